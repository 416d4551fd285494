/*
 * Checks how the server shares its paths between the built app's files, the app's client-side
 * pages and JSON errors, and which origins may call the API from a browser. The app is served from
 * a temporary folder that is filled before the server starts and removed after it closes.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, demoApp, type TestApp } from './helpers.ts';

const dist = mkdtempSync(join(tmpdir(), 'marlune-dist-'));
let t: TestApp;
beforeAll(async () => {
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Marlune</title>');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  t = await demoApp({ appDist: dist, settings: { corsOrigins: ['http://localhost:5173'] } });
});
afterAll(async () => {
  await t.app.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('serving the app', () => {
  // The last path has no file behind it. It gets the index page, so that reloading a client-side
  // page works.
  it.each([
    ['/', 'text/html', 'Marlune'],
    ['/assets/app.js', 'javascript', 'console.log'],
    ['/profil/historique', 'text/html', 'Marlune'],
  ])('GET %s serves the built app', async (url, type, fragment) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['content-type'])).toContain(type);
    expect(res.body).toContain(fragment);
  });

  it.each([`${API}/inconnu`, '/uploads/absent.png'])('GET %s stays a JSON 404', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });

  it('serves a file written after start (a rebuild of the app) and 404s a missing one', async () => {
    // Written while the server runs, so the list of files cannot be fixed at start.
    writeFileSync(join(dist, 'assets', 'rebuilt-1234.js'), 'console.log(2)');
    const fresh = await t.app.inject({ url: '/assets/rebuilt-1234.js' });
    expect(fresh.statusCode).toBe(200);
    expect(String(fresh.headers['content-type'])).toContain('javascript');
    expect(fresh.headers['cache-control']).toContain('immutable');
    // A missing asset must not fall back to the index page, or the browser would receive HTML
    // where it expects a script.
    const missing = await t.app.inject({ url: '/assets/gone-0000.js' });
    expect(missing.statusCode).toBe(404);
    expect(String(missing.headers['content-type'])).not.toContain('text/html');
  });

  // The fallback to the index page is for reading pages; the same kind of path with POST stays an
  // error.
  it('a POST to an unknown path is a JSON 404, not the app', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/profil' });
    expect(res.statusCode).toBe(404);
    expect(String(res.headers['content-type'])).toMatch(/^application\/json/);
  });
});

describe('cross-origin calls', () => {
  it('answers the preflight of a listed origin only', async () => {
    const ok = await t.app.inject({
      method: 'OPTIONS',
      url: `${API}/me`,
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
    });
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(ok.headers['access-control-allow-headers'])).toContain('Authorization');
    // The request itself is answered, but without the allow header a browser withholds the answer
    // from the calling page.
    const other = await t.app.inject({ url: `${API}/me`, headers: { origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
