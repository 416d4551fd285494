/*
 * Mounts two small routes on the demo app that send back what the route helper gave their
 * handlers, then calls them over HTTP to check parsing, error answers and access. The app and a
 * driver's token are created once and shared by the tests.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANY_ROLE } from '../src/roles.ts';
import { routes } from '../src/route.ts';
import { API, bearer, demoApp, demoEmail, json, login, type TestApp } from './helpers.ts';

function echoRoutes(api: FastifyInstance): void {
  const r = routes(api);
  // Returns both ids untouched, so the test sees their type: the URL text "12" and "7" must arrive
  // as the numbers 12 and 7.
  r.put('/t/lines/:id/stops/:stopId', ANY_ROLE, ({ caller, id, param, body }) => ({
    caller: caller.email,
    id,
    stop: param('stopId'),
    body,
  }));
  r.get('/t/public', 'public', ({ body }) => ({ body }));
}

let t: TestApp;
let token: string;
beforeAll(async () => {
  // The routes go in while the app is being built, because Fastify refuses new ones once it has
  // started.
  t = await demoApp({ routes: [echoRoutes] });
  token = await login(t.app, demoEmail('driver'));
});
afterAll(async () => {
  await t.app.close();
});

describe('route helper', () => {
  it('gives the handler its caller, its path ids and its body', async () => {
    const res = await t.app.inject({
      method: 'PUT',
      url: `${API}/t/lines/12/stops/7`,
      headers: bearer(token),
      payload: { name: 'Colobane' },
    });
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ caller: demoEmail('driver'), id: 12, stop: 7, body: { name: 'Colobane' } });
  });

  // Each case breaks one thing only. '12abc' would pass a lenient parseInt as 12, and -1 is a
  // valid number but not all digits. An array needs its own refusal because typeof also calls it
  // an object.
  it.each([
    ['a path id that is not digits', '/t/lines/12abc/stops/7', { a: 1 }, 404, 'Ressource introuvable.'],
    ['a second id that is not digits', '/t/lines/12/stops/-1', { a: 1 }, 404, 'Ressource introuvable.'],
    [
      'a body that is not an object',
      '/t/lines/12/stops/7',
      [1, 2],
      422,
      'Le corps de la requête doit être un objet JSON.',
    ],
  ])('answers %s with %i', async (_case, url, payload, status, message) => {
    const res = await t.app.inject({ method: 'PUT', url: `${API}${url}`, headers: bearer(token), payload });
    expect(res.statusCode).toBe(status);
    expect(json(res)).toEqual({ message });
  });

  it('checks the roles before the handler runs, and opens public routes to anyone', async () => {
    // Path and body are valid here, so the missing token alone explains the 401.
    const res = await t.app.inject({ method: 'PUT', url: `${API}/t/lines/1/stops/2`, payload: {} });
    expect(res.statusCode).toBe(401);
    // A request sent without a body reaches the handler as an empty object, not as undefined.
    expect(json(await t.app.inject({ url: `${API}/t/public` }))).toEqual({ body: {} });
  });
});
