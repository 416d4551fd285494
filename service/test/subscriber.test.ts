/*
 * Sends HTTP requests to the subscriber endpoints of an in-memory demo app and compares the
 * answers with fixed texts or with rows read straight from the database. One app, one clock and
 * one set of login tokens are set up first and shared by all suites; the request helpers pick a
 * token by role name. Nothing resets the database between tests, so absences, finished trips and
 * stop proposals written by one test remain for the next. The duplicate-proposal test depends on
 * this: it needs the row stored by the test before it.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import { DEMO_SUSPENDED_SUBSCRIBER } from '../src/demo/seed.ts';
import { verifyBoardingToken } from '../src/domain/boarding.ts';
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

// The service's clock: 2026-03-10 05:30 UTC (Dakar), before the first departures.
const TODAY = '2026-03-10';
/**
 * The app gets this key through its settings, so the tests can verify a boarding token themselves
 * instead of trusting what the endpoint says about it.
 */
const qrKey = randomBytes(32);
let t: TestApp;
let other: ReturnType<typeof addOtherCompany>;
/**
 * Keyed by role name, plus "suspended" and "other" for two accounts that are not picked by role. A
 * name missing here does not throw in the helpers: the request goes out with an empty token and
 * shows up as an unexpected status.
 */
const tokens: Record<string, string> = {};

// The order matters: the second company must exist before its administrator can log in, and every
// token must be ready before the first test. Logging in once per account keeps the tests
// themselves to the request they are about.
beforeAll(async () => {
  t = await demoApp({ settings: { qrKey } });
  other = addOtherCompany(t.db, await hashSecret(PASSWORD), TODAY);
  for (const role of ['subscriber', 'driver', 'car_manager', 'line_manager', 'company_admin'] as const) {
    tokens[role] = await login(t.app, demoEmail(role));
  }
  tokens.suspended = await login(t.app, DEMO_SUSPENDED_SUBSCRIBER.email);
  tokens.other = await login(t.app, other.adminEmail);
});
afterAll(async () => {
  await t.app.close();
});

const get = (who: string, url: string) =>
  t.app.inject({ method: 'GET', url: `${API}${url}`, headers: bearer(tokens[who] ?? '') });
const post = (who: string, url: string, payload: unknown) =>
  t.app.inject({
    method: 'POST',
    url: `${API}${url}`,
    headers: bearer(tokens[who] ?? ''),
    payload: payload as object,
  });
/**
 * The type parameter is only a cast. Nothing checks the shape at run time, so a renamed field
 * shows up as undefined in the assertions.
 */
const data = <T = Record<string, unknown>>(res: { json: () => unknown }): T[] =>
  (res.json() as { data: T[] }).data;
const message = (res: { json: () => unknown }): string => (res.json() as { message: string }).message;

/**
 * Relies on the order of the dashboard, which puts the trip that matters next to the caller first.
 * With no trip at all it throws on the missing element, failing the test at once.
 */
async function firstTripId(who: string): Promise<number> {
  const trips = (json(await get(who, '/dashboard')).trips as { id: number }[]) ?? [];
  return (trips[0] as { id: number }).id;
}

/**
 * Counts only unread notifications, and the account may already have some. Callers therefore take
 * the count before and after an action and compare the difference. An aggregate without GROUP BY
 * returns one row even for zero matches, which is why the cast holds.
 */
const unread = (email: string): number =>
  (
    t.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM notifications n JOIN users u ON u.id = n.user_id WHERE u.email = ? AND n.read_at IS NULL',
      [email],
    ) as { n: number }
  ).n;

describe('who may call the subscriber endpoints', () => {
  // The list is crossed with the roles below: three paths with four roles and /availability with
  // two, 14 cases in all.
  const subscriberOnly = [
    ['GET', '/subscription/qr'],
    ['GET', '/subscriptions/history'],
    ['GET', '/availability'],
    ['GET', '/alternative-trips?current_trip_id=1'],
  ] as const;
  it.each(
    subscriberOnly.flatMap(([m, url]) =>
      // Line managers and administrators read the line form of /availability (the day's absences).
      (url === '/availability'
        ? ['driver', 'car_manager']
        : ['driver', 'car_manager', 'line_manager', 'company_admin']
      ).map((r) => [m, url, r]),
    ),
  )('%s %s refuses %s', async (_m, url, role) => {
    const res = await get(role, url);
    expect(res.statusCode).toBe(403);
    expect(message(res)).toBe('Vous n’avez pas accès à cette fonctionnalité.');
  });
  // The bodies are empty on purpose. A subscriber sending {} to /availability would get 422 for
  // the missing date, so a 403 here shows that the role is checked before the content.
  it.each(['driver', 'line_manager', 'company_admin'])('writes refuse %s', async (role) => {
    for (const url of ['/availability', '/availability/range', '/stop-suggestions']) {
      expect((await post(role, url, {})).statusCode).toBe(403);
    }
  });
  it('answers 401 without a token', async () => {
    expect((await t.app.inject({ url: `${API}/routes` })).statusCode).toBe(401);
  });
});

describe('GET /subscription/qr', () => {
  // Two requests in a row must give different tokens even though they concern the same
  // subscription. The expiry is the clock plus five minutes: 05:30 becomes 05:35.
  it('issues a fresh signed token for the running subscription, valid five minutes', async () => {
    const a = json(await get('subscriber', '/subscription/qr'));
    const b = json(await get('subscriber', '/subscription/qr'));
    expect(a.token).not.toBe(b.token);
    expect(a.expires_at).toBe('2026-03-10T05:35:00+00:00');
    const verified = verifyBoardingToken(qrKey, a.token, t.now());
    // Works out the expected subscription independently of the endpoint: active, not ended before
    // today, and the latest start if several qualify.
    const running = t.db.get<{ id: number }>(
      `SELECT s.id FROM subscriptions s JOIN users u ON u.id = s.subscriber_user_id
       WHERE u.email = ? AND s.status = 'active' AND s.end_date >= ? ORDER BY s.start_date DESC`,
      [demoEmail('subscriber'), TODAY],
    );
    expect(verified).toMatchObject({ ok: true, subscriptionId: running?.id });
    // The token identifies a subscription by number; no name or e-mail address may be readable in
    // it.
    expect(String(a.token)).not.toMatch(/aminata|diallo|@/i);
    // The end of the validity is exclusive: at exactly 05:35:00 the token is already refused.
    expect(verifyBoardingToken(qrKey, a.token, new Date(t.now().getTime() + 5 * 60_000)).ok).toBe(false);
  });

  // The login succeeds and the role is right, so this 403 comes from the state of the
  // subscription. The status is the same as for a wrong role, and only the message tells the two
  // apart.
  it('refuses a subscriber whose subscription is suspended, and says so', async () => {
    const res = await get('suspended', '/subscription/qr');
    expect(res.statusCode).toBe(403);
    expect(message(res)).toBe(
      'Votre abonnement est suspendu. Rapprochez-vous de votre compagnie pour le réactiver.',
    );
  });
});

describe('GET /subscriptions/history', () => {
  it('lists the caller’s subscriptions newest first, with payments and figures from the same rows', async () => {
    const body = json(await get('subscriber', '/subscriptions/history'));
    const rows = body.data as {
      start_date: string;
      effective_status: string;
      payments: { amount: number }[];
    }[];
    // ISO dates sort correctly as text, so an ascending sort followed by a reverse gives newest
    // first.
    expect(rows.map((r) => r.start_date)).toEqual([...rows.map((r) => r.start_date)].sort().reverse());
    expect(rows.map((r) => r.effective_status)).toEqual(['active', 'expired', 'expired']);
    const payments = rows.flatMap((r) => r.payments);
    // The totals are recomputed from the payments listed in the same answer, so the figures cannot
    // drift from the rows shown beside them. Expired subscriptions count in the total but not as
    // active.
    expect(body.stats).toEqual({
      total_subscriptions: 3,
      active_subscriptions: 1,
      total_paid: payments.reduce((s, p) => s + p.amount, 0),
      total_payments: payments.length,
    });
    expect(rows[0]).toMatchObject({
      plan_name: 'Mensuel',
      line_name: 'Parcelles – Plateau',
      currency: 'XOF',
    });
    expect(rows[0]?.payments[0]).toMatchObject({
      payment_method: 'mobile_money',
      paid_at: expect.stringMatching(/\+00:00$/),
    });
  });

  it('reads an active subscription past its end as expired, and shows nobody else’s', async () => {
    const body = json(await get('suspended', '/subscriptions/history'));
    const rows = body.data as { effective_status: string; line_name: string }[];
    expect(rows.map((r) => r.effective_status)).toEqual(['suspended', 'expired']);
    // A suspended subscription is not counted as active, hence 0 of 2.
    expect(body.stats).toMatchObject({ total_subscriptions: 2, active_subscriptions: 0 });
  });
});

describe('availability', () => {
  it('lists the last week’s declarations, every day of the next two weeks and later declarations', async () => {
    const user = t.db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [
      DEMO_SUSPENDED_SUBSCRIBER.email,
    ])?.id;
    // Writes to the table directly because the endpoint would refuse some of these days: 1 and 5
    // March are past, and 30 June is more than 90 days ahead.
    const declare = (date: string) =>
      t.db.run(
        `INSERT INTO availability (subscriber_user_id, date, status, created_at, updated_at) VALUES (?, ?, 'absent', '', '')`,
        [user, date],
      );
    // One date for each part of the window, seen from 10 March: nine days back (left out), five
    // days back (kept), inside the next two weeks, later but listed, and 112 days ahead (left
    // out).
    ['2026-03-01', '2026-03-05', '2026-03-12', '2026-04-20', '2026-06-30'].forEach(declare);
    const rows = data<{ date: string; status: string }>(await get('suspended', '/availability'));
    expect(rows[0]).toEqual({ date: '2026-03-05', status: 'absent' });
    // 10 to 23 March, both included, makes 14 days. Days without a declaration are filled in as
    // present, as 11 March shows below.
    expect(rows.filter((r) => r.date >= TODAY && r.date <= '2026-03-23')).toHaveLength(14);
    expect(rows.find((r) => r.date === '2026-03-12')?.status).toBe('absent');
    expect(rows.find((r) => r.date === '2026-03-11')?.status).toBe('present');
    expect(rows.at(-1)).toEqual({ date: '2026-04-20', status: 'absent' });
    // Removing duplicates and sorting must change nothing: a declared day replaces the default row
    // for that day instead of adding a second one.
    expect(rows.map((r) => r.date)).toEqual([...new Set(rows.map((r) => r.date))].sort());
  });

  // 1 May lies beyond the two weeks that are always listed, so its row exists only while an
  // absence is declared. A nearer day would still be listed as present after the withdrawal, and
  // testing for its mere existence would prove nothing.
  it('writes a day, and present withdraws the absence', async () => {
    expect(
      (await post('subscriber', '/availability', { date: '2026-05-01', status: 'absent' })).statusCode,
    ).toBe(200);
    expect(
      data<{ date: string }>(await get('subscriber', '/availability')).some((r) => r.date === '2026-05-01'),
    ).toBe(true);
    expect(
      (await post('subscriber', '/availability', { date: '2026-05-01', status: 'present' })).statusCode,
    ).toBe(200);
    expect(
      data<{ date: string }>(await get('subscriber', '/availability')).some((r) => r.date === '2026-05-01'),
    ).toBe(false);
  });

  it('writes every day of a range', async () => {
    expect(
      (
        await post('subscriber', '/availability/range', {
          from: '2026-03-14',
          to: '2026-03-17',
          status: 'absent',
        })
      ).statusCode,
    ).toBe(200);
    const rows = data<{ date: string; status: string }>(await get('subscriber', '/availability'));
    // Both ends of the range are included: 14, 15, 16 and 17 March give four absences. These days
    // are always listed, so it is the status that matters, not the presence of a row.
    expect(rows.filter((r) => r.date >= '2026-03-14' && r.date <= '2026-03-17').map((r) => r.status)).toEqual(
      ['absent', 'absent', 'absent', 'absent'],
    );
  });

  // The last day accepted is 8 June, 90 days after 10 March; 9 June is the 91st. 30 February has
  // the right format but is no real day, while 10/03/2026 is a real day in the wrong format.
  // Present is valid for a single day but not for a range.
  it.each([
    ['/availability', { date: '2026-02-30', status: 'absent' }, 'Le champ « date » n’est pas valide.'],
    ['/availability', { date: '10/03/2026', status: 'absent' }, 'Le champ « date » n’est pas valide.'],
    [
      '/availability',
      { date: '2026-03-09', status: 'absent' },
      'Le champ « date » ne peut pas être un jour passé.',
    ],
    [
      '/availability',
      { date: '2026-06-09', status: 'absent' },
      'Le champ « date » ne peut pas dépasser 90 jours.',
    ],
    ['/availability', { date: TODAY, status: 'malade' }, 'Le champ « statut » n’est pas valide.'],
    ['/availability', { status: 'absent' }, 'Le champ « date » est obligatoire.'],
    [
      '/availability/range',
      { from: '2026-03-20', to: '2026-03-12', status: 'absent' },
      'La fin de la période doit suivre son début.',
    ],
    [
      '/availability/range',
      { from: TODAY, to: '2026-03-12', status: 'present' },
      'Le champ « statut » n’est pas valide.',
    ],
    [
      '/availability/range',
      { from: TODAY, to: '2026-06-09', status: 'absent' },
      'Le champ « au » ne peut pas dépasser 90 jours.',
    ],
  ])('POST %s %j → 422', async (url, body, text) => {
    const res = await post('subscriber', url, body);
    expect(res.statusCode).toBe(422);
    expect(message(res)).toBe(text);
  });
});

describe('GET /alternative-trips', () => {
  /** BP01's trips of the day by departure time. */
  const bp01 = (): ((time: string) => number) => {
    // SQL counts characters from 1, so position 12 of 2026-03-10T06:45:00.000Z gives 06:45. The
    // rows are read once: the returned function keeps finding a trip by its original time even
    // after a test has changed its departure. An unknown time gives -1.
    const rows = t.db.all<{ id: number; time: string }>(
      `SELECT t.id, substr(t.scheduled_departure_at, 12, 5) AS time FROM trips t JOIN routes r ON r.id = t.route_id
       JOIN lines l ON l.id = r.line_id WHERE l.code = 'BP01' AND t.service_date = ?`,
      [TODAY],
    );
    return (time) => rows.find((r) => r.time === time)?.id ?? -1;
  };
  // Reduces each trip to one line such as "07:30 MR-02 Parcelles → Plateau", so an assertion
  // checks time, coach, direction and order together.
  const alternatives = async (current: number): Promise<string[]> =>
    data<{ car_code: string; route_name: string; scheduled_departure_at: string }>(
      await get('subscriber', `/alternative-trips?current_trip_id=${current}`),
    ).map((r) => `${r.scheduled_departure_at.slice(11, 16)} ${r.car_code} ${r.route_name}`);

  it('lists today’s other trips of the same leg, in the same direction, by planned passage', async () => {
    const at = bp01();
    expect(await firstTripId('subscriber')).toBe(at('06:45'));
    // The missed outbound trip: the other outbound trip, never the way back.
    expect(await alternatives(at('06:45'))).toEqual(['07:30 MR-02 Parcelles → Plateau']);
    // The missed way back: the later return trip.
    expect(await alternatives(at('17:30'))).toEqual(['18:15 MR-02 Plateau → Parcelles']);
  });

  it('drops a trip already past the boarding stop, and finished or cancelled trips', async () => {
    const at = bp01();
    try {
      // Half an hour before the clock of 05:30, and under way: the trip is expected to have passed
      // her stop and is no longer an alternative.
      t.db.run("UPDATE trips SET status = 'in_progress', scheduled_departure_at = ? WHERE id = ?", [
        `${TODAY}T05:00:00.000Z`,
        at('18:15'),
      ]);
      expect(await alternatives(at('17:30'))).toEqual([]);
      // The departure goes back to 18:15 together with the cancellation, so that only the status
      // can explain the empty list this time.
      t.db.run("UPDATE trips SET status = 'cancelled', scheduled_departure_at = ? WHERE id = ?", [
        `${TODAY}T18:15:00.000Z`,
        at('18:15'),
      ]);
      expect(await alternatives(at('17:30'))).toEqual([]);
    } finally {
      // Runs even when an assertion fails, because the later tests read the same trips.
      t.db.run("UPDATE trips SET status = 'scheduled', scheduled_departure_at = ? WHERE id = ?", [
        `${TODAY}T18:15:00.000Z`,
        at('18:15'),
      ]);
    }
    // The trip is offered again once restored, which shows that the two empty lists came from the
    // changes above.
    expect(await alternatives(at('17:30'))).toEqual(['18:15 MR-02 Plateau → Parcelles']);
  });

  it('with nothing to offer, tells the trip’s line manager and the administrators once', async () => {
    const current = await firstTripId('subscriber');
    // Leaves the current trip as the only one not finished or cancelled, and a trip is no
    // alternative to itself. This is not undone, so any test added after this one finds the day's
    // other trips completed.
    t.db.run(
      "UPDATE trips SET status = 'completed' WHERE service_date = ? AND id <> ? AND status <> 'cancelled'",
      [TODAY, current],
    );
    const before = [
      unread(demoEmail('line_manager')),
      unread(demoEmail('company_admin')),
      unread(demoEmail('driver')),
    ];
    // The same request is sent twice on purpose: the second one must return the same empty list
    // without notifying anybody again.
    expect(data(await get('subscriber', `/alternative-trips?current_trip_id=${current}`))).toEqual([]);
    expect(data(await get('subscriber', `/alternative-trips?current_trip_id=${current}`))).toEqual([]);
    // One more unread message each for the line manager and the administrator despite two
    // requests, and none for the driver.
    expect([
      unread(demoEmail('line_manager')),
      unread(demoEmail('company_admin')),
      unread(demoEmail('driver')),
    ]).toEqual([(before[0] ?? 0) + 1, (before[1] ?? 0) + 1, before[2]]);
  });

  it.each([
    ['', 422, 'Le champ « course actuelle » est obligatoire.'],
    ['?current_trip_id=abc', 422, 'Le champ « course actuelle » n’est pas valide.'],
    ['?current_trip_id=1.5', 422, 'Le champ « course actuelle » n’est pas valide.'],
  ])('refuses %s', async (query, status, text) => {
    const res = await get('subscriber', `/alternative-trips${query}`);
    expect(res.statusCode).toBe(status);
    expect(message(res)).toBe(text);
  });

  it('answers 404 for another company’s trip and a trip of a line the subscriber does not ride', async () => {
    const foreignLine = t.db.get<{ id: number }>(
      `SELECT t.id FROM trips t JOIN routes r ON r.id = t.route_id JOIN lines l ON l.id = r.line_id
       WHERE l.code = 'GA03' AND t.service_date = ?`,
      [TODAY],
    )?.id;
    // The first trip belongs to another company, the second to a line she does not ride. Both get
    // the same 404, not a 403.
    for (const id of [other.tripId, foreignLine]) {
      expect((await get('subscriber', `/alternative-trips?current_trip_id=${id}`)).statusCode).toBe(404);
    }
  });
});

describe('GET /routes and directions', () => {
  it('gives a subscriber the routes of their line, stops in route order', async () => {
    const routes = data<{ id: number; line_code: string; stops: { position: number; name: string }[] }>(
      await get('subscriber', '/routes'),
    );
    // A line has a route for each direction, so its code comes up several times; comparing sets
    // ignores the repeats.
    expect(new Set(routes.map((r) => r.line_code))).toEqual(new Set(['BP01']));
    const stops = routes[0]?.stops ?? [];
    expect(stops.map((s) => s.position)).toEqual([...stops.map((s) => s.position)].sort((a, b) => a - b));
    expect(stops[0]?.name).toBe('Parcelles Assainies – Unité 15');
  });

  it.each([
    ['subscriber', ['BP01']],
    ['line_manager', ['BP01', 'YU05']],
    ['driver', ['BP01']],
  ])('scopes %s to %j', async (who, lines) => {
    const routes = data<{ line_code: string }>(await get(who, '/routes'));
    // The codes are sorted before the comparison, so the expected lists in the table must be in
    // alphabetical order.
    expect([...new Set(routes.map((r) => r.line_code))].sort()).toEqual(lines);
  });

  it('gives administrators every route of their company only', async () => {
    const codes = new Set(
      data<{ line_code: string }>(await get('company_admin', '/routes')).map((r) => r.line_code),
    );
    expect(codes.has('KM02') && codes.has('BP01') && !codes.has('TD01')).toBe(true);
    // Compared without removing duplicates, so the second company must have exactly one route.
    expect(data<{ line_code: string }>(await get('other', '/routes')).map((r) => r.line_code)).toEqual([
      'TD01',
    ]);
  });

  it('gives the road of a visible route, [] without one, and 404 outside the scope', async () => {
    const mine = data<{ id: number }>(await get('subscriber', '/routes'))[0]?.id;
    const road = data<{ latitude: number; longitude: number }>(
      await get('subscriber', `/routes/${mine}/directions`),
    );
    expect(road.length).toBeGreaterThan(1);
    expect(Object.keys(road[0] ?? {})).toEqual(['latitude', 'longitude']);
    const foreign = data<{ id: number }>(await get('other', '/routes'))[0]?.id;
    // The administrator of that company may see the route, so a missing road is an empty list and
    // not an error. The same id gives a subscriber of the first company 404 below.
    expect(data(await get('other', `/routes/${foreign}/directions`))).toEqual([]);
    const km02 = data<{ id: number; line_code: string }>(await get('company_admin', '/routes')).find(
      (r) => r.line_code === 'KM02',
    )?.id;
    // Another company's route, another line of her own company, an unknown id and text that is no
    // number are all answered alike. The trip id in the query string differs here: malformed text
    // gives 422 there.
    for (const id of [foreign, km02, 999999, 'abc']) {
      expect((await get('subscriber', `/routes/${id}/directions`)).statusCode).toBe(404);
    }
  });
});

describe('POST /stop-suggestions', () => {
  // Grand Yoff market, on the BP01 road.
  const near = { latitude: 14.7365, longitude: -17.4555 };
  // Filled in by the hook below, because the body of a describe runs before any hook, when no
  // token exists yet. For the same reason the case table further down cannot use this value; the
  // test body adds it.
  let routeId = 0;
  beforeAll(async () => {
    routeId = data<{ id: number }>(await get('subscriber', '/routes'))[0]?.id ?? 0;
  });

  it('records the proposal and tells the line’s managers', async () => {
    const before = unread(demoEmail('line_manager'));
    const res = await post('subscriber', '/stop-suggestions', {
      route_id: routeId,
      name: '  Pharmacie   Guigon ',
      ...near,
    });
    expect(res.statusCode).toBe(200);
    // The name is stored trimmed and with inner runs of spaces reduced to one, and a note left out
    // is stored as null.
    const row = t.db.get<{ name: string; note: string | null }>(
      'SELECT name, note FROM stop_suggestions ORDER BY id DESC LIMIT 1',
    );
    expect(row).toEqual({ name: 'Pharmacie Guigon', note: null });
    expect(unread(demoEmail('line_manager'))).toBe(before + 1);
    const last = t.db.get<{ title: string }>(
      `SELECT n.title FROM notifications n JOIN users u ON u.id = n.user_id WHERE u.email = ? ORDER BY n.id DESC LIMIT 1`,
      [demoEmail('line_manager')],
    );
    expect(last?.title).toBe('Nouvelle proposition d’arrêt');
  });

  // Needs the proposal recorded by the previous test; run alone, this one would find nothing
  // pending to clash with.
  it('refuses the same name still pending, whatever its case and spaces', async () => {
    const res = await post('subscriber', '/stop-suggestions', {
      route_id: routeId,
      name: 'pharmacie guigon',
      ...near,
    });
    expect(res.statusCode).toBe(409);
    expect(message(res)).toBe('Vous avez déjà proposé cet arrêt.');
  });

  // Each case replaces one or more fields of a valid proposal. The lengths are one over the limit
  // (81 for 80, 301 for 300). The distant place keeps the latitude and moves 0.0465 degrees west,
  // which at this latitude is about 5 km.
  it.each([
    ['a blank name', { name: '   ' }, 422, 'Le champ « nom du lieu » est obligatoire.'],
    [
      'a one-letter name',
      { name: 'A' },
      422,
      'Le champ « nom du lieu » doit contenir au moins 2 caractères.',
    ],
    [
      'a long name',
      { name: 'x'.repeat(81) },
      422,
      'Le champ « nom du lieu » ne doit pas dépasser 80 caractères.',
    ],
    [
      'a long note',
      { note: 'x'.repeat(301) },
      422,
      'Le champ « précision » ne doit pas dépasser 300 caractères.',
    ],
    ['a latitude as text', { latitude: '14.73' }, 422, 'Le champ « latitude » n’est pas valide.'],
    ['a longitude out of range', { longitude: -200 }, 422, 'Le champ « longitude » n’est pas valide.'],
    [
      'a place 5 km away',
      { latitude: 14.7365, longitude: -17.502 },
      422,
      'Votre position est trop éloignée de ce trajet.',
    ],
    ['a route id as text', { route_id: '1' }, 422, 'Le champ « trajet » n’est pas valide.'],
  ])('refuses %s', async (_label, change, status, text) => {
    // The change is spread last so that it wins over the valid values, including the coordinates.
    // The name differs from the one already pending, otherwise the duplicate rule could answer 409
    // in place of the expected 422.
    const res = await post('subscriber', '/stop-suggestions', {
      route_id: routeId,
      name: 'Rond-point Jet d’eau',
      ...near,
      ...change,
    });
    expect(res.statusCode).toBe(status);
    expect(message(res)).toBe(text);
  });

  it('answers 404 for a route of another line or company', async () => {
    const km02 = data<{ id: number; line_code: string }>(await get('company_admin', '/routes')).find(
      (r) => r.line_code === 'KM02',
    )?.id;
    const foreign = data<{ id: number }>(await get('other', '/routes'))[0]?.id;
    for (const id of [km02, foreign]) {
      expect(
        (await post('subscriber', '/stop-suggestions', { route_id: id, name: 'Ailleurs', ...near }))
          .statusCode,
      ).toBe(404);
    }
  });
});
