/*
 * Checks the security headers on pages of the built app and on API and upload answers. A temporary
 * folder stands for the build, and the text of its policy file is expected back as the
 * Content-Security-Policy header. The tests share that folder and depend on their order: the later
 * ones rewrite and then delete the policy file, so those expecting the first policy must run
 * before them.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_POLICY_FILE } from '../src/security_headers.ts';
import { API, demoApp, type TestApp } from './helpers.ts';

const BUILT_POLICY = "default-src 'self'; script-src 'self' 'sha256-abc='; frame-ancestors 'none'";
const dist = mkdtempSync(join(tmpdir(), 'marlune-dist-'));
let t: TestApp;
beforeAll(async () => {
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Marlune</title>');
  // The file ends with a newline but the expected header does not: a header value cannot contain
  // one, so it has to be trimmed.
  writeFileSync(join(dist, APP_POLICY_FILE), `${BUILT_POLICY}\n`);
  t = await demoApp({ appDist: dist });
});
afterAll(async () => {
  await t.app.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('security headers', () => {
  it.each(['/', '/profil/historique', `/${APP_POLICY_FILE}`])(
    'the app at %s carries the build’s policy and only camera and position',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.headers['content-security-policy']).toBe(BUILT_POLICY);
      expect(res.headers['permissions-policy']).toMatch(
        /^camera=\(self\), geolocation=\(self\), microphone=\(\)/,
      );
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );

  // These answers are data, not pages, so nothing may load from them, even when they are errors.
  it.each([`${API}/me`, `${API}/inconnu`, '/uploads/absent.png'])(
    '%s answers with a policy that allows nothing and is never framed',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(res.headers['permissions-policy']).toBeUndefined();
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    },
  );

  it('follows a rebuild of the app without a restart', async () => {
    const rebuilt = "default-src 'self'; script-src 'self' 'sha256-new='; frame-ancestors 'none'";
    writeFileSync(join(dist, APP_POLICY_FILE), rebuilt);
    // Puts the modification time five seconds ahead, so it differs clearly even if both writes
    // fall within one clock tick.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dist, APP_POLICY_FILE), later, later);
    const res = await t.app.inject({ url: '/' });
    expect(res.headers['content-security-policy']).toBe(rebuilt);
  });

  it('without the build’s policy still refuses framing', async () => {
    // Without the file only framing is restricted, so the page's own scripts can still load.
    rmSync(join(dist, APP_POLICY_FILE));
    const res = await t.app.inject({ url: '/' });
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });
});
