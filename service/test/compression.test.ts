/*
 * Checks how the service compresses its answers: app files sent from copies made beforehand, the
 * page compressed as it is sent, and API answers compressed according to their size. A small app
 * folder is written to a temporary directory before the demo app starts on it and is removed after
 * the app closes. Each body is decoded by its Content-Encoding and compared with the uncompressed
 * content, so both the choice of encoding and the content are checked.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, bearer, demoApp, demoEmail, login, type TestApp } from './helpers.ts';

const dist = mkdtempSync(join(tmpdir(), 'marlune-dist-'));
/**
 * 400 similar entries.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"ligne ${i}"`).join(',')}];\n`;
/**
 * The repeated paragraph makes about 2,200 characters that compress very well, which the size
 * limit further down relies on.
 */
const page = `<!doctype html><title>Marlune</title><main>${'<p>Connexion au réseau…</p>'.repeat(80)}</main>`;
let t: TestApp;

beforeAll(async () => {
  writeFileSync(join(dist, 'index.html'), page);
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), script);
  // Copies as the build writes them; the gzip one marked, to tell which copy was sent.
  writeFileSync(join(dist, 'assets', 'app-1a2b.js.br'), brotliCompressSync(script));
  writeFileSync(join(dist, 'assets', 'app-1a2b.js.gz'), gzipSync(`${script}// gz\n`));
  t = await demoApp({ appDist: dist });
});
afterAll(async () => {
  await t.app.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Undoes the encoding the answer declares. With neither br nor gzip it asserts that no encoding is
 * declared, so an unexpected one fails instead of being read as text.
 */
function decoded(res: LightMyRequestResponse): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString('utf8');
  expect(encoding).toBeUndefined();
  return res.body;
}

describe('the app’s files', () => {
  // Accept-Encoding sent → encoding of the answer, and whether it is the gzip copy
  const cases: [string | undefined, string | undefined, string][] = [
    ['br, gzip, deflate', 'br', script],
    ['gzip, deflate', 'gzip', `${script}// gz\n`],
    ['gzip;q=1.0, br;q=0', 'gzip', `${script}// gz\n`],
    ['identity', undefined, script],
    [undefined, undefined, script],
  ];
  // The marker line exists only in the stored .gz file, so finding it shows that the file was sent
  // and not a fresh compression of the script. The row with q=0 refuses br although a .br copy
  // exists.
  it.each(cases)(
    'Accept-Encoding %j gets the %s copy written at build time',
    async (accept, encoding, body) => {
      const res = await t.app.inject({
        url: '/assets/app-1a2b.js',
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(String(res.headers['content-type'])).toContain('javascript');
      // Expected on the uncompressed answers too: a shared cache must know that the body depends
      // on the request's header.
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(res.headers['cache-control']).toContain('immutable');
      expect(decoded(res)).toBe(body);
    },
  );

  it('compresses the page (rewritten after the build, so without copies) as it sends it', async () => {
    const res = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBe('br');
    // A quarter of the page is about 550 bytes. The limit counts characters while the payload
    // counts bytes, and accented letters take more than one, so it is slightly stricter than a
    // quarter of the bytes.
    expect(res.rawPayload.length).toBeLessThan(page.length / 4);
    expect(decoded(res)).toBe(page);
  });
});

describe('API answers', () => {
  it('sends a small answer as it is and compresses a large one, to the same JSON', async () => {
    const token = await login(t.app, demoEmail('company_admin'));
    const get = (url: string, accept?: string) =>
      t.app.inject({
        url: `${API}${url}`,
        headers: { ...bearer(token), ...(accept ? { 'accept-encoding': accept } : {}) },
      });
    // The request accepts both encodings, so only the small size of the answer can explain that it
    // comes uncompressed.
    const me = await get('/me', 'br, gzip');
    expect(me.rawPayload.length).toBeLessThan(1024);
    expect(me.headers['content-encoding']).toBeUndefined();
    expect(me.json()).toMatchObject({ email: demoEmail('company_admin') });

    // No Accept-Encoding is sent: this is the reference for the size and content of the packed
    // answers.
    const plain = await get('/subscriptions');
    expect(plain.rawPayload.length).toBeGreaterThan(10_000);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const packed = await get('/subscriptions', accept);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(String(packed.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(packed.headers['cache-control']).toBe('no-store');
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      // Compared as parsed JSON, after decompression.
      expect(JSON.parse(decoded(packed))).toEqual(plain.json());
    }
  });

  it('compresses a cached dashboard once and sends the same bytes again, to the same JSON as uncompressed', async () => {
    const token = await login(t.app, demoEmail('company_admin'));
    const get = (accept?: string) =>
      t.app.inject({
        url: `${API}/dashboard`,
        headers: { ...bearer(token), ...(accept ? { 'accept-encoding': accept } : {}) },
      });
    const plain = await get();
    // Makes sure the dashboard is above the size under which /me was sent as it is.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // gzip is named first, yet br is expected: with equal weights the order in the header does not
    // decide.
    const first = await get('gzip, br');
    const again = await get('gzip, br');
    expect(first.headers['content-encoding']).toBe('br');
    expect(String(first.headers['content-type'])).toContain('application/json');
    expect(String(first.headers.vary).toLowerCase()).toContain('accept-encoding');
    // Byte for byte, which is stricter than equal JSON.
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(JSON.parse(decoded(first))).toEqual(plain.json());
    // Asked for after the br answer is in use, so a client that takes only gzip must not be given
    // those bytes.
    const gz = await get('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decoded(gz))).toEqual(plain.json());
    // Both encodings are refused by weight 0, so the answer must fall back to plain.
    expect((await get('br;q=0, gzip;q=0')).headers['content-encoding']).toBeUndefined();
  });
});
