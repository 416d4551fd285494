/*
 * Drives the HTTP API in process with Fastify's inject and checks what it refuses: bad sign-ins,
 * dead tokens, repeated guesses, spent reset codes, calls outside a role or company, and malformed
 * requests. Most suites share one demo app, `t`, so failures counted, accounts changed and clock
 * advances made by one test stay in force for those after it. Tests that need fresh counters, a
 * lower limit, a long clock jump or a real socket build a `local` app and close it themselves.
 * Many refusals pass through one helper that checks status and content type, then returns the
 * message for comparison.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import {
  API,
  PASSWORD,
  addOtherCompany,
  bearer,
  demoApp,
  demoEmail,
  json,
  login,
  type TestApp,
} from './helpers.ts';

let t: TestApp;
let other: ReturnType<typeof addOtherCompany>;
beforeAll(async () => {
  t = await demoApp();
  // Must follow demoApp, since it writes the second company into that app's database. The scope
  // tests later rely on the admin e-mail, trip id and notification id it returns.
  other = addOtherCompany(t.db, await hashSecret(PASSWORD), '2026-03-10');
});
afterAll(async () => {
  await t.app.close();
});

/**
 * Sends no remoteAddress, so all attempts made through it on the shared app come from inject's
 * single default address and their failures add up there.
 */
const loginAs = (loginId: string, password: string) =>
  t.app.inject({ method: 'POST', url: `${API}/auth/login`, payload: { login: loginId, password } });

function expectFrenchJson(
  res: { statusCode: number; headers: Record<string, unknown>; body: string },
  status: number,
): string {
  // The status is compared first, so an unexpected answer fails on its code rather than on a JSON
  // parse error further down.
  expect(res.statusCode).toBe(status);
  // Anchored at the start only, so a charset after the media type is accepted.
  expect(String(res.headers['content-type'])).toMatch(/^application\/json/);
  const body = JSON.parse(res.body) as { message?: unknown };
  expect(typeof body.message).toBe('string');
  return body.message as string;
}

describe('sign-in refusals', () => {
  // A wrong password, an unknown e-mail and an unknown phone must give the same status and text,
  // so the answer does not tell whether an account exists. The 403 row uses the right password;
  // the empty fields are refused as invalid input with 422.
  it.each([
    [
      'a wrong password',
      'abonne@marlune.demo',
      'mauvais-mot-de-passe',
      401,
      'Identifiant ou mot de passe incorrect.',
    ],
    ['an unknown account', 'inconnu@marlune.demo', PASSWORD, 401, 'Identifiant ou mot de passe incorrect.'],
    ['an unknown phone', '+221 70 000 00 00', PASSWORD, 401, 'Identifiant ou mot de passe incorrect.'],
    [
      'an inactive account',
      'youssou.camara@marlune.demo',
      PASSWORD,
      403,
      'Ce compte est désactivé. Contactez votre exploitant.',
    ],
    ['an empty identifier', '', PASSWORD, 422, 'Le champ « identifiant » est obligatoire.'],
    ['an empty password', 'abonne@marlune.demo', '', 422, 'Le champ « mot de passe » est obligatoire.'],
  ])('refuses %s', async (_case, loginId, password, status, message) => {
    expect(expectFrenchJson(await loginAs(loginId, password), status)).toBe(message);
  });

  it('an inactive account reveals nothing without the right password', async () => {
    // Same account as the 403 row above, but with a wrong password: it must look like any failed
    // sign-in, so the deactivated state shows only to someone who knows the password.
    expect((await loginAs('youssou.camara@marlune.demo', 'pas-le-bon')).statusCode).toBe(401);
  });
});

describe('tokens', () => {
  // Two messages are told apart: no Authorization header asks the caller to sign in, while a
  // header that is present but unusable, even with another scheme, reads as an expired session.
  it.each([
    ['no token', undefined, 'Authentification requise. Veuillez vous connecter.'],
    ['an empty bearer', 'Bearer ', 'Votre session a expiré. Veuillez vous reconnecter.'],
    ['a malformed token', 'Bearer abc', 'Votre session a expiré. Veuillez vous reconnecter.'],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`, 'Votre session a expiré. Veuillez vous reconnecter.'],
    ['another scheme', 'Basic YWJvbm5lOng=', 'Votre session a expiré. Veuillez vous reconnecter.'],
  ])('answers 401 for %s', async (_case, authorization, message) => {
    // The header is left out altogether for the undefined row, because an empty value would be a
    // different case.
    const res = await t.app.inject({
      url: `${API}/me`,
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(expectFrenchJson(res, 401)).toBe(message);
  });

  it('refuses a logged-out token', async () => {
    const token = await login(t.app, demoEmail('driver'));
    // The logout answer itself is not checked; the proof is that the same token gets 401 right
    // after.
    await t.app.inject({ method: 'POST', url: `${API}/auth/logout`, headers: bearer(token) });
    expect(
      expectFrenchJson(await t.app.inject({ url: `${API}/dashboard`, headers: bearer(token) }), 401),
    ).toContain('session');
  });

  it('refuses the token of an account deactivated since', async () => {
    const token = await login(t.app, 'samba.kane@marlune.demo');
    // The status is changed after the token was issued, so the refusal shows that it is read on
    // each authenticated request and not just at sign-in. The account stays inactive in the shared
    // app, so later tests cannot sign in with it.
    t.db.run("UPDATE users SET status = 'inactive' WHERE email = 'samba.kane@marlune.demo'");
    // A token that has lost its account gets 401, whereas signing in to an inactive account gets
    // 403, with the same text.
    expect(expectFrenchJson(await t.app.inject({ url: `${API}/me`, headers: bearer(token) }), 401)).toBe(
      'Ce compte est désactivé. Contactez votre exploitant.',
    );
  });

  it('refuses a token past its 30 days', async () => {
    // Uses its own app because a jump of a month would expire the sessions of the shared one.
    const local = await demoApp();
    const token = await login(local.app, demoEmail('driver'));
    local.advance(29 * 86_400_000);
    expect((await local.app.inject({ url: `${API}/me`, headers: bearer(token) })).statusCode).toBe(200);
    // The clock now stands at 29 + 2 = 31 days after sign-in. The token was used successfully two
    // days earlier, so the refusal also shows that use does not extend its life.
    local.advance(2 * 86_400_000);
    expect((await local.app.inject({ url: `${API}/me`, headers: bearer(token) })).statusCode).toBe(401);
    await local.app.close();
  });
});

describe('brute force', () => {
  it('locks an identifier after 10 failures, even for the right password, whatever the account', async () => {
    // The second identifier belongs to no account, yet it must lock in the same way; otherwise a
    // 429 would reveal which accounts exist.
    for (const id of ['cheikh.seck@marlune.demo', 'nobody@marlune.demo']) {
      for (let i = 0; i < 10; i++) expect((await loginAs(id, `faux-${i}`)).statusCode).toBe(401);
      // The eleventh attempt carries the right password and is still refused, so the lock is
      // checked before the password can help.
      expect(expectFrenchJson(await loginAs(id, PASSWORD), 429)).toBe(
        'Trop de tentatives. Veuillez réessayer dans quelques minutes.',
      );
    }
    // typing the phone another way does not buy more attempts
    const phones = ['+221 77 100 00 10', '771000010', '+221771000010', '77 100 00 10'];
    // Ten failures spread over four spellings: the first two are used three times each, the others
    // twice. No spelling comes near 10 alone, so the lock below can come only from one shared
    // count for the normalised number.
    for (let i = 0; i < 10; i++)
      expect((await loginAs(phones[i % phones.length] as string, `faux-${i}`)).statusCode).toBe(401);
    // A fifth spelling, with hyphens, that has not been tried before and is locked all the same.
    expect((await loginAs('77-100-00-10', PASSWORD)).statusCode).toBe(429);
    // other accounts are not affected
    expect((await loginAs('chauffeur@marlune.demo', PASSWORD)).statusCode).toBe(200);
  });

  it('counts parallel guesses too', async () => {
    // All 25 requests are started before any answer is awaited. If an attempt were counted only
    // once its password check had finished, more than 10 could slip through.
    const results = await Promise.all(
      Array.from({ length: 25 }, (_, i) => loginAs('lamine.diouf@marlune.demo', `faux-${i}`)),
    );
    // Exactly 10 guesses are judged and the other 15 are turned away, in whatever order they are
    // served.
    expect(results.filter((r) => r.statusCode === 401)).toHaveLength(10);
    expect(results.filter((r) => r.statusCode === 429)).toHaveLength(15);
  });

  it('limits wrong current passwords of a signed-in account', async () => {
    const token = await login(t.app, 'pape.gueye@marlune.demo');
    // The new password stays the same valid one, so the current password is the only thing that
    // can cause the refusal.
    const change = (current: string) =>
      t.app.inject({
        method: 'POST',
        url: `${API}/me/password`,
        headers: bearer(token),
        payload: { current_password: current, password: 'Nouveau-2026' },
      });
    // A wrong current password is a 422, not a 401: the session is still good and only the field
    // is wrong. After ten of them even the right one gets 429, so a stolen session cannot be used
    // to guess the password without limit.
    for (let i = 0; i < 10; i++) expect((await change(`faux-${i}`)).statusCode).toBe(422);
    expect((await change(PASSWORD)).statusCode).toBe(429);
  });

  it('limits sign-in and reset attempts per address', async () => {
    // The limit is lowered to 3 so that it is reached long before the 10 failures that lock an
    // identifier.
    const local = await demoApp({ settings: { loginLimitPerIp: 3 } });
    // Each attempt uses a different login, x0 to x2, so no identifier gathers more than one
    // failure and only the address count can reach 3.
    for (let i = 0; i < 3; i++) {
      await local.app.inject({
        method: 'POST',
        url: `${API}/auth/login`,
        payload: { login: `x${i}@a.sn`, password: 'x' },
      });
    }
    const res = await local.app.inject({
      method: 'POST',
      url: `${API}/auth/login`,
      payload: { login: demoEmail('driver'), password: PASSWORD },
    });
    expect(expectFrenchJson(res, 429)).toBe('Trop de tentatives. Veuillez réessayer dans quelques minutes.');
    // Same account and password from another address: success shows that the address was blocked,
    // not the account or the whole app.
    const fromElsewhere = await local.app.inject({
      method: 'POST',
      url: `${API}/auth/login`,
      remoteAddress: '10.1.2.3',
      payload: { login: demoEmail('driver'), password: PASSWORD },
    });
    expect(fromElsewhere.statusCode).toBe(200);
    // Starts from an address with no history, so the failed sign-ins above play no part. Three
    // requests are let through and the fourth is refused; four is still below the five allowed per
    // e-mail, which leaves the address limit as the cause.
    for (let i = 0; i < 3; i++) {
      await local.app.inject({
        method: 'POST',
        url: `${API}/auth/forgot-password`,
        remoteAddress: '10.9.9.9',
        payload: { email: 'a@b.sn' },
      });
    }
    const forgot = await local.app.inject({
      method: 'POST',
      url: `${API}/auth/forgot-password`,
      remoteAddress: '10.9.9.9',
      payload: { email: 'a@b.sn' },
    });
    expect(forgot.statusCode).toBe(429);
    await local.app.close();
  });

  it('limits reset-code requests per address e-mail, known or not', async () => {
    // The known and the unknown e-mail must behave alike, five times 200 and then 429, so neither
    // the answers nor the limit shows which one has an account.
    for (const email of ['lamine.diouf@marlune.demo', 'inconnue@marlune.demo']) {
      for (let i = 0; i < 5; i++) {
        expect(
          (await t.app.inject({ method: 'POST', url: `${API}/auth/forgot-password`, payload: { email } }))
            .statusCode,
        ).toBe(200);
      }
      const res = await t.app.inject({
        method: 'POST',
        url: `${API}/auth/forgot-password`,
        payload: { email },
      });
      expect(expectFrenchJson(res, 429)).toContain('Trop de tentatives');
    }
  });
});

describe('lockouts that spare the owner', () => {
  const A = '10.0.0.1';
  const B = '10.0.0.2';
  // Takes the address explicitly, because these tests depend on which address an attempt comes
  // from.
  const signIn = (app: TestApp['app'], loginId: string, password: string, remoteAddress: string) =>
    app.inject({
      method: 'POST',
      url: `${API}/auth/login`,
      remoteAddress,
      payload: { login: loginId, password },
    });

  it('guesses from one address lock that address out of the account, never the owner elsewhere', async () => {
    const local = await demoApp();
    const email = demoEmail('company_admin');
    // Ten failures from A fill the count for this account at A, so the right password is refused
    // there on the next line.
    for (let i = 0; i < 10; i++)
      expect((await signIn(local.app, email, `faux-${i}`, A)).statusCode).toBe(401);
    expect((await signIn(local.app, email, PASSWORD, A)).statusCode).toBe(429);
    // The owner elsewhere may even mistype twice; a third mistake while the account is guarded locks them too.
    expect((await signIn(local.app, email, 'faux', B)).statusCode).toBe(401);
    expect((await signIn(local.app, email, 'faux', B)).statusCode).toBe(401);
    // The right password at B works after two mistakes and clears them: the next three failures
    // are all answered 401. Had the two still counted, the second of those would already be
    // refused.
    expect((await signIn(local.app, email, PASSWORD, B)).statusCode).toBe(200);
    // The third mistake itself still answers 401; the lock shows on the attempt after it, even
    // with the right password.
    for (let i = 0; i < 3; i++) expect((await signIn(local.app, email, 'faux', B)).statusCode).toBe(401);
    expect((await signIn(local.app, email, PASSWORD, B)).statusCode).toBe(429);
    await local.app.close();
  });

  it('counts the e-mail and the phone of one account together', async () => {
    const local = await demoApp();
    const { email, phone } = { email: demoEmail('super_admin'), phone: '77 100 00 01' };
    // Five failures by e-mail and five by phone make 10 for the account, though each identifier
    // alone has only half the limit. Both are then locked, so switching between them gains
    // nothing.
    for (let i = 0; i < 5; i++) expect((await signIn(local.app, email, `faux-${i}`, A)).statusCode).toBe(401);
    for (let i = 0; i < 5; i++) expect((await signIn(local.app, phone, `faux-${i}`, A)).statusCode).toBe(401);
    expect((await signIn(local.app, email, PASSWORD, A)).statusCode).toBe(429);
    expect((await signIn(local.app, phone, PASSWORD, A)).statusCode).toBe(429);
    await local.app.close();
  });

  it('a password change is refused to the guessing address only', async () => {
    const local = await demoApp();
    const token = await login(local.app, demoEmail('line_manager'));
    const change = (current: string, remoteAddress: string) =>
      local.app.inject({
        method: 'POST',
        url: `${API}/me/password`,
        headers: bearer(token),
        remoteAddress,
        payload: { current_password: current, password: 'Nouveau-2026' },
      });
    for (let i = 0; i < 10; i++) expect((await change(`faux-${i}`, A)).statusCode).toBe(422);
    expect((await change(PASSWORD, A)).statusCode).toBe(429);
    // The token is the same as in the refused call and only the address differs, so the lock holds
    // for the guessing address and leaves the signed-in owner free to change the password.
    expect((await change(PASSWORD, B)).statusCode).toBe(200);
    await local.app.close();
  });

  it('someone asking codes for the owner’s address does not stop the owner asking one', async () => {
    const local = await demoApp();
    const forgot = (remoteAddress: string) =>
      local.app.inject({
        method: 'POST',
        url: `${API}/auth/forgot-password`,
        remoteAddress,
        payload: { email: demoEmail('driver') },
      });
    // B is where the owner has signed in before.
    expect((await signIn(local.app, demoEmail('driver'), PASSWORD, B)).statusCode).toBe(200);
    // A uses up the five requests allowed for this e-mail and its sixth is refused. B still gets a
    // code because the account has signed in from there before.
    for (let i = 0; i < 5; i++) expect((await forgot(A)).statusCode).toBe(200);
    expect((await forgot(A)).statusCode).toBe(429);
    expect((await forgot(B)).statusCode).toBe(200);
    // Five codes asked from A plus one from B: the refused request sent nothing.
    expect(local.app.ctx.outbox.read(demoEmail('driver'))).toHaveLength(6);
    await local.app.close();
  });

  it('an address counts failures, not sign-ins: an office behind one address keeps working', async () => {
    // With a limit of 3, the twelve successful sign-ins below would be cut off at once if
    // successes were counted.
    const local = await demoApp({ settings: { loginLimitPerIp: 3 } });
    const roles = [
      'subscriber',
      'driver',
      'car_manager',
      'line_manager',
      'company_admin',
      'super_admin',
    ] as const;
    for (const role of [...roles, ...roles])
      expect((await signIn(local.app, demoEmail(role), PASSWORD, A)).statusCode).toBe(200);
    // Failures of any kind count for the address: wrong passwords and wrong reset codes.
    expect((await signIn(local.app, 'x@a.sn', 'faux', A)).statusCode).toBe(401);
    expect((await signIn(local.app, 'y@a.sn', 'faux', A)).statusCode).toBe(401);
    // The third failure for address A, after two wrong passwords. It comes from the reset route,
    // which shows that both routes feed the same address count of 3.
    const wrongCode = await local.app.inject({
      method: 'POST',
      url: `${API}/auth/reset-password`,
      remoteAddress: A,
      payload: { email: 'z@a.sn', code: '123456', password: 'Tout-nouveau-1' },
    });
    expect(wrongCode.statusCode).toBe(422);
    // The right password is now refused at A, while B, which has no failures, still signs in.
    expect((await signIn(local.app, demoEmail('driver'), PASSWORD, A)).statusCode).toBe(429);
    expect((await signIn(local.app, demoEmail('driver'), PASSWORD, B)).statusCode).toBe(200);
    await local.app.close();
  });
});

describe('reset codes', () => {
  const forgot = (email: string) =>
    t.app.inject({ method: 'POST', url: `${API}/auth/forgot-password`, payload: { email } });
  const reset = (email: string, code: string) =>
    t.app.inject({
      method: 'POST',
      url: `${API}/auth/reset-password`,
      payload: { email, code, password: 'Tout-nouveau-1' },
    });
  // Asks for a code and reads it from the outbox instead of a mailbox. Each test here requests
  // codes for an account of its own, so the first entry is the one just sent; an empty outbox
  // yields an empty string, which no reset should accept.
  const codeFor = async (email: string): Promise<string> => {
    await forgot(email);
    return t.app.ctx.outbox.read(email)[0]?.code ?? '';
  };
  // Builds a code sure to differ from the real one and still six digits long: 000041 becomes
  // 000042, and 999999 wraps round to 000000. A fixed wrong code could happen to match.
  const wrong = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('refuses an expired code (after 10 minutes)', async () => {
    const email = 'babacar.thiam@marlune.demo';
    const code = await codeFor(email);
    // One second past the ten minutes. This moves the shared clock for good, so the tests after it
    // run at the later time.
    t.advance(10 * 60_000 + 1000);
    expect(expectFrenchJson(await reset(email, code), 422)).toBe(
      'Code invalide ou expiré. Demandez un nouveau code.',
    );
    // Signing in as usual shows that the refused reset left the password unchanged.
    await login(t.app, email);
  });

  it('refuses a code used once already', async () => {
    const email = 'alioune.cisse@marlune.demo';
    const code = await codeFor(email);
    expect((await reset(email, code)).statusCode).toBe(200);
    // The same code, still within its ten minutes, is refused because the first reset used it up.
    expect((await reset(email, code)).statusCode).toBe(422);
  });

  it('refuses the right code at the sixth attempt', async () => {
    const email = 'abdoulaye.sene@marlune.demo';
    const code = await codeFor(email);
    // Five wrong codes exhaust the attempts, so the right one fails as the sixth. The next test
    // holds the other side of the limit: four wrong codes, then the right one succeeds as the
    // fifth.
    for (let i = 0; i < 5; i++) expect((await reset(email, wrong(code))).statusCode).toBe(422);
    expect((await reset(email, code)).statusCode).toBe(422);
    await login(t.app, email);
  });

  it('accepts the right code at the fifth attempt', async () => {
    const email = 'mame.diarra.sy@marlune.demo';
    const code = await codeFor(email);
    for (let i = 0; i < 4; i++) expect((await reset(email, wrong(code))).statusCode).toBe(422);
    expect((await reset(email, code)).statusCode).toBe(200);
  });

  it('never accepts one account’s code for another', async () => {
    // The code is fresh and valid, but for the first account only; the second never asked for one.
    const code = await codeFor('seydou.ndour@marlune.demo');
    expect((await reset('rokhaya.faye@marlune.demo', code)).statusCode).toBe(422);
  });
});

describe('roles and scopes', () => {
  it.each([
    ['subscriber', 403],
    ['driver', 403],
    ['line_manager', 403],
    ['car_manager', 403],
    ['company_admin', 200],
    ['super_admin', 200],
  ] as const)('staff list for %s answers %i', async (role, status) => {
    const token = await login(t.app, demoEmail(role));
    const res = await t.app.inject({ url: `${API}/staff`, headers: bearer(token) });
    expect(res.statusCode).toBe(status);
    // Only a refusal carries this message; a 200 answers with the staff list instead.
    if (status === 403) expect(json(res).message).toBe('Vous n’avez pas accès à cette fonctionnalité.');
  });

  it('an admin sees only the staff of their own company', async () => {
    const mine = await login(t.app, other.adminEmail);
    const data = json(await t.app.inject({ url: `${API}/staff`, headers: bearer(mine) })).data as {
      email: string;
    }[];
    // An exact list, not a mere absence check: any staff member of the demo company leaking in
    // would fail it. It is sorted because the order is not under test.
    expect(data.map((s) => s.email).sort()).toEqual(['binta@autre.demo', 'pathe@autre.demo']);
    const demo = json(
      await t.app.inject({
        url: `${API}/staff`,
        headers: bearer(await login(t.app, demoEmail('company_admin'))),
      }),
    ).data as {
      email: string;
      role: string;
    }[];
    expect(demo.some((s) => s.email === 'binta@autre.demo')).toBe(false);
    expect(demo.some((s) => s.role === 'subscriber')).toBe(false);
  });

  it('an admin’s dashboard holds only their company’s trips', async () => {
    const theirs = json(
      await t.app.inject({ url: `${API}/dashboard`, headers: bearer(await login(t.app, other.adminEmail)) }),
    ).trips as { id: number }[];
    // The second company has a single trip, so the dashboard must hold that one and nothing else.
    // The check is then made the other way round from the demo company's side.
    expect(theirs.map((x) => x.id)).toEqual([other.tripId]);
    const ours = json(
      await t.app.inject({
        url: `${API}/dashboard`,
        headers: bearer(await login(t.app, demoEmail('company_admin'))),
      }),
    ).trips as { id: number }[];
    expect(ours.map((x) => x.id)).not.toContain(other.tripId);
  });

  it('another person’s notification reads as missing', async () => {
    const token = await login(t.app, demoEmail('company_admin'));
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/notifications/${other.notificationId}/read`,
      headers: bearer(token),
    });
    // Answers 404 rather than 403, so a caller trying ids cannot learn which notifications exist.
    expect(expectFrenchJson(res, 404)).toBe('Ressource introuvable.');
    // Looks in the database too, since a 404 alone would not show that nothing was written. A
    // missing row would give undefined and fail toBeNull, so this also proves that the
    // notification exists.
    expect(
      t.db.get<{ read_at: string | null }>('SELECT read_at FROM notifications WHERE id = ?', [
        other.notificationId,
      ])?.read_at,
    ).toBeNull();
  });
});

describe('errors are French JSON', () => {
  // Neighbouring cases get different codes: broken JSON cannot be parsed (400), while an array
  // parses but is not the expected object (422). The 70,000-character login exceeds 64 KB (65,536
  // bytes), hence 413. A wrong method counts as an unknown route, 404 rather than 405.
  it.each([
    ['an unknown API path', { method: 'GET', url: `${API}/nulle-part` }, 404],
    ['an unknown path outside the API', { method: 'GET', url: '/index.php' }, 404],
    ['a missing upload', { method: 'GET', url: '/uploads/absent.jpg' }, 404],
    [
      'a broken JSON body',
      {
        method: 'POST',
        url: `${API}/auth/login`,
        headers: { 'content-type': 'application/json' },
        payload: '{"login":',
      },
      400,
    ],
    [
      'a JSON array body',
      {
        method: 'POST',
        url: `${API}/auth/login`,
        headers: { 'content-type': 'application/json' },
        payload: '[1,2]',
      },
      422,
    ],
    [
      'a body over 64 KB',
      { method: 'POST', url: `${API}/auth/login`, payload: { login: 'x'.repeat(70_000), password: 'y' } },
      413,
    ],
    [
      'an unsupported content type',
      {
        method: 'POST',
        url: `${API}/auth/login`,
        headers: { 'content-type': 'application/xml' },
        payload: '<a/>',
      },
      415,
    ],
    ['a wrong method', { method: 'DELETE', url: `${API}/me` }, 404],
  ] as [string, InjectOptions, number][])('for %s', async (_case, req, status) => {
    const res = await t.app.inject(req);
    expect(expectFrenchJson(res, status).length).toBeGreaterThan(5);
    // No HTML error page, exception text or stack trace may reach the client, whatever the
    // failure.
    expect(res.body).not.toMatch(/<html|Error:|stack/i);
  });

  it('headers too large answer 431 in the same French JSON', async () => {
    const local = await demoApp();
    // Needs a real socket: inject bypasses Node's HTTP parser, and it is that parser which rejects
    // oversized headers before any route runs. Port 0 lets the system pick a free one.
    await local.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = local.app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // A single header of 20,000 characters is more than the 16 KB Node accepts by default for
      // all headers together.
      const res = await fetch(`http://127.0.0.1:${port}${API}/me`, {
        headers: { 'x-long': 'a'.repeat(20_000) },
      });
      expect(res.status).toBe(431);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await res.json()).toEqual({ message: 'Les en-têtes de la requête sont trop volumineux.' });
    } finally {
      await local.app.close();
    }
  });

  it('API answers are never cached', async () => {
    // A sign-in answer is the telling case, since it carries the session token.
    const res = await loginAs(demoEmail('driver'), PASSWORD);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('every API route declares who may call it', async () => {
    const { buildApp } = await import('../src/app.ts');
    // The build itself must fail for a route without an access rule, so forgetting one stops the
    // service from starting instead of leaving the route open.
    await expect(
      buildApp({
        db: ':memory:',
        appDist: null,
        routes: [(api) => api.get('/sans-regle', async () => ({}))],
      }),
    ).rejects.toThrow(/declares no access/);
  });
});
