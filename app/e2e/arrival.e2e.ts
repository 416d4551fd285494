/*
 * Follows a coach towards a subscriber's stop, with the driver played by direct API calls and the
 * subscriber by the browser. Positions sent for the driver bring the coach from 2100 m to 900 m
 * away; the card must count down without a reload, and the alert must appear once, not again at a
 * nearer position. Order matters: the first reading has to be taken before the coach closes in,
 * since later ones are compared with it.
 */
import type { Page } from '@playwright/test';
import { ACCOUNTS, DEMO_PASSWORD, expect, saveLightAndDark, signIn, test } from './fixtures.ts';

// Parcelles Assainies – Unité 15, where the demo subscriber gets on the 06:45 coach.
const UNITE_15 = { latitude: 14.7712, longitude: -17.4437 };
/**
 * Metres in one degree of latitude. It serves for moves along the north-south line, the sole ones
 * made here: 2100 m is about 0.0189 degrees.
 */
const METRES_PER_DEGREE = 111_195;

const sheet = (page: Page) => page.locator('.MuiDrawer-paper').last();
/**
 * Gives NaN when the line has no minutes; NaN fails the comparisons below, so the poll goes on
 * waiting.
 */
const minutesOf = (line: string | null): number => Number(/\(dans (\d+) min\)/.exec(line ?? '')?.[1] ?? NaN);

test('the coach comes to her stop: the card counts down and “Votre car arrive” arrives', async ({
  page,
  isolatedService,
}) => {
  // Each call must answer 200, so a setup step that is refused stops the test there, with its
  // method and path in the message.
  const call = async (token: string | null, method: string, path: string, body?: object) => {
    const res = await fetch(`${isolatedService}/api/v1${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.status, `${method} ${path}`).toBe(200);
    return (await res.json()) as Record<string, unknown>;
  };
  const signInApi = async (email: string) =>
    (await call(null, 'POST', '/auth/login', { login: email, password: DEMO_PASSWORD })).token as string;
  const driver = await signInApi(ACCOUNTS.driver.email);
  const subscriber = await signInApi(ACCOUNTS.subscriber.email);
  const alerts = async () =>
    ((await call(subscriber, 'GET', '/notifications')).data as { title: string }[]).filter(
      (n) => n.title === 'Votre car arrive',
    );

  // The driver's phone: the trip starts while the coach is still on its way to the first stop, north of it.
  const trip = ((await call(driver, 'GET', '/dashboard')).trips as { id: number; route_name: string }[])[0];
  expect(trip?.route_name).toBe('Parcelles → Plateau');
  await call(driver, 'POST', `/trips/${trip?.id}/start`);
  const coachAt = (metresNorth: number) =>
    call(driver, 'POST', `/trips/${trip?.id}/location`, {
      latitude: UNITE_15.latitude + metresNorth / METRES_PER_DEGREE,
      longitude: UNITE_15.longitude,
    });
  await coachAt(2100);

  // Installed before the page loads, so that the app's timers belong to this clock and the 30
  // seconds run below pass without a real wait.
  await page.clock.install();
  await signIn(page, ACCOUNTS.subscriber.email, undefined, isolatedService);
  await expect(page.getByText('Bonjour, votre car arrive.', { exact: true })).toBeVisible();
  const line = page.getByTestId('rider-passage').getByRole('status');
  await expect(line).toHaveText(/^À Parcelles Assainies – Unité 15 vers \d{2}:\d{2} \(dans \d+ min\)$/);
  await expect(page.getByTestId('rider-passage')).toContainText(
    'Estimation d’après la position du car il y a',
  );
  const first = minutesOf(await line.textContent());
  expect(first).toBeGreaterThanOrEqual(6);
  expect(await alerts()).toEqual([]);
  await saveLightAndDark(page, 'rider-card-coming');

  // The coach closes in; the card reads the dashboard again by itself.
  for (const metres of [1800, 1500, 1200]) await coachAt(metres);
  expect(await alerts()).toHaveLength(1);
  await page.clock.runFor(30_000);
  await expect.poll(async () => minutesOf(await line.textContent())).toBeLessThan(first);
  expect(minutesOf(await line.textContent())).toBeLessThanOrEqual(4);

  // The notification is there, once.
  await coachAt(900);
  expect(await alerts()).toHaveLength(1);
  await page.getByRole('button', { name: /^Notifications/ }).click();
  await expect(sheet(page).getByText('Votre car arrive', { exact: true })).toHaveCount(1);
  await expect(
    sheet(page).getByText(
      /^Votre car MR-01 passe à Parcelles Assainies – Unité 15 vers \d{2}:\d{2} \(dans \d min\)\.$/,
    ),
  ).toBeVisible();
});
