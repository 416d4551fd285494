/*
 * Checks trips through the HTTP API and straight against the database: who may act on them, how
 * their status moves, which position reports are stored, and how the seat figures add up. One demo
 * app with a second company is built once, and a token per kind of caller is kept for the role
 * tables. Tests that depend on a trip's status call setTrip first, because status, coach and clock
 * changes outlive the test that made them. Subscriptions, absences and boardings are added without
 * being removed, so the occupancy tests compare figures with a reading taken just before rather
 * than with fixed totals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import { tripOccupancy, tripsOccupancy, type Occupancy } from '../src/domain/occupancy.ts';
import { PASSWORD, addOtherCompany, demoApp, demoEmail, json, login, type TestApp } from './helpers.ts';
import { TODAY, addSubscription, caller, messageOf, stopsOf, tripOf } from './trip_fixtures.ts';

let t: TestApp;
let other: ReturnType<typeof addOtherCompany>;
/**
 * Keyed by the caller names used in the test tables: plain roles belong to the demo company's main
 * accounts, and the "other" keys to colleagues or to the second company.
 */
const tokens: Record<string, string> = {};
let api: ReturnType<typeof caller>;
/** BP01 06:45 (MR-01, Ousmane Ba), its 17:30 return and BP01 07:30 (MR-02, another driver). */
let trip: number;
let returnTrip: number;
let otherDriversTrip: number;

beforeAll(async () => {
  t = await demoApp();
  // The second company has to be in the database before its administrator and driver log in below.
  other = addOtherCompany(t.db, await hashSecret(PASSWORD), TODAY);
  for (const role of ['subscriber', 'driver', 'car_manager', 'line_manager', 'company_admin'] as const) {
    tokens[role] = await login(t.app, demoEmail(role));
  }
  tokens.otherDriver = await login(t.app, 'mamadou.faye@marlune.demo');
  tokens.otherLineManager = await login(t.app, 'mame.diarra.sy@marlune.demo');
  tokens.otherCarManager = await login(t.app, 'cheikh.seck@marlune.demo');
  tokens.otherCompanyAdmin = await login(t.app, other.adminEmail);
  tokens.otherCompanyDriver = await login(t.app, 'pathe@autre.demo');
  api = caller(t.app, tokens);
  trip = tripOf(t.db, 'BP01', '06:45');
  returnTrip = tripOf(t.db, 'BP01', '17:30');
  otherDriversTrip = tripOf(t.db, 'BP01', '07:30');
});
afterAll(async () => {
  await t.app.close();
});

/**
 * Reads the row directly, so a test sees what was stored and not what the API reports. Trips and
 * cars both have a status column, hence the alias for the coach's. The result is undefined when
 * the id matches no trip.
 */
const statusOf = (id: number) =>
  t.db.get<{ status: string; started_at: string | null; completed_at: string | null; car: string }>(
    `SELECT t.status, t.started_at, t.completed_at, c.status AS car FROM trips t JOIN cars c ON c.id = t.car_id
     WHERE t.id = ?`,
    [id],
  );

/** Puts the demo driver's trips back as seeded, then the morning trip in `status`. */
function setTrip(status: string, id = trip): void {
  // Both of the driver's trips are reset whichever one is asked for: a return trip left in
  // progress would make the next start of the morning trip answer 409.
  t.db.run(
    "UPDATE trips SET status = 'scheduled', started_at = NULL, completed_at = NULL WHERE id IN (?, ?)",
    [trip, returnTrip],
  );
  // Starting and completing trips change the coach too, leaving it in service or available, so it
  // goes back along with the trips.
  t.db.run("UPDATE cars SET status = 'assigned' WHERE code = 'MR-01'");
  // Has to come after the reset, which would otherwise overwrite it. Only the status is set: a
  // trip put in progress this way still has no started_at.
  t.db.run('UPDATE trips SET status = ? WHERE id = ?', [status, id]);
}

describe('who may start, complete, report positions and read seats', () => {
  // With the trip running, a completion that slipped past the access check would show as a change
  // to completed.
  beforeEach(() => setTrip('in_progress'));

  // A role that never drives gets 403, whereas a driver asking about somebody else's trip gets
  // 404, as if the trip did not exist.
  it.each([
    ['subscriber', 403],
    ['line_manager', 403],
    ['car_manager', 403],
    ['company_admin', 403],
    ['otherDriver', 404],
    ['otherCompanyDriver', 404],
  ])('start, complete and location: %s gets %i', async (who, status) => {
    for (const [url, body] of [
      [`/trips/${trip}/start`, undefined],
      [`/trips/${trip}/complete`, undefined],
      [`/trips/${trip}/location`, { latitude: 14.7, longitude: -17.4 }],
    ] as const) {
      const res = await api.post(who, url, body);
      expect(res.statusCode, `${who} ${url}`).toBe(status);
      expect(messageOf(res)).not.toBe('');
    }
    expect(statusOf(trip)?.status).toBe('in_progress');
  });

  // Reading seats is open to more roles than driving, but within limits: the managers responsible
  // for this trip get 200, while their colleagues in the same roles get 404. Subscribers are
  // refused by role.
  it.each([
    ['subscriber', 403],
    ['driver', 200],
    ['otherDriver', 404],
    ['line_manager', 200],
    ['otherLineManager', 404],
    ['car_manager', 200],
    ['otherCarManager', 404],
    ['company_admin', 200],
    ['otherCompanyAdmin', 404],
  ])('occupancy: %s gets %i', async (who, status) => {
    expect((await api.get(who, `/trips/${trip}/occupancy`)).statusCode).toBe(status);
  });

  it('another company’s trip reads as missing, even for an administrator', async () => {
    expect((await api.get('company_admin', `/trips/${other.tripId}/occupancy`)).statusCode).toBe(404);
    // The same trip answers 200 to its own administrator, which shows that the 404 above comes
    // from the company boundary and not from a wrong id.
    expect((await api.get('otherCompanyAdmin', `/trips/${other.tripId}/occupancy`)).statusCode).toBe(200);
  });
});

describe('trip lifecycle', () => {
  // Three states lead to in_progress, and a trip already there accepts the call again without
  // moving. From breakdown, completed or cancelled the start is refused and the status must stay
  // as it was.
  it.each([
    ['scheduled', 200, 'in_progress'],
    ['boarding', 200, 'in_progress'],
    ['delayed', 200, 'in_progress'],
    ['in_progress', 200, 'in_progress'],
    ['breakdown', 409, 'breakdown'],
    ['completed', 409, 'completed'],
    ['cancelled', 409, 'cancelled'],
  ])('start from %s answers %i and leaves it %s', async (from, code, after) => {
    setTrip(from);
    const res = await api.post('driver', `/trips/${trip}/start`);
    expect(res.statusCode).toBe(code);
    expect(statusOf(trip)?.status).toBe(after);
    if (code === 409) expect(messageOf(res)).toMatch(/course/);
  });

  // Only a running trip can be completed. Completing it twice is accepted, so a repeated request
  // is harmless, while every other state answers 409 and is kept.
  it.each([
    ['in_progress', 200, 'completed'],
    ['completed', 200, 'completed'],
    ['scheduled', 409, 'scheduled'],
    ['boarding', 409, 'boarding'],
    ['delayed', 409, 'delayed'],
    ['breakdown', 409, 'breakdown'],
    ['cancelled', 409, 'cancelled'],
  ])('complete from %s answers %i and leaves it %s', async (from, code, after) => {
    setTrip(from);
    const res = await api.post('driver', `/trips/${trip}/complete`);
    expect(res.statusCode).toBe(code);
    expect(statusOf(trip)?.status).toBe(after);
  });

  it('start records the time and puts the coach in service; repeating it changes nothing', async () => {
    setTrip('scheduled');
    expect((await api.post('driver', `/trips/${trip}/start`)).statusCode).toBe(200);
    const started = statusOf(trip);
    expect(started).toMatchObject({
      status: 'in_progress',
      started_at: t.now().toISOString(),
      car: 'in_service',
    });
    // The clock moves a minute so that a repeated start which rewrote started_at would differ from
    // the first reading. Without this both times would be equal and the comparison would prove
    // nothing.
    t.advance(60_000);
    expect((await api.post('driver', `/trips/${trip}/start`)).statusCode).toBe(200);
    expect(statusOf(trip)).toEqual(started);
  });

  it('complete records the time; the coach stays assigned while its day has another trip, then is free', async () => {
    setTrip('scheduled');
    await api.post('driver', `/trips/${trip}/start`);
    expect((await api.post('driver', `/trips/${trip}/complete`)).statusCode).toBe(200);
    // The coach is assigned again and not available, because setTrip left the 17:30 return
    // scheduled for the same day.
    expect(statusOf(trip)).toMatchObject({
      status: 'completed',
      completed_at: t.now().toISOString(),
      car: 'assigned',
    });
    expect(messageOf(await api.post('driver', `/trips/${trip}/complete`))).toBe('Course terminée.');

    // The morning trip is completed by now, so the one-running-trip rule lets the return start.
    // Once it ends the coach has nothing left that day and becomes available.
    await api.post('driver', `/trips/${returnTrip}/start`);
    await api.post('driver', `/trips/${returnTrip}/complete`);
    expect(statusOf(returnTrip)?.car).toBe('available');
  });

  it('refuses a second running trip, a trip of another day and completion before the start', async () => {
    // Here the return trip is the running one and the morning trip is scheduled, so the refusal
    // can only come from the driver's other trip.
    setTrip('in_progress', returnTrip);
    const second = await api.post('driver', `/trips/${trip}/start`);
    expect(second.statusCode).toBe(409);
    expect(messageOf(second)).toBe(
      'Vous avez déjà une course en cours\u00a0: terminez-la avant d’en démarrer une autre.',
    );
    // Also takes the return trip out of progress, otherwise the rule on a second running trip
    // could answer in place of the two refusals checked below.
    setTrip('scheduled');
    const early = await api.post('driver', `/trips/${trip}/complete`);
    expect(messageOf(early)).toBe('Cette course n’a pas encore démarré.');
    const tomorrow = tripOf(t.db, 'BP01', '06:45', '2026-03-11');
    const res = await api.post('driver', `/trips/${tomorrow}/start`);
    expect(res.statusCode).toBe(409);
    expect(messageOf(res)).toBe('Cette course n’est pas prévue aujourd’hui.');
  });

  it('the dashboard keeps a trip still running from yesterday first', async () => {
    setTrip('scheduled');
    const yesterday = tripOf(t.db, 'BP01', '17:30', '2026-03-09');
    // setTrip does not cover yesterday's trip, so its status is set here and has to be put back in
    // the finally block. Left in progress, it would count as the driver's running trip and block
    // the starts of later tests.
    t.db.run("UPDATE trips SET status = 'in_progress', completed_at = NULL WHERE id = ?", [yesterday]);
    try {
      const trips = json(await api.get('driver', '/dashboard')).trips as { id: number }[];
      // The order matters: the trip still running comes first although it is from another day,
      // then today's two by departure time. The line manager's dashboard does not carry
      // yesterday's trip at all.
      expect(trips.map((x) => x.id)).toEqual([yesterday, trip, returnTrip]);
      const manager = json(await api.get('line_manager', '/dashboard')).trips as { id: number }[];
      expect(manager.map((x) => x.id)).not.toContain(yesterday);
    } finally {
      t.db.run("UPDATE trips SET status = 'completed' WHERE id = ?", [yesterday]);
    }
  });
});

describe('position reports', () => {
  beforeEach(() => setTrip('in_progress'));

  it('stores the position of the trip’s coach as the device’s', async () => {
    const res = await api.post('driver', `/trips/${trip}/location`, {
      latitude: 14.7645,
      longitude: -17.366,
      speed: 36.0,
      heading: 270,
    });
    expect(res.statusCode).toBe(200);
    // The newest row is the one just reported. The request names no coach, so finding MR-01
    // through car_id shows that the service took it from the trip.
    const last = t.db.get(
      `SELECT p.trip_id, p.latitude, p.longitude, p.speed, p.heading, p.source, c.code
       FROM car_positions p JOIN cars c ON c.id = p.car_id ORDER BY p.id DESC LIMIT 1`,
    );
    expect(last).toEqual({
      trip_id: trip,
      latitude: 14.7645,
      longitude: -17.366,
      speed: 36,
      heading: 270,
      source: 'device',
      code: 'MR-01',
    });
  });

  // Values lie just outside each range, such as 90.5 for a limit of 90 or 301 for 300. The text
  // '14.7' is refused as well, so numbers sent as strings are not converted, and a missing
  // latitude has a message of its own.
  it.each([
    [{ longitude: -17.4 }, 'Le champ « latitude » est obligatoire.'],
    [{ latitude: 90.5, longitude: -17.4 }, 'Le champ « latitude » doit être un nombre entre -90 et 90.'],
    [{ latitude: '14.7', longitude: -17.4 }, 'Le champ « latitude » doit être un nombre entre -90 et 90.'],
    [{ latitude: 14.7, longitude: -180.1 }, 'Le champ « longitude » doit être un nombre entre -180 et 180.'],
    [
      { latitude: 14.7, longitude: -17.4, speed: -1 },
      'Le champ « vitesse » doit être un nombre entre 0 et 300.',
    ],
    [
      { latitude: 14.7, longitude: -17.4, speed: 301 },
      'Le champ « vitesse » doit être un nombre entre 0 et 300.',
    ],
    [
      { latitude: 14.7, longitude: -17.4, heading: 361 },
      'Le champ « cap » doit être un nombre entre 0 et 360.',
    ],
    [
      { latitude: 14.7, longitude: -17.4, heading: 'N' },
      'Le champ « cap » doit être un nombre entre 0 et 360.',
    ],
  ])('refuses %j: %s', async (body, message) => {
    // The count is compared as well as the answer, since a report refused with 422 must not leave
    // a row behind.
    const before = t.db.get<{ n: number }>('SELECT count(*) AS n FROM car_positions')?.n;
    const res = await api.post('driver', `/trips/${trip}/location`, body);
    expect(res.statusCode).toBe(422);
    expect(messageOf(res)).toBe(message);
    expect(t.db.get<{ n: number }>('SELECT count(*) AS n FROM car_positions')?.n).toBe(before);
  });

  // The position itself is valid, so the 409 is about the trip's state: a coach reports only while
  // its trip is in progress.
  it.each(['scheduled', 'completed', 'breakdown'])('refuses positions of a %s trip', async (status) => {
    setTrip(status);
    const res = await api.post('driver', `/trips/${trip}/location`, { latitude: 14.7, longitude: -17.4 });
    expect(res.statusCode).toBe(409);
  });
});

describe('occupancy of a trip', () => {
  it('gives every trip the same figures read together, across days, lines and directions, as read alone', () => {
    const ids = t.db.all<{ id: number }>('SELECT id FROM trips ORDER BY id').map((row) => row.id);
    expect(ids.length).toBeGreaterThan(50);
    // The extra id belongs to no trip. It must be left out of the map without an error, which is
    // why the size equals the number of real ids.
    const together = tripsOccupancy(t.db, [...ids, 999_999]);
    expect(together.size).toBe(ids.length);
    for (const id of ids) expect(together.get(id)).toEqual(tripOccupancy(t.db, id));
    // Some of them do have expected and absent subscribers: the comparison is not between empty figures.
    const all = [...together.values()];
    expect(all.some((f) => f.subscribers_present_expected > 0)).toBe(true);
    expect(all.some((f) => f.subscribers_absent_today > 0)).toBe(true);
  });

  it('counts expected subscribers by preferred coach, and shares those without one among the departures', () => {
    setTrip('scheduled');
    const stops = stopsOf(t.db, trip);
    const [first, last] = [stops[0] as number, stops.at(-1) as number];
    // Both outbound departures are read before anything is added, because a subscriber without a
    // preferred coach may be placed on either one.
    const before = tripOccupancy(t.db, trip);
    const beforeOther = tripOccupancy(t.db, otherDriversTrip);
    if (!before || !beforeOther) throw new Error('no figures');

    // Preferred MR-01: expected on the 06:45 only.
    addSubscription(t.db, { line: 'BP01', boarding: first, dropoff: last, preferredCar: 'MR-01' });
    // No preferred coach: expected on exactly one of the two outbound departures.
    addSubscription(t.db, { line: 'BP01', boarding: first, dropoff: last, preferredCar: null });
    // A one-way subscription is never expected on a return, and an expired one nowhere.
    addSubscription(t.db, {
      line: 'BP01',
      boarding: first,
      dropoff: last,
      preferredCar: 'MR-01',
      roundTrip: false,
    });
    addSubscription(t.db, {
      line: 'BP01',
      boarding: first,
      dropoff: last,
      preferredCar: 'MR-01',
      end: '2026-03-09',
    });

    const after = tripOccupancy(t.db, trip);
    const afterOther = tripOccupancy(t.db, otherDriversTrip);
    if (!after || !afterOther) throw new Error('no figures');
    // Adds up the increases of both departures: one for the preferred coach, one for the
    // subscriber without preference wherever they land, one for the one-way subscription on its
    // outbound trip and none for the expired one, so 1 + 1 + 1 + 0 = 3.
    const added =
      after.subscribers_present_expected -
      before.subscribers_present_expected +
      (afterOther.subscribers_present_expected - beforeOther.subscribers_present_expected);
    expect(added).toBe(3);
    // The two valid subscriptions preferring MR-01 must be on the 06:45. The one without
    // preference may make it three, so only a minimum can be checked here.
    expect(after.subscribers_present_expected - before.subscribers_present_expected).toBeGreaterThanOrEqual(
      2,
    );
    expect(after.expected_available).toBe(
      after.capacity - after.boarded - after.occasional - after.subscribers_present_expected,
    );
  });

  it('reads a suspension and a reactivation made through the service at once, though the subscriptions in effect are kept', async () => {
    setTrip('scheduled');
    const stops = stopsOf(t.db, trip);
    const sub = addSubscription(t.db, {
      line: 'BP01',
      boarding: stops[0] as number,
      dropoff: stops.at(-1) as number,
      preferredCar: 'MR-01',
    });
    // Reads the figure over HTTP each time, as a client would. It is undefined if the trip is not
    // in the list, which the check above zero also catches.
    const figure = async () =>
      (json(await api.get('company_admin', '/lines/occupancy')) as { data: Occupancy[] }).data.find(
        (row) => row.trip_id === trip,
      )?.subscribers_present_expected;
    const start = await figure();
    expect(start).toBeGreaterThan(0);
    // The second read gives subscriptions already kept in memory a chance to be used, so the
    // suspension that follows has to show up despite them.
    expect(await figure()).toBe(start);
    expect((await api.post('company_admin', `/subscriptions/${sub.id}/suspend`, {})).statusCode).toBe(200);
    // The subscription prefers this trip's coach, so suspending it takes exactly one expected
    // subscriber off this trip, and activating it puts the same one back.
    expect(await figure()).toBe((start as number) - 1);
    expect((await api.post('company_admin', `/subscriptions/${sub.id}/activate`, {})).statusCode).toBe(200);
    expect(await figure()).toBe(start);
  });

  it('boarding an expected subscriber leaves the free seats as they were; absences and occasional passengers count', () => {
    setTrip('in_progress');
    const stops = stopsOf(t.db, trip);
    // Both subscribers prefer MR-01, so both are already expected on this trip in the starting
    // figures. One will board and the other will be absent.
    const sub = addSubscription(t.db, {
      line: 'BP01',
      boarding: stops[0] as number,
      dropoff: stops.at(-1) as number,
      preferredCar: 'MR-01',
    });
    const absentee = addSubscription(t.db, {
      line: 'BP01',
      boarding: stops[1] as number,
      dropoff: stops.at(-1) as number,
      preferredCar: 'MR-01',
    });
    const start = tripOccupancy(t.db, trip);
    if (!start) throw new Error('no figures');

    t.db.run(
      "INSERT INTO availability (subscriber_user_id, date, status, created_at, updated_at) VALUES (?, ?, 'absent', 'x', 'x')",
      [absentee.userId, TODAY],
    );
    // An absence frees a seat. With 50 seats, nobody aboard and 10 expected, 40 are free at the
    // start; now 9 are expected and 41 are free.
    const afterAbsence = tripOccupancy(t.db, trip);
    expect(afterAbsence).toMatchObject({
      subscribers_absent_today: start.subscribers_absent_today + 1,
      subscribers_present_expected: start.subscribers_present_expected - 1,
      expected_available: start.expected_available + 1,
    });

    t.db.run('INSERT INTO checkins (trip_id, subscription_id, checked_in_at) VALUES (?, ?, ?)', [
      trip,
      sub.id,
      'x',
    ]);
    // Boarding moves a subscriber from expected to boarded, so the free seats do not change: in
    // the same example 1 is boarded, 8 are expected and 50 - 1 - 8 is still 41. The differences
    // are measured from the start, so they include the absence.
    const afterBoarding = tripOccupancy(t.db, trip);
    expect(afterBoarding).toMatchObject({
      boarded: start.boarded + 1,
      subscribers_present_expected: start.subscribers_present_expected - 2,
      expected_available: start.expected_available + 1,
    });

    t.db.run(
      "INSERT INTO occasional_passengers (trip_id, name, amount, payment_method, created_at) VALUES (?, 'Passager', 500, 'cash', 'x')",
      [trip],
    );
    // An occasional passenger was never expected, so the seat comes off the free ones: 50 - 1 - 1
    // - 8 = 40, back to the starting figure because it cancels out the absence.
    expect(tripOccupancy(t.db, trip)).toMatchObject({
      occasional: start.occasional + 1,
      expected_available: start.expected_available,
    });
  });

  it('the answer carries every figure of the record', async () => {
    const res = await api.get('driver', `/trips/${trip}/occupancy`);
    // Comparing the sorted key lists makes the test fail both when a figure is dropped from the
    // answer and when one is added, while ignoring their order.
    expect(Object.keys(json(res)).sort()).toEqual(
      [
        'boarded',
        'capacity',
        'car_code',
        'car_id',
        'expected_available',
        'occasional',
        'route_name',
        'subscribers_absent_today',
        'subscribers_present_expected',
        'trip_id',
      ].sort(),
    );
    expect(json(res)).toMatchObject({ car_code: 'MR-01', capacity: 50, trip_id: trip });
  });
});
