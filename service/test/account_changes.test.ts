/*
 * Runs in-process HTTP requests against one demo app to check two rules: an account with a
 * temporary password can do almost nothing until it replaces it, and a new e-mail or telephone
 * needs the current password. An administrator session opened before the tests creates staff
 * members and subscribers, whose temporary passwords come back in the answers. Accounts for the
 * second rule are inserted straight into the database and signed in twice. The app, its database
 * and its outbox are shared by the tests, so created accounts get numbered addresses to stay
 * apart.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import { API, PASSWORD, bearer, demoApp, demoEmail, json, login, type TestApp } from './helpers.ts';

let t: TestApp;
let passwordHash: string;
let admin: string;
beforeAll(async () => {
  t = await demoApp();
  // Hashed once and reused by account(), whose INSERT bypasses the service and so needs a finished
  // hash for PASSWORD.
  passwordHash = await hashSecret(PASSWORD);
  admin = await login(t.app, demoEmail('company_admin'));
});
afterAll(async () => {
  await t.app.close();
});

const FIRST = 'Choisissez d’abord un nouveau mot de passe.';

/**
 * The path is relative to API. An undefined payload leaves the key out altogether, so a GET
 * carries no body, while an empty object is still sent as one.
 */
function call(token: string, method: InjectOptions['method'], path: string, payload?: unknown) {
  return t.app.inject({
    method,
    url: `${API}${path}`,
    headers: bearer(token),
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  });
}

/**
 * Unlike login(), which hands back the token alone, this keeps the user from the answer, so that
 * must_change_password can be read as sign-in reports it.
 */
async function signIn(loginId: string, password: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: `${API}/auth/login`,
    payload: { login: loginId, password },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { token: string; user: Record<string, unknown> };
}

/**
 * Shared by the three account makers below and never reset, so a number is not used twice on the
 * same database.
 */
let seq = 0;
interface Created {
  email: string;
  password: string;
}

/**
 * The service picks the password itself and shows it in the creation answer, which is where the
 * test gets it to sign in.
 */
async function newStaffMember(): Promise<Created> {
  const email = `recrue.${++seq}@test.demo`;
  const res = await call(admin, 'POST', '/staff', {
    name: 'Khady Mbaye',
    email,
    role: 'driver',
    status: 'active',
  });
  expect(res.statusCode, res.body).toBe(201);
  return { email, password: json(res).temporary_password as string };
}

/**
 * The account is created as part of the subscription, and this route answers 200 where the staff
 * route answers 201. The plan, line and stop ids must exist in the demo data.
 */
async function newSubscriber(): Promise<Created> {
  const email = `nouvelle.${++seq}@test.demo`;
  const res = await call(admin, 'POST', '/subscriptions', {
    subscriber: { name: 'Ndèye Fall', email },
    subscription_plan_id: 3,
    line_id: 1,
    outbound_boarding_stop_id: 2,
    outbound_dropoff_stop_id: 9,
    round_trip: true,
    start_date: '2026-03-10',
    payment_method: 'cash',
  });
  expect(res.statusCode, res.body).toBe(200);
  return { email, password: json(res).temporary_password as string };
}

describe('a temporary password', () => {
  // The makers are passed as functions, not called here: the table is built while tests are
  // collected, before beforeAll has set t and admin.
  it.each([
    ['a staff member created by an administrator', newStaffMember],
    ['a subscriber created with their subscription', newSubscriber],
  ])('%s must be replaced before anything else', async (_case, create) => {
    const { email, password } = await create();
    const first = await signIn(email, password);
    expect(first.user.must_change_password).toBe(true);
    const token = first.token;

    // Everything but reading oneself, the password change and logout waits for the new password.
    for (const [method, path, payload] of [
      ['GET', '/dashboard', undefined],
      ['GET', '/notifications', undefined],
      ['PUT', '/me', { name: 'Autre nom', email }],
      ['POST', '/devices', { token: 'push-token', platform: 'android' }],
      ['POST', '/me/photo', {}],
      ['GET', '/subscription/qr', undefined],
      ['GET', '/staff', undefined],
    ] as const) {
      const res = await call(token, method, path, payload);
      // Comparing the path along with the answer makes a failure name its route. The exact message
      // matters as well, since a bare 403 could also be a refusal based on the role.
      expect([path, res.statusCode, json(res)]).toEqual([path, 403, { message: FIRST }]);
    }
    const me = await call(token, 'GET', '/me');
    expect(me.statusCode).toBe(200);
    expect(json(me).must_change_password).toBe(true);

    // Each of these must leave the temporary password in force, because the successful change
    // further down still gives it as the current one. The second row has the right current
    // password and fails only because the new one is identical.
    const refusals: [unknown, string][] = [
      [{ current_password: 'pas-le-bon', password: 'Nouveau-2026' }, 'Le mot de passe actuel est incorrect.'],
      [
        { current_password: password, password },
        'Choisissez un mot de passe différent du mot de passe temporaire.',
      ],
      [{ current_password: password, password: 'court' }, 'nouveau mot de passe'],
    ];
    for (const [payload, message] of refusals) {
      const res = await call(token, 'POST', '/me/password', payload);
      expect(res.statusCode).toBe(422);
      expect(json(res).message).toContain(message);
    }
    const changed = await call(token, 'POST', '/me/password', {
      current_password: password,
      password: 'Nouveau-2026',
    });
    expect(changed.statusCode, changed.body).toBe(200);

    // The same session goes on, now with every right of its role.
    expect(json(await call(token, 'GET', '/me')).must_change_password).toBe(false);
    // The same token got a 403 on this route before the change, so the restriction is lifted
    // without a new sign-in.
    expect((await call(token, 'GET', '/dashboard')).statusCode).toBe(200);
    expect((await signIn(email, 'Nouveau-2026')).user.must_change_password).toBe(false);
    await expect(login(t.app, email, password)).rejects.toThrow(/401/);
  });

  it('still lets its holder sign out', async () => {
    const { email, password } = await newStaffMember();
    const { token } = await signIn(email, password);
    // After logout the token gets 401 rather than the 403 of a pending password change: the
    // session itself is gone.
    expect((await call(token, 'POST', '/auth/logout')).statusCode).toBe(200);
    expect((await call(token, 'GET', '/me')).statusCode).toBe(401);
  });

  it('is not asked of an account with a password of its own', async () => {
    const { user, token } = await signIn(demoEmail('subscriber'), PASSWORD);
    expect(user.must_change_password).toBe(false);
    expect((await call(token, 'GET', '/dashboard')).statusCode).toBe(200);
  });
});

/** An account of its own for each case, signed in on two devices. */
async function account() {
  const n = ++seq;
  const email = `compte.${n}@test.demo`;
  const phone = `+221 70 123 ${String(n).padStart(4, '0')}`;
  const id = Number(
    t.db.run(
      `INSERT INTO users (company_id, role, name, email, phone, password_hash) VALUES (1, 'driver', 'Modou Sène', ?, ?, ?)`,
      [email, phone, passwordHash],
    ).lastInsertRowid,
  );
  const other = await login(t.app, email);
  const token = await login(t.app, email);
  return { id, email, phone, other, token };
}

/**
 * Reads the row itself rather than GET /me, so a refused change can be shown to have stored
 * nothing.
 */
const user = (id: number) =>
  t.db.get<{ email: string; phone: string | null }>('SELECT email, phone FROM users WHERE id = ?', [id]);

describe('changing the e-mail or the sign-in telephone', () => {
  // A function of the e-mail, because the account, and with it the address, exists only once the
  // test runs.
  type Change = (email: string) => { name: string; email: string; phone?: string };
  it.each<[string, Change, string]>([
    ['the e-mail', (e: string) => ({ name: 'Modou Sène', email: `nouveau.${e}` }), 'e-mail'],
    [
      'the telephone',
      (e: string) => ({ name: 'Modou Sène', email: e, phone: '+221 70 999 88 77' }),
      'téléphone',
    ],
  ])(
    'takes the current password for %s, ends the other sessions and tells the old address',
    async (_c, change, subject) => {
      const a = await account();
      const payload = change(a.email);
      const before = user(a.id);

      const bare = await call(a.token, 'PUT', '/me', payload);
      expect(bare.statusCode).toBe(422);
      expect(json(bare).message).toBe('Le champ « mot de passe actuel » est obligatoire.');
      const wrong = await call(a.token, 'PUT', '/me', { ...payload, current_password: 'pas-le-bon' });
      expect(wrong.statusCode).toBe(422);
      expect(json(wrong).message).toBe('Le mot de passe actuel est incorrect.');
      expect(user(a.id)).toEqual(before);
      // Has to be read before the reset code is requested below, since that request also puts a
      // message in this outbox.
      expect(t.app.ctx.outbox.read(a.email)).toEqual([]);

      // A reset code sent to the old address dies with it.
      await t.app.inject({ method: 'POST', url: `${API}/auth/forgot-password`, payload: { email: a.email } });
      const ok = await call(a.token, 'PUT', '/me', { ...payload, current_password: PASSWORD });
      expect(ok.statusCode, ok.body).toBe(200);
      // The e-mail case sends no phone, so the old number is expected to stay; the telephone case
      // expects the one it sent.
      expect(user(a.id)).toEqual({ email: payload.email, phone: payload.phone ?? before?.phone });
      expect((await call(a.token, 'GET', '/me')).statusCode).toBe(200);
      expect((await call(a.other, 'GET', '/me')).statusCode).toBe(401);
      expect(t.db.get('SELECT id FROM password_reset_codes WHERE user_id = ?', [a.id])).toBeUndefined();

      // The outbox lists the newest message first, so this is the notice and not the earlier reset
      // code. The missing code checked below confirms it.
      const [notice] = t.app.ctx.outbox.read(a.email);
      expect(notice?.subject).toContain(subject);
      expect(notice?.body).toContain('Si vous n’êtes pas à l’origine de ce changement');
      expect(notice?.code).toBeUndefined();
      if (payload.email !== a.email) {
        // The old address learns where the account went without reading the whole new address.
        expect(notice?.body).toContain('n…@test.demo');
        expect(notice?.body).not.toContain(payload.email);
      }
    },
  );

  // UPPER and SAME are markers, replaced in the test by variants of the account's own address and
  // number, which are unknown when this table is built.
  it.each<[string, { name?: string; email?: string; phone?: string }]>([
    ['the name alone', { name: 'Modou Sène Fils' }],
    ['the e-mail in other capitals', { email: 'UPPER' }],
    ['the same telephone written otherwise', { phone: 'SAME' }],
    ['no telephone at all', { phone: undefined }],
  ])('takes no password for %s and keeps the other sessions', async (_c, change) => {
    const a = await account();
    const email = change.email === 'UPPER' ? a.email.toUpperCase() : a.email;
    // +221 70 123 0009 becomes +221701230009, which must count as the same number. Undefined
    // disappears from the JSON body, so the field is then absent.
    const phone = change.phone === 'SAME' ? a.phone.replaceAll(' ', '') : change.phone;
    // The order of the spread matters: change may replace the name, but the computed email and
    // phone must come after it to overwrite the markers.
    const res = await call(a.token, 'PUT', '/me', { name: 'Modou Sène', ...change, email, phone });
    expect(res.statusCode, res.body).toBe(200);
    expect((await call(a.other, 'GET', '/me')).statusCode).toBe(200);
    expect(t.app.ctx.outbox.read(a.email)).toEqual([]);
  });

  it('clearing the telephone takes the password too', async () => {
    const a = await account();
    // Null survives in the JSON body, unlike undefined, so it asks for the number to be removed
    // and counts as a change.
    const res = await call(a.token, 'PUT', '/me', { name: 'Modou Sène', email: a.email, phone: null });
    expect(res.statusCode).toBe(422);
    expect(user(a.id)?.phone).toBe(a.phone);
  });

  it('an address already in use is refused only once the password is right, and changes nothing', async () => {
    const a = await account();
    const taken = { name: 'Modou Sène', email: demoEmail('driver') };
    // Without the password the answer asks for it and does not say that the address is taken, so a
    // session alone cannot be used to find out who has an account.
    expect(json(await call(a.token, 'PUT', '/me', taken)).message).toBe(
      'Le champ « mot de passe actuel » est obligatoire.',
    );
    const res = await call(a.token, 'PUT', '/me', { ...taken, current_password: PASSWORD });
    expect(res.statusCode).toBe(422);
    expect(json(res).message).toBe('Cette adresse e-mail est déjà utilisée par un autre compte.');
    // Ending the other sessions belongs to a successful change, so a refusal must leave them open
    // even when the password was right.
    expect((await call(a.other, 'GET', '/me')).statusCode).toBe(200);
    expect(t.app.ctx.outbox.read(a.email)).toEqual([]);
  });
});
