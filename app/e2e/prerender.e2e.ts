/*
 * Drives the login screen that the served HTML already holds, in the time before the app's
 * JavaScript takes over. The tests control that moment by intercepting the requests for the script
 * files: aborting them leaves the page to its own markup and inline script, while holding them
 * lets a test type or press first and start the app afterwards. Either way the route has to be
 * registered before the page is loaded, because a script that has already arrived can't be held
 * back. The last test covers the opposite case, a stored token, where the login must not appear at
 * all.
 */
import type { Page, Route } from '@playwright/test';
import {
  ACCOUNTS,
  DEMO_PASSWORD,
  expect,
  expectHome,
  loginButton,
  signIn,
  storedToken,
  test,
} from './fixtures.ts';

/**
 * Only requests for separate script files match. Scripts written inside the HTML still run, and
 * they are what the tests without the app's code rely on.
 */
const APP_CODE = '**/assets/*.js';

function identifierField(page: Page) {
  return page.getByLabel('E-mail ou téléphone', { exact: true });
}

/**
 * Without `exact` the label matches as a case-insensitive substring, and the eye button's
 * `Afficher le mot de passe` contains the same words.
 */
function passwordField(page: Page) {
  return page.getByLabel('Mot de passe', { exact: true });
}

/** Holds the app's code back until `release` is called, so that the page stays in its prerendered state. */
async function holdAppCode(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.route(APP_CODE, async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return async () => {
    // The flag goes up before the queue is emptied. A request arriving between two awaits then
    // goes straight through; were it still pushed onto `held`, nobody would continue it.
    // `splice(0)` also empties the list, so a second call finds no route to continue twice.
    released = true;
    for (const route of held.splice(0)) await route.continue();
  };
}

/** The app has taken the screen over: the page's script handed it on. */
async function waitForHydration(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !('__marluneLogin' in window) && document.querySelector('#root form') !== null,
  );
}

/** Console errors and uncaught exceptions (a hydration mismatch shows up as one). */
function collectErrors(page: Page): string[] {
  // The caller gets the very array the listeners write to, so it keeps filling while the page
  // runs. Call this before `goto` and compare the array only at the end.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test.describe('the prerendered login screen', () => {
  test('without the app’s code it shows, takes typing, the eye and a press, and sends nothing', async ({
    page,
  }) => {
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) apiCalls.push(request.url());
    });
    await page.route(APP_CODE, (route) => route.abort());
    await page.goto('/');
    await expect(page.getByText('Bienvenue à bord.', { exact: true })).toBeVisible();
    await expect(loginButton(page)).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Mot de passe oublié\u00a0?' })).toBeVisible();

    await identifierField(page).fill(ACCOUNTS.driver.email);
    await passwordField(page).fill('secret-1');
    await expect(identifierField(page)).toHaveValue(ACCOUNTS.driver.email);
    await expect(passwordField(page)).toHaveValue('secret-1');
    // The floating labels move out of the way of what was typed.
    await expect(page.locator('label.MuiInputLabel-shrink')).toHaveCount(2);

    await expect(passwordField(page)).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
    await expect(passwordField(page)).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Masquer le mot de passe' }).click();
    await expect(passwordField(page)).toHaveAttribute('type', 'password');

    await passwordField(page).press('Enter');
    await expect(page.locator('#root button[type="submit"]')).toBeDisabled();
    // A form submitted by the browser itself with GET would reload the page with its named fields
    // in the query string.
    expect(page.url()).not.toContain('?');
    expect(apiCalls).toEqual([]);
  });

  test('follows the dark setting of the device', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.route(APP_CODE, (route) => route.abort());
    await page.goto('/');
    await expect(loginButton(page)).toBeEnabled();
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.reload();
    await expect(loginButton(page)).toBeEnabled();
    // The two backgrounds are compared with each other, not with fixed colours, so a change of
    // palette doesn't break the test.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(background);
  });

  test('what is typed before the app runs is kept by the hydrated screen, and signs in', async ({ page }) => {
    const errors = collectErrors(page);
    const release = await holdAppCode(page);
    // `commit` returns as soon as the navigation has its response. The default waits for the
    // `load` event, which the held scripts keep from firing until `release` is called.
    await page.goto('/', { waitUntil: 'commit' });
    // The leading spaces make any trimming or rebuilding of the field during the handover visible
    // in the value checked below.
    await identifierField(page).fill(`  ${ACCOUNTS.subscriber.email}`);
    await passwordField(page).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
    await release();
    await waitForHydration(page);

    await expect(identifierField(page)).toHaveValue(`  ${ACCOUNTS.subscriber.email}`);
    await expect(passwordField(page)).toHaveValue(DEMO_PASSWORD);
    await expect(passwordField(page)).toHaveAttribute('type', 'text');
    // The eye is React's now, and so is the form.
    await page.getByRole('button', { name: 'Masquer le mot de passe' }).click();
    await expect(passwordField(page)).toHaveAttribute('type', 'password');
    await loginButton(page).click();
    await expectHome(page, ACCOUNTS.subscriber);
    expect(errors).toEqual([]);
  });

  test('a press before the app runs signs in once the app is there', async ({ page }) => {
    const errors = collectErrors(page);
    const logins: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/v1/auth/login') logins.push(request.postData() ?? '');
    });
    const release = await holdAppCode(page);
    await page.goto('/', { waitUntil: 'commit' });
    await identifierField(page).fill(ACCOUNTS.driver.email);
    await passwordField(page).fill(DEMO_PASSWORD);
    await loginButton(page).click();
    await expect(page.locator('#root button[type="submit"]')).toBeDisabled();
    await release();
    await expectHome(page, ACCOUNTS.driver);
    // Exactly one request: the early press is neither lost nor sent twice.
    expect(logins).toHaveLength(1);
    expect(JSON.parse(logins[0] ?? '{}')).toMatchObject({
      login: ACCOUNTS.driver.email,
      password: DEMO_PASSWORD,
    });
    expect(errors).toEqual([]);
  });

  test('with a stored token the login screen never shows, with or without the app’s code', async ({
    page,
  }) => {
    await signIn(page, ACCOUNTS.subscriber.email);
    await expectHome(page, ACCOUNTS.subscriber);
    expect(await storedToken(page)).toBeTruthy();
    // An init script doesn't touch the current document. It runs in each later one before the
    // page's own scripts, so the observer is in place from the start and `sawLogin` begins at
    // false on both reloads.
    await page.addInitScript(() => {
      const w = window as unknown as { sawLogin: boolean };
      w.sawLogin = false;
      new MutationObserver(() => {
        if (document.getElementById('root')?.textContent?.includes('SE CONNECTER')) w.sawLogin = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.reload();
    await expectHome(page, ACCOUNTS.subscriber);
    expect(await page.evaluate(() => (window as unknown as { sawLogin: boolean }).sawLogin)).toBe(false);

    await page.route(APP_CODE, (route) => route.abort());
    await page.reload();
    await page.waitForLoadState('load');
    // With a token but no app code, the root is left empty instead of showing a login that would
    // have to vanish again.
    expect(await page.evaluate(() => document.getElementById('root')?.childElementCount)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { sawLogin: boolean }).sawLogin)).toBe(false);
  });
});
