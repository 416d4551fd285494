/*
 * Plays the administrator's work through the screens: staff, stops, routes, fares, coaches, lines,
 * incidents and reports. Tests that change data take `isolatedService` and pass it on as the
 * origin to sign in at, while the last two only read or intercept answers and do without it.
 * Screens are sheets stacked over the home, so a test closes them with Escape, from the top down,
 * before it uses what lies beneath. Later steps often depend on records that the same test has
 * just created.
 */
import type { Page } from '@playwright/test';
import {
  ACCOUNTS,
  expect,
  expectHome,
  saveLightAndDark,
  signIn,
  signOut,
  test,
  UNEXPECTED_ERROR,
} from './fixtures.ts';

const admin = ACCOUNTS.company_admin;

/**
 * Waits for the staff button as the sign that the administrator's actions are shown. Passing
 * `undefined` is the same as giving `signIn` no password.
 */
async function openAdminHome(
  page: Page,
  origin = '',
  account: typeof admin | typeof ACCOUNTS.super_admin = admin,
) {
  await signIn(page, account.email, undefined, origin);
  await expectHome(page, account);
  await expect(page.getByRole('button', { name: 'GÉRER LE PERSONNEL' })).toBeVisible();
}

/**
 * Exact names matter here: without them “AJOUTER” would also match “AJOUTER UN ARRÊT”, and
 * Playwright refuses to click when a locator finds several elements.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

async function choose(page: Page, combobox: string, option: string) {
  await page.getByRole('combobox', { name: combobox, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Leaves two sheets open, the hub and the chosen list over it: one Escape comes back to the hub,
 * where another entry can be chosen, and a second reaches the home.
 */
async function openFleetList(page: Page, entry: string) {
  await button(page, 'Flotte & réseau').click();
  await button(page, entry).click();
}

test.describe('administration', () => {
  test('an admin adds a driver, who signs in with the password shown once', async ({
    page,
    isolatedService,
  }) => {
    await openAdminHome(page, isolatedService);
    await button(page, 'GÉRER LE PERSONNEL').click();
    await expect(page.getByRole('listitem').filter({ hasText: 'Fatou Sarr' })).toContainText('Vous');
    await saveLightAndDark(page, 'admin-staff-list');
    await button(page, 'AJOUTER UN MEMBRE').click();
    await field(page, 'Nom complet').fill('Khady Mbaye');
    await field(page, 'E-mail').fill('khady.mbaye@marlune.demo');
    await field(page, 'Téléphone (facultatif)').fill('+221 77 555 12 34');
    await saveLightAndDark(page, 'admin-staff-form');
    await button(page, 'AJOUTER').click();
    await expect(page.getByRole('heading', { name: 'Membre ajouté' })).toBeVisible();
    // Twelve letters or digits, without the lookalikes I, O, l, 0 and 1. The text has to be read
    // before the sheet is closed, since the sign-in below needs it.
    const password = (await page.getByText(/^[A-HJ-NP-Za-km-z2-9]{12}$/).textContent()) ?? '';
    expect(password).toHaveLength(12);
    await saveLightAndDark(page, 'admin-staff-password');
    await button(page, 'FERMER').click();
    await expect(page.getByRole('listitem').filter({ hasText: 'Khady Mbaye' })).toContainText('Chauffeur');

    await page.keyboard.press('Escape');
    await signOut(page);
    await signIn(page, 'khady.mbaye@marlune.demo', password, isolatedService);
    // The password shown to the admin is replaced before the home.
    await expect(page.getByRole('heading', { name: 'Choisissez votre mot de passe' })).toBeVisible();
    await page.getByLabel('Nouveau mot de passe', { exact: true }).fill('Khady-passe-2026');
    await page.getByLabel('Confirmez le nouveau mot de passe', { exact: true }).fill('Khady-passe-2026');
    await page.getByRole('button', { name: 'CHOISIR CE MOT DE PASSE' }).click();
    await expect(page.getByText('Khady Mbaye', { exact: true }).first()).toBeVisible();
    // The driver's name is awaited first, otherwise this absence could be met while the home was
    // still loading.
    await expect(page.getByRole('button', { name: 'GÉRER LE PERSONNEL' })).toHaveCount(0);
  });

  test('an admin builds a three-stop route with a fare, and cannot delete a stop in use', async ({
    page,
    isolatedService,
  }) => {
    await openAdminHome(page, isolatedService);
    await openFleetList(page, 'Arrêts');
    await expect(page.getByText('Colobane', { exact: true })).toBeVisible();
    await saveLightAndDark(page, 'admin-stops-list');
    // These two stops are created first because the route below picks them by name, along with
    // Colobane, which the service already has.
    for (const [name, lat, lon] of [
      ['Marché HLM', '14.7104', '-17.4440'],
      ['Grand Dakar', '14.7040', '-17.4525'],
    ] as const) {
      await button(page, 'AJOUTER UN ARRÊT').click();
      await field(page, 'Nom de l’arrêt').fill(name);
      await field(page, 'Latitude').fill(lat);
      await field(page, 'Longitude').fill(lon);
      if (name === 'Marché HLM') await saveLightAndDark(page, 'admin-stop-form');
      await button(page, 'AJOUTER').click();
      await expect(page.getByText(name, { exact: true })).toBeVisible();
    }
    await page.keyboard.press('Escape');

    await button(page, 'Trajets').click();
    await button(page, 'AJOUTER UN TRAJET').click();
    await field(page, 'Nom du trajet').fill('Colobane → Grand Dakar');
    await choose(page, 'Ligne', 'Parcelles – Plateau');
    // Picked as Grand Dakar, Colobane, Marché HLM; taking out the first leaves the other two, and
    // adding it again puts it last. The route thus runs Colobane, Marché HLM, Grand Dakar, as its
    // name says, and the fare below goes from its first stop to its last.
    for (const stop of ['Grand Dakar', 'Colobane', 'Marché HLM']) {
      await button(page, 'Ajouter un arrêt').click();
      await button(page, stop).click();
    }
    // Reordered: Grand Dakar goes from first to last.
    await button(page, 'Retirer Grand Dakar').click();
    await button(page, 'Ajouter un arrêt').click();
    await saveLightAndDark(page, 'admin-route-picker');
    await button(page, 'Grand Dakar').click();
    await field(page, 'Heure de départ par défaut (facultatif, HH:MM)').fill('09:30');
    await saveLightAndDark(page, 'admin-route-form');
    await button(page, 'AJOUTER').click();
    const row = page.getByRole('listitem').filter({ hasText: 'Colobane → Grand Dakar' });
    await expect(row).toContainText('Aller · 3 arrêts · 09:30');
    await saveLightAndDark(page, 'admin-routes-list');
    await row.getByRole('button', { name: 'Voir sur la carte' }).click();
    const map = page.getByTestId('map-view');
    await expect(map).toContainText('© OpenStreetMap contributors');
    // Leaflet gives a tile this class once its image has loaded, so the map is drawn before the
    // screenshot.
    await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await expect(map.getByText('3', { exact: true })).toBeVisible();
    await saveLightAndDark(page, 'admin-route-map');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');

    await button(page, 'Tarifs occasionnels').click();
    await button(page, 'AJOUTER UN TARIF').click();
    await choose(page, 'Trajet', 'Colobane → Grand Dakar');
    await choose(page, 'Arrêt de départ', 'Colobane');
    await choose(page, 'Arrêt d’arrivée', 'Grand Dakar');
    await field(page, 'Montant (XOF)').fill('350');
    await saveLightAndDark(page, 'admin-fare-form');
    await button(page, 'AJOUTER').click();
    await expect(page.getByText('Colobane → Grand Dakar · 350 XOF')).toBeVisible();
    await saveLightAndDark(page, 'admin-fares-list');
    await page.keyboard.press('Escape');

    await button(page, 'Arrêts').click();
    // No name is given for the button: the row must hold exactly one, or the click fails.
    await page.getByRole('listitem').filter({ hasText: 'Marché HLM' }).getByRole('button').click();
    await button(page, 'Supprimer cet arrêt').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click();
    // The count of 1 is the route built above. The fare does not involve this stop, as it joins
    // the two others.
    await expect(page.getByRole('alert')).toContainText('cet arrêt est utilisé par 1 trajet');
  });

  test('an admin adds and edits a coach, clearing its manager, and adds a line', async ({
    page,
    isolatedService,
  }) => {
    await openAdminHome(page, isolatedService);
    await openFleetList(page, 'Cars');
    await expect(page.getByText(/^MR-01 · /)).toBeVisible();
    await saveLightAndDark(page, 'admin-cars-list');
    await button(page, 'AJOUTER UN CAR').click();
    await field(page, 'Immatriculation').fill('DK-7777-MR');
    await field(page, 'Code (ex. MA-01)').fill('MR-13');
    // Zero is entered to get the refusal; the form stays open with its other values, so only the
    // capacity is filled again below.
    await field(page, 'Capacité (places)').fill('0');
    await choose(page, 'Responsable du car (facultatif)', 'Ibrahima Fall');
    await button(page, 'AJOUTER').click();
    // The service refuses what the form lets through.
    await expect(page.getByRole('alert')).toContainText('« capacité »');
    await field(page, 'Capacité (places)').fill('45');
    await saveLightAndDark(page, 'admin-car-form');
    await button(page, 'AJOUTER').click();
    // The row is found by its code and plate, not by its manager, so the same locator still finds
    // it once the manager has been cleared.
    const row = page.getByRole('listitem').filter({ hasText: 'MR-13 · DK-7777-MR' });
    await expect(row).toContainText('45 places · Ibrahima Fall');
    await row.getByRole('button').click();
    await choose(page, 'Responsable du car (facultatif)', 'Aucun');
    await button(page, 'ENREGISTRER').click();
    await expect(row).toContainText('45 places');
    // “45 places” was already shown before saving, so this line is what proves the change; it
    // retries until the list is up to date.
    await expect(row).not.toContainText('Ibrahima Fall');
    await page.keyboard.press('Escape');

    await button(page, 'Lignes').click();
    await button(page, 'AJOUTER UNE LIGNE').click();
    await field(page, 'Nom de la ligne').fill('Rufisque – Bargny');
    // In lower case on purpose: the network already has BP01, and the refusal shows that codes are
    // compared without regard to case.
    await field(page, 'Code (ex. BP01)').fill('bp01');
    await button(page, 'AJOUTER').click();
    await expect(page.getByRole('alert')).toHaveText(
      'Le code « bp01 » est déjà utilisé par une autre ligne.',
    );
    await field(page, 'Code (ex. BP01)').fill('RB06');
    await button(page, 'AJOUTER').click();
    await expect(page.getByText('Rufisque – Bargny · RB06')).toBeVisible();
    await saveLightAndDark(page, 'admin-lines-list');
  });

  test('an admin resolves an incident', async ({ page, isolatedService }) => {
    await openAdminHome(page, isolatedService);
    await button(page, 'Rapports & incidents').click();
    await saveLightAndDark(page, 'admin-reports-hub');
    await button(page, 'Incidents').click();
    const row = page.getByRole('listitem').filter({ hasText: 'Vitre arrière fissurée' });
    await expect(row).toContainText('Moussa Diop');
    await saveLightAndDark(page, 'admin-incidents');
    await row.getByRole('button', { name: 'Résoudre' }).click();
    await expect(row).toContainText('Résolu');
    await expect(row.getByRole('button', { name: 'Résoudre' })).toHaveCount(0);
  });

  test('the report, and the same home for a super_admin', async ({ page }) => {
    await openAdminHome(page, '', ACCOUNTS.super_admin);
    await saveLightAndDark(page, 'admin-home');
    await button(page, 'Flotte & réseau').click();
    await expect(button(page, 'Tarifs occasionnels')).toBeVisible();
    await saveLightAndDark(page, 'admin-fleet-hub');
    await page.keyboard.press('Escape');
    await button(page, 'Rapports & incidents').click();
    await button(page, 'Rapport d’activité').click();
    await expect(page.getByText('Revenu par ligne')).toBeVisible();
    // Only the shape of the period is checked, two dates as dd/mm/yyyy, so the test does not
    // depend on the day it runs.
    await expect(page.getByText(/^\d{2}\/\d{2}\/\d{4} → \d{2}\/\d{2}\/\d{4}$/)).toBeVisible();
    await expect(page.getByText('Finances (XOF)')).toBeVisible();
    await saveLightAndDark(page, 'admin-report');
    await page.getByText('Revenu par ligne').scrollIntoViewIfNeeded();
    await saveLightAndDark(page, 'admin-report-lines');
  });

  test('a malformed or failed answer shows the unexpected-error sentence in the sheet', async ({ page }) => {
    // Set before signing in, so that the sheets' first requests already meet them. One answer is a
    // success whose `data` is null, the other an error whose body is HTML instead of JSON; both
    // must lead to the same sentence.
    await page.route('**/api/v1/stops', (route) => route.fulfill({ status: 200, json: { data: null } }));
    await page.route('**/api/v1/reports/summary', (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>Erreur</body></html>' }),
    );
    await openAdminHome(page);
    await openFleetList(page, 'Arrêts');
    await expect(page.getByText(UNEXPECTED_ERROR)).toBeVisible();
    await expect(button(page, 'Réessayer')).toBeVisible();
    // Both sheets are closed before the next check: the sentence still shown in the first one
    // would satisfy it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await button(page, 'Rapports & incidents').click();
    await button(page, 'Rapport d’activité').click();
    await expect(page.getByText(UNEXPECTED_ERROR)).toBeVisible();
  });
});
