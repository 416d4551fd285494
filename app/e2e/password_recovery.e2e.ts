import { ACCOUNTS, DEMO_PASSWORD, expect, expectHome, loginButton, signIn, test } from './fixtures.ts';

// The recovery changes a password: it runs against a service of its own so that the other tests keep theirs.
// Buttons are tapped as on a phone: a mouse left over the snack bar would hold it on screen.
test('a forgotten password is reset with the e-mailed code, then the new one signs in', async ({
  page,
  request,
  isolatedService,
}) => {
  const account = ACCOUNTS.subscriber;
  const newPassword = 'Nouveau-passe-42';
  const snack = (text: string) => page.getByText(text, { exact: true });
  const outbox = async () => {
    const answer = await request.get(`${isolatedService}/api/v1/demo/outbox`, {
      params: { email: account.email },
    });
    expect(answer.ok()).toBe(true);
    return ((await answer.json()) as { data: { email: string; code: string }[] }).data;
  };

  await page.goto(`${isolatedService}/`);
  await page.getByRole('button', { name: 'Mot de passe oublié\u00a0?' }).tap();
  await expect(page.getByText('Mot de passe oublié.', { exact: true })).toBeVisible();
  await expect(
    page.getByText('Indiquez votre e-mail\u00a0: un code de réinitialisation vous sera envoyé.', {
      exact: true,
    }),
  ).toBeVisible();
  await page.getByLabel('E-mail', { exact: true }).fill(`  ${account.email} `);
  await page.getByRole('button', { name: 'ENVOYER LE CODE' }).tap();

  await expect(page.getByText('Vérifiez votre e-mail.', { exact: true })).toBeVisible();
  const sent = await outbox();
  expect(sent.length).toBeGreaterThanOrEqual(1);
  const code = sent[0]?.code ?? '';
  expect(code).toMatch(/^\d{6}$/);

  const codeField = page.getByLabel('Code à 6 chiffres', { exact: true });
  const passwordField = page.getByLabel('Nouveau mot de passe', { exact: true });
  const reset = page.getByRole('button', { name: 'RÉINITIALISER' });

  // Checked on the phone before anything is sent.
  await codeField.fill(code.slice(0, 5));
  await passwordField.fill(newPassword);
  await reset.tap();
  const rule = snack('Code à 6 chiffres et mot de passe d’au moins 8 caractères.');
  await expect(rule).toBeVisible();
  // The snack bar lies over the sheet's button until it goes by itself.
  await expect(rule).toHaveCount(0);

  // A wrong code: the service refuses it, the sheet stays on this step with what was typed.
  const wrongCode = code === '000000' ? '111111' : '000000';
  await codeField.fill(wrongCode);
  const refused = page.waitForResponse((response) => response.url().endsWith('/api/v1/auth/reset-password'));
  await reset.tap();
  const refusal = await refused;
  expect(refusal.ok()).toBe(false);
  const { message } = (await refusal.json()) as { message: string };
  await expect(snack(message)).toBeVisible();
  await expect(codeField).toHaveValue(wrongCode);
  await expect(passwordField).toHaveValue(newPassword);
  await expect(snack(message)).toHaveCount(0);

  await codeField.fill(code);
  await reset.tap();
  await expect(page.getByText('Mot de passe changé.', { exact: true })).toBeVisible();
  await expect(
    page.getByText('Vous pouvez maintenant vous connecter avec votre nouveau mot de passe.', { exact: true }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'FERMER' }).tap();
  await expect(page.getByText('Mot de passe changé.', { exact: true })).toHaveCount(0);

  // The old password no longer works; the new one does.
  const old = await request.post(`${isolatedService}/api/v1/auth/login`, {
    data: { login: account.email, password: DEMO_PASSWORD },
  });
  expect(old.ok()).toBe(false);
  await signIn(page, account.email, newPassword, isolatedService);
  await expectHome(page, account);
  await expect(loginButton(page)).toHaveCount(0);
});
