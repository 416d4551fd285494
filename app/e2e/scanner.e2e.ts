/*
 * Puts a chosen QR code in front of a simulated camera and checks what the scanner screen shows
 * and what it sends to the service. Each test launches its own browser, because the code goes in
 * when the browser is created; `phone` then opens a page on it and `openScanner` signs in and
 * walks to the scanner. Validation is automatic, so request listeners are attached before that
 * walk begins. The outcome is read from a single element, by its `data-tone` and its text.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
  ACCOUNTS,
  expect,
  expectHome,
  guardNetwork,
  saveLightAndDark,
  signIn,
  test,
  type DemoAccount,
} from './fixtures.ts';
import { apiGet, apiToken, cameraBrowser, subscriberQrToken } from './support/camera.ts';

/**
 * `boarded` and `occasional` passengers both use up seats of `capacity`; the expected count on
 * screen adds the two.
 */
interface Occupancy {
  boarded: number;
  occasional: number;
  capacity: number;
}

/** A phone-sized page of `browser` on `origin`, with the camera allowed and no request leaving this machine. */
async function phone(
  browser: Browser,
  origin: string,
  camera = true,
): Promise<{ context: BrowserContext; page: Page; foreign: string[] }> {
  // `baseURL` makes relative addresses resolve to the service of this test. Service workers are
  // blocked so that requests come from the page itself, where listeners and routes see them.
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    colorScheme: 'light',
    serviceWorkers: 'block',
    permissions: camera ? ['camera'] : [],
  });
  // The guard is set on the context before any page exists, so it covers the first request too.
  // The list it returns is handed on for the test to check at the end.
  const foreign = await guardNetwork(context);
  return { context, page: await context.newPage(), foreign };
}

async function openScanner(page: Page, account: DemoAccount): Promise<void> {
  await signIn(page, account.email);
  await expectHome(page, account);
  // Searching inside the bottom bar keeps out other buttons whose name contains the word, such as
  // `SCANNER LE SUIVANT`.
  await page.getByTestId('bottom-nav').getByRole('button', { name: 'Scanner' }).click();
  await expect(page.getByText('Cadrez le QR Code. La validation est automatique.')).toBeVisible();
}

const result = (page: Page) => page.getByTestId('scan-result');

test('a line manager scans a subscriber’s code: valid once, then already on board', async ({
  isolatedService,
}) => {
  // Two scans may take up to 20 seconds each, on top of launching a browser and taking pictures.
  test.setTimeout(90_000);
  const token = await subscriberQrToken(isolatedService);
  const manager = await apiToken(isolatedService, ACCOUNTS.line_manager.email);
  const trips = await apiGet<{ trips: { id: number }[] }>(isolatedService, manager, '/dashboard');
  // The test counts seats on the first trip listed; the body of the check-in, compared further
  // down, confirms that the scanner uses the same one.
  const tripId = trips.trips[0]?.id ?? 0;
  const seats = () => apiGet<Occupancy>(isolatedService, manager, `/trips/${tripId}/occupancy`);
  // Read before the scan, so that later counts are checked as a difference and not against fixed
  // numbers.
  const before = await seats();

  const browser = await cameraBrowser(token);
  try {
    const { context, page, foreign } = await phone(browser, isolatedService);
    const checkins: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/passenger-checkins')) checkins.push(request.postData() ?? '');
    });
    await openScanner(page, ACCOUNTS.line_manager);

    await expect(result(page)).toHaveAttribute('data-tone', 'green', { timeout: 20_000 });
    // With 12 boarded, 3 occasional and 50 seats, the screen must read 16/50 after this scan.
    const taken = before.boarded + before.occasional + 1;
    await expect(result(page)).toContainText(
      `Abonnement valide\u00a0: Aminata Diallo  ${taken}/${before.capacity}`,
    );
    expect((await seats()).boarded).toBe(before.boarded + 1);
    // One entry only, although the code stays in front of the camera all along. The body is
    // compared as text, so the order of its fields counts as well.
    expect(checkins).toEqual([JSON.stringify({ trip_id: tripId, qr_token: token })]);
    await saveLightAndDark(page, 'scanner-valid');

    // The camera still shows the same code, so the next passenger is the same subscriber again.
    await page.getByRole('button', { name: 'SCANNER LE SUIVANT' }).click();
    await expect(result(page)).toHaveAttribute('data-tone', 'red', { timeout: 20_000 });
    await expect(result(page)).toContainText(/^Déjà monté à \d\d:\d\d/);
    // The second scan does reach the service, yet the count stays at one more than before.
    expect(checkins).toHaveLength(2);
    expect((await seats()).boarded).toBe(before.boarded + 1);
    await saveLightAndDark(page, 'scanner-refused');

    await context.close();
    // Checked once the context is closed, when no further request can be added.
    expect(foreign).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('an administrator scanning on another line’s trip gets the reason in red', async ({
  isolatedService,
}) => {
  test.setTimeout(90_000);
  const token = await subscriberQrToken(isolatedService);
  const browser = await cameraBrowser(token);
  try {
    const { context, page, foreign } = await phone(browser, isolatedService);
    await openScanner(page, ACCOUNTS.company_admin);
    await expect(result(page)).toHaveAttribute('data-tone', 'red', { timeout: 20_000 });
    await expect(result(page)).toContainText(/^Trajet non couvert/);
    await context.close();
    expect(foreign).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('the live preview of the camera, before any code is read', async ({ isolatedService }) => {
  // Chromium's test picture holds no code: the camera runs and nothing is sent.
  const browser = await cameraBrowser(null);
  try {
    const { context, page } = await phone(browser, isolatedService);
    let sent = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/passenger-checkins')) sent += 1;
    });
    await openScanner(page, ACCOUNTS.line_manager);
    const video = page.getByTestId('scanner-frame').locator('video');
    // A `readyState` of 2 or more means that the current frame is available; together with not
    // being paused, this shows that the picture is live.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused))
      .toBe(true);
    await saveLightAndDark(page, 'scanner-preview');
    expect(sent).toBe(0);
    await context.close();
  } finally {
    await browser.close();
  }
});

test('a refused camera says how to allow it, and nothing is sent', async ({ isolatedService }) => {
  const browser = await cameraBrowser('MB1.none', { promptless: false });
  try {
    const { context, page, foreign } = await phone(browser, isolatedService, false);
    let sent = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/passenger-checkins')) sent += 1;
    });
    await openScanner(page, ACCOUNTS.line_manager);
    await expect(page.getByRole('alert')).toHaveText(
      'Accès à la caméra refusé. Autorisez la caméra pour Marlune dans les paramètres de votre navigateur ou de votre téléphone, puis réessayez.',
    );
    await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
    await saveLightAndDark(page, 'scanner-camera-error');
    expect(sent).toBe(0);
    await context.close();
    expect(foreign).toEqual([]);
  } finally {
    await browser.close();
  }
});
