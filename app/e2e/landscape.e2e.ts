/*
 * Measures on the rendered page that the QR code and the live map end above the bottom bar, with
 * the phone sideways and upright. Both tests begin at 844 × 390 and then resize the same page, so
 * the layout has to adapt without a reload. Positions are polled, since a layout may need a moment
 * to settle after a resize.
 */
import type { Locator, Page } from '@playwright/test';
import { ACCOUNTS, expect, expectHome, signIn, test } from './fixtures.ts';

/** The top of the bottom bar, in the viewport. */
async function barTop(page: Page): Promise<number> {
  // The box is relative to the viewport and is null when the element is not visible.
  const box = await page.getByTestId('bottom-nav').boundingBox();
  if (!box) throw new Error('no bottom bar');
  return box.y;
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

/**
 * `tap` sends touch events and needs a context with touch enabled.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name }).tap();

test.describe('a phone held sideways (844 × 390) and upright', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the QR code shows whole above the bottom bar, without scrolling, in both orientations', async ({
    page,
  }) => {
    await signIn(page, ACCOUNTS.subscriber.email);
    await expectHome(page, ACCOUNTS.subscriber);
    await tab(page, 'Mon QR');
    const qr = page.getByRole('img', { name: 'QR code d’embarquement' });
    await expect(qr).toBeVisible();
    for (const viewport of [
      { width: 844, height: 390 },
      { width: 390, height: 844 },
      { width: 640, height: 360 },
      { width: 320, height: 640 },
    ]) {
      await page.setViewportSize(viewport);
      await expect
        .poll(async () => {
          // A code scrolled into place could also fit above the bar, so the scroll position must
          // be 0 as well. The half pixel absorbs fractional layout: with the bar at 334, a code
          // ending at 334.4 passes and one ending at 334.6 does not.
          const box = await boxOf(qr);
          const scrolled = await page.getByTestId('pull-to-refresh').evaluate((area) => area.scrollTop);
          return box.y >= 0 && box.y + box.height <= (await barTop(page)) + 0.5 && scrolled === 0;
        }, `QR code within ${viewport.width}×${viewport.height}`)
        .toBe(true);
      // Fitting must not shrink the code too far. Of the four sizes, only the one 360 high is
      // allowed the lower minimum of 150; the other three need 230.
      expect((await boxOf(qr)).width).toBeGreaterThanOrEqual(viewport.height >= 390 ? 230 : 150);
    }
  });

  test('the live map ends above the bottom bar', async ({ page }) => {
    await signIn(page, ACCOUNTS.company_admin.email);
    await expectHome(page, ACCOUNTS.company_admin);
    await tab(page, 'Trajet');
    const map = page.getByRole('region', { name: 'Carte des cars' });
    await expect(map).toBeVisible();
    await expect
      .poll(async () => (await boxOf(map)).y + (await boxOf(map)).height)
      .toBeLessThanOrEqual(await barTop(page));
    await page.setViewportSize({ width: 390, height: 844 });
    // Waiting for the upright height of 440 shows that the resize has taken effect; the next check
    // then adds that same number to the map's top.
    await expect.poll(async () => (await boxOf(map)).height).toBe(440);
    expect((await boxOf(map)).y + 440).toBeLessThanOrEqual(await barTop(page));
  });
});
