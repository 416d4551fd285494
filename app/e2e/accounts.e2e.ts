/*
 * Guards against one account's data leaking into the next one's session on the same page. It keeps
 * the first account's token, signs out, records the API requests made from then on while the
 * second signs in, then searches both the screen and those requests for traces of the first.
 */
import type { Request } from '@playwright/test';
import {
  ACCOUNTS,
  DEMO_PASSWORD,
  expect,
  expectHome,
  fillLogin,
  loginButton,
  signIn,
  signOut,
  storedToken,
  test,
} from './fixtures.ts';

test('after one account signs out, the next one on the same page sees and sends nothing of it', async ({
  page,
}) => {
  const first = ACCOUNTS.company_admin;
  const next = ACCOUNTS.subscriber;
  await signIn(page, first.email);
  await expectHome(page, first);
  const firstToken = await storedToken(page);
  expect(firstToken).toBeTruthy();

  await signOut(page);
  await expect(loginButton(page)).toBeEnabled();

  // From here on, the same page (no reload): whatever the app still held in memory would show.
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) requests.push(request);
  });
  // Armed before the click, or a quick answer could be missed.
  const dashboard = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/v1/dashboard' && response.ok(),
  );
  await fillLogin(page, next.email, DEMO_PASSWORD);
  await loginButton(page).click();
  await expectHome(page, next);
  const nextToken = await storedToken(page);
  expect(nextToken).not.toBe(firstToken);
  expect((await dashboard).request().headers()['authorization']).toBe(`Bearer ${nextToken}`);

  await expect(page.getByText(first.name, { exact: true })).toHaveCount(0);
  await expect(page.getByText(first.greeting, { exact: true })).toHaveCount(0);
  const sent = await Promise.all(
    requests.map(
      async (request) => `${request.url()} ${(await request.allHeaders())['authorization'] ?? ''}`,
    ),
  );
  // The fallback is a character that no URL or header holds, whereas an empty string would match
  // every line.
  expect(sent.filter((line) => line.includes(firstToken ?? '\u0000'))).toEqual([]);
  expect(sent.some((line) => line.includes('/api/v1/auth/login'))).toBe(true);
});
