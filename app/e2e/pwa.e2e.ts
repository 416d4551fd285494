/*
 * Runs the built app in a browser with its service worker active, and checks installing, starting
 * offline, what caches and storage keep, the tile limit, the move to a new build and push
 * messages. Each test first goes through controlledBy, because cached reloads and worker messages
 * mean nothing until a worker controls the page. Tests that stop the service or alter the build
 * start a service of their own. Those that alter files serve a temporary copy of dist, removed in
 * a finally block, so the real build stays as it was for the others.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  ACCOUNTS,
  CONNECTION_ERROR,
  E2E_TILE_PATH,
  expect,
  expectHome,
  fillLogin,
  loginButton,
  signIn,
  signOut,
  storedToken,
  test,
} from './fixtures.ts';
import { APP_DIR, startTestService } from './support/environment.ts';

// The offline worker is what these tests are about: let it run.
test.use({ serviceWorkers: 'allow' });

/** Waits for the worker to take the page over (the first visit installs it; a reload puts it in charge). */
async function controlledBy(page: Page): Promise<string> {
  // The ready promise yields a registration object, which is of no use outside the page; mapping
  // it to undefined leaves only the wait.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  // The script's address is compared rather than the worker itself, since only plain values travel
  // back from the page to the test.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
    .not.toBeNull();
  // The poll has just seen a controller, so the empty string is there for the type.
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 of a PNG is not ASCII, so the letters are read from bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  // An 8-byte signature, then the first chunk's 4-byte length and 4-byte type, put the width at
  // offset 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the app installs: its manifest, icons of the sizes it names, and a worker in charge after a reload', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifest = (await (await request.get(href ?? '')).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    id: '/',
    name: 'Marlune',
    short_name: 'Marlune',
    lang: 'fr',
    display: 'standalone',
    theme_color: '#F7F5EF',
    background_color: '#F7F5EF',
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
  // A manifest icon without a purpose counts as "any". Both lists are sorted, so the order of the
  // icons in the manifest does not matter.
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual(
    ['192x192 any', '512x512 any', '512x512 maskable'].sort(),
  );
  for (const icon of icons) {
    const bytes = await (await request.get(`/${icon.src}`)).body();
    // A file of 192 by 192 pixels gives "192x192", the same form as the manifest's sizes. The
    // second argument names the icon when the check fails.
    expect(pngSize(bytes).join('x'), icon.src).toBe(icon.sizes);
  }

  expect(await controlledBy(page)).toMatch(/\/sw\.js$/);
  // Every file of the shell is precached once.
  const precached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names.filter((cache) => cache.includes('precache'))) {
      // Keeping only the pathname drops any query string, so one file stored under two revisions
      // appears twice in the list.
      for (const key of await (await caches.open(name)).keys()) urls.push(new URL(key.url).pathname);
    }
    return urls;
  });
  expect(precached).toContain('/index.html');
  expect(precached.some((path) => path.endsWith('.woff2'))).toBe(true);
  // A set drops repeats: if any path occurs twice, it is smaller than the list.
  expect(new Set(precached).size).toBe(precached.length);
});

test('offline, a reload shows the cached login, and signing in says the server cannot be reached', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await controlledBy(page);
  // The network goes only once the worker is in charge; cut earlier, there would be nothing
  // installed to answer the reload.
  await context.setOffline(true);
  await page.reload();
  await expect(loginButton(page)).toBeEnabled();
  await fillLogin(page, ACCOUNTS.subscriber.email, 'un mot de passe');
  await loginButton(page).click();
  await expect(page.getByText(CONNECTION_ERROR)).toBeVisible();
  await context.setOffline(false);
});

test('with the service stopped, a reload still opens the app from the worker', async ({ page }) => {
  const service = await startTestService('service-pwa-stopped.log');
  try {
    await page.goto(`${service.url}/`);
    await controlledBy(page);
  } finally {
    // Stopping is a step of the scenario as well as the cleanup: the reload that follows finds no
    // server at this address, while the browser itself is still online.
    await service.stop();
  }
  await page.reload();
  await expect(loginButton(page)).toBeEnabled();
  await fillLogin(page, ACCOUNTS.subscriber.email, 'un mot de passe');
  await loginButton(page).click();
  await expect(page.getByText(CONNECTION_ERROR)).toBeVisible();
});

test('after a session and its sign-out, nothing of it stays in caches or storage', async ({ page }) => {
  await page.goto('/');
  await controlledBy(page);
  const account = ACCOUNTS.subscriber;
  await signIn(page, account.email);
  await expectHome(page, account);
  // Read before signing out, because the search at the end needs the value once the app has
  // dropped it.
  const token = await storedToken(page);
  expect(token).toBeTruthy();
  await signOut(page);
  await expect(loginButton(page)).toBeVisible();

  // Runs in the page and gathers everything into plain strings, so that a single search covers
  // cached addresses, cached bodies and stored keys with their values.
  const kept = await page.evaluate(async () => {
    const texts: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const key of await cache.keys()) {
        texts.push(key.url);
        const answer = await cache.match(key);
        const type = answer?.headers.get('content-type') ?? '';
        // Bodies are read for JSON and text types, such as text/html. Images, fonts and
        // application/javascript add only their address.
        if (answer && /json|text/.test(type)) texts.push(await answer.text());
      }
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i) ?? '';
        texts.push(`${key}=${storage.getItem(key) ?? ''}`);
      }
    }
    // Databases are listed by name; their contents are not read.
    const databases = (await indexedDB.databases()).map((database) => database.name ?? '');
    return { texts, databases };
  });
  const all = kept.texts.join('\n');
  expect(all).not.toContain('/api/');
  expect(all).not.toContain(account.name);
  expect(all).not.toContain(token);
  // Workbox keeps its own bookkeeping, such as the ages of cached entries, in databases whose
  // names start this way, so these are allowed to stay.
  expect(kept.databases.filter((name) => !name.startsWith('workbox'))).toEqual([]);
});

test('map tiles are kept for offline use, 500 at most', async ({ page }) => {
  await page.goto('/');
  await controlledBy(page);
  // The tile path is handed over as an argument because this function runs in the page, where the
  // test's imports do not exist.
  const cached = await page.evaluate(async (tilePath) => {
    for (let i = 0; i < 600; i += 1) {
      // Gives 600 different addresses, 30 columns by 20 rows: i = 0 asks for 1900/1800, i = 31 for
      // 1901/1801 and i = 599 for 1929/1819. A repeated address would take no new place in the
      // cache.
      const answer = await fetch(`${tilePath}12/${1900 + (i % 30)}/${1800 + Math.floor(i / 30)}.png`);
      await answer.arrayBuffer();
    }
    const cache = await caches.open('marlune-tiles');
    return (await cache.keys()).length;
  }, E2E_TILE_PATH);
  // Without this lower bound, a cache that stored nothing would also satisfy the limit below.
  expect(cached).toBeGreaterThan(0);
  // The expiration runs after each new entry: the count settles at the limit.
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('marlune-tiles')).keys()).length))
    .toBeLessThanOrEqual(500);
});

test('a new version waits for “Recharger”, and only that switches to it', async ({ page }) => {
  const dist = mkdtempSync(join(tmpdir(), 'marlune-dist-'));
  cpSync(join(APP_DIR, 'dist'), dist, { recursive: true });
  const service = await startTestService('service-pwa-update.log', 120_000, ['--app-dist', dist]);
  try {
    await page.goto(`${service.url}/`);
    const first = await controlledBy(page);
    // A second build: the worker's script changes, so the browser installs the new one beside the old.
    const worker = join(dist, 'sw.js');
    // The browser compares the script byte for byte when it checks for an update, so a trailing
    // comment is enough to make a new version that behaves the same.
    writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// second build\n`);
    await page.reload();
    const offer = page.getByText('Nouvelle version disponible');
    await expect(offer).toBeVisible();
    await expect(page.getByRole('button', { name: 'Recharger' })).toBeVisible();
    // It waits: the page is still served by the old worker, and stays on screen for as long as needed.
    await page.waitForTimeout(5000);
    // Looked at again after the pause: an offer that closed by itself, or a page that reloaded on
    // its own, would show here.
    await expect(offer).toBeVisible();
    expect(
      await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
    ).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(first);

    // Listening starts before the click, since the navigation could otherwise be over before the
    // test waits for it.
    const reloaded = page.waitForEvent('framenavigated');
    await page.getByRole('button', { name: 'Recharger' }).click();
    await reloaded;
    await expect(loginButton(page)).toBeVisible();
    // The new worker leaves the waiting slot when it activates, which may end a little after the
    // page has reloaded, hence the poll.
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
      )
      .toBeNull();
    await expect(page.getByText('Nouvelle version disponible')).toHaveCount(0);
  } finally {
    await service.stop();
    // Removed after the service has stopped, as the service reads its files from this folder.
    rmSync(dist, { recursive: true, force: true });
  }
});

test('a push while the app is on screen shows as its message', async ({ page, context }) => {
  await page.goto('/');
  await controlledBy(page);
  const cdp = await context.newCDPSession(page);
  // The listener is attached before ServiceWorker.enable is sent, because enabling is what makes
  // the browser report the registrations it already has. A promise settles once, so later reports
  // change nothing.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((entry) => !entry.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  const origin = new URL(page.url()).origin;
  const message = page.getByText('Retard — Votre car a 10 minutes de retard.');
  // On a busy machine the registration the protocol reports may not be running yet: deliver again until shown.
  await expect(async () => {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: JSON.stringify({ notification: { title: 'Retard', body: 'Votre car a 10 minutes de retard.' } }),
    });
    // Repeated deliveries may leave several copies of the message on screen, and first() keeps the
    // locator from failing on more than one match. Each try gives up after 3 seconds, which leaves
    // time for several within the 30.
    await expect(message.first()).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 30_000 });
});

test('an old build in the worker’s hands keeps working once a new one has replaced its files on the server', async ({
  page,
}) => {
  const dist = mkdtempSync(join(tmpdir(), 'marlune-dist-'));
  cpSync(join(APP_DIR, 'dist'), dist, { recursive: true });
  const service = await startTestService('service-pwa-old-build.log', 120_000, ['--app-dist', dist]);
  const account = ACCOUNTS.subscriber;
  const mapTab = () =>
    page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: 'Trajet' });
  try {
    await page.goto(`${service.url}/`);
    // The worker of the first build must be in control before its files are deleted, or nothing
    // would hold them.
    await controlledBy(page);
    // The map is not stored at install: it is the first look at it that keeps it.
    await signIn(page, account.email, undefined, service.url);
    await expectHome(page, account);
    await mapTab().click();
    await expect(page.getByTestId('map-view')).toBeVisible();
    await signOut(page);
    await expect(loginButton(page)).toBeVisible();

    // A new build: every file of the old one is gone from the server, and the worker's script changed.
    rmSync(join(dist, 'assets'), { recursive: true, force: true });
    const worker = join(dist, 'sw.js');
    writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// next build\n`);

    await page.reload();
    // The password is left undefined to take the helper's default, since only the address after it
    // differs.
    await signIn(page, account.email, undefined, service.url);
    await expectHome(page, account);
    await mapTab().click();
    // The assets folder is gone from the server, so the map's code can only come from what the
    // worker kept at the first look.
    await expect(page.getByTestId('map-view')).toBeVisible();
    // The offer shows that the new worker was found and is waiting, so the steps above ran on the
    // old build.
    await expect(page.getByText('Nouvelle version disponible')).toBeVisible();
  } finally {
    await service.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});
