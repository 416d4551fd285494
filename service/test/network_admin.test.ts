import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceM, type Point } from '../src/domain/geo.ts';
import { API, bearer, demoApp, demoEmail, json, login, type TestApp } from './helpers.ts';

let t: TestApp;
let admin: string;
beforeAll(async () => {
  t = await demoApp();
  admin = await login(t.app, demoEmail('company_admin'));
});
afterAll(async () => {
  await t.app.close();
});

/**
 * The token defaults to the administrator's; to act as someone else on a request without a body,
 * pass undefined as the payload first.
 */
const call = (method: string, url: string, payload?: object, token = admin) =>
  t.app.inject({ method: method as 'GET', url: `${API}${url}`, headers: bearer(token), payload });
/**
 * The query must return a column called id, if need be through an alias. When no row matches,
 * reading the property throws, so a wrong name stops the test at once.
 */
const id = (sql: string, params: unknown[] = []): number =>
  (t.db.get<{ id: number }>(sql, params) as { id: number }).id;
const stopId = (name: string): number => id('SELECT id FROM stops WHERE name = ?', [name]);
/**
 * Looks up the current name, so it stops finding a route once a test has renamed it.
 */
const routeId = (name: string): number => id('SELECT id FROM routes WHERE name = ?', [name]);
const lineId = (code: string): number => id('SELECT id FROM lines WHERE code = ?', [code]);
/**
 * The order by seq is part of the result: the points form a path, and the tests compare slices and
 * reversals of it.
 */
const geometry = (route: number): Point[] =>
  t.db.all<Point>('SELECT latitude, longitude FROM route_geometry WHERE route_id = ? ORDER BY seq', [route]);
const stopsOf = (route: number) =>
  t.db.all<{ position: number; stop_id: number; minutes_from_start: number }>(
    'SELECT position, stop_id, minutes_from_start FROM route_stops WHERE route_id = ? ORDER BY position',
    [route],
  );

/**
 * Expects a 201 and returns the new id; on any other status the response body appears as the
 * failure message.
 */
async function created(url: string, body: object): Promise<number> {
  const res = await call('POST', url, body);
  expect(res.statusCode, res.body).toBe(201);
  return (json(res).data as { id: number }).id;
}

describe('refused values answer a French 422 and store nothing', () => {
  const car = { registration_number: 'DK-9999-ZZ', code: 'MR-99', capacity: 40, status: 'available' };
  const stop = { name: 'Nouvel arrêt', latitude: 14.7, longitude: -17.4 };
  // Each row spoils one field of an otherwise valid body, so the field named in the message can
  // only be the spoiled one. The string '14.7' shows that a number sent as text is not converted.
  it.each([
    ['/cars', { ...car, capacity: 0 }, 'capacité'],
    ['/cars', { ...car, capacity: -5 }, 'capacité'],
    ['/cars', { ...car, capacity: 4.5 }, 'capacité'],
    ['/cars', { ...car, status: 'en_panne' }, 'statut'],
    ['/cars', { ...car, code: ' ' }, 'code'],
    ['/lines', { name: 'Ligne', code: '', status: 'active' }, 'code'],
    ['/stops', { ...stop, latitude: 123 }, 'latitude'],
    ['/stops', { ...stop, longitude: -181 }, 'longitude'],
    ['/stops', { ...stop, latitude: '14.7' }, 'latitude'],
    ['/stops', { ...stop, geofence_radius: -20 }, 'rayon de détection'],
    ['/stops', { ...stop, geofence_radius: 0 }, 'rayon de détection'],
  ])('POST %s %j', async (url, body, field) => {
    // The path doubles as the table name: '/cars' without its slash is cars. A new row whose path
    // and table differ would break this count.
    const before = t.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${url.slice(1)}`)?.n;
    const res = await call('POST', url, body);
    expect(res.statusCode).toBe(422);
    expect(json(res).message).toContain(`« ${field} »`);
    expect(t.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${url.slice(1)}`)?.n).toBe(before);
  });

  // 25:99 has the right shape but is out of range, while 6:30 is a real time without its leading
  // zero. The list 1, 2, 1 has enough stops and fails only for the repeated one.
  it.each([
    ['a departure time of 25:99', { default_departure_time: '25:99' }, 'heure de départ'],
    ['a departure time of 6:30', { default_departure_time: '6:30' }, 'heure de départ'],
    ['one stop', { stop_ids: [1] }, 'Un trajet doit avoir au moins 2 arrêts.'],
    ['a stop twice', { stop_ids: [1, 2, 1] }, 'qu’une fois'],
    ['an unknown stop', { stop_ids: [1, 999999] }, '« arrêts »'],
    ['stops that are not a list', { stop_ids: '1,2' }, '« arrêts »'],
    ['an unknown direction', { direction: 'NORD' }, '« sens »'],
    ['a driver who is not a driver', { default_driver_user_id: 2 }, 'chauffeur par défaut'],
  ])('POST /routes with %s', async (_case, change, message) => {
    const before = t.db.get<{ n: number }>('SELECT count(*) AS n FROM routes')?.n;
    // A valid route by default; the change is spread last and replaces one of its fields or adds
    // one.
    const res = await call('POST', '/routes', {
      line_id: lineId('BP01'),
      name: 'Essai',
      direction: 'OUTBOUND',
      default_departure_time: null,
      stop_ids: [1, 2],
      ...change,
    });
    expect(res.statusCode).toBe(422);
    expect(json(res).message).toContain(message);
    expect(t.db.get<{ n: number }>('SELECT count(*) AS n FROM routes')?.n).toBe(before);
  });
});

describe('cars', () => {
  const base = { registration_number: 'DK-1000-AA', code: 'MR-20', capacity: 35, status: 'available' };
  it('takes an active car manager of the company, keeps the current one, and clears on null', async () => {
    const manager = id("SELECT id FROM users WHERE email = 'flotte@marlune.demo'");
    const car = await created('/cars', { ...base, car_manager_user_id: manager });
    // The manager becomes a driver: the car keeps them when saved unchanged, but nobody new can pick them.
    t.db.run("UPDATE users SET role = 'driver' WHERE id = ?", [manager]);
    expect(
      (await call('PUT', `/cars/${car}`, { ...base, capacity: 36, car_manager_user_id: manager })).statusCode,
    ).toBe(200);
    // The code and registration number are new, so the 422 comes from the manager and not from a
    // clash with the first car.
    const other = await call('POST', '/cars', {
      ...base,
      code: 'MR-21',
      registration_number: 'DK-1001-AA',
      car_manager_user_id: manager,
    });
    expect(other.statusCode).toBe(422);
    // Gives the role back, since the account is a demo user shared with the rest of this file.
    t.db.run("UPDATE users SET role = 'car_manager' WHERE id = ?", [manager]);
    const inactive = id("SELECT id FROM users WHERE email = 'youssou.camara@marlune.demo'");
    // The second account gets the right role first, so that a wrong role cannot be the reason for
    // the refusal.
    t.db.run("UPDATE users SET role = 'car_manager' WHERE id = ?", [inactive]);
    expect((await call('PUT', `/cars/${car}`, { ...base, car_manager_user_id: inactive })).statusCode).toBe(
      422,
    );
    expect((await call('PUT', `/cars/${car}`, { ...base, car_manager_user_id: null })).statusCode).toBe(200);
    // The capacity is 35 again, not the 36 saved earlier, because the last PUT sent the base
    // values.
    expect(t.db.get('SELECT capacity, car_manager_user_id FROM cars WHERE id = ?', [car])).toEqual({
      capacity: 35,
      car_manager_user_id: null,
    });
  });

  // The registration row relies on the car created with DK-1000-AA in the test above. The code row
  // clashes with a demo car. In both, the other unique value is unused, so just one conflict is
  // possible.
  it.each([
    ['code', { code: 'MR-01' }, 'Le code « MR-01 » est déjà utilisé par un autre car.'],
    [
      'registration',
      { registration_number: 'DK-1000-AA' },
      'L’immatriculation « DK-1000-AA » est déjà enregistrée.',
    ],
  ])('answers 409 for a taken %s', async (_case, change, message) => {
    const res = await call('POST', '/cars', {
      ...base,
      code: 'MR-30',
      registration_number: 'DK-3000-AA',
      ...change,
    });
    expect(res.statusCode).toBe(409);
    expect(json(res).message).toBe(message);
  });

  it('lists by code, and refuses deleting a car used by trips', async () => {
    const codes = (json(await call('GET', '/cars')).data as { code: string }[]).map((c) => c.code);
    expect(codes).toEqual([...codes].sort());
    const res = await call('DELETE', `/cars/${id("SELECT id FROM cars WHERE code = 'MR-01'")}`);
    expect(res.statusCode).toBe(409);
    expect(json(res).message).toMatch(
      /ce car est utilisé par \d+ courses.*Passez-le plutôt en « Inactif »\./,
    );
    // A car just created has no trips, which shows that the refusal above depends on use.
    const spare = await created('/cars', { ...base, code: 'MR-40', registration_number: 'DK-4000-AA' });
    expect((await call('DELETE', `/cars/${spare}`)).statusCode).toBe(200);
  });
});

describe('lines', () => {
  it('keeps a code unique whatever its case, and deletes only an unused line', async () => {
    const res = await call('POST', '/lines', { name: 'Doublon', code: 'bp01', status: 'active' });
    expect(res.statusCode).toBe(409);
    expect(json(res).message).toBe('Le code « bp01 » est déjà utilisé par une autre ligne.');
    const line = await created('/lines', { name: 'Rufisque – Bargny', code: 'RB06', status: 'active' });
    // Saving the line's own code in another case must not count as a clash with itself.
    expect(
      (await call('PUT', `/lines/${line}`, { name: 'Rufisque – Bargny', code: 'rb06', status: 'inactive' }))
        .statusCode,
    ).toBe(200);
    const used = await call('DELETE', `/lines/${lineId('BP01')}`);
    expect(used.statusCode).toBe(409);
    // The two routes are an exact count: this has to run before the route tests, which add routes
    // to the same line. The number of subscriptions is left open.
    expect(json(used).message).toMatch(
      /cette ligne est utilisée par 2 trajets et \d+ abonnements\. Passez-la plutôt en « Inactive »\./,
    );
    expect((await call('DELETE', `/lines/${line}`)).statusCode).toBe(200);
  });
});

describe('stops', () => {
  it('lists in French order, defaults the radius to 150 and keeps it when not sent', async () => {
    const names = (json(await call('GET', '/stops')).data as { name: string }[]).map((s) => s.name);
    // A plain sort would put accented capitals after Z; the French collator sorts them with their
    // base letter. Its compare function is already bound, so it can be passed as it is.
    expect(names).toEqual([...names].sort(new Intl.Collator('fr').compare));
    const stop = await created('/stops', { name: 'École de Hann', latitude: 14.72, longitude: -17.43 });
    expect(t.db.get('SELECT geofence_radius FROM stops WHERE id = ?', [stop])).toEqual({
      geofence_radius: 150,
    });
    // Sets a radius other than the default, so that the next PUT, which leaves the field out,
    // shows whether 90 is kept or falls back to 150.
    await call('PUT', `/stops/${stop}`, {
      name: 'École de Hann',
      latitude: 14.72,
      longitude: -17.43,
      geofence_radius: 90,
    });
    await call('PUT', `/stops/${stop}`, {
      name: 'École de Hann Bel-Air',
      latitude: 14.72,
      longitude: -17.43,
    });
    expect(t.db.get('SELECT name, geofence_radius FROM stops WHERE id = ?', [stop])).toEqual({
      name: 'École de Hann Bel-Air',
      geofence_radius: 90,
    });
    const listed = (json(await call('GET', '/stops')).data as { name: string }[]).map((s) => s.name);
    // "É" sorts with "E", between "Dieuppeul" and "Fann".
    expect(listed.indexOf('École de Hann Bel-Air')).toBe(listed.indexOf('Dieuppeul') + 1);
  });

  it('refuses deleting a stop on routes, fares and subscriptions', async () => {
    const res = await call('DELETE', `/stops/${stopId('Parcelles Assainies – Unité 15')}`);
    expect(res.statusCode).toBe(409);
    expect(json(res).message).toMatch(
      /^Suppression impossible\u00a0: cet arrêt est utilisé par 2 trajets, \d+ tarifs et \d+ abonnements\./,
    );
  });
});

describe('routes', () => {
  let bp01: number | undefined;
  // Finds the route by name once and keeps the id. A later test renames the route, and the
  // deletion test after it still needs this id.
  const bp01Out = () => (bp01 ??= routeId('Parcelles → Plateau'));

  it('reuses the stored road between two stops, either way, and goes straight elsewhere', async () => {
    const seeded = geometry(bp01Out());
    const grandYoff = stopId('Grand Yoff – Marché');
    const liberte = stopId('Liberté 6 – Rond-point');
    const almadies = stopId('Almadies – Route de la Corniche');
    // Treats a path point as being at a stop when it lies less than a metre away, so tiny
    // coordinate differences do not matter.
    const at = (p: Point, s: number) => {
      const stop = t.db.get<Point>('SELECT latitude, longitude FROM stops WHERE id = ?', [s]) as Point;
      return distanceM(p, stop) < 1;
    };
    const from = seeded.findIndex((p) => at(p, grandYoff));
    const to = seeded.findIndex((p) => at(p, liberte));
    expect(from).toBeGreaterThanOrEqual(0);
    // Only the start index is checked above. If the end stop were not found, to would be -1, the
    // slice would end at 0 and be empty, and the length check below would fail.
    const stretch = seeded.slice(from, to + 1);
    // More than four points means a stored road with bends, not merely its two end stops;
    // otherwise the comparison below would prove little.
    expect(stretch.length).toBeGreaterThan(4);

    const forward = await created('/routes', {
      line_id: lineId('BP01'),
      name: 'Navette Grand Yoff → Liberté 6',
      direction: 'OUTBOUND',
      default_departure_time: '09:15',
      stop_ids: [grandYoff, liberte, almadies],
    });
    const path = geometry(forward);
    expect(path.slice(0, stretch.length)).toEqual(stretch);
    // Liberté 6 → Almadies is on no stored road: a straight line with a point at most every 250 m.
    const straight = path.slice(stretch.length - 1);
    // Dropping the first element shifts the index by one, so straight[i] is the point just before
    // p.
    const gaps = straight.slice(1).map((p, i) => distanceM(straight[i] as Point, p));
    // Allows one metre over the 250 m step. The next check, more than 10 gaps, shows that the leg
    // really was divided.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(251);
    expect(gaps.length).toBeGreaterThan(10);
    expect(at(path[path.length - 1] as Point, almadies)).toBe(true);

    const back = await created('/routes', {
      line_id: lineId('BP01'),
      name: 'Navette Liberté 6 → Grand Yoff',
      direction: 'INBOUND',
      default_departure_time: null,
      stop_ids: [liberte, grandYoff],
    });
    // With just these two stops, the whole path is the shared stretch backwards. It is copied
    // first because reverse changes the array in place.
    expect(geometry(back)).toEqual([...stretch].reverse());

    const stops = stopsOf(forward);
    expect(stops.map((s) => s.position)).toEqual([1, 2, 3]);
    // Times count from the departure: the first stop is at 0, the last at the route's full
    // duration, and the middle one strictly between.
    expect(stops[0]?.minutes_from_start).toBe(0);
    const duration = t.db.get<{ d: number }>('SELECT duration_minutes AS d FROM routes WHERE id = ?', [
      forward,
    ])?.d as number;
    expect(stops[2]?.minutes_from_start).toBe(duration);
    expect((stops[1]?.minutes_from_start ?? 0) > 0 && (stops[1]?.minutes_from_start ?? 0) < duration).toBe(
      true,
    );

    const directions = await call('GET', `/routes/${forward}/directions`);
    expect(json(directions).data).toEqual(path);
  });

  it('PUT ignores the line and the defaults, remakes the stops, and makes broken fares inactive', async () => {
    const [a, b, c] = ['Colobane', 'Médina – Rue 11', 'Sandaga'].map(stopId) as [number, number, number];
    const route = await created('/routes', {
      line_id: lineId('BP01'),
      name: 'Centre',
      direction: 'OUTBOUND',
      default_departure_time: '10:00',
      stop_ids: [a, b, c],
    });
    // Inserts the fare directly into the table, so that the test controls its status and pair of
    // stops without going through the fare rules.
    const fare = (from: number, to: number) =>
      Number(
        t.db.run(
          'INSERT INTO fares (company_id, route_id, from_stop_id, to_stop_id, amount, status) VALUES (1, ?, ?, ?, 300, ?)',
          [route, from, to, 'active'],
        ).lastInsertRowid,
      );
    const [ab, bc, ac] = [fare(a, b), fare(b, c), fare(a, c)];
    t.db.run("UPDATE fares SET status = 'inactive' WHERE id = ?", [bc]);
    // The line, the departure time and the default car are sent with new values on purpose; the
    // row read back must keep the old ones while name, direction and stops change.
    const res = await call('PUT', `/routes/${route}`, {
      line_id: lineId('KM02'),
      name: 'Centre (retour)',
      direction: 'INBOUND',
      default_departure_time: '23:00',
      default_car_id: 1,
      stop_ids: [c, a, b],
    });
    expect(res.statusCode).toBe(200);
    expect(
      t.db.get(
        'SELECT line_id, name, direction, default_departure_time, default_car_id FROM routes WHERE id = ?',
        [route],
      ),
    ).toEqual({
      line_id: lineId('BP01'),
      name: 'Centre (retour)',
      direction: 'INBOUND',
      default_departure_time: '10:00',
      default_car_id: null,
    });
    // The new positions are c 1, a 2 and b 3, which decides the fares: a to b goes from 2 to 3 and
    // still runs forward, a to c goes from 2 to 1 and does not.
    expect(stopsOf(route).map((s) => s.stop_id)).toEqual([c, a, b]);
    const status = (f: number) =>
      t.db.get<{ status: string }>('SELECT status FROM fares WHERE id = ?', [f])?.status;
    // a before b still holds; a before c no longer does; b→c was inactive and stays so.
    expect([status(ab), status(ac), status(bc)]).toEqual(['active', 'inactive', 'inactive']);
  });

  it('remakes the geometry of the routes of a moved stop', async () => {
    const dieuppeul = stopId('Dieuppeul');
    const before = geometry(bp01Out());
    // The move is not undone, so tests after this one see the new position and path.
    const res = await call('PUT', `/stops/${dieuppeul}`, {
      name: 'Dieuppeul',
      latitude: 14.7165,
      longitude: -17.47,
    });
    expect(res.statusCode).toBe(200);
    const after = geometry(bp01Out());
    expect(after).not.toEqual(before);
    // The new coordinates must appear exactly as a point of the path, so the route passes through
    // the moved stop.
    expect(after.some((p) => p.latitude === 14.7165 && p.longitude === -17.47)).toBe(true);
    // The legs that do not touch the stop keep their road.
    expect(after.slice(0, 20)).toEqual(before.slice(0, 20));
  });

  it('a renamed route shows on the driver’s home at once', async () => {
    const driver = await login(t.app, demoEmail('driver'));
    const home = async () =>
      json(await call('GET', '/dashboard', undefined, driver)).trips as { route_name: string }[];
    expect((await home())[0]?.route_name).toBe('Parcelles → Plateau');
    const route = bp01Out();
    // Sends the route's present stops in their present order, so that the name is the one thing
    // this PUT changes.
    const ids = stopsOf(route).map((s) => s.stop_id);
    expect(
      (
        await call('PUT', `/routes/${route}`, {
          name: 'Parcelles → Plateau (express)',
          direction: 'OUTBOUND',
          stop_ids: ids,
        })
      ).statusCode,
    ).toBe(200);
    // Reads the home again with the same token: the new name must show without a fresh login.
    expect((await home())[0]?.route_name).toBe('Parcelles → Plateau (express)');
  });

  it('lists by line code, Aller first, and refuses deleting a route with trips', async () => {
    const routes = json(await call('GET', '/routes')).data as {
      line_code: string;
      direction: string;
      stops: { position: number }[];
    }[];
    // Turns the direction into 0 or 1 so that a text sort gives the expected order, for example
    // BP01|0, BP01|1, then DN04|0.
    const keys = routes.map((r) => `${r.line_code}|${r.direction === 'OUTBOUND' ? 0 : 1}`);
    expect(keys).toEqual([...keys].sort());
    // Stop positions must run 1, 2, 3 with no gap or repeat, in the order they are listed.
    for (const r of routes) expect(r.stops.map((s) => s.position)).toEqual(r.stops.map((_s, i) => i + 1));
    const res = await call('DELETE', `/routes/${bp01Out()}`);
    expect(res.statusCode).toBe(409);
    expect(json(res).message).toMatch(/ce trajet est utilisé par \d+ courses/);
  });
});

describe('fares', () => {
  const km02 = () => routeId('Keur Massar → Plateau');
  // Picks stops by their position on the route, so the cases below can be written in travel order
  // instead of with raw ids.
  const onKm02 = (position: number) =>
    id('SELECT stop_id AS id FROM route_stops WHERE route_id = ? AND position = ?', [km02(), position]);

  // The departure must come strictly before the arrival, so 2 to 2 is refused like 3 to 2. The
  // pair 1 to 2 is in order but already has a demo fare, hence a 409 conflict rather than a 422.
  it.each([
    [
      'a departure after the arrival',
      3,
      2,
      422,
      'L’arrêt de départ doit précéder l’arrêt d’arrivée sur ce trajet.',
    ],
    ['the same stop twice', 2, 2, 422, 'L’arrêt de départ doit précéder l’arrêt d’arrivée sur ce trajet.'],
    [
      'a pair that already has a fare',
      1,
      2,
      409,
      'Un tarif existe déjà entre ces deux arrêts sur ce trajet.',
    ],
  ])('refuses %s', async (_case, from, to, status, message) => {
    const res = await call('POST', '/fares', {
      route_id: km02(),
      from_stop_id: onKm02(from),
      to_stop_id: onKm02(to),
      amount: 500,
      status: 'active',
    });
    expect(res.statusCode).toBe(status);
    expect(json(res).message).toBe(message);
  });

  it('refuses a stop that is not on the route, a negative amount and a fraction of a franc', async () => {
    const body = {
      route_id: km02(),
      from_stop_id: onKm02(1),
      to_stop_id: stopId('Sandaga'),
      amount: 500,
      status: 'active',
    };
    expect(json(await call('POST', '/fares', body)).message).toContain('« arrêt d’arrivée »');
    const negative = await call('POST', '/fares', { ...body, to_stop_id: onKm02(2), amount: -1 });
    expect(negative.statusCode).toBe(422);
    expect(json(negative).message).toContain('« montant »');
    for (const amount of [1.5, 650.25]) {
      const fraction = await call('POST', '/fares', { ...body, to_stop_id: onKm02(2), amount });
      expect([fraction.statusCode, json(fraction).message]).toEqual([
        422,
        'Le champ « montant » n’est pas valide.',
      ]);
    }
  });

  it('creates a fare in travel order, and PUT changes only its amount and status', async () => {
    t.db.run('DELETE FROM fares WHERE route_id = ? AND from_stop_id = ? AND to_stop_id = ?', [
      km02(),
      onKm02(1),
      onKm02(3),
    ]);
    const fare = await created('/fares', {
      route_id: km02(),
      from_stop_id: onKm02(1),
      to_stop_id: onKm02(3),
      amount: 650,
      status: 'active',
    });
    const res = await call('PUT', `/fares/${fare}`, {
      amount: 700,
      status: 'inactive',
      route_id: 1,
      from_stop_id: 1,
      to_stop_id: 2,
    });
    expect(res.statusCode).toBe(200);
    expect(
      t.db.get(
        'SELECT route_id, from_stop_id, to_stop_id, amount, status, currency FROM fares WHERE id = ?',
        [fare],
      ),
    ).toEqual({
      route_id: km02(),
      from_stop_id: onKm02(1),
      to_stop_id: onKm02(3),
      amount: 700,
      status: 'inactive',
      currency: 'XOF',
    });
  });

  it('lists by route, then by the positions of the two stops', async () => {
    const fares = json(await call('GET', '/fares')).data as {
      route_id: number;
      from_stop_id: number;
      to_stop_id: number;
    }[];
    // Maps route and stop together to a position, as one stop can have different positions on
    // different routes.
    const pos = new Map<string, number>();
    for (const r of t.db.all<{ route_id: number; stop_id: number; position: number }>(
      'SELECT * FROM route_stops',
    )) {
      pos.set(`${r.route_id}|${r.stop_id}`, r.position);
    }
    const ofRoute = fares.filter((f) => f.route_id === km02());
    const keys = ofRoute.map((f) => [
      pos.get(`${f.route_id}|${f.from_stop_id}`) ?? 0,
      pos.get(`${f.route_id}|${f.to_stop_id}`) ?? 0,
    ]);
    // Compares the departure positions, and the arrival positions only when those are equal: [1,
    // 2], [1, 3], [2, 3].
    expect(keys).toEqual(
      [...keys].sort((a, b) => (a[0] as number) - (b[0] as number) || (a[1] as number) - (b[1] as number)),
    );
    // A Set keeps the order of first appearance, so this gives the routes in the order the fares
    // list them.
    const routesInOrder = [...new Set(fares.map((f) => f.route_id))];
    // Takes the expected order from the route list itself, leaving out routes that have no fare.
    const listed = (json(await call('GET', '/routes')).data as { id: number }[])
      .map((r) => r.id)
      .filter((r) => routesInOrder.includes(r));
    expect(routesInOrder).toEqual(listed);
  });
});
