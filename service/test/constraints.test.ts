/*
 * Checks how a broken database rule becomes an HTTP answer. Extra routes are mounted on the demo
 * app, each running one statement that SQLite must reject, and a table then calls them and
 * compares status and message. Many come in pairs: the same statement with no constraints option
 * gets a general message, and with it a message naming the field or a text of its own. A last test
 * looks for traces of the rejected writes.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ctx } from '../src/context.ts';
import { ADMIN_ROLES } from '../src/roles.ts';
import { routes } from '../src/route.ts';
import { API, bearer, demoApp, demoEmail, json, login, type TestApp } from './helpers.ts';

// Writes that break the schema's rules, through routes that declare nothing or name the
// field or the message: each answers a French 409/422, never "Une erreur interne".
function testRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api);
  // Builds a handler: the SQL is fixed when the route is registered but runs only on request.
  // Should the database accept the write, the route answers ok and the expected 4xx fails.
  const run = (sql: string, params: unknown[]) => () => {
    ctx.db.run(sql, params);
    return { message: 'ok' };
  };
  // The registration and code are free in the demo data, so the zero capacity is the only rule
  // broken.
  r.post('/t/car-capacity-0', ADMIN_ROLES, run(CAR_INSERT, ['DK-0000-ZZ', 'MR-99', 0]));
  r.post('/t/car-capacity-0-named', ADMIN_ROLES, run(CAR_INSERT, ['DK-0000-ZZ', 'MR-99', 0]), {
    constraints: { capacity: { field: 'capacité' } },
  });
  r.post('/t/car-duplicate-code', ADMIN_ROLES, run(CAR_INSERT, ['DK-0000-ZZ', 'MR-01', 30]));
  // Two constraints are declared but only the code clashes, so the answer must follow the column
  // SQLite names, cars.code, and not the first entry.
  r.post('/t/car-duplicate-code-named', ADMIN_ROLES, run(CAR_INSERT, ['DK-0000-ZZ', 'MR-01', 30]), {
    constraints: { registration_number: 'Immatriculation déjà utilisée.', 'cars.code': { field: 'code' } },
  });
  r.post(
    '/t/route-time-25-99',
    ADMIN_ROLES,
    run("INSERT INTO routes (line_id, name, default_departure_time) VALUES (1, 'Essai', '25:99')", []),
    { constraints: { default_departure_time: { field: 'heure de départ' } } },
  );
  r.post('/t/line-without-name', ADMIN_ROLES, run(LINE_INSERT, [null, 'ZZ01']));
  r.post('/t/line-without-name-named', ADMIN_ROLES, run(LINE_INSERT, [null, 'ZZ01']), {
    constraints: { 'lines.name': { field: 'nom' } },
  });
  r.post(
    '/t/trip-of-missing-car',
    ADMIN_ROLES,
    run('UPDATE trips SET car_id = ? WHERE id = (SELECT min(id) FROM trips)', [999_999]),
  );
  // SQLite's foreign key error names neither table nor column, so one foreign_key entry stands for
  // whichever reference failed.
  r.post(
    '/t/trip-of-missing-car-named',
    ADMIN_ROLES,
    run('UPDATE trips SET car_id = ? WHERE id = (SELECT min(id) FROM trips)', [999_999]),
    { constraints: { foreign_key: { field: 'car' } } },
  );
  // Deleting a row that is still referenced raises the same SQLite error as pointing at a missing
  // one, yet the answers differ: 409 for these DELETE routes, 422 for the POST routes above.
  r.delete(
    '/t/stop-on-a-route',
    ADMIN_ROLES,
    run('DELETE FROM stops WHERE id = (SELECT stop_id FROM route_stops LIMIT 1)', []),
  );
  r.delete(
    '/t/stop-on-a-route-named',
    ADMIN_ROLES,
    run('DELETE FROM stops WHERE id = (SELECT stop_id FROM route_stops LIMIT 1)', []),
    { constraints: { foreign_key: 'Cet arrêt est encore desservi par un trajet.' } },
  );
  // The failing statement runs inside a transaction here, so the error has to pass through tx and
  // still be translated like the others.
  r.post('/t/subscription-ending-before-start', ADMIN_ROLES, () =>
    ctx.db.tx(() => {
      ctx.db.run(
        "UPDATE subscriptions SET end_date = '2000-01-01' WHERE id = (SELECT min(id) FROM subscriptions)",
      );
      return {};
    }),
  );
}
/**
 * Declared below testRoutes, which is fine because that function runs only from beforeAll, once
 * the whole module has been evaluated.
 */
const CAR_INSERT = 'INSERT INTO cars (company_id, registration_number, code, capacity) VALUES (1, ?, ?, ?)';
const LINE_INSERT = 'INSERT INTO lines (company_id, name, code) VALUES (1, ?, ?)';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await demoApp({ routes: [testRoutes] });
  token = await login(t.app, demoEmail('company_admin'));
});
afterAll(async () => {
  await t.app.close();
});

describe('constraint failures', () => {
  it.each([
    ['POST', 'car-capacity-0', 422, 'Une valeur envoyée n’est pas valide.'],
    ['POST', 'car-capacity-0-named', 422, 'Le champ « capacité » n’est pas valide.'],
    ['POST', 'car-duplicate-code', 409, 'Un enregistrement identique existe déjà.'],
    ['POST', 'car-duplicate-code-named', 409, 'La valeur du champ « code » est déjà utilisée.'],
    ['POST', 'route-time-25-99', 422, 'Le champ « heure de départ » n’est pas valide.'],
    ['POST', 'line-without-name', 422, 'Un champ obligatoire est manquant.'],
    ['POST', 'line-without-name-named', 422, 'Le champ « nom » est obligatoire.'],
    ['POST', 'trip-of-missing-car', 422, 'Un élément désigné n’existe pas.'],
    ['POST', 'trip-of-missing-car-named', 422, 'Le champ « car » désigne un élément introuvable.'],
    [
      'DELETE',
      'stop-on-a-route',
      409,
      'Cet élément est encore utilisé ailleurs\u00a0: il ne peut pas être supprimé.',
    ],
    ['DELETE', 'stop-on-a-route-named', 409, 'Cet arrêt est encore desservi par un trajet.'],
    ['POST', 'subscription-ending-before-start', 422, 'Une valeur envoyée n’est pas valide.'],
  ] as const)('%s %s answers %i with its French message', async (method, path, status, message) => {
    const res = await t.app.inject({ method, url: `${API}/t/${path}`, headers: bearer(token) });
    expect(res.statusCode).toBe(status);
    // An exact match: any extra key in the body, such as an error code or SQL text, fails the row.
    expect(json(res)).toEqual({ message });
  });

  // Relies on the table above having run first. The odd values used there, such as car 999999 or
  // the year 2000, make a leftover row easy to find.
  it('leaves the data as it was', async () => {
    expect(t.db.get("SELECT 1 FROM cars WHERE registration_number = 'DK-0000-ZZ'")).toBeUndefined();
    expect(t.db.get("SELECT 1 FROM lines WHERE code = 'ZZ01'")).toBeUndefined();
    expect(t.db.get("SELECT 1 FROM routes WHERE name = 'Essai'")).toBeUndefined();
    expect(t.db.get('SELECT 1 FROM trips WHERE car_id = 999999')).toBeUndefined();
    expect(t.db.get("SELECT 1 FROM subscriptions WHERE end_date = '2000-01-01'")).toBeUndefined();
  });
});
