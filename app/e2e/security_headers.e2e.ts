/*
 * Checks the headers that come with the app's page and the API, then the effect of the policy in a
 * browser. The first test fetches raw HTML without a page and recomputes the hash of its inline
 * scripts. The other two load the app, one to see an added script refused and one to see a
 * signed-in home still work.
 */
import { createHash } from 'node:crypto';
import { ACCOUNTS, expect, expectHome, signIn, test } from './fixtures.ts';

test.describe('security headers', () => {
  test('the app’s page allows its own inline script by hash, and the same policy sits first in its head', async ({
    request,
  }) => {
    const answer = await request.get('/');
    const header = answer.headers()['content-security-policy'] ?? '';
    const html = await answer.text();
    // Only tags without attributes match, which leaves out scripts loaded by `src`. The text isn't
    // trimmed, because the hash covers every character between the tags.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? '');
    // With an empty list the loop below would pass without checking anything.
    expect(inline.length).toBeGreaterThan(0);
    const scripts = /script-src ([^;]*)/.exec(header)?.[1] ?? '';
    for (const body of inline) {
      expect(scripts).toContain(`'sha256-${createHash('sha256').update(body).digest('base64')}'`);
    }
    expect(scripts).not.toContain('unsafe-inline');
    expect(header).toContain("frame-ancestors 'none'");
    expect(answer.headers()['permissions-policy']).toContain('camera=(self), geolocation=(self)');
    expect(answer.headers()['referrer-policy']).toBe('strict-origin-when-cross-origin');

    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(head);
    // Browsers ignore `frame-ancestors` in a meta element, so only the header carries it.
    expect(meta?.[1]).toBe(header.replace(/; frame-ancestors 'none'/, ''));
    // Nothing that could run comes before it.
    expect(head.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(
      head.search(/<script|<style|<link/),
    );

    const api = await request.get('/api/v1/me');
    expect(api.headers()['x-content-type-options']).toBe('nosniff');
    expect(api.headers()['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  test('a script slipped into the page does not run', async ({ context }) => {
    // A page of its own: the violation it provokes is the point of the test.
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => refused.push(message.text()));
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'SE CONNECTER' })).toBeVisible();
    // An allowed inline script runs during `appendChild`, so the answer can be read straight
    // afterwards.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true;';
      document.body.appendChild(script);
      return 'injected' in window || '__injected' in window;
    });
    expect(ran).toBe(false);
    await expect.poll(() => refused.some((line) => /Content Security Policy/.test(line))).toBe(true);
  });

  test('a signed-in home runs under the policy', async ({ page }) => {
    await signIn(page, ACCOUNTS.car_manager.email);
    await expectHome(page, ACCOUNTS.car_manager);
  });
});
