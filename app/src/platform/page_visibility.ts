import type { DevicePreference } from './preference';

/**
 * Whether the app is in front of the user: the page's visibility in a browser, the app's state in the Android
 * shell (a paused app may keep its page "visible"). Timers that poll the service stop while this is false.
 */
export function pageVisibility(native: boolean): DevicePreference {
  return native ? new AppStateVisibility() : new DocumentVisibility();
}

class DocumentVisibility implements DevicePreference {
  get(): boolean {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  }

  subscribe(listener: () => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
}

class AppStateVisibility implements DevicePreference {
  private active = true;
  private readonly listeners = new Set<() => void>();

  constructor() {
    // Without the plugin the app counts as always in front, as a page that never hides.
    void import('@capacitor/app')
      .then(({ App }) =>
        App.addListener('appStateChange', ({ isActive }) => {
          if (isActive === this.active) return;
          this.active = isActive;
          for (const listener of this.listeners) listener();
        }),
      )
      .catch(() => undefined);
  }

  get(): boolean {
    return this.active;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
