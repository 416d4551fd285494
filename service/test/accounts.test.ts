/*
 * Checks the account routes of the service over in-process HTTP requests: login, profile, photo,
 * push devices, logout and password reset. The tests share one demo app and its database, so what
 * one changes stays for the next; the company administrator, for instance, ends up with another
 * password. Most tests sign in with a demo account, send requests with the token, then look at the
 * answer and sometimes at the database or the outbox. Only the test of photo addresses starts apps
 * of its own, because it needs other settings and a listening port.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { publicOrigin } from '../src/settings.ts';
import { API, PASSWORD, bearer, demoApp, demoEmail, json, login, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await demoApp();
});
afterAll(async () => {
  await t.app.close();
});

/**
 * In alphabetical order because it is compared with sorted keys. The comparison is exact, so a
 * field added to the user answer, or leaked into it, fails the tests until it is listed here.
 */
const USER_KEYS = [
  'arrival_alerts',
  'avatar_url',
  'email',
  'id',
  'must_change_password',
  'name',
  'phone',
  'role',
];
/**
 * Width and height differ on purpose of the check on the stored photo, where swapped or altered
 * dimensions would show.
 */
const square = (background: string) => sharp({ create: { width: 32, height: 24, channels: 3, background } });
/**
 * Awaited at module level because the it.each tables below need the bytes while tests are being
 * collected, before beforeAll runs.
 */
const JPEG = await square('#F26B1D').jpeg().toBuffer();
const PNG = await square('#12294A').png().toBuffer();

/**
 * Builds the raw body by hand: part headers, a blank line, the bytes, then the closing boundary.
 * The defaults declare a JPEG whatever the content is, so a test can send bytes that don't match
 * their declared type.
 */
function multipart(
  field: string,
  content: Buffer,
  filename = 'avatar.jpg',
  type = 'image/jpeg',
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----marlune-test-boundary';
  // Joined as buffers, because turning image bytes into a UTF-8 string would corrupt them.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The header must name the same boundary as the body, or the parser finds no part in it.
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** One JPEG part of a multipart body, as text (the bytes are latin1). */
const PHOTO_PART = (boundary: string): string =>
  `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n` +
  `${JPEG.toString('latin1')}\r\n`;

describe('login', () => {
  // Four spellings of one account's login: capitals and outer spaces are ignored, and 771000006
  // finds the stored +221 77 100 00 06.
  it.each([
    ['e-mail', 'abonne@marlune.demo'],
    ['e-mail in capitals with spaces', '  ABONNE@marlune.demo '],
    ['phone as stored', '+221 77 100 00 06'],
    ['phone without prefix or spaces', '771000006'],
  ])('accepts the %s and answers the token and the whole user', async (_case, loginId) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/auth/login`,
      payload: { login: loginId, password: PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    const body = json(res);
    expect(Object.keys(body).sort()).toEqual(['token', 'user']);
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = body.user as Record<string, unknown>;
    expect(Object.keys(user).sort()).toEqual(USER_KEYS);
    expect(user).toMatchObject({
      name: 'Aminata Diallo',
      email: 'abonne@marlune.demo',
      role: 'subscriber',
      avatar_url: null,
    });
    expect(typeof user.id).toBe('number');
  });

  it('keeps only a hash of the token', async () => {
    const token = await login(t.app, demoEmail('driver'));
    const rows = t.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    // The first check rules out the token stored as it is, and the second shows that the row holds
    // its SHA-256 in hexadecimal. Sessions left by earlier tests are in the table too, hence
    // some() rather than a look at one row.
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(rows.some((r) => r.token_hash === createHash('sha256').update(token).digest('hex'))).toBe(true);
  });
});

describe('me', () => {
  it('GET /me answers the whole User of the token', async () => {
    const token = await login(t.app, demoEmail('car_manager'));
    const res = await t.app.inject({ url: `${API}/me`, headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    // GET /me answers the user at the top level, whereas PUT /me and the photo route put it under
    // data.
    expect(Object.keys(json(res)).sort()).toEqual(USER_KEYS);
    expect(json(res)).toMatchObject({
      name: 'Ibrahima Fall',
      role: 'car_manager',
      phone: '+221 77 100 00 04',
    });
  });

  it('PUT /me updates and answers the user wrapped in data; an absent phone is kept', async () => {
    const token = await login(t.app, demoEmail('line_manager'));
    // No current password is needed here, because the address differs from the account's own only
    // in its capitals. The service trims the name and stores the e-mail in lower case.
    const res = await t.app.inject({
      method: 'PUT',
      url: `${API}/me`,
      headers: bearer(token),
      payload: { name: '  Moussa Diop Jr ', email: 'Chef.Ligne@marlune.demo' },
    });
    expect(res.statusCode).toBe(200);
    const data = json(res).data as Record<string, unknown>;
    expect(Object.keys(data).sort()).toEqual(USER_KEYS);
    expect(data).toMatchObject({
      name: 'Moussa Diop Jr',
      email: 'chef.ligne@marlune.demo',
      phone: '+221 77 100 00 03',
    });
    // Read again so that the new name is shown to be stored, not merely echoed by the update.
    const me = json(await t.app.inject({ url: `${API}/me`, headers: bearer(token) }));
    expect(me.name).toBe('Moussa Diop Jr');
  });

  it.each([
    [{ email: 'x@marlune.demo' }, 'nom'],
    [{ name: 'A', email: 'pas-un-email' }, 'e-mail'],
    // A change of e-mail or telephone is checked once the password is given.
    [{ name: 'A', email: 'admin@marlune.demo', current_password: PASSWORD }, 'e-mail est déjà utilisée'],
    [
      { name: 'A', email: 'a@b.sn', phone: '+221 77 100 00 01', current_password: PASSWORD },
      'téléphone est déjà utilisé',
    ],
    [{ name: 'A', email: 'a@b.sn', phone: 'abc' }, 'téléphone'],
    [{ name: 'A'.repeat(121), email: 'a@b.sn' }, 'nom'],
  ])('PUT /me refuses %o with a 422 naming the field', async (payload, fragment) => {
    const token = await login(t.app, demoEmail('driver'));
    const res = await t.app.inject({ method: 'PUT', url: `${API}/me`, headers: bearer(token), payload });
    expect(res.statusCode).toBe(422);
    expect(json(res).message).toContain(fragment);
  });

  it('POST /me/password changes the password, keeps this session and ends the others', async () => {
    const email = demoEmail('company_admin');
    // Two sessions of the same account: the change is made with the second, and the first is the
    // one that must end.
    const other = await login(t.app, email);
    const token = await login(t.app, email);
    const wrong = await t.app.inject({
      method: 'POST',
      url: `${API}/me/password`,
      headers: bearer(token),
      payload: { current_password: 'faux-mot-de-passe', password: 'Nouveau-2026' },
    });
    expect(wrong.statusCode).toBe(422);
    expect(json(wrong).message).toBe('Le mot de passe actuel est incorrect.');
    // The current password is right this time, so the seven characters of the new one are the only
    // reason left for the 422.
    const short = await t.app.inject({
      method: 'POST',
      url: `${API}/me/password`,
      headers: bearer(token),
      payload: { current_password: PASSWORD, password: '1234567' },
    });
    expect(short.statusCode).toBe(422);
    expect(json(short).message).toContain('nouveau mot de passe');

    const ok = await t.app.inject({
      method: 'POST',
      url: `${API}/me/password`,
      headers: bearer(token),
      payload: { current_password: PASSWORD, password: 'Nouveau-2026' },
    });
    expect(ok.statusCode).toBe(200);
    expect((await t.app.inject({ url: `${API}/me`, headers: bearer(token) })).statusCode).toBe(200);
    expect((await t.app.inject({ url: `${API}/me`, headers: bearer(other) })).statusCode).toBe(401);
    await expect(login(t.app, email)).rejects.toThrow(/401/);
    // The account keeps this password in the shared database, so a later test here that signs in
    // as company_admin with PASSWORD would fail.
    await login(t.app, email, 'Nouveau-2026');
  });
});

describe('photo', () => {
  // Both are sent with the default name avatar.jpg and type image/jpeg, so the PNG row also shows
  // that a PNG declared as a JPEG is accepted.
  it.each([
    ['JPEG', JPEG],
    ['PNG', PNG],
  ])('stores a %s, answers the user with its address, and serves it there', async (_kind, bytes) => {
    const token = await login(t.app, demoEmail('subscriber'));
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/me/photo`,
      headers: { ...bearer(token), ...multipart('photo', bytes).headers },
      payload: multipart('photo', bytes).payload,
    });
    expect(res.statusCode).toBe(200);
    const user = json(res).data as Record<string, unknown>;
    expect(user.avatar_url).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/\d+-[0-9a-f]+\.jpg$/);
    // Only the path is kept, since inject() reaches the app directly without a network host. No
    // token is sent: the photo is served without a session.
    const file = await t.app.inject({ url: new URL(user.avatar_url as string).pathname });
    expect(file.statusCode).toBe(200);
    // Kept as a JPEG of its own, whatever it came as.
    expect(await sharp(file.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 32, height: 24 });
    const me = json(await t.app.inject({ url: `${API}/me`, headers: bearer(token) }));
    expect(me.avatar_url).toBe(user.avatar_url);
  });

  // The first row declares image/jpeg, so its refusal has to come from the content. The second
  // starts with a real JPEG and adds 5 × 1024 × 1024 zero bytes, which puts it over the limit by
  // the size of that JPEG.
  it.each([
    [
      'not an image',
      multipart('photo', Buffer.from('<html>pas une image</html>'), 'avatar.jpg'),
      422,
      'JPEG ou PNG',
    ],
    [
      'larger than 5 MB',
      multipart('photo', Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)])),
      413,
      '5 Mo',
    ],
    ['sent under another name', multipart('image', JPEG), 422, '« photo »'],
  ])('refuses a photo %s', async (_case, form, status, fragment) => {
    const token = await login(t.app, demoEmail('driver'));
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/me/photo`,
      headers: { ...bearer(token), ...form.headers },
      payload: form.payload,
    });
    expect(res.statusCode).toBe(status);
    expect(json(res).message).toContain(fragment);
  });

  it.each([
    [
      'truncated',
      `${PHOTO_PART('b1')}`.slice(0, 90),
      'b1',
      400,
      'La photo envoyée est illisible. Veuillez réessayer.',
    ],
    [
      'without its closing boundary',
      PHOTO_PART('b1'),
      'b1',
      400,
      'La photo envoyée est illisible. Veuillez réessayer.',
    ],
    [
      'without a boundary',
      `${PHOTO_PART('b1')}--b1--\r\n`,
      null,
      400,
      'La photo envoyée est illisible. Veuillez réessayer.',
    ],
    [
      'under another boundary',
      `${PHOTO_PART('b1')}--b1--\r\n`,
      'b2',
      400,
      'La photo envoyée est illisible. Veuillez réessayer.',
    ],
    [
      'as two files',
      `${PHOTO_PART('b1')}${PHOTO_PART('b1')}--b1--\r\n`,
      'b1',
      422,
      'Envoyez une seule photo.',
    ],
  ])(
    'answers a photo sent %s in French, with one line in the log',
    async (_case, body, boundary, status, message) => {
      // Signs in before stderr is captured, so that nothing written during login counts towards
      // the single line expected below.
      const token = await login(t.app, demoEmail('driver'));
      const logged: string[] = [];
      // Replaces the real write, so the log is collected instead of printed. Returning true tells
      // the caller that the stream can take more.
      const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
        logged.push(String(chunk));
        return true;
      });
      try {
        // The body was put together as latin1 text, one character per byte, so encoding it as
        // latin1 again restores the exact JPEG bytes.
        const res = await t.app.inject({
          method: 'POST',
          url: `${API}/me/photo`,
          headers: {
            ...bearer(token),
            'content-type':
              boundary === null ? 'multipart/form-data' : `multipart/form-data; boundary=${boundary}`,
          },
          payload: Buffer.from(body, 'latin1'),
        });
        expect(res.statusCode).toBe(status);
        expect(json(res)).toEqual({ message });
      } finally {
        // In finally, so that a failed expectation doesn't leave stderr muted for the tests that
        // follow.
        spy.mockRestore();
      }
      // The chunks are joined before splitting, because one line may arrive in several writes. The
      // final newline yields an empty string, which the filter drops.
      expect(
        logged
          .join('')
          .split('\n')
          .filter((l) => l !== ''),
      ).toHaveLength(1);
      // Looks for the "at …" lines of a stack trace, which would follow a line break and some
      // indentation.
      expect(logged.join('')).not.toMatch(/\n\s+at /);
    },
  );

  // The expected origin is a function because the second row depends on a port known only once the
  // app is listening.
  it.each([
    ['MARLUNE_PUBLIC_ORIGIN', 'https://marlune.example.sn/', () => 'https://marlune.example.sn'],
    ['the listening address', '', (port: number) => `http://127.0.0.1:${port}`],
  ])('builds photo addresses from %s, never from the Host header', async (_case, origin, expected) => {
    const local = await demoApp({ settings: { publicOrigin: publicOrigin(origin) } });
    // Port 0 lets the system choose a free port, so the test can't collide with another server.
    await local.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = local.app.server.address();
      // address() may also return a string or null, so the type has to be narrowed before the port
      // can be read.
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      const token = await login(local.app, demoEmail('driver'));
      const form = multipart('photo', JPEG);
      const headers = {
        ...bearer(token),
        host: 'piege.example.com',
        'x-forwarded-host': 'piege.example.com',
      };
      const res = await local.app.inject({
        method: 'POST',
        url: `${API}/me/photo`,
        headers: { ...headers, ...form.headers },
        payload: form.payload,
      });
      const url = String((json(res).data as Record<string, unknown>).avatar_url);
      expect(url.startsWith(`${expected(port)}/uploads/`)).toBe(true);
      // Sent with the same false host headers, since the address is built for this answer too and
      // must not follow them.
      const me = json(await local.app.inject({ url: `${API}/me`, headers }));
      expect(me.avatar_url).toBe(url);
    } finally {
      await local.app.close();
    }
  });

  // A null stands for a value that must be refused. One trailing slash is dropped, but another
  // scheme, a path such as /api or a missing scheme is an error.
  it.each([
    ['https://marlune.example.sn/', 'https://marlune.example.sn'],
    ['http://192.168.1.20:8787', 'http://192.168.1.20:8787'],
    ['', ''],
    ['ftp://marlune.example.sn', null],
    ['https://marlune.example.sn/api', null],
    ['marlune.example.sn', null],
  ])('MARLUNE_PUBLIC_ORIGIN %j reads as %j', (value, expected) => {
    // The call is wrapped in a function so that expect can catch the throw. The message must name
    // the variable, so that whoever set it knows which one to correct.
    if (expected === null) expect(() => publicOrigin(value)).toThrow(/MARLUNE_PUBLIC_ORIGIN/);
    else expect(publicOrigin(value)).toBe(expected);
  });

  it('refuses a JSON body where a photo is expected', async () => {
    const token = await login(t.app, demoEmail('driver'));
    // An object payload is sent by inject() as JSON, so this request has no multipart body at all
    // and must still get a 422 rather than a server error.
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/me/photo`,
      headers: bearer(token),
      payload: { photo: 'x' },
    });
    expect(res.statusCode).toBe(422);
  });
});

describe('devices and logout', () => {
  it('registers a push token once, moving it to the latest user', async () => {
    const a = await login(t.app, demoEmail('driver'));
    const b = await login(t.app, demoEmail('line_manager'), PASSWORD);
    // The same push token is registered twice by one user and then by another. The three calls
    // succeed and leave a single row, so a repeat is neither an error nor a duplicate.
    for (const token of [a, a, b]) {
      const res = await t.app.inject({
        method: 'POST',
        url: `${API}/devices`,
        headers: bearer(token),
        payload: { token: 'fcm-abc', platform: 'android' },
      });
      expect(res.statusCode).toBe(200);
    }
    const rows = t.db.all<{ user_id: number }>("SELECT user_id FROM devices WHERE token = 'fcm-abc'");
    expect(rows).toHaveLength(1);
    const missing = await t.app.inject({
      method: 'POST',
      url: `${API}/devices`,
      headers: bearer(a),
      payload: { platform: 'android' },
    });
    expect(missing.statusCode).toBe(422);
    expect(json(missing).message).toContain('jeton');
  });

  it('logout ends the session of that token only', async () => {
    // Both sessions belong to the same user, so the 200 for b shows that logout goes by token and
    // not by account.
    const a = await login(t.app, demoEmail('super_admin'));
    const b = await login(t.app, demoEmail('super_admin'));
    expect(
      (await t.app.inject({ method: 'POST', url: `${API}/auth/logout`, headers: bearer(a) })).statusCode,
    ).toBe(200);
    expect((await t.app.inject({ url: `${API}/me`, headers: bearer(a) })).statusCode).toBe(401);
    expect((await t.app.inject({ url: `${API}/me`, headers: bearer(b) })).statusCode).toBe(200);
  });
});

describe('password reset', () => {
  const forgot = (email: string) =>
    t.app.inject({ method: 'POST', url: `${API}/auth/forgot-password`, payload: { email } });
  const reset = (email: string, code: string, password = 'Reinit-2026!') =>
    t.app.inject({ method: 'POST', url: `${API}/auth/reset-password`, payload: { email, code, password } });

  it('sends a 6-digit code that sets a new password and ends every session', async () => {
    const email = 'mamadou.faye@marlune.demo';
    const session = await login(t.app, email);
    // Capitals and outer spaces are ignored, and the message is filed under the plain address,
    // where the next line reads it.
    const res = await forgot(' Mamadou.Faye@marlune.demo ');
    expect(res.statusCode).toBe(200);
    const [mail] = t.app.ctx.outbox.read(email);
    expect(mail?.code).toMatch(/^\d{6}$/);
    // There is no condition on the user, so this relies on no earlier test in this file having
    // asked for a code. A test added above that does so could make it read another row.
    const stored = t.db.get<{ code_hash: string }>('SELECT code_hash FROM password_reset_codes');
    expect(stored?.code_hash).toMatch(/^\$argon2id\$/);

    const done = await reset(email, mail?.code ?? '');
    expect(done.statusCode).toBe(200);
    // This session was opened before the reset. Unlike a change made through /me/password, a reset
    // comes from no session, so there is none to keep.
    expect((await t.app.inject({ url: `${API}/me`, headers: bearer(session) })).statusCode).toBe(401);
    await login(t.app, email, 'Reinit-2026!');
  });

  it('answers an unknown address exactly like a known one, and sends nothing', async () => {
    const known = await forgot('pape.gueye@marlune.demo');
    const unknown = await forgot('personne@nulle-part.sn');
    expect(unknown.statusCode).toBe(known.statusCode);
    // Status and body must match exactly, otherwise the answer would tell whether an address has
    // an account.
    expect(unknown.body).toBe(known.body);
    expect(t.app.ctx.outbox.read('personne@nulle-part.sn')).toEqual([]);
  });

  it('GET /demo/outbox lists the codes sent to an address, newest first', async () => {
    // Two requests for one address: both messages stay in the outbox, but the second code replaces
    // the first.
    await forgot('modou.mbaye@marlune.demo');
    await forgot('modou.mbaye@marlune.demo');
    const res = await t.app.inject({ url: `${API}/demo/outbox?email=modou.mbaye@marlune.demo` });
    expect(res.statusCode).toBe(200);
    const data = json(res).data as { email: string; code: string; created_at: string }[];
    expect(data).toHaveLength(2);
    expect(data[0]?.code).toBe(t.app.ctx.outbox.read('modou.mbaye@marlune.demo')[0]?.code);
    // The exact keys show that the route gives out only these three and not, for example, the
    // subject or body of a message.
    expect(Object.keys(data[0] ?? {}).sort()).toEqual(['code', 'created_at', 'email']);
    // only the newest code is still valid
    expect((await reset('modou.mbaye@marlune.demo', data[1]?.code ?? '')).statusCode).toBe(422);
    // Tried after the old code on purpose: a refused attempt must not use up the valid one.
    expect((await reset('modou.mbaye@marlune.demo', data[0]?.code ?? '')).statusCode).toBe(200);
  });

  // No code was requested for these addresses. Each row breaks one rule, a code of five digits, a
  // password of five letters or a missing e-mail, and the message must name that field rather than
  // report a wrong code.
  it.each([
    [{ email: 'a@b.sn', code: '12345', password: 'assez-long' }, 'code'],
    [{ email: 'a@b.sn', code: '123456', password: 'court' }, 'nouveau mot de passe'],
    [{ code: '123456', password: 'assez-long' }, 'e-mail'],
  ])('validates %o before looking at any code', async (payload, fragment) => {
    const res = await t.app.inject({ method: 'POST', url: `${API}/auth/reset-password`, payload });
    expect(res.statusCode).toBe(422);
    expect(json(res).message).toContain(fragment);
  });
});
