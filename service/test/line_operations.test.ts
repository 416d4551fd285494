import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import { OutboxPushSender } from '../src/push.ts';
import { PASSWORD, addOtherCompany, demoApp, type TestApp } from './helpers.ts';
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

/** Today's trips of the demo network by route name and coach. */
const tripId = (route: string, car: string): number =>
  t.db.get<{ id: number }>(
    `SELECT t.id FROM trips t JOIN routes r ON r.id = t.route_id JOIN cars c ON c.id = t.car_id
     WHERE t.service_date = ? AND r.name = ? AND c.code = ?`,
    [TODAY, route, car],
  )?.id as number;

describe('who may call what', () => {
  const table: [string, string, () => unknown, DemoRole[]][] = [
    ['GET', '/lines', () => undefined, ['company_admin', 'super_admin']],
    // Subscribers read their own form of it.
    [
      'GET',
      `/availability?date=${TODAY}`,
      () => undefined,
      ['subscriber', 'line_manager', 'company_admin', 'super_admin'],
    ],
    ['GET', '/trips/351/fares', () => undefined, ['line_manager', 'company_admin', 'super_admin']],
    [
      'GET',
      '/lines/occupancy',
      () => undefined,
      ['line_manager', 'car_manager', 'company_admin', 'super_admin'],
    ],
    ['POST', '/occasional-passengers', () => ({}), ['line_manager', 'company_admin', 'super_admin']],
    ['POST', '/announcements', () => ({}), ['line_manager', 'car_manager', 'company_admin', 'super_admin']],
  ];
  it.each(table)('%s %s', async (method, path, payload, allowed) => {
    for (const role of ROLE_LIST) {
      const res = await as(role, method as 'GET', path, payload());
      if (allowed.includes(role)) expect(res.statusCode, role).not.toBe(403);
      else expect(res.statusCode, role).toBe(403);
    }
  });
});

describe('GET /lines', () => {
  it('lists the company’s lines, active first, and no other company’s', async () => {
    const rows = data(await as('company_admin', 'GET', '/lines'));
    expect(rows.map((l) => l.code)).toEqual(['BP01', 'DN04', 'GA03', 'KM02', 'YU05']);
    expect(rows[0]).toMatchObject({ id: 1, name: 'Parcelles – Plateau', status: 'active' });
  });
});

describe('GET /lines/occupancy', () => {
  const codes = async (role: DemoRole) =>
    data(await as(role, 'GET', '/lines/occupancy')).map((row) => row.car_code);

  it('gives one row per coach of the caller’s scope running today, broken-down ones left out', async () => {
    expect(await codes('line_manager')).toEqual(['MR-01', 'MR-02']);
    expect((await codes('car_manager')).sort()).toEqual(['MR-01', 'MR-02', 'MR-04', 'MR-05']);
    const all = await codes('company_admin');
    expect(all).not.toContain('MR-10');
    expect(new Set(all).size).toBe(all.length);
    expect(all.slice(0, 2).sort()).toEqual(['MR-04', 'MR-09']);
  });

  it('reads the figures of the coach’s current trip with the trip’s own rule, and counts a new passenger', async () => {
    const morning = tripId('Parcelles → Plateau', 'MR-01');
    const mr01 = async () =>
      data(await as('line_manager', 'GET', '/lines/occupancy')).find((r) => r.car_code === 'MR-01') as Record<
        string,
        number
      >;
    const before = await mr01();
    const own = (await as('line_manager', 'GET', `/trips/${morning}/occupancy`)).json() as Record<
      string,
      number
    >;
    expect(before).toMatchObject({
      trip_id: morning,
      capacity: own.capacity,
      boarded: own.boarded,
      occasional: own.occasional,
      subscribers_absent_today: own.subscribers_absent_today,
      expected_available: own.expected_available,
    });
    const fare = data(await as('line_manager', 'GET', `/trips/${morning}/fares`))[0]?.id;
    await as('line_manager', 'POST', '/occasional-passengers', {
      trip_id: morning,
      fare_id: fare,
      name: '',
      payment_method: 'cash',
    });
    const after = await mr01();
    expect(after.occasional).toBe((before.occasional ?? 0) + 1);
    expect(after.expected_available).toBe((before.expected_available ?? 0) - 1);
  });
});

describe('GET /availability?date= (line form)', () => {
  it('lists the day’s absences of holders on the caller’s lines only', async () => {
    const onBp01 = insertSubscriber(t.db, passwordHash, 'Absent Bp', 'absent.bp@test.demo');
    const onKm02 = insertSubscriber(t.db, passwordHash, 'Absent Km', 'absent.km@test.demo');
    const cancelled = insertSubscriber(t.db, passwordHash, 'Absent Annulé', 'absent.x@test.demo');
    insertSubscription(t.db, { user: onBp01, status: 'active', start: '2026-03-01', end: '2026-03-30' });
    insertSubscription(t.db, {
      user: onKm02,
      line: 2,
      boarding: 11,
      dropoff: 17,
      status: 'active',
      start: '2026-03-01',
      end: '2026-03-30',
    });
    insertSubscription(t.db, {
      user: cancelled,
      status: 'cancelled',
      start: '2026-03-01',
      end: '2026-03-30',
    });
    for (const user of [onBp01, onKm02, cancelled]) {
      t.db.run(
        `INSERT INTO availability (subscriber_user_id, date, status, created_at, updated_at) VALUES (?, '2026-03-12', 'absent', '', '')`,
        [user],
      );
    }
    const lm = data(await as('line_manager', 'GET', '/availability?date=2026-03-12'));
    expect(lm.map((a) => a.line_name).every((n) => n === 'Parcelles – Plateau')).toBe(true);
    expect(lm.map((a) => a.subscriber_name)).toContain('Absent Bp');
    expect(lm.map((a) => a.subscriber_name)).not.toContain('Absent Km');
    expect(lm.map((a) => a.subscriber_name)).not.toContain('Absent Annulé');
    const adm = data(await as('company_admin', 'GET', '/availability?date=2026-03-12'));
    expect(adm.map((a) => a.subscriber_name)).toEqual(expect.arrayContaining(['Absent Bp', 'Absent Km']));
    expect(adm.every((a) => a.date === '2026-03-12' && a.status === 'absent')).toBe(true);
  });

  it('the demo network has at least three absences today on every running line, none of someone on board', async () => {
    const rows = data(await as('company_admin', 'GET', `/availability?date=${TODAY}`));
    for (const line of [
      'Parcelles – Plateau',
      'Keur Massar – Plateau',
      'Guédiawaye – Almadies',
      'Diamniadio – Plateau',
    ])
      expect(rows.filter((a) => a.line_name === line).length, line).toBeGreaterThanOrEqual(3);
    expect(rows.map((a) => a.subscriber_name)).not.toContain('Aminata Diallo');
    const boarded = t.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM availability a JOIN subscriptions s ON s.subscriber_user_id = a.subscriber_user_id
       JOIN checkins k ON k.subscription_id = s.id JOIN trips tr ON tr.id = k.trip_id
       WHERE a.date = ? AND a.status = 'absent' AND tr.service_date = ?`,
      [TODAY, TODAY],
    );
    expect(boarded?.n).toBe(0);
  });

  it.each([
    ['', 'Le champ « date » est obligatoire.'],
    ['?date=', 'Le champ « date » est obligatoire.'],
    ['?date=2026-02-30', 'Le champ « date » n’est pas valide.'],
    ['?date=10/03/2026', 'Le champ « date » n’est pas valide.'],
  ])('refuses %j', async (query, message) => {
    const res = await as('line_manager', 'GET', `/availability${query}`);
    expect([res.statusCode, messageOf(res)]).toEqual([422, message]);
  });
});

describe('occasional passengers', () => {
  const register = (who: string, b: Record<string, unknown>) => as(who, 'POST', '/occasional-passengers', b);

  it('lists the active fares of the trip’s route in stop order', async () => {
    const fares = data(
      await as('line_manager', 'GET', `/trips/${tripId('Parcelles → Plateau', 'MR-01')}/fares`),
    );
    expect(fares).toHaveLength(45);
    expect(fares[0]).toMatchObject({
      from_stop: 'Parcelles Assainies – Unité 15',
      to_stop: 'Parcelles – Case Bi',
      currency: 'XOF',
    });
    expect(typeof fares[0]?.amount).toBe('number');
  });

  it('charges the fare’s amount, whatever the body says, and counts the seat', async () => {
    const trip = tripId('Parcelles → Plateau', 'MR-01');
    const fare = data(await as('line_manager', 'GET', `/trips/${trip}/fares`))[3] as {
      id: number;
      amount: number;
    };
    const res = await register('line_manager', {
      trip_id: trip,
      fare_id: fare.id,
      name: '  ',
      payment_method: 'mobile_money',
      amount: 1,
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({
      message: 'Passager occasionnel enregistré\u00a0:',
      amount: fare.amount,
      currency: 'XOF',
    });
    expect(
      t.db.get(
        'SELECT name, amount, payment_method, registered_by_user_id FROM occasional_passengers ORDER BY id DESC LIMIT 1',
      ),
    ).toEqual({
      name: '',
      amount: fare.amount,
      payment_method: 'mobile_money',
      registered_by_user_id: 3,
    });
  });

  it.each([
    ['a fare of another route', 'return-fare', 422, 'Ce tarif ne s’applique pas à cette course.'],
    ['an inactive fare', 'inactive-fare', 422, 'Ce tarif ne s’applique pas à cette course.'],
    ['a card payment', 'card', 422, 'Le champ « mode de paiement » n’est pas valide.'],
    ['no trip', 'no-trip', 422, 'Le champ « course » est obligatoire.'],
  ])('refuses %s', async (_label, kind, code, message) => {
    const trip = tripId('Parcelles → Plateau', 'MR-01');
    const back = tripId('Plateau → Parcelles', 'MR-01');
    const own = data(await as('line_manager', 'GET', `/trips/${trip}/fares`))[0]?.id as number;
    let fareId = own;
    if (kind === 'return-fare')
      fareId = data(await as('line_manager', 'GET', `/trips/${back}/fares`))[0]?.id as number;
    if (kind === 'inactive-fare') {
      fareId = data(await as('line_manager', 'GET', `/trips/${trip}/fares`))[1]?.id as number;
      t.db.run(`UPDATE fares SET status = 'inactive' WHERE id = ?`, [fareId]);
    }
    const res = await register('line_manager', {
      trip_id: kind === 'no-trip' ? undefined : trip,
      fare_id: fareId,
      name: 'Awa',
      payment_method: kind === 'card' ? 'card' : 'cash',
    });
    expect([res.statusCode, messageOf(res)]).toEqual([code, message]);
  });

  it('refuses a trip that is over or broken down, and a full coach', async () => {
    const dn04 = tripId('Diamniadio → Plateau', 'MR-10');
    const fareOf = async (trip: number) =>
      data(await as('company_admin', 'GET', `/trips/${trip}/fares`))[0]?.id;
    const broken = await register('company_admin', {
      trip_id: dn04,
      fare_id: await fareOf(dn04),
      name: '',
      payment_method: 'cash',
    });
    expect([broken.statusCode, messageOf(broken)]).toEqual([
      409,
      'Ce car est en panne\u00a0: impossible d’y ajouter un passager.',
    ]);
    const done = t.db.get<{ id: number }>(
      `SELECT id FROM trips WHERE status = 'completed' AND route_id = 1 LIMIT 1`,
    )?.id as number;
    const over = await register('company_admin', {
      trip_id: done,
      fare_id: await fareOf(done),
      name: '',
      payment_method: 'cash',
    });
    expect([over.statusCode, messageOf(over)]).toEqual([
      409,
      'Cette course est terminée\u00a0: impossible d’y ajouter un passager.',
    ]);

    const trip = tripId('Parcelles → Plateau', 'MR-02');
    const fare = await fareOf(trip);
    const taken = () =>
      (t.db.get<{ n: number }>('SELECT count(*) AS n FROM checkins WHERE trip_id = ?', [trip])?.n ?? 0) +
      (t.db.get<{ n: number }>('SELECT count(*) AS n FROM occasional_passengers WHERE trip_id = ?', [trip])
        ?.n ?? 0);
    t.db.run(`UPDATE cars SET capacity = ? WHERE code = 'MR-02'`, [taken() + 1]);
    const last = await register('line_manager', {
      trip_id: trip,
      fare_id: fare,
      name: 'Dernière place',
      payment_method: 'cash',
    });
    expect(last.statusCode).toBe(200);
    const full = await register('line_manager', {
      trip_id: trip,
      fare_id: fare,
      name: 'Une de trop',
      payment_method: 'cash',
    });
    expect([full.statusCode, messageOf(full)]).toEqual([409, 'Le car est complet.']);
    t.db.run(`UPDATE cars SET capacity = 50 WHERE code = 'MR-02'`);
  });

  it('answers 404 for another line’s trip or another company’s', async () => {
    const km02 = tripId('Keur Massar → Plateau', 'MR-04');
    expect((await as('line_manager', 'GET', `/trips/${km02}/fares`)).statusCode).toBe(404);
    expect(
      (await register('line_manager', { trip_id: km02, fare_id: 1, name: '', payment_method: 'cash' }))
        .statusCode,
    ).toBe(404);
    expect((await as('company_admin', 'GET', `/trips/${other.tripId}/fares`)).statusCode).toBe(404);
    expect(
      (
        await register('company_admin', {
          trip_id: other.tripId,
          fare_id: 1,
          name: '',
          payment_method: 'cash',
        })
      ).statusCode,
    ).toBe(404);
  });
});

describe('announcements', () => {
  const send = (who: string, b: Record<string, unknown>) =>
    as(who, 'POST', '/announcements', { title: 'Info trafic', body: 'Retard de 10 minutes.', ...b });
  const notificationsOf = (title: string) =>
    t.db
      .all<{ user_id: number }>('SELECT user_id FROM notifications WHERE title = ? ORDER BY user_id', [title])
      .map((n) => n.user_id);

  it('reaches the line’s holders, one notification and one push per device each, and counts them', async () => {
    const holder = t.db.get<{ id: number }>(`SELECT id FROM users WHERE email = 'abonne@marlune.demo'`)
      ?.id as number;
    t.db.run(
      `INSERT INTO devices (user_id, token, platform, created_at, updated_at) VALUES (?, 'tok-a', 'android', '', ''), (?, 'tok-b', 'web', '', '')`,
      [holder, holder],
    );
    push.clear();
    const res = await send('line_manager', { target: 'line', line_id: 1, title: 'Travaux BP01' });
    expect(res.statusCode, res.body).toBe(200);
    const recipients = (res.json() as { recipients: number }).recipients;
    const notified = notificationsOf('Travaux BP01');
    expect(recipients).toBe(notified.length);
    expect(notified).toContain(holder);
    const expected = t.db
      .all<{ id: number }>(
        `SELECT DISTINCT s.subscriber_user_id AS id FROM subscriptions s JOIN users u ON u.id = s.subscriber_user_id
         WHERE s.line_id = 1 AND s.status NOT IN ('cancelled', 'expired') AND s.end_date >= ? AND u.status = 'active' ORDER BY id`,
        [TODAY],
      )
      .map((r) => r.id);
    expect(notified).toEqual(expected);
    expect(push.read(holder).map((p) => p.token)).toEqual(['tok-a', 'tok-b']);
    expect(push.read(holder)[0]).toMatchObject({
      title: 'Travaux BP01',
      body: 'Retard de 10 minutes.',
      kind: 'announcement',
    });
    expect(
      t.db.get(`SELECT recipients, target, line_id FROM announcements ORDER BY id DESC LIMIT 1`),
    ).toEqual({
      recipients,
      target: 'line',
      line_id: 1,
    });
  });

  it('sends to the whole network for car managers and administrators only', async () => {
    const active = t.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM users WHERE company_id = 1 AND role = 'subscriber' AND status = 'active'`,
    )?.n;
    const res = await send('car_manager', { target: 'all', title: 'Réseau entier' });
    expect((res.json() as { recipients: number }).recipients).toBe(active);
    expect(notificationsOf('Réseau entier')).toHaveLength(active as number);
    const lm = await send('line_manager', { target: 'all' });
    expect(lm.statusCode).toBe(403);
  });

  it('sends to one subscriber the caller may address', async () => {
    const demo = t.db.get<{ id: number }>(`SELECT id FROM users WHERE email = 'abonne@marlune.demo'`)?.id;
    const res = await send('line_manager', { target: 'subscriber', subscriber_id: demo, title: 'Pour vous' });
    expect(res.json()).toMatchObject({ recipients: 1 });
    expect(notificationsOf('Pour vous')).toEqual([demo]);
  });

  it.each([
    [
      'a subscriber of another line',
      'line_manager',
      { target: 'subscriber', subscriber_id: 'km02' },
      422,
      'Le champ « abonné » n’est pas valide.',
    ],
    [
      'a subscriber of another company',
      'company_admin',
      { target: 'subscriber', subscriber_id: 'other' },
      422,
      'Le champ « abonné » n’est pas valide.',
    ],
    [
      'a staff member',
      'company_admin',
      { target: 'subscriber', subscriber_id: 3 },
      422,
      'Le champ « abonné » n’est pas valide.',
    ],
    ['no subscriber', 'company_admin', { target: 'subscriber' }, 422, 'Le champ « abonné » est obligatoire.'],
    [
      'no line',
      'company_admin',
      { target: 'line', line_id: null },
      422,
      'Le champ « ligne » est obligatoire.',
    ],
    [
      'a line the caller does not run',
      'line_manager',
      { target: 'line', line_id: 2 },
      403,
      'Vous n’avez pas accès à cette fonctionnalité.',
    ],
    [
      'a line of another company',
      'company_admin',
      { target: 'line', line_id: 'other' },
      403,
      'Vous n’avez pas accès à cette fonctionnalité.',
    ],
    [
      'a car manager’s line without their coaches',
      'car_manager',
      { target: 'line', line_id: 3 },
      403,
      'Vous n’avez pas accès à cette fonctionnalité.',
    ],
    [
      'an unknown target',
      'company_admin',
      { target: 'everyone' },
      422,
      'Le champ « destinataires » n’est pas valide.',
    ],
    [
      'an empty title',
      'company_admin',
      { target: 'all', title: '   ' },
      422,
      'Le champ « titre » est obligatoire.',
    ],
    [
      'a title of 121 characters',
      'company_admin',
      { target: 'all', title: 'x'.repeat(121) },
      422,
      'Le champ « titre » ne doit pas dépasser 120 caractères.',
    ],
    [
      'a message of two characters',
      'company_admin',
      { target: 'all', body: '  ok ' },
      422,
      'Le champ « message » doit contenir au moins 3 caractères.',
    ],
    [
      'a message of 1001 characters',
      'company_admin',
      { target: 'all', body: 'x'.repeat(1001) },
      422,
      'Le champ « message » ne doit pas dépasser 1000 caractères.',
    ],
  ])('refuses %s', async (_label, who, overrides, code, message) => {
    const b: Record<string, unknown> = { ...overrides };
    if (b.subscriber_id === 'km02')
      b.subscriber_id = t.db.get<{ id: number }>(
        `SELECT s.subscriber_user_id AS id FROM subscriptions s WHERE s.line_id = 2 AND s.status = 'active' AND s.end_date >= ?
         AND s.subscriber_user_id NOT IN (SELECT subscriber_user_id FROM subscriptions WHERE line_id = 1) LIMIT 1`,
        [TODAY],
      )?.id;
    if (b.subscriber_id === 'other')
      b.subscriber_id = t.db.get<{ id: number }>(`SELECT id FROM users WHERE company_id = 2 LIMIT 1`)?.id;
    if (b.line_id === 'other')
      b.line_id = t.db.get<{ id: number }>(`SELECT id FROM lines WHERE company_id = 2`)?.id;
    const before = t.db.get<{ n: number }>('SELECT count(*) AS n FROM notifications')?.n;
    const res = await send(who, b);
    expect([res.statusCode, messageOf(res)]).toEqual([code, message]);
    expect(t.db.get<{ n: number }>('SELECT count(*) AS n FROM notifications')?.n).toBe(before);
  });
});
