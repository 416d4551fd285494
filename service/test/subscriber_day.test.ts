/*
 * Checks in which order a subscriber sees the trips of the day, and what she is told when she has
 * none. The ordering function is first called directly with hand-made routes and trips, then
 * observed through the dashboard while the clock moves and a driver completes a trip. The last
 * suite inserts subscribers with chosen subscriptions and expects the same sentence from the
 * boarding pass and the dashboard. The two suites that use HTTP each start their own app, so the
 * clock moved in one does not affect the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SUSPENDED_SUBSCRIBER } from '../src/demo/seed.ts';
import { orderSubscriberTrips, type DayTrip } from '../src/domain/subscriber_day.ts';
import type { RouteStopAt } from '../src/domain/trip_serves.ts';
import { API, PASSWORD, bearer, demoApp, demoEmail, json, login, type TestApp } from './helpers.ts';

// Stops 1 → 2 → 3 → 4 on route 10 (outbound), the reverse on route 20 (the way back), 15 minutes apart;
// route 30 passes neither of the subscriber's stops in order.
const STOPS: Record<number, RouteStopAt[]> = {
  10: [1, 2, 3, 4].map((stop_id, i) => ({ stop_id, position: i + 1, minutes_from_start: i * 15 })),
  20: [4, 3, 2, 1].map((stop_id, i) => ({ stop_id, position: i + 1, minutes_from_start: i * 15 })),
  30: [3, 2].map((stop_id, i) => ({ stop_id, position: i + 1, minutes_from_start: i * 15 })),
};
/**
 * The route comes before the coach in the arguments; both are small numbers, so swapping them
 * would go unnoticed by the compiler. The time is UTC.
 */
const trip = (id: number, route: number, car: number, hhmm: string, status = 'scheduled'): DayTrip => ({
  id,
  route_id: route,
  car_id: car,
  status,
  scheduled_departure_at: `2026-03-10T${hhmm}:00.000Z`,
});
/**
 * She boards at stop 2 and leaves at stop 4; on the way back the two are swapped. Route 10
 * therefore serves the first leg and route 20 the second, while route 30, which runs 3 → 2, serves
 * neither.
 */
const sub = (preferred: number | null, roundTrip = 1) => ({
  id: 1,
  outbound_boarding_stop_id: 2,
  outbound_dropoff_stop_id: 4,
  round_trip: roundTrip,
  preferred_car_id: preferred,
});
const order = (trips: DayTrip[], s: ReturnType<typeof sub>): number[] =>
  orderSubscriberTrips(trips, [s], (route) => STOPS[route] ?? []).map((x) => x.id);

describe('orderSubscriberTrips', () => {
  // Outbound: 101 at 06:45 on coach 1, 102 at 07:30 on coach 2; back: 201 at 17:30 on coach 1, 202 at 18:15
  // on coach 2; 301 serves nothing.
  const day = (status: Partial<Record<number, string>> = {}): DayTrip[] => [
    trip(202, 20, 2, '18:15', status[202]),
    trip(102, 10, 2, '07:30', status[102]),
    trip(301, 30, 1, '06:00', status[301]),
    trip(201, 20, 1, '17:30', status[201]),
    trip(101, 10, 1, '06:45', status[101]),
  ];

  // Trip 301 is in no expected list, since it serves no leg. With 101 completed and coach 1
  // preferred, her return 201 comes first, then 102 (at her stop at 07:45) and 202 by passage, and
  // 101 last. A cancelled trip ranks like a completed one. Without a usable preference, the first
  // trip of the day on each leg counts as hers even when finished: 101 is done, so 201 leads and
  // not 102.
  it.each([
    ['in the morning, her preferred coach’s outbound trip first', {}, sub(1), [101, 102, 201, 202]],
    [
      'her outbound trip done, her return next, the other trips by passage, the finished one last',
      { 101: 'completed' },
      sub(1),
      [201, 102, 202, 101],
    ],
    ['her outbound trip cancelled, the same', { 101: 'cancelled' }, sub(1), [201, 102, 202, 101]],
    ['her outbound trip running, it stays first', { 101: 'in_progress' }, sub(1), [101, 102, 201, 202]],
    ['the other coach preferred', {}, sub(2), [102, 101, 201, 202]],
    ['the other coach preferred, its outbound trip done', { 102: 'completed' }, sub(2), [202, 101, 201, 102]],
    [
      'no preferred coach, the first of the day serving each leg',
      { 101: 'completed' },
      sub(null),
      [201, 102, 202, 101],
    ],
    [
      'a preferred coach that runs none of them, the first of the day',
      { 101: 'completed' },
      sub(9),
      [201, 102, 202, 101],
    ],
    ['one way only, the way back is not hers', { 101: 'completed' }, sub(1, 0), [102, 101]],
    [
      'both legs done, what is left, then the finished trips',
      { 101: 'completed', 201: 'completed' },
      sub(1),
      [102, 202, 101, 201],
    ],
  ] as const)('%s', (_label, status, s, expected) => {
    expect(order(day(status), s)).toEqual(expected);
  });

  // Stop 2 is 15 minutes into route 10, so 102 passes her at 07:15, whereas 103 is there at its
  // departure, 07:10.
  it('orders by passage at her boarding stop, not by departure', () => {
    // 103 leaves later than 102 but starts at her stop: it passes her first.
    const stops: Record<number, RouteStopAt[]> = {
      ...STOPS,
      40: [2, 3, 4].map((stop_id, i) => ({ stop_id, position: i + 1, minutes_from_start: i * 15 })),
    };
    // Trip 101 is hers and already completed, and with a one-way subscription no return can take
    // first place. What remains is ordered by passage alone.
    const trips = [
      trip(101, 10, 1, '06:00', 'completed'),
      trip(102, 10, 2, '07:00'),
      trip(103, 40, 3, '07:10'),
    ];
    expect(orderSubscriberTrips(trips, [sub(1, 0)], (r) => stops[r] ?? []).map((x) => x.id)).toEqual([
      103, 102, 101,
    ]);
  });
});

describe('the subscriber’s dashboard through the day', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await demoApp();
  });
  afterAll(async () => {
    await t.app.close();
  });

  const dashboard = async (email: string): Promise<Record<string, unknown>> =>
    json(await t.app.inject({ url: `${API}/dashboard`, headers: bearer(await login(t.app, email)) }));
  // Characters 11 to 15 of the ISO departure are the hour and minutes, giving lines such as "06:45
  // MR-01 Parcelles → Plateau".
  const shown = (trips: unknown): string[] =>
    (trips as { car_code: string; route_name: string; scheduled_departure_at: string }[]).map(
      (x) => `${x.scheduled_departure_at.slice(11, 16)} ${x.car_code} ${x.route_name}`,
    );

  it('shows her 06:45 MR-01 first, then her 17:30 MR-01 return once the driver has completed it', async () => {
    const before = await dashboard(demoEmail('subscriber'));
    expect(shown(before.trips)[0]).toBe('06:45 MR-01 Parcelles → Plateau');
    expect(before.subscription_notice).toBeNull();

    const driver = bearer(await login(t.app, demoEmail('driver')));
    // Read before the clock moves. The test takes the driver's first trip to be the 06:45 one; the
    // final list confirms it by showing that trip last.
    const own = json(await t.app.inject({ url: `${API}/dashboard`, headers: driver })).trips as {
      id: number;
    }[];
    // 75 minutes take the clock from 05:30 to 06:45, the planned departure of the trip about to be
    // started.
    t.advance(75 * 60_000);
    // The trip goes through both steps in this order, and each must succeed; otherwise the list
    // below would be checked against a trip that never finished.
    for (const step of ['start', 'complete']) {
      const res = await t.app.inject({
        method: 'POST',
        url: `${API}/trips/${own[0]?.id}/${step}`,
        headers: driver,
      });
      expect(res.statusCode).toBe(200);
    }

    // The same rule as in the direct tests, now with the demo data: her own return first, the
    // other coach's trips by passage, the finished trip last.
    expect(shown((await dashboard(demoEmail('subscriber'))).trips)).toEqual([
      '17:30 MR-01 Plateau → Parcelles',
      '07:30 MR-02 Parcelles → Plateau',
      '18:15 MR-02 Plateau → Parcelles',
      '06:45 MR-01 Parcelles → Plateau',
    ]);
  });

  it('tells the suspended subscriber why she has no trip, in one line', async () => {
    const body = await dashboard(DEMO_SUSPENDED_SUBSCRIBER.email);
    expect(body.trips).toEqual([]);
    expect(body.subscription_notice).toBe(
      'Votre abonnement est suspendu. Rapprochez-vous de votre compagnie pour le réactiver.',
    );
  });
});

describe('the boarding pass names the state of the current subscription', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await demoApp();
  });
  afterAll(async () => {
    await t.app.close();
  });

  /** A new subscriber holding the given subscriptions (status, start, end) on the demo's first line. */
  const holder = (email: string, subs: [string, string, string][]): void => {
    // Company and password hash are copied from the demo subscriber, so the new account can log in
    // with the shared test password.
    const user = Number(
      t.db.run(
        `INSERT INTO users (company_id, role, name, email, password_hash)
         SELECT company_id, 'subscriber', 'Essai Abonnée', ?, password_hash FROM users WHERE email = ?`,
        [email, demoEmail('subscriber')],
      ).lastInsertRowid,
    );
    // Plan, line, stops and price are copied from the oldest subscription id, which keeps them
    // consistent with one another; only owner, dates and status vary. The parameters follow the
    // column order, start and end before status, unlike the tuples, which begin with the status.
    for (const [status, start, end] of subs) {
      t.db.run(
        `INSERT INTO subscriptions (company_id, subscriber_user_id, subscription_plan_id, line_id, outbound_boarding_stop_id,
           outbound_dropoff_stop_id, round_trip, start_date, end_date, status, amount, currency, created_at, updated_at)
         SELECT company_id, ?, subscription_plan_id, line_id, outbound_boarding_stop_id, outbound_dropoff_stop_id, 1,
                ?, ?, ?, amount, currency, created_at, updated_at
         FROM subscriptions WHERE id = (SELECT min(id) FROM subscriptions)`,
        [user, start, end, status],
      );
    }
  };

  // Today is 10 March. A subscription covering today decides the message, so the suspended one of
  // 1 to 30 March wins over the active one starting on the 31st. If none covers today, the latest
  // counts: the one cancelled, ended 2 March, and not the one expired on 30 January. An active
  // status past its end date reads as expired. Having no subscription at all is the only case
  // answered with 404.
  it.each([
    [
      'suspended',
      [['suspended', '2026-03-01', '2026-03-30']],
      403,
      'Votre abonnement est suspendu. Rapprochez-vous de votre compagnie pour le réactiver.',
    ],
    [
      'expired (its end date passed)',
      [['active', '2026-01-01', '2026-01-30']],
      403,
      'Votre abonnement a expiré le 30/01/2026. Rapprochez-vous de votre compagnie pour le renouveler.',
    ],
    [
      'expired (so marked)',
      [['expired', '2026-02-01', '2026-03-02']],
      403,
      'Votre abonnement a expiré le 02/03/2026. Rapprochez-vous de votre compagnie pour le renouveler.',
    ],
    [
      'cancelled',
      [['cancelled', '2026-03-01', '2026-03-30']],
      403,
      'Votre abonnement a été annulé. Rapprochez-vous de votre compagnie pour en souscrire un nouveau.',
    ],
    [
      'not yet started',
      [['active', '2026-03-15', '2026-04-13']],
      403,
      'Votre abonnement commence le 15/03/2026.',
    ],
    [
      'the one covering today wins over a later one',
      [
        ['suspended', '2026-03-01', '2026-03-30'],
        ['active', '2026-03-31', '2026-04-29'],
      ],
      403,
      'Votre abonnement est suspendu. Rapprochez-vous de votre compagnie pour le réactiver.',
    ],
    [
      'without one covering today, the latest',
      [
        ['expired', '2026-01-01', '2026-01-30'],
        ['cancelled', '2026-02-01', '2026-03-02'],
      ],
      403,
      'Votre abonnement a été annulé. Rapprochez-vous de votre compagnie pour en souscrire un nouveau.',
    ],
    ['none', [], 404, 'Vous n’avez pas d’abonnement en cours.'],
  ] as const)('%s', async (label, subs, status, message) => {
    // The cases share one database, so each needs its own account, or their subscriptions would
    // add up. Runs of other characters in the label become dots: "not yet started" gives
    // "not.yet.started".
    const email = `etat.${label.replace(/\W+/g, '.')}@essai.sn`;
    holder(
      email,
      subs.map((s) => [...s] as [string, string, string]),
    );
    const token = await login(t.app, email, PASSWORD);
    const qr = await t.app.inject({ url: `${API}/subscription/qr`, headers: bearer(token) });
    expect(qr.statusCode).toBe(status);
    expect(json(qr).message).toBe(message);
    const home = json(await t.app.inject({ url: `${API}/dashboard`, headers: bearer(token) }));
    // The dashboard must give word for word the reason for which the boarding pass was refused.
    expect(home.subscription_notice).toBe(message);
  });
});
