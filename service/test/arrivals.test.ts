/*
 * Runs the arrival estimates through the whole service: a driver posts positions over HTTP, and
 * the tests read the dashboard, the live map, the stored notifications and the push outbox. One
 * demo app, its database and its hand-moved clock are shared by all the tests, which therefore
 * depend on their order. The first group reads the trip before it leaves; the second adds riders,
 * starts the trip and drives it past a stop. The later tests of that group go on from where that
 * drive ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Road, stopsAlong, type EstimatorStop } from '../src/domain/arrival_estimates.ts';
import { alongPath, type Point } from '../src/domain/geo.ts';
import { OutboxPushSender } from '../src/push.ts';
import { API, bearer, demoApp, demoEmail, json, login, type TestApp } from './helpers.ts';
import { addSubscription, TODAY, tripOf } from './trip_fixtures.ts';

/**
 * Handed to the app as its push sender and read back by user id, so the test sees what a phone
 * would have been sent.
 */
const push = new OutboxPushSender();
let t: TestApp;
let driver: string;
let subscriber: string;
let tripId: number;
let road: Point[];
let stops: (EstimatorStop & { key?: string })[];
/**
 * Metres down the road for each stop, index for index with `stops`.
 */
let stopAlong: number[];

beforeAll(async () => {
  // The app's clock starts a quarter of an hour before the 06:45 trip, so the first group sees it
  // still planned.
  t = await demoApp({ push }, new Date(`${TODAY}T06:30:00Z`));
  driver = await login(t.app, demoEmail('driver'));
  subscriber = await login(t.app, demoEmail('subscriber'));
  tripId = tripOf(t.db, 'BP01', '06:45');
  const routeId = t.db.get<{ route_id: number }>('SELECT route_id FROM trips WHERE id = ?', [
    tripId,
  ])?.route_id;
  // The order by seq matters: the points are joined in sequence, and distances along the road are
  // summed over them.
  road = t.db.all<Point>('SELECT latitude, longitude FROM route_geometry WHERE route_id = ? ORDER BY seq', [
    routeId,
  ]);
  // Read in route order, the order the dashboard must list them in and the one stopAlong is
  // indexed by.
  stops = t.db.all<EstimatorStop>(
    `SELECT rs.stop_id, s.name, s.latitude, s.longitude, rs.minutes_from_start FROM route_stops rs
     JOIN stops s ON s.id = rs.stop_id WHERE rs.route_id = ? ORDER BY rs.position`,
    [routeId],
  );
  stopAlong = stopsAlong(new Road(road), stops);
});
afterAll(async () => {
  await t.app.close();
});

/**
 * Fails at once unless the answer is 200, with the body as message, so an error reply shows its
 * cause instead of a missing field later on.
 */
const get = async (token: string, url: string) => {
  const res = await t.app.inject({ url: `${API}${url}`, headers: bearer(token) });
  expect(res.statusCode, res.body).toBe(200);
  return json(res);
};
/**
 * For writes that must succeed. A test that expects a refusal calls inject itself, since this
 * asserts 200.
 */
const send = async (token: string, method: 'POST' | 'PUT', url: string, payload: object = {}) => {
  const res = await t.app.inject({ method, url: `${API}${url}`, headers: bearer(token), payload });
  expect(res.statusCode, res.body).toBe(200);
  return json(res);
};
type Trip = Record<string, unknown> & { stops: Record<string, unknown>[] };
/**
 * Takes whatever trip the dashboard puts first; the tests compare its id with tripId before
 * relying on it.
 */
const firstTrip = async (token: string): Promise<Trip> =>
  ((await get(token, '/dashboard')).trips as Trip[])[0] as Trip;
/**
 * Throws on an unknown name, so a renamed demo stop is reported by name instead of turning into an
 * undefined id.
 */
const stopIdOf = (name: string): number => {
  const s = stops.find((x) => x.name === name);
  if (!s) throw new Error(`no stop ${name}`);
  return s.stop_id;
};
/**
 * A function because `road` is filled in beforeAll, after the module's constants are evaluated.
 */
const length = () => new Road(road).length;
/** Posts the coach's position `along` metres down its road, `seconds` after the last one. */
const drive = async (along: number, seconds = 15) => {
  // The clock moves before the position is posted, so successive posts are `seconds` apart for the
  // app. With 0 the position is posted at the current time.
  t.advance(seconds * 1000);
  // alongPath takes a fraction of the path, hence the division: 500 m down a 10,000 m road is
  // 0.05.
  const p = alongPath(road, along / length())?.point as Point;
  await send(driver, 'POST', `/trips/${tripId}/location`, { latitude: p.latitude, longitude: p.longitude });
};
const alerts = (userId: number) =>
  t.db.all<{ title: string; body: string }>(
    "SELECT title, body FROM notifications WHERE user_id = ? AND kind = 'arrival'",
    [userId],
  );

describe('passages on the dashboard', () => {
  it('a planned trip lists its stops in route order with their planned passage, where the subscriber gets on and off', async () => {
    const trip = await firstTrip(subscriber);
    expect(trip.id).toBe(tripId);
    expect(trip.stops.map((s) => s.name)).toEqual(stops.map((s) => s.name));
    const departure = Date.parse(String(trip.scheduled_departure_at));
    trip.stops.forEach((s, i) => {
      // The exact set of keys, sorted: a field added to or dropped from a stop fails here.
      expect(Object.keys(s).sort()).toEqual([
        'estimated_at',
        'name',
        'passed',
        'passed_at',
        'planned_at',
        'stop_id',
      ]);
      expect(s.planned_at).toMatch(/^2026-03-10T\d{2}:\d{2}:00\+00:00$/);
      // Compared with the trip's own departure in milliseconds, so the test holds the offsets of
      // the route whatever the departure time.
      expect(Date.parse(String(s.planned_at)) - departure).toBe((stops[i]?.minutes_from_start ?? 0) * 60_000);
      expect(s).toMatchObject({ estimated_at: null, passed: false });
    });
    // Before leaving, the next stop is the first of the route, which is also where this subscriber
    // gets on; it has no estimate yet.
    expect(trip).toMatchObject({
      estimated_delay_minutes: 0,
      next_stop_id: stopIdOf('Parcelles Assainies – Unité 15'),
      next_stop_estimated_at: null,
      boarding_stop_id: stopIdOf('Parcelles Assainies – Unité 15'),
      dropoff_stop_id: stopIdOf('Place de l’Indépendance'),
    });
  });

  it('PUT /me turns the arrival alerts off and on, alone or with the profile', async () => {
    expect((await get(subscriber, '/me')).arrival_alerts).toBe(true);
    // The answer to the write already carries the new value; the read after it shows that it was
    // stored.
    expect(
      ((await send(subscriber, 'PUT', '/me', { arrival_alerts: false })).data as Record<string, unknown>)
        .arrival_alerts,
    ).toBe(false);
    expect((await get(subscriber, '/me')).arrival_alerts).toBe(false);
    const me = await get(subscriber, '/me');
    const both = await send(subscriber, 'PUT', '/me', {
      name: me.name,
      email: me.email,
      arrival_alerts: true,
    });
    expect(both.data).toMatchObject({ name: me.name, arrival_alerts: true });
    // a profile saved without the switch leaves it as it is
    await send(subscriber, 'PUT', '/me', { name: me.name, email: me.email });
    expect((await get(subscriber, '/me')).arrival_alerts).toBe(true);
    // Sent directly because a 422 is expected. The read that follows checks that the refused value
    // left the switch on.
    const wrong = await t.app.inject({
      method: 'PUT',
      url: `${API}/me`,
      headers: bearer(subscriber),
      payload: { arrival_alerts: 'non' },
    });
    expect(wrong.statusCode).toBe(422);
    expect((await get(subscriber, '/me')).arrival_alerts).toBe(true);
  });
});

describe('a running trip and its "Votre car arrive"', () => {
  const grandYoff = 'Grand Yoff – Marché';
  let riders: { present: number; absent: number; switchedOff: number; aboard: number };

  // Runs when this group starts, so the earlier tests never see these riders. The four share line,
  // stop and car and differ in one respect each, so a missing alert can be traced to that
  // difference.
  beforeAll(() => {
    const boarding = stopIdOf(grandYoff);
    const dropoff = stopIdOf('Place de l’Indépendance');
    const sub = (name: string) =>
      addSubscription(t.db, { line: 'BP01', boarding, dropoff, preferredCar: 'MR-01', name });
    const present = sub('Abonnée présente');
    const absent = sub('Abonnée absente');
    const switchedOff = sub('Abonnée sans alerte');
    const aboard = sub('Abonnée déjà à bord');
    t.db.run(
      "INSERT INTO availability (subscriber_user_id, date, status, created_at, updated_at) VALUES (?, ?, 'absent', 'x', 'x')",
      [absent.userId, TODAY],
    );
    t.db.run('UPDATE users SET arrival_alerts = 0 WHERE id = ?', [switchedOff.userId]);
    // A check-in belongs to the subscription, not the user, hence aboard.id here where the other
    // rows take a userId.
    t.db.run("INSERT INTO checkins (trip_id, subscription_id, checked_in_at) VALUES (?, ?, 'x')", [
      tripId,
      aboard.id,
    ]);
    // Only the present rider gets a device here, and its token is how the push is recognised
    // further down.
    t.db.run(
      "INSERT INTO devices (user_id, token, platform, created_at, updated_at) VALUES (?, 'jeton-presente', 'android', 'x', 'x')",
      [present.userId],
    );
    riders = {
      present: present.userId,
      absent: absent.userId,
      switchedOff: switchedOff.userId,
      aboard: aboard.userId,
    };
  });

  it('estimates the stops ahead from the positions, tells the subscriber once at 5 minutes, names the next stop everywhere', async () => {
    t.advance(15 * 60_000); // 06:45
    await send(driver, 'POST', `/trips/${tripId}/start`);
    const target = stopAlong[stops.findIndex((s) => s.name === grandYoff)] as number;
    const step = 75; // metres per 15 s: the planned 18 km/h
    let along = 0;
    // A first position at the start of the road without moving the clock, so the estimates below
    // rest on a trip that has just begun.
    await drive(along, 0);

    const running = await firstTrip(subscriber);
    expect(running.status).toBe('in_progress');
    expect(running.stops.every((s) => s.estimated_at !== null && s.passed === false)).toBe(true);

    // the driver sees the next stop and who is to get on there
    let alertedAt: number | null = null;
    const seenLeft: number[] = [];
    // Goes on until at least 200 m beyond the stop, so the same loop covers the countdown, the
    // alert and the passage.
    while (along < target + 200) {
      along += step;
      await drive(along);
      const trip = await firstTrip(subscriber);
      const passage = trip.stops.find((s) => s.name === grandYoff);
      // Once the stop is passed it has no estimate to count down from, so measuring ends there.
      if (passage?.passed !== true) {
        // Minutes left by the app's clock, not the machine's.
        const left = (Date.parse(String(passage?.estimated_at)) - t.now().getTime()) / 60_000;
        seenLeft.push(left);
        const told = alerts(riders.present).length;
        // No alert may exist while more than 5 minutes are left; the 0.01 absorbs 0.6 s of
        // rounding.
        if (left > 5.01) expect(told, `${left.toFixed(2)} min left`).toBe(0);
        if (told === 1 && alertedAt === null) alertedAt = left;
      }
    }
    expect(alertedAt).not.toBeNull();
    // Positions come every 0.25 minute, so the alert must follow within about two of them after
    // the 5 minute mark.
    expect(alertedAt as number).toBeGreaterThan(4.5);
    // Guards the loop itself: with few or no samples, the checks inside it would prove little.
    expect(seenLeft.length).toBeGreaterThan(10);
    // counting down
    expect(seenLeft.at(-1) as number).toBeLessThan(seenLeft[0] as number);

    const told = alerts(riders.present);
    expect(told).toHaveLength(1);
    expect(told[0]?.title).toBe('Votre car arrive');
    expect(told[0]?.body).toMatch(
      /^Votre car MR-01 passe à Grand Yoff – Marché vers \d{2}:\d{2} \(dans [45] min\)\.$/,
    );
    // The whole outbox of this rider is compared, so a second push would fail as well as a wrong
    // one.
    expect(push.read(riders.present)).toEqual([
      expect.objectContaining({
        token: 'jeton-presente',
        kind: 'arrival',
        title: 'Votre car arrive',
        body: told[0]?.body,
      }),
    ]);
    expect(alerts(riders.absent)).toEqual([]);
    expect(alerts(riders.switchedOff)).toEqual([]);
    expect(alerts(riders.aboard)).toEqual([]);

    const after = await firstTrip(subscriber);
    const passedThere = after.stops.find((s) => s.name === grandYoff);
    expect(passedThere?.passed).toBe(true);
    // passed between the position before the stop and the one after it
    const passedAt = Date.parse(String(passedThere?.passed_at));
    expect(passedAt).toBeLessThan(t.now().getTime());
    // The loop stops less than 275 m past the stop: under 3.7 steps, or 55 s. The bound allows 200
    // / 75 + 2 steps, about 70 s.
    expect(passedAt).toBeGreaterThan(t.now().getTime() - (200 / step + 2) * 15_000);
    expect(after).toMatchObject({
      estimate_basis: 'position',
      estimated_from_position_at: expect.any(String),
    });
    // A passed stop drops its estimate, so the two conditions must hold together.
    expect(after.stops.slice(0, 4).every((s) => s.passed && s.estimated_at === null)).toBe(true);
    expect(after.next_stop_name).toBe('Liberté 6 – Rond-point');
    expect(typeof after.estimated_delay_minutes).toBe('number');
  });

  it('the driver’s next stop counts who is still to get on there: not the absent, not those on board', async () => {
    const boardAt = (trip: Trip) => trip.next_stop_boarding_expected as number;
    const trip = await firstTrip(driver);
    expect(trip.id).toBe(tripId);
    const next = trip.next_stop_id as number;
    const nextName = trip.next_stop_name as string;
    expect(nextName).toBe('Liberté 6 – Rond-point');
    // Riders already expected at this stop are counted first, and the rest of the test checks only
    // differences from that number.
    const base = boardAt(trip);
    const extra = addSubscription(t.db, {
      line: 'BP01',
      boarding: next,
      dropoff: stopIdOf('Sandaga'),
      preferredCar: 'MR-01',
    });
    // The rows are written straight to the database, past the API, and the clock moves on 6 s
    // before each new read.
    t.advance(6_000);
    expect(boardAt(await firstTrip(driver))).toBe(base + 1);
    t.db.run(
      "INSERT INTO availability (subscriber_user_id, date, status, created_at, updated_at) VALUES (?, ?, 'absent', 'x', 'x')",
      [extra.userId, TODAY],
    );
    t.advance(6_000);
    expect(boardAt(await firstTrip(driver))).toBe(base);
    // The absence is removed before the check-in is added, so the return to the base count can
    // only come from the check-in.
    t.db.run('DELETE FROM availability WHERE subscriber_user_id = ?', [extra.userId]);
    t.db.run("INSERT INTO checkins (trip_id, subscription_id, checked_in_at) VALUES (?, ?, 'x')", [
      tripId,
      extra.id,
    ]);
    t.advance(6_000);
    expect(boardAt(await firstTrip(driver))).toBe(base);
  });

  it('the live map’s coach names its next stop and when it gets there', async () => {
    const positions = (await get(subscriber, '/cars/positions')).data as Record<string, unknown>[];
    const coach = positions.find((p) => p.code === 'MR-01');
    expect(coach).toMatchObject({
      next_stop_name: 'Liberté 6 – Rond-point',
      next_stop_id: expect.any(Number),
    });
    // One second of slack for a time that may lose its fraction when written out.
    expect(Date.parse(String(coach?.next_stop_estimated_at))).toBeGreaterThanOrEqual(
      t.now().getTime() - 1000,
    );
    // a coach without a running trip has no next stop
    const admin = await login(t.app, demoEmail('company_admin'));
    const all = (await get(admin, '/cars/positions')).data as Record<string, unknown>[];
    const idle = all.filter((p) => p.trip_id === null);
    // Without an idle coach the loop below would pass without checking anything.
    expect(idle.length).toBeGreaterThan(0);
    for (const p of idle)
      expect(p).toMatchObject({ next_stop_id: null, next_stop_name: null, next_stop_estimated_at: null });
  });

  it('keeps its word: more positions after the stop tell nobody again', async () => {
    // Counts arrival notifications of all users, so a late alert to anybody shows up.
    const before = t.db.get<{ n: number }>(
      "SELECT count(*) AS n FROM notifications WHERE kind = 'arrival'",
    )?.n;
    const target = stopAlong[stops.findIndex((s) => s.name === grandYoff)] as number;
    // The first drive ended less than 275 m past the stop, so 300 m and 400 m still move the coach
    // forward.
    await drive(target + 300);
    await drive(target + 400);
    expect(t.db.get<{ n: number }>("SELECT count(*) AS n FROM notifications WHERE kind = 'arrival'")?.n).toBe(
      before,
    );
  });
});
