/*
 * Takes one account from its creation over HTTP to a second sign-in through the browser. An
 * administrator's API call creates the subscriber and yields a temporary password. The test signs
 * in with it, is held at the password choice, replaces the password, changes the e-mail from the
 * profile and signs in again with both new values. Each stage uses what the one before left in the
 * isolated service, so the steps cannot be reordered.
 */
import type { APIRequestContext } from '@playwright/test';
import {
  ACCOUNTS,
  confirmSignOut,
  DEMO_PASSWORD,
  expect,
  fillLogin,
  loginButton,
  saveLightAndDark,
  signIn,
  test,
} from './fixtures.ts';

/** The account an administrator opens for a new subscriber with their subscription; its temporary password. */
async function newSubscriber(request: APIRequestContext, origin: string, email: string): Promise<string> {
  // The URLs are absolute because the account must be created on the service at `origin`, not on
  // the one behind the run's base URL.
  const signedIn = await request.post(`${origin}/api/v1/auth/login`, {
    data: { login: ACCOUNTS.company_admin.email, password: DEMO_PASSWORD },
  });
  expect(signedIn.ok()).toBe(true);
  const { token } = (await signedIn.json()) as { token: string };
  // `start_date` is the UTC day: the first ten characters of 2026-03-05T23:30:00.000Z give
  // 2026-03-05.
  const created = await request.post(`${origin}/api/v1/subscriptions`, {
    headers: { authorization: `Bearer ${token}` },
    data: {
      subscriber: { name: 'Ndèye Fall', email },
      subscription_plan_id: 3,
      line_id: 1,
      outbound_boarding_stop_id: 2,
      outbound_dropoff_stop_id: 9,
      round_trip: true,
      start_date: new Date().toISOString().slice(0, 10),
      payment_method: 'cash',
    },
  });
  // The answer's text is the assertion message, so a refused creation shows why the service
  // refused it.
  expect(created.ok(), await created.text()).toBe(true);
  const { temporary_password: password } = (await created.json()) as { temporary_password: string };
  // Exactly twelve characters with no whitespace; a missing field fails here too, before it could
  // be typed into the login form.
  expect(password).toMatch(/^\S{12}$/);
  return password;
}

// A new account changes shared data: it runs against a service of its own.
test('a new subscriber replaces the temporary password before the home, then keeps the account safe', async ({
  page,
  request,
  isolatedService,
}) => {
  const email = 'ndeye.fall@exemple.sn';
  const temporary = await newSubscriber(request, isolatedService, email);
  const chosen = 'Mon-passe-Marlune-26';

  await signIn(page, email, temporary, isolatedService);
  await expect(page.getByRole('heading', { name: 'Choisissez votre mot de passe' })).toBeVisible();
  // Nothing of the home is there yet.
  await expect(page.getByRole('navigation', { name: 'Navigation principale' })).toHaveCount(0);
  // Without `exact`, this label would also match the confirmation field, whose label contains the
  // same words.
  await page.getByLabel('Nouveau mot de passe', { exact: true }).fill(chosen);
  await page.getByLabel('Confirmez le nouveau mot de passe', { exact: true }).fill(`${chosen}!`);
  await page.getByRole('button', { name: 'CHOISIR CE MOT DE PASSE' }).click();
  await expect(page.getByRole('alert')).toHaveText('Les deux mots de passe ne correspondent pas.');
  // `fill` replaces the whole value, so the mismatch made by the extra "!" is gone before the
  // second submit.
  await page.getByLabel('Confirmez le nouveau mot de passe', { exact: true }).fill(chosen);
  await saveLightAndDark(page, 'choose-password');
  await page.getByRole('button', { name: 'CHOISIR CE MOT DE PASSE' }).click();

  await expect(page.getByText(ACCOUNTS.subscriber.greeting, { exact: true })).toBeVisible();
  await expect(page.getByText('Ndèye Fall', { exact: true }).first()).toBeVisible();

  // A new e-mail takes the current password.
  const nav = page.getByRole('navigation', { name: 'Navigation principale' });
  await nav.getByRole('button', { name: 'Profil' }).click();
  await page.getByRole('button', { name: 'Modifier mon profil' }).click();
  // This check must precede the e-mail change: the field for the current password appears only
  // once the address differs.
  await expect(page.getByLabel('Mot de passe actuel')).toHaveCount(0);
  await page.getByLabel('E-mail').fill('ndeye.fall@nouvelle-adresse.sn');
  await page.getByLabel('Mot de passe actuel').fill(chosen);
  await saveLightAndDark(page, 'profile-edit-identifiers');
  await page.getByRole('button', { name: 'ENREGISTRER' }).click();
  await expect(page.getByText('Profil mis à jour.')).toBeVisible();

  // The new e-mail and the chosen password sign in straight to the home.
  await page.locator('main, body').getByRole('button', { name: 'Se déconnecter' }).last().click();
  await confirmSignOut(page);
  await expect(loginButton(page)).toBeEnabled();
  await fillLogin(page, 'ndeye.fall@nouvelle-adresse.sn', chosen);
  await loginButton(page).click();
  await expect(page.getByText(ACCOUNTS.subscriber.greeting, { exact: true })).toBeVisible();
  // A count of zero also holds on a page that is still loading; the greeting awaited just before
  // gives this check its meaning.
  await expect(page.getByRole('heading', { name: 'Choisissez votre mot de passe' })).toHaveCount(0);
});
