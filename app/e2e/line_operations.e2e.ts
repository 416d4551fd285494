/*
 * Exercises the work done in sheets opened from the home by the line manager, the administrator
 * and the car manager. Shared helpers press an entry, address the topmost sheet and read the short
 * message shown after an action. Tests that change data run on an isolated service; the others
 * only read, or replace chosen API answers to reach empty and malformed cases. Several compare a
 * value before and after an action, or sign in as another role to see its effect there.
 */
import type { Page } from '@playwright/test';
import {
  ACCOUNTS,
  expect,
  expectHome,
  saveLightAndDark,
  signIn,
  signOut,
  test,
  UNEXPECTED_ERROR,
} from './fixtures.ts';

const lm = ACCOUNTS.line_manager;

async function signInLineManager(page: Page, origin = ''): Promise<void> {
  await signIn(page, lm.email, undefined, origin);
  await expectHome(page, lm);
}

/**
 * Sheets can be stacked, and the last drawer in the page is the one opened last. The locator is
 * resolved at each use, so after the upper sheet closes it means the one below.
 */
function sheet(page: Page) {
  return page.locator('.MuiDrawer-paper').last();
}

function snack(page: Page) {
  return page.locator('.MuiSnackbarContent-message');
}

/**
 * The name matches as a case-insensitive substring and the click fails if two buttons match, so an
 * entry has to be unique among the buttons reachable at that moment. It serves entries inside a
 * sheet as well as those of the home.
 */
async function open(page: Page, entry: string) {
  await page.getByRole('button', { name: entry }).click();
}

test.describe('line manager', () => {
  test('registers an occasional passenger on the current trip and is told what was charged', async ({
    page,
    isolatedService,
  }) => {
    await signInLineManager(page, isolatedService);
    // Opens the sheet, reads one number and closes it again, so it starts and ends on the bare
    // home and can be called before and after the registration.
    const occasionalOnMr01 = async (): Promise<number> => {
      await open(page, 'Places disponibles');
      const row = sheet(page).getByRole('listitem').filter({ hasText: 'MR-01' });
      await expect(row).toContainText(/\d+ occasionnels/);
      // `textContent` reads once without retrying, so the wait above is what guarantees that the
      // number is there. A row with "3 occasionnels" gives 3; a row without the pattern would give
      // NaN.
      const count = Number(/(\d+) occasionnels/.exec((await row.textContent()) ?? '')?.[1]);
      await page.keyboard.press('Escape');
      // A closing drawer stays in the page until its animation ends; the next entry is pressed
      // only after it has gone.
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
    // The fare is matched as any whole number, so a new price does not break the test, while the
    // two stops must be exact.
    await page.getByRole('option', { name: /^Parcelles Assainies – Unité 15 → Sandaga · \d+ XOF$/ }).click();
    await saveLightAndDark(page, 'occasional-passenger');
    await sheet(page)
      .getByRole('button', { name: /Mobile Money/ })
      .click();
    await submit.click();
    // The space before the colon is a non-breaking one, as French typography asks; an ordinary
    // space in the pattern would not match it.
    await expect(snack(page)).toHaveText(/^Passager occasionnel enregistré\u00a0: \d+ XOF$/);
    await expect(page.getByRole('heading', { name: 'Passager occasionnel' })).toBeHidden();
    // Reads the sheet again after the registration: with 3 before, exactly 4 is accepted. On a
    // shared service another test could shift this count.
    expect(await occasionalOnMr01()).toBe(before + 1);
  });

  test('a trip without fares explains why nothing can be registered', async ({ page }) => {
    // Set before the sign-in so that no real fare list can arrive first. The single `*` stands for
    // one path segment, whichever trip is current.
    await page.route('**/api/v1/trips/*/fares', (route) => route.fulfill({ json: { data: [] } }));
    await signInLineManager(page);
    await open(page, 'Ajouter un passager occasionnel');
    await expect(sheet(page).getByText(/^Aucun tarif n’est configuré pour ce trajet/)).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: 'ENREGISTRER ET ENCAISSER' })).toHaveCount(0);
    await saveLightAndDark(page, 'occasional-passenger-no-fares');
  });

  test('messages the line, and the demo subscriber’s badge rises', async ({ page, isolatedService }) => {
    // The subscriber signs in first to read the starting count, and again after the message is
    // sent. All three sessions use the same isolated service, so no other test can move the badge
    // in between.
    await signIn(page, ACCOUNTS.subscriber.email, undefined, isolatedService);
    await expectHome(page, ACCOUNTS.subscriber);
    const badge = page.getByTestId('notifications-badge');
    // Waits for a number to be shown, because `textContent` on the next line reads only once.
    await expect(badge).toHaveText(/^\d+$/);
    const before = Number(await badge.textContent());
    await signOut(page);

    await signInLineManager(page, isolatedService);
    await open(page, 'Envoyer une notification');
    const targets = sheet(page).getByRole('group', { name: 'Destinataires' });
    await expect(targets.getByRole('button', { name: 'Ma ligne' })).toHaveAttribute('aria-pressed', 'true');
    // This role may not address everyone, so the choice is absent, not merely unselected. The car
    // manager's test at the end shows the opposite case.
    await expect(targets.getByRole('button', { name: 'Tous' })).toHaveCount(0);
    await sheet(page).getByLabel('Titre').fill('Départ décalé');
    await sheet(page).getByLabel('Message').fill('Le car de 06:45 partira à 07:00 ce matin.');
    await saveLightAndDark(page, 'compose-announcement');
    await sheet(page).getByRole('button', { name: 'ENVOYER' }).click();
    // The first digit must be 1 to 9: "12 destinataire(s)" passes and "0 destinataire(s)" fails,
    // so a message that reached nobody is not taken for a success.
    await expect(snack(page)).toHaveText(/^Message envoyé à [1-9]\d* destinataire\(s\)\.$/);
    await signOut(page);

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
    // No button of any kind is left, so the list is read-only for this role. The rows are awaited
    // earlier, otherwise a sheet still loading would pass.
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
    // This assertion retries until a row appears; the `count()` below reads once and would see 0
    // if it came first.
    await expect(sheet(page).getByRole('listitem')).not.toHaveCount(0);
    expect(await sheet(page).getByRole('listitem').count()).toBeGreaterThanOrEqual(3);
    await expect(sheet(page).getByText('Parcelles – Plateau').first()).toBeVisible();
    await saveLightAndDark(page, 'line-absences');
  });

  test('the home loads the code of no sheet until one opens', async ({ page }) => {
    const chunks: string[] = [];
    // Attached before the sign-in, so scripts requested by the very first page load are recorded
    // too. A path such as /assets/line_sheets-x1.js is kept as line_sheets-x1.js.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/assets/') && path.endsWith('.js')) chunks.push(path.slice('/assets/'.length));
    });
    // These prefixes have to follow the names of the built chunks: a sheet whose chunk is missing
    // from the list could load early without being noticed.
    const sheetChunk =
      /^(line_sheets|line_subscriptions_sheet|compose_announcement_sheet|occasional_passenger_sheet|incident_sheet|network_cars_sheet)-/;
    await signInLineManager(page);
    // Gives scripts fetched shortly after the home appears time to show up before the list is
    // examined.
    await page.waitForLoadState('networkidle');
    // Proves that the recording works and that chunks carry readable names; without it, the empty
    // result expected next could simply mean that nothing was recorded.
    expect(chunks.some((name) => name.startsWith('line_manager_view-'))).toBe(true);
    expect(chunks.filter((name) => sheetChunk.test(name))).toEqual([]);

    await open(page, 'Arrêts de votre ligne');
    await expect(sheet(page).getByRole('heading', { name: 'Parcelles → Plateau · Aller' })).toBeVisible();
    // Cutting at the first dash drops the changing suffix, so line_sheets-x1.js becomes
    // line_sheets. The comparison is exact: opening this sheet may load one sheet chunk and no
    // other.
    expect(chunks.filter((name) => sheetChunk.test(name)).map((name) => name.split('-')[0])).toEqual([
      'line_sheets',
    ]);
  });

  test('with no trip on the dashboard, the trip buttons say so', async ({ page }) => {
    // Only the dashboard is replaced; the sign-in still goes to the real service. The sheet must
    // not open at all when there is no trip to work on.
    await page.route('**/api/v1/dashboard', (route) =>
      route.fulfill({ json: { date: '2026-01-01', role: 'line_manager', trips: [] } }),
    );
    await signInLineManager(page);
    await open(page, 'Ajouter un passager occasionnel');
    await expect(snack(page)).toHaveText('Aucune course active.');
    await expect(page.locator('.MuiDrawer-paper')).toHaveCount(0);
  });

  test('answers of the wrong shape show the generic sentence, never a blank sheet', async ({ page }) => {
    // Both answers are successful, well-formed JSON whose content is wrong: one has no list under
    // the expected key, the other has a word where a number belongs. This reaches the check of the
    // answer's shape, not the handling of an HTTP error.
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
    // After the failure the sheet is still open and its button active, so the message can be sent
    // again.
    await expect(sheet(page).getByRole('button', { name: 'ENVOYER' })).toBeEnabled();
  });
});

const admin = ACCOUNTS.company_admin;

/**
 * Waits for a button of the administrator's home, so callers can press its entries at once.
 */
async function signInAdmin(page: Page, origin = ''): Promise<void> {
  await signIn(page, admin.email, undefined, origin);
  await expect(page.getByRole('button', { name: 'GÉRER LE PERSONNEL' })).toBeVisible();
}

/**
 * The field is looked up in the sheet but the option in the whole page, because the select draws
 * its list outside the drawer. An exact label separates similar fields; `first()` settles the case
 * where an option's text occurs in several entries.
 */
async function choose(page: Page, label: string, option: string | RegExp) {
  await sheet(page).getByLabel(label, { exact: true }).click();
  await page.getByRole('option', { name: option }).first().click();
}

test.describe('administrator', () => {
  test('sells a subscription to a new person, whose temporary password then signs in and shows the trip', async ({
    page,
    isolatedService,
  }) => {
    await signInAdmin(page, isolatedService);
    await open(page, 'Abonnements');
    await expect(sheet(page).getByRole('heading', { name: 'Abonnements de l’entreprise' })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'NOUVEL ABONNEMENT' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Nouvel abonnement' })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Nouvel abonné' }).click();
    await sheet(page).getByLabel('Nom complet').fill('Ndèye Coumba Fall');
    await sheet(page).getByLabel('E-mail').fill('ndeye.coumba@exemple.sn');
    await choose(page, 'Formule', /^Mensuel · /);
    await choose(page, 'Ligne', 'Parcelles – Plateau');
    await choose(page, 'Trajet', 'Parcelles → Plateau');
    await choose(page, 'Arrêt de montée', 'Parcelles – Case Bi');
    await choose(page, 'Arrêt de descente', 'Sandaga');
    await sheet(page).getByLabel('Aller-retour').check();
    await saveLightAndDark(page, 'subscription-form');
    await sheet(page).getByRole('button', { name: 'CRÉER L’ABONNEMENT' }).click();

    await expect(sheet(page).getByRole('heading', { name: 'Abonnement créé' })).toBeVisible();
    await expect(sheet(page).getByText('ndeye.coumba@exemple.sn')).toBeVisible();
    // The password is found by its form: a paragraph made of at least twelve letters and digits
    // and nothing else. The e-mail shown beside it does not qualify, because of its "@" and dots.
    // The text is kept here because the sign-in below needs it.
    const password =
      (await sheet(page)
        .locator('p')
        .filter({ hasText: /^[A-Za-z0-9]{12,}$/ })
        .textContent()) ?? '';
    expect(password).toMatch(/^[A-Za-z0-9]{12,}$/);
    await saveLightAndDark(page, 'subscription-created');
    // A tap outside keeps the password on screen.
    await page.mouse.click(195, 20);
    await expect(sheet(page).getByText(password)).toBeVisible();
    await sheet(page).getByRole('button', { name: 'FERMER' }).click();
    await expect(sheet(page).getByText('Ndèye Coumba Fall').first()).toBeVisible();
    // Closing the result leads back to the list, which is itself a sheet; it has to close before
    // the app bar's sign-out button can be used.
    await page.keyboard.press('Escape');
    await signOut(page);

    // Registered before the sign-in and awaited only at the end, so it does not matter whether the
    // dashboard is first requested before or after the password is replaced.
    const dashboard = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/dashboard');
    await signIn(page, 'ndeye.coumba@exemple.sn', password, isolatedService);
    // The temporary password is replaced before the home.
    await expect(page.getByRole('heading', { name: 'Choisissez votre mot de passe' })).toBeVisible();
    await page.getByLabel('Nouveau mot de passe', { exact: true }).fill('Coumba-passe-2026');
    await page.getByLabel('Confirmez le nouveau mot de passe', { exact: true }).fill('Coumba-passe-2026');
    await page.getByRole('button', { name: 'CHOISIR CE MOT DE PASSE' }).click();
    await expect(page.getByText(ACCOUNTS.subscriber.greeting)).toBeVisible();
    await expect(page.getByText('Ndèye Coumba Fall')).toBeVisible();
    // The subscription runs from today: the new subscriber's day holds the line's trips.
    const trips = ((await (await dashboard).json()) as { trips: { route_name: string }[] }).trips;
    expect(trips.map((trip) => trip.route_name)).toContain('Parcelles → Plateau');
  });

  test('suspends, reactivates, renews in Mobile Money and cancels a subscription', async ({
    page,
    isolatedService,
  }) => {
    await signInAdmin(page, isolatedService);
    await open(page, 'Abonnements');
    // This locator means the first active row at the moment of use. Once that subscription is
    // suspended it would point to another person, so the name is read now and identifies the row
    // from here on.
    const row = sheet(page).getByRole('listitem').filter({ hasText: 'Actif' }).first();
    await expect(row).toBeVisible();
    const name = ((await row.locator('h6, p, span').first().textContent()) ?? '').trim();
    // Expects the list to be showing. It opens the person's entry, presses one action, waits for
    // the list to return and reads the new status there, so calls can follow one another.
    const act = async (button: string, status: string) => {
      await sheet(page).getByRole('listitem').filter({ hasText: name }).first().click();
      await expect(sheet(page).getByRole('heading', { name })).toBeVisible();
      await sheet(page).getByRole('button', { name: button }).click();
      await expect(sheet(page).getByRole('heading', { name: 'Abonnements de l’entreprise' })).toBeVisible();
      await expect(sheet(page).getByRole('listitem').filter({ hasText: name }).first()).toContainText(status);
    };
    await sheet(page).getByRole('listitem').filter({ hasText: name }).first().click();
    await saveLightAndDark(page, 'subscription-actions-active');
    // Escape goes back from the actions to the list, which is where `act` begins.
    await page.keyboard.press('Escape');
    // The statuses form a chain: Actif, Suspendu, Actif again, then Annulé after the renewal. Each
    // step needs the status left by the one before, so none can be moved or dropped alone.
    await act('Suspendre', 'Suspendu');
    await sheet(page).getByRole('listitem').filter({ hasText: name }).first().click();
    await saveLightAndDark(page, 'subscription-actions-suspended');
    await page.keyboard.press('Escape');
    await act('RÉACTIVER', 'Actif');
    // The renewal is written out instead of using `act`, because a payment method has to be picked
    // between opening the entry and pressing the button.
    await sheet(page).getByRole('listitem').filter({ hasText: name }).first().click();
    await sheet(page).getByRole('button', { name: 'Mobile Money' }).click();
    await sheet(page).getByRole('button', { name: 'RENOUVELER' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Abonnements de l’entreprise' })).toBeVisible();
    await act('Annuler l’abonnement', 'Annulé');
    // A cancelled subscription can still be opened, but shows a sentence saying that a new one is
    // needed.
    await sheet(page).getByRole('listitem').filter({ hasText: name }).first().click();
    await expect(
      sheet(page).getByText('Cet abonnement est annulé — créez-en un nouveau si besoin.'),
    ).toBeVisible();
    await saveLightAndDark(page, 'subscription-actions-cancelled');
  });

  test('reads the company’s subscriptions a page at a time as the list scrolls, and searches them on the service', async ({
    page,
    isolatedService,
  }) => {
    const searches: string[] = [];
    // Records the search text of each request for the list; one sent without `q` adds a blank
    // entry. It listens before the sign-in, so the first page is included.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/v1/subscriptions') searches.push(url.searchParams.get('q') ?? '');
    });
    await signInAdmin(page, isolatedService);
    await open(page, 'Abonnements');
    const rows = sheet(page).getByRole('listitem');
    // The demo company holds more than one page: the first 200 come first.
    await expect(rows.first()).toHaveAttribute('aria-setsize', '200');
    // Scrolls the element two levels above a row to its end, which makes the list ask for its next
    // page. This relies on the markup: if the nesting changes, nothing scrolls and the expectation
    // below times out.
    await rows.first().evaluate((row) => {
      const scroller = row.parentElement?.parentElement;
      scroller?.scrollTo(0, scroller.scrollHeight);
    });
    await expect(rows.first()).not.toHaveAttribute('aria-setsize', '200');
    // "Not 200" would also accept a shorter list, so the size is compared as well: the second page
    // has to be added to the first, not replace it.
    expect(Number(await rows.first().getAttribute('aria-setsize'))).toBeGreaterThan(200);

    // Marks the current end of the record, so that `slice(before)` below holds only the requests
    // caused by typing.
    const before = searches.length;
    await sheet(page).getByRole('searchbox', { name: 'Rechercher un abonné' }).fill('AMINATA diallo');
    await expect(rows.first()).toContainText('Aminata Diallo');
    // `allTextContents` does not wait. The line above holds it back until the first row is a
    // match, after which every rendered row must be one. The typed text differs in case from the
    // name shown, so the search has to ignore case.
    for (const text of await rows.allTextContents()) expect(text).toContain('Aminata Diallo');
    // One request for what was typed, asked on the service.
    expect(searches.slice(before)).toEqual(['AMINATA diallo']);
    await sheet(page).getByRole('searchbox', { name: 'Rechercher un abonné' }).fill('personne inconnue zz');
    await expect(sheet(page).getByText('Aucun abonnement ne correspond à cette recherche.')).toBeVisible();
  });

  test('creates and edits a plan', async ({ page, isolatedService }) => {
    await signInAdmin(page, isolatedService);
    await open(page, 'Tarifs');
    await expect(sheet(page).getByRole('heading', { name: 'Tarifs' })).toBeVisible();
    await expect(sheet(page).getByRole('listitem').first()).toBeVisible();
    await saveLightAndDark(page, 'plans');
    await sheet(page).getByRole('button', { name: 'AJOUTER UNE FORMULE' }).click();
    await sheet(page).getByLabel('Nom de la formule').fill('Stage d’été');
    await choose(page, 'Type', 'Personnalisée');
    await sheet(page).getByLabel('Montant (XOF)').fill('18000');
    // The form is sent on purpose without a duration, which this type of plan requires. It stays
    // open with its other values, so only the number of days is added before the second try.
    await sheet(page).getByRole('button', { name: 'AJOUTER' }).click();
    await expect(
      sheet(page).getByText('Une formule « personnalisée » nécessite une durée en jours.'),
    ).toBeVisible();
    await sheet(page).getByLabel('Durée (jours)').fill('45');
    await saveLightAndDark(page, 'plan-form');
    await sheet(page).getByRole('button', { name: 'AJOUTER' }).click();
    const created = sheet(page).getByRole('listitem').filter({ hasText: 'Stage d’été' });
    // The amount, the duration and the type typed above must all come back in the row: 18000, 45
    // days, custom.
    await expect(created).toContainText('18000 XOF · 45 j · Personnalisée');
    await created.click();
    await expect(sheet(page).getByRole('heading', { name: 'Modifier Stage d’été' })).toBeVisible();
    // Amounts in XOF are whole numbers: the service refuses a fraction and the form says so.
    await sheet(page).getByLabel('Montant (XOF)').fill('19500.5');
    await sheet(page).getByRole('button', { name: 'ENREGISTRER' }).click();
    await expect(sheet(page).getByText('Le champ « montant » n’est pas valide.')).toBeVisible();
    // The refused form is still open, so replacing the fraction with a whole amount is enough to
    // save it.
    await sheet(page).getByLabel('Montant (XOF)').fill('19500');
    await sheet(page).getByRole('button', { name: 'ENREGISTRER' }).click();
    await expect(sheet(page).getByRole('listitem').filter({ hasText: 'Stage d’été' })).toContainText(
      '19500 XOF',
    );
  });

  test('adds a proposed stop to its route, and the line manager’s stops show it', async ({
    page,
    isolatedService,
  }) => {
    await signInAdmin(page, isolatedService);
    // Opens the hub, whose own entry then opens the list of suggestions over it; from there
    // `sheet(page)` means the list.
    await open(page, 'Flotte & réseau');
    await open(page, 'Suggestions d’arrêts');
    const block = sheet(page).getByRole('listitem').filter({ hasText: 'Station Total – Grand Yoff' });
    await expect(block).toBeVisible();
    await saveLightAndDark(page, 'stop-suggestions');
    // The click is limited to this suggestion's row, since other rows may carry the same button.
    await block.getByRole('button', { name: 'Ajouter au trajet' }).click();
    await expect(snack(page)).toHaveText('Arrêt « Station Total – Grand Yoff » ajouté au trajet.');
    await expect(
      sheet(page).getByRole('listitem').filter({ hasText: 'Station Total – Grand Yoff' }),
    ).toContainText('Ajouté au trajet');
    // Out of the two sheets (the hub stays under the list) and back to the home.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // One Escape closes one sheet, hence two. Waiting until no drawer is left makes sure that the
    // sign-out button is no longer covered.
    await expect(page.locator('.MuiDrawer-paper')).toHaveCount(0);
    await signOut(page);

    // Signs in to the same isolated service, where the stop was just added; the shared one would
    // not have it.
    await signInLineManager(page, isolatedService);
    await open(page, 'Arrêts de votre ligne');
    await expect(sheet(page).getByText('Station Total – Grand Yoff')).toBeVisible();
  });
});

test.describe('car manager', () => {
  test('reads the seats of their coaches and sees the whole-network target', async ({ page }) => {
    await signIn(page, ACCOUNTS.car_manager.email);
    await expectHome(page, ACCOUNTS.car_manager);
    // Takes the first match, since a plain click would fail if the name fitted more than one
    // button on this home.
    await page.getByRole('button', { name: 'Places disponibles' }).first().click();
    await expect(sheet(page).getByRole('heading', { name: 'Places disponibles sur vos cars' })).toBeVisible();
    const rows = sheet(page).getByRole('listitem');
    await expect(rows.filter({ hasText: 'MR-04' })).toBeVisible();
    // The row awaited above shows that the list has loaded; only then does the absence of this
    // coach mean that it is left out for this manager.
    await expect(rows.filter({ hasText: 'MR-07' })).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.locator('.MuiDrawer-paper')).toHaveCount(0);
    await page.getByRole('button', { name: 'Envoyer une notification' }).first().click();
    const targets = sheet(page).getByRole('group', { name: 'Destinataires' });
    // Everyone is preselected here, whereas a line manager is not even offered that choice.
    // Nothing is sent, so the test can use the shared service.
    await expect(targets.getByRole('button', { name: 'Tous' })).toHaveAttribute('aria-pressed', 'true');
  });
});
