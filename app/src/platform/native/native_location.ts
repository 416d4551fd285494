import {
  LocationError,
  fixFromCoordinates,
  type BackgroundLocationHold,
  type LocationFix,
  type LocationPermission,
  type LocationService,
  type PositionRequest,
} from '../location';

type PluginPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The calls of `@capacitor/geolocation` that the app makes. */
export interface GeolocationPort {
  checkPermissions(): Promise<{ location: PluginPermission; coarseLocation: PluginPermission }>;
  requestPermissions(options?: {
    permissions: ('location' | 'coarseLocation')[];
  }): Promise<{ location: PluginPermission; coarseLocation: PluginPermission }>;
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<{
    coords: {
      latitude: number;
      longitude: number;
      speed?: number | null;
      heading?: number | null;
      accuracy?: number;
    };
  }>;
}

/** One fix of `@capacitor-community/background-geolocation`. */
export interface BackgroundFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number | null;
  readonly bearing?: number | null;
  readonly speed?: number | null;
  readonly time?: number | null;
}

/** The calls of `@capacitor-community/background-geolocation` that the app makes. */
export interface BackgroundGeolocationPort {
  addWatcher(
    options: {
      backgroundTitle: string;
      backgroundMessage: string;
      requestPermissions: boolean;
      stale: boolean;
    },
    callback: (position?: BackgroundFix, error?: { code?: string }) => void,
  ): Promise<string>;
  removeWatcher(options: { id: string }): Promise<void>;
}

/** The plugin gives this code when the device's location is switched off. */
export const LOCATION_OFF = 'OS-PLUG-GLOC-0007';
const PERMISSION_DENIED = 'OS-PLUG-GLOC-0003';
const TIMED_OUT = 'OS-PLUG-GLOC-0010';
/** The plugin refuses a request without a time limit: the longest wait when the caller gives none. */
export const DEFAULT_TIMEOUT_MS = 5 * 60_000;
/** A fix of the background watcher younger than this answers a position request. */
export const BACKGROUND_FIX_MAX_AGE_MS = 20_000;

const codeOf = (error: unknown): string =>
  typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : '';

/**
 * Precise location only: a coarse-only grant (the person chose "approximate") is not enough to follow a coach,
 * and counts as denied, which the app may ask again.
 */
function permissionOf(status: {
  location: PluginPermission;
  coarseLocation: PluginPermission;
}): LocationPermission {
  if (status.location === 'granted') return 'granted';
  if (status.coarseLocation === 'granted') return 'denied';
  if (status.location === 'denied') return 'deniedForever';
  return 'denied';
}

/**
 * The device's location through the Capacitor plugins. While a driver's trip is reported, a background watcher
 * keeps a location foreground service (and its notification) alive so that positions keep coming with the
 * screen off; a position request then takes the watcher's latest fix when it is fresh enough.
 */
export class NativeLocationService implements LocationService {
  private watcher: Promise<string | null> | null = null;
  private holds = 0;
  private latest: { fix: LocationFix; at: number } | null = null;

  constructor(
    private readonly loadGeolocation: () => Promise<GeolocationPort>,
    private readonly loadBackground: (() => Promise<BackgroundGeolocationPort>) | null = null,
    private readonly now: () => number = Date.now,
  ) {}

  async checkPermission(): Promise<LocationPermission> {
    const geolocation = await this.loadGeolocation();
    try {
      return permissionOf(await geolocation.checkPermissions());
    } catch (error) {
      // Location switched off is not a refusal: the position request will say so.
      if (codeOf(error) === LOCATION_OFF) return 'granted';
      throw error;
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = await this.loadGeolocation();
    try {
      return permissionOf(
        await geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }),
      );
    } catch (error) {
      if (codeOf(error) === LOCATION_OFF) return 'granted';
      throw error;
    }
  }

  async isServiceEnabled(): Promise<boolean> {
    const geolocation = await this.loadGeolocation();
    try {
      await geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (codeOf(error) === LOCATION_OFF) return false;
      throw error;
    }
  }

  async currentPosition(request: Partial<PositionRequest> = {}): Promise<LocationFix> {
    const latest = this.latest;
    if (this.holds > 0 && latest && this.now() - latest.at < BACKGROUND_FIX_MAX_AGE_MS) return latest.fix;
    const geolocation = await this.loadGeolocation();
    try {
      const position = await geolocation.getCurrentPosition({
        enableHighAccuracy: request.highAccuracy ?? true,
        timeout: request.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        maximumAge: 0,
      });
      return fixFromCoordinates(position.coords);
    } catch (error) {
      const code = codeOf(error);
      if (code === PERMISSION_DENIED) throw new LocationError('permissionDenied');
      if (code === TIMED_OUT) throw new LocationError('timeout');
      throw new LocationError('unavailable');
    }
  }

  holdInBackground(): BackgroundLocationHold {
    let released = false;
    this.holds += 1;
    if (this.holds === 1) this.startWatcher();
    return {
      release: () => {
        if (released) return;
        released = true;
        this.holds -= 1;
        if (this.holds === 0) this.stopWatcher();
      },
    };
  }

  private startWatcher(): void {
    const load = this.loadBackground;
    if (!load) return;
    this.watcher = load()
      .then((plugin) =>
        plugin.addWatcher(
          {
            backgroundTitle: 'Course en cours',
            backgroundMessage: 'Marlune partage la position du car.',
            // The reporter asks for permission itself, with its own messages.
            requestPermissions: false,
            stale: false,
          },
          (position, error) => {
            if (error || !position) return;
            this.latest = {
              fix: fixFromCoordinates({
                latitude: position.latitude,
                longitude: position.longitude,
                speed: position.speed ?? null,
                heading: position.bearing ?? null,
                accuracy: position.accuracy ?? null,
              }),
              at: this.now(),
            };
          },
        ),
      )
      .catch(() => null);
  }

  private stopWatcher(): void {
    const watcher = this.watcher;
    const load = this.loadBackground;
    this.watcher = null;
    this.latest = null;
    if (!watcher || !load) return;
    void watcher
      .then(async (id) => {
        if (id !== null) await (await load()).removeWatcher({ id });
      })
      .catch(() => undefined);
  }
}
