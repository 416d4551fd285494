import type { Page } from '@playwright/test';
import {
  ACCOUNTS,
  UNEXPECTED_ERROR,
  expect,
  expectHome,
  saveLightAndDark,
  signIn,
  test,
} from './fixtures.ts';

const lm = ACCOUNTS.line_manager;

async function signInLineManager(page: Page, origin = ''): Promise<void> {
  await signIn(page, lm.email, undefined, origin);
  await expectHome(page, lm);
}

function sheet(page: Page) {
  return page.locator('.MuiDrawer-paper').last();
}

function snack(page: Page) {
  return page.locator('.MuiSnackbarContent-message');
}

async function open(page: Page, entry: string) {
  await page.getByRole('button', { name: entry }).click();
}

test.describe('line manager', () => {
  test('registers an occasional passenger on the current trip and is told what was charged', async ({
    page,
    isolatedService,
  }) => {
    await signInLineManager(page, isolatedService);
    const occasionalOnMr01 = async (): Promise<number> => {
      await open(page, 'Places disponibles');
      const row = sheet(page).getByRole('listitem').filter({ hasText: 'MR-01' });
      await expect(row).toContainText(/\d+ occasionnels/);
      const count = Number(/(\d+) occasionnels/.exec((await row.textContent()) ?? '')?.[1]);
      await page.keyboard.press('Escape');
      await expect(page.locator('.MuiDrawer-paper')).toHaveCount(0);
      return count;
    };
    await open(page, 'Places disponibles');
    await expect(sheet(page).getByRole('heading', { name: 'Places disponibles' })).toBeVisible();
    await expect(sheet(page).getByRole('listitem').first()).toBeVisible();
    await saveLightAndDark(page, 'line-occupancy');
    await page.keyboard.press('Escape');
    const before = await occasionalOnMr01();

    await open(page, 'Ajouter un passager occasionnel');
    await expect(sheet(page).getByRole('heading', { name: 'Passager occasionnel' })).toBeVisible();
    const submit = sheet(page).getByRole('button', { name: 'ENREGISTRER ET ENCAISSER' });
    await expect(submit).toBeDisabled();
    await sheet(page).getByLabel('Nom (facultatif)').fill('Cheikh Ndiaye');
    await sheet(page).getByLabel('Segment et tarif').click();
    await page.getByRole('option', { name: /^Parcelles Assainies – Unité 15 → Sandaga · \d+ XOF$/ }).click();
    await saveLightAndDark(page, 'occasional-passenger');
    await sheet(page)
      .getByRole('button', { name: /Mobile Money/ })
      .click();
    await submit.click();
    await expect(snack(page)).toHaveText(/^Passager occasionnel enregistré\u00a0: \d+ XOF$/);
    await expect(page.getByRole('heading', { name: 'Passager occasionnel' })).toBeHidden();
    expect(await occasionalOnMr01()).toBe(before + 1);
  });

  test('a trip without fares explains why nothing can be registered', async ({ page }) => {
    await page.route('**/api/v1/trips/*/fares', (route) => route.fulfill({ json: { data: [] } }));
    await signInLineManager(page);
    await open(page, 'Ajouter un passager occasionnel');
    await expect(sheet(page).getByText(/^Aucun tarif n’est configuré pour ce trajet/)).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: 'ENREGISTRER ET ENCAISSER' })).toHaveCount(0);
    await saveLightAndDark(page, 'occasional-passenger-no-fares');
  });

  test('messages the line, and the demo subscriber’s badge rises', async ({ page, isolatedService }) => {
    await signIn(page, ACCOUNTS.subscriber.email, undefined, isolatedService);
    await expectHome(page, ACCOUNTS.subscriber);
    const badge = page.getByTestId('notifications-badge');
    await expect(badge).toHaveText(/^\d+$/);
    const before = Number(await badge.textContent());
    await page.getByRole('button', { name: 'Se déconnecter' }).click();

    await signInLineManager(page, isolatedService);
    await open(page, 'Envoyer une notification');
    const targets = sheet(page).getByRole('group', { name: 'Destinataires' });
    await expect(targets.getByRole('button', { name: 'Ma ligne' })).toHaveAttribute('aria-pressed', 'true');
    await expect(targets.getByRole('button', { name: 'Tous' })).toHaveCount(0);
    await sheet(page).getByLabel('Titre').fill('Départ décalé');
    await sheet(page).getByLabel('Message').fill('Le car de 06:45 partira à 07:00 ce matin.');
    await saveLightAndDark(page, 'compose-announcement');
    await sheet(page).getByRole('button', { name: 'ENVOYER' }).click();
    await expect(snack(page)).toHaveText(/^Message envoyé à [1-9]\d* destinataire\(s\)\.$/);
    await page.getByRole('button', { name: 'Se déconnecter' }).click();

    await signIn(page, ACCOUNTS.subscriber.email, undefined, isolatedService);
    await expectHome(page, ACCOUNTS.subscriber);
    await expect(page.getByTestId('notifications-badge')).toHaveText(String(before + 1));
  });

  test('reads the line’s subscriptions, stops and today’s absences', async ({ page }) => {
    await signInLineManager(page);
    await open(page, 'Historique des abonnements');
    await expect(sheet(page).getByRole('heading', { name: 'Abonnements de votre ligne' })).toBeVisible();
    const rows = sheet(page).getByRole('listitem');
    await expect(rows.first()).toBeVisible();
    await expect(rows.first()).toHaveAttribute('aria-setsize', /^\d+$/);
    await expect(sheet(page).getByRole('button', { name: 'NOUVEL ABONNEMENT' })).toHaveCount(0);
    await expect(sheet(page).getByRole('button')).toHaveCount(0);
    await saveLightAndDark(page, 'line-subscriptions');
    await page.keyboard.press('Escape');

    await open(page, 'Arrêts de votre ligne');
    await expect(sheet(page).getByRole('heading', { name: 'Parcelles → Plateau · Aller' })).toBeVisible();
    await expect(sheet(page).getByRole('heading', { name: 'Plateau → Parcelles · Retour' })).toBeVisible();
    await expect(sheet(page).getByText('Place de l’Indépendance').first()).toBeVisible();
    await saveLightAndDark(page, 'line-stops');
    await page.keyboard.press('Escape');

    await open(page, 'Absences du jour');
    await expect(sheet(page).getByText("Aujourd'hui", { exact: true })).toBeVisible();
    await expect(sheet(page).getByRole('listitem')).not.toHaveCount(0);
    expect(await sheet(page).getByRole('listitem').count()).toBeGreaterThanOrEqual(3);
    await expect(sheet(page).getByText('Parcelles – Plateau').first()).toBeVisible();
    await saveLightAndDark(page, 'line-absences');
  });

  test('with no trip on the dashboard, the trip buttons say so', async ({ page }) => {
    await page.route('**/api/v1/dashboard', (route) =>
      route.fulfill({ json: { date: '2026-01-01', role: 'line_manager', trips: [] } }),
    );
    await signInLineManager(page);
    await open(page, 'Ajouter un passager occasionnel');
    await expect(snack(page)).toHaveText('Aucune course active.');
    await expect(page.locator('.MuiDrawer-paper')).toHaveCount(0);
  });

  test('answers of the wrong shape show the generic sentence, never a blank sheet', async ({ page }) => {
    await page.route('**/api/v1/subscriptions', (route) => route.fulfill({ json: { rows: [] } }));
    await page.route('**/api/v1/announcements', (route) => route.fulfill({ json: { recipients: 'douze' } }));
    await signInLineManager(page);
    await open(page, 'Historique des abonnements');
    await expect(sheet(page).getByText(UNEXPECTED_ERROR)).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: 'Réessayer' })).toBeVisible();
    await page.keyboard.press('Escape');

    await open(page, 'Envoyer une notification');
    await sheet(page).getByLabel('Titre').fill('Info');
    await sheet(page).getByLabel('Message').fill('Message de test.');
    await sheet(page).getByRole('button', { name: 'ENVOYER' }).click();
    await expect(snack(page)).toHaveText(UNEXPECTED_ERROR);
    await expect(sheet(page).getByRole('button', { name: 'ENVOYER' })).toBeEnabled();
  });
});
