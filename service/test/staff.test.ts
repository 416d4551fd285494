/*
 * Sends requests to the staff endpoints inside the process, as a company admin or a super admin,
 * and compares the answers with the rows left in the database. One app and one database serve all
 * the tests, so accounts created or edited early stay that way for the later ones. The member made
 * by the first test keeps its e-mail and phone, which is why later bodies built from the same
 * template replace both or expect a conflict.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, bearer, demoApp, demoEmail, json, login, type TestApp } from './helpers.ts';

let t: TestApp;
let admin: string;
let superAdmin: string;
beforeAll(async () => {
  t = await demoApp();
  admin = await login(t.app, demoEmail('company_admin'));
  superAdmin = await login(t.app, demoEmail('super_admin'));
});
afterAll(async () => {
  await t.app.close();
});

/**
 * The cast only satisfies the type of inject; the method given at run time is the one sent.
 */
const call = (token: string, method: string, url: string, payload?: object) =>
  t.app.inject({ method: method as 'GET', url: `${API}${url}`, headers: bearer(token), payload });
/**
 * The cast hides a missing row, so an unknown e-mail throws here instead of passing undefined into
 * a URL.
 */
const idOf = (email: string): number =>
  (t.db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [email]) as { id: number }).id;
/**
 * The capitals in the e-mail matter: the first test finds the row and signs in with the lower-case
 * form. After that test the phone is taken as well, so later cases override it or set it to
 * undefined, which drops the key from the JSON body.
 */
const newMember = {
  name: 'Khady Mbaye',
  email: 'Khady.Mbaye@marlune.demo',
  phone: '+221 77 555 12 34',
  role: 'driver',
  status: 'active',
};

describe('creating a member', () => {
  it('makes a temporary password that signs in once shown, and keeps only its hash', async () => {
    const res = await call(admin, 'POST', '/staff', newMember);
    expect(res.statusCode).toBe(201);
    const password = json(res).temporary_password as string;
    // Twelve characters from a set without I, O, l, 0 and 1, which are easily confused when a
    // password is copied by hand.
    expect(password).toMatch(/^[A-HJ-NP-Za-km-z2-9]{12}$/);
    const row = t.db.get<{ password_hash: string; email: string; company_id: number }>(
      'SELECT password_hash, email, company_id FROM users WHERE email = ?',
      ['khady.mbaye@marlune.demo'],
    );
    // The prefix is the one argon2id puts on its encoded hashes, so a plain or differently hashed
    // value fails.
    expect(row?.password_hash).toMatch(/^\$argon2id\$/);
    expect(row?.password_hash).not.toContain(password);
    // The request names no company, yet the new row must belong to company 1.
    expect(row?.company_id).toBe(1);
    // Signing in ties the two halves together: the password shown in the answer has to match the
    // hash that was stored.
    const token = await login(t.app, 'khady.mbaye@marlune.demo', password);
    expect((await call(token, 'GET', '/me')).statusCode).toBe(200);
  });

  // Each row breaks one rule and otherwise uses a free e-mail and no conflicting phone, so the
  // expected status can only come from that rule. The phone row drops the spaces and the status
  // row differs only by its capital, which shows that phones are compared by number but statuses
  // by exact text.
  it.each([
    [
      'a taken e-mail, whatever its case',
      { ...newMember, email: 'ADMIN@marlune.demo', phone: undefined },
      409,
      'e-mail',
    ],
    [
      'a taken phone written another way',
      { ...newMember, email: 'x1@marlune.demo', phone: '+221771000005' },
      409,
      'téléphone',
    ],
    [
      'the super_admin role',
      { ...newMember, email: 'x2@marlune.demo', phone: undefined, role: 'super_admin' },
      422,
      '« rôle »',
    ],
    [
      'the subscriber role',
      { ...newMember, email: 'x3@marlune.demo', phone: undefined, role: 'subscriber' },
      422,
      '« rôle »',
    ],
    ['no name', { ...newMember, email: 'x4@marlune.demo', phone: undefined, name: '  ' }, 422, '« nom »'],
    ['a malformed e-mail', { ...newMember, email: 'pas-une-adresse', phone: undefined }, 422, '« e-mail »'],
    [
      'an unknown status',
      { ...newMember, email: 'x5@marlune.demo', phone: undefined, status: 'Active' },
      422,
      '« statut »',
    ],
  ])('refuses %s', async (_case, body, status, fragment) => {
    // Counting before and after catches a request that is refused but has already inserted its
    // row.
    const count = t.db.get<{ n: number }>('SELECT count(*) AS n FROM users')?.n;
    const res = await call(admin, 'POST', '/staff', body);
    expect(res.statusCode).toBe(status);
    expect(json(res).message).toContain(fragment);
    expect(t.db.get<{ n: number }>('SELECT count(*) AS n FROM users')?.n).toBe(count);
  });

  it('names what another account already has, the e-mail first when both are', async () => {
    const taken = [
      [
        { email: 'ADMIN@marlune.demo', phone: undefined },
        'Cette adresse e-mail est déjà utilisée par un autre compte.',
      ],
      [
        { email: 'x6@marlune.demo', phone: '+221 77-100-00-05' },
        'Ce numéro de téléphone est déjà utilisé par un autre compte.',
      ],
      [
        { email: 'admin@marlune.demo', phone: '+221771000005' },
        'Cette adresse e-mail est déjà utilisée par un autre compte.',
      ],
    ] as const;
    for (const [given, message] of taken) {
      // The given values are spread last, so an undefined phone replaces the template's number
      // instead of falling back to it.
      const res = await call(admin, 'POST', '/staff', { ...newMember, ...given });
      expect([res.statusCode, json(res).message]).toEqual([409, message]);
    }
    const id = idOf('adama.toure@marlune.demo');
    const before = t.db.get('SELECT name, phone FROM users WHERE id = ?', [id]);
    // The name changes along with the taken phone, so comparing the row afterwards also shows that
    // no part of a refused edit was saved.
    const res = await call(admin, 'PUT', `/staff/${id}`, {
      name: 'Adama T.',
      phone: '+221 77 100 00 05',
      role: 'company_admin',
      status: 'active',
    });
    expect([res.statusCode, json(res).message]).toEqual([
      409,
      'Ce numéro de téléphone est déjà utilisé par un autre compte.',
    ]);
    expect(t.db.get('SELECT name, phone FROM users WHERE id = ?', [id])).toEqual(before);
  });
});

describe('editing a member', () => {
  it('ignores the e-mail, stores an empty phone as none, and inactive signs the member out', async () => {
    const id = idOf('mamadou.faye@marlune.demo');
    // The session is opened before the edit, so the 401 at the end shows that an existing token
    // stops working, not just that new sign-ins are refused.
    const token = await login(t.app, 'mamadou.faye@marlune.demo');
    const res = await call(admin, 'PUT', `/staff/${id}`, {
      name: 'Mamadou Faye',
      email: 'autre@marlune.demo',
      phone: '',
      role: 'driver',
      status: 'inactive',
    });
    expect(res.statusCode).toBe(200);
    expect(t.db.get('SELECT email, phone, status FROM users WHERE id = ?', [id])).toEqual({
      email: 'mamadou.faye@marlune.demo',
      phone: null,
      status: 'inactive',
    });
    expect(t.db.get<{ n: number }>('SELECT count(*) AS n FROM sessions WHERE user_id = ?', [id])?.n).toBe(0);
    expect((await call(token, 'GET', '/me')).statusCode).toBe(401);
  });

  it('locks one’s own role and status, and one’s own deletion', async () => {
    const me = idOf(demoEmail('company_admin'));
    // Role and status repeat the stored values. The rename must pass with them present, so the
    // lock has to compare values and not merely refuse bodies that contain these fields.
    const base = { name: 'Fatou Sarr', phone: '+221 77 100 00 02', role: 'company_admin', status: 'active' };
    expect((await call(admin, 'PUT', `/staff/${me}`, { ...base, name: 'Fatou A. Sarr' })).statusCode).toBe(
      200,
    );
    // One field changes at a time, so that neither refusal can hide a missing check on the other.
    for (const change of [{ role: 'driver' }, { status: 'inactive' }]) {
      const res = await call(admin, 'PUT', `/staff/${me}`, { ...base, ...change });
      expect(res.statusCode).toBe(403);
      expect(json(res).message).toBe(
        'Vous ne pouvez pas changer le rôle ni le statut de votre propre compte.',
      );
    }
    expect((await call(admin, 'DELETE', `/staff/${me}`)).statusCode).toBe(403);
    expect(t.db.get('SELECT role, status FROM users WHERE id = ?', [me])).toEqual({
      role: 'company_admin',
      status: 'active',
    });
  });

  it('leaves a super_admin to super_admins, whose stored role passes unchanged', async () => {
    const top = idOf(demoEmail('super_admin'));
    const body = {
      name: 'Awa Ndiaye',
      phone: '+221 77 100 00 01',
      role: 'company_admin',
      status: 'inactive',
    };
    // The second body keeps the stored role and status, so its 403 has to come from who the target
    // is, not from what would change.
    for (const [method, payload] of [
      ['PUT', body],
      ['PUT', { ...body, role: 'super_admin', status: 'active' }],
      ['DELETE', undefined],
    ] as const) {
      expect((await call(admin, method, `/staff/${top}`, payload)).statusCode).toBe(403);
    }
    expect(t.db.get('SELECT role, status FROM users WHERE id = ?', [top])).toEqual({
      role: 'super_admin',
      status: 'active',
    });
    const res = await call(superAdmin, 'PUT', `/staff/${top}`, {
      ...body,
      name: 'Awa N.',
      role: 'super_admin',
      status: 'active',
    });
    expect(res.statusCode).toBe(200);
    // No one is promoted to super_admin through the staff sheets.
    const driver = idOf('adama.toure@marlune.demo');
    // The same role that passed for an account already holding it is refused here with 422, even
    // for a super admin, because it would be a promotion.
    const promote = await call(superAdmin, 'PUT', `/staff/${driver}`, {
      ...body,
      role: 'super_admin',
      status: 'active',
    });
    expect(promote.statusCode).toBe(422);
  });

  it('refuses a phone that another account has', async () => {
    const id = idOf('adama.toure@marlune.demo');
    const res = await call(admin, 'PUT', `/staff/${id}`, {
      name: 'Adama Touré',
      phone: '+221 77 100 00 05',
      role: 'company_admin',
      status: 'active',
    });
    expect(res.statusCode).toBe(409);
  });
});

describe('deleting a member', () => {
  it('refuses one who is on trips or route defaults, naming them and suggesting Inactif', async () => {
    const id = idOf(demoEmail('driver'));
    const res = await call(admin, 'DELETE', `/staff/${id}`);
    expect(res.statusCode).toBe(409);
    // The match is anchored at both ends and needs the no-break space before the colon. The counts
    // are free, but the trips must be plural, so the demo driver needs more than one.
    expect(json(res).message).toMatch(
      /^Suppression impossible\u00a0: ce membre est affecté à \d+ courses et \d+ trajets? \(par défaut\)\. Passez-le plutôt en « Inactif »\.$/,
    );
    expect(t.db.get('SELECT id FROM users WHERE id = ?', [id])).toBeDefined();
  });

  it('deletes one who is on nothing, with their sessions', async () => {
    const created = await call(admin, 'POST', '/staff', {
      ...newMember,
      email: 'passager@marlune.demo',
      phone: undefined,
    });
    // The id sits under data, while the temporary password is at the top level of the same answer.
    const id = (json(created).data as { id: number }).id;
    // Signing in gives the member a session to lose; without it the count of 0 below would prove
    // nothing.
    await login(t.app, 'passager@marlune.demo', json(created).temporary_password as string);
    expect((await call(admin, 'DELETE', `/staff/${id}`)).statusCode).toBe(200);
    expect(t.db.get('SELECT id FROM users WHERE id = ?', [id])).toBeUndefined();
    expect(t.db.get<{ n: number }>('SELECT count(*) AS n FROM sessions WHERE user_id = ?', [id])?.n).toBe(0);
  });
});
