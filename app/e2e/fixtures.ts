import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { APP_DIR, ARTIFACTS_DIR, startTestService } from './support/environment.ts';

export { expect };

export const DEMO_PASSWORD = process.env.MARLUNE_DEMO_PASSWORD || 'Marlune-2026';

export interface DemoAccount {
  readonly role: string;
  readonly email: string;
  readonly name: string;
  /** The greeting line; the subscriber's follows her coach's day. */
  readonly greeting: string | RegExp;
  /** Labels of the bottom navigation, left to right. */
  readonly tabs: readonly string[];
}

const tabs = (third: string): readonly string[] => ['Accueil', 'Trajet', third, 'Profil'];

export const ACCOUNTS = {
  super_admin: {
    role: 'super_admin',
    email: 'direction@marlune.demo',
    name: 'Awa Ndiaye',
    greeting: 'Vue d’ensemble de la société',
    tabs: tabs('Scanner'),
  },
  company_admin: {
    role: 'company_admin',
    email: 'admin@marlune.demo',
    name: 'Fatou Sarr',
    greeting: 'Vue d’ensemble de la société',
    tabs: tabs('Scanner'),
  },
  line_manager: {
    role: 'line_manager',
    email: 'chef.ligne@marlune.demo',
    name: 'Moussa Diop',
    greeting: 'Contrôle de la ligne',
    tabs: tabs('Scanner'),
  },
  car_manager: {
    role: 'car_manager',
    email: 'flotte@marlune.demo',
    name: 'Ibrahima Fall',
    greeting: 'Gestion de vos cars',
    tabs: tabs('Communication'),
  },
  driver: {
    role: 'driver',
    email: 'chauffeur@marlune.demo',
    name: 'Ousmane Ba',
    greeting: 'Service du matin',
    tabs: tabs('Mon QR'),
  },
  subscriber: {
    role: 'subscriber',
    email: 'abonne@marlune.demo',
    name: 'Aminata Diallo',
    greeting:
      /^Bonjour, (votre car (part à \d{2}:\d{2}|arrive|est en panne)|pas de course aujourd’hui|bon trajet|votre course du jour est terminée)\.$/,
    tabs: tabs('Mon QR'),
  },
} as const satisfies Record<string, DemoAccount>;

export const TOKEN_KEY = 'marlune_token';

export const UNEXPECTED_ERROR = 'Une erreur inattendue est survenue.';
export const CONNECTION_ERROR = 'Connexion au serveur impossible. Vérifiez votre réseau.';

interface Fixtures {
  /** A service of its own for a test that changes shared data; its URL is the page's base. */
  isolatedService: string;
}

/** The e2e build's tile template (`VITE_TILE_URL`); `page.route` answers it with one PNG. */
export const E2E_TILE_PATH = '/e2e-tiles/';
const TILE_PNG = readFileSync(join(APP_DIR, 'e2e', 'fixtures', 'tile.png'));

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Serves the map tiles from the fixture and refuses every request to another host: no test may reach the
 * network. The refused addresses fail the test when it ends.
 */
export async function guardNetwork(context: BrowserContext): Promise<string[]> {
  const foreign: string[] = [];
  await context.route(
    (url) => url.protocol !== 'data:' && url.protocol !== 'blob:' && !LOCAL_HOSTS.has(url.hostname),
    (route) => {
      foreign.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  await context.route(`**${E2E_TILE_PATH}**`, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG }),
  );
  return foreign;
}

/**
 * The Content-Security-Policy violations a page reports (the browser's console lines and the page's own
 * `securitypolicyviolation` events): every spec's page is checked for them when its test ends.
 */
function watchContentPolicy(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|securitypolicyviolation/i.test(message.text()))
      violations.push(message.text());
  });
  return violations;
}

export const test = base.extend<Fixtures>({
  page: async ({ page }, provide) => {
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(
          `securitypolicyviolation: ${event.effectiveDirective} refused ${event.blockedURI || 'inline'}`,
        );
      });
    });
    const violations = watchContentPolicy(page);
    await provide(page);
    expect(violations, 'Content-Security-Policy violations on the page').toEqual([]);
  },
  // The global setup starts the service on a free port and publishes its address.
  baseURL: async ({ baseURL }, provide) => {
    await provide(process.env.MARLUNE_E2E_BASE_URL ?? baseURL);
  },
  context: async ({ context }, provide) => {
    const foreign = await guardNetwork(context);
    await provide(context);
    expect(foreign, 'requests to a host other than this machine').toEqual([]);
  },
  isolatedService: [
    async ({ browserName: _browserName }, provide, testInfo) => {
      const service = await startTestService(`service-${testInfo.testId}.log`);
      try {
        await provide(service.url);
      } finally {
        await service.stop();
      }
    },
    { timeout: 120_000 },
  ],
});

export function loginButton(page: Page) {
  return page.getByRole('button', { name: 'SE CONNECTER' });
}

export async function fillLogin(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel('E-mail ou téléphone', { exact: true }).fill(login);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
}

/** Opens the app at `origin` (or the run's base URL) and signs in through the login form. */
export async function signIn(
  page: Page,
  login: string,
  password = DEMO_PASSWORD,
  origin = '',
): Promise<void> {
  await page.goto(origin ? `${origin}/` : '/');
  await expect(loginButton(page)).toBeEnabled();
  await fillLogin(page, login, password);
  await loginButton(page).click();
}

/** Answers "SE DÉCONNECTER" to the question that signing out asks. */
export async function confirmSignOut(page: Page): Promise<void> {
  await page
    .getByRole('dialog', { name: 'Se déconnecter\u00a0?' })
    .getByRole('button', { name: 'SE DÉCONNECTER' })
    .click();
}

/** Signs out with the app bar's button, confirming. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'Se déconnecter' }).click();
  await confirmSignOut(page);
}

export async function expectHome(page: Page, account: DemoAccount): Promise<void> {
  // The admin home repeats its greeting in its heading card.
  await expect(page.getByText(account.greeting, { exact: true }).first()).toBeVisible();
  await expect(page.getByText(account.name, { exact: true }).first()).toBeVisible();
}

export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate((key) => window.localStorage.getItem(key), TOKEN_KEY);
}

// Pictures cost a second or more each on a loaded machine: only `npm run screenshots` takes them.
const TAKE_SCREENSHOTS = process.env.MARLUNE_SCREENSHOTS === '1';

/** Saves a 390×844 screenshot under app/e2e/.artifacts/screenshots (copied to docs by `npm run screenshots`). */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  if (!TAKE_SCREENSHOTS) return;
  const dir = join(ARTIFACTS_DIR, 'screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

/** Screenshots of the current screen in the light theme, then in the dark one (the page is left light). */
export async function saveLightAndDark(page: Page, name: string): Promise<void> {
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await page.emulateMedia({ colorScheme: 'light' });
  const light = await background();
  await saveScreenshot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  // The theme follows the device setting: wait for the dark page before taking the picture.
  await expect.poll(background).not.toBe(light);
  await saveScreenshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(background).toBe(light);
}
