/*
 * Checks the live map in a browser against what the positions endpoint answered, so expected
 * marker counts, codes and colours come from the response and not from fixed numbers. openMap
 * signs in, opens the Trajet tab and hands back the decoded list, which the tests compare with the
 * markers on the page. Separate tests cover a tap on a coach, the look in both themes, the polling
 * rhythm, a failed first load and a failed refresh. The timing tests run on Playwright's fake page
 * clock, which has to be installed before the app loads.
 */
import type { Page } from '@playwright/test';
import {
  ACCOUNTS,
  UNEXPECTED_ERROR,
  expect,
  expectHome,
  saveLightAndDark,
  signIn,
  test,
  type DemoAccount,
} from './fixtures.ts';

const POSITIONS = '/api/v1/cars/positions';
/**
 * Compares the path alone, so a query string makes no difference. It serves both as a route
 * matcher and as a filter on requests and responses.
 */
const isPositions = (url: URL) => url.pathname === POSITIONS;

interface Position {
  code: string;
  status: string;
  latitude: unknown;
  longitude: unknown;
}

function tab(page: Page, name: string) {
  return page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name });
}

function markers(page: Page) {
  return page.locator('.marlune-map-marker');
}

/** Fill of a coach's face by status, as red, green, blue. */
const MARKER_COLORS: Record<string, [number, number, number]> = {
  breakdown: [0xc5, 0x44, 0x3d],
  maintenance: [0xd8, 0x8a, 0x16],
  in_service: [0x16, 0x86, 0x6b],
  other: [0x06, 0x29, 0x5f],
};

/** The colour of the page at a point, read from a screenshot. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  // A clip of one CSS pixel gives a one-pixel PNG at the configured scale factor of 1. It crosses
  // into the page as base64 text, where the browser's own decoder reads it.
  const picture = (
    await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } })
  ).toString('base64');
  return page.evaluate(async (encoded) => {
    const bytes = Uint8Array.from(atob(encoded), (character) => character.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    // Pixel data comes as red, green, blue, alpha; dropping the alpha leaves a triple that
    // compares directly with MARKER_COLORS.
    return Array.from(context.getImageData(0, 0, 1, 1).data.slice(0, 3));
  }, picture);
}

async function openMap(page: Page, account: DemoAccount): Promise<Position[]> {
  await signIn(page, account.email);
  await expectHome(page, account);
  // The wait is set up before the click: started afterwards, it could miss a quick answer and hang
  // until the timeout.
  const answer = page.waitForResponse((response) => isPositions(new URL(response.url())));
  await tab(page, 'Trajet').click();
  const body = (await (await answer).json()) as { data: Position[] };
  return body.data;
}

test.describe('live map', () => {
  for (const account of Object.values(ACCOUNTS)) {
    test(`${account.role} sees one marker per coach of its answer and opens the right coach`, async ({
      page,
    }) => {
      const positions = await openMap(page, account);
      await expect(page.getByText('Suivi cartographique en direct')).toBeVisible();
      expect(positions.length).toBeGreaterThan(0);
      await expect(markers(page)).toHaveCount(positions.length);
      await expect(page.getByTestId('map-view')).toContainText('© OpenStreetMap contributors');
      await expect(page.locator('.leaflet-control-attribution')).toBeVisible();
      await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();

      // The first coach is the camera's centre and, where coaches overlap, the one on top: a tap on a stack
      // lists its coaches, the tapped one first, each opening its own sheet.
      const first = positions[0] as Position;
      // The comma and space after the code keep one code from matching a longer one: "Car A-1, "
      // does not match "Car A-10, ".
      await page.getByRole('button', { name: new RegExp(`^Car ${first.code}, `) }).tap();
      const heading = page.getByRole('heading', { name: first.code, exact: true });
      const stack = page.getByRole('list', { name: 'Cars à cet endroit' });
      // Waits for whichever of the two outcomes appears, because isVisible below answers at once
      // without waiting.
      await expect(heading.or(stack)).toBeVisible();
      if (await stack.isVisible()) {
        const rows = stack.getByRole('button');
        expect(await rows.count()).toBeGreaterThan(1);
        await expect(rows.first()).toContainText(first.code);
        await rows.first().click();
      }
      await expect(heading).toBeVisible();
      await expect(page.getByText(/^Dernière position\u00a0: \d{4}-\d{2}-\d{2}T/)).toBeVisible();
    });
  }

  test('the map and a coach’s sheet, in both themes', async ({ page }) => {
    const [first] = await openMap(page, ACCOUNTS.company_admin);
    await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await expect(markers(page).first()).toBeVisible();
    // The faces are drawn on a canvas under the named discs: the first coach's colour is where its disc is.
    const disc = await page
      .getByRole('button', { name: new RegExp(`^Car ${(first as Position).code}, `) })
      .boundingBox();
    if (!disc) throw new Error('the first coach has no disc');
    // A status without an entry of its own takes the colour of "other".
    const expected = MARKER_COLORS[(first as Position).status] ?? MARKER_COLORS.other;
    // Samples 16 px above the disc's centre: a 40 by 40 disc at (100, 200) is read at (120, 204).
    // Polling gives the canvas time to draw.
    await expect
      .poll(() => pixelAt(page, disc.x + disc.width / 2, disc.y + disc.height / 2 - 16))
      .toEqual(expected);
    await saveLightAndDark(page, 'tracking-map');
    const code = (first as Position).code;
    await page.getByRole('button', { name: new RegExp(`^Car ${code}, `) }).tap();
    await expect(page.getByRole('heading', { name: code, exact: true })).toBeVisible();
    await saveLightAndDark(page, 'car-position-sheet');
  });

  test('asks every 15 s while shown, and nothing once another tab is open', async ({ page }) => {
    // Installed before the app loads so that its timers run on the fake clock; runFor then plays
    // 15 s without waiting for them.
    await page.clock.install();
    const requests: number[] = [];
    page.on('request', (request) => {
      if (isPositions(new URL(request.url()))) requests.push(Date.now());
    });
    await openMap(page, ACCOUNTS.subscriber);
    await expect(markers(page).first()).toBeVisible();
    expect(requests).toHaveLength(1);
    await page.clock.runFor(15_000);
    // The request event reaches the test asynchronously after the clock has moved, hence a poll
    // and not a direct check.
    await expect.poll(() => requests.length).toBe(2);
    await tab(page, 'Accueil').click();
    await expect(page.getByText(ACCOUNTS.subscriber.greeting)).toBeVisible();
    // Eight polling periods go by, yet the count must stay at the two requests already seen.
    await page.clock.runFor(120_000);
    expect(requests).toHaveLength(2);
  });

  // One fault is an error status with a body that is not JSON; the other is a 200 with valid JSON
  // whose data is a number where a list belongs.
  for (const [fault, answer] of [
    ['an HTML 500', { status: 500, contentType: 'text/html', body: '<html><body>Erreur</body></html>' }],
    ['a list that is not one', { status: 200, contentType: 'application/json', body: '{"data": 5}' }],
  ] as const) {
    test(`a first load that fails with ${fault} offers a retry that recovers`, async ({ page }) => {
      let failing = true;
      // The handler reads `failing` at each request, so flipping the variable is enough to let the
      // retry through to the service.
      await page.route(isPositions, (route) => (failing ? route.fulfill(answer) : route.fallback()));
      // openMap is not used here: it decodes the answer as JSON, which would throw on the HTML
      // body.
      await signIn(page, ACCOUNTS.line_manager.email);
      await expectHome(page, ACCOUNTS.line_manager);
      await tab(page, 'Trajet').click();
      await expect(page.getByText(UNEXPECTED_ERROR)).toBeVisible();
      failing = false;
      await page.getByRole('button', { name: 'Réessayer' }).click();
      await expect(markers(page).first()).toBeVisible();
      await expect(page.getByText(UNEXPECTED_ERROR)).toHaveCount(0);
    });
  }

  test('a failed refresh keeps the map and says nothing', async ({ page }) => {
    await page.clock.install();
    const positions = await openMap(page, ACCOUNTS.car_manager);
    const count = positions.length;
    await expect(markers(page)).toHaveCount(count);
    expect(count).toBeGreaterThan(0);
    // Installed after the first load has succeeded, so the fault hits the refresh and not the
    // opening of the map.
    await page.route(isPositions, (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<html>500</html>' }),
    );
    const failed = page.waitForResponse((response) => isPositions(new URL(response.url())));
    await page.clock.runFor(15_000);
    // Without this wait the checks below could pass before the failed answer had even arrived.
    await failed;
    await expect(markers(page)).toHaveCount(count);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByText(UNEXPECTED_ERROR)).toHaveCount(0);
  });
});
