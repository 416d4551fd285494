/** A device setting that can change while the app runs (reduced motion, dark mode). */
export interface DevicePreference {
  get(): boolean;
  subscribe(listener: () => void): () => void;
}

/** A preference read from a CSS media query; false where the browser cannot answer. */
export class MediaQueryPreference implements DevicePreference {
  private readonly query: MediaQueryList | null;

  constructor(media: string) {
    this.query =
      typeof window !== 'undefined' && typeof window.matchMedia === 'function'
        ? window.matchMedia(media)
        : null;
  }

  get(): boolean {
    return this.query?.matches ?? false;
  }

  subscribe(listener: () => void): () => void {
    const query = this.query;
    if (!query) return () => undefined;
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }
}

export function reducedMotionPreference(): DevicePreference {
  return new MediaQueryPreference('(prefers-reduced-motion: reduce)');
}

export function darkModePreference(): DevicePreference {
  return new MediaQueryPreference('(prefers-color-scheme: dark)');
}
