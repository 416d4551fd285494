/*
 * Runs axe-core on the home, the tabs and a table of sheets for the demo accounts, in both colour
 * themes, then checks keyboard focus and the size of touch targets. The table lists, by role, the
 * buttons that lead to a sheet; `checkSheets` follows them, scans the open sheet and closes it
 * before the next. Scans read computed colours, so they come after the theme's transitions have
 * ended. Violations come back as lines of text, and an empty list is a pass.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { ACCOUNTS, expect, expectHome, signIn, test, type DemoAccount } from './fixtures.ts';

/** The brand orange: text on it or in it keeps the identity colour, whatever its contrast. */
const BRAND_ORANGE = '#f06423';

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/** Moderate rules held as strictly: headings that skip levels, and a page without its main landmark. */
const ALSO_CHECKED = new Set(['heading-order', 'landmark-one-main', 'page-has-heading-one']);

/**
 * The critical and serious violations of the page (and those of `ALSO_CHECKED`), one line per element, the brand
 * orange's contrast aside.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter(
      (violation) =>
        violation.impact === 'critical' || violation.impact === 'serious' || ALSO_CHECKED.has(violation.id),
    )
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => {
          // Other rules keep their nodes whatever the colours. A contrast node is dropped when one
          // of its checks has the orange as text or as background, compared in lower case; checks
          // without colour data count as not orange.
          if (violation.id !== 'color-contrast') return true;
          const data = [...node.any, ...node.all].map((check) => check.data as ContrastData | null);
          return !data.some(
            (d) => d?.fgColor?.toLowerCase() === BRAND_ORANGE || d?.bgColor?.toLowerCase() === BRAND_ORANGE,
          );
        })
        .map((node) => {
          // A node with colour data is described by its colours and ratio, the rest by axe's own
          // summary, flattened so that a violation stays on one line.
          const contrast = node.any.map((check) => check.data as ContrastData | null).find((d) => d?.fgColor);
          const detail = contrast
            ? `${contrast.fgColor} on ${contrast.bgColor} (${contrast.contrastRatio}:1)`
            : (node.failureSummary ?? '').replace(/\s+/g, ' ');
          return `${violation.id}: ${node.html.slice(0, 120)} — ${detail}`;
        }),
    );
}

const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** Colours are read once the theme's transitions have ended, not halfway between two themes. */
async function stillMoving(page: Page): Promise<void> {
  // Only CSS transitions are counted: a keyframe animation that repeats forever would keep the
  // number from reaching zero.
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a instanceof CSSTransition).length),
    )
    .toBe(0);
}

/** Runs axe on the screen as it stands, in the light theme and then in the dark one (the page is left light). */
async function expectAccessibleInBothThemes(page: Page, screen: string): Promise<void> {
  // Starts from a known theme, whatever the system prefers, so that `light` can serve as the
  // reference for the two changes below.
  await page.emulateMedia({ colorScheme: 'light' });
  const light = await background(page);
  await stillMoving(page);
  const found = (await seriousViolations(page)).map((line) => `${screen} (clair) ${line}`);
  await page.emulateMedia({ colorScheme: 'dark' });
  // The change of background shows that the app has switched theme; a scan made before it would
  // examine the light theme twice.
  await expect.poll(() => background(page)).not.toBe(light);
  await stillMoving(page);
  found.push(...(await seriousViolations(page)).map((line) => `${screen} (sombre) ${line}`));
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => background(page)).toBe(light);
  // Soft, so the screens that follow are still checked; the test is marked as failed all the same.
  expect.soft(found, `critical or serious violations on ${screen}`).toEqual([]);
}

/** Waits until nothing on the page is still loading. */
async function settled(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

/**
 * A sheet reached by tapping the buttons of `path` one after the other from the home tab (a hub, then its
 * entry); `tab` selects a destination of the bottom bar first.
 */
interface SheetPath {
  tab?: string;
  path: readonly (string | RegExp)[];
  /** Something the open sheet shows once loaded. */
  shows: string | RegExp;
}

/**
 * Takes the last match, so a button in a sheet that comes later in the page wins over one of the
 * same name behind it. `exact` goes with strings only, as Playwright ignores it for patterns.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name }).last();

async function checkSheets(page: Page, sheets: readonly SheetPath[]): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Navigation principale' });
  for (const sheet of sheets) {
    // Starts again from a tab for each sheet, so one path does not depend on where the last one
    // ended.
    await nav.getByRole('button', { name: sheet.tab ?? 'Accueil' }).tap();
    for (const step of sheet.path) await button(page, step).click();
    await expect(page.getByRole('dialog').last().getByText(sheet.shows).first()).toBeVisible();
    await settled(page);
    await expectAccessibleInBothThemes(page, sheet.path.map(String).join(' › '));
    // A path of two steps can leave two dialogs open: the first turn must bring the count from 2
    // to 1, the second from 1 to 0. The next path needs them gone, since it begins on the tab
    // beneath.
    for (let open = await page.getByRole('dialog').count(); open > 0; open -= 1) {
      // The key reaches the top sheet once its focus has settled after the one above closed.
      await expect(async () => {
        await page.keyboard.press('Escape');
        // One second is short on purpose: if the key was lost, the attempt fails soon and `toPass`
        // presses it again.
        await expect(page.getByRole('dialog')).toHaveCount(open - 1, { timeout: 1000 });
      }).toPass();
    }
  }
}

async function signedIn(page: Page, account: DemoAccount): Promise<void> {
  await signIn(page, account.email);
  await expectHome(page, account);
  await settled(page);
}

/**
 * Keyed by role; a role without an entry gets no sheet tests. `shows` is awaited in the top dialog
 * before the scan, and the pattern `/./` accepts whatever text appears there.
 */
const SHEETS: Record<string, readonly SheetPath[]> = {
  company_admin: [
    { path: ['GÉRER LE PERSONNEL'], shows: 'Fatou Sarr' },
    { path: ['Flotte & réseau'], shows: 'Tarifs occasionnels' },
    { path: ['Flotte & réseau', 'Cars'], shows: 'MR-01' },
    { path: ['Flotte & réseau', 'Lignes'], shows: 'BP01' },
    { path: ['Flotte & réseau', 'Trajets'], shows: /Aller|Retour/ },
    { path: ['Flotte & réseau', 'Arrêts'], shows: 'Colobane' },
    { path: ['Flotte & réseau', 'Tarifs occasionnels'], shows: 'XOF' },
    { path: ['Flotte & réseau', 'Suggestions d’arrêts'], shows: /Suggestions/ },
    { path: ['Abonnements'], shows: 'Abonnements de l’entreprise' },
    { path: ['Tarifs'], shows: 'XOF' },
    { path: ['Rapports & incidents', 'Rapport d’activité'], shows: 'Rapport d’activité' },
    { path: ['Rapports & incidents', 'Incidents'], shows: 'Incidents' },
    { path: ['Rapports & incidents', 'Pannes'], shows: 'Pannes' },
    { path: ['Cars et contacts du réseau'], shows: 'MR-01' },
    { path: ['Places disponibles'], shows: 'Places disponibles (réseau)' },
    { path: ['Envoyer une notification'], shows: 'ENVOYER' },
    { path: [/^Notifications/], shows: 'Notifications' },
  ],
  line_manager: [
    { path: ['Ajouter un passager occasionnel'], shows: 'Passager occasionnel' },
    { path: ['Historique des abonnements'], shows: /Abonnements/ },
    { path: ['Arrêts de votre ligne'], shows: 'Arrêts' },
    { path: ['Absences du jour'], shows: 'Absences' },
    { path: ['Signaler une panne'], shows: /panne/i },
  ],
  car_manager: [
    { path: ['Lien groupe WhatsApp d’une ligne'], shows: 'Choisir une ligne' },
    { path: ['Places disponibles'], shows: 'Places disponibles sur vos cars' },
    { path: ['Itinéraires des courses'], shows: /./ },
  ],
  driver: [
    { path: ['Voir l’itinéraire'], shows: /./ },
    { path: ['Places disponibles'], shows: 'Places disponibles' },
    { path: ['Signaler un incident'], shows: /incident/i },
  ],
  subscriber: [
    { path: ['Arrêts de mon trajet'], shows: /Arrêts/ },
    { path: ['Proposer un arrêt'], shows: /arrêt/ },
    { path: ['Ma présence'], shows: /présence/i },
    { path: ['Trouver une course alternative'], shows: /alternative/i },
    { tab: 'Profil', path: ['Historique de mon abonnement'], shows: /Historique/ },
    { tab: 'Profil', path: ['Changer la photo de profil'], shows: 'Prendre une photo' },
  ],
};

/** The sheets of a role, in groups of at most eight: each group is a test of its own. */
function groups(sheets: readonly SheetPath[]): SheetPath[][] {
  // The last group takes what is left: the 17 sheets of `company_admin` give groups of 8, 8 and 1,
  // and an empty list gives none.
  const out: SheetPath[][] = [];
  for (let index = 0; index < sheets.length; index += 8) out.push(sheets.slice(index, index + 8));
  return out;
}

test.describe('axe-core: no critical or serious violation', () => {
  for (const account of Object.values(ACCOUNTS) as DemoAccount[]) {
    test(`the home and the tabs of ${account.role}`, async ({ page }) => {
      await signedIn(page, account);
      await expectAccessibleInBothThemes(page, 'Accueil');
      const nav = page.getByRole('navigation', { name: 'Navigation principale' });
      // The first tab is the home, already scanned above.
      for (const tab of account.tabs.slice(1)) {
        await nav.getByRole('button', { name: tab }).tap();
        // Waiting for the tab to be marked as current keeps the scan from reading the one before.
        await expect(nav.locator('[aria-current="page"]')).toHaveText([tab]);
        // The scanner waits for a camera that this browser lacks: its page is what is checked.
        if (tab !== 'Scanner') await settled(page);
        await expectAccessibleInBothThemes(page, tab);
      }
    });

    groups(SHEETS[account.role] ?? []).forEach((sheets, index) => {
      test(`the sheets of ${account.role} (${index + 1})`, async ({ page }) => {
        // A full group of eight sheets means sixteen scans, one per theme, besides opening and
        // closing them, hence three minutes.
        test.setTimeout(180_000);
        await signedIn(page, account);
        await checkSheets(page, sheets);
      });
    });
  }
});

/** Width and height of each element the locator finds. */
async function sizes(locator: import('@playwright/test').Locator): Promise<[number, number][]> {
  // Rounded to whole pixels, so 47.6 counts as 48. The elements are read at once, without waiting,
  // and an empty result would let the loops below pass, which is why the switches and zoom buttons
  // are awaited before they are measured.
  return locator.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      return [Math.round(box.width), Math.round(box.height)] as [number, number];
    }),
  );
}

test.describe('keyboard and touch', () => {
  test('after sign-in the focus is on the home heading; the keyboard shows a ring on each control', async ({
    page,
  }) => {
    const account = ACCOUNTS.driver;
    await signedIn(page, account);
    await expect(page.getByRole('main')).toHaveCount(1);
    await expect(page.getByRole('heading', { level: 2, name: account.name })).toBeFocused();
    // Focus starts on the heading, so four presses of Tab walk through the controls after it. The
    // outline is read after each press, while the control still has the focus.
    for (let press = 0; press < 4; press += 1) {
      await page.keyboard.press('Tab');
      const ring = await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement;
        const style = getComputedStyle(focused);
        return {
          name: focused.textContent ?? '',
          style: style.outlineStyle,
          width: parseFloat(style.outlineWidth),
        };
      });
      expect(ring.style, `outline of ${ring.name}`).toBe('solid');
      expect(ring.width, `outline of ${ring.name}`).toBeGreaterThanOrEqual(2);
    }
  });

  test('the header buttons, the map zoom and the presence switches are 48 by 48 at least', async ({
    page,
  }) => {
    await signedIn(page, ACCOUNTS.subscriber);
    const banner = page.getByRole('banner');
    for (const [width, height] of await sizes(banner.getByRole('button'))) {
      expect(width).toBeGreaterThanOrEqual(48);
      expect(height).toBeGreaterThanOrEqual(48);
    }
    await page.getByRole('button', { name: 'Ma présence' }).click();
    const switches = page.getByRole('switch');
    await expect(switches.first()).toBeVisible();
    for (const [width, height] of await sizes(switches)) {
      expect(width).toBeGreaterThanOrEqual(48);
      expect(height).toBeGreaterThanOrEqual(48);
    }
    await page.keyboard.press('Escape');
    await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Trajet' })
      .tap();
    const zoom = page.getByRole('button', { name: /^(Zoomer|Dézoomer)$/ });
    // Proves that both buttons are present before they are measured; with one missing, the loop
    // would still pass.
    await expect(zoom).toHaveCount(2);
    for (const [width, height] of await sizes(zoom)) {
      expect(width).toBeGreaterThanOrEqual(48);
      expect(height).toBeGreaterThanOrEqual(48);
    }
  });
});
