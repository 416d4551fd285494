/*
 * Exercises web push token retrieval against an in-memory browser, with no network or real service
 * worker. The `browser` helper builds a registration, a push manager and a fetcher around shared
 * state, then passes them to a `ServiceWebPushMessaging`. Tests call `getToken` and read back the
 * URLs asked, the keys subscribed with and the count of dropped subscriptions. The last case
 * checks which messaging class the factory picks.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';
import { createWebPushMessaging, ServiceWebPushMessaging, WorkerOnlyPushMessaging } from './push_messaging';

const KEY = 'BAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4OTo7PD0-P0A';
/**
 * `atob` reads only the standard base64 alphabet, so `-` and `_` are turned back into `+` and `/`,
 * and the missing padding is restored.
 */
const keyBytes = () =>
  Uint8Array.from(atob(KEY.replace(/-/g, '+').replace(/_/g, '/') + '='), (c) => c.charCodeAt(0));

/** A worker registration whose push manager remembers the subscriptions made and dropped. */
function browser(existingKey: Uint8Array | null = null) {
  const made: Uint8Array[] = [];
  let dropped = 0;
  // `slice()` gives each subscription its own buffer, holding exactly the key's bytes.
  const subscription = (key: Uint8Array, endpoint: string) =>
    ({
      options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
      // Only counts the call: `current` stays set until `subscribe` replaces it.
      unsubscribe: () => {
        dropped++;
        return Promise.resolve(true);
      },
    }) as unknown as PushSubscription;
  let current: PushSubscription | null = existingKey
    ? subscription(existingKey, 'https://push.test/old')
    : null;
  const pushManager = {
    getSubscription: () => Promise.resolve(current),
    subscribe: (options: PushSubscriptionOptionsInit) => {
      made.push(new Uint8Array(options.applicationServerKey as Uint8Array));
      current = subscription(options.applicationServerKey as Uint8Array, 'https://push.test/new');
      return Promise.resolve(current);
    },
  };
  const container = { ready: Promise.resolve({ pushManager }) } as unknown as ServiceWorkerContainer;
  const asked: string[] = [];
  const fetcher = ((url: string) => {
    asked.push(url);
    return Promise.resolve(new Response(JSON.stringify({ public_key: KEY }), { status: 200 }));
  }) as typeof fetch;
  const messaging = new ServiceWebPushMessaging('https://service.test/api/v1', container, null, fetcher);
  // `dropped` is a function because a plain number would be frozen at 0 here, while the arrays
  // stay live.
  return { messaging, made, asked, dropped: () => dropped };
}

describe('ServiceWebPushMessaging', () => {
  it('subscribes with the service’s public key and hands the subscription’s JSON as the web token', async () => {
    const { messaging, made, asked } = browser();
    expect(messaging.platform).toBe('web');
    const token = await messaging.getToken();
    expect(asked).toEqual(['https://service.test/api/v1/push/web-key']);
    expect(made).toEqual([keyBytes()]);
    expect(JSON.parse(token ?? '')).toEqual({
      endpoint: 'https://push.test/new',
      expirationTime: null,
      keys: { p256dh: 'p', auth: 'a' },
    });
  });

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    // `keyBytes()` builds a fresh array, so the match has to come from the bytes and not from
    // object identity.
    const same = browser(keyBytes());
    expect(JSON.parse((await same.messaging.getToken()) ?? '').endpoint).toBe('https://push.test/old');
    expect(same.made).toEqual([]);

    // Sixty-five bytes of 7 differ from the served key, so the old endpoint must give way to the
    // new one after one unsubscribe.
    const other = browser(new Uint8Array(65).fill(7));
    expect(JSON.parse((await other.messaging.getToken()) ?? '').endpoint).toBe('https://push.test/new');
    expect(other.dropped()).toBe(1);
  });

  it('has no token and asks nothing without a worker, and reports a refused permission without Notification', async () => {
    const messaging = new ServiceWebPushMessaging('https://service.test/api/v1', null, null);
    await expect(messaging.getToken()).resolves.toBeNull();
    await expect(messaging.requestPermission()).resolves.toBe('denied');
  });

  it('is what a build without Firebase uses where the browser has the Push API', () => {
    // The second argument plays the browser's global scope; the two calls differ only in whether
    // it has `PushManager`.
    expect(createWebPushMessaging(readConfig({}), { PushManager: {} })).toBeInstanceOf(
      ServiceWebPushMessaging,
    );
    expect(createWebPushMessaging(readConfig({}), {})).toBeInstanceOf(WorkerOnlyPushMessaging);
  });
});
