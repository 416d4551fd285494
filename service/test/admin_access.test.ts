/*
 * Checks that administration endpoints are closed to the other roles and that one company's
 * administrators cannot list, change or refer to another company's rows. The setup builds a demo
 * app, adds a second company, completes it with stops, a fare and an incident, and keeps the ids
 * in foreign. It then logs in once per role and stores the tokens, which the tests reuse through
 * call. The tests share this one database, so a request that wrongly succeeds could disturb those
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import { DEMO_ACCOUNTS } from '../src/demo/seed.ts';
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

/**
 * Taken from the seeded accounts, so a role added there is covered by the access tests without an
 * edit here.
 */
type Role = keyof typeof DEMO_ACCOUNTS;
const ROLES = Object.keys(DEMO_ACCOUNTS) as Role[];

let t: TestApp;
const tokens = {} as Record<Role, string>;
/**
 * Filled in beforeAll. Tables passed to it.each are built earlier, while tests are being
 * collected, so they may hold keys of this object but not its ids.
 */
let foreign: {
  car: number;
  line: number;
  route: number;
  stop: number;
  fare: number;
  incident: number;
  member: number;
};

beforeAll(async () => {
  t = await demoApp();
  addOtherCompany(t.db, await hashSecret(PASSWORD), '2026-03-10');
  const cid = t.db.get<{ id: number }>("SELECT id FROM companies WHERE code = 'AUTRE'")?.id as number;
  // Runs a query whose single placeholder is the other company's id. It takes the first row and
  // throws if there is none, so addOtherCompany must have run before.
  const one = (sql: string): number => (t.db.get<{ id: number }>(sql, [cid]) as { id: number }).id;
  const stop = (name: string, lat: number) =>
    Number(
      t.db.run('INSERT INTO stops (company_id, name, latitude, longitude) VALUES (?, ?, ?, -16.9)', [
        cid,
        name,
        lat,
      ]).lastInsertRowid,
    );
  const route = one('SELECT r.id FROM routes r JOIN lines l ON l.id = r.line_id WHERE l.company_id = ?');
  const [a, b] = [stop('Thiès Gare', 14.79), stop('Pout', 14.77)];
  t.db.run('INSERT INTO route_stops (route_id, position, stop_id) VALUES (?, 1, ?), (?, 2, ?)', [
    route,
    a,
    route,
    b,
  ]);
  const fare = Number(
    t.db.run(
      'INSERT INTO fares (company_id, route_id, from_stop_id, to_stop_id, amount) VALUES (?, ?, ?, ?, 500)',
      [cid, route, a, b],
    ).lastInsertRowid,
  );
  // No status is given, so the column default applies; the resolve check further down expects it
  // to read open.
  const incident = Number(
    t.db.run(
      "INSERT INTO incidents (company_id, type, description, created_at) VALUES (?, 'delay', 'Retard à Pout', '2026-03-10T06:00:00Z')",
      [cid],
    ).lastInsertRowid,
  );
  foreign = {
    car: one('SELECT id FROM cars WHERE company_id = ?'),
    line: one('SELECT id FROM lines WHERE company_id = ?'),
    route,
    stop: a,
    fare,
    incident,
    member: one("SELECT id FROM users WHERE company_id = ? AND role = 'driver'"),
  };
  for (const role of ROLES) tokens[role] = await login(t.app, demoEmail(role));
});
afterAll(async () => {
  await t.app.close();
});

const call = (role: Role, method: string, url: string, payload?: object) =>
  t.app.inject({ method: method as 'GET', url: `${API}${url}`, headers: bearer(tokens[role]), payload });

// Reads that other roles are also given (lines, cars, routes) are left to their own tables.
const ADMIN_ONLY: [string, string][] = [
  ['GET', '/staff'],
  ['POST', '/staff'],
  ['PUT', '/staff/999999'],
  ['DELETE', '/staff/999999'],
  ['POST', '/cars'],
  ['PUT', '/cars/1'],
  ['DELETE', '/cars/999999'],
  ['POST', '/lines'],
  ['PUT', '/lines/1'],
  ['DELETE', '/lines/999999'],
  ['GET', '/stops'],
  ['POST', '/stops'],
  ['PUT', '/stops/1'],
  ['DELETE', '/stops/999999'],
  ['POST', '/routes'],
  ['PUT', '/routes/1'],
  ['DELETE', '/routes/999999'],
  ['GET', '/fares'],
  ['POST', '/fares'],
  ['PUT', '/fares/1'],
  ['DELETE', '/fares/999999'],
  ['GET', '/incidents'],
  ['POST', '/incidents/999999/resolve'],
  ['GET', '/reports/summary'],
];

describe('administration is for administrators', () => {
  it.each(ADMIN_ONLY)('%s %s: 403 for every other role, never 403 for an admin', async (method, url) => {
    for (const role of ROLES) {
      // An admin passes the role check, so the empty body is there to stop a POST or PUT at
      // validation (422), and 999999 makes a DELETE end in 404 instead of removing a seeded row.
      const res = await call(role, method, url, method === 'GET' ? undefined : {});
      if (role === 'company_admin' || role === 'super_admin') {
        expect([200, 404, 422], `${role}`).toContain(res.statusCode);
      } else {
        // 403 is expected for missing ids and empty bodies too, so the role has to be checked
        // before lookup and validation.
        expect(res.statusCode, `${role}`).toBe(403);
        expect(json(res).message).toBe('Vous n’avez pas accès à cette fonctionnalité.');
      }
    }
  });

  it('without a token every one of them answers 401', async () => {
    for (const [method, url] of ADMIN_ONLY) {
      // Uses inject directly because call would add a bearer token.
      const res = await t.app.inject({ method: method as 'GET', url: `${API}${url}` });
      expect(res.statusCode).toBe(401);
    }
  });
});

describe('another company’s rows', () => {
  const lists: [string, keyof typeof foreign][] = [
    ['/staff', 'member'],
    ['/cars', 'car'],
    ['/lines', 'line'],
    ['/stops', 'stop'],
    ['/routes', 'route'],
    ['/fares', 'fare'],
    ['/incidents', 'incident'],
  ];
  it.each(lists)('%s never lists them', async (url, key) => {
    const res = await call('company_admin', 'GET', url);
    expect(res.statusCode).toBe(200);
    const ids = (json(res).data as { id: number }[]).map((r) => r.id);
    // An empty list would satisfy the next line without proving anything.
    expect(ids.length).toBeGreaterThan(0);
    expect(ids).not.toContain(foreign[key]);
  });

  it('answer 404 in a path and stay as they were', async () => {
    const before = t.db.get('SELECT * FROM cars WHERE id = ?', [foreign.car]);
    const paths: [string, string, object | undefined][] = [
      ['PUT', `/staff/${foreign.member}`, { name: 'X', phone: '', role: 'driver', status: 'inactive' }],
      ['DELETE', `/staff/${foreign.member}`, undefined],
      [
        'PUT',
        `/cars/${foreign.car}`,
        { registration_number: 'X', code: 'X', capacity: 10, status: 'inactive' },
      ],
      ['DELETE', `/cars/${foreign.car}`, undefined],
      ['PUT', `/lines/${foreign.line}`, { name: 'X', code: 'X', status: 'inactive' }],
      ['DELETE', `/lines/${foreign.line}`, undefined],
      ['PUT', `/stops/${foreign.stop}`, { name: 'X', latitude: 1, longitude: 1 }],
      ['DELETE', `/stops/${foreign.stop}`, undefined],
      ['PUT', `/routes/${foreign.route}`, { name: 'X', direction: 'INBOUND', stop_ids: [1, 2] }],
      ['GET', `/routes/${foreign.route}/directions`, undefined],
      ['DELETE', `/routes/${foreign.route}`, undefined],
      ['PUT', `/fares/${foreign.fare}`, { amount: 1, status: 'inactive' }],
      ['DELETE', `/fares/${foreign.fare}`, undefined],
      ['POST', `/incidents/${foreign.incident}/resolve`, undefined],
    ];
    for (const [method, url, payload] of paths) {
      // super_admin is used to show that this role, too, is confined to its own company. The PUT
      // bodies are filled in so that the refusal comes from the id, and 404 does not reveal that
      // the row exists.
      const res = await call('super_admin', method, url, payload);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
    }
    // Both PUT and DELETE were tried on this car, so comparing the entire row catches either one
    // taking effect.
    expect(t.db.get('SELECT * FROM cars WHERE id = ?', [foreign.car])).toEqual(before);
    expect(t.db.get('SELECT status FROM incidents WHERE id = ?', [foreign.incident])).toEqual({
      status: 'open',
    });
  });

  it('answer 422 naming the field in a body', async () => {
    const ours = t.db.get<{ id: number }>("SELECT id FROM lines WHERE code = 'BP01'")?.id as number;
    const stops = t.db
      .all<{ id: number }>('SELECT id FROM stops WHERE company_id = 1 ORDER BY id LIMIT 2')
      .map((s) => s.id);
    // The company's own ids are mixed with foreign ones, so the named field shows which reference
    // was refused. The fare has both a foreign route and a foreign starting stop, and the route
    // (trajet) must be the one reported.
    const cases: [string, object, string][] = [
      [
        '/cars',
        {
          registration_number: 'DK-1',
          code: 'N-1',
          capacity: 30,
          status: 'available',
          car_manager_user_id: foreign.member,
        },
        'responsable du car',
      ],
      ['/routes', { line_id: foreign.line, name: 'X', direction: 'OUTBOUND', stop_ids: stops }, 'ligne'],
      [
        '/routes',
        { line_id: ours, name: 'X', direction: 'OUTBOUND', stop_ids: [stops[0], foreign.stop] },
        'arrêts',
      ],
      [
        '/routes',
        { line_id: ours, name: 'X', direction: 'OUTBOUND', default_car_id: foreign.car, stop_ids: stops },
        'car par défaut',
      ],
      [
        '/fares',
        {
          route_id: foreign.route,
          from_stop_id: foreign.stop,
          to_stop_id: stops[0],
          amount: 100,
          status: 'active',
        },
        'trajet',
      ],
    ];
    for (const [url, payload, field] of cases) {
      const res = await call('company_admin', 'POST', url, payload);
      expect(res.statusCode, url).toBe(422);
      // The guillemets are part of the match, so the word merely occurring somewhere in the
      // sentence is not enough.
      expect(json(res).message).toContain(`« ${field} »`);
    }
  });
});
