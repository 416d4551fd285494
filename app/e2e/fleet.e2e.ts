/*
 * Follows coach management through three roles: the car manager's links, routes and free seats,
 * the line manager's list of network coaches, and the administrator's answer to a breakdown. Tests
 * that write take a service of their own, while those that only read share the run's service.
 * Effects are checked on screen and also in the dashboard data, which is either caught as the app
 * loads it or fetched from inside the page.
 */
import type { Page } from '@playwright/test';
import { ACCOUNTS, expect, expectHome, saveLightAndDark, signIn, signOut, test } from './fixtures.ts';

/**
 * Searches the main navigation only, so a button of the same name in the body of the page is not
 * matched.
 */
function tab(page: Page, name: string) {
  return page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name });
}

/**
 * Waits for the login form, so the next account does not start signing in while the sign-out is
 * still under way.
 */
async function signOutToLogin(page: Page) {
  await signOut(page);
  await expect(page.getByRole('button', { name: 'SE CONNECTER' })).toBeVisible();
}

test.describe('car manager', () => {
  test('sets a line’s WhatsApp link, refused first, and the line’s subscriber gets it', async ({
    page,
    isolatedService,
  }) => {
    // `undefined` keeps the default demo password while still passing the origin as the fourth
    // argument.
    await signIn(page, ACCOUNTS.car_manager.email, undefined, isolatedService);
    await expectHome(page, ACCOUNTS.car_manager);
    // Accepts "1 course" as well as "4 courses", so the test does not depend on the day's number
    // of trips.
    await expect(page.getByText(/^\d+ courses? aujourd’hui$/)).toBeVisible();
    await saveLightAndDark(page, 'car-manager-home');

    await page.getByRole('button', { name: 'Lien groupe WhatsApp d’une ligne' }).click();
    await expect(page.getByRole('heading', { name: 'Choisir une ligne' })).toBeVisible();
    await saveLightAndDark(page, 'line-picker');
    await page.getByRole('button', { name: /Parcelles → Plateau/ }).click();

    const field = page.getByLabel('Lien du groupe');
    await expect(field).toHaveValue('https://chat.whatsapp.com/MarluneBP01Parcelles');
    await saveLightAndDark(page, 'whatsapp-link-sheet');
    // An address without a group code is refused and the sheet stays open, which is why the same
    // field can be filled again below.
    await field.fill('https://chat.whatsapp.com/');
    await page.getByRole('button', { name: 'ENREGISTRER' }).click();
    await expect(page.getByText('Collez un lien d’invitation WhatsApp valide.')).toBeVisible();
    // The surrounding spaces are deliberate input: the dashboard check at the end expects the link
    // without them.
    await field.fill('  https://chat.whatsapp.com/NouveauGroupeBP01  ');
    await page.getByRole('button', { name: 'ENREGISTRER' }).click();
    await expect(page.getByText('Lien WhatsApp enregistré.')).toBeVisible();
    // The field is gone once the sheet has closed, and the sign-out button under it can be reached
    // again.
    await expect(field).toHaveCount(0);

    // The subscriber of BP01 reads the line's link from their dashboard.
    await signOutToLogin(page);
    // Starts listening before the sign-in, because `waitForResponse` sees only what arrives after
    // the call. Comparing the pathname ignores the host and any query string.
    const dashboard = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/v1/dashboard',
    );
    await signIn(page, ACCOUNTS.subscriber.email, undefined, isolatedService);
    const body = (await (await dashboard).json()) as { trips: { whatsapp_group_url: string | null }[] };
    // With an empty list, the optional access below would merely compare `undefined`; this check
    // names the real cause first.
    expect(body.trips.length).toBeGreaterThan(0);
    expect(body.trips[0]?.whatsapp_group_url).toBe('https://chat.whatsapp.com/NouveauGroupeBP01');
  });

  test('the routes of today’s trips, each on its map', async ({ page }) => {
    await signIn(page, ACCOUNTS.car_manager.email);
    await expectHome(page, ACCOUNTS.car_manager);
    await page.getByRole('button', { name: 'Itinéraires des courses' }).click();
    await expect(page.getByRole('heading', { name: 'Itinéraires des courses' })).toBeVisible();
    await saveLightAndDark(page, 'trip-routes');
    await page
      .getByRole('button', { name: /Keur Massar → Plateau/ })
      .first()
      .click();
    // The list's heading must disappear, which shows that the click left the list instead of only
    // adding a map to it.
    await expect(page.getByRole('heading', { name: 'Itinéraires des courses' })).toHaveCount(0);
    await expect(page.getByTestId('map-view')).toBeVisible();
  });

  test('the same view on "Communication", and the free seats of its coaches', async ({ page }) => {
    await signIn(page, ACCOUNTS.car_manager.email);
    await expectHome(page, ACCOUNTS.car_manager);
    await tab(page, 'Communication').click();
    await expect(page.getByRole('button', { name: 'Envoyer une notification' })).toBeVisible();
    await page.getByRole('button', { name: 'Places disponibles' }).click();
    await expect(page.getByRole('heading', { name: 'Places disponibles sur vos cars' })).toBeVisible();
  });
});

test.describe('network coaches', () => {
  test('a line manager lists every coach and can call the people of one on a trip', async ({ page }) => {
    await signIn(page, ACCOUNTS.line_manager.email);
    await expectHome(page, ACCOUNTS.line_manager);
    await page.getByRole('button', { name: 'Cars et contacts du réseau' }).click();
    await expect(page.getByRole('heading', { name: 'Tous les cars du réseau' })).toBeVisible();
    const rows = page.getByRole('listitem');
    // Waits for the full list of twelve before the filters below look for single coaches in it.
    await expect(rows).toHaveCount(12);
    const running = rows.filter({ hasText: 'MR-04' });
    await expect(running).toContainText('Keur Massar → Plateau');
    await expect(running.getByRole('button', { name: /^Chauffeur · / })).toBeVisible();
    // A coach with no current trip keeps its row and shows this sentence where a running one shows
    // its route.
    await expect(rows.filter({ hasText: 'MR-01' })).toContainText('Pas de course en cours actuellement.');
    await saveLightAndDark(page, 'network-cars');
  });
});

/**
 * Leaves the page on the list of breakdowns and returns one row of it. The row is a locator,
 * looked up again at each use by the coach and route text, so it still finds the entry after its
 * status turns from "Ouverte" to "Résolue".
 */
async function openBreakdowns(page: Page, origin: string) {
  await signIn(page, ACCOUNTS.company_admin.email, undefined, origin);
  await expectHome(page, ACCOUNTS.company_admin);
  await page.getByRole('button', { name: 'Rapports & incidents' }).click();
  await page.getByRole('button', { name: 'Pannes' }).click();
  await expect(page.getByRole('heading', { name: 'Pannes', exact: true })).toBeVisible();
  return page.getByRole('listitem').filter({ hasText: 'MR-10 · Diamniadio → Plateau' });
}

/** The signed-in user's dashboard, read with the stored token as the app reads it. */
function dashboardTrips(page: Page) {
  // The callback runs inside the page: the relative address goes to whichever service the page was
  // opened from, and the module's constants are out of its reach, so the token's key is written
  // out.
  return page.evaluate(async () => {
    const token = window.localStorage.getItem('marlune_token') ?? '';
    const answer = await fetch('/api/v1/dashboard', { headers: { Authorization: `Bearer ${token}` } });
    return ((await answer.json()) as { trips: { id: number; car_code: string; status: string }[] }).trips;
  });
}

test.describe('breakdowns', () => {
  test('an administrator gives the broken-down trip another coach', async ({ page, isolatedService }) => {
    const row = await openBreakdowns(page, isolatedService);
    await expect(row.getByText('Ouverte')).toBeVisible();
    await saveLightAndDark(page, 'breakdowns');
    await row.getByRole('button', { name: 'Remplacer le car' }).click();
    await expect(page.getByText('Car actuel\u00a0: MR-10')).toBeVisible();
    await page.getByRole('combobox', { name: 'Nouveau car' }).click();
    await expect(page.getByRole('option')).toHaveCount(2);
    await saveLightAndDark(page, 'replace-car');
    await page.getByRole('option', { name: /^MR-08 · / }).click();
    await page.getByRole('button', { name: 'REMPLACER' }).click();
    await expect(row.getByText('Résolue')).toBeVisible();
    // A settled breakdown offers no further decision, so its row keeps no button.
    await expect(row.getByRole('button')).toHaveCount(0);
    const trips = await dashboardTrips(page);
    expect(trips.some((trip) => trip.car_code === 'MR-08' && trip.status === 'in_progress')).toBe(true);
    // Both checks are needed: the first alone would pass if a trip with the new coach had been
    // added while the old one stayed broken down.
    expect(trips.some((trip) => trip.car_code === 'MR-10' && trip.status === 'breakdown')).toBe(false);
  });

  // `null` stands for a trip that has left the dashboard. After a cancellation `find` returns
  // `undefined`, which `?? null` below turns into the expected value; a resumed trip is still
  // listed, as `in_progress`.
  for (const [decision, status] of [
    ['Reprendre la course', 'in_progress'],
    ['Annuler la course', null],
  ] as const) {
    test(`an administrator decides "${decision}"`, async ({ page, isolatedService }) => {
      const row = await openBreakdowns(page, isolatedService);
      const before = (await dashboardTrips(page)).find((trip) => trip.car_code === 'MR-10');
      // Without this check a missing trip would leave `before?.id` undefined, nothing would be
      // found afterwards, and the cancellation case would pass for the wrong reason.
      expect(before?.status).toBe('breakdown');
      await row.getByRole('button', { name: decision }).click();
      await expect(row.getByText('Résolue')).toBeVisible();
      // Looked up by trip id, so the comparison concerns the same trip whichever coach it has by
      // then.
      const after = (await dashboardTrips(page)).find((trip) => trip.id === before?.id);
      expect(after?.status ?? null).toBe(status);
    });
  }
});
