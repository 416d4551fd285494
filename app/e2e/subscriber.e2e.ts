/*
 * Plays the rider's and staff's journeys in a browser against the running service, checking what
 * the screen shows and, in several places, what goes over the network. Small locators at the top
 * find a navigation button, the open sheet or an API path, and the tests below reuse them. Tests
 * that declare absences, propose a stop, edit a profile or mark a notification read take the
 * isolatedService fixture and hand it to signIn. Where a request or file chooser matters, its
 * waiter is created before the click that sets it off, since an event that has already fired is
 * not replayed. The QR test reads the code back from its picture and moves the page's clock by
 * hand.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { makePhoto } from '../../scripts/bench/photo.mjs';
import {
  ACCOUNTS,
  confirmSignOut,
  DEMO_PASSWORD,
  expect,
  expectHome,
  fillLogin,
  loginButton,
  saveLightAndDark,
  signIn,
  test,
  UNEXPECTED_ERROR,
} from './fixtures.ts';

const SUSPENDED = 'abonne.suspendu@marlune.demo';
/**
 * An ES module has no require of its own; this one is needed for require.resolve, which finds the
 * wasm file on disk.
 */
const require = createRequire(import.meta.url);

// The decoder's wasm from node_modules: nothing is fetched from a CDN.
prepareZXingModule({
  overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer },
});

/**
 * Scoped to the navigation bar so that a button with a similar name in the page body does not
 * match as well.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name });
/**
 * The last drawer in document order, so a sheet opened over another is the one used. The locator
 * is evaluated again at each use.
 */
const sheet = (page: Page) => page.locator('.MuiDrawer-paper').last();
/**
 * Builds a test on a parsed URL. Host and query are ignored and the path must match whole:
 * '/availability' does not match a call to '/availability/range'. It serves page.route directly,
 * and the waiters once they wrap the address in new URL.
 */
const api = (path: string) => (url: URL) => url.pathname === `/api/v1${path}`;

/**
 * Signs in and waits for the greeting, so callers start from a loaded home. The greeting is the
 * default subscriber's whatever email is given, so another account passed here must show the same
 * one.
 */
async function subscriberHome(page: Page, email: string = ACCOUNTS.subscriber.email): Promise<void> {
  await signIn(page, email);
  await expect(page.getByText(ACCOUNTS.subscriber.greeting)).toBeVisible();
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits until no drawer is left in the page, not merely hidden, so the next click cannot land on
  // one still closing. A single Escape has to be enough.
  await expect(page.locator('.MuiDrawer-paper')).toHaveCount(0);
}

/** The token the page's QR code holds, read back from a screenshot of it. */
async function decodeQr(page: Page): Promise<string> {
  const png = await page.getByTestId('qr-code').screenshot();
  const [result] = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
  // With nothing decoded there is no first result; returning a string instead of throwing lets a
  // poll compare, miss and try again.
  return result?.text ?? '';
}

test.describe('the subscriber’s day', () => {
  test('trip card, stops in order and on the map', async ({ page }) => {
    await subscriberHome(page);
    await expect(page.getByTestId('trip-card')).toContainText('MR-01');
    await expect(page.getByTestId('trip-card')).toContainText('Parcelles → Plateau');
    await expect(page.getByTestId('dashboard-age')).toHaveText('Mis à jour à l’instant');
    await expect(page.getByRole('button', { name: 'Rejoindre le groupe WhatsApp' })).toBeVisible();
    await saveLightAndDark(page, 'subscriber-home');

    await page.getByRole('button', { name: 'Arrêts de mon trajet' }).click();
    const steps = sheet(page).getByTestId('route-step');
    // Waiting for the full count first means that first() and last() below look at a complete
    // list, not one still filling.
    await expect(steps).toHaveCount(10);
    await expect(steps.first()).toContainText('Parcelles Assainies – Unité 15');
    await expect(steps.last()).toContainText('Place de l’Indépendance');
    await saveLightAndDark(page, 'subscriber-stops');

    // Armed before the click. The pattern accepts any numeric route id and, being anchored at the
    // end, no query string.
    const road = page.waitForResponse((r) => /\/api\/v1\/routes\/\d+\/directions$/.test(r.url()));
    await sheet(page).getByRole('button', { name: 'Voir sur la carte' }).click();
    await road;
    const map = sheet(page).getByTestId('map-view');
    await expect(map).toBeVisible();
    await expect(map.getByText('© OpenStreetMap contributors')).toBeVisible();
    // One circle for each of the ten stops counted in the list above.
    await expect(map.locator('.marlune-map-circle')).toHaveCount(10);
    await saveLightAndDark(page, 'subscriber-route-map');
  });

  test('presence: a day switched, then a period declared', async ({ page, isolatedService }) => {
    await signIn(page, ACCOUNTS.subscriber.email, DEMO_PASSWORD, isolatedService);
    await page.getByRole('button', { name: 'Ma présence' }).click();
    const days = sheet(page).getByTestId('availability-day');
    await expect(days.first()).toBeVisible();
    await saveLightAndDark(page, 'subscriber-availability');

    const tomorrow = sheet(page).getByRole('switch', { name: 'Absent Demain' });
    // The switch must start off, otherwise the click would send something other than an absence.
    await expect(tomorrow).not.toBeChecked();
    // The method is checked too, because the list of days is read with a GET on the same path.
    const sent = page.waitForRequest((r) => api('/availability')(new URL(r.url())) && r.method() === 'POST');
    await tomorrow.click();
    // Other fields of the body, such as the day, are not compared.
    expect((await sent).postDataJSON()).toMatchObject({ status: 'absent' });
    await expect(sheet(page).getByRole('switch', { name: 'Absent Demain' })).toBeChecked();

    await sheet(page).getByRole('button', { name: 'Signaler une période d’absence' }).click();
    const dialog = page.getByRole('dialog').last();
    await expect(dialog.getByText('Période d’absence (congés, maladie…)')).toBeVisible();
    await saveLightAndDark(page, 'subscriber-availability-picker');
    const range = page.waitForRequest((r) => api('/availability/range')(new URL(r.url())));
    // Confirms the period the picker proposes: no date is chosen here.
    await dialog.getByRole('button', { name: 'Valider' }).click();
    const body = (await range).postDataJSON() as { from: string; to: string; status: string };
    expect(body.status).toBe('absent');
    // Compared as strings, which follows the calendar when dates are written year first with
    // padded figures. The comparison is strict, so a period starting and ending on the same day
    // fails.
    expect(body.from < body.to).toBe(true);
    await expect(page.getByText('Période d’absence enregistrée.')).toBeVisible();
    // Today was not switched by hand in this test, so this looks for the period's effect on the
    // list behind the dialog.
    await expect(sheet(page).getByRole('switch', { name: "Absent Aujourd'hui" })).toBeChecked();
  });

  test('a stop proposed at the phone’s position reaches the line manager', async ({
    browser,
    isolatedService,
  }) => {
    // Manager and rider each get a context of their own, with separate cookies and storage, so
    // both stay signed in at once.
    const staff = await browser.newContext({ baseURL: isolatedService });
    const manager = await staff.newPage();
    await signIn(manager, ACCOUNTS.line_manager.email, DEMO_PASSWORD, isolatedService);
    await expectHome(manager, ACCOUNTS.line_manager);
    const badge = manager.getByTestId('notifications-badge');
    // Read before the proposal as the base of the final count. textContent waits for the badge to
    // exist, so the manager needs at least one unread notification, and its text must be a plain
    // number.
    const before = Number(await badge.textContent());

    const context = await browser.newContext({
      baseURL: isolatedService,
      geolocation: { latitude: 14.7365, longitude: -17.4555 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await signIn(page, ACCOUNTS.subscriber.email, DEMO_PASSWORD, isolatedService);
    await page.getByRole('button', { name: 'Proposer un arrêt' }).click();
    await page.getByLabel('Nom du lieu').fill('Pharmacie Guigon');
    // A name alone is not enough to send: the position is still to be captured.
    await expect(page.getByRole('button', { name: 'Envoyer la suggestion' })).toBeDisabled();
    await saveLightAndDark(page, 'subscriber-proposal');
    await page.getByRole('button', { name: 'Utiliser ma position actuelle' }).click();
    // Five decimals, zeros kept: 14.7365 is shown as 14.73650.
    await expect(page.getByTestId('captured-position')).toHaveText('14.73650, -17.45550');
    await saveLightAndDark(page, 'subscriber-proposal-captured');
    await page.getByRole('button', { name: 'Envoyer la suggestion' }).click();
    await expect(page.getByText('Suggestion envoyée. Merci\u00a0!')).toBeVisible();

    // The reload makes the manager's page fetch its count again. Expecting exactly one more relies
    // on nothing else notifying this account in the meantime.
    await manager.reload();
    await expect(manager.getByTestId('notifications-badge')).toHaveText(String(before + 1));
    // Contexts opened by hand are closed by hand, unlike the one behind the page fixture.
    await context.close();
    await staff.close();
  });

  test('a refused location says so', async ({ browser }) => {
    const context = await browser.newContext({ permissions: [] });
    const page = await context.newPage();
    await subscriberHome(page);
    await page.getByRole('button', { name: 'Proposer un arrêt' }).click();
    // Chromium answers a page without the permission as a refusal the browser remembers.
    await context.clearPermissions();
    // Replaces the lookup with one that fails at once with code 1, the standard's permission
    // denied. The patch lives in the loaded document, so it must come after sign-in and before the
    // click, and a reload would drop it.
    await page.evaluate(() => {
      const refuse = (_ok: unknown, fail: (e: { code: number; message: string }) => void) =>
        fail({ code: 1, message: 'denied' });
      navigator.geolocation.getCurrentPosition = refuse as typeof navigator.geolocation.getCurrentPosition;
    });
    await page.getByRole('button', { name: 'Utiliser ma position actuelle' }).click();
    await expect(page.getByText('Autorisez la localisation pour proposer un arrêt.')).toBeVisible();
    await context.close();
  });

  test('alternatives of the day, and the history', async ({ page }) => {
    await subscriberHome(page);
    await page.getByRole('button', { name: 'Trouver une course alternative' }).click();
    // The same trip text may appear more than once, and a locator matching several elements would
    // make the assertion fail without first().
    await expect(sheet(page).getByText('MR-02 · Parcelles → Plateau').first()).toBeVisible();
    await saveLightAndDark(page, 'subscriber-alternatives');
    await sheet(page).getByText('MR-02 · Parcelles → Plateau').first().click();
    await expect(page.getByText('Course MR-02 sélectionnée.')).toBeVisible();

    await tab(page, 'Profil').click();
    await saveLightAndDark(page, 'profile-subscriber');
    await page.getByRole('button', { name: 'Historique de mon abonnement' }).click();
    await expect(sheet(page).getByText('Abonnements', { exact: true })).toBeVisible();
    // Text matching is by substring and ignores case unless exact is set, so "Actif" would also
    // match "Inactif".
    await expect(sheet(page).getByText('Actif', { exact: true })).toBeVisible();
    // Opens the first entry still collapsed. Once open, it no longer matches this locator.
    await sheet(page).getByRole('button', { expanded: false }).first().click();
    await expect(sheet(page).getByText(/Mobile Money/)).toBeVisible();
    await saveLightAndDark(page, 'subscriber-history');
  });

  test('alternatives: none left today', async ({ page }) => {
    // Installed before sign-in, so the empty list is in place whenever the page asks for it.
    await page.route(api('/alternative-trips'), (route) => route.fulfill({ json: { data: [] } }));
    await subscriberHome(page);
    await page.getByRole('button', { name: 'Trouver une course alternative' }).click();
    await expect(sheet(page).getByText('Le centre d’exploitation a été informé.')).toBeVisible();
    await saveLightAndDark(page, 'subscriber-alternatives-empty');
  });
});

test('the driver’s route on the map', async ({ page }) => {
  await signIn(page, ACCOUNTS.driver.email);
  await expectHome(page, ACCOUNTS.driver);
  await page.getByRole('button', { name: 'Voir l’itinéraire' }).click();
  const map = sheet(page).getByTestId('map-view');
  await expect(map.locator('.marlune-map-circle').first()).toBeVisible();
  await expect(sheet(page).getByText('Aller · dans l’ordre des arrêts.')).toBeVisible();
});

test.describe('the boarding QR', () => {
  test('shows the service’s token, renews it before it expires, and never shows it expired', async ({
    page,
  }) => {
    // Installed before the page loads, so the timers the app creates belong to this clock and
    // runFor can fire them.
    await page.clock.install();
    await subscriberHome(page);
    // Tokens in the order their answers were read. The listener is attached before the tab is
    // opened, so the first code shown is issued[0].
    const issued: string[] = [];
    page.on('response', async (response) => {
      if (api('/subscription/qr')(new URL(response.url())) && response.ok()) {
        issued.push(((await response.json()) as { token: string }).token);
      }
    });
    await tab(page, 'Mon QR').click();
    await expect(page.getByText('Votre titre de transport')).toBeVisible();
    await expect(page.getByText(/^Valable jusqu’à \d\d:\d\d$/)).toBeVisible();
    // The token is pushed after the body has been read, which can be later than the screen's
    // update, hence the poll.
    await expect.poll(() => issued.length).toBe(1);
    expect(await decodeQr(page)).toBe(issued[0]);
    await saveLightAndDark(page, 'subscriber-qr');

    // From here the page's clock runs minutes ahead of the service's: the next codes keep the service's token, with
    // an expiry five minutes after the page's now, as the service gives it when both clocks agree.
    // The route's own fetch does not go through the page's network: offline is told to it.
    let offline = false;
    await page.route(api('/subscription/qr'), async (route) => {
      if (offline) return route.abort('internetdisconnected');
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      const now = await page.evaluate(() => Date.now());
      // Keeps the service's status, headers and token and replaces the expiry alone. If the page's
      // clock reads 10:04:31, the code expires at 10:09:31.
      await route.fulfill({
        response,
        json: { ...body, expires_at: new Date(now + 5 * 60_000).toISOString() },
      });
    });
    // 271 seconds: the renewal must have come by then, 29 seconds or more before a five-minute
    // code runs out.
    await page.clock.runFor(4 * 60_000 + 31_000);
    // Exactly two: the first code and one renewal, not a burst of requests.
    await expect.poll(() => issued.length).toBe(2);
    // The new picture may be drawn a little after its token arrives, so the screenshot is retaken
    // until it decodes to that token.
    await expect.poll(() => decodeQr(page)).toBe(issued[1]);

    // Offline: the code stays until it expires, then the error.
    offline = true;
    await page.context().setOffline(true);
    // 250 seconds more, short of the 300 the renewed code was given, so it must still be on screen
    // although it cannot be renewed. The next 60 seconds bring the total to 310, past its expiry.
    await page.clock.runFor(4 * 60_000 + 10_000);
    await expect(page.getByTestId('qr-code')).toBeVisible();
    await page.clock.runFor(60_000);
    await expect(page.getByTestId('qr-code')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
    // Both switches go back before the retry; with the flag still set, the route would go on
    // aborting the request.
    offline = false;
    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByTestId('qr-code')).toBeVisible();
  });

  test('a suspended subscription gets no code, and the rider is told it is suspended', async ({ page }) => {
    const suspended = 'Votre abonnement est suspendu. Rapprochez-vous de votre compagnie pour le réactiver.';
    await subscriberHome(page, SUSPENDED);
    await expect(page.getByText('Aucune course prévue.')).toBeVisible();
    await expect(page.getByTestId('subscription-notice')).toHaveText(suspended);
    await expect(page.getByRole('button', { name: 'Trouver une course alternative' })).toBeDisabled();
    await saveLightAndDark(page, 'subscriber-home-no-trip');
    await tab(page, 'Mon QR').click();
    await expect(page.getByText(suspended)).toBeVisible();
    // Checked after the suspended message is visible; on a screen still loading, an absence would
    // pass for nothing.
    await expect(page.getByText('Vous n’avez pas d’abonnement en cours.')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
  });
});

test.describe('bad answers end in the error with retry, never a blank screen', () => {
  // Three kinds of bad answer: a success lacking its field, a success whose list is null, and a
  // failure whose body is not JSON. All are installed before sign-in.
  test('QR without a token, presence without a list, history as an HTML error', async ({ page }) => {
    await page.route(api('/subscription/qr'), (route) => route.fulfill({ json: {} }));
    // Reads get the null list; other methods on the path go through to the service.
    await page.route(api('/availability'), (route) =>
      route.request().method() === 'GET' ? route.fulfill({ json: { data: null } }) : route.continue(),
    );
    await page.route(api('/subscriptions/history'), (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>Erreur</body></html>' }),
    );
    await subscriberHome(page);
    await tab(page, 'Mon QR').click();
    await expect(page.getByText(UNEXPECTED_ERROR)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();

    await tab(page, 'Accueil').click();
    await page.getByRole('button', { name: 'Ma présence' }).click();
    await expect(sheet(page).getByText(UNEXPECTED_ERROR)).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: 'Réessayer' })).toBeVisible();
    // The open sheet lies over the page, so it has to go before the navigation can be clicked.
    await closeSheet(page);

    await tab(page, 'Profil').click();
    await page.getByRole('button', { name: 'Historique de mon abonnement' }).click();
    await expect(sheet(page).getByText(UNEXPECTED_ERROR)).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: 'Réessayer' })).toBeVisible();
  });
});

test.describe('a staff member’s profile', () => {
  // The steps build on one another: the name saved first is the one looked for after the last
  // sign-in, which uses the password changed just before.
  test('edit, photo, new password and sign-in with it', async ({ page, isolatedService }) => {
    const driver = ACCOUNTS.driver;
    await signIn(page, driver.email, DEMO_PASSWORD, isolatedService);
    await expectHome(page, driver);
    await tab(page, 'Profil').click();
    await expect(page.getByText('Chauffeur', { exact: true })).toBeVisible();
    await saveLightAndDark(page, 'profile-staff');

    await page.getByRole('button', { name: 'Modifier mon profil' }).click();
    // Emptying the phone field does not erase the number: the form announces that the stored one
    // is kept.
    await page.getByLabel('Téléphone').fill('');
    await expect(page.getByText('Le numéro enregistré sera conservé.')).toBeVisible();
    await page.getByLabel('Nom').fill('Ousmane Ba Junior');
    await saveLightAndDark(page, 'profile-edit');
    await page.getByRole('button', { name: 'ENREGISTRER' }).click();
    await expect(page.getByText('Profil mis à jour.')).toBeVisible();
    await expect(page.getByText('Ousmane Ba Junior', { exact: true })).toBeVisible();

    // A 4000 × 3000 photo is uploaded shrunk, and becomes the avatar.
    const photo = await makePhoto(page, 4000, 3000);
    await page.getByRole('button', { name: 'Changer la photo de profil' }).click();
    await saveLightAndDark(page, 'profile-photo-chooser');
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Choisir dans la galerie').click();
    // Armed before the file is handed over, since choosing it is what starts the upload.
    const upload = page.waitForResponse((r) => api('/me/photo')(new URL(r.url())));
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    const answer = (await (await upload).json()) as { data: { avatar_url: string } };
    // The service keeps a JPEG of its own, no larger than the one sent.
    const sent = (await (await page.request.get(answer.data.avatar_url)).body()).length;
    // Size in bytes of the file downloaded from the avatar's address, between 10,240 and 153,600.
    // The lower bound rules out an empty or very short answer.
    expect(sent).toBeGreaterThan(10 * 1024);
    expect(sent).toBeLessThan(150 * 1024);
    const avatar = page.locator('button[aria-label="Changer la photo de profil"] img');
    await expect(avatar).toBeVisible();
    // Natural sizes are the image's own pixels, not its size on screen: 4000 × 3000 divided by
    // five, with the 4:3 shape kept.
    expect(await avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
      800, 600,
    ]);

    // A text file is refused by the service.
    await page.getByRole('button', { name: 'Changer la photo de profil' }).click();
    // A new waiter for the second choice, as the earlier one has already resolved.
    const textChooser = page.waitForEvent('filechooser');
    await page.getByText('Choisir dans la galerie').click();
    await (
      await textChooser
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('pas une image') });
    await expect(page.getByText('La photo doit être une image JPEG ou PNG.')).toBeVisible();

    await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
    await page.getByLabel('Mot de passe actuel').fill(DEMO_PASSWORD);
    await page.getByLabel('Nouveau mot de passe').fill('Nouveau-passe-2026');
    await saveLightAndDark(page, 'profile-password');
    await page.getByRole('button', { name: 'CHANGER LE MOT DE PASSE' }).click();
    await expect(page.getByText('Mot de passe mis à jour.')).toBeVisible();

    await page.locator('main, body').getByRole('button', { name: 'Se déconnecter' }).last().click();
    await confirmSignOut(page);
    await expect(loginButton(page)).toBeEnabled();
    await fillLogin(page, driver.email, 'Nouveau-passe-2026');
    await loginButton(page).click();
    // Proves two things at once: the new password opens the account, and the new name was stored
    // by the service.
    await expect(page.getByText('Ousmane Ba Junior', { exact: true })).toBeVisible();
  });

  test('notifications are marked read', async ({ page, isolatedService }) => {
    await signIn(page, ACCOUNTS.subscriber.email, DEMO_PASSWORD, isolatedService);
    const badge = page.getByTestId('notifications-badge');
    await expect(badge).toBeVisible();
    const before = Number(await badge.textContent());
    await page.getByRole('button', { name: 'Notifications' }).click();
    // Matches unread dots alone and is evaluated afresh, so an entry leaves the set once it is
    // read.
    const unread = sheet(page).locator('[data-testid="notification-dot"][data-unread="true"]');
    await expect(unread.first()).toBeVisible();
    // count() does not wait, so the first unread dot is awaited above; otherwise a list still
    // loading could give zero.
    const count = await unread.count();
    await saveLightAndDark(page, 'notifications');
    await unread.first().click();
    await expect(unread).toHaveCount(count - 1);
    await closeSheet(page);
    // At zero the badge is removed rather than showing 0: starting from 1 it must disappear,
    // starting from 3 it must read 2.
    if (before - 1 === 0) await expect(badge).toHaveCount(0);
    else await expect(badge).toHaveText(String(before - 1));
  });
});
