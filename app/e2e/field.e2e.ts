/*
 * Checks what the app shows when a read fails, and where the back button leads. The tables
 * `SCREENS` and `FAULTS` are crossed into one test for each pair that applies, all with the same
 * steps: reach the starting place, install the fault, open the screen, read the error, remove the
 * fault and retry. The fault comes only after the home is complete, so that it hits the screen and
 * not the sign-in. Further tests cover a failed restore, one message replacing another, the
 * history entries of tabs and sheets, and a decision on a breakdown.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import {
  ACCOUNTS,
  CONNECTION_ERROR,
  DEMO_PASSWORD,
  UNEXPECTED_ERROR,
  expect,
  expectHome,
  signIn,
  test,
  type DemoAccount,
} from './fixtures.ts';

// What riders and staff meet in the field: no network, a part of the app that does not arrive, a faulty answer, a
// message that lags behind, the back button.

const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });

/**
 * Searched within the navigation bar, so a button of the same name in the page's content is not
 * taken for the tab.
 */
function tab(page: Page, name: string) {
  return page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name });
}

/**
 * One sheet can be opened from another, and the last drawer in the document is the one on top. A
 * locator is resolved again at each use, so a kept one follows whichever drawer is last by then.
 */
function sheet(page: Page) {
  return page.locator('.MuiDrawer-paper').last();
}

/**
 * Matches all messages on show; the text checks that use it count on there being exactly one.
 */
function snack(page: Page) {
  return page.locator('.MuiSnackbarContent-message');
}

/**
 * One row of the table below. `read` has to match the request made on opening, or the wrong answer
 * would reach nothing and the screen would simply load.
 */
interface Screen {
  readonly name: string;
  readonly account: DemoAccount;
  /** From the role's home, before the fault: goes where the screen is opened from. */
  readonly before?: (page: Page) => Promise<void>;
  /** Opens the sheet or view. */
  readonly open: (page: Page) => Promise<void>;
  /** The read the screen makes when it opens, and an answer of the wrong shape for it. */
  readonly read: string;
  /**
   * Sent as valid JSON with status 200, so only a check of its shape can turn it down.
   */
  readonly wrong: unknown;
  /** What the screen shows once it has its answer. */
  readonly shown: (page: Page) => Locator;
  /** Its code is a file of its own, fetched when it is first opened. */
  readonly ownFile: boolean;
}

/**
 * Each row gives an offline test and a wrong-answer test, and a third one if `ownFile` is true.
 * With 13 rows, 9 of them with their own file, that makes 35 tests.
 */
const SCREENS: readonly Screen[] = [
  {
    name: 'Ma présence',
    account: ACCOUNTS.subscriber,
    open: (page) => button(page, 'Ma présence').click(),
    read: '**/api/v1/availability',
    wrong: { data: null },
    shown: (page) => sheet(page).getByText('Par défaut, vous êtes considéré présent.', { exact: false }),
    ownFile: true,
  },
  {
    name: 'Courses alternatives',
    account: ACCOUNTS.subscriber,
    open: (page) => button(page, 'Trouver une course alternative').click(),
    read: '**/api/v1/alternative-trips?*',
    wrong: { data: null },
    shown: (page) => sheet(page).getByText('Ces courses couvrent vos arrêts', { exact: false }),
    ownFile: true,
  },
  {
    name: 'Mon QR',
    account: ACCOUNTS.subscriber,
    open: (page) => tab(page, 'Mon QR').click(),
    read: '**/api/v1/subscription/qr',
    wrong: { data: null },
    // Both sides of `or` may match at once; `first()` leaves a single element for the visibility
    // check.
    shown: (page) => page.getByTestId('qr-code').or(page.locator('canvas, svg[role="img"]')).first(),
    ownFile: true,
  },
  {
    name: 'Suivre le car',
    account: ACCOUNTS.subscriber,
    open: (page) => button(page, 'Suivre le car').click(),
    read: '**/api/v1/cars/positions',
    wrong: { data: null },
    shown: (page) => page.getByRole('region', { name: 'Carte des cars' }),
    ownFile: true,
  },
  {
    name: 'Historique de mon abonnement',
    account: ACCOUNTS.subscriber,
    // The button is on the "Profil" tab, which is opened while all still works. Waiting for the
    // button makes sure the tab is ready before the fault is installed.
    before: async (page) => {
      await tab(page, 'Profil').click();
      await expect(button(page, 'Historique de mon abonnement')).toBeVisible();
    },
    open: (page) => button(page, 'Historique de mon abonnement').click(),
    read: '**/api/v1/subscriptions/history',
    wrong: { data: null },
    shown: (page) => sheet(page).getByText('Historique complet de vos abonnements et paiements.'),
    ownFile: true,
  },
  {
    name: 'Tarifs',
    account: ACCOUNTS.company_admin,
    open: (page) => button(page, 'Tarifs').click(),
    read: '**/api/v1/subscription-plans',
    wrong: { data: null },
    shown: (page) => sheet(page).getByText('Formules d’abonnement proposées aux abonnés.'),
    ownFile: true,
  },
  {
    name: 'Abonnements',
    account: ACCOUNTS.company_admin,
    open: (page) => button(page, 'Abonnements').click(),
    read: '**/api/v1/subscriptions',
    wrong: { data: null },
    shown: (page) => sheet(page).getByRole('listitem').first(),
    ownFile: true,
  },
  {
    name: 'Places disponibles (réseau)',
    account: ACCOUNTS.company_admin,
    open: (page) => button(page, 'Places disponibles').click(),
    read: '**/api/v1/lines/occupancy',
    wrong: { data: null },
    shown: (page) => sheet(page).getByRole('listitem').first(),
    ownFile: true,
  },
  {
    name: 'Rapport d’activité',
    account: ACCOUNTS.company_admin,
    // Both clicks come after the fault is in place, so the first sheet has to open and offer the
    // report even offline.
    open: async (page) => {
      await button(page, 'Rapports & incidents').click();
      await button(page, 'Rapport d’activité').click();
    },
    read: '**/api/v1/reports/summary',
    wrong: { data: null },
    shown: (page) => sheet(page).getByText('Revenu par ligne'),
    ownFile: false,
  },
  {
    name: 'Places disponibles (course)',
    account: ACCOUNTS.driver,
    // Same label as in the company admin's row, but here the read concerns a single trip.
    open: (page) => button(page, 'Places disponibles').click(),
    read: '**/api/v1/trips/*/occupancy',
    wrong: { data: null },
    shown: (page) => page.getByTestId('occupancy-card'),
    ownFile: false,
  },
  {
    name: 'Absences du jour',
    account: ACCOUNTS.line_manager,
    open: (page) => button(page, 'Absences du jour').click(),
    read: '**/api/v1/availability?*',
    wrong: { data: null },
    shown: (page) => sheet(page).getByRole('listitem').first(),
    ownFile: false,
  },
  {
    name: 'Pannes',
    account: ACCOUNTS.car_manager,
    open: (page) => button(page, 'Pannes').click(),
    read: '**/api/v1/breakdowns',
    wrong: { data: null },
    shown: (page) => sheet(page).getByText('MR-06', { exact: false }).first(),
    ownFile: false,
  },
  {
    name: 'Notifications',
    account: ACCOUNTS.line_manager,
    // Matched by its beginning only, so whatever follows in the button's name does not matter.
    open: (page) => page.getByRole('button', { name: /^Notifications/ }).click(),
    read: '**/api/v1/notifications',
    wrong: { data: null },
    shown: (page) => sheet(page).getByRole('listitem').first(),
    ownFile: true,
  },
];

/**
 * A fault brings its own removal: `install` returns a function that still holds what was set up,
 * so nothing has to be shared between tests.
 */
interface Fault {
  readonly name: string;
  /**
   * Tells the two kinds of failure apart: the first two faults call for the connection message,
   * the wrong answer for the unexpected error.
   */
  readonly sentence: string;
  /** Puts the fault in place; resolves with what takes it away. */
  readonly install: (page: Page, context: BrowserContext, screen: Screen) => Promise<() => Promise<void>>;
  readonly applies: (screen: Screen) => boolean;
}

const FAULTS: readonly Fault[] = [
  {
    name: 'offline',
    sentence: CONNECTION_ERROR,
    applies: () => true,
    install: async (_page, context) => {
      // Applies to the whole browser context, so both the screen's file and its data are cut off,
      // while what the page already runs stays in use.
      await context.setOffline(true);
      return () => context.setOffline(false);
    },
  },
  {
    // The first visit, or a browser without the offline worker: the screen's file is asked of the network and
    // does not arrive. Files the page already holds are left alone.
    name: 'its file cannot be fetched',
    sentence: CONNECTION_ERROR,
    // A screen without a file of its own would ask for nothing new, and the check made on removal
    // would fail.
    applies: (screen) => screen.ownFile,
    install: async (page) => {
      // Taken when the fault is installed, once the home has loaded. Resource entries are named by
      // full address, so they compare directly with the addresses of the routed requests.
      const held = new Set(
        await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name)),
      );
      const refused: string[] = [];
      // Kept in a constant because `unroute` only removes the route when given the same function
      // again.
      const refuse = (url: URL) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js');
      await page.route(refuse, (route) => {
        if (held.has(route.request().url())) return route.continue();
        refused.push(route.request().url());
        // Ends the request as a lost connection would, not with an HTTP status, in line with the
        // sentence expected.
        return route.abort('internetdisconnected');
      });
      return async () => {
        // Ties the error to the file: an alert with no request refused would have had another
        // cause.
        expect(refused.length, 'the screen’s file was asked for').toBeGreaterThan(0);
        await page.unroute(refuse);
      };
    },
  },
  {
    name: 'a wrong answer',
    sentence: UNEXPECTED_ERROR,
    applies: () => true,
    install: async (page, _context, screen) => {
      // Only reads get the wrong answer; any other method on the same address goes on to the
      // service.
      await page.route(screen.read, (route) =>
        route.request().method() === 'GET' ? route.fulfill({ json: screen.wrong }) : route.continue(),
      );
      return () => page.unroute(screen.read);
    },
  },
];

test.describe('a read that fails says why, and "Réessayer" works once the fault is gone', () => {
  for (const screen of SCREENS) {
    for (const fault of FAULTS.filter((candidate) => candidate.applies(screen))) {
      // The title is the pair, as in "Tarifs: offline". Playwright rejects two tests with the same
      // title, so screen names must stay distinct: hence "(réseau)" and "(course)" after "Places
      // disponibles".
      test(`${screen.name}: ${fault.name}`, async ({ page, context }) => {
        await signIn(page, screen.account.email);
        // Waits for the home's content, so that its own reads are not the ones to fail and its
        // files count as already held.
        await expectHome(page, screen.account);
        await screen.before?.(page);
        const remove = await fault.install(page, context, screen);
        await screen.open(page);
        const failure = page.getByRole('alert').filter({ hasText: fault.sentence });
        // Offline, the request fails at once; at the latest its connect timeout (10 s) would end it.
        await expect(failure).toBeVisible({ timeout: 11_000 });
        // Full stops and question marks are escaped so that they stand for themselves: "Erreur."
        // becomes "Erreur\.". The pattern is not tied to either end, as the alert also holds the
        // "Réessayer" button.
        await expect(failure).toHaveText(new RegExp(`${fault.sentence.replace(/[.?]/g, '\\$&')}`));
        // Has to come before the retry, which would otherwise meet the same fault again.
        await remove();
        await failure.getByRole('button', { name: 'Réessayer' }).click();
        await expect(screen.shown(page)).toBeVisible();
        // The error has to give way to the content, not stay beside it.
        await expect(failure).toHaveCount(0);
      });
    }
  }

  test('a /me of the wrong shape at start is a failed restore: the login screen, the token gone', async ({
    page,
  }) => {
    // A real sign-in first, so that the reload finds a token and tries to restore the session. The
    // route is added after it and spoils only that restore.
    await signIn(page, ACCOUNTS.driver.email);
    await expectHome(page, ACCOUNTS.driver);
    await page.route('**/api/v1/me', (route) => route.fulfill({ json: { data: null } }));
    await page.reload();
    await expect(page.getByRole('button', { name: 'SE CONNECTER' })).toBeVisible();
    // No home may be drawn from a profile without data, neither the driver's own nor one with the
    // text checked next.
    await expect(page.getByText(ACCOUNTS.driver.greeting)).toHaveCount(0);
    await expect(page.getByText('Contrôle de la ligne')).toHaveCount(0);
    // A token left behind would send the next start into the same failed restore.
    expect(await page.evaluate(() => window.localStorage.getItem('marlune_token'))).toBeNull();
  });
});

test.describe('messages of one flow', () => {
  test('a sent announcement replaces the refusal before it at once', async ({ page, isolatedService }) => {
    // The announcement is really sent, so the test uses `isolatedService`.
    await signIn(page, ACCOUNTS.line_manager.email, undefined, isolatedService);
    await expectHome(page, ACCOUNTS.line_manager);
    await button(page, 'Envoyer une notification').click();
    // Sent empty on purpose: the refusal has to be on show when the valid message goes out.
    await button(sheet(page), 'ENVOYER').click();
    await expect(snack(page)).toHaveText('Renseignez un titre et un message.');
    await sheet(page).getByLabel('Titre').fill('Départ décalé');
    await sheet(page).getByLabel('Message').fill('Le car de 06:45 partira à 07:00 ce matin.');
    await button(sheet(page), 'ENVOYER').click();
    // The refusal had close to 4 s left: it must not stay on show over the success.
    await expect(snack(page)).toHaveText(/^Message envoyé à [1-9]\d* destinataire\(s\)\.$/, {
      timeout: 1500,
    });
    await expect(page.getByText('Renseignez un titre et un message.')).toHaveCount(0);
  });
});

test.describe('back', () => {
  for (const [account, third] of [
    [ACCOUNTS.subscriber, 'Mon QR'],
    [ACCOUNTS.line_manager, 'Scanner'],
    [ACCOUNTS.car_manager, 'Communication'],
  ] as const) {
    test(`${account.role}: back goes to "Accueil" from every other tab, and leaves the app from there`, async ({
      page,
    }) => {
      // Puts a known page under the app in the history, so that leaving the app can be recognised
      // by its address.
      await page.goto('about:blank');
      await signIn(page, account.email);
      await expectHome(page, account);
      for (const name of ['Trajet', third, 'Profil']) {
        await tab(page, name).click();
        // Waits for the change of tab before going back; otherwise the step back could start from
        // "Accueil" and leave the app.
        await expect(tab(page, name)).toHaveAttribute('aria-current', 'page');
        await page.goBack();
        await expect(tab(page, 'Accueil')).toHaveAttribute('aria-current', 'page');
        await expect(page.getByText(account.greeting).first()).toBeVisible();
      }
      // Going from tab to tab leaves one way back to "Accueil".
      await tab(page, 'Trajet').click();
      // Two tabs in a row, yet one step back has to reach "Accueil" and not "Trajet", and the next
      // has to leave the app. An entry kept for each tab would take one step more.
      await tab(page, 'Profil').click();
      await page.goBack();
      await expect(tab(page, 'Accueil')).toHaveAttribute('aria-current', 'page');
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });
  }

  test('sheets over a tab close one at a time before the tab goes back to "Accueil"', async ({ page }) => {
    await page.goto('about:blank');
    await signIn(page, ACCOUNTS.subscriber.email);
    await expectHome(page, ACCOUNTS.subscriber);
    await tab(page, 'Profil').click();
    // The history now holds "Accueil", the tab and the sheet. The first step back takes only the
    // sheet, with "Profil" still current, and the second takes the tab.
    await button(page, 'Historique de mon abonnement').click();
    await expect(sheet(page).getByText('Historique complet de vos abonnements et paiements.')).toBeVisible();
    await page.goBack();
    // Waits until the drawer has left the document, so the next step back does not fall in the
    // middle of its closing.
    await expect(page.locator('.MuiDrawer-paper')).toHaveCount(0);
    await expect(tab(page, 'Profil')).toHaveAttribute('aria-current', 'page');
    await page.goBack();
    await expect(tab(page, 'Accueil')).toHaveAttribute('aria-current', 'page');
    // A sheet closed by a tap on the home tab leaves no entry behind it either.
    await button(page, 'Ma présence').click();
    await expect(sheet(page).getByText('Ma présence', { exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.MuiDrawer-paper')).toHaveCount(0);
    // The sheet was closed with Escape, not by going back, so its entry must be gone by now: one
    // step has to leave the app. With the entry still there, this step would stay inside it.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('car manager', () => {
  test('decides on the breakdowns of their own coaches from "Pannes"', async ({ page, isolatedService }) => {
    // The demo driver's coach, MR-01, is the car manager's: the driver reports its engine broken.
    const api = `${isolatedService}/api/v1`;
    // The driver acts through the API alone, which leaves the browser free to sign in as the car
    // manager.
    const login = await page.request.post(`${api}/auth/login`, {
      data: { login: ACCOUNTS.driver.email, password: DEMO_PASSWORD },
    });
    const headers = { Authorization: `Bearer ${(await login.json()).token as string}` };
    const dashboard = await (await page.request.get(`${api}/dashboard`, { headers })).json();
    // Uses the first trip on the driver's dashboard, so the demo data must give this driver at
    // least one.
    const reported = await page.request.post(`${api}/incidents`, {
      headers,
      data: { trip_id: dashboard.trips[0].id, type: 'engine', description: 'Le moteur chauffe.' },
    });
    // Stops here if the report was refused, rather than later on a missing row with no hint of the
    // reason.
    expect(reported.ok()).toBe(true);

    await signIn(page, ACCOUNTS.car_manager.email, undefined, isolatedService);
    await expectHome(page, ACCOUNTS.car_manager);
    await button(page, 'Pannes').click();
    const list = sheet(page);
    await expect(list.getByText('Cars en panne et interventions.')).toBeVisible();
    // Found by the description sent above, so other rows of the same coach do not get in the way.
    // The text outlives the decision, so the same locator still finds the row once its state has
    // changed.
    const row = list.getByRole('listitem').filter({ hasText: 'Le moteur chauffe.' });
    await expect(row).toContainText('MR-01');
    await expect(row).toContainText('Ouverte');
    // Also shows that the list is filled: the check for no MR-10 that follows would pass on an
    // empty one.
    await expect(list.getByText(/^MR-06/)).toBeVisible();
    // Another manager's coach is not theirs to decide on.
    await expect(list.getByText(/^MR-10/)).toHaveCount(0);
    await expect(button(row, 'Remplacer le car')).toBeEnabled();
    await expect(button(row, 'Annuler la course')).toBeEnabled();
    await button(row, 'Reprendre la course').click();
    await expect(row).toContainText('Résolue');
    // Once resolved, the breakdown no longer offers this decision, so it cannot be taken twice
    // from the list.
    await expect(button(row, 'Reprendre la course')).toHaveCount(0);
  });
});
