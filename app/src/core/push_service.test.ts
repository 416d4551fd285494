// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FakePushMessaging, FakeTokenStore, TEST_BASE_URL } from '../../test/fakes';
import { json, recordRequests, startMswServer } from '../../test/server';
import { ApiClient } from './api_client';
import {
  foregroundMessageText,
  initializeFirebase,
  listenForegroundMessages,
  registerDeviceForPush,
} from './push_service';

startMswServer();

function setup() {
  const api = new ApiClient({ baseUrl: TEST_BASE_URL, tokenStore: new FakeTokenStore('session') });
  const push = new FakePushMessaging();
  const requests = recordRequests(() => json({}));
  // A function rather than an array: each call filters the live list again, so polling it sees
  // requests that arrive later.
  const devices = () => requests.filter((r) => r.path === '/devices').map((r) => r.body);
  return { api, push, requests, devices };
}

describe('registerDeviceForPush', () => {
  it('registers the token as android with the bearer token', async () => {
    const { api, push, requests, devices } = setup();
    await registerDeviceForPush(api, push);
    // Compares the raw JSON text, which pins the key order and rules out any extra field.
    expect(devices()).toEqual(['{"token":"push-token-1","platform":"android"}']);
    expect(requests[0]?.headers.get('authorization')).toBe('Bearer session');
  });

  it('registers under the platform its messaging service names (the browser’s Web Push: web), refreshes too', async () => {
    const { api, devices } = setup();
    // `Object.assign` sets the platform on the fake itself and returns that same object, so its
    // token and refresh behaviour stay in place.
    const push = Object.assign(new FakePushMessaging(), { platform: 'web' });
    await registerDeviceForPush(api, push);
    push.refreshToken('fresh');
    // `refreshToken` gives the test no promise for the request it sets off, so the list is polled
    // until the second body appears.
    await expect
      .poll(devices)
      .toEqual(['{"token":"push-token-1","platform":"web"}', '{"token":"fresh","platform":"web"}']);
  });

  it('asks for no token and sends nothing when the permission is refused', async () => {
    const { api, push, requests } = setup();
    push.permission = 'denied';
    await registerDeviceForPush(api, push);
    push.refreshToken('later');
    // Zero requests means the refusal is acted on before a device token is asked for, not merely
    // before it is sent.
    expect(push.tokenRequests).toBe(0);
    expect(requests).toEqual([]);
  });

  // `as const` keeps the two values as literal types, so they can be assigned to `permission`.
  // Neither counts as a refusal: one registration goes out for each.
  it.each(['notDetermined', 'provisional'] as const)(
    'goes on when the permission is %s',
    async (permission) => {
      const { api, push, devices } = setup();
      push.permission = permission;
      await registerDeviceForPush(api, push);
      expect(devices()).toHaveLength(1);
    },
  );

  it('without a device token sends nothing but still registers refreshed tokens', async () => {
    const { api, push, devices } = setup();
    // With no token there is nothing to post at first, but the refresh subscription must still be
    // made, or a token issued later would not reach the server.
    push.deviceToken = null;
    await registerDeviceForPush(api, push);
    expect(devices()).toEqual([]);
    push.refreshToken('fresh');
    await expect.poll(devices).toEqual(['{"token":"fresh","platform":"android"}']);
  });

  it('keeps one refresh subscription across sign-ins', async () => {
    const { api, push } = setup();
    await registerDeviceForPush(api, push);
    await registerDeviceForPush(api, push);
    // With one subscription per sign-in, a single refreshed token would be posted several times.
    expect(push.refreshListenerCount).toBe(1);
  });

  it('swallows every failure', async () => {
    const { api, push } = setup();
    push.mode = 'fail';
    // `AppContainer` starts the registration with `void` and handles no error, so a rejection here
    // would go unhandled.
    await expect(registerDeviceForPush(api, push)).resolves.toBeUndefined();
  });

  it('swallows a refused registration', async () => {
    const api = new ApiClient({ baseUrl: TEST_BASE_URL, tokenStore: new FakeTokenStore('session') });
    // The failure comes from the server this time, not from the messaging service: a 422 answer to
    // the registration must not reject either.
    recordRequests(() => json({ message: 'Refusé.' }, 422));
    await expect(registerDeviceForPush(api, new FakePushMessaging())).resolves.toBeUndefined();
  });
});

describe('initializeFirebase and foreground messages', () => {
  it('initialisation never fails', async () => {
    const push = new FakePushMessaging();
    push.initializeMode = 'fail';
    await expect(initializeFirebase(push)).resolves.toBeUndefined();
  });

  it('hands foreground messages to the handler', () => {
    const push = new FakePushMessaging();
    const received: unknown[] = [];
    listenForegroundMessages(push, (message) => received.push(message));
    push.deliver({ notification: { title: 'T' } });
    expect(received).toEqual([{ notification: { title: 'T' } }]);
  });

  // Title and body are joined by a dash, and a missing or null part goes together with the dash.
  // An empty notification gives an empty string, while an absent or null one gives null, so a
  // message carrying only data can be told from a notification without text.
  it.each([
    [
      { notification: { title: 'Retard', body: 'Le car a 10 min de retard.' } },
      'Retard — Le car a 10 min de retard.',
    ],
    [{ notification: { title: 'Retard' } }, 'Retard'],
    [{ notification: { title: 'Retard', body: null } }, 'Retard'],
    [{ notification: { body: 'Le car arrive.' } }, 'Le car arrive.'],
    [{ notification: {} }, ''],
    [{ data: { kind: 'sync' } }, null],
    [{ notification: null, data: {} }, null],
  ])('text of %j', (message, expected) => {
    expect(foregroundMessageText(message)).toBe(expected);
  });
});
