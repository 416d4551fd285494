import type { BackgroundLocationHold, LocationFix, LocationService } from '../platform/location';
import type { ApiClient } from './api_client';

export const REPORT_PERIOD_MS = 15_000;
/** A fix that has not come by then is given up, so that the next tick can ask again. */
export const FIX_LIMIT_MS = 20_000;
/** The longest one send may hold the sending flag, whatever hangs (the fix, the network). */
export const SEND_LIMIT_MS = 30_000;

export interface DriverLocationReporterOptions {
  readonly periodMs?: number;
  readonly fixLimitMs?: number;
  readonly sendLimitMs?: number;
}

/** The body of one report: km/h and degrees, each left out when the fix does not know it. */
export function reportOf(fix: LocationFix): {
  latitude: number;
  longitude: number;
  speed: number | null;
  heading: number | null;
} {
  const known = (value: number | null): value is number =>
    value !== null && Number.isFinite(value) && value >= 0;
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    speed: known(fix.speed) ? fix.speed * 3.6 : null,
    heading: known(fix.heading) ? fix.heading : null,
  };
}

/** What the driver's card says about the reporting: the last position that reached the service, and whether the
 * last attempt failed (no fix, no permission, no network, a refusal). */
export interface LocationSendStatus {
  /** `Date.now()` of the last position posted for the current trip, or null before the first. */
  readonly sentAt: number | null;
  readonly failed: boolean;
}

const _NOT_SENT: LocationSendStatus = { sentAt: null, failed: false };

class SendTimeout extends Error {}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new SendTimeout()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Posts the driver's position every 15 seconds while their trip runs. One send at a time: a tick that comes
 * while the previous send still waits is dropped, never queued. Silent: every failure waits for the next tick.
 */
export class DriverLocationReporter {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Keeps the device reporting with the screen off (Android), while a trip is reported. */
  private backgroundHold: BackgroundLocationHold | null = null;
  private currentTripId: number | null = null;
  /** The send under way, if any; a send clears only its own mark. */
  private sending: object | null = null;
  /** Moves on at sign-out: a send begun before posts nothing afterwards. */
  private generation = 0;
  private status: LocationSendStatus = _NOT_SENT;
  private readonly listeners = new Set<() => void>();
  private readonly periodMs: number;
  private readonly fixLimitMs: number;
  private readonly sendLimitMs: number;

  constructor(
    private readonly api: Pick<ApiClient, 'postTripLocation'>,
    private readonly location: LocationService,
    options: DriverLocationReporterOptions = {},
  ) {
    this.periodMs = options.periodMs ?? REPORT_PERIOD_MS;
    this.fixLimitMs = options.fixLimitMs ?? FIX_LIMIT_MS;
    this.sendLimitMs = options.sendLimitMs ?? SEND_LIMIT_MS;
  }

  /** The trip being reported, or null when stopped. */
  get tripId(): number | null {
    return this.currentTripId;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** The outcome of the sends for the current trip; a new object at each change. */
  get sendStatus(): LocationSendStatus {
    return this.status;
  }

  /** Calls `listener` after each change of `sendStatus`; returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports for this trip: one position at once, then one per period. Already reporting it: nothing changes. */
  start(tripId: number): void {
    if (this.timer !== null && this.currentTripId === tripId) return;
    this.stop();
    this.currentTripId = tripId;
    this.setStatus(_NOT_SENT);
    this.backgroundHold = this.location.holdInBackground?.() ?? null;
    void this.sendOnce(tripId);
    this.timer = setInterval(() => void this.sendOnce(tripId), this.periodMs);
  }

  /** Ends reporting. A send under way still posts its fix (the trip's last position). */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.currentTripId = null;
    this.backgroundHold?.release();
    this.backgroundHold = null;
  }

  /** The driver signed out: reporting ends and a send under way posts nothing. */
  signOut(): void {
    this.stop();
    this.generation += 1;
    this.sending = null;
  }

  private async sendOnce(tripId: number): Promise<void> {
    if (this.sending !== null) return;
    const mark = {};
    this.sending = mark;
    const generation = this.generation;
    let sent: boolean;
    try {
      sent = await within(this.report(tripId, generation), this.sendLimitMs);
    } catch {
      // No fix, no network, a refusal: the next tick tries again.
      sent = false;
    } finally {
      if (this.sending === mark) this.sending = null;
    }
    // An outcome counts for the trip being reported only.
    if (generation !== this.generation || this.currentTripId !== tripId) return;
    this.setStatus(sent ? { sentAt: Date.now(), failed: false } : { ...this.status, failed: true });
  }

  private setStatus(status: LocationSendStatus): void {
    if (status === this.status) return;
    this.status = status;
    for (const listener of [...this.listeners]) listener();
  }

  /** True once the position is posted; false when there was nothing to post (no permission, no location). */
  private async report(tripId: number, generation: number): Promise<boolean> {
    const current = () => generation === this.generation;
    let permission = await this.location.checkPermission();
    if (!current()) return false;
    if (permission === 'denied') permission = await this.location.requestPermission();
    if (permission !== 'granted' || !current()) return false;
    const enabled = await this.location.isServiceEnabled();
    if (!enabled || !current()) return false;
    const fix = await this.location.currentPosition({ highAccuracy: true, timeoutMs: this.fixLimitMs });
    if (!current()) return false;
    await this.api.postTripLocation(tripId, reportOf(fix));
    return true;
  }
}
