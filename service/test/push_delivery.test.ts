/*
 * Follows push messages from notifyUsers through PushDispatcher and its senders to local servers
 * that play Google's token endpoint, FCM and a browser push service. The servers record what
 * reaches them, so the tests can check signatures, retries, forgotten devices and, for Web Push,
 * the decrypted text. Sending goes on in the background, so a test must await dispatcher.idle()
 * before it looks at the results. Servers register their own shutdown in closers, and afterEach
 * closes the app first and then runs them.
 */
import {
  createECDH,
  createPublicKey,
  generateKeyPairSync,
  KeyObject,
  randomBytes,
  verify,
} from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Agent, createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ece from 'http_ece';
import { afterEach, describe, expect, it } from 'vitest';
import { notifyUsers, userRecipient } from '../src/domain/notify.ts';
import type { LogLine } from '../src/log.ts';
import { OutboxPushSender } from '../src/push.ts';
import { PushDispatcher } from '../src/push_dispatch.ts';
import { FcmSender, readServiceAccount } from '../src/push_fcm.ts';
import { vapidKeys, WebPushSender } from '../src/push_web.ts';
import { webPushRoutes } from '../src/routes/web_push.ts';
import { API, bearer, demoApp, demoEmail, login, type TestApp } from './helpers.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');
// A certificate made for these tests only (127.0.0.1 and localhost), standing for a push service's.
const TLS = {
  key: readFileSync(join(FIXTURES, 'push_service.key.pem')),
  cert: readFileSync(join(FIXTURES, 'push_service.cert.pem')),
};

const b64url = (b: Buffer): string => b.toString('base64url');
/**
 * Resolves with the whole body once the request has ended, so handlers can parse it in one go.
 */
const readBody = (req: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

const closers: (() => Promise<void>)[] = [];
/**
 * Kept outside the tests so that afterEach can close the app even when an expectation failed. It
 * stays null in a test that builds no app.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.app.close();
  // Without this reset, a following test that builds no app would have the old one closed a second
  // time.
  t = null;
  for (const close of closers.splice(0)) await close();
});

async function listen(
  server: ReturnType<typeof createHttpServer>,
  scheme: 'http' | 'https',
): Promise<string> {
  // Port 0 takes any free port, and address() can report it only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and a client may keep one alive for reuse, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function httpServer(handler: Handler): Promise<string> {
  const server = createHttpServer((req, res) => void readBody(req).then((body) => handler(req, body, res)));
  return listen(server, 'http');
}

function httpsServer(handler: Handler): Promise<string> {
  const server = createHttpsServer(
    TLS,
    (req, res) => void readBody(req).then((body) => handler(req, body, res)),
  );
  // The cast only satisfies the type: listen uses methods that an HTTPS server has as well.
  return listen(server as unknown as ReturnType<typeof createHttpServer>, 'https');
}

const sendJson = (res: ServerResponse, status: number, value: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
};

/** A JWT's parts, its signature checked with `key` (RS256 or ES256). */
function checkedJwt(jwt: string, key: KeyObject | Parameters<typeof createPublicKey>[0], es256 = false) {
  // The defaults turn missing parts into empty text, so a malformed token fails later, in the
  // check or in the parsing, and not here.
  const [h = '', p = '', s = ''] = jwt.split('.');
  const publicKey = key instanceof KeyObject ? key : createPublicKey(key);
  // The signature covers the encoded header and payload joined by a dot, not their decoded
  // content. ES256 signatures in a JWT are the two raw numbers side by side, whereas Node expects
  // DER unless told ieee-p1363.
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    es256 ? { key: publicKey, dsaEncoding: 'ieee-p1363' } : publicKey,
    Buffer.from(s, 'base64url'),
  );
  // The claims are returned even when the signature does not match, so callers must look at ok.
  return {
    ok,
    header: JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>,
  };
}

/** Registers a device for the demo subscriber and returns the subscriber's id. */
async function registerDevice(app: TestApp, token: string, platform: string): Promise<number> {
  // Signs in afresh on each call and registers through the API, so the device passes the same
  // checks as a real one.
  const session = await login(app.app, demoEmail('subscriber'));
  const res = await app.app.inject({
    method: 'POST',
    url: `${API}/devices`,
    headers: bearer(session),
    payload: { token, platform },
  });
  expect(res.statusCode, res.body).toBe(200);
  return (
    app.db.get<{ user_id: number }>('SELECT user_id FROM devices WHERE token = ?', [token]) as {
      user_id: number;
    }
  ).user_id;
}

/**
 * Ordered by id, so tests can compare the whole list with the order of registration.
 */
const devicesOf = (app: TestApp, userId: number): string[] =>
  app.db
    .all<{ token: string }>('SELECT token FROM devices WHERE user_id = ? ORDER BY id', [userId])
    .map((d) => d.token);

describe('Firebase Cloud Messaging HTTP v1', () => {
  // Builds what FcmSender talks to: a token endpoint, an FCM server and a service account file
  // with a new RSA key. The returned lists fill up as requests arrive.
  async function fcmWorld() {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const exchanges: { grant: string | null; jwt: ReturnType<typeof checkedJwt> }[] = [];
    // The endpoint holds the public half of the account's key. It records each exchange before
    // judging it, so a refused one would be counted too.
    const tokenUrl = await httpServer((_req, body, res) => {
      const form = new URLSearchParams(body.toString());
      const jwt = checkedJwt(form.get('assertion') ?? '', publicKey);
      exchanges.push({ grant: form.get('grant_type'), jwt });
      if (!jwt.ok) return sendJson(res, 400, { error: 'invalid_grant' });
      sendJson(res, 200, { access_token: 'ya29.local-access', expires_in: 3600, token_type: 'Bearer' });
    });
    const sends: { path: string; authorization: string | undefined; message: Record<string, unknown> }[] = [];
    const flaky = new Map<string, number>();
    // The device token in the message selects the answer: gone, failing once, failing each time,
    // or accepted by default. Requests are recorded before that choice, so retries and refusals
    // count as well.
    const fcmUrl = await httpServer((req, body, res) => {
      const { message } = JSON.parse(body.toString()) as { message: Record<string, unknown> };
      sends.push({ path: req.url ?? '', authorization: req.headers.authorization, message });
      const token = String(message.token);
      // Checked before the device tokens, so a send with a wrong access token gets 401 whatever
      // its device.
      if (req.headers.authorization !== 'Bearer ya29.local-access') return sendJson(res, 401, {});
      if (token === 'tok-gone') {
        return sendJson(res, 404, {
          error: {
            code: 404,
            status: 'NOT_FOUND',
            details: [
              { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
            ],
          },
        });
      }
      // The first try gets 503 and sets the mark; the second finds it and falls through to the 200
      // at the end.
      if (token === 'tok-flaky' && (flaky.get(token) ?? 0) === 0) {
        flaky.set(token, 1);
        return sendJson(res, 503, { error: { status: 'UNAVAILABLE' } });
      }
      if (token === 'tok-down') return sendJson(res, 500, { error: { status: 'INTERNAL' } });
      sendJson(res, 200, { name: `projects/marlune-test/messages/${sends.length}` });
    });
    const dir = mkdtempSync(join(tmpdir(), 'marlune-fcm-'));
    const credentials = join(dir, 'service-account.json');
    // token_uri points at the local endpoint, so the exchange stays on this machine.
    writeFileSync(
      credentials,
      JSON.stringify({
        type: 'service_account',
        project_id: 'marlune-test',
        private_key_id: 'key-1',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: 'push@marlune-test.iam.gserviceaccount.com',
        token_uri: `${tokenUrl}/token`,
      }),
    );
    return { credentials, fcmUrl, exchanges, sends };
  }

  it('exchanges the signed assertion at token_uri once, sends with its token, forgets an unregistered token and retries a 5xx once', async () => {
    const world = await fcmWorld();
    const logged: LogLine[] = [];
    const fallback = new OutboxPushSender();
    // The app wants a push sender when it is created, while the dispatcher's forget needs the
    // app's database. The closure breaks the circle by reading the variable at the moment of
    // sending; until it is set, messages are dropped.
    let dispatcher: PushDispatcher | null = null;
    t = await demoApp({
      push: {
        send: (device, message) => dispatcher?.send(device, message),
      },
    });
    const app = t;
    dispatcher = new PushDispatcher({
      senders: { android: new FcmSender(readServiceAccount(world.credentials), world.fcmUrl) },
      fallback,
      forget: (d) =>
        app.db.run('DELETE FROM devices WHERE token = ? AND platform = ?', [d.token, d.platform]),
      log: (line) => logged.push(line),
      retryDelayMs: 10,
    });
    const userId = await registerDevice(app, 'tok-ok', 'android');
    // All five devices belong to the same subscriber, so a single notification reaches every case.
    // There is no ios sender, which sends the last device to the fallback.
    for (const token of ['tok-gone', 'tok-flaky', 'tok-down']) await registerDevice(app, token, 'android');
    await registerDevice(app, 'ios-token-without-sender', 'ios');

    notifyUsers(
      app.db,
      dispatcher,
      userRecipient(userId),
      { kind: 'announcement', title: 'Départ', body: 'Le car part à 7 h.' },
      app.now(),
    );
    // Waits for the retries as well; the counts below would otherwise be read too early.
    await dispatcher.idle();

    // One exchange of a JWT signed with the account's key, at the account's token_uri.
    expect(world.exchanges).toHaveLength(1);
    const [exchange] = world.exchanges;
    expect(exchange?.grant).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    expect(exchange?.jwt.ok).toBe(true);
    expect(exchange?.jwt.header).toMatchObject({ alg: 'RS256' });
    expect(exchange?.jwt.claims).toMatchObject({
      iss: 'push@marlune-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });

    const byToken = (token: string) => world.sends.filter((s) => s.message.token === token);
    expect(byToken('tok-ok')).toHaveLength(1);
    expect(byToken('tok-ok')[0]).toMatchObject({
      path: '/v1/projects/marlune-test/messages:send',
      authorization: 'Bearer ya29.local-access',
      message: {
        token: 'tok-ok',
        notification: { title: 'Départ', body: 'Le car part à 7 h.' },
        data: { kind: 'announcement' },
      },
    });
    // A 404 is final and not retried. A 503 or 500 gets one more try, so tok-flaky shows two sends
    // (503, then 200) and tok-down two failures.
    expect(byToken('tok-gone')).toHaveLength(1);
    expect(byToken('tok-flaky')).toHaveLength(2);
    expect(byToken('tok-down')).toHaveLength(2);
    // Only the unregistered token is deleted: a server error says nothing about the device, so
    // tok-down stays.
    expect(devicesOf(app, userId)).toEqual(['tok-ok', 'tok-flaky', 'tok-down', 'ios-token-without-sender']);
    // A platform without a sender keeps its message in memory.
    expect(fallback.read(userId).map((m) => m.token)).toEqual(['ios-token-without-sender']);

    // Order and further lines do not matter here; only these two pairs must be present.
    expect(logged.map((l) => [l.event, l.status])).toEqual(
      expect.arrayContaining([
        ['push_device_gone', 404],
        ['push_failed', 500],
      ]),
    );
    // The Android tokens of this test share the prefix tok-, so one search shows that none of them
    // is logged.
    expect(JSON.stringify(logged)).not.toContain('tok-');

    // A second message reuses the access token.
    notifyUsers(
      app.db,
      dispatcher,
      userRecipient(userId),
      { kind: 'info', title: 'Encore', body: 'Un autre.' },
      app.now(),
    );
    await dispatcher.idle();
    expect(world.exchanges).toHaveLength(1);
  });

  it('asks for a new access token when FCM refuses the one it has, and sends with it', async () => {
    const world = await fcmWorld();
    const tries: string[] = [];
    // Refuses the first request whatever token it carries and accepts the next, as if the access
    // token had been withdrawn early.
    const picky = await httpServer((req, _body, res) => {
      tries.push(String(req.headers.authorization));
      if (tries.length === 1) return sendJson(res, 401, { error: { status: 'UNAUTHENTICATED' } });
      sendJson(res, 200, { name: 'ok' });
    });
    const logged: LogLine[] = [];
    // No app is needed: the device is written by hand and passed straight to the dispatcher.
    const dispatcher = new PushDispatcher({
      senders: { android: new FcmSender(readServiceAccount(world.credentials), picky) },
      forget: () => undefined,
      log: (line) => logged.push(line),
      retryDelayMs: 10,
    });
    dispatcher.send(
      { user_id: 1, token: 'tok-a', platform: 'android' },
      { kind: 'info', title: 'T', body: 'B' },
    );
    await dispatcher.idle();
    // One exchange before the first try and one after the 401. The local endpoint gives out the
    // same text each time, so the two headers are equal and only this count shows the renewal.
    expect(world.exchanges).toHaveLength(2);
    expect(tries).toEqual(['Bearer ya29.local-access', 'Bearer ya29.local-access']);
    // A refusal that the new token cures is not reported as a failure.
    expect(logged).toEqual([]);
  });

  it('an announcement is answered before FCM answers, and at most 2 sends are in flight', async () => {
    const world = await fcmWorld();
    let inFlight = 0;
    let most = 0;
    // Each request parks its answer here, which lets the test decide when a send ends.
    const held: (() => void)[] = [];
    const slowUrl = await httpServer((_req, _body, res) => {
      // Counts a send from its arrival until its answer is released; most keeps the highest value
      // seen.
      inFlight++;
      most = Math.max(most, inFlight);
      held.push(() => {
        inFlight--;
        sendJson(res, 200, { name: 'ok' });
      });
    });
    let dispatcher: PushDispatcher | null = null;
    t = await demoApp({ push: { send: (d, m) => dispatcher?.send(d, m) } });
    const app = t;
    dispatcher = new PushDispatcher({
      senders: { android: new FcmSender(readServiceAccount(world.credentials), slowUrl) },
      forget: () => undefined,
      concurrency: 2,
    });
    const userId = await registerDevice(app, 'slow-1', 'android');
    for (const token of ['slow-2', 'slow-3', 'slow-4', 'slow-5']) await registerDevice(app, token, 'android');

    const admin = await login(app.app, demoEmail('company_admin'));
    const res = await app.app.inject({
      method: 'POST',
      url: `${API}/announcements`,
      headers: bearer(admin),
      payload: { target: 'subscriber', subscriber_id: userId, title: 'Grève', body: 'Pas de car demain.' },
    });
    expect(res.statusCode, res.body).toBe(200);
    // The announcement has been answered while no push has yet reached the slow server.
    expect(held).toHaveLength(0);

    const idle = dispatcher.idle();
    // Releases whatever has arrived, in rounds. With 2 sends at a time, five devices need at least
    // three rounds (2, 2, 1), because the next sends start only when earlier ones end.
    for (let answered = 0; answered < 5;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const ready = held.splice(0);
      answered += ready.length;
      ready.forEach((answer) => answer());
    }
    await idle;
    // More than 2 would break the limit, and 1 would mean that the sends ran one after another.
    expect(most).toBe(2);
  });
});

describe('Web Push', () => {
  /** A browser's subscription: its key pair and auth secret, pointing at `endpoint`. */
  function browserSubscription(endpoint: string) {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    // The JSON is what a browser hands over and what gets registered as the device token. The
    // private key and the raw secret stay with the test, which needs them to decrypt.
    return {
      ecdh,
      auth,
      json: JSON.stringify({
        endpoint,
        expirationTime: null,
        keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
      }),
    };
  }

  it('publishes its key; a push is signed with it and decrypts with the subscription’s keys; a 410 forgets the subscription', async () => {
    const received: { path: string; headers: IncomingMessage['headers']; body: Buffer }[] = [];
    // It must be HTTPS, since a web device with an http endpoint is refused. The path picks the
    // answer: 410 for /gone, 201 otherwise.
    const pushService = await httpsServer((req, body, res) => {
      received.push({ path: req.url ?? '', headers: req.headers, body });
      res.writeHead(req.url === '/gone' ? 410 : 201).end();
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'marlune-vapid-'));
    // With no keys in the environment, a pair is made and written to the data directory.
    const keys = vapidKeys({}, dataDir);
    // Kept beside the database, readable by the service's user only, and the same at the next start.
    expect(statSync(join(dataDir, 'vapid.json')).mode & 0o777).toBe(0o600);
    expect(vapidKeys({}, dataDir)).toEqual(keys);

    let dispatcher: PushDispatcher | null = null;
    t = await demoApp({
      push: { send: (d, m) => dispatcher?.send(d, m) },
      routes: [webPushRoutes(keys.publicKey)],
    });
    const app = t;
    // The agent accepts the test certificate as an authority; without it the TLS connection to the
    // local push service would fail.
    dispatcher = new PushDispatcher({
      senders: {
        web: new WebPushSender({
          keys,
          subject: 'mailto:exploitation@marlune.test',
          agent: new Agent({ ca: TLS.cert }),
        }),
      },
      // The whole subscription JSON serves as the token, so it identifies the row to delete.
      forget: (d) =>
        app.db.run('DELETE FROM devices WHERE token = ? AND platform = ?', [d.token, d.platform]),
    });

    const published = await app.app.inject({ url: `${API}/push/web-key` });
    expect(published.statusCode).toBe(200);
    expect(published.json()).toEqual({ public_key: keys.publicKey });

    // Both subscriptions share one push service and differ by path and keys, so one notification
    // exercises success and refusal together.
    const live = browserSubscription(`${pushService}/push/abc`);
    const gone = browserSubscription(`${pushService}/gone`);
    const userId = await registerDevice(app, live.json, 'web');
    await registerDevice(app, gone.json, 'web');

    notifyUsers(
      app.db,
      dispatcher,
      userRecipient(userId),
      { kind: 'subscription', title: 'Abonnement', body: 'Votre abonnement est actif.' },
      app.now(),
    );
    await dispatcher.idle();

    const push = received.find((r) => r.path === '/push/abc');
    expect(push).toBeDefined();
    expect(push?.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(push?.headers.ttl)).toBeGreaterThan(0);
    // The header carries two values: t is the signed JWT and k the public key to check it with.
    const vapid = /^vapid t=([^,]+), k=(.+)$/.exec(String(push?.headers.authorization));
    expect(vapid?.[2]).toBe(keys.publicKey);
    // The key is an uncompressed point of 65 bytes: a prefix byte, then x in bytes 1 to 32 and y
    // in bytes 33 to 64. A JWK wants the two coordinates separately.
    const point = Buffer.from(keys.publicKey, 'base64url');
    const jwt = checkedJwt(
      vapid?.[1] ?? '',
      {
        key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33)) },
        format: 'jwk',
      },
      true,
    );
    expect(jwt.ok).toBe(true);
    // The audience is the origin of the push service without the subscription's path, which is
    // just what listen returned.
    expect(jwt.claims).toMatchObject({ aud: pushService, sub: 'mailto:exploitation@marlune.test' });

    // Decrypts as the browser would, with its private key and auth secret. The salt and the
    // sender's public key travel at the head of the aes128gcm body, so they need not be passed.
    const clear = ece.decrypt(push?.body as Buffer, {
      version: 'aes128gcm',
      privateKey: live.ecdh,
      authSecret: b64url(live.auth),
    }) as Buffer;
    expect(JSON.parse(clear.toString('utf8'))).toEqual({
      notification: { title: 'Abonnement', body: 'Votre abonnement est actif.' },
      data: { kind: 'subscription' },
    });

    // A 410 is final: one request, no retry, and the row is gone while the live subscription
    // remains.
    expect(received.filter((r) => r.path === '/gone')).toHaveLength(1);
    expect(devicesOf(app, userId)).toEqual([live.json]);
  });

  // Each token lacks one requirement: being JSON, an https endpoint, or the keys. The answer is
  // the same for all three.
  it.each([
    ['not JSON', 'abc'],
    [
      'an http endpoint',
      JSON.stringify({ endpoint: 'http://push.example/x', keys: { p256dh: 'AAAA', auth: 'BBBB' } }),
    ],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example/x' })],
  ])('refuses a web device whose token is %s', async (_case, token) => {
    t = await demoApp();
    const session = await login(t.app, demoEmail('subscriber'));
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/devices`,
      headers: bearer(session),
      payload: { token, platform: 'web' },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      message: 'Le champ « jeton » doit être un abonnement Web Push (adresse https et clés).',
    });
  });
});
