/*
 * Makes the database refuse writes in two ways and checks that the API answers 503, keeps serving
 * reads, logs the cause and recovers. Each case pairs a function that breaks the storage with one
 * that restores it, because both run on the same open database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API, PASSWORD, bearer, demoApp, demoEmail, json, login, type TestApp } from './helpers.ts';

const UNAVAILABLE = 'Le service ne peut pas enregistrer pour le moment. Réessayez plus tard.';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await demoApp();
  token = await login(t.app, demoEmail('subscriber'));
});
afterAll(async () => {
  await t.app.close();
});

const signIn = () =>
  t.app.inject({
    method: 'POST',
    url: `${API}/auth/login`,
    payload: { login: demoEmail('driver'), password: PASSWORD },
  });
/**
 * The counter makes every token new, and the 200 characters of padding help fill the free space in
 * the existing pages sooner.
 */
let device = 0;
const registerDevice = () =>
  t.app.inject({
    method: 'POST',
    url: `${API}/devices`,
    headers: bearer(token),
    payload: { token: `appareil-${++device}-${'x'.repeat(200)}`, platform: 'android' },
  });

describe('a storage that refuses writes', () => {
  it.each([
    [
      'the database read-only',
      () => t.db.raw.pragma('query_only = ON'),
      () => t.db.raw.pragma('query_only = OFF'),
      /SQLITE_READONLY/,
    ],
    [
      'the disk full',
      () => {
        // No page may be added: the next write that needs room fails as on a full disk.
        const pages = t.db.raw.pragma('page_count', { simple: true }) as number;
        t.db.raw.pragma(`max_page_count = ${pages}`);
      },
      () => t.db.raw.pragma('max_page_count = 1073741823'),
      /SQLITE_FULL/,
    ],
  ])(
    '%s: writes answer 503 in French, reads go on, writes work again once it is back',
    async (_case, fail, heal, cause) => {
      const logged: string[] = [];
      // Log lines are collected instead of printed; returning true is what a successful write
      // reports.
      const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
        logged.push(String(chunk));
        return true;
      });
      try {
        fail();
        // Enough writes that one needs a new page.
        let refused = null;
        // Even turns sign in and odd ones register a device, stopping at the first refusal. With a
        // full disk several writes may still fit; the limit of 2000 keeps the loop finite.
        for (let i = 0; i < 2000 && refused === null; i++) {
          const res = i % 2 === 0 ? await signIn() : await registerDevice();
          if (res.statusCode !== 200) refused = res;
        }
        expect(refused?.statusCode).toBe(503);
        expect(json(refused as never).message).toBe(UNAVAILABLE);
        const reads = await t.app.inject({ url: `${API}/dashboard`, headers: bearer(token) });
        expect(reads.statusCode).toBe(200);
        expect(logged.length).toBeGreaterThan(0);
        expect(logged.every((line) => line.split('\n').filter(Boolean).length === 1)).toBe(true);
        expect(logged[0]).toMatch(cause);
        // The path is left open after the version, since either kind of request may be the one
        // refused.
        expect(logged[0]).toMatch(/^storage refused a write on POST \/api\/v1\//);
      } finally {
        // Healing in finally keeps a failed expectation from leaving the shared database broken
        // for the next case.
        heal();
        spy.mockRestore();
      }
      expect((await signIn()).statusCode).toBe(200);
    },
  );
});
