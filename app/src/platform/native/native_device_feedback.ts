import type { HapticFeedback, ScreenKeeper, SystemChrome } from '../device_feedback';

/** The calls of `@capacitor-community/screen-brightness` that the app makes. */
export interface ScreenBrightnessPort {
  getBrightness(): Promise<{ brightness: number }>;
  setBrightness(options: { brightness: number }): Promise<void>;
}

/** The calls of `@capacitor/haptics` that the app makes. */
export interface HapticsPort {
  notification(options: { type: 'SUCCESS' | 'ERROR' }): Promise<void>;
}

/** The calls of `@capacitor/status-bar` and `@capacitor/splash-screen` that the app makes. */
export interface StatusBarPort {
  setStyle(options: { style: 'DARK' | 'LIGHT' }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}
export interface SplashScreenPort {
  hide(): Promise<void>;
}

const quietly = (work: () => Promise<unknown>): void => {
  void (async () => {
    try {
      await work();
    } catch {
      // Cosmetic: a plugin that fails leaves the screen as it was.
    }
  })();
};

/**
 * Full brightness while a code is shown, and the person's own level back afterwards. Screen brightness is the
 * window's: it also keeps the screen from dimming while the code is up.
 */
export class NativeScreenKeeper implements ScreenKeeper {
  constructor(private readonly loadPlugin: () => Promise<ScreenBrightnessPort>) {}

  keepBright(): () => void {
    let restored = false;
    const previous = (async () => {
      const plugin = await this.loadPlugin();
      const { brightness } = await plugin.getBrightness();
      if (!restored) await plugin.setBrightness({ brightness: 1 });
      return { plugin, brightness };
    })();
    previous.catch(() => undefined);
    return () => {
      if (restored) return;
      restored = true;
      quietly(async () => {
        const { plugin, brightness } = await previous;
        await plugin.setBrightness({ brightness });
      });
    };
  }
}

export class NativeHapticFeedback implements HapticFeedback {
  constructor(private readonly loadPlugin: () => Promise<HapticsPort>) {}

  success(): void {
    quietly(async () => (await this.loadPlugin()).notification({ type: 'SUCCESS' }));
  }

  failure(): void {
    quietly(async () => (await this.loadPlugin()).notification({ type: 'ERROR' }));
  }
}

export class NativeSystemChrome implements SystemChrome {
  constructor(
    private readonly loadStatusBar: () => Promise<StatusBarPort>,
    private readonly loadSplash: () => Promise<SplashScreenPort>,
  ) {}

  followTheme(dark: boolean, background: string): void {
    quietly(async () => {
      const statusBar = await this.loadStatusBar();
      // The plugin's "DARK" style is light icons for a dark background.
      await statusBar.setStyle({ style: dark ? 'DARK' : 'LIGHT' });
      await statusBar.setBackgroundColor({ color: background });
    });
  }

  hideSplash(): void {
    quietly(async () => (await this.loadSplash()).hide());
  }
}
