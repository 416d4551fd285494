/*
 * Draws single forms in a real browser from a fixture page served by a Vite development server,
 * with the query string choosing the form and the theme. The server starts before the tests, which
 * read its address from a module variable, and closes after them. Each case runs once in light and
 * once in dark, and ends with a picture if pictures are switched on.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { expect, saveScreenshot, test } from './fixtures.ts';
import { APP_DIR } from './support/environment.ts';

// The form-sheet fixtures of the component tests, drawn by a real browser: Vite serves the fixture page.
let vite: ViteDevServer;
let origin = '';

test.beforeAll(async () => {
  vite = await createServer({
    configFile: join(APP_DIR, 'vite.config.ts'),
    root: APP_DIR,
    logLevel: 'error',
    // Every dependency the fixtures may reach is bundled before the first page opens: one found later (a sheet's
    // lazily imported code) would make Vite reload the page under the test.
    optimizeDeps: { entries: ['test/pages/*.html', 'src/**/*.tsx'] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  // Port 0 lets the system pick a free port, so the real number exists only after listening.
  // `address()` can also return null or a string, neither of which holds a port.
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the fixture server has no port');
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  await vite.close();
});

/**
 * The theme is given twice, as the emulated device setting and in the query string, so the two
 * agree.
 */
async function openFixture(page: Page, form: string, theme: 'light' | 'dark') {
  await page.emulateMedia({ colorScheme: theme });
  await page.goto(`${origin}/test/pages/form_sheet.html?form=${form}&theme=${theme}`);
}

for (const theme of ['light', 'dark'] as const) {
  test(`a nullable choice whose stored value is not listed (${theme})`, async ({ page }) => {
    await openFixture(page, 'coach', theme);
    const manager = page.getByRole('combobox', { name: 'Responsable du car (facultatif)' });
    // Vite transforms modules when they are first requested, so the first page can take much
    // longer than later ones.
    await expect(manager).toBeVisible({ timeout: 30_000 });
    await manager.click();
    const options = page.getByRole('option');
    await expect(options).toHaveText(['Aucun', 'Awa Koné']);
    // The stored value is not among the options, so none may be marked as chosen, not even
    // "Aucun", which would suggest that nothing is stored.
    await expect(page.locator('[role="option"][aria-selected="true"]')).toHaveCount(0);
    await saveScreenshot(page, `form-sheet-nullable-choice-${theme}`);
  });

  test(`the temporary password shown in place of the form (${theme})`, async ({ page }) => {
    // The creation is answered here, in the browser, so the password on screen is known in
    // advance. The route has to exist before the form is submitted.
    await page.route('**/api/v1/staff', (route) =>
      route.fulfill({ status: 201, json: { id: 9, temporary_password: 'Xq7-pL2m-94' } }),
    );
    await openFixture(page, 'staff', theme);
    await page.getByRole('textbox', { name: 'Nom complet' }).fill('Koffi Brou', { timeout: 30_000 });
    await page.getByRole('textbox', { name: 'E-mail' }).fill('koffi@marlune.ci');
    await page.getByRole('button', { name: 'AJOUTER' }).click();
    await expect(page.getByRole('heading', { name: 'Membre ajouté' })).toBeVisible();
    await expect(page.getByText('Xq7-pL2m-94')).toBeVisible();
    // The form's fields must be gone, not just covered by the result.
    await expect(page.getByRole('textbox')).toHaveCount(0);
    await saveScreenshot(page, `form-sheet-result-panel-${theme}`);
  });
}
