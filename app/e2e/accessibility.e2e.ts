/*
 * Checks the app's screens for screen reader names and for layout at doubled text size. One test
 * per demo account walks the home by role and accessible name. The others enlarge the text first,
 * load a page, then measure label boxes inside the browser. The measuring helpers return a list of
 * offending labels, so a failure names them.
 */
import type { Page } from '@playwright/test';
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
  // DevTools protocol sessions exist only in Chromium browsers. The sizes are twice Chromium's
  // defaults of 16 and 13 px, and the tests set them before the first navigation so the page is
  // laid out with them from the start.
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/** Each label of the bottom bar stays in its own cell. */
async function expectBottomBarLabelsInCells(page: Page): Promise<void> {
  const overflows = await page.getByTestId('bottom-nav').evaluate((nav) =>
    [...nav.querySelectorAll('button')].flatMap((button) => {
      const cell = button.getBoundingClientRect();
      const label = button.querySelector('.MuiBottomNavigationAction-label');
      if (!label) return [];
      const box = label.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout: with a cell ending at 97.5, a label
      // ending at 97.9 passes and one ending at 98.1 fails.
      const inside =
        box.left >= cell.left - 0.5 && box.right <= cell.right + 0.5 && box.bottom <= cell.bottom + 0.5;
      // The box can fit while its text is cut off, which shows as a scroll width above the client
      // width. Both are rounded to whole pixels, hence the 1 px allowance.
      return inside && label.scrollWidth <= label.clientWidth + 1 ? [] : [label.textContent ?? ''];
    }),
  );
  expect(overflows, 'bottom bar labels outside their cells').toEqual([]);
}

/** Each floating label sits on its field's top border, within the field's width. */
async function expectLabelsInFields(page: Page): Promise<void> {
  // evaluateAll does not wait for elements, and no match gives an empty list, so callers first
  // wait for the login button or the dialog.
  const misplaced = await page.locator('form .MuiFormControl-root').evaluateAll((controls) =>
    controls.flatMap((control) => {
      const label = control.querySelector('label');
      const field = control.querySelector('.MuiOutlinedInput-root');
      if (!label || !field) return [];
      const box = label.getBoundingClientRect();
      const frame = field.getBoundingClientRect();
      // A label from 92 to 108 has its middle at 100, which fits a field whose top lies between 97
      // and 103.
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
      // isVisible answers at once, so an account without a badge skips the exact wording: "1 non
      // lue", but "3 non lues".
      if (await badge.isVisible()) {
        const count = (await badge.textContent())?.trim() ?? '';
        await expect(bell).toHaveAccessibleName(
          `Notifications, ${count} non ${count === '1' ? 'lue' : 'lues'}`,
        );
      }

      const nav = page.getByRole('navigation', { name: 'Navigation principale' });
      await expect(nav.getByRole('button')).toHaveText([...account.tabs]);
      // The one-item array also demands that exactly one destination is marked current.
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
