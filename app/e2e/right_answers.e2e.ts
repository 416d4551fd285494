/*
 * Checks that screens agree with the state the service holds: the rider's card moves to the return
 * trip once the morning one is completed, and full coaches read Complet instead of a negative
 * number. The first test drives the trip through the API on an isolated service, because
 * completing it changes data that other tests rely on. The second only signs in and reads, so it
 * uses the shared one.
 */
import { ACCOUNTS, DEMO_PASSWORD, expect, saveLightAndDark, signIn, test } from './fixtures.ts';

/**
 * Takes the last drawer in the document and is looked up afresh at each use, so the same call
 * serves whichever sheet is open.
 */
const sheet = (page: import('@playwright/test').Page) => page.locator('.MuiDrawer-paper').last();

test('once her morning trip is done, the rider’s card shows her return on her coach', async ({
  page,
  isolatedService,
}) => {
  // The driver starts and completes the 06:45 MR-01.
  const api = `${isolatedService}/api/v1`;
  const login = await page.request.post(`${api}/auth/login`, {
    data: { login: ACCOUNTS.driver.email, password: DEMO_PASSWORD },
  });
  const headers = { authorization: `Bearer ${((await login.json()) as { token: string }).token}` };
  const trips = (await (await page.request.get(`${api}/dashboard`, { headers })).json()) as {
    trips: { id: number; car_code: string; route_name: string }[];
  };
  // Pins the first trip down before it is driven, since the loop below acts on its id.
  expect(trips.trips[0]).toMatchObject({ car_code: 'MR-01', route_name: 'Parcelles → Plateau' });
  // The order matters: a trip is started, then completed, and each answer is checked before the
  // next request leaves.
  for (const step of ['start', 'complete']) {
    const res = await page.request.post(`${api}/trips/${trips.trips[0]?.id}/${step}`, { headers });
    expect(res.status()).toBe(200);
  }

  await signIn(page, ACCOUNTS.subscriber.email, undefined, isolatedService);
  const card = page.getByTestId('trip-card');
  await expect(card).toContainText('MR-01');
  await expect(card).toContainText('Plateau → Parcelles');
  await expect(card).not.toContainText('MR-02');
  await saveLightAndDark(page, 'subscriber-home-return');

  // The card's actions act on that trip: its stops in its order, alternatives on the same leg.
  await page.getByRole('button', { name: 'Arrêts de mon trajet' }).click();
  await expect(sheet(page).getByTestId('route-step').first()).toContainText('Place de l’Indépendance');
  await page.keyboard.press('Escape');
  // Waits until the stops sheet has left the page; otherwise the next sheet lookup could still
  // find it while it closes.
  await expect(page.locator('.MuiDrawer-paper')).toHaveCount(0);
  await page.getByRole('button', { name: 'Trouver une course alternative' }).click();
  await expect(sheet(page).getByText('MR-02 · Plateau → Parcelles')).toBeVisible();
  // The same coach in the morning direction must be absent, which shows that the alternatives
  // follow the return leg.
  await expect(sheet(page).getByText('MR-02 · Parcelles → Plateau')).toHaveCount(0);
});

test('the network’s seats never read negative: a coach with more expected than seats reads Complet', async ({
  page,
}) => {
  await signIn(page, ACCOUNTS.company_admin.email);
  await page.getByRole('button', { name: 'Places disponibles' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Places disponibles (réseau)' })).toBeVisible();
  const figures = sheet(page).getByTestId('free-seats');
  await expect(figures.first()).toBeVisible();
  // MR-07 (45 seats) expects more subscribers on its delayed trip than it has seats.
  const full = sheet(page).getByRole('listitem').filter({ hasText: 'MR-07' });
  await expect(full.getByTestId('free-seats')).toHaveText('Complet');
  await expect(full).toContainText(/\d+ attendus en surnombre/);
  // The pattern has no room for a sign: "0" and "12" pass, "-3" fails.
  for (const figure of await figures.allTextContents()) expect(figure).toMatch(/^(Complet|\d+)$/);
  await saveLightAndDark(page, 'occupancy-network');
});
