/**
 * The device's location service: permission, whether location is switched on, one current position.
 * The browser implementation is below; on Android the Capacitor geolocation plugin answers the same calls
 * (`checkPermissions`, `requestPermissions`, `getCurrentPosition`).
 */

/** `denied`: may still be asked; `deniedForever`: the system will not ask again, only the settings can. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface LocationFix {
  /** Decimal degrees, as the device gives them. */
  readonly latitude: number;
  readonly longitude: number;
  /** Metres per second, or null when unknown. */
  readonly speed: number | null;
  /** Degrees clockwise from true north, or null when unknown. */
  readonly heading: number | null;
  /** Radius of the fix's uncertainty in metres, or null when unknown. */
  readonly accuracy: number | null;
}

export interface PositionRequest {
  readonly highAccuracy: boolean;
  /** The request fails with a `timeout` error when no fix has come by then. */
  readonly timeoutMs: number;
}

export type LocationErrorKind = 'permissionDenied' | 'unavailable' | 'timeout';

export class LocationError extends Error {
  constructor(
    readonly kind: LocationErrorKind,
    message: string = kind,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

/** Keeps positions coming while the screen is off, until released (Android's location foreground service). */
export interface BackgroundLocationHold {
  release(): void;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the person (the system's prompt) and answers what they decided. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether the device's location is switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** One fresh fix; fails with a `LocationError`. */
  currentPosition(request: PositionRequest): Promise<LocationFix>;
  /** Where the device can report in the background (Android), starts doing so; absent in browsers. */
  holdInBackground?(): BackgroundLocationHold;
}

function finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function fixFromCoordinates(coords: {
  latitude: number;
  longitude: number;
  speed?: number | null;
  heading?: number | null;
  accuracy?: number | null;
}): LocationFix {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    speed: finiteOrNull(coords.speed),
    heading: finiteOrNull(coords.heading),
    accuracy: finiteOrNull(coords.accuracy),
  };
}

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

/**
 * The browser's Geolocation API. Browsers have no "denied, may ask again" state: `prompt` (not asked yet, or
 * the prompt was dismissed) counts as `denied`, a refusal the browser remembers as `deniedForever`. The
 * location switch of the device is not visible from a page, so the service always counts as on; a switched-off
 * device shows up as an `unavailable` position instead.
 */
export class WebLocationService implements LocationService {
  constructor(
    private readonly geolocation: Geolocation | null,
    private readonly permissions: Permissions | null,
  ) {}

  /** The page's own facilities (absent outside a browser or on a page without geolocation). */
  static fromNavigator(): WebLocationService {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    return new WebLocationService(nav?.geolocation ?? null, nav?.permissions ?? null);
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this.permissionState();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  }

  /** Browsers ask through a first position request; its outcome is the person's answer. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.currentPosition({ highAccuracy: false, timeoutMs: 60_000 });
      return 'granted';
    } catch (error) {
      if (!(error instanceof LocationError) || error.kind !== 'permissionDenied') return 'granted';
      const state = await this.permissionState();
      // Without the Permissions API a refusal cannot be told from a dismissed prompt: do not ask again.
      return state === 'prompt' ? 'denied' : 'deniedForever';
    }
  }

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.geolocation !== null);
  }

  currentPosition(request: PositionRequest): Promise<LocationFix> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new LocationError('unavailable'));
    return new Promise<LocationFix>((resolve, reject) => {
      // The browser's own timeout does not run while its permission prompt is shown: bound the wait here too.
      const guard = setTimeout(() => reject(new LocationError('timeout')), request.timeoutMs);
      geolocation.getCurrentPosition(
        (position) => {
          clearTimeout(guard);
          resolve(fixFromCoordinates(position.coords));
        },
        (failure) => {
          clearTimeout(guard);
          const kind: LocationErrorKind =
            failure.code === PERMISSION_DENIED
              ? 'permissionDenied'
              : failure.code === TIMEOUT
                ? 'timeout'
                : 'unavailable';
          reject(new LocationError(kind, failure.message || kind));
        },
        { enableHighAccuracy: request.highAccuracy, timeout: request.timeoutMs, maximumAge: 0 },
      );
    });
  }

  private async permissionState(): Promise<PermissionState | null> {
    if (!this.permissions) return null;
    try {
      return (await this.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }
}
