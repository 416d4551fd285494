/*
 * Sends JSON written by hand to the demo app and checks how text fields treat code units that form
 * no character. A lone surrogate gets a 422 in a stop name and in a new password, and a stop name
 * is also refused for line and paragraph separators. The tests share one app and database, so a
 * stop stored by one is visible to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/** A stop created from a body written by hand, escapes and all, as JSON.stringify never would. */
const createStop = (nameJson: string) =>
  t.app.inject({
    method: 'POST',
    url: `${API}/stops`,
    headers: { ...bearer(admin), 'content-type': 'application/json' },
    payload: `{"name":${nameJson},"latitude":14.7,"longitude":-17.4}`,
  });

describe('texts that are not characters', () => {
  // The doubled backslash keeps each escape as plain text in the payload, so it is the server's
  // JSON parser that produces the surrogate.
  it.each([
    ['a lone high surrogate', '"Arrêt \\ud83d"'],
    ['a lone low surrogate', '"\\ude8c Arrêt"'],
    ['a line separator', '"Arrêt\\u2028Colobane"'],
    ['a paragraph separator', '"Arrêt Colobane\\u2029"'],
  ])('a name with %s is refused and nothing is stored', async (_case, nameJson) => {
    const before = t.db.get<{ n: number }>('SELECT count(*) AS n FROM stops')?.n;
    const res = await createStop(nameJson);
    expect([res.statusCode, json(res).message]).toEqual([422, 'Le champ « nom » n’est pas valide.']);
    expect(t.db.get<{ n: number }>('SELECT count(*) AS n FROM stops')?.n).toBe(before);
    // 65533 is U+FFFD, which UTF-8 encoding puts in place of a lone surrogate.
    expect(t.db.get("SELECT 1 FROM stops WHERE name LIKE '%' || char(65533) || '%'")).toBeUndefined();
  });

  it('a name with a whole surrogate pair (an emoji) is kept as sent', async () => {
    // The halves combine as 0x10000 + 0x3D * 0x400 + 0x28C = 0x1F68C, the bus.
    const res = await createStop('"Arrêt \\ud83d\\ude8c"');
    expect(res.statusCode).toBe(201);
    expect(t.db.get<{ name: string }>("SELECT name FROM stops WHERE name LIKE 'Arrêt %'")?.name).toBe(
      'Arrêt 🚌',
    );
  });

  it('a new password with a lone surrogate is refused rather than hashed as another one', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/auth/reset-password`,
      headers: { 'content-type': 'application/json' },
      payload: '{"email":"abonne@marlune.demo","code":"123456","password":"Nouveau-\\ud800-mot"}',
    });
    expect([res.statusCode, json(res).message]).toEqual([
      422,
      'Le champ « nouveau mot de passe » n’est pas valide.',
    ]);
  });
});
