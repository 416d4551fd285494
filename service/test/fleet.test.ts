/*
 * Drives the fleet endpoints over injected HTTP requests against a seeded demo app: coach lists,
 * positions, breakdown decisions, coach replacement and the WhatsApp link of a line. Requests go
 * through call, which logs the caller in first, while the small SQL helpers read the database
 * directly to confirm what a request changed or left alone. The groups that mostly read share one
 * app, whereas the breakdown decisions get a new one per test because they use up the open
 * breakdown. Expected codes, names and times come from the demo seed, so a change there shows up
 * here.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import { DEMO_ACCOUNTS } from '../src/demo/seed.ts';
import {
  API,
  PASSWORD,
  addOtherCompany,
  bearer,
  demoApp,
  demoEmail,
  login,
  type TestApp,
} from './helpers.ts';

/**
 * Derived from the seed's accounts, so a role name without a demo account does not compile.
 */
type Role = keyof typeof DEMO_ACCOUNTS;
type Row = Record<string, unknown>;

/**
 * The access tests walk this list to find who must be refused. A role added to the seed but not
 * here would go untested, since the type does not require the list to be complete.
 */
const ROLES: Role[] = ['super_admin', 'company_admin', 'car_manager', 'line_manager', 'driver', 'subscriber'];
/** The other car manager of the demo network: MR-07 … MR-12, the broken-down MR-10 among them. */
const OTHER_CAR_MANAGER = 'cheikh.seck@marlune.demo';

/**
 * Accepts a role or a plain email address. Anything that is not a key of DEMO_ACCOUNTS is taken as
 * an email, which is how OTHER_CAR_MANAGER and the second company's administrator log in. It
 * performs a login on every use.
 */
async function headersOf(t: TestApp, who: Role | string): Promise<Record<string, string>> {
  const email = who in DEMO_ACCOUNTS ? demoEmail(who as Role) : who;
  return bearer(await login(t.app, email));
}

/**
 * Sends one request as the given user and returns the raw response, leaving the status for the
 * caller to judge. Only an undefined payload is left out; an empty object is still sent as a body,
 * which the missing-field cases rely on.
 */
async function call(
  t: TestApp,
  who: Role | string,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  payload?: unknown,
) {
  return t.app.inject({
    method,
    url: `${API}${url}`,
    headers: await headersOf(t, who),
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/**
 * For reads that are expected to succeed: it fails the test on any status but 200, then unwraps
 * the data array. Refusals have to be tested through call instead.
 */
async function data(t: TestApp, who: Role | string, url: string): Promise<Row[]> {
  const res = await call(t, who, 'GET', url);
  expect(res.statusCode).toBe(200);
  return (res.json() as { data: Row[] }).data;
}

/**
 * The cast hides a possible undefined: a code absent from the database throws here, before any
 * request is made. The lookup ignores companies, so it also finds coaches the caller may not see.
 */
const carId = (t: TestApp, code: string): number =>
  (t.db.get<{ id: number }>('SELECT id FROM cars WHERE code = ?', [code]) as { id: number }).id;
const carStatus = (t: TestApp, code: string): string =>
  (t.db.get<{ status: string }>('SELECT status FROM cars WHERE code = ?', [code]) as { status: string })
    .status;
const lineId = (t: TestApp, code: string): number =>
  (t.db.get<{ id: number }>('SELECT id FROM lines WHERE code = ?', [code]) as { id: number }).id;
/**
 * Relies on the seed leaving one open breakdown, the one of MR-10. Once it has been decided, get
 * finds no row despite the cast, so tests take id and trip_id before sending a decision.
 */
const openBreakdown = (t: TestApp) =>
  t.db.get<{ id: number; trip_id: number }>(
    "SELECT id, trip_id FROM incidents WHERE is_breakdown = 1 AND status = 'open'",
  ) as { id: number; trip_id: number };
/**
 * Reads the trip from the database rather than the API, so a change can be checked even when the
 * caller was refused.
 */
const tripOf = (t: TestApp, tripId: number) =>
  t.db.get<{ status: string; car_id: number; started_at: string | null }>(
    'SELECT status, car_id, started_at FROM trips WHERE id = ?',
    [tripId],
  ) as { status: string; car_id: number; started_at: string | null };
/**
 * Counts breakdown notifications for all users and titles. Tests compare the count before and
 * after a decision, so notifications already present do not matter.
 */
const notificationCount = (t: TestApp): number =>
  (
    t.db.get<{ n: number }>("SELECT count(*) AS n FROM notifications WHERE kind = 'breakdown'") as {
      n: number;
    }
  ).n;

describe('fleet reads', () => {
  // One app serves the whole group. The only test that writes adds positions for MR-03 and changes
  // no coach, trip or breakdown, so the expected lists stay valid.
  let t: TestApp;
  beforeAll(async () => {
    t = await demoApp();
  });
  afterAll(async () => {
    await t.app.close();
  });

  it.each([
    ['GET', '/cars', ['super_admin', 'company_admin', 'car_manager']],
    ['GET', '/cars/network', ROLES],
    ['GET', '/cars/positions', ROLES],
    ['GET', '/breakdowns', ['super_admin', 'company_admin', 'car_manager']],
  ] as const)('%s %s answers its roles and refuses the others', async (method, url, allowed) => {
    for (const role of ROLES) {
      const res = await call(t, role, method, url);
      // The role is compared along with the status so that a failure inside the loop names the
      // role concerned.
      expect([role, res.statusCode]).toEqual([
        role,
        (allowed as readonly string[]).includes(role) ? 200 : 403,
      ]);
    }
  });

  it.each(['line_manager', 'driver', 'subscriber'] as const)(
    '%s may not decide nor set a link',
    async (role) => {
      const { id, trip_id } = openBreakdown(t);
      const line = lineId(t, 'BP01');
      // The ids and bodies refer to existing rows and plausible values, so the 403 can be put down
      // to the role and not to a bad request.
      for (const [method, url, body] of [
        ['POST', `/breakdowns/${id}/resolve`, { action: 'resume' }],
        ['POST', `/trips/${trip_id}/replace-car`, { new_car_id: carId(t, 'MR-03') }],
        ['PUT', `/lines/${line}/whatsapp`, { whatsapp_group_url: 'https://wa.me/1' }],
      ] as const) {
        expect((await call(t, role, method, url, body)).statusCode).toBe(403);
      }
      // A refusal must also leave no trace: the same breakdown is still open after the three
      // attempts.
      expect(openBreakdown(t).id).toBe(id);
    },
  );

  it('lists the company’s coaches by code for an administrator, their own for a car manager', async () => {
    const all = await data(t, 'company_admin', '/cars');
    expect(all.map((car) => car.code)).toEqual([
      'MR-01',
      'MR-02',
      'MR-03',
      'MR-04',
      'MR-05',
      'MR-06',
      'MR-07',
      'MR-08',
      'MR-09',
      'MR-10',
      'MR-11',
      'MR-12',
    ]);
    expect(all[0]).toMatchObject({
      id: expect.any(Number),
      registration_number: 'DK-4521-BF',
      capacity: 50,
      status: 'assigned',
      car_manager_name: 'Ibrahima Fall',
    });
    // The same endpoint narrows by caller: the administrator gets twelve coaches, this car manager
    // the six they manage.
    const own = await data(t, 'car_manager', '/cars');
    expect(own.map((car) => car.code)).toEqual(['MR-01', 'MR-02', 'MR-03', 'MR-04', 'MR-05', 'MR-06']);
  });

  it('gives the network with the current trip of each coach, and staff phones only for a coach on one', async () => {
    const cars = await data(t, 'subscriber', '/cars/network');
    // A subscriber gets the full network of twelve, unlike /cars, which refuses this role. That is
    // why the staff phone rules are checked with this account.
    expect(cars).toHaveLength(12);
    const byCode = new Map(cars.map((car) => [car.code, car]));
    // MR-04 runs KM02's 06:30 trip; MR-05 boards the 07:15.
    expect(byCode.get('MR-04')).toMatchObject({
      status: 'in_service',
      route_name: 'Keur Massar → Plateau',
      driver_name: expect.any(String),
      driver_phone: expect.stringMatching(/^\+221/),
      line_manager_name: expect.any(String),
      line_manager_phone: expect.stringMatching(/^\+221/),
    });
    expect(byCode.get('MR-05')?.route_name).toBe('Keur Massar → Plateau');
    expect(byCode.get('MR-10')?.route_name).toBe('Diamniadio → Plateau');
    // MR-01's trips are only scheduled: no trip under way, nobody to call.
    expect(byCode.get('MR-01')).toMatchObject({
      route_name: null,
      driver_name: null,
      driver_phone: null,
      line_manager_name: null,
      line_manager_phone: null,
    });
  });

  // The order matters as much as the content. For the car manager, MR-04 and MR-05 lead because
  // their dashboard shows them first, and the remaining four follow by code.
  it.each([
    ['driver', ['MR-01']],
    ['subscriber', ['MR-01', 'MR-02']],
    ['car_manager', ['MR-04', 'MR-05', 'MR-01', 'MR-02', 'MR-03', 'MR-06']],
  ] as const)(
    'shows %s the coaches of its scope, those of its dashboard first in its order',
    async (role, codes) => {
      const positions = await data(t, role, '/cars/positions');
      expect(positions.map((p) => p.code)).toEqual(codes);
      for (const position of positions) {
        expect(position).toMatchObject({
          status: expect.any(String),
          latitude: expect.any(Number),
          longitude: expect.any(Number),
          last_location_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/),
        });
      }
    },
  );

  it('shows an administrator every placed coach, its dashboard’s first', async () => {
    // Twelve positions means that coaches absent from the dashboard are listed too.
    const positions = await data(t, 'company_admin', '/cars/positions');
    expect(positions).toHaveLength(12);
    const dashboard = (await call(t, 'company_admin', 'GET', '/dashboard')).json() as { trips: Row[] };
    // A coach with several trips appears once: a Set keeps the first occurrence and its place, so
    // trips on A, B, A give A, B.
    const dashboardCodes = [...new Set(dashboard.trips.map((trip) => trip.car_code))];
    expect(positions.slice(0, dashboardCodes.length).map((p) => p.code)).toEqual(dashboardCodes);
    const rest = positions.slice(dashboardCodes.length).map((p) => String(p.code));
    // Plain text sorting matches the numbers because the codes are zero-padded: MR-09 comes before
    // MR-10. The copy is needed since sort reorders the array in place.
    expect(rest).toEqual([...rest].sort());
  });

  it('gives a coach’s latest position, not its first', async () => {
    const car = carId(t, 'MR-03');
    // The newer position is inserted first and the older one second. Picking the last inserted row
    // would return 14.1, so only ordering by recorded_at gives the expected 14.5.
    t.db.run(
      "INSERT INTO car_positions (car_id, latitude, longitude, source, recorded_at) VALUES (?, 14.5, -17.1, 'device', ?)",
      [car, '2026-03-10T05:20:00.000Z'],
    );
    t.db.run(
      "INSERT INTO car_positions (car_id, latitude, longitude, source, recorded_at) VALUES (?, 14.1, -17.9, 'device', ?)",
      [car, '2026-03-08T05:20:00.000Z'],
    );
    const positions = await data(t, 'car_manager', '/cars/positions');
    // The instant is stored with milliseconds and Z but is answered with whole seconds and a
    // numeric offset.
    expect(positions.find((p) => p.code === 'MR-03')).toMatchObject({
      latitude: 14.5,
      longitude: -17.1,
      last_location_at: '2026-03-10T05:20:00+00:00',
    });
  });

  it('lists breakdowns open first, then the newest, of the caller’s coaches only', async () => {
    const all = await data(t, 'company_admin', '/breakdowns');
    // MR-10 leads because it is open; the two resolved ones then follow from newest to oldest.
    expect(all.map((b) => [b.car_code, b.status])).toEqual([
      ['MR-10', 'open'],
      ['MR-06', 'resolved'],
      ['MR-05', 'resolved'],
    ]);
    expect(all[0]).toMatchObject({
      id: expect.any(Number),
      type: 'engine',
      route_name: 'Diamniadio → Plateau',
      description: expect.any(String),
      trip_id: expect.any(Number),
    });
    // The two managers' lists do not overlap, and together they make up the administrator's three
    // breakdowns.
    expect((await data(t, 'car_manager', '/breakdowns')).map((b) => b.car_code)).toEqual(['MR-06', 'MR-05']);
    expect((await data(t, OTHER_CAR_MANAGER, '/breakdowns')).map((b) => b.car_code)).toEqual(['MR-10']);
  });
});

describe('another company', () => {
  let t: TestApp;
  let other: ReturnType<typeof addOtherCompany>;
  beforeAll(async () => {
    t = await demoApp();
    // The second company is added to the same database, so its data is separated from ours by the
    // service's queries alone. Its administrator gets the shared test password, as login expects.
    other = addOtherCompany(t.db, await hashSecret(PASSWORD), '2026-03-10');
  });
  afterAll(async () => {
    await t.app.close();
  });

  it('sees none of our coaches, and our ids are missing to it', async () => {
    const cars = await data(t, other.adminEmail, '/cars');
    expect(cars.map((car) => car.code)).toEqual(['AT-01']);
    expect((await data(t, other.adminEmail, '/cars/network')).map((car) => car.code)).toEqual(['AT-01']);
    expect(await data(t, other.adminEmail, '/breakdowns')).toEqual([]);
    const { id, trip_id } = openBreakdown(t);
    // The replacement offers AT-01, the caller's own coach, so the 404 must come from the trip
    // belonging to another company. The answer is 404 rather than 403, which avoids confirming
    // that the id exists.
    for (const [method, url, body] of [
      ['POST', `/breakdowns/${id}/resolve`, { action: 'cancel' }],
      ['POST', `/trips/${trip_id}/replace-car`, { new_car_id: carId(t, 'AT-01') }],
      ['PUT', `/lines/${lineId(t, 'BP01')}/whatsapp`, { whatsapp_group_url: 'https://wa.me/1' }],
    ] as const) {
      const res = await call(t, other.adminEmail, method, url, body);
      expect(res.statusCode).toBe(404);
    }
    expect(tripOf(t, trip_id).status).toBe('breakdown');
    expect(openBreakdown(t).id).toBe(id);
  });

  it('cannot be given as a replacement', async () => {
    // Here the trip is the caller's and the coach is foreign, the reverse of the case above. The
    // fault then lies in the submitted field, hence 422. AT-01 does exist, so a check for
    // existence alone would let it through.
    const { trip_id } = openBreakdown(t);
    const res = await call(t, 'company_admin', 'POST', `/trips/${trip_id}/replace-car`, {
      new_car_id: carId(t, 'AT-01'),
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: 'Le champ « nouveau car » n’est pas valide.' });
  });
});

describe('breakdown decisions', () => {
  let t: TestApp;
  // A new app per test is required: a decision closes the only open breakdown, and the next test
  // needs it open again.
  beforeEach(async () => {
    t = await demoApp();
  });
  afterEach(async () => {
    await t.app.close();
  });

  it('resumes a started trip: the trip runs again, its coach is in service, its people are told', async () => {
    const { id, trip_id } = openBreakdown(t);
    // Taken before the decision, because the database may already hold breakdown notifications.
    const before = notificationCount(t);
    const res = await call(t, 'company_admin', 'POST', `/breakdowns/${id}/resolve`, { action: 'resume' });
    expect(res.statusCode).toBe(200);
    expect(tripOf(t, trip_id).status).toBe('in_progress');
    expect(carStatus(t, 'MR-10')).toBe('in_service');
    expect(t.db.get('SELECT status, resolution FROM incidents WHERE id = ?', [id])).toEqual({
      status: 'resolved',
      resolution: 'resume',
    });
    const told = t.db.all<{ user_id: number; title: string; body: string }>(
      "SELECT user_id, title, body FROM notifications WHERE kind = 'breakdown' AND title = 'Course reprise'",
    );
    // The notifications titled 'Course reprise' must equal the growth in the count, so the
    // decision sent no breakdown message under another title.
    expect(told.length).toBe(notificationCount(t) - before);
    expect(told[0]?.body).toBe('La course Diamniadio → Plateau de 07:00 reprend avec le car MR-10.');
    const trip = t.db.get<{ driver_user_id: number; line_manager_user_id: number }>(
      'SELECT driver_user_id, line_manager_user_id FROM trips WHERE id = ?',
      [trip_id],
    );
    // A set of user ids, so that several notifications to one person count once. More than two
    // people means someone other than the driver and the line manager was told as well.
    const people = new Set(told.map((n) => n.user_id));
    expect(people.has(trip?.driver_user_id as number)).toBe(true);
    expect(people.has(trip?.line_manager_user_id as number)).toBe(true);
    expect(people.size).toBeGreaterThan(2);
  });

  it('leaves another manager’s breakdown to them: a car manager can neither decide on it nor replace its coach', async () => {
    // MR-10 is Cheikh Seck's; Ibrahima Fall manages MR-03 among others.
    const { id, trip_id } = openBreakdown(t);
    // The role may decide on breakdowns, but this coach is outside its scope, so the answer is 404
    // and not 403. MR-03 is the caller's own available coach, which leaves the trip as the reason
    // for the third refusal.
    for (const [url, body] of [
      [`/breakdowns/${id}/resolve`, { action: 'resume' }],
      [`/breakdowns/${id}/resolve`, { action: 'cancel' }],
      [`/trips/${trip_id}/replace-car`, { new_car_id: carId(t, 'MR-03') }],
    ] as const) {
      expect((await call(t, 'car_manager', 'POST', url, body)).statusCode).toBe(404);
    }
    expect(openBreakdown(t).id).toBe(id);
    expect(tripOf(t, trip_id).status).toBe('breakdown');
    expect(carStatus(t, 'MR-10')).toBe('breakdown');
    expect(carStatus(t, 'MR-03')).toBe('available');
    // The rightful manager can still decide afterwards, which shows the refused attempts did not
    // consume the breakdown.
    expect(
      (await call(t, OTHER_CAR_MANAGER, 'POST', `/breakdowns/${id}/resolve`, { action: 'cancel' }))
        .statusCode,
    ).toBe(200);
  });

  it('resumes a trip that had not left as scheduled, its coach assigned', async () => {
    const { id, trip_id } = openBreakdown(t);
    // Clearing started_at makes the trip one that broke down before leaving. The resumed state
    // depends on it: a start time leads to in_progress and in_service, none to scheduled and
    // assigned.
    t.db.run('UPDATE trips SET started_at = NULL WHERE id = ?', [trip_id]);
    await call(t, OTHER_CAR_MANAGER, 'POST', `/breakdowns/${id}/resolve`, { action: 'resume' });
    expect(tripOf(t, trip_id).status).toBe('scheduled');
    expect(carStatus(t, 'MR-10')).toBe('assigned');
  });

  it('cancels a trip: it leaves the dashboards, the coach stays broken down', async () => {
    const { id, trip_id } = openBreakdown(t);
    const res = await call(t, 'super_admin', 'POST', `/breakdowns/${id}/resolve`, { action: 'cancel' });
    expect(res.statusCode).toBe(200);
    expect(tripOf(t, trip_id).status).toBe('cancelled');
    // Cancelling settles the trip, not the repair, so the coach must not become available again.
    expect(carStatus(t, 'MR-10')).toBe('breakdown');
    const dashboard = (await call(t, 'company_admin', 'GET', '/dashboard')).json() as { trips: Row[] };
    expect(dashboard.trips.some((trip) => trip.id === trip_id)).toBe(false);
    expect(t.db.get("SELECT body FROM notifications WHERE title = 'Course annulée' LIMIT 1")).toEqual({
      body: 'La course Diamniadio → Plateau de 07:00 (car MR-10) est annulée.',
    });
  });

  // A missing action and an invalid one get different messages; a number counts as invalid, not as
  // missing.
  it.each([
    ['an unknown action', { action: 'repair' }, 'Le champ « action » n’est pas valide.'],
    ['no action', {}, 'Le champ « action » est obligatoire.'],
    ['an action that is not text', { action: 1 }, 'Le champ « action » n’est pas valide.'],
  ])('refuses %s with a French 422', async (_case, body, message) => {
    const { id } = openBreakdown(t);
    const res = await call(t, 'company_admin', 'POST', `/breakdowns/${id}/resolve`, body);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message });
  });

  it('refuses a second decision, a finished trip and another manager’s coach', async () => {
    const { id, trip_id } = openBreakdown(t);
    expect(
      (await call(t, 'car_manager', 'POST', `/breakdowns/${id}/resolve`, { action: 'resume' })).statusCode,
    ).toBe(404);
    // Ends the trip behind the breakdown's back. The breakdown is still open, so this 409 can only
    // come from the state of the trip.
    t.db.run("UPDATE trips SET status = 'completed' WHERE id = ?", [trip_id]);
    const finished = await call(t, 'company_admin', 'POST', `/breakdowns/${id}/resolve`, {
      action: 'resume',
    });
    expect(finished.statusCode).toBe(409);
    expect(finished.json()).toEqual({ message: 'Cette course est déjà terminée ou annulée.' });
    expect(openBreakdown(t).id).toBe(id);
    // Puts the trip back so that the next decision can succeed, which the check on a second
    // decision needs.
    t.db.run("UPDATE trips SET status = 'breakdown' WHERE id = ?", [trip_id]);
    expect(
      (await call(t, 'company_admin', 'POST', `/breakdowns/${id}/resolve`, { action: 'cancel' })).statusCode,
    ).toBe(200);
    const again = await call(t, 'company_admin', 'POST', `/breakdowns/${id}/resolve`, { action: 'resume' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: 'Cette panne a déjà été traitée.' });
    // The refused resume must not have revived the trip that was cancelled just before.
    expect(tripOf(t, trip_id).status).toBe('cancelled');
  });

  it('lets one of two decisions sent together through', async () => {
    const { id } = openBreakdown(t);
    // Logging in once beforehand lets both requests start together; going through call would put a
    // login in front of each.
    const headers = await headersOf(t, 'company_admin');
    const send = (action: string) =>
      t.app.inject({ method: 'POST', url: `${API}/breakdowns/${id}/resolve`, headers, payload: { action } });
    const answers = await Promise.all([send('resume'), send('cancel')]);
    // Either decision may win, so the statuses are sorted: the test requires one success and one
    // conflict, in no given order.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409]);
  });

  it('replaces the coach: the trip runs with the new one, the breakdown is resolved, the old stays broken', async () => {
    const { id, trip_id } = openBreakdown(t);
    const res = await call(t, OTHER_CAR_MANAGER, 'POST', `/trips/${trip_id}/replace-car`, {
      new_car_id: carId(t, 'MR-08'),
    });
    expect(res.statusCode).toBe(200);
    // The trip had already started, so it goes straight to in_progress with the new coach, as a
    // resumed one would.
    expect(tripOf(t, trip_id)).toMatchObject({ status: 'in_progress', car_id: carId(t, 'MR-08') });
    expect(carStatus(t, 'MR-08')).toBe('in_service');
    expect(carStatus(t, 'MR-10')).toBe('breakdown');
    // A replacement closes the breakdown by itself, with no call to resolve, and records which
    // coach took over.
    expect(
      t.db.get('SELECT status, resolution, replacement_car_id FROM incidents WHERE id = ?', [id]),
    ).toEqual({
      status: 'resolved',
      resolution: 'replaced',
      replacement_car_id: carId(t, 'MR-08'),
    });
    const dashboard = (await call(t, 'company_admin', 'GET', '/dashboard')).json() as { trips: Row[] };
    expect(dashboard.trips.find((trip) => trip.id === trip_id)?.car_code).toBe('MR-08');
    expect(t.db.get("SELECT body FROM notifications WHERE title = 'Changement de car' LIMIT 1")).toEqual({
      body: 'La course Diamniadio → Plateau de 07:00 se fera avec le car MR-08 à la place du car MR-10.',
    });
    const breakdowns = await data(t, 'company_admin', '/breakdowns');
    expect(breakdowns.find((b) => b.id === id)).toMatchObject({
      status: 'resolved',
      replacement_car_code: 'MR-08',
    });
  });

  it.each([
    ['a coach that is not available', 'MR-09', 409, 'Ce car n’est pas disponible.'],
    ['the trip’s own coach', 'MR-10', 409, 'Ce car n’est pas disponible.'],
  ])('refuses %s', async (_case, code, status, message) => {
    const { trip_id } = openBreakdown(t);
    // MR-10 is made available first; otherwise its breakdown status alone would explain the
    // refusal, and the rule against replacing a coach with itself would go untested.
    if (code === 'MR-10') t.db.run("UPDATE cars SET status = 'available' WHERE code = 'MR-10'");
    const res = await call(t, 'company_admin', 'POST', `/trips/${trip_id}/replace-car`, {
      new_car_id: carId(t, code),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
    // The refusal must leave the trip on its original coach.
    expect(tripOf(t, trip_id).car_id).toBe(carId(t, 'MR-10'));
  });

  // An unknown id gets the same answer as a value of the wrong type, while an absent field is
  // reported as missing.
  it.each([
    ['no coach', {}, 'Le champ « nouveau car » est obligatoire.'],
    ['a text', { new_car_id: 'MR-08' }, 'Le champ « nouveau car » n’est pas valide.'],
    ['an unknown coach', { new_car_id: 999_999 }, 'Le champ « nouveau car » n’est pas valide.'],
  ])('refuses a replacement with %s', async (_case, body, message) => {
    const { trip_id } = openBreakdown(t);
    const res = await call(t, 'company_admin', 'POST', `/trips/${trip_id}/replace-car`, body);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message });
  });

  it('gives a car manager only their own coaches as replacements', async () => {
    // Ibrahima Fall's MR-04 trip (in progress) given Cheikh Seck's available MR-08.
    const trip = t.db.get<{ id: number }>(
      "SELECT t.id FROM trips t JOIN cars c ON c.id = t.car_id WHERE c.code = 'MR-04' AND t.status = 'in_progress'",
    ) as { id: number };
    const foreign = await call(t, 'car_manager', 'POST', `/trips/${trip.id}/replace-car`, {
      new_car_id: carId(t, 'MR-08'),
    });
    // MR-08 is available, so ownership is what rules it out. It is refused as an invalid field,
    // with the same 422 an unknown id gets.
    expect(foreign.statusCode).toBe(422);
    const own = await call(t, 'car_manager', 'POST', `/trips/${trip.id}/replace-car`, {
      new_car_id: carId(t, 'MR-03'),
    });
    expect(own.statusCode).toBe(200);
    // MR-04 was running, not broken: it has its 17:15 trip still to run today.
    expect(carStatus(t, 'MR-04')).toBe('assigned');
    expect(carStatus(t, 'MR-03')).toBe('in_service');
  });

  it('lets one of two replacements with the same coach through', async () => {
    // The status filter picks the trip now concerned for both coaches and skips any others they
    // have. One trip is running and one broken down, and both may change coach.
    const trips = t.db.all<{ id: number }>(
      "SELECT t.id FROM trips t JOIN cars c ON c.id = t.car_id WHERE c.code IN ('MR-09', 'MR-10') AND t.status IN ('in_progress', 'breakdown')",
    );
    expect(trips).toHaveLength(2);
    const headers = await headersOf(t, 'company_admin');
    const answers = await Promise.all(
      trips.map((trip) =>
        t.app.inject({
          method: 'POST',
          url: `${API}/trips/${trip.id}/replace-car`,
          headers,
          payload: { new_car_id: carId(t, 'MR-08') },
        }),
      ),
    );
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409]);
    // Checks the outcome as well as the answers: MR-08 ends up on one trip that day, so the losing
    // request wrote nothing to its own trip.
    expect(
      t.db.get<{ n: number }>('SELECT count(*) AS n FROM trips WHERE car_id = ? AND service_date = ?', [
        carId(t, 'MR-08'),
        '2026-03-10',
      ])?.n,
    ).toBe(1);
  });
});

describe('WhatsApp link of a line', () => {
  // The group shares one app, so links set by one test remain for the next. The tests therefore
  // set the link they check or read the current one first.
  let t: TestApp;
  beforeAll(async () => {
    t = await demoApp();
  });
  afterAll(async () => {
    await t.app.close();
  });

  // The body is untyped so that null, numbers and other bad values can be sent as they are.
  const put = (who: Role | string, line: number, body: unknown) =>
    call(t, who, 'PUT', `/lines/${line}/whatsapp`, body);

  it.each([
    ['the group link', 'https://chat.whatsapp.com/Abc123', 'https://chat.whatsapp.com/Abc123'],
    ['the short link', 'https://wa.me/221770000000', 'https://wa.me/221770000000'],
    ['a link with spaces around', '  https://wa.me/x1  ', 'https://wa.me/x1'],
  ])('stores %s, trimmed, and the line’s dashboard trips carry it', async (_case, link, stored) => {
    const line = lineId(t, 'BP01');
    const res = await put('car_manager', line, { whatsapp_group_url: link });
    expect(res.statusCode).toBe(200);
    const dashboard = (await call(t, 'subscriber', 'GET', '/dashboard')).json() as { trips: Row[] };
    // Without this check an empty dashboard would let the loop below pass without comparing
    // anything.
    expect(dashboard.trips.length).toBeGreaterThan(0);
    for (const trip of dashboard.trips) expect(trip.whatsapp_group_url).toBe(stored);
  });

  // The prefix is 26 characters long, so 275 more make 301, one over the limit. The look-alike
  // host begins with the right name but continues past it, so the slash after the host has to be
  // part of the match.
  it.each([
    ['http', 'http://chat.whatsapp.com/Abc123'],
    ['a host in capitals', 'https://CHAT.WHATSAPP.COM/Abc123'],
    ['a look-alike host', 'https://chat.whatsapp.com.example.org/Abc'],
    ['the bare prefix', 'https://chat.whatsapp.com/'],
    ['an inner space', 'https://chat.whatsapp.com/Abc 123'],
    ['301 characters', `https://chat.whatsapp.com/${'a'.repeat(275)}`],
    ['a script', 'javascript:alert(1)'],
    ['empty', ''],
    ['null', null],
    ['a number', 42],
  ])('refuses %s and keeps the link', async (_case, link) => {
    const line = lineId(t, 'KM02');
    const before = t.db.get('SELECT whatsapp_group_url FROM lines WHERE id = ?', [line]);
    const res = await put('company_admin', line, { whatsapp_group_url: link });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: 'Collez un lien d’invitation WhatsApp valide.' });
    // Compared with the link read just before the request, since the stored value depends on which
    // tests ran earlier.
    expect(t.db.get('SELECT whatsapp_group_url FROM lines WHERE id = ?', [line])).toEqual(before);
  });

  it('takes 300 characters', async () => {
    // The longest link accepted: 26 characters of prefix and 274 more make exactly 300.
    const link = `https://chat.whatsapp.com/${'a'.repeat(274)}`;
    expect(link).toHaveLength(300);
    expect((await put('company_admin', lineId(t, 'KM02'), { whatsapp_group_url: link })).statusCode).toBe(
      200,
    );
  });

  it('lets a car manager set only the lines their coaches run or serve by default', async () => {
    expect(
      (await put('car_manager', lineId(t, 'KM02'), { whatsapp_group_url: 'https://wa.me/k' })).statusCode,
    ).toBe(200);
    // The same line and link succeed for the other manager below, so this 404 is about scope and
    // not about the line or its value.
    expect(
      (await put('car_manager', lineId(t, 'DN04'), { whatsapp_group_url: 'https://wa.me/d' })).statusCode,
    ).toBe(404);
    expect(
      (await put(OTHER_CAR_MANAGER, lineId(t, 'DN04'), { whatsapp_group_url: 'https://wa.me/d' })).statusCode,
    ).toBe(200);
    // An administrator has no such limit within the company, but an unknown line is still a 404,
    // the same status a car manager gets for a line out of reach.
    expect((await put('company_admin', 999_999, { whatsapp_group_url: 'https://wa.me/d' })).statusCode).toBe(
      404,
    );
  });
});
