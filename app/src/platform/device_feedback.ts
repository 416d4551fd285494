/**
 * Small device facilities around the screen: keeping it bright and awake while a code is shown, a short
 * vibration when a scan is decided, the system bars following the theme, the launch picture.
 */

/** Keeps the screen on (and, on Android, at full brightness) until the returned function is called. */
export interface ScreenKeeper {
  keepBright(): () => void;
}

/** Feedback felt in the hand when a scan is accepted or refused. */
export interface HapticFeedback {
  success(): void;
  failure(): void;
}

/** The phone's own bars and launch picture (Android); nothing to do in a browser. */
export interface SystemChrome {
  /** Status bar icons readable over the theme's background. */
  followTheme(dark: boolean, background: string): void;
  /** Hides the launch picture once the app has painted. */
  hideSplash(): void;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The Screen Wake Lock API where the browser has it; browsers cannot change the brightness. */
export class WebScreenKeeper implements ScreenKeeper {
  constructor(private readonly wakeLock: WakeLockLike | null) {}

  static fromNavigator(): WebScreenKeeper {
    const nav = typeof navigator === 'undefined' ? undefined : (navigator as { wakeLock?: WakeLockLike });
    return new WebScreenKeeper(nav?.wakeLock ?? null);
  }

  keepBright(): () => void {
    const wakeLock = this.wakeLock;
    if (!wakeLock) return () => undefined;
    let released = false;
    const sentinel = wakeLock.request('screen').catch(() => null);
    return () => {
      if (released) return;
      released = true;
      void sentinel.then((held) => held?.release()).catch(() => undefined);
    };
  }
}

export class WebHapticFeedback implements HapticFeedback {
  constructor(private readonly vibrate: ((pattern: number | number[]) => boolean) | null) {}

  static fromNavigator(): WebHapticFeedback {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    return new WebHapticFeedback(typeof nav?.vibrate === 'function' ? nav.vibrate.bind(nav) : null);
  }

  success(): void {
    this.vibrate?.(80);
  }

  failure(): void {
    this.vibrate?.([60, 60, 60]);
  }
}

export class WebSystemChrome implements SystemChrome {
  followTheme(): void {}
  hideSplash(): void {}
}
