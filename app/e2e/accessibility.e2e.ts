/*
 * Checks in the browser that screens are named for screen readers and stay readable when the text
 * size is doubled. Tests open a screen, usually by signing in with a demo account, then call
 * helpers that measure rectangles inside the page and return the texts that fail, so an empty list
 * is a pass. `expectGrowWithin` compares sizes before and after doubling, whereas the label
 * helpers judge the screen at its present size, so the text size has to be set before they are
 * called.
 */
import type { Locator, Page } from '@playwright/test';
import {
  ACCOUNTS,
  expect,
  expectHome,
  loginButton,
  saveLightAndDark,
  signIn,
  test,
  type DemoAccount,
} from './fixtures.ts';

/** The browser's text size at 200 % (Android's largest font setting does the same to the page's rem). */
async function doubleTextSize(page: Page): Promise<void> {
  await setTextSize(page, 2);
}

/**
 * Sends the default font sizes through a Chrome DevTools Protocol session, which Playwright offers
 * on Chromium only. 16 and 13 pixels are the unscaled sizes, so a scale of 2 gives 32 and 26. This
 * is not a page zoom: texts sized in fixed pixels stay as they are, which is what the growth
 * checks catch.
 */
async function setTextSize(page: Page, scale: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
}

/** The root's text size in pixels: 16 by default, 32 once doubled. */
const rootSize = (page: Page) =>
  page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));

interface TextBox {
  text: string;
  /** The computed font size, in pixels. */
  size: number;
  /** The text lies whole within its box (the element, or its closest `box` ancestor), nothing cut or spilling. */
  fits: boolean;
}

/** The font size of each element and whether its text holds within its box and the screen's width. */
async function textBoxes(locator: Locator, box?: string): Promise<TextBox[]> {
  // The callback runs in the browser, so it can use nothing from this module but its arguments;
  // that is why `box` is passed as the second one. `evaluateAll` takes the elements present at
  // that moment, without waiting, and gives an empty array when there are none.
  return locator.evaluateAll(
    (elements, boxSelector) =>
      elements.map((element) => {
        const frame = (boxSelector ? element.closest(boxSelector) : element) ?? element;
        // A range over the contents gives the rectangle of the drawn text, which can be larger
        // than the element's own box when the text spills out.
        const range = document.createRange();
        range.selectNodeContents(element);
        const drawn = range.getBoundingClientRect();
        const outer = frame.getBoundingClientRect();
        // Half a pixel of slack absorbs fractional layout. The frame is also held against the
        // window's width, but not its height, since a page may scroll: in a 400 px window a right
        // edge at 400.4 passes, one at 401 fails.
        const within =
          drawn.left >= outer.left - 0.5 &&
          drawn.right <= outer.right + 0.5 &&
          drawn.top >= outer.top - 0.5 &&
          drawn.bottom <= outer.bottom + 0.5 &&
          outer.left >= -0.5 &&
          outer.right <= window.innerWidth + 0.5;
        // Across only: tall glyphs reach a little above and below a tight line height without being cut.
        const unclipped = element.scrollWidth <= element.clientWidth + 1;
        return {
          text: (element.textContent ?? '').trim(),
          size: parseFloat(getComputedStyle(element).fontSize),
          fits: within && unclipped,
        };
      }),
    box,
  );
}

/**
 * Measures the texts at the default size, doubles the browser's text size on the open screen, and measures them
 * again: each must have grown by `factor` at least and still hold within its box.
 */
async function expectGrowWithin(page: Page, texts: Locator, factor: number, box?: string): Promise<void> {
  // The baseline needs the default size, even if an earlier call left the page doubled. The page
  // may take the new size a little after the command returns, hence the poll on the root before
  // measuring.
  await setTextSize(page, 1);
  await expect.poll(() => rootSize(page)).toBe(16);
  await expect(texts.first()).toBeVisible();
  const before = await textBoxes(texts, box);
  // Without this, a locator that matched nothing would pass the checks below on empty lists.
  expect(before.length).toBeGreaterThan(0);
  expect(
    before.filter((t) => !t.fits).map((t) => t.text),
    'cut off at the default size',
  ).toEqual([]);
  await doubleTextSize(page);
  await expect.poll(() => rootSize(page)).toBe(32);
  await expect
    .poll(async () => {
      const after = await textBoxes(texts, box);
      return after.flatMap((t, index) => {
        // Texts are paired by position, so their order must not change between the two measures.
        // One without an earlier counterpart gets Infinity and is reported as not grown. With a
        // factor of 1.9, a 14 px text must reach 26.6 px: 28 passes, 20 is listed.
        const was = before[index]?.size ?? Infinity;
        if (t.size < was * factor) return [`${t.text}: ${was} → ${t.size} px`];
        return t.fits ? [] : [`${t.text}: cut off or out of its box`];
      });
    }, 'texts that do not grow or do not hold at 200 %')
    .toEqual([]);
}

/** Each label of the bottom bar stays in its own cell. */
async function expectBottomBarLabelsInCells(page: Page): Promise<void> {
  const overflows = await page.getByTestId('bottom-nav').evaluate((nav) =>
    [...nav.querySelectorAll('button')].flatMap((button) => {
      const cell = button.getBoundingClientRect();
      const label = button.querySelector('.MuiBottomNavigationAction-label');
      if (!label) return [];
      const box = label.getBoundingClientRect();
      const inside =
        box.left >= cell.left - 0.5 && box.right <= cell.right + 0.5 && box.bottom <= cell.bottom + 0.5;
      // The rectangle alone would miss a label cut by its own box, so its scroll width is compared
      // too, with one pixel allowed for rounding.
      return inside && label.scrollWidth <= label.clientWidth + 1 ? [] : [label.textContent ?? ''];
    }),
  );
  expect(overflows, 'bottom bar labels outside their cells').toEqual([]);
}

/** Each floating label sits on its field's top border, within the field's width. */
async function expectLabelsInFields(page: Page): Promise<void> {
  const misplaced = await page.locator('form .MuiFormControl-root').evaluateAll((controls) =>
    controls.flatMap((control) => {
      const label = control.querySelector('label');
      const field = control.querySelector('.MuiOutlinedInput-root');
      if (!label || !field) return [];
      const box = label.getBoundingClientRect();
      const frame = field.getBoundingClientRect();
      // For a shrunk label, a field whose top is at 100 accepts a label from 90 to 112, whose
      // middle, 101, is 1 px away, and refuses one from 96 to 120, whose middle is 108.
      const middle = (box.top + box.bottom) / 2;
      const across = box.left >= frame.left && box.right <= frame.right;
      // A floating label sits on the top border; one resting in the empty field stays within it.
      const ok = label.classList.contains('MuiInputLabel-shrink')
        ? across && Math.abs(middle - frame.top) <= 3
        : across && box.top >= frame.top && box.bottom <= frame.bottom;
      return ok ? [] : [`${label.textContent}: ${JSON.stringify(box)} in ${JSON.stringify(frame)}`];
    }),
  );
  expect(misplaced, 'floating labels off their fields').toEqual([]);
}

const roles = Object.values(ACCOUNTS) as DemoAccount[];

test.describe('screen readers', () => {
  for (const account of roles) {
    test(`the home of ${account.role}: named notifications, current destination, named sheets`, async ({
      page,
    }) => {
      await signIn(page, account.email);
      await expectHome(page, account);
      const banner = page.getByRole('banner');
      const bell = banner.getByRole('button', { name: /^Notifications/ });
      await expect(bell).toHaveAccessibleName(/^Notifications(, \d+ non lues?)?$/);
      const badge = page.getByTestId('notifications-badge');
      // `isVisible` answers at once instead of waiting, so the count is compared only when a badge
      // is already shown. With a badge of 1 the name must end in “1 non lue”, with 3 in “3 non
      // lues”.
      if (await badge.isVisible()) {
        const count = (await badge.textContent())?.trim() ?? '';
        await expect(bell).toHaveAccessibleName(
          `Notifications, ${count} non ${count === '1' ? 'lue' : 'lues'}`,
        );
      }

      const nav = page.getByRole('navigation', { name: 'Navigation principale' });
      await expect(nav.getByRole('button')).toHaveText([...account.tabs]);
      // An array makes `toHaveText` check the number of matches as well: exactly one destination
      // may be marked as current.
      await expect(nav.locator('[aria-current="page"]')).toHaveText(['Accueil']);
      await nav.getByRole('button', { name: 'Profil' }).tap();
      await expect(nav.locator('[aria-current="page"]')).toHaveText(['Profil']);
      await nav.getByRole('button', { name: 'Accueil' }).tap();

      await bell.tap();
      const sheet = page.getByRole('dialog');
      await expect(sheet).toHaveCount(1);
      await expect(sheet).toHaveAccessibleName(/\S/);
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
    });
  }
});

test.describe('at 200 % text size', () => {
  test('the login keeps its labels on their fields, and the recovery sheet its own', async ({ page }) => {
    await doubleTextSize(page);
    await page.goto('/');
    await expect(loginButton(page)).toBeEnabled();
    await expectLabelsInFields(page);
    await saveLightAndDark(page, 'text200-login');
    await page.getByRole('button', { name: 'Mot de passe oublié\u00a0?' }).tap();
    await expect(page.getByRole('dialog', { name: 'Mot de passe oublié.' })).toBeVisible();
    await expectLabelsInFields(page);
    await saveLightAndDark(page, 'text200-recovery');
  });

  for (const account of roles) {
    test(`the home of ${account.role} keeps each bottom bar label in its cell`, async ({ page }) => {
      await doubleTextSize(page);
      await signIn(page, account.email);
      await expectHome(page, account);
      await expectBottomBarLabelsInCells(page);
      await saveLightAndDark(page, `text200-home-${account.role}`);
    });
  }
});

test.describe('texts that grow with the browser’s text size, within their boxes', () => {
  const main = (page: Page) => page.getByRole('main');
  const nav = (page: Page) => page.getByRole('navigation', { name: 'Navigation principale' });

  test('the login button', async ({ page }) => {
    await page.goto('/');
    await expectGrowWithin(page, loginButton(page), 1.9);
  });

  test('"NOUVEL ABONNEMENT" in the company’s subscriptions', async ({ page }) => {
    await signIn(page, ACCOUNTS.company_admin.email);
    await expectHome(page, ACCOUNTS.company_admin);
    await main(page).getByRole('button', { name: 'Abonnements', exact: true }).click();
    const add = page.getByRole('dialog').getByRole('button', { name: 'NOUVEL ABONNEMENT' });
    await expectGrowWithin(page, add, 1.9);
    await saveLightAndDark(page, 'text200-new-subscription');
  });

  test('the driver’s main buttons and the free seats of the trip', async ({ page }) => {
    const driver = ACCOUNTS.driver;
    await signIn(page, driver.email);
    await expectHome(page, driver);
    const buttons = main(page).getByRole('button', {
      name: /^(DÉMARRER LA COURSE|TERMINER LA COURSE|Voir l’itinéraire|Places disponibles|Signaler un incident)$/,
    });
    // Five names but four buttons: the pattern takes the label for starting the trip or the one
    // for ending it, so the count does not depend on whether the trip has begun.
    await expect(buttons).toHaveCount(4);
    await expectGrowWithin(page, buttons, 1.9);
    await saveLightAndDark(page, 'text200-driver');

    await main(page).getByRole('button', { name: 'Places disponibles' }).click();
    // The page is still doubled from the check above; `expectGrowWithin` first returns it to the
    // default, so the baseline is not the enlarged figure. The figure is held against its whole
    // card, not its own box.
    await expectGrowWithin(page, page.getByTestId('occupancy-figure'), 1.9, '[data-testid="occupancy-card"]');
    await saveLightAndDark(page, 'text200-trip-seats');
  });

  test('the free seats of the line’s coaches', async ({ page }) => {
    await signIn(page, ACCOUNTS.line_manager.email);
    await expectHome(page, ACCOUNTS.line_manager);
    await main(page).getByRole('button', { name: 'Places disponibles' }).click();
    await expectGrowWithin(page, page.getByTestId('free-seats'), 1.9, '[role="listitem"]');
    await saveLightAndDark(page, 'text200-line-seats');
  });

  for (const account of [ACCOUNTS.car_manager, ACCOUNTS.subscriber]) {
    test(`the bottom bar’s labels of ${account.role}`, async ({ page }) => {
      await signIn(page, account.email);
      await expectHome(page, account);
      // A quarter of the phone's width holds a seven-letter word at 15 % of it: the labels grow as far as that.
      await expectGrowWithin(page, nav(page).locator('.MuiBottomNavigationAction-label'), 1.2, 'button');
      // The page is still at 200 % here, since `expectGrowWithin` does not put the size back.
      await expectBottomBarLabelsInCells(page);
    });
  }
});
