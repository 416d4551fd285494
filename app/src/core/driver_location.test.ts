// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocationService, fakePlatform } from '../../test/fakes';
import { json, recordRequests, startMswServer } from '../../test/server';
import type { LocationFix } from '../platform/location';
import type { TripLocationInput } from './api_client';
import { DriverLocationReporter } from './driver_location';
import { AppContainer } from './providers';

// Checks `DriverLocationReporter` against a fake location service and a recorded post function,
// with time driven by hand. `setup` wires the two fakes to a reporter, and the tests then call
// `start`, `stop` or `signOut` and move the clock to see which positions are asked for and which
// are posted. Where the moment a fix arrives matters, `deferFixes` hands the test the resolvers,
// so it can stop or sign out while a send is still waiting. One test builds the reporter through
// `AppContainer` instead, to check that a session logout reaches it.
startMswServer();

interface Post {
  tripId: number;
  body: TripLocationInput;
}

/**
 * The fake post records its call before it resolves or rejects, so `posts` counts attempts, failed
 * ones included. That is how the failing case can still count its ticks.
 */
function setup(options: { postFails?: boolean } = {}) {
  const location = new FakeLocationService();
  const posts: Post[] = [];
  const api = {
    postTripLocation: vi.fn((tripId: number, body: TripLocationInput) => {
      posts.push({ tripId, body });
      return options.postFails ? Promise.reject(new Error('offline')) : Promise.resolve();
    }),
  };
  const reporter = new DriverLocationReporter(api, location);
  return { location, posts, reporter, api };
}

/** A position request that answers when the test says so. */
function deferFixes(location: FakeLocationService) {
  // Resolvers in the order of the requests: `pending[0]` answers the first position asked for,
  // `pending[1]` the second. Its length also tells how many sends got as far as asking for a
  // position.
  const pending: ((fix: LocationFix) => void)[] = [];
  location.currentPosition = (request) => {
    location.calls.push('position');
    location.positionRequests.push(request);
    return new Promise<LocationFix>((resolve) => pending.push(resolve));
  };
  return pending;
}

/**
 * Advancing by 0 ms lets the chain of awaits inside a send (permission, service, position, post)
 * run to its end without reaching the next 15-second tick.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The fake clock has to be in place before `start`, because the reporter's interval and its send
// limit must both be created on it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DriverLocationReporter rhythm', () => {
  it('start twice for the same trip sends one position at once and keeps one 15-second timer', async () => {
    const { reporter, posts } = setup();
    reporter.start(7);
    await flush();
    reporter.start(7);
    await flush();
    expect(posts.map((p) => p.tripId)).toEqual([7]);
    // One millisecond short of the period nothing new is sent, and the next one brings the tick.
    // The 30 seconds after that hold the ticks at 30 s and 45 s, hence four posts in total.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(posts).toHaveLength(4);
  });

  it('a new trip cancels the timer of the previous one and reports only the new trip', async () => {
    const { reporter, posts } = setup();
    reporter.start(7);
    await vi.advanceTimersByTimeAsync(5_000);
    reporter.start(8);
    await vi.advanceTimersByTimeAsync(30_000);
    // Trip 7 posts at 0 s. Trip 8 posts at 5 s, when it starts, then at 20 s and 35 s on its own
    // timer. Had the first timer survived, it would have fired at 15 s and 30 s as well.
    expect(posts.map((p) => p.tripId)).toEqual([7, 8, 8, 8]);
  });

  it('stop ends the ticks and the background hold; stopping when stopped is harmless', async () => {
    const { reporter, posts, location } = setup();
    reporter.stop();
    reporter.start(7);
    reporter.start(7);
    expect(location.held).toBe(1);
    await flush();
    // Changing trips goes through `stop`, which releases the first hold before another is taken,
    // so the count stays at 1 instead of growing with each trip.
    reporter.start(8);
    expect(location.held).toBe(1);
    reporter.stop();
    reporter.stop();
    expect(location.held).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    // One post for trip 7, and one for trip 8, whose first send was already under way when `stop`
    // came. The minute that follows adds none.
    expect(posts).toHaveLength(2);
    expect(reporter.running).toBe(false);
    expect(reporter.tripId).toBeNull();
  });

  it('a failed post is silent and the next tick posts again', async () => {
    const { reporter, posts } = setup({ postFails: true });
    reporter.start(7);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(posts).toHaveLength(2);
  });
});

describe('DriverLocationReporter body', () => {
  // The fix's speed is multiplied by 3.6, so 10 becomes 36, while the heading passes unchanged.
  // Zero is a known value and must stay 0. Negative, null and non-finite values become null, each
  // field judged on its own.
  it.each([
    ['speed in km/h and heading', { speed: 10, heading: 270.5 }, { speed: 36, heading: 270.5 }],
    ['a standing coach', { speed: 0, heading: 0 }, { speed: 0, heading: 0 }],
    ['negative speed and heading left out', { speed: -1, heading: -1 }, { speed: null, heading: null }],
    ['unknown values left out', { speed: null, heading: null }, { speed: null, heading: null }],
    ['NaN and infinity left out', { speed: Number.NaN, heading: Infinity }, { speed: null, heading: null }],
  ])('%s', async (_case, given, expected) => {
    const { reporter, posts, location } = setup();
    location.fix = { latitude: 14.716677, longitude: -17.467686, accuracy: 5, ...given };
    reporter.start(7);
    await flush();
    expect(posts[0]?.body).toEqual({ latitude: 14.716677, longitude: -17.467686, ...expected });
  });

  it('asks for a high-accuracy fix bounded at 20 seconds', async () => {
    const { reporter, location } = setup();
    reporter.start(7);
    await flush();
    expect(location.positionRequests).toEqual([{ highAccuracy: true, timeoutMs: 20_000 }]);
  });
});

describe('DriverLocationReporter permission and location switch', () => {
  it('denied: asks, and posts once the driver allows it', async () => {
    const { reporter, posts, location } = setup();
    location.permission = 'denied';
    reporter.start(7);
    await flush();
    // The order matters: permission is settled before the location switch is looked at, and a
    // position is asked for last.
    expect(location.calls).toEqual(['check', 'request', 'service', 'position']);
    expect(posts).toHaveLength(1);
  });

  it('denied and refused again: asks again at every tick, posts nothing', async () => {
    const { reporter, posts, location } = setup();
    location.permission = 'denied';
    location.requestAnswer = 'denied';
    reporter.start(7);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(location.calls).toEqual(['check', 'request', 'check', 'request']);
    expect(posts).toHaveLength(0);
  });

  it('denied for good: never asks, posts nothing, keeps ticking and reports once allowed in the settings', async () => {
    const { reporter, posts, location } = setup();
    location.permission = 'deniedForever';
    reporter.start(7);
    await vi.advanceTimersByTimeAsync(15_000);
    // `deniedForever` is not `denied`, so the request step is skipped. The two checks come from
    // the send at the start and the tick at 15 s, which shows that the timer outlives a refusal.
    expect(location.calls).toEqual(['check', 'check']);
    expect(posts).toHaveLength(0);
    location.permission = 'granted';
    await vi.advanceTimersByTimeAsync(15_000);
    expect(posts).toHaveLength(1);
  });

  it('location switched off: no position is asked and nothing is posted', async () => {
    const { reporter, posts, location } = setup();
    location.serviceEnabled = false;
    reporter.start(7);
    await flush();
    expect(location.calls).toEqual(['check', 'service']);
    expect(posts).toHaveLength(0);
  });
});

describe('DriverLocationReporter slow and hanging sends', () => {
  it('a fix slower than the period skips the next tick instead of doubling it', async () => {
    const { reporter, posts, location } = setup();
    const pending = deferFixes(location);
    reporter.start(7);
    await vi.advanceTimersByTimeAsync(15_000);
    // The tick at 15 s found the first send still waiting and returned without asking for a
    // position. Once the fix is handed over, the tick at 30 s asks again.
    expect(pending).toHaveLength(1);
    pending[0]?.(location.fix);
    await flush();
    expect(posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(pending).toHaveLength(2);
  });

  it('a fix that never comes frees the sending flag after 30 seconds, so reporting goes on', async () => {
    const { reporter, posts, location } = setup();
    location.positionMode = 'hang';
    reporter.start(7);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(location.positionRequests).toHaveLength(1);
    location.positionMode = 'ok';
    // At 30 s the send limit and the second tick fall due together. `start` begins the first send
    // before it creates the interval, so the limit's timer is the older one and frees the flag
    // first. With the two steps swapped, the tick would find the flag still taken and be dropped.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(posts).toHaveLength(1);
    expect(location.positionRequests).toHaveLength(2);
  });

  it('a post that never answers is bounded the same way', async () => {
    const { reporter, location, api } = setup();
    // This replacement records nothing in `posts`, so the test counts position requests to see
    // whether a new send began.
    api.postTripLocation.mockImplementation(() => new Promise<void>(() => undefined));
    reporter.start(7);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(location.positionRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(location.positionRequests).toHaveLength(2);
  });
});

describe('DriverLocationReporter stop and sign-out', () => {
  it('after a completion the send under way still posts its fix, and no tick follows', async () => {
    const { reporter, posts, location } = setup();
    const pending = deferFixes(location);
    reporter.start(7);
    await flush();
    reporter.stop();
    // `stop` leaves the generation as it was, so the waiting send passes its check when the fix
    // arrives and posts for trip 7, although no trip is current any more.
    pending[0]?.(location.fix);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(posts.map((p) => p.tripId)).toEqual([7]);
  });

  it('after a sign-out the send under way posts nothing, and the next driver reports at once', async () => {
    const { reporter, posts, location } = setup();
    const pending = deferFixes(location);
    reporter.start(7);
    await flush();
    reporter.signOut();
    // The fix arrives after `signOut` moved the generation on, so the send gives up just before
    // posting.
    pending[0]?.(location.fix);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(posts).toEqual([]);
    reporter.start(9);
    await flush();
    pending[1]?.(location.fix);
    await flush();
    expect(posts.map((p) => p.tripId)).toEqual([9]);
  });

  it('the container’s reporter stops as soon as the driver signs out', async () => {
    const requests = recordRequests(() => json({ message: 'Déconnecté.' }));
    const platform = fakePlatform({ token: null });
    const container = new AppContainer(platform);
    const reporter = container.driverLocationReporter;
    // The container must hand out one shared instance, since the logout has to stop the same
    // reporter that the test starts.
    expect(container.driverLocationReporter).toBe(reporter);
    await flush();
    const pending = deferFixes(platform.location);
    reporter.start(7);
    await flush();
    const logout = container.session.logout();
    // Checked before `logout` is awaited: reporting has to end at the call itself, not once the
    // server has answered.
    expect(reporter.running).toBe(false);
    pending[0]?.(platform.location.fix);
    await logout;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(platform.location.positionRequests).toHaveLength(1);
    expect(requests.filter((r) => r.path.includes('/location'))).toEqual([]);
  });
});

describe('DriverLocationReporter send status', () => {
  it('records each outcome for the trip reported, keeps the last success across a failure, and starts afresh', async () => {
    // A fixed clock makes `sentAt` predictable. Advancing the timers moves `Date.now()` too, so
    // the success two periods later is stamped 30,000 ms after the first.
    vi.setSystemTime(new Date('2027-01-02T08:00:00Z'));
    let failing = false;
    const location = new FakeLocationService();
    const api = {
      postTripLocation: vi.fn(() => (failing ? Promise.reject(new Error('offline')) : Promise.resolve())),
    };
    const reporter = new DriverLocationReporter(api, location);
    const changes: unknown[] = [];
    const unsubscribe = reporter.subscribe(() => changes.push(reporter.sendStatus));
    expect(reporter.sendStatus).toEqual({ sentAt: null, failed: false });

    reporter.start(7);
    await flush();
    const firstSent = Date.parse('2027-01-02T08:00:00Z');
    expect(reporter.sendStatus).toEqual({ sentAt: firstSent, failed: false });

    failing = true;
    await vi.advanceTimersByTimeAsync(15_000);
    // A failure changes `failed` alone and keeps the time of the last success.
    expect(reporter.sendStatus).toEqual({ sentAt: firstSent, failed: true });

    failing = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reporter.sendStatus).toEqual({ sentAt: firstSent + 30_000, failed: false });

    location.permission = 'denied';
    location.requestAnswer = 'denied';
    await vi.advanceTimersByTimeAsync(15_000);
    // A refused permission throws nothing: the send ends with false, which counts as a failure
    // just like a rejected post.
    expect(reporter.sendStatus.failed).toBe(true);

    reporter.start(8);
    // Read with no flush in between: `start` resets the status at once, so the failure of trip 7
    // never shows under trip 8.
    expect(reporter.sendStatus).toEqual({ sentAt: null, failed: false });
    unsubscribe();
    const seen = changes.length;
    reporter.stop();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(changes).toHaveLength(seen);
    reporter.stop();
  });

  it('a send that ends after the trip was stopped changes nothing', async () => {
    const { reporter, location } = setup();
    const pending = deferFixes(location);
    reporter.start(7);
    await flush();
    reporter.stop();
    pending[0]?.(location.fix);
    await flush();
    // The fix is still posted here, but its outcome is dropped because the current trip is null by
    // the time the send ends.
    expect(reporter.sendStatus).toEqual({ sentAt: null, failed: false });
  });
});
