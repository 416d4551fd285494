/*
 * Drives the app's frame from the login screen to the home screen: signing in and its failures,
 * keeping and ending a session, and loading or reloading the dashboard. Most tests sign in through
 * the shared helpers and then compare what is on screen with the stored token or with the
 * service's own answers. Failures are produced by going offline or by intercepting requests, and
 * the interception is lifted before a recovery is checked. Waits for a request or response are set
 * up before the action that causes it, so that a fast answer is not missed.
 */
import type { Page } from '@playwright/test';
import {
  ACCOUNTS,
  CONNECTION_ERROR,
  DEMO_PASSWORD,
  expect,
  expectHome,
  fillLogin,
  loginButton,
  saveLightAndDark,
  signIn,
  signOut,
  storedToken,
  test,
  UNEXPECTED_ERROR,
} from './fixtures.ts';

function bottomTabs(page: Page) {
  return page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button');
}

/** A finger pulling the home screen's body down by 300 px, then letting go once the indicator is full. */
async function pullDown(page: Page): Promise<void> {
  const area = page.getByTestId('pull-to-refresh');
  const box = await area.boundingBox();
  // The box is null when the area is not visible, and the finger would have no place to start.
  if (!box) throw new Error('the pull-to-refresh area is not on screen');
  const x = box.x + box.width / 2;
  const top = box.y + 20;
  // Playwright's touchscreen only taps, so the drag is sent as separate touch events through the
  // browser's debugging protocol.
  const cdp = await page.context().newCDPSession(page);
  // Called without y, it sends an empty list of points, which is how the protocol expects a
  // touchEnd: no finger is left on the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  await touch('touchStart', top);
  // Ten moves of 30 px, from top + 30 to top + 300, so the page sees a gradual drag rather than
  // one jump.
  for (let step = 1; step <= 10; step += 1) await touch('touchMove', top + step * 30);
  await expect(page.getByTestId('pull-to-refresh-indicator')).toHaveAttribute('aria-valuenow', '100');
  await touch('touchEnd');
  await cdp.detach();
}

/**
 * Returns a test for a whole pathname: isApi('/me') accepts /api/v1/me with any query string, but
 * not /api/v1/me/photo.
 */
function isApi(path: string) {
  return (url: URL) => url.pathname === `/api/v1${path}`;
}

test.describe('signing in', () => {
  test('the login screen, in both themes', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Bienvenue à bord.', { exact: true })).toBeVisible();
    await expect(
      page.getByText('Connectez-vous pour retrouver votre trajet et votre rôle opérationnel.', {
        exact: true,
      }),
    ).toBeVisible();
    await expect(page.getByLabel('E-mail ou téléphone', { exact: true })).toHaveValue('');
    await expect(page.getByLabel('Mot de passe', { exact: true })).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Mot de passe oublié\u00a0?' })).toBeVisible();
    await expect(loginButton(page)).toBeEnabled();
    await saveLightAndDark(page, 'login');
  });

  // Registers a separate test for each account while the file loads, so one role's failure does
  // not hide the others.
  for (const account of Object.values(ACCOUNTS)) {
    test(`${account.role} lands on their home with its greeting, name and tabs`, async ({ page }) => {
      await signIn(page, account.email);
      await expectHome(page, account);
      // Given an array, toHaveText compares the tabs one for one, so a missing, extra or misplaced
      // tab fails.
      await expect(bottomTabs(page)).toHaveText([...account.tabs]);
      await expect(loginButton(page)).toHaveCount(0);
      await saveLightAndDark(page, `home-${account.role}`);
    });
  }

  test('a wrong password shows the service’s message under the fields, and nothing is stored', async ({
    page,
    request,
  }) => {
    const login = ACCOUNTS.driver.email;
    // The expected wording is taken from the service itself, with a wrong password sent directly,
    // so the test follows the message if its text changes.
    const refused = await request.post('/api/v1/auth/login', { data: { login, password: 'pas-le-bon-1' } });
    expect(refused.ok()).toBe(false);
    const { message } = (await refused.json()) as { message: string };
    expect(message).toBeTruthy();

    await signIn(page, login, 'pas-le-bon-2');
    const error = page.getByText(message, { exact: true });
    await expect(error).toBeVisible();
    await expect(loginButton(page)).toBeEnabled();

    // Vertical positions grow downwards: the message must start at or below the bottom edge of the
    // password field and end at or above the top edge of the button.
    const [errorBox, passwordBox, buttonBox] = await Promise.all([
      error.boundingBox(),
      page.getByLabel('Mot de passe', { exact: true }).boundingBox(),
      loginButton(page).boundingBox(),
    ]);
    // A box is null for an element that is not visible. This line makes that a failure; the
    // condition after it only narrows the types.
    expect(errorBox && passwordBox && buttonBox).toBeTruthy();
    if (errorBox && passwordBox && buttonBox) {
      expect(errorBox.y).toBeGreaterThanOrEqual(passwordBox.y + passwordBox.height);
      expect(errorBox.y + errorBox.height).toBeLessThanOrEqual(buttonBox.y);
    }
    expect(await storedToken(page)).toBeNull();
    // A new login screen: the fields are back to their initial values, only the message is new.
    await expect(page.getByLabel('E-mail ou téléphone', { exact: true })).toHaveValue('');
    await expect(page.getByLabel('Mot de passe', { exact: true })).toHaveValue('');

    // The message goes once the next attempt succeeds.
    await fillLogin(page, login, DEMO_PASSWORD);
    await loginButton(page).click();
    await expectHome(page, ACCOUNTS.driver);
    await expect(page.getByText(message, { exact: true })).toHaveCount(0);
  });

  test('the phone number signs in as well as the e-mail', async ({ page, request }) => {
    const answer = await request.post('/api/v1/auth/login', {
      data: { login: ACCOUNTS.car_manager.email, password: DEMO_PASSWORD },
    });
    expect(answer.ok()).toBe(true);
    const { user } = (await answer.json()) as { user: { phone?: string | null } };
    expect(user.phone).toBeTruthy();
    // The spaces around the number are typed on purpose: signing in has to work despite them.
    await signIn(page, `  ${user.phone ?? ''}  `);
    await expectHome(page, ACCOUNTS.car_manager);
  });

  test('signing in without a network shows the connection message under the fields', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(loginButton(page)).toBeEnabled();
    // The network is cut after the page has loaded, so it is the login request that fails and not
    // the page.
    await context.setOffline(true);
    await fillLogin(page, ACCOUNTS.subscriber.email, DEMO_PASSWORD);
    await loginButton(page).click();
    await expect(page.getByText(CONNECTION_ERROR, { exact: true })).toBeVisible();
    expect(await storedToken(page)).toBeNull();
  });

  test('a first visit whose answer checks cannot be fetched says the connection message, then signs in once they can', async ({
    page,
  }) => {
    // Without the offline worker, the checks of the answers come from the network with the first request.
    const checks = (url: URL) => /\/assets\/answer_check-[^/]+\.js$/.test(url.pathname);
    // The part of the file name after the dash may vary, so the pattern accepts any, as in
    // /assets/answer_check-x1.js. Aborting with this code makes the download fail as it would
    // without a connection.
    await page.route(checks, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(loginButton(page)).toBeEnabled();
    await fillLogin(page, ACCOUNTS.subscriber.email, DEMO_PASSWORD);
    await loginButton(page).click();
    await expect(page.getByText(CONNECTION_ERROR, { exact: true })).toBeVisible();
    // Tells the two failures apart: a check that could not be downloaded must read as a connection
    // problem, not as a bad answer.
    await expect(page.getByText(UNEXPECTED_ERROR)).toHaveCount(0);

    // Lifted without a reload, so the same page has to be able to ask for the file again after a
    // failed attempt.
    await page.unroute(checks);
    await fillLogin(page, ACCOUNTS.subscriber.email, DEMO_PASSWORD);
    await loginButton(page).click();
    await expectHome(page, ACCOUNTS.subscriber);
  });

  test('a service that never answers gives the connection message after the 10-second connect timeout', async ({
    page,
  }) => {
    // The handler neither answers, continues nor aborts the route, so the request stays pending
    // until the app gives up on it.
    await page.route('**/api/v1/auth/login', () => {
      // Left hanging: no answer headers ever arrive.
    });
    await signIn(page, ACCOUNTS.subscriber.email);
    // Twice the app's 10 seconds, which leaves room for a slow machine while still failing if no
    // timeout comes.
    await expect(page.getByText(CONNECTION_ERROR, { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(loginButton(page)).toBeEnabled();
  });
});

test.describe('the session', () => {
  test('a reload restores the session without showing the login screen', async ({ page }) => {
    const account = ACCOUNTS.subscriber;
    await signIn(page, account.email);
    await expectHome(page, account);
    const token = await storedToken(page);
    expect(token).toBeTruthy();

    // From now on, record whether the login button ever appears.
    await page.addInitScript(() => {
      // The script runs in each new document before the page's own code, so the flag starts at
      // false with the reload and the page now on screen is not affected.
      const w = window as unknown as { sawLogin: boolean };
      w.sawLogin = false;
      // The whole document is observed because the body may not exist yet at this point, which is
      // also why it is read with a question mark. A login screen shown for only a moment still
      // sets the flag, where a check made afterwards would miss it.
      new MutationObserver(() => {
        if (document.body?.innerText.includes('SE CONNECTER')) w.sawLogin = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const me = page.waitForRequest((request) => isApi('/me')(new URL(request.url())));
    await page.reload();
    // Shows that the session is restored with the stored token, and not by a new sign-in.
    expect((await me).headers()['authorization']).toBe(`Bearer ${token}`);
    await expectHome(page, account);
    // Read once home is displayed, when the start that could have shown the login screen is over.
    expect(await page.evaluate(() => (window as unknown as { sawLogin: boolean }).sawLogin)).toBe(false);
    expect(await storedToken(page)).toBe(token);
  });

  test('signing in, restoring and signing out write nothing to the console, least of all a secret', async ({
    page,
  }) => {
    const written: string[] = [];
    // Both listeners are in place before the first page opens, so messages from the very first
    // load are kept too.
    page.on('console', (message) => written.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => written.push(`pageerror: ${error.message}`));
    const account = ACCOUNTS.line_manager;
    await signIn(page, account.email);
    await expectHome(page, account);
    const token = await storedToken(page);
    expect(token).toBeTruthy();
    await page.reload();
    await expectHome(page, account);
    await signOut(page);
    await expect(loginButton(page)).toBeVisible();

    const secrets = [DEMO_PASSWORD, token ?? ''];
    // Comparing the filtered lines with an empty list, rather than counting them, makes a failure
    // print the lines concerned.
    expect(written.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
    // Each line starts with its kind, so the pattern picks console errors and uncaught exceptions.
    // Other kinds fail only if they contain a secret.
    expect(written.filter((line) => /^(error|pageerror)/.test(line))).toEqual([]);
  });

  test('logout returns to the login screen, and a reload stays there', async ({ page }) => {
    const account = ACCOUNTS.line_manager;
    await signIn(page, account.email);
    await expectHome(page, account);
    const logout = page.waitForRequest((request) => isApi('/auth/logout')(new URL(request.url())));
    await signOut(page);
    // Deleting the token on the phone is not enough here: the service must be told as well.
    await logout;
    await expect(loginButton(page)).toBeEnabled();
    await expect(page.getByText(account.greeting, { exact: true })).toHaveCount(0);
    expect(await storedToken(page)).toBeNull();

    // The reload starts the app from what is stored, which would bring the session back if
    // anything of it were left.
    await page.reload();
    await expect(loginButton(page)).toBeEnabled();
    await expect(page.getByText(account.greeting, { exact: true })).toHaveCount(0);
    expect(await storedToken(page)).toBeNull();
  });

  test('logout without a network still signs out on the phone, silently', async ({ page, context }) => {
    const account = ACCOUNTS.driver;
    await signIn(page, account.email);
    await expectHome(page, account);
    // Cut after home is shown, so the logout request is the one that cannot leave.
    await context.setOffline(true);
    await signOut(page);
    await expect(loginButton(page)).toBeEnabled();
    expect(await storedToken(page)).toBeNull();
    // Checked once the login screen is up, where a message from the failed logout would appear.
    for (const text of [CONNECTION_ERROR, UNEXPECTED_ERROR]) {
      await expect(page.getByText(text)).toHaveCount(0);
    }
    // The network has to be back before the reload, which then shows that the sign-out outlasts a
    // restart.
    await context.setOffline(false);
    await page.reload();
    await expect(loginButton(page)).toBeEnabled();
  });

  test('the old token is refused by the service after logout', async ({ page, request }) => {
    await signIn(page, ACCOUNTS.company_admin.email);
    await expectHome(page, ACCOUNTS.company_admin);
    // Kept before signing out, since it is gone from storage afterwards and the test must still
    // present it.
    const token = await storedToken(page);
    await signOut(page);
    await expect(loginButton(page)).toBeEnabled();
    // The login screen may appear before the service has finished handling the logout, so the
    // request is repeated until the token is refused.
    await expect
      .poll(async () =>
        (await request.get('/api/v1/me', { headers: { Authorization: `Bearer ${token}` } })).status(),
      )
      .toBe(401);
  });

  test('a stored token with the service unreachable ends on the login screen, silently, with the token gone', async ({
    page,
  }) => {
    const account = ACCOUNTS.subscriber;
    await signIn(page, account.email);
    await expectHome(page, account);
    expect(await storedToken(page)).toBeTruthy();

    let meAttempts = 0;
    // Only addresses under /api/ are aborted, so the app's own files still load and the start gets
    // as far as asking for the user.
    await page.route('**/api/**', async (route) => {
      if (isApi('/me')(new URL(route.request().url()))) meAttempts += 1;
      await route.abort('connectionrefused');
    });
    await page.reload();
    await expect(loginButton(page)).toBeEnabled();
    // Exactly one attempt: the start does not retry before it falls back to the login screen.
    expect(meAttempts).toBe(1);
    expect(await storedToken(page)).toBeNull();
    for (const text of [CONNECTION_ERROR, UNEXPECTED_ERROR]) {
      await expect(page.getByText(text)).toHaveCount(0);
    }
    // Catches a message in any other wording, as long as it is announced as an alert.
    await expect(page.getByRole('alert')).toHaveCount(0);

    // Back online, the next start stays signed out: the token was deleted for good.
    await page.unroute('**/api/**');
    await page.reload();
    await expect(loginButton(page)).toBeEnabled();
    expect(await storedToken(page)).toBeNull();
  });
});

test.describe('the home screen', () => {
  test('the unread badge shows the count the service gives', async ({ page }) => {
    // The filter also looks at the method, so another kind of request to the same address is not
    // taken for the list.
    const notifications = page.waitForResponse(
      (response) => isApi('/notifications')(new URL(response.url())) && response.request().method() === 'GET',
    );
    await signIn(page, ACCOUNTS.subscriber.email);
    const answer = (await (await notifications).json()) as { unread_count: number };
    // The account must have something unread for the badge to have a count to show.
    expect(answer.unread_count).toBeGreaterThanOrEqual(1);
    const bell = page.getByRole('button', { name: 'Notifications' });
    await expect(bell.getByTestId('notifications-badge')).toHaveText(String(answer.unread_count));
  });

  test('pulling the home screen down fetches the dashboard again, keeping the content until it arrives', async ({
    page,
  }) => {
    const account = ACCOUNTS.driver;
    await signIn(page, account.email);
    await expectHome(page, account);

    // The promise's function runs at once and replaces this placeholder, so by the time release is
    // called it is the one that lets the held request go.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let fetches = 0;
    // Intercepted only after home is shown, so the dashboard's first load is not counted. Each
    // request is counted on arrival, then waits for release.
    await page.route('**/api/v1/dashboard', async (route) => {
      fetches += 1;
      await held;
      await route.continue();
    });
    const answered = page.waitForResponse((response) => isApi('/dashboard')(new URL(response.url())));
    await pullDown(page);

    const spinner = page.getByTestId('pull-to-refresh-indicator');
    await expect(spinner).toBeVisible();
    await expect.poll(() => fetches).toBe(1);
    // The request is still held here, so the greeting on screen comes from the earlier answer.
    await expect(page.getByText(account.greeting, { exact: true }).first()).toBeVisible();
    release();
    expect((await answered).status()).toBe(200);
    await expect(spinner).toHaveCount(0);
    await expectHome(page, account);
    // Counted again at the end: a single pull must not cause a second fetch once the first has
    // been answered.
    expect(fetches).toBe(1);
  });

  test('an HTML 500 on the dashboard shows the generic error with a retry that recovers', async ({
    page,
  }) => {
    const account = ACCOUNTS.car_manager;
    // The body is HTML, as a server or proxy might send, so it holds no JSON message for the app
    // to show.
    await page.route('**/api/v1/dashboard', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'text/html',
        body: '<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>',
      }),
    );
    await signIn(page, account.email);
    await expect(page.getByText(UNEXPECTED_ERROR, { exact: true })).toBeVisible();
    const retry = page.getByRole('button', { name: 'Réessayer' });
    await expect(retry).toBeVisible();
    // The greeting must be absent, which shows that the error takes the place of the home content.
    await expect(page.getByText(account.greeting, { exact: true })).toHaveCount(0);
    // The app bar stays usable while the body shows the error.
    await expect(page.getByRole('button', { name: 'Se déconnecter' })).toBeEnabled();

    // The real service has to answer again before the button is pressed, or the retry would meet
    // the same 500.
    await page.unroute('**/api/v1/dashboard');
    const dashboard = page.waitForResponse((response) => isApi('/dashboard')(new URL(response.url())));
    await retry.click();
    expect((await dashboard).status()).toBe(200);
    await expectHome(page, account);
    await expect(page.getByText(UNEXPECTED_ERROR, { exact: true })).toHaveCount(0);
  });

  test('pulling down on the dashboard error retries like the button does', async ({ page }) => {
    const account = ACCOUNTS.super_admin;
    await page.route('**/api/v1/dashboard', (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }),
    );
    await signIn(page, account.email);
    await expect(page.getByText(UNEXPECTED_ERROR, { exact: true })).toBeVisible();
    await page.unroute('**/api/v1/dashboard');
    // The gesture must be available on the error view too: the helper needs the same area and a
    // full indicator before it lets go.
    await pullDown(page);
    await expectHome(page, account);
    // With the greeting back, a remaining retry button would mean that the error was left on
    // screen beside the content.
    await expect(page.getByRole('button', { name: 'Réessayer' })).toHaveCount(0);
  });
});
