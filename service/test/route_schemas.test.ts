/*
 * Checks how the service applies the schemas declared beside its routes, to what comes in and to
 * what goes out. One demo app, started once with two extra routes, serves nearly all the tests:
 * the probe route has a field of each kind under test, and the misfit route answers against its
 * own schema. The same French messages are then expected from real routes and from query strings.
 * The last tests look at the declarations themselves: a schema without a route must stop the
 * start, and the app's map of route schemas is walked for missing ones.
 */
import { IdParams, Int, Maybe, OneOf, Rec, Text, Type } from '@marlune/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANY_ROLE } from '../src/roles.ts';
import { routes } from '../src/route.ts';
import { API, bearer, demoApp, demoEmail, login, type TestApp } from './helpers.ts';

let t: TestApp;
let token: string;

beforeAll(async () => {
  t = await demoApp({
    routes: [
      (api) => {
        // Each field's title is the name the messages show: a fault in seats is told as « places
        // ». The body admits members it does not list, and the answer schema leaves out echo on
        // purpose, so that a test can see whether unlisted members get through both ways.
        const r = routes(api, {
          'POST /probe/:id': {
            params: IdParams,
            body: Type.Object(
              {
                name: Text('nom'),
                seats: Type.Integer({ title: 'places', minimum: 1, maximum: 90 }),
                kind: OneOf(['a', 'b'], 'genre'),
                note: Maybe(Text('note')),
                count: Maybe(Int('nombre')),
              },
              { additionalProperties: true },
            ),
            answer: Rec({ id: Type.Integer(), name: Type.String() }),
          },
        });
        // The typed constant and the expected error below are compile-time checks. If body.kind
        // became any, the assignment to 'c' would be accepted and the directive itself would then
        // be reported as an error.
        r.post('/probe/:id', ANY_ROLE, ({ id, body }) => {
          // The handler reads the body as its schema types it (checked by the typecheck, not at run time).
          const typed: { name: string; seats: number; kind: 'a' | 'b'; count?: number | null } = body;
          // @ts-expect-error a value of the set is one of its texts
          const other: 'c' = body.kind;
          // Uses both constants, which would otherwise count as unused.
          void [typed, other];
          return { id, name: body.name, echo: body };
        });
        // The schema wants a whole number and the handler gives a text, so calling this route
        // exercises the check on answers.
        routes(api, { 'GET /misfit': { answer: Rec({ id: Type.Integer() }) } }).get(
          '/misfit',
          ANY_ROLE,
          () => ({ id: 'sept' }),
        );
      },
    ],
  });
  token = await login(t.app, demoEmail('subscriber'));
});
afterAll(async () => t.app.close());

/**
 * The payload is turned into JSON here because some cases send a bare text or a list: 'bonjour'
 * has to travel as a quoted JSON string, valid JSON that is not an object.
 */
const probe = (payload: unknown, id = '7') =>
  t.app.inject({
    method: 'POST',
    url: `${API}/probe/${id}`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });

/**
 * A body the probe accepts. Most cases below change one field of it, so the message can only come
 * from that field.
 */
const good = { name: 'Awa', seats: 12, kind: 'a' };

describe('a body that breaks its route schema answers in French, as the field readers do', () => {
  // Two limits are tried just past their edge: 91 seats against a maximum of 90, and 2 ** 53, one
  // more than the largest safe integer (9007199254740991). A blank kind counts as missing, while
  // 'c' counts as not valid.
  it.each([
    ['a missing field', { seats: 12, kind: 'a' }, 'Le champ « nom » est obligatoire.'],
    ['a null required field', { ...good, name: null }, 'Le champ « nom » est obligatoire.'],
    ['a number where a text is read', { ...good, name: 5 }, 'Le champ « nom » n’est pas valide.'],
    [
      'a text where a whole number is read',
      { ...good, seats: '12' },
      'Le champ « places » n’est pas valide.',
    ],
    [
      'a decimal where a whole number is read',
      { ...good, seats: 1.5 },
      'Le champ « places » n’est pas valide.',
    ],
    [
      'a number out of its bounds',
      { ...good, seats: 91 },
      'Le champ « places » doit être compris entre 1 et 90.',
    ],
    ['a value out of its set', { ...good, kind: 'c' }, 'Le champ « genre » n’est pas valide.'],
    ['a blank value of a set', { ...good, kind: ' ' }, 'Le champ « genre » est obligatoire.'],
    [
      'an optional field of the wrong type',
      { ...good, count: 'deux' },
      'Le champ « nombre » n’est pas valide.',
    ],
    [
      'a whole number past what JSON carries exactly',
      { ...good, count: 2 ** 53 },
      'Le champ « nombre » n’est pas valide.',
    ],
    ['a negative one', { ...good, count: -(2 ** 53) }, 'Le champ « nombre » n’est pas valide.'],
    ['a list for a body', [good], 'Le corps de la requête doit être un objet JSON.'],
    ['a text for a body', 'bonjour', 'Le corps de la requête doit être un objet JSON.'],
  ])('%s', async (_case, payload, message) => {
    const res = await probe(payload);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message });
  });

  it('an empty body is an object without fields', async () => {
    // No payload and no content type are sent. Three required fields are then missing, yet the
    // answer names one, the first in the schema, and does not complain about the body's form.
    const res = await t.app.inject({ method: 'POST', url: `${API}/probe/7`, headers: bearer(token) });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: 'Le champ « nom » est obligatoire.' });
  });

  it('a path id that is not digits is a resource that does not exist', async () => {
    // The body is valid, so the path alone causes the refusal, and it gives a 404 where a bad body
    // gives a 422.
    const res = await probe(good, '7x');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Ressource introuvable.' });
  });

  it('values are taken as sent (no type is coerced) and the answer keeps the members its schema does not list', async () => {
    const res = await probe({ ...good, note: null, extra: { deep: [1, 'deux'] } });
    expect(res.statusCode).toBe(200);
    // The path's text '7' comes back as the number 7, while the body returns as sent: the null
    // note is kept, not dropped, and so is the unlisted extra with its nested list.
    expect(res.json()).toEqual({
      id: 7,
      name: 'Awa',
      echo: { ...good, note: null, extra: { deep: [1, 'deux'] } },
    });
  });

  it('an answer that does not fit its schema fails the request, so the tests catch it', async () => {
    const res = await t.app.inject({ url: `${API}/misfit`, headers: bearer(token) });
    expect(res.statusCode).toBe(500);
    // The caller gets the general sentence, with no detail of the field that did not fit.
    expect(res.json()).toEqual({ message: 'Une erreur interne est survenue. Veuillez réessayer.' });
  });

  it('the signed-out caller is refused before the body is looked at', async () => {
    // A list as body would earn a 422 from a signed-in caller, so the 401 shows which check comes
    // first.
    const res = await t.app.inject({ method: 'POST', url: `${API}/probe/7`, payload: [] });
    expect(res.statusCode).toBe(401);
  });
});

describe('real routes check their bodies through their schemas', () => {
  // An empty platform is reported as missing and an unknown one as not valid, as for the probe's
  // kind. The const assertion keeps each method a literal type, which inject asks for.
  it.each([
    ['POST', '/auth/login', { login: 5, password: 'x' }, 'Le champ « identifiant » n’est pas valide.'],
    ['POST', '/auth/login', { login: 'a@b.sn' }, 'Le champ « mot de passe » est obligatoire.'],
    ['POST', '/devices', { token: 'jeton', platform: '' }, 'Le champ « plateforme » est obligatoire.'],
    [
      'POST',
      '/devices',
      { token: 'jeton', platform: 'windows' },
      'Le champ « plateforme » n’est pas valide.',
    ],
    ['PUT', '/me', { name: ['Awa'] }, 'Le champ « nom » n’est pas valide.'],
    [
      'POST',
      '/stop-suggestions',
      { route_id: 2 ** 53, name: 'Marché', latitude: 14.7, longitude: -17.4 },
      'Le champ « trajet » n’est pas valide.',
    ],
    [
      'POST',
      '/availability/range',
      { from: '2099-01-01', to: '2099-01-02', status: 'present' },
      'Le champ « statut » n’est pas valide.',
    ],
  ] as const)('%s %s %j', async (method, url, payload, message) => {
    const res = await t.app.inject({ method, url: `${API}${url}`, headers: bearer(token), payload });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message });
  });
});

describe('queries that break their schema answer in French', () => {
  // A key given with nothing after the equals sign counts as missing. A key given twice is refused
  // rather than settled by taking one of its values, even where each value alone has the right
  // form.
  it.each([
    ['subscriber', '/alternative-trips', 'Le champ « course actuelle » est obligatoire.'],
    ['subscriber', '/alternative-trips?current_trip_id=', 'Le champ « course actuelle » est obligatoire.'],
    [
      'subscriber',
      '/alternative-trips?current_trip_id=trois',
      'Le champ « course actuelle » n’est pas valide.',
    ],
    [
      'subscriber',
      '/alternative-trips?current_trip_id=1&current_trip_id=2',
      'Le champ « course actuelle » n’est pas valide.',
    ],
    ['line_manager', '/availability?date=2026-03-10&date=2026-03-11', 'Le champ « date » n’est pas valide.'],
    ['company_admin', '/subscribers?limit=5&limit=6', 'Le paramètre « limit » n’est pas valide.'],
  ] as const)('%s GET %s', async (role, url, message) => {
    // The role changes from case to case, so each one signs in for itself instead of using the
    // shared token.
    const res = await t.app.inject({
      url: `${API}${url}`,
      headers: bearer(await login(t.app, demoEmail(role))),
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message });
  });
});

it('a schema whose route does not exist stops the service from starting', async () => {
  await expect(
    demoApp({
      routes: [
        (api) => {
          // The schema's key and the path registered differ, so the key matches no route. The
          // start must reject, and no app is handed back that would need closing.
          routes(api, { 'GET /nowhere': { answer: Rec({}) } }).get('/somewhere', ANY_ROLE, () => ({}));
        },
      ],
    }),
  ).rejects.toThrow('schemas of no route: GET /nowhere');
});

describe('every API route declares what it reads and answers', () => {
  /** Routes whose body is not JSON, that read none, or whose one field is checked with its own sentence. */
  const NO_BODY = new Set([
    'POST /me/photo',
    'POST /auth/logout',
    'PUT /lines/:id/whatsapp',
    'POST /trips/:id/start',
    'POST /trips/:id/complete',
    'POST /incidents/:id/resolve',
    'POST /notifications/:id/read',
    'POST /subscriptions/:id/suspend',
    'POST /subscriptions/:id/activate',
    'POST /subscriptions/:id/cancel',
    'POST /stop-suggestions/:id/approve',
    'POST /stop-suggestions/:id/reject',
  ]);
  /** The demo's helper, opened only on a demo database, is no operation of the app. */
  const UNDECLARED = new Set(['GET /demo/outbox']);

  it('an answer schema on every route, a path schema wherever the path has an id, a body schema on writes', () => {
    // Faults are gathered and compared once at the end, so a single failure lists the routes
    // concerned, up to three faults for each.
    const faults: string[] = [];
    for (const [key, schema] of t.app.routeSchemas) {
      const [method = '', url = ''] = key.split(' ');
      // Keys have the form "GET /path". HEAD entries are passed over, since Fastify can add them
      // by itself beside GET routes.
      if (!url.startsWith(API) || method === 'HEAD') continue;
      // The prefix is cut off so that the name has the same form as the entries of NO_BODY and
      // UNDECLARED.
      const route = `${method} ${url.slice(API.length)}`;
      if (UNDECLARED.has(route)) continue;
      if (!schema?.response) faults.push(`${route}: no answer`);
      if (url.includes('/:') && !schema?.params) faults.push(`${route}: no path`);
      // A new POST or PUT route without a body schema fails here until it declares one or is
      // listed in NO_BODY.
      if ((method === 'POST' || method === 'PUT') && !NO_BODY.has(route) && !schema?.body) {
        faults.push(`${route}: no body`);
      }
    }
    expect(faults).toEqual([]);
    // Guards the loop above: an empty map, or keys in another form, would yield no fault and pass
    // without checking anything.
    expect([...t.app.routeSchemas.keys()].filter((k) => k.startsWith(`GET ${API}`)).length).toBeGreaterThan(
      20,
    );
  });
});
