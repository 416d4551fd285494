/*
 * Follows a web push from subscription to display, with a real service process and a local HTTPS
 * push service in place of the browser vendor's. The page's PushManager is replaced before the app
 * loads, so the app registers an endpoint and keys that the test holds. An announcement then makes
 * the service encrypt and send a push, which the test decrypts and compares. The decrypted payload
 * is finally delivered to the service worker through DevTools, and the page must show its text.
 * Both servers are started once before the test and stopped after it.
 */
import { ACCOUNTS, DEMO_PASSWORD, expect, expectHome, signIn, test } from './fixtures.ts';
import { startTestService, type RunningService } from './support/environment.ts';
import { PUSH_SERVICE_CERT, decryptPush, startPushService, subscriptionKeys } from './support/web_push.ts';

// The worker receives the pushes: let it run.
test.use({ serviceWorkers: 'allow' });

let service: RunningService;
let pushService: Awaited<ReturnType<typeof startPushService>>;

// Node reads NODE_EXTRA_CA_CERTS when a process starts, so the certificate path has to go in
// through the child's environment.
test.beforeAll(async () => {
  pushService = await startPushService();
  // The service trusts the test push service's certificate, as it would a real push service's.
  service = await startTestService('service-web-push.log', 120_000, [], {
    NODE_EXTRA_CA_CERTS: PUSH_SERVICE_CERT,
  });
});

test.afterAll(async () => {
  // Either variable is still undefined if beforeAll failed part-way; the optional calls let
  // whatever did start be stopped.
  await service?.stop();
  await pushService?.close();
});

test('the installed web app subscribes with the service’s key, registers as web, and shows the push that arrives', async ({
  page,
  context,
  request,
}) => {
  // The private key stays in this process for decryptPush; the page receives just the public key
  // and the auth secret as text.
  const keys = subscriptionKeys();
  const endpoint = `${pushService.origin}/push/e2e-subscription`;
  // Chromium subscribes only through Google's push service: the browser's subscription is made to point at the
  // local push service, with keys the test holds, and delivery into the worker goes through the DevTools protocol.
  await page.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      // Starts as null, so the app finds no subscription and has to call subscribe. Init scripts
      // run again on each navigation, which resets it.
      let current: PushSubscription | null = null;
      // Unpadded base64url, the form the published key is compared in: bytes FB FF give "+/8=" in
      // plain base64 and "-_8" here.
      const encode = (key: ArrayBuffer) =>
        btoa(String.fromCharCode(...new Uint8Array(key)))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      PushManager.prototype.getSubscription = function () {
        return Promise.resolve(current);
      };
      PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
        const raw = options?.applicationServerKey;
        // A typed array may view part of a larger buffer; slice copies just its own bytes before
        // the buffer is taken.
        const key = raw instanceof ArrayBuffer ? raw : (raw as Uint8Array).slice().buffer;
        (window as unknown as { subscribedWith: string }).subscribedWith = encode(key);
        current = {
          endpoint,
          expirationTime: null,
          options: { applicationServerKey: key, userVisibleOnly: true },
          getKey: () => null,
          // JSON.stringify calls toJSON, so this object is what the registered token must decode
          // to.
          toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
          unsubscribe: () => Promise.resolve(true),
        } as unknown as PushSubscription;
        return Promise.resolve(current);
      };
    },
    { endpoint, p256dh: keys.p256dh, auth: keys.authText },
  );
  await context.grantPermissions(['notifications'], { origin: service.url });

  // Set up before signing in, since the app may register the device before expectHome returns.
  const registered = page.waitForRequest(
    (req) => req.url().endsWith('/api/v1/devices') && req.method() === 'POST',
  );
  await signIn(page, ACCOUNTS.subscriber.email, DEMO_PASSWORD, service.url);
  await expectHome(page, ACCOUNTS.subscriber);

  const registration = await registered;
  expect(registration.headers().authorization).toMatch(/^Bearer \S+$/);
  const sent = registration.postDataJSON() as { token: string; platform: string };
  expect(sent.platform).toBe('web');
  // The token field is itself a JSON text inside the JSON body, hence the second parse.
  expect(JSON.parse(sent.token)).toEqual({
    endpoint,
    expirationTime: null,
    keys: { p256dh: keys.p256dh, auth: keys.authText },
  });
  expect((await registration.response())?.status()).toBe(200);
  const published = (await (await request.get(`${service.url}/api/v1/push/web-key`)).json()) as {
    public_key: string;
  };
  expect(await page.evaluate(() => (window as unknown as { subscribedWith?: string }).subscribedWith)).toBe(
    published.public_key,
  );

  // An announcement to this subscriber: the service pushes it to the subscription, encrypted for its keys.
  const admin = (await (
    await request.post(`${service.url}/api/v1/auth/login`, {
      data: { login: ACCOUNTS.company_admin.email, password: DEMO_PASSWORD },
    })
  ).json()) as { token: string };
  // This login is made for the user id in its answer, which the announcement needs as its target.
  const subscriber = (await (
    await request.post(`${service.url}/api/v1/auth/login`, {
      data: { login: ACCOUNTS.subscriber.email, password: DEMO_PASSWORD },
    })
  ).json()) as { user: { id: number } };
  const announced = await request.post(`${service.url}/api/v1/announcements`, {
    headers: { authorization: `Bearer ${admin.token}` },
    data: {
      target: 'subscriber',
      subscriber_id: subscriber.user.id,
      title: 'Car retardé',
      body: 'Départ à 7 h 15.',
    },
  });
  expect(announced.status()).toBe(200);

  // Polled because the push may arrive after the announcement's own answer.
  await expect.poll(() => pushService.received.length).toBe(1);
  const [push] = pushService.received;
  expect(push?.path).toBe('/push/e2e-subscription');
  // In the VAPID scheme the k parameter carries the sender's public key, which must be the one the
  // page subscribed with.
  expect(push?.authorization).toContain(`k=${published.public_key}`);
  const payload = decryptPush(push?.body ?? Buffer.alloc(0), keys);
  expect(JSON.parse(payload)).toEqual({
    notification: { title: 'Car retardé', body: 'Départ à 7 h 15.' },
    data: { kind: 'announcement' },
  });

  // What the push service would hand the browser reaches the app's worker, which gives it to the page on screen.
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    // Listening starts before ServiceWorker.enable, as the events that follow it carry the
    // registration id needed for delivery.
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(service.url) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // Delivery through DevTools skips the browser's decryption, so it takes the plain payload and
  // not the encrypted body.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(service.url).origin,
    registrationId: await registrationId,
    data: payload,
  });
  await expect(page.getByText('Car retardé — Départ à 7 h 15.')).toBeVisible();
});
