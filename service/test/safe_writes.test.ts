import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import { PASSWORD, demoApp, type TestApp } from './helpers.ts';
import { caller, insertSubscriber, insertSubscription, messageOf } from './line_fixtures.ts';
import { tripOf } from './trip_fixtures.ts';

let t: TestApp;
let as: ReturnType<typeof caller>;
let passwordHash: string;
beforeAll(async () => {
  t = await demoApp();
  as = caller(t.app);
  passwordHash = await hashSecret(PASSWORD);
  // Signed in once before the concurrent requests.
  await as(admin, 'GET', '/me');
});
afterAll(async () => {
  await t.app.close();
});

const admin = 'company_admin';
const count = (sql: string, params: unknown[]): number => t.db.get<{ n: number }>(sql, params)?.n ?? 0;
let mailSeq = 0;

describe('a renewal is charged once, however often it is sent', () => {
  const ALREADY = 'Cet abonnement a déjà été renouvelé.';
  const fresh = (): number =>
    insertSubscription(t.db, {
      user: insertSubscriber(t.db, passwordHash, 'Khady Ndiaye', `renouvelle.${++mailSeq}@test.demo`),
      status: 'active',
      start: '2026-03-01',
      end: '2026-03-30',
    });
  const renew = (id: number, extra: Record<string, unknown> = {}) =>
    as(admin, 'POST', `/subscriptions/${id}/renew`, { payment_method: 'cash', ...extra });
  const state = (id: number) => ({
    end: t.db.get<{ end_date: string }>('SELECT end_date FROM subscriptions WHERE id = ?', [id])?.end_date,
    payments: count('SELECT count(*) AS n FROM payments WHERE subscription_id = ?', [id]),
  });

  it('30 at once with the end date shown: one renewal, one payment, the others told it is done', async () => {
    const id = fresh();
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => renew(id, { expected_end_date: '2026-03-30' })),
    );
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
    const refused = answers.filter((a) => a.statusCode !== 200);
    expect(refused).toHaveLength(29);
    expect(new Set(refused.map((a) => `${a.statusCode} ${messageOf(a)}`))).toEqual(
      new Set([`409 ${ALREADY}`]),
    );
    expect(state(id)).toEqual({ end: '2026-04-29', payments: 1 });
  });

  it('a retried request (its answer lost) renews nothing more', async () => {
    const id = fresh();
    expect((await renew(id, { expected_end_date: '2026-03-30' })).statusCode).toBe(200);
    const retry = await renew(id, { expected_end_date: '2026-03-30' });
    expect([retry.statusCode, messageOf(retry)]).toEqual([409, ALREADY]);
    expect(state(id)).toEqual({ end: '2026-04-29', payments: 1 });
    // The new end date, as a reloaded list shows it, renews again.
    expect((await renew(id, { expected_end_date: '2026-04-29' })).statusCode).toBe(200);
    expect(state(id)).toEqual({ end: '2026-05-29', payments: 2 });
  });

  it('without the end date, an older caller renews as before; a malformed one is refused', async () => {
    const id = fresh();
    expect((await renew(id)).statusCode).toBe(200);
    expect((await renew(id)).statusCode).toBe(200);
    expect(state(id)).toEqual({ end: '2026-05-29', payments: 2 });
    for (const bad of ['30/03/2026', '2026-02-30', 20260330]) {
      const res = await renew(id, { expected_end_date: bad });
      expect([res.statusCode, messageOf(res)]).toEqual([
        422,
        'Le champ « date de fin attendue » n’est pas valide.',
      ]);
    }
    expect(state(id)).toEqual({ end: '2026-05-29', payments: 2 });
  });
});

describe('an occasional sale is recorded once per form submission', () => {
  const trip = (): number => tripOf(t.db, 'KM02', '06:30');
  const fareOf = async (tripId: number): Promise<number> => {
    const res = await as(admin, 'GET', `/trips/${tripId}/fares`);
    return ((res.json() as { data: { id: number }[] }).data[0] as { id: number }).id;
  };
  const sales = (tripId: number): number =>
    count('SELECT count(*) AS n FROM occasional_passengers WHERE trip_id = ?', [tripId]);

  it('30 at once with one request id: one sale, every answer the first one', async () => {
    const tripId = trip();
    const body = { trip_id: tripId, fare_id: await fareOf(tripId), name: 'Moussa', payment_method: 'cash' };
    const before = sales(tripId);
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        as(admin, 'POST', '/occasional-passengers', { ...body, request_id: 'form-a1b2c3' }),
      ),
    );
    expect(new Set(answers.map((a) => a.statusCode))).toEqual(new Set([200]));
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(sales(tripId)).toBe(before + 1);
  });

  it('a retry answers the first sale; another id, or another person with the same id, is a new sale', async () => {
    const tripId = trip();
    const body = { trip_id: tripId, fare_id: await fareOf(tripId), name: '', payment_method: 'mobile_money' };
    const before = sales(tripId);
    const first = await as(admin, 'POST', '/occasional-passengers', { ...body, request_id: 'form-retry' });
    const retry = await as(admin, 'POST', '/occasional-passengers', { ...body, request_id: 'form-retry' });
    expect(first.statusCode).toBe(200);
    expect(retry.json()).toEqual(first.json());
    expect(sales(tripId)).toBe(before + 1);
    expect(
      (await as(admin, 'POST', '/occasional-passengers', { ...body, request_id: 'form-other' })).statusCode,
    ).toBe(200);
    expect(
      (await as('super_admin', 'POST', '/occasional-passengers', { ...body, request_id: 'form-retry' }))
        .statusCode,
    ).toBe(200);
    // Without an id (an older caller), every request is a sale.
    await as(admin, 'POST', '/occasional-passengers', body);
    await as(admin, 'POST', '/occasional-passengers', body);
    expect(sales(tripId)).toBe(before + 5);
  });
});

describe('a coach’s capacity never goes below the passengers aboard', () => {
  const carOf = (code: string) =>
    t.db.get<{ id: number; registration_number: string; status: string; car_manager_user_id: number | null }>(
      'SELECT id, registration_number, status, car_manager_user_id FROM cars WHERE code = ?',
      [code],
    );
  const setCapacity = (code: string, capacity: number) => {
    const car = carOf(code);
    return as(admin, 'PUT', `/cars/${car?.id}`, {
      registration_number: car?.registration_number,
      code,
      capacity,
      status: car?.status,
      car_manager_user_id: car?.car_manager_user_id,
    });
  };

  it('refuses a capacity below those aboard its running trip, naming them; accepts it at their number', async () => {
    const tripId = tripOf(t.db, 'KM02', '06:30');
    const aboard =
      count('SELECT count(*) AS n FROM checkins WHERE trip_id = ?', [tripId]) +
      count('SELECT count(*) AS n FROM occasional_passengers WHERE trip_id = ?', [tripId]);
    expect(aboard).toBeGreaterThan(2);
    const refused = await setCapacity('MR-04', aboard - 1);
    expect([refused.statusCode, messageOf(refused)]).toEqual([
      409,
      `Ce car a ${aboard} passagers à bord de sa course en cours\u00a0: sa capacité ne peut pas être inférieure à ${aboard}.`,
    ]);
    expect(t.db.get('SELECT capacity FROM cars WHERE code = ?', ['MR-04'])).toEqual({ capacity: 60 });
    expect((await setCapacity('MR-04', aboard)).statusCode).toBe(200);
  });

  it('a coach whose trips are over or not boarded keeps any capacity', async () => {
    // MR-01 has no one aboard yet today; its past trips are completed.
    expect((await setCapacity('MR-01', 1)).statusCode).toBe(200);
    expect((await setCapacity('MR-01', 50)).statusCode).toBe(200);
  });
});

describe('a route edit never drops what riders or fares rely on unsaid', () => {
  const route = () =>
    t.db.get<{ id: number }>("SELECT id FROM routes WHERE name = 'Parcelles → Plateau'")?.id as number;
  const stopsOf = (id: number) =>
    t.db.all<{ stop_id: number; name: string }>(
      'SELECT rs.stop_id, s.name FROM route_stops rs JOIN stops s ON s.id = rs.stop_id WHERE rs.route_id = ? ORDER BY rs.position',
      [id],
    );
  const PATTE = 'Patte d’Oie';
  const put = (id: number, stopIds: number[]) =>
    as(admin, 'PUT', `/routes/${id}`, {
      name: 'Parcelles → Plateau',
      direction: 'OUTBOUND',
      stop_ids: stopIds,
    });
  const activeFares = (id: number) =>
    count("SELECT count(*) AS n FROM fares WHERE route_id = ? AND status = 'active'", [id]);

  it('refuses to remove a stop where active subscriptions get on or off, naming how many', async () => {
    const id = route();
    const stops = stopsOf(id);
    const res = await put(
      id,
      stops.filter((s) => s.name !== PATTE).map((s) => s.stop_id),
    );
    expect([res.statusCode, messageOf(res)]).toEqual([
      409,
      'Retrait impossible\u00a0: 12 abonnements actifs montent ou descendent à « Patte d’Oie » sur ce trajet. Modifiez d’abord ces abonnements.',
    ]);
    expect(stopsOf(id)).toEqual(stops);
  });

  it('says how many fares an edit made inactive; an edit that changes none says nothing of them', async () => {
    const id = route();
    const stops = stopsOf(id);
    const patte = stops.find((s) => s.name === PATTE)?.stop_id as number;
    // Once nobody rides from or to it, the stop can go, and with it its fares.
    t.db.run(
      "UPDATE subscriptions SET status = 'cancelled' WHERE outbound_boarding_stop_id = ? OR outbound_dropoff_stop_id = ?",
      [patte, patte],
    );
    const fares = activeFares(id);
    const removed = await put(
      id,
      stops.filter((s) => s.stop_id !== patte).map((s) => s.stop_id),
    );
    expect(removed.statusCode).toBe(200);
    expect(removed.json()).toMatchObject({
      message: 'Trajet mis à jour. 9 tarifs désactivés.',
      fares_deactivated: 9,
    });
    expect(activeFares(id)).toBe(fares - 9);

    const same = await put(
      id,
      stops.filter((s) => s.stop_id !== patte).map((s) => s.stop_id),
    );
    expect(same.json()).toMatchObject({ message: 'Trajet mis à jour.', fares_deactivated: 0 });
  });
});
