/*
 * Runs `WebLocationService` against hand-made Geolocation and Permissions objects, so no browser
 * or real prompt is involved. A test scripts the outcomes and permission states, builds the
 * service from them, and compares the resolved value or the rejected `LocationError`. The fake
 * Geolocation calls back synchronously, inside the service's own call. Only the time limit test
 * moves a clock, and that one is faked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationError, WebLocationService } from './location';

/**
 * The presence of `coords` marks a success and a `code` marks a failure; `'never'` leaves both
 * callbacks uncalled.
 */
type Outcome = { coords: Partial<GeolocationCoordinates> } | { code: number; message?: string } | 'never';

/** A Geolocation that answers each request with the next outcome, and records the options it got. */
function fakeGeolocation(...outcomes: Outcome[]) {
  // Returned by reference, so a test can read the options after the request has been made.
  const options: (PositionOptions | undefined)[] = [];
  const geolocation = {
    getCurrentPosition(
      success: PositionCallback,
      failure?: PositionErrorCallback | null,
      given?: PositionOptions,
    ) {
      options.push(given);
      // Once the outcomes run out, a further request goes unanswered, and only the service's own
      // timer can end it.
      const outcome = outcomes.shift() ?? 'never';
      if (outcome === 'never') return;
      if ('coords' in outcome) {
        success({ coords: outcome.coords as GeolocationCoordinates, timestamp: 0 } as GeolocationPosition);
      } else {
        failure?.({ code: outcome.code, message: outcome.message ?? '' } as GeolocationPositionError);
      }
    },
  } as unknown as Geolocation;
  return { geolocation, options };
}

/**
 * States are used up in order until one is left, and that one repeats: `('prompt', 'denied')`
 * answers prompt once, then denied for each later query.
 */
function permissions(...states: PermissionState[]): Permissions {
  return {
    query: () => Promise.resolve({ state: states.length > 1 ? states.shift() : states[0] }),
  } as unknown as Permissions;
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('WebLocationService', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('permission %s reads as %s', async (state, expected) => {
    const service = new WebLocationService(fakeGeolocation().geolocation, permissions(state));
    await expect(service.checkPermission()).resolves.toBe(expected);
  });

  it('without the Permissions API the permission reads as not yet given, so it is asked', async () => {
    const service = new WebLocationService(fakeGeolocation().geolocation, null);
    await expect(service.checkPermission()).resolves.toBe('denied');
  });

  // The states matter only after code 1, when the service queries the permission to tell a refusal
  // from a dismissal. Code 2 reads as `granted`, because a missing fix is not a refusal.
  it.each([
    ['a fix', { coords: { latitude: 1, longitude: 2 } }, ['prompt'], 'granted'],
    ['a refusal remembered by the browser', { code: 1 }, ['denied'], 'deniedForever'],
    ['a dismissed prompt', { code: 1 }, ['prompt'], 'denied'],
    ['no fix although allowed', { code: 2 }, ['granted'], 'granted'],
  ] as const)('asking answers with %s', async (_case, outcome, states, expected) => {
    const service = new WebLocationService(fakeGeolocation(outcome).geolocation, permissions(...states));
    await expect(service.requestPermission()).resolves.toBe(expected);
  });

  it('reads a fix with unknown speed and heading as null and asks with the options given', async () => {
    const { geolocation, options } = fakeGeolocation({
      coords: { latitude: 14.7, longitude: -17.4, speed: null, heading: Number.NaN, accuracy: 12 },
    });
    const service = new WebLocationService(geolocation, permissions('granted'));
    await expect(service.currentPosition({ highAccuracy: true, timeoutMs: 20_000 })).resolves.toEqual({
      latitude: 14.7,
      longitude: -17.4,
      speed: null,
      heading: null,
      accuracy: 12,
    });
    // `maximumAge: 0` rules out a cached position.
    expect(options[0]).toEqual({ enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 });
  });

  it.each([
    [1, 'permissionDenied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ] as const)('a failure of code %i is a %s location error', async (code, kind) => {
    const service = new WebLocationService(fakeGeolocation({ code }).geolocation, permissions('granted'));
    await expect(service.currentPosition({ highAccuracy: true, timeoutMs: 1000 })).rejects.toMatchObject({
      kind,
    });
  });

  it('gives up after the time limit even when the browser never answers', async () => {
    vi.useFakeTimers();
    const service = new WebLocationService(fakeGeolocation('never').geolocation, permissions('granted'));
    const request = service.currentPosition({ highAccuracy: true, timeoutMs: 20_000 });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as unhandled.
    const settled = expect(request).rejects.toEqual(new LocationError('timeout'));
    await vi.advanceTimersByTimeAsync(20_000);
    await settled;
  });

  it('without geolocation the service is off and no position comes', async () => {
    const service = new WebLocationService(null, null);
    await expect(service.isServiceEnabled()).resolves.toBe(false);
    // The rejection comes at once, before a timer is set, so the kind is `unavailable` despite the
    // 1 ms limit.
    await expect(service.currentPosition({ highAccuracy: true, timeoutMs: 1 })).rejects.toMatchObject({
      kind: 'unavailable',
    });
  });
});
