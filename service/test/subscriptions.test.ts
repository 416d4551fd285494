import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import { OutboxPushSender } from '../src/push.ts';
import { API, PASSWORD, addOtherCompany, demoApp, type TestApp } from './helpers.ts';
import {
  ROLE_LIST,
  caller,
  data,
  insertSubscriber,
  insertSubscription,
  messageOf,
  type DemoRole,
} from './line_fixtures.ts';

const TODAY = '2026-03-10';
let t: TestApp;
let as: ReturnType<typeof caller>;
let push: OutboxPushSender;
let passwordHash: string;
let other: ReturnType<typeof addOtherCompany>;

beforeAll(async () => {
  push = new OutboxPushSender();
  t = await demoApp({ push });
  as = caller(t.app);
  passwordHash = await hashSecret(PASSWORD);
  other = addOtherCompany(t.db, passwordHash, TODAY);
});
afterAll(async () => {
  await t.app.close();
});

const admin = 'company_admin';
const body = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  subscriber_id: 0,
  subscription_plan_id: 3,
  line_id: 1,
  outbound_boarding_stop_id: 2,
  outbound_dropoff_stop_id: 9,
  round_trip: true,
  start_date: TODAY,
  payment_method: 'cash',
  ...overrides,
});
let mailSeq = 0;
const freshSubscriber = (): number =>
  insertSubscriber(t.db, passwordHash, 'Khady Ndiaye', `khady.${++mailSeq}@test.demo`);

describe('who may call what', () => {
  const table: [string, string, string, DemoRole[]][] = [
    ['GET', '/subscriptions', '', ['line_manager', 'company_admin', 'super_admin']],
    ['GET', '/subscribers', '', ['car_manager', 'line_manager', 'company_admin', 'super_admin']],
    ['GET', '/subscription-plans', '', ['company_admin', 'super_admin']],
    ['POST', '/subscriptions', '{}', ['company_admin', 'super_admin']],
    ['POST', '/subscription-plans', '{}', ['company_admin', 'super_admin']],
    ['PUT', '/subscription-plans/1', '{}', ['company_admin', 'super_admin']],
    ['POST', '/subscriptions/1/suspend', '', ['company_admin', 'super_admin']],
    ['POST', '/subscriptions/1/activate', '', ['company_admin', 'super_admin']],
    ['POST', '/subscriptions/1/cancel', '', ['company_admin', 'super_admin']],
    ['POST', '/subscriptions/1/renew', '{}', ['company_admin', 'super_admin']],
  ];
  it.each(table)('%s %s', async (method, path, payload, allowed) => {
    for (const role of ROLE_LIST) {
      const real = await as(role, method as 'GET', path, payload === '' ? undefined : JSON.parse(payload));
      if (allowed.includes(role)) expect(real.statusCode, role).not.toBe(403);
      else
        expect([real.statusCode, messageOf(real)], role).toEqual([
          403,
          'Vous n’avez pas accès à cette fonctionnalité.',
        ]);
    }
  });

  it('another company’s subscription and plan answer 404 and change nothing', async () => {
    const theirs = Number(
      t.db.raw
        .prepare(
          `INSERT INTO subscription_plans (company_id, name, type, duration_days, amount) VALUES (2, 'Leur formule', 'monthly', 30, 9000)`,
        )
        .run().lastInsertRowid,
    );
    const user = Number(
      t.db.raw.prepare(`SELECT id FROM users WHERE email = 'pathe@autre.demo'`).pluck().get() as number,
    );
    const sub = Number(
      t.db.raw
        .prepare(
          `INSERT INTO subscriptions (company_id, subscriber_user_id, subscription_plan_id, line_id, outbound_boarding_stop_id,
             outbound_dropoff_stop_id, start_date, end_date, status, amount) SELECT 2, ?, ?, l.id, 1, 2, ?, '2026-04-01', 'active', 9000
           FROM lines l WHERE l.company_id = 2`,
        )
        .run(user, theirs, TODAY).lastInsertRowid,
    );
    for (const action of ['suspend', 'cancel', 'activate']) {
      expect((await as(admin, 'POST', `/subscriptions/${sub}/${action}`)).statusCode).toBe(404);
    }
    expect(
      (await as(admin, 'POST', `/subscriptions/${sub}/renew`, { payment_method: 'cash' })).statusCode,
    ).toBe(404);
    const put = await as(admin, 'PUT', `/subscription-plans/${theirs}`, {
      name: 'X',
      amount: 1.0,
      status: 'active',
    });
    expect(put.statusCode).toBe(404);
    expect(t.db.get('SELECT status FROM subscriptions WHERE id = ?', [sub])).toEqual({ status: 'active' });
    expect(t.db.get('SELECT name FROM subscription_plans WHERE id = ?', [theirs])).toEqual({
      name: 'Leur formule',
    });
    const listed = data(await as(admin, 'GET', '/subscriptions')).map((s) => s.id);
    expect(listed).not.toContain(sub);
    expect(data(await as(admin, 'GET', '/subscription-plans')).map((p) => p.id)).not.toContain(theirs);
    expect(data(await as(admin, 'GET', '/subscribers')).map((s) => s.id)).not.toContain(user);
    expect(other.adminEmail).toBe('binta@autre.demo');
  });
});

describe('GET /subscriptions', () => {
  it('gives an administrator the company, newest start first, with the effective status', async () => {
    const rows = data(await as(admin, 'GET', '/subscriptions'));
    const starts = rows.map((r) => String(r.start_date));
    expect([...starts].sort().reverse()).toEqual(starts);
    expect(new Set(rows.map((r) => r.line_name)).size).toBe(4);
    for (const r of rows) {
      if (r.status === 'active' && String(r.end_date) < TODAY) expect(r.effective_status).toBe('expired');
      else expect(r.effective_status).toBe(r.status);
      expect(r).toMatchObject({ subscriber_name: expect.any(String), plan_name: expect.any(String) });
    }
    expect(rows.some((r) => r.status === 'active' && r.effective_status === 'expired')).toBe(true);
  });

  it('writes each row as the database holds it, with JSON types, whatever the characters of its texts', async () => {
    const name = 'Aïssatou "Tata" \\ N\'Diaye\n🚌';
    const user = insertSubscriber(t.db, passwordHash, name, `tata.${++mailSeq}@test.demo`);
    const id = insertSubscription(t.db, { user, status: 'active', start: '2026-03-09', end: '2026-04-07' });
    t.db.run('UPDATE subscriptions SET round_trip = 0, amount = 12500.5, preferred_car_id = 1 WHERE id = ?', [
      id,
    ]);
    const res = await as(admin, 'GET', '/subscriptions');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const row = data(res).find((r) => r.id === id);
    const stored = t.db.get<Record<string, unknown>>(
      `SELECT s.id, s.status, s.subscriber_user_id AS subscriber_id, u.name AS subscriber_name, u.email AS subscriber_email,
              s.subscription_plan_id, p.name AS plan_name, s.line_id, l.name AS line_name,
              s.outbound_boarding_stop_id, bs.name AS boarding_stop_name, s.outbound_dropoff_stop_id,
              ds.name AS dropoff_stop_name, s.preferred_car_id, c.code AS preferred_car_code,
              s.start_date, s.end_date, s.amount, s.currency
       FROM subscriptions s JOIN users u ON u.id = s.subscriber_user_id
       JOIN subscription_plans p ON p.id = s.subscription_plan_id JOIN lines l ON l.id = s.line_id
       JOIN stops bs ON bs.id = s.outbound_boarding_stop_id JOIN stops ds ON ds.id = s.outbound_dropoff_stop_id
       LEFT JOIN cars c ON c.id = s.preferred_car_id WHERE s.id = ?`,
      [id],
    );
    expect(row).toEqual({ ...stored, effective_status: 'active', round_trip: false, subscriber_name: name });
    expect(stored?.preferred_car_code).toEqual(expect.any(String));
    // A whole amount is written as JSON.stringify writes it, and a subscription without a car says null.
    const plain = data(res).find((r) => r.id !== id && r.preferred_car_id === null);
    expect(plain).toMatchObject({ amount: 25000, round_trip: true, preferred_car_code: null });
    expect(res.body).toContain('"amount":25000,');
  });

  it('gives a line manager the lines they run and no other', async () => {
    const rows = data(await as('line_manager', 'GET', '/subscriptions'));
    expect(rows.length).toBeGreaterThan(50);
    expect(new Set(rows.map((r) => r.line_name))).toEqual(new Set(['Parcelles – Plateau']));
  });
});

describe('status changes', () => {
  // effective status → action → expected answer and stored status after it
  const past = { start: '2026-01-01', end: '2026-01-30' };
  const running = { start: '2026-03-01', end: '2026-03-30' };
  const cases: [string, string, { start: string; end: string }, string, number, string][] = [
    ['active', 'active', running, 'suspend', 200, 'suspended'],
    ['active', 'active', running, 'cancel', 200, 'cancelled'],
    ['active', 'active', running, 'activate', 409, 'active'],
    ['active', 'active', running, 'renew', 200, 'active'],
    ['expired (active past its end)', 'active', past, 'suspend', 409, 'active'],
    ['expired (active past its end)', 'active', past, 'cancel', 409, 'active'],
    ['expired (active past its end)', 'active', past, 'activate', 409, 'active'],
    ['expired (active past its end)', 'active', past, 'renew', 200, 'active'],
    ['expired', 'expired', past, 'suspend', 409, 'expired'],
    ['expired', 'expired', past, 'cancel', 409, 'expired'],
    ['expired', 'expired', past, 'activate', 409, 'expired'],
    ['expired', 'expired', past, 'renew', 200, 'active'],
    ['suspended', 'suspended', running, 'suspend', 409, 'suspended'],
    ['suspended', 'suspended', running, 'cancel', 200, 'cancelled'],
    ['suspended', 'suspended', running, 'activate', 200, 'active'],
    ['suspended', 'suspended', running, 'renew', 409, 'suspended'],
    ['cancelled', 'cancelled', running, 'suspend', 409, 'cancelled'],
    ['cancelled', 'cancelled', running, 'cancel', 409, 'cancelled'],
    ['cancelled', 'cancelled', running, 'activate', 409, 'cancelled'],
    ['cancelled', 'cancelled', running, 'renew', 409, 'cancelled'],
    ['pending', 'pending', running, 'suspend', 409, 'pending'],
    ['pending', 'pending', running, 'activate', 409, 'pending'],
    ['pending', 'pending', running, 'cancel', 409, 'pending'],
    ['pending', 'pending', running, 'renew', 409, 'pending'],
  ];
  it.each(cases)('%s: %s → %s answers %i', async (_label, status, dates, action, code, after) => {
    const user = freshSubscriber();
    const id = insertSubscription(t.db, { user, status, ...dates });
    const res = await as(
      admin,
      'POST',
      `/subscriptions/${id}/${action}`,
      action === 'renew' ? { payment_method: 'cash' } : undefined,
    );
    expect(res.statusCode, res.body).toBe(code);
    if (code === 409) expect(messageOf(res)).toMatch(/^Seul un abonnement/);
    expect(t.db.get<{ status: string }>('SELECT status FROM subscriptions WHERE id = ?', [id])?.status).toBe(
      after,
    );
    const notes = t.db.all('SELECT title FROM notifications WHERE user_id = ?', [user]);
    expect(notes.length).toBe(code === 200 ? 1 : 0);
  });

  it('a second admin acting on the same subscription is refused', async () => {
    const id = insertSubscription(t.db, { user: freshSubscriber(), status: 'active', ...running });
    const [a, b] = await Promise.all([
      as('company_admin', 'POST', `/subscriptions/${id}/suspend`),
      as('super_admin', 'POST', `/subscriptions/${id}/suspend`),
    ]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
  });

  it('suspension moves no dates', async () => {
    const id = insertSubscription(t.db, { user: freshSubscriber(), status: 'active', ...running });
    await as(admin, 'POST', `/subscriptions/${id}/suspend`);
    expect(t.db.get('SELECT start_date, end_date FROM subscriptions WHERE id = ?', [id])).toEqual({
      start_date: running.start,
      end_date: running.end,
    });
  });
});

describe('renewal', () => {
  const renew = (id: number, method = 'mobile_money') =>
    as(admin, 'POST', `/subscriptions/${id}/renew`, { payment_method: method });
  const stateOf = (id: number) =>
    t.db.get('SELECT status, start_date, end_date FROM subscriptions WHERE id = ?', [id]);
  const lastPayment = (id: number) =>
    t.db.get(
      `SELECT amount, payment_method, period_start, period_end, recorded_by_user_id FROM payments
       WHERE subscription_id = ? ORDER BY id DESC LIMIT 1`,
      [id],
    );

  it('adds the next period to a running subscription, paid at the plan’s price', async () => {
    const id = insertSubscription(t.db, {
      user: freshSubscriber(),
      status: 'active',
      start: '2026-03-01',
      end: '2026-03-30',
    });
    expect((await renew(id)).statusCode).toBe(200);
    expect(stateOf(id)).toEqual({ status: 'active', start_date: '2026-03-01', end_date: '2026-04-29' });
    expect(lastPayment(id)).toEqual({
      amount: 25000,
      payment_method: 'mobile_money',
      period_start: '2026-03-31',
      period_end: '2026-04-29',
      recorded_by_user_id: 2,
    });
  });

  it('starts a lapsed subscription again today', async () => {
    const id = insertSubscription(t.db, {
      user: freshSubscriber(),
      plan: 2,
      status: 'expired',
      start: '2026-01-01',
      end: '2026-01-07',
    });
    expect((await renew(id, 'cash')).statusCode).toBe(200);
    expect(stateOf(id)).toEqual({ status: 'active', start_date: TODAY, end_date: '2026-03-16' });
    expect(lastPayment(id)).toMatchObject({ amount: 7500, payment_method: 'cash', period_start: TODAY });
  });

  it('refuses an inactive plan, an unknown method and a card', async () => {
    const id = insertSubscription(t.db, {
      user: freshSubscriber(),
      plan: 7,
      status: 'active',
      start: '2026-03-01',
      end: '2026-03-30',
    });
    const inactive = await renew(id);
    expect([inactive.statusCode, messageOf(inactive)]).toEqual([
      409,
      'La formule de cet abonnement n’est plus proposée\u00a0: créez un nouvel abonnement.',
    ]);
    const fine = insertSubscription(t.db, {
      user: freshSubscriber(),
      status: 'active',
      start: '2026-03-01',
      end: '2026-03-30',
    });
    for (const method of ['card', '', 'bitcoin']) {
      const res = await renew(fine, method);
      expect(res.statusCode).toBe(422);
      expect(messageOf(res)).toContain('mode de paiement');
    }
    expect(stateOf(fine)).toMatchObject({ end_date: '2026-03-30' });
  });
});

describe('POST /subscriptions', () => {
  it('sells to an existing subscriber: plan’s price and period, payment, notification, no password', async () => {
    const user = freshSubscriber();
    const res = await as(
      admin,
      'POST',
      '/subscriptions',
      body({ subscriber_id: user, start_date: '2026-03-12', amount: 1 }),
    );
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json() as { id: number; temporary_password: string | null };
    expect(answer.temporary_password).toBeNull();
    expect(
      t.db.get(
        'SELECT status, start_date, end_date, amount, round_trip, created_by_user_id FROM subscriptions WHERE id = ?',
        [answer.id],
      ),
    ).toEqual({
      status: 'active',
      start_date: '2026-03-12',
      end_date: '2026-04-10',
      amount: 25000,
      round_trip: 1,
      created_by_user_id: 2,
    });
    expect(
      t.db.get('SELECT amount, payment_method FROM payments WHERE subscription_id = ?', [answer.id]),
    ).toEqual({
      amount: 25000,
      payment_method: 'cash',
    });
    expect(t.db.get('SELECT title, body FROM notifications WHERE user_id = ?', [user])).toEqual({
      title: 'Abonnement créé',
      body: 'Votre abonnement Mensuel sur la ligne Parcelles – Plateau est valable du 12/03/2026 au 10/04/2026.',
    });
  });

  it('creates a new account whose temporary password signs in and is never stored or sent in clear', async () => {
    push.clear();
    const res = await as(
      admin,
      'POST',
      '/subscriptions',
      body({
        subscriber_id: undefined,
        subscriber: { name: ' Ndèye Fall ', email: 'NDEYE.fall@test.demo', phone: '+221 76 555 44 33' },
      }),
    );
    expect(res.statusCode, res.body).toBe(200);
    const password = (res.json() as { temporary_password: string }).temporary_password;
    expect(password).toMatch(/^[A-HJ-NP-Za-km-np-z2-9]{12,}$/);
    const account = t.db.get<{
      name: string;
      email: string;
      password_hash: string;
      must_change_password: number;
    }>(
      `SELECT name, email, password_hash, must_change_password FROM users WHERE email = 'ndeye.fall@test.demo'`,
    );
    expect(account).toMatchObject({ name: 'Ndèye Fall', must_change_password: 1 });
    expect(account?.password_hash).toMatch(/^\$argon2id\$/);
    const signIn = await t.app.inject({
      method: 'POST',
      url: `${API}/auth/login`,
      payload: { login: '+221 76 555 44 33', password },
    });
    expect(signIn.statusCode).toBe(200);
    const everything = JSON.stringify([
      t.db.all('SELECT * FROM notifications'),
      t.db.all('SELECT * FROM users'),
      push.read(),
    ]);
    expect(everything).not.toContain(password);
  });

  it.each([
    ['neither subscriber', { subscriber_id: undefined }, 422, 'Le champ « abonné » est obligatoire.'],
    [
      'both subscribers',
      { subscriber: { name: 'A', email: 'a@b.demo' } },
      422,
      'Indiquez un abonné existant ou un nouvel abonné, pas les deux.',
    ],
    ['a staff member as subscriber', { subscriber_id: 3 }, 422, 'Le champ « abonné » n’est pas valide.'],
    ['another company’s person', { subscriber_id: 'other' }, 422, 'Le champ « abonné » n’est pas valide.'],
    ['no plan', { subscription_plan_id: undefined }, 422, 'Le champ « formule » est obligatoire.'],
    ['a null line', { line_id: null }, 422, 'Le champ « ligne » est obligatoire.'],
    [
      'no boarding stop',
      { outbound_boarding_stop_id: undefined },
      422,
      'Le champ « arrêt de montée » est obligatoire.',
    ],
    ['an inactive plan', { subscription_plan_id: 7 }, 422, 'Cette formule n’est plus proposée à la vente.'],
    ['an unknown plan', { subscription_plan_id: 999 }, 422, 'Le champ « formule » n’est pas valide.'],
    [
      'an inactive line',
      { line_id: 5, outbound_boarding_stop_id: 21, outbound_dropoff_stop_id: 30 },
      422,
      'Cette ligne n’est pas en service.',
    ],
    [
      'stops of another line',
      { outbound_boarding_stop_id: 11, outbound_dropoff_stop_id: 12 },
      422,
      'Les arrêts de montée et de descente doivent être sur un même trajet de la ligne.',
    ],
    [
      'the same stop twice',
      { outbound_dropoff_stop_id: 2 },
      422,
      'Les arrêts de montée et de descente doivent être sur un même trajet de la ligne.',
    ],
    [
      'stops in the return order',
      { outbound_boarding_stop_id: 9, outbound_dropoff_stop_id: 2 },
      422,
      'L’arrêt de montée doit précéder l’arrêt de descente dans le sens aller de la ligne.',
    ],
    [
      'a car of another company',
      { preferred_car_id: 'other' },
      422,
      'Le champ « car préféré » n’est pas valide.',
    ],
    [
      'a day that does not exist',
      { start_date: '2026-02-30' },
      422,
      'Le champ « date de début » n’est pas valide.',
    ],
    [
      'a start too far ahead',
      { start_date: '2026-06-09' },
      422,
      'La date de début doit être comprise entre le 08/02/2026 et le 08/06/2026.',
    ],
    [
      'a start too long ago',
      { start_date: '2026-02-07' },
      422,
      'La date de début doit être comprise entre le 08/02/2026 et le 08/06/2026.',
    ],
    ['a card payment', { payment_method: 'card' }, 422, 'Le champ « mode de paiement » n’est pas valide.'],
    ['round trip as text', { round_trip: 'oui' }, 422, 'Le champ « aller-retour » n’est pas valide.'],
  ])('refuses %s', async (_label, overrides, code, message) => {
    const o: Record<string, unknown> = { ...overrides };
    const user = freshSubscriber();
    if (o.subscriber_id === 'other')
      o.subscriber_id = t.db.get<{ id: number }>(`SELECT id FROM users WHERE company_id = 2 LIMIT 1`)?.id;
    if (o.preferred_car_id === 'other')
      o.preferred_car_id = t.db.get<{ id: number }>(`SELECT id FROM cars WHERE company_id = 2`)?.id;
    const before = t.db.get<{ n: number }>('SELECT count(*) AS n FROM subscriptions')?.n;
    const res = await as(admin, 'POST', '/subscriptions', body({ subscriber_id: user, ...o }));
    expect([res.statusCode, messageOf(res)]).toEqual([code, message]);
    expect(t.db.get<{ n: number }>('SELECT count(*) AS n FROM subscriptions')?.n).toBe(before);
  });

  it('accepts the earliest and latest start of the window', async () => {
    for (const start of ['2026-02-08', '2026-06-08']) {
      const res = await as(
        admin,
        'POST',
        '/subscriptions',
        body({ subscriber_id: freshSubscriber(), start_date: start }),
      );
      expect(res.statusCode, res.body).toBe(200);
    }
  });

  it('refuses a period that meets an active or suspended subscription on the same line', async () => {
    const user = freshSubscriber();
    insertSubscription(t.db, { user, status: 'suspended', start: '2026-03-01', end: '2026-03-15' });
    const clash = await as(
      admin,
      'POST',
      '/subscriptions',
      body({ subscriber_id: user, start_date: '2026-03-15' }),
    );
    expect([clash.statusCode, messageOf(clash)]).toEqual([
      409,
      'Cet abonné a déjà un abonnement actif ou suspendu sur cette ligne pour cette période.',
    ]);
    const after = await as(
      admin,
      'POST',
      '/subscriptions',
      body({ subscriber_id: user, start_date: '2026-03-16' }),
    );
    expect(after.statusCode).toBe(200);
    const otherLine = await as(
      admin,
      'POST',
      '/subscriptions',
      body({ subscriber_id: user, line_id: 2, outbound_boarding_stop_id: 11, outbound_dropoff_stop_id: 17 }),
    );
    expect(otherLine.statusCode).toBe(200);
  });

  it('refuses an e-mail or a phone already in use, whatever its spelling, without creating anything', async () => {
    const users = t.db.get<{ n: number }>('SELECT count(*) AS n FROM users')?.n;
    const cases = [
      [
        { name: 'Copie', email: 'ABONNE@marlune.demo' },
        'Cette adresse e-mail est déjà utilisée par un autre compte.',
      ],
      [
        { name: 'Copie', email: 'copie@test.demo', phone: '+221771000006' },
        'Ce numéro de téléphone est déjà utilisé par un autre compte.',
      ],
    ] as const;
    for (const [subscriber, message] of cases) {
      const res = await as(admin, 'POST', '/subscriptions', body({ subscriber_id: undefined, subscriber }));
      expect([res.statusCode, messageOf(res)]).toEqual([422, message]);
    }
    expect(t.db.get<{ n: number }>('SELECT count(*) AS n FROM users')?.n).toBe(users);
  });

  it('answers an e-mail or a phone taken between the check and the write as the check does', async () => {
    const cases = [
      ['email', 'course@test.demo', null, 'Cette adresse e-mail est déjà utilisée par un autre compte.'],
      [
        'phone_digits',
        'course2@test.demo',
        '+221 77 555 01 02',
        'Ce numéro de téléphone est déjà utilisé par un autre compte.',
      ],
    ] as const;
    for (const [column, address, phone, message] of cases) {
      const subscriptions = t.db.get<{ n: number }>('SELECT count(*) AS n FROM subscriptions')?.n;
      const get = t.db.get.bind(t.db);
      // Another account takes the value right after the sale has looked for it.
      t.db.get = ((sql: string, params?: unknown[]) => {
        const found = get(sql, params as never);
        if (sql.includes(`WHERE ${column} = ?`)) {
          t.db.get = get;
          insertSubscriber(t.db, passwordHash, 'Rapide', column === 'email' ? address : `autre.${address}`);
          if (phone !== null) {
            t.db.run('UPDATE users SET phone = ? WHERE email = ?', [phone, `autre.${address}`]);
          }
        }
        return found;
      }) as typeof t.db.get;
      try {
        const res = await as(
          admin,
          'POST',
          '/subscriptions',
          body({ subscriber_id: undefined, subscriber: { name: 'Lente', email: address, phone } }),
        );
        expect([res.statusCode, messageOf(res)]).toEqual([422, message]);
      } finally {
        t.db.get = get;
      }
      expect(t.db.get<{ n: number }>('SELECT count(*) AS n FROM subscriptions')?.n).toBe(subscriptions);
      expect(t.db.get('SELECT 1 FROM users WHERE name = ?', ['Lente'])).toBeUndefined();
    }
  });

  it('takes stops reversed on a return route as the outbound way', async () => {
    const res = await as(
      admin,
      'POST',
      '/subscriptions',
      body({ subscriber_id: freshSubscriber(), outbound_boarding_stop_id: 1, outbound_dropoff_stop_id: 10 }),
    );
    expect(res.statusCode).toBe(200);
  });
});

describe('plans', () => {
  const create = (b: Record<string, unknown>) => as(admin, 'POST', '/subscription-plans', b);

  it('stores the type’s duration when none is given, and a custom plan’s own', async () => {
    const weekly = await create({ name: 'Semaine', type: 'weekly', amount: 8000.0, status: 'active' });
    expect((weekly.json() as { data: unknown }).data).toMatchObject({
      type: 'weekly',
      duration_days: 7,
      amount: 8000,
      currency: 'XOF',
    });
    const custom = await create({
      name: 'Stage',
      type: 'custom',
      duration_days: 45,
      amount: 0,
      status: 'inactive',
    });
    expect((custom.json() as { data: unknown }).data).toMatchObject({
      duration_days: 45,
      status: 'inactive',
    });
  });

  it.each([
    [
      'custom without a duration',
      { type: 'custom' },
      'Une formule personnalisée nécessite une durée en jours.',
    ],
    [
      'a duration of 0',
      { duration_days: 0 },
      'Le champ « durée » doit être un nombre entier de jours, de 1 à 3660.',
    ],
    [
      'a duration of 3661',
      { duration_days: 3661 },
      'Le champ « durée » doit être un nombre entier de jours, de 1 à 3660.',
    ],
    [
      'a decimal duration',
      { duration_days: 1.5 },
      'Le champ « durée » doit être un nombre entier de jours, de 1 à 3660.',
    ],
    ['a negative amount', { amount: -1 }, 'Le champ « montant » n’est pas valide.'],
    ['an amount as text', { amount: '1500' }, 'Le champ « montant » n’est pas valide.'],
    ['a fraction of a franc', { amount: 1500.5 }, 'Le champ « montant » n’est pas valide.'],
    ['no amount', { amount: undefined }, 'Le champ « montant » est obligatoire.'],
    ['an unknown type', { type: 'hourly' }, 'Le champ « type » n’est pas valide.'],
    ['an empty name', { name: '  ' }, 'Le champ « nom » est obligatoire.'],
  ])('refuses %s', async (_label, overrides, message) => {
    const res = await create({
      name: 'Essai',
      type: 'monthly',
      amount: 1000,
      status: 'active',
      ...overrides,
    });
    expect([res.statusCode, messageOf(res)]).toEqual([422, message]);
  });

  it('keeps the type and the duration on update, and a new price touches only later sales', async () => {
    const created = (
      await create({ name: 'Mois', type: 'custom', duration_days: 28, amount: 20000, status: 'active' })
    ).json() as {
      data: { id: number };
    };
    const id = created.data.id;
    const sold = (
      await as(
        admin,
        'POST',
        '/subscriptions',
        body({ subscriber_id: freshSubscriber(), subscription_plan_id: id }),
      )
    ).json() as { id: number };
    const typeChange = await as(admin, 'PUT', `/subscription-plans/${id}`, {
      name: 'Mois',
      type: 'monthly',
      amount: 1,
      status: 'active',
    });
    expect([typeChange.statusCode, messageOf(typeChange)]).toEqual([
      422,
      'Le type d’une formule ne peut pas être modifié.',
    ]);
    const put = await as(admin, 'PUT', `/subscription-plans/${id}`, {
      name: 'Mois plein',
      amount: 22000.0,
      status: 'active',
    });
    expect((put.json() as { data: unknown }).data).toMatchObject({
      name: 'Mois plein',
      type: 'custom',
      duration_days: 28,
      amount: 22000,
    });
    expect(t.db.get('SELECT amount FROM subscriptions WHERE id = ?', [sold.id])).toEqual({ amount: 20000 });
    const later = (
      await as(
        admin,
        'POST',
        '/subscriptions',
        body({ subscriber_id: freshSubscriber(), subscription_plan_id: id }),
      )
    ).json() as { id: number };
    expect(t.db.get('SELECT amount FROM subscriptions WHERE id = ?', [later.id])).toEqual({ amount: 22000 });
  });
});

describe('GET /subscribers', () => {
  it('gives each role the people it may address', async () => {
    // Every page of the list, one after the other.
    const ids = async (role: DemoRole) => {
      const seen = new Set<number>();
      let next: string | null = null;
      do {
        const res = await as(role, 'GET', `/subscribers${next === null ? '' : `?after=${next}`}`);
        for (const s of data(res)) seen.add(s.id as number);
        next = (res.json() as { next: string | null }).next;
      } while (next !== null);
      return seen;
    };
    const all = await ids(admin);
    const lm = await ids('line_manager');
    const cm = await ids('car_manager');
    const holdersOf = (lines: number[]) =>
      new Set(
        t.db
          .all<{ id: number }>(
            `SELECT DISTINCT subscriber_user_id AS id FROM subscriptions s JOIN users u ON u.id = s.subscriber_user_id
             WHERE u.status = 'active' AND s.status NOT IN ('cancelled', 'expired') AND s.end_date >= ? AND s.line_id IN (${lines.join(',')})`,
            [TODAY],
          )
          .map((r) => r.id),
      );
    expect(lm).toEqual(holdersOf([1, 5]));
    expect(cm).toEqual(holdersOf([1, 2]));
    expect([...lm].every((id) => all.has(id))).toBe(true);
    expect(all.size).toBeGreaterThan(lm.size);
  });
});
