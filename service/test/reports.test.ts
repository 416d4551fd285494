/*
 * Checks the activity report twice: on an in-memory database whose rows are chosen so each
 * expected figure can be recomputed by hand, and over HTTP on the demo network. The fixture
 * inserts parents before children, because each helper returns the new row's id for later rows to
 * point to. Many rows sit just inside or outside a rule (window, status, capacity), so changing
 * one date or amount moves several expected figures. The demo part shares one app, opened before
 * its tests and closed after them, and checks general properties of the answer instead of exact
 * amounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Db } from '../src/db/database.ts';
import { reportSummary } from '../src/domain/reports.ts';
import { API, bearer, demoApp, demoEmail, json, login } from './helpers.ts';

/**
 * A company small enough to work the figures out by hand, on 10 March 2026 at noon: the window
 * runs from 9 February to 10 March.
 */
function fixture(): { db: Db; cid: number } {
  const db = new Db(':memory:');
  // Runs one insert and returns the new row's id; Number() turns it into a plain number whatever
  // integer type the driver hands back.
  const ins = (sql: string, params: unknown[]): number => Number(db.run(sql, params).lastInsertRowid);
  const cid = ins("INSERT INTO companies (name, code) VALUES ('Petit Car', 'PC')", []);
  ins("INSERT INTO companies (name, code) VALUES ('Voisin', 'VS')", []);
  const user = (role: string, email: string) =>
    ins("INSERT INTO users (company_id, role, name, email, password_hash) VALUES (?, ?, ?, ?, 'x')", [
      cid,
      role,
      email,
      email,
    ]);
  const [u1, u2, u3] = ['a@x.sn', 'b@x.sn', 'c@x.sn'].map((e) => user('subscriber', e)) as [
    number,
    number,
    number,
  ];
  const line = (code: string) =>
    ins('INSERT INTO lines (company_id, name, code) VALUES (?, ?, ?)', [cid, `Ligne ${code}`, code]);
  // The third line is inserted but not kept: it gets no route, trip or subscription, and the
  // expected revenue_by_line has no entry for it.
  const [lineA, lineB] = [line('A'), line('B'), line('C')] as [number, number, number];
  const route = (l: number) => ins("INSERT INTO routes (line_id, name) VALUES (?, 'r')", [l]);
  const [routeA, routeB] = [route(lineA), route(lineB)];
  const stop = ins("INSERT INTO stops (company_id, name, latitude, longitude) VALUES (?, 's', 14.7, -17.4)", [
    cid,
  ]);
  const car = (code: string, capacity: number, status: string) =>
    ins('INSERT INTO cars (company_id, registration_number, code, capacity, status) VALUES (?, ?, ?, ?, ?)', [
      cid,
      code,
      code,
      capacity,
      status,
    ]);
  const [car1, car2, car3] = [
    car('C1', 40, 'available'),
    car('C2', 20, 'breakdown'),
    car('C3', 10, 'inactive'),
  ];
  // Every trip is scheduled from 07:00 to 08:00, so the started time shows the delay directly:
  // '07:10' is 10 minutes late. A null time passes through && as null, leaving the column empty
  // for a trip that has not started or finished.
  const trip = (
    r: number,
    date: string,
    c: number,
    status: string,
    started: string | null,
    completed: string | null,
  ) =>
    ins(
      `INSERT INTO trips (company_id, route_id, service_date, scheduled_departure_at, scheduled_arrival_at, status, car_id, started_at, completed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        cid,
        r,
        date,
        `${date}T07:00:00.000Z`,
        `${date}T08:00:00.000Z`,
        status,
        c,
        started && `${date}T${started}:00.000Z`,
        completed && `${date}T${completed}:00.000Z`,
      ],
    );
  const t1 = trip(routeA, '2026-03-01', car1, 'completed', '07:03', '08:03'); // on time, 60 min
  trip(routeA, '2026-03-02', car1, 'completed', '07:10', '07:50'); // late, 40 min, empty
  trip(routeA, '2026-03-02', car2, 'cancelled', null, null);
  // Counts as a trip, as punctual and as a coach-day for C2, but having no completion time it
  // stays out of the average duration, which divides by 3 and not 4.
  trip(routeA, '2026-03-10', car2, 'in_progress', '07:05', null); // 5 min late is on time
  const t5 = trip(routeA, '2026-02-08', car1, 'completed', '07:30', '08:30'); // before the window
  const t6 = trip(routeB, '2026-03-05', car3, 'completed', '07:00', '08:00'); // 60 min, overfull
  // Reads plan, which is declared further down. That works because the body runs only when sub is
  // called; a call placed above the plan insert would throw a ReferenceError.
  const sub = (u: number, l: number, start: string, end: string, status: string, created: string) =>
    ins(
      `INSERT INTO subscriptions (company_id, subscriber_user_id, subscription_plan_id, line_id, outbound_boarding_stop_id,
         outbound_dropoff_stop_id, start_date, end_date, status, amount, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      [cid, u, plan, l, stop, stop, start, end, status, `${created}T09:00:00.000Z`],
    );
  const plan = ins(
    "INSERT INTO subscription_plans (company_id, name, type, amount) VALUES (?, 'M', 'monthly', 1)",
    [cid],
  );
  const s1 = sub(u1, lineA, '2026-03-01', '2026-03-30', 'active', '2026-03-01');
  // Created on 20 January but paid on 20 February: it is missing from new_subscriptions and
  // present in payments_recorded, so each figure has to go by its own date.
  const s2 = sub(u1, lineB, '2026-02-20', '2026-03-15', 'active', '2026-01-20');
  const s3 = sub(u2, lineA, '2026-03-05', '2026-04-04', 'suspended', '2026-03-05');
  // The reverse of s2: created inside the window, so it is one of the 3 new subscriptions, while
  // its payment of 5 February falls before the window and adds nothing to revenue.
  const s4 = sub(u3, lineA, '2026-02-10', '2026-03-05', 'active', '2026-02-10');
  const pay = (s: number, amount: number, date: string) =>
    ins("INSERT INTO payments (subscription_id, amount, payment_method, paid_at) VALUES (?, ?, 'cash', ?)", [
      s,
      amount,
      `${date}T10:00:00.000Z`,
    ]);
  pay(s1, 10000, '2026-03-01');
  pay(s2, 2500, '2026-02-20');
  pay(s4, 1000, '2026-02-05');
  const checkin = (t: number, s: number, date: string) =>
    ins('INSERT INTO checkins (trip_id, subscription_id, checked_in_at) VALUES (?, ?, ?)', [
      t,
      s,
      `${date}T07:01:00.000Z`,
    ]);
  // With the two occasional passengers below, these two check-ins put 4 people on t1, hence 4/40
  // in the fill rate. The check-in on t5 is one day too early to count.
  checkin(t1, s1, '2026-03-01');
  checkin(t1, s3, '2026-03-01');
  checkin(t5, s4, '2026-02-08');
  const occasional = (t: number, amount: number, date: string) =>
    ins(
      "INSERT INTO occasional_passengers (trip_id, name, amount, payment_method, created_at) VALUES (?, 'p', ?, 'cash', ?)",
      [t, amount, `${date}T07:02:00.000Z`],
    );
  occasional(t1, 500, '2026-03-01');
  occasional(t1, 500, '2026-03-01');
  // Eleven passengers in a coach of 10 seats make 1.1, which the fill rate caps at 1. They also
  // bring 11 × 300 = 3300 to line B, through the route of t6.
  for (let i = 0; i < 11; i++) occasional(t6, 300, '2026-03-05');
  const incident = (breakdown: number, date: string) =>
    ins(
      "INSERT INTO incidents (company_id, car_id, type, is_breakdown, created_at) VALUES (?, ?, 'engine', ?, ?)",
      [cid, car2, breakdown, `${date}T08:00:00.000Z`],
    );
  // Of the three incidents only this one counts: the second is dated before the window and the
  // third is not flagged as a breakdown.
  incident(1, '2026-03-02');
  incident(1, '2026-02-01');
  incident(0, '2026-03-03');
  return { db, cid };
}

describe('activity report', () => {
  it('works out every figure of a small company by hand', () => {
    const { db, cid } = fixture();
    // The clock is passed in, so the window does not move with the real date. toEqual compares the
    // whole result, so a figure added to the report fails here until its value is worked out too.
    expect(reportSummary(db, cid, new Date('2026-03-10T12:00:00Z'))).toEqual({
      from: '2026-02-09',
      to: '2026-03-10',
      transport: {
        trips_count: 4, // the cancelled trip and the one before the window are left out
        punctuality_rate: 0.75, // 3 of the 4 started no more than 5 minutes late
        delays_count: 1,
        breakdowns_count: 1,
        avg_trip_duration_minutes: 53, // (60 + 40 + 60) / 3
      },
      passengers: {
        active_subscribers: 1, // u1 twice; s4 ended on 5 March, s3 is suspended
        new_subscriptions: 3,
        payments_recorded: 2,
        checkins_count: 2,
        occasional_passengers_count: 13,
      },
      cars: {
        utilization_rate: 0.05, // 3 coach-days of C1 and C2 out of 2 coaches × 30 days
        availability_rate: 0.5, // C1 of C1 and C2 (C3 is inactive)
        avg_fill_rate: 0.3667, // (4/40 + 0/40 + min(1, 11/10)) / 3
        breakdowns_count: 1,
      },
      finance: {
        subscription_revenue: 12500,
        occasional_revenue: 4300,
        total_revenue: 16800,
        revenue_by_line: [
          { line: 'Ligne A', amount: 11000 },
          { line: 'Ligne B', amount: 5800 },
        ],
      },
    });
  });

  // With no trips and no cars the rates are null, which tells "nothing to measure" apart from a
  // real rate of 0. Counts and sums stay 0, and the revenue list is empty.
  it('gives no rate where there is nothing to divide by', () => {
    const db = new Db(':memory:');
    const cid = Number(db.run("INSERT INTO companies (name, code) VALUES ('Vide', 'V')").lastInsertRowid);
    const r = reportSummary(db, cid, new Date('2026-03-10T12:00:00Z'));
    expect(r.transport).toMatchObject({
      trips_count: 0,
      punctuality_rate: null,
      avg_trip_duration_minutes: null,
    });
    expect(r.cars).toMatchObject({ utilization_rate: null, availability_rate: null, avg_fill_rate: null });
    expect(r.finance).toEqual({
      subscription_revenue: 0,
      occasional_revenue: 0,
      total_revenue: 0,
      revenue_by_line: [],
    });
  });

  describe('on the demo network', () => {
    let t: Awaited<ReturnType<typeof demoApp>>;
    beforeAll(async () => {
      t = await demoApp();
    });
    afterAll(async () => {
      await t.app.close();
    });

    it('answers the 30 days ending today, with revenue by line summing to the total', async () => {
      const res = await t.app.inject({
        url: `${API}/reports/summary`,
        headers: bearer(await login(t.app, demoEmail('super_admin'))),
      });
      expect(res.statusCode).toBe(200);
      const body = json(res) as unknown as ReturnType<typeof reportSummary>;
      // These dates are fixed, so the demo app's clock has to stand on 10 March 2026 whatever the
      // real day is.
      expect([body.from, body.to]).toEqual(['2026-02-09', '2026-03-10']);
      const byLine = body.finance.revenue_by_line;
      expect(byLine.length).toBeGreaterThan(1);
      // Comparing the amounts with themselves sorted from largest to smallest pins the order of
      // the lines; two lines with equal amounts may come either way round.
      expect(byLine.map((l) => l.amount)).toEqual([...byLine.map((l) => l.amount)].sort((a, b) => b - a));
      // Compared to two decimals, since adding fractional amounts in floating point can leave a
      // tiny remainder.
      expect(byLine.reduce((s, l) => s + l.amount, 0)).toBeCloseTo(body.finance.total_revenue, 2);
      // A null rate fails as well, so the demo data must hold started trips, coaches in service
      // and passengers within the window.
      for (const rate of [
        body.transport.punctuality_rate,
        body.cars.utilization_rate,
        body.cars.availability_rate,
        body.cars.avg_fill_rate,
      ]) {
        expect(rate).toBeGreaterThan(0);
        expect(rate).toBeLessThanOrEqual(1);
      }
    });
  });
});
