import type { Page } from '@playwright/test';
import { ACCOUNTS, DEMO_PASSWORD, TOKEN_KEY, expect, expectHome, loginButton, test } from './fixtures.ts';

const BACKGROUND = { light: 'rgb(247, 245, 239)', dark: 'rgb(11, 22, 38)' } as const;
const TRANSPARENT = 'rgba(0, 0, 0, 0)';

interface Frame {
  readonly html: string;
  readonly scheme: string;
  readonly body: string;
}

/** Records, before every frame from the very first one, the page's and the body's background. */
async function sampleFrames(page: Page): Promise<() => Promise<Frame[]>> {
  await page.addInitScript(() => {
    const frames: { html: string; scheme: string; body: string }[] = [];
    Object.assign(window, { __frames: frames });
    const sample = () => {
      const html = getComputedStyle(document.documentElement);
      frames.push({
        html: html.backgroundColor,
        scheme: html.colorScheme,
        // Before the body is parsed nothing paints over the page's own background.
        body: document.body ? getComputedStyle(document.body).backgroundColor : 'rgba(0, 0, 0, 0)',
      });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  return () => page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames.slice());
}

/** Every frame shows the scheme's background: on the page, and on the body once it has one (never a fade). */
function expectSteady(frames: readonly Frame[], scheme: 'light' | 'dark'): void {
  expect(frames.length).toBeGreaterThan(5);
  const wrong = frames
    .map((frame, index) => ({ index, ...frame }))
    .filter(
      (frame) =>
        frame.html !== BACKGROUND[scheme] ||
        frame.scheme !== scheme ||
        (frame.body !== TRANSPARENT && frame.body !== BACKGROUND[scheme]),
    );
  expect(wrong, `frames of another colour than ${BACKGROUND[scheme]}`).toEqual([]);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`first frames in the ${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });

    test('a cold start shows the login in the scheme from the first frame to the app', async ({ page }) => {
      const frames = await sampleFrames(page);
      // The app's code comes late, as on a slow phone: the prerendered screen stays a while on its own.
      await page.route('**/assets/*.js', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 400));
        await route.continue();
      });
      await page.goto('/');
      await expect(loginButton(page)).toBeEnabled();
      await page.waitForFunction(() => !('__marluneLogin' in window));
      await page.waitForTimeout(300);
      expectSteady(await frames(), scheme);
    });

    test('a signed-in start shows the splash, then the home, in the scheme throughout', async ({
      page,
      request,
    }) => {
      const answer = await request.post('/api/v1/auth/login', {
        data: { login: ACCOUNTS.subscriber.email, password: DEMO_PASSWORD },
      });
      const { token } = (await answer.json()) as { token: string };
      await page.addInitScript((stored) => window.localStorage.setItem(stored.key, stored.token), {
        key: TOKEN_KEY,
        token,
      });
      const frames = await sampleFrames(page);
      // The restore takes a while: the splash shows for several frames.
      await page.route('**/api/v1/me', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 400));
        await route.continue();
      });
      await page.goto('/');
      await expectHome(page, ACCOUNTS.subscriber);
      await page.waitForTimeout(300);
      expectSteady(await frames(), scheme);
    });
  });
}
