/*
 * Plays a driver's use of the app in a browser with Playwright: one long run through a whole trip,
 * then three short tests with stubbed answers. The long run uses `isolatedService` and a fake
 * clock, which it moves by 15 s to bring on each report. `watchPositions` gathers the reports in
 * an array that grows while the page runs, and the steps build on one another: an index such as
 * `positions[2]` stands for one particular tick. The short tests put their routes in place before
 * signing in, so the page meets the stubs from its first read.
 */
import type { Page, Request } from '@playwright/test';
import { ACCOUNTS, expect, expectHome, saveLightAndDark, signIn, test } from './fixtures.ts';

// Place de l'Indépendance, Dakar.
const POSITION = { latitude: 14.6681, longitude: -17.4318 };

// Granted up front, so no permission prompt holds up the first report. The long test expects these
// same two numbers in the body of that report.
test.use({ geolocation: POSITION, permissions: ['geolocation'] });

/** Every position the page posts, with whether it reached the service. */
function watchPositions(page: Page) {
  // Returned at once and filled later by the listeners, so a caller has to poll its length rather
  // than read it right after an action.
  const sent: { url: string; body: unknown; failed: boolean; status: number | null }[] = [];
  // The pattern is tied to the end of the address: `/api/v1/trips/12/location` counts,
  // `/api/v1/trips/12/start` does not.
  const isPosition = (request: Request) =>
    request.method() === 'POST' && /\/api\/v1\/trips\/\d+\/location$/.test(request.url());
  // The response is awaited before the entry is added, so an entry can come slightly after the
  // request has ended.
  page.on('requestfinished', (request) => {
    if (!isPosition(request)) return;
    void request.response().then((response) =>
      sent.push({
        url: request.url(),
        body: request.postDataJSON(),
        failed: false,
        status: response?.status() ?? null,
      }),
    );
  });
  // An HTTP error such as 500 still ends as `requestfinished`. `failed` is therefore true only
  // when the exchange itself broke off, as it does offline, and there is no status to keep.
  page.on('requestfailed', (request) => {
    if (isPosition(request))
      sent.push({ url: request.url(), body: request.postDataJSON(), failed: true, status: null });
  });
  return sent;
}

test('a driver starts the trip, reports every 15 s, alerts the centre, reads the seats and completes', async ({
  page,
  context,
  isolatedService,
}) => {
  // Counted in real time, which jumps of the fake clock do not use up.
  test.setTimeout(90_000);
  // Has to come before the page loads, so that the app's timers are created on the fake clock.
  // That clock still runs by itself between jumps, which is why the ages below are matched as
  // ranges.
  await page.clock.install();
  const positions = watchPositions(page);
  await signIn(page, ACCOUNTS.driver.email, undefined, isolatedService);
  await expectHome(page, ACCOUNTS.driver);
  await expect(page.getByRole('heading', { name: 'Course MR-01' })).toBeVisible();
  await expect(page.getByText('Parcelles → Plateau')).toBeVisible();
  const start = page.getByRole('button', { name: 'DÉMARRER LA COURSE' });
  await expect(start).toBeVisible();
  await saveLightAndDark(page, 'driver-scheduled');
  // Being signed in with the location allowed is not enough to report: nothing goes out before the
  // start.
  expect(positions).toEqual([]);

  // A double tap starts the trip and nothing more: no second start, no end.
  const changes: string[] = [];
  // Listens for requests as they are sent, so a second start would be counted even if the service
  // refused it.
  page.on('request', (request) => {
    if (/\/trips\/\d+\/(start|complete)$/.test(request.url())) changes.push(new URL(request.url()).pathname);
  });
  await start.dblclick();
  await expect(page.getByText('Course démarrée.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'TERMINER LA COURSE' })).toBeVisible();
  // A second tap landing on the end button would open its confirmation without ending the trip,
  // which the list of requests would not show.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(changes).toHaveLength(1);
  expect(changes[0]).toMatch(/\/start$/);
  // The clock has not been moved yet: the first report goes out with the start, not 15 s after it.
  await expect.poll(() => positions.length).toBe(1);
  expect(positions[0]).toMatchObject({ failed: false, status: 200, body: POSITION });
  const sentLine = page.getByTestId('position-sent');
  await expect(sentLine).toHaveText(/^Position envoyée il y a \d\u00a0s$/);
  await expect(sentLine).toHaveAttribute('data-failed', 'false');
  // Kept to check that the next report goes to the same trip. The empty fallback only satisfies
  // the type, as the check on `positions[0]` has already failed if there is no entry.
  const tripUrl = positions[0]?.url ?? '';
  await saveLightAndDark(page, 'driver-running');

  await page.clock.runFor(15_000);
  await expect.poll(() => positions.length).toBe(2);
  expect(positions[1]).toMatchObject({ url: tripUrl, status: 200 });

  // A tick without network is lost quietly; the next one, back online, reports again.
  await context.setOffline(true);
  await page.clock.runFor(15_000);
  await expect.poll(() => positions.length).toBe(3);
  expect(positions[2]?.failed).toBe(true);
  // The card still tells when the last position went, now in orange.
  await expect(sentLine).toHaveAttribute('data-failed', 'true');
  // The age counts from the last report that arrived, one tick before the failed one, hence 15 to
  // 19 s. Had the failure reset it, a single digit would show.
  await expect(sentLine).toHaveText(/^Position envoyée il y a 1[5-9]\u00a0s$/);
  await saveLightAndDark(page, 'driver-position-failed');
  // Back online before the clock moves, or the fourth tick would be lost too.
  await context.setOffline(false);
  await page.clock.runFor(15_000);
  await expect.poll(() => positions.length).toBe(4);
  expect(positions[3]).toMatchObject({ failed: false, status: 200 });
  await expect(sentLine).toHaveAttribute('data-failed', 'false');
  await expect(page.getByRole('alert')).toHaveCount(0);

  await page.getByRole('button', { name: 'Signaler un incident' }).click();
  await page.getByRole('combobox', { name: 'Type' }).click();
  await page.getByRole('option', { name: 'Retard' }).click();
  await page
    .getByRole('textbox', { name: 'Que se passe-t-il\u00a0?' })
    .fill('Bouchon à Colobane, 10 minutes de retard.');
  await saveLightAndDark(page, 'incident-sheet');
  await page.getByRole('button', { name: 'ALERTER L’EXPLOITATION' }).click();
  await expect(page.getByText('Incident transmis à l’exploitation.')).toBeVisible();
  // A delay does not stop the trip: it is still running and still reported.
  await expect(page.getByRole('button', { name: 'TERMINER LA COURSE' })).toBeVisible();

  await page.getByRole('button', { name: 'Places disponibles' }).click();
  await expect(page.getByText('places libres estimées')).toBeVisible();
  await expect(page.getByText('Capacité du car')).toBeVisible();
  await expect(page.getByTestId('occupancy-card')).toHaveAttribute('data-tone', 'navy');
  await saveLightAndDark(page, 'occupancy-sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByText('places libres estimées')).toBeHidden();

  // Neither the incident nor the seats sheet has stopped the reports: one more tick takes the
  // count from 4 to 5.
  await page.clock.runFor(15_000);
  await expect.poll(() => positions.length).toBe(5);

  await page.getByRole('button', { name: 'TERMINER LA COURSE' }).click();
  await page
    .getByRole('dialog', { name: 'Terminer la course\u00a0?' })
    .getByRole('button', { name: 'TERMINER' })
    .click();
  await expect(page.getByText('Course terminée.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'DÉMARRER LA COURSE' })).toBeVisible();
  const reported = positions.length;
  // Four ticks' worth of time. Polling for an unchanged count would succeed at once, so a short
  // real wait gives a stray report time to reach the array.
  await page.clock.runFor(60_000);
  await page.waitForTimeout(300);
  expect(positions.length).toBe(reported);
});

test('a day without a trip is said, with nothing to press', async ({ page }) => {
  await page.route('**/api/v1/dashboard', (route) =>
    route.fulfill({ json: { date: '2026-03-10', role: 'driver', trips: [] } }),
  );
  await signIn(page, ACCOUNTS.driver.email);
  await expect(page.getByText('Aucune course affectée aujourd’hui.')).toBeVisible();
  // The pattern covers both the start and the end button.
  await expect(page.getByRole('button', { name: /COURSE/ })).toHaveCount(0);
  await saveLightAndDark(page, 'driver-none');
});

test('a broken answer to the start or the seats says an unexpected error, never a blank screen', async ({
  page,
}) => {
  await page.route('**/api/v1/trips/*/start', (route) =>
    route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>Erreur</body></html>' }),
  );
  // Valid JSON with a good status but not an object, whereas the start above gets a 500 with HTML:
  // two different ways for an answer to be unusable.
  await page.route('**/api/v1/trips/*/occupancy', (route) => route.fulfill({ json: ['pas', 'un', 'objet'] }));
  const positions: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/location')) positions.push(request.url());
  });
  await signIn(page, ACCOUNTS.driver.email);
  await page.getByRole('button', { name: 'DÉMARRER LA COURSE' }).click();
  await expect(page.getByText('Une erreur inattendue est survenue.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'DÉMARRER LA COURSE' })).toBeVisible();
  await page.getByRole('button', { name: 'Places disponibles' }).click();
  await expect(
    page.getByRole('alert').filter({ hasText: 'Une erreur inattendue est survenue.' }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
  // A start that failed must not set off the reports.
  expect(positions).toEqual([]);
});

test('a full coach turns the seats card red and never shows a negative figure', async ({ page }) => {
  // The figures agree with one another: 41 boarded, 5 occasional and 6 expected make 52 for 50
  // seats, hence -2. The 2 absent subscribers are not counted.
  await page.route('**/api/v1/trips/*/occupancy', (route) =>
    route.fulfill({
      json: {
        expected_available: -2,
        capacity: 50,
        boarded: 41,
        occasional: 5,
        subscribers_present_expected: 6,
        subscribers_absent_today: 2,
      },
    }),
  );
  await signIn(page, ACCOUNTS.driver.email);
  await page.getByRole('button', { name: 'Places disponibles' }).click();
  const card = page.getByTestId('occupancy-card');
  await expect(card).toHaveAttribute('data-tone', 'red');
  await expect(card).toContainText('Complet');
  await expect(card).toContainText('2 attendus en surnombre');
  // The shortage is told in words, as 2 too many, so the raw figure must not appear anywhere on
  // the card.
  await expect(card).not.toContainText('-2');
  await saveLightAndDark(page, 'occupancy-full');
});
