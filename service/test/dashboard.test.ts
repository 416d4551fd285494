/*
 * Reads the dashboard and the notifications through the demo app, signed in as each role, and
 * checks what is listed, in which order and in what form. The dashboard helper does the login, the
 * request and the basic checks, then hands the trips to the test. Apart from the next-day case,
 * the tests share one app, so a trip status changed by one of them is put back for the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, PASSWORD, bearer, demoApp, demoEmail, json, login, type TestApp } from './helpers.ts';
import { DEMO_ACCOUNTS } from '../src/demo/seed.ts';

let t: TestApp;
beforeAll(async () => {
  t = await demoApp();
});
afterAll(async () => {
  await t.app.close();
});

type Trip = Record<string, unknown>;
/**
 * Signs in again on every call, so a test can change the database and call it once more to see the
 * new state.
 */
const dashboard = async (role: keyof typeof DEMO_ACCOUNTS): Promise<Trip[]> => {
  const res = await t.app.inject({
    url: `${API}/dashboard`,
    headers: bearer(await login(t.app, demoEmail(role))),
  });
  expect(res.statusCode).toBe(200);
  const body = json(res);
  expect(Array.isArray(body.trips)).toBe(true);
  return body.trips as Trip[];
};

/**
 * Accepts whole seconds followed by Z or an offset: 2026-03-10T06:45:00Z matches, while a time
 * with milliseconds or without a zone does not.
 */
const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(Z|[+-]\d{2}:\d{2})$/;

describe('dashboard', () => {
  it('every trip carries the Trip keys with their types', async () => {
    // An empty list would pass this loop unchecked; the table below covers that by expecting 14
    // trips for this role.
    for (const trip of await dashboard('company_admin')) {
      expect(trip).toMatchObject({
        id: expect.any(Number),
        status: expect.any(String),
        route_id: expect.any(Number),
        route_name: expect.any(String),
        line_id: expect.any(Number),
        line_name: expect.any(String),
        car_id: expect.any(Number),
        car_code: expect.any(String),
        driver_name: expect.any(String),
        line_manager_name: expect.any(String),
      });
      // Only the presence of the key is required, so a trip without a group may carry null.
      expect('whatsapp_group_url' in trip).toBe(true);
      expect(trip.scheduled_departure_at).toMatch(ISO_WITH_OFFSET);
      expect(trip.scheduled_departure_at).toMatch(/^2026-03-10T/);
    }
  });

  // The count pins how far each role sees, and the last column lists only the keys that identify
  // the first trip. For the company admin, a trip already in progress has to come ahead of the
  // scheduled ones among its 14.
  it.each([
    [
      'driver',
      2,
      {
        status: 'scheduled',
        route_name: 'Parcelles → Plateau',
        car_code: 'MR-01',
        driver_name: 'Ousmane Ba',
      },
    ],
    [
      'subscriber',
      4,
      {
        status: 'scheduled',
        route_name: 'Parcelles → Plateau',
        car_code: 'MR-01',
        line_name: 'Parcelles – Plateau',
      },
    ],
    ['line_manager', 4, { status: 'scheduled', car_code: 'MR-01', line_manager_name: 'Moussa Diop' }],
    ['car_manager', 8, { status: 'in_progress', route_name: 'Keur Massar → Plateau', car_code: 'MR-04' }],
    ['company_admin', 14, { status: 'in_progress', route_name: 'Diamniadio → Plateau', car_code: 'MR-09' }],
    ['super_admin', 14, { status: 'in_progress', car_code: 'MR-09' }],
  ] as const)('%s gets %i trips of the day, the current one first', async (role, count, first) => {
    const trips = await dashboard(role);
    expect(trips).toHaveLength(count);
    expect(trips[0]).toMatchObject(first);
  });

  it('each role sees only the trips that concern it', async () => {
    expect((await dashboard('driver')).every((x) => x.driver_name === 'Ousmane Ba')).toBe(true);
    expect((await dashboard('subscriber')).every((x) => x.line_code === 'BP01')).toBe(true);
    expect((await dashboard('line_manager')).every((x) => x.line_code === 'BP01')).toBe(true);
    // The car manager's eight trips are spread over four cars, so the codes are reduced to a set
    // before they are compared.
    const fleet = new Set((await dashboard('car_manager')).map((x) => x.car_code));
    expect([...fleet].sort()).toEqual(['MR-01', 'MR-02', 'MR-04', 'MR-05']);
  });

  it('a subscriber without a running subscription has no trip', async () => {
    // Copies the company and password hash of the demo subscriber, so the usual test password
    // opens the new account, which differs in having no subscription.
    t.db.run(
      "INSERT INTO users (company_id, role, name, email, password_hash) SELECT company_id, 'subscriber', 'Nouvelle Abonnée', 'nouvelle@a.sn', password_hash FROM users WHERE email = ?",
      [demoEmail('subscriber')],
    );
    const res = await t.app.inject({
      url: `${API}/dashboard`,
      headers: bearer(await login(t.app, 'nouvelle@a.sn', PASSWORD)),
    });
    expect(json(res).trips).toEqual([]);
  });

  it('after a completed trip, the next one comes first', async () => {
    const [first] = await dashboard('driver');
    t.db.run("UPDATE trips SET status = 'completed' WHERE id = ?", [first?.id]);
    const trips = await dashboard('driver');
    expect(trips[0]).toMatchObject({ status: 'scheduled', route_name: 'Plateau → Parcelles' });
    // The completed trip is not dropped: it moves behind the one still to come, which for this
    // driver's two trips means second place.
    expect(trips[1]?.id).toBe(first?.id);
    // Put back because the other tests read the same trips.
    t.db.run("UPDATE trips SET status = 'scheduled' WHERE id = ?", [first?.id]);
  });

  it('the next day shows the next day’s trips', async () => {
    // A separate app, since moving the shared clock forward would change the day for every other
    // test.
    const local = await demoApp();
    // 86,400,000 ms is 24 hours, which takes the demo day from 10 to 11 March. The login comes
    // after the jump, so its session starts on the new day.
    local.advance(86_400_000);
    const res = await local.app.inject({
      url: `${API}/dashboard`,
      headers: bearer(await login(local.app, demoEmail('driver'))),
    });
    const trips = json(res).trips as Trip[];
    // Needed because every() is true for an empty list.
    expect(trips.length).toBeGreaterThan(0);
    expect(trips.every((x) => String(x.scheduled_departure_at).startsWith('2026-03-11'))).toBe(true);
    await local.app.close();
  });
});

describe('notifications', () => {
  it('lists the user’s notifications newest first with the unread count; reading one lowers it', async () => {
    const token = await login(t.app, demoEmail('subscriber'));
    const read = async () =>
      json(await t.app.inject({ url: `${API}/notifications`, headers: bearer(token) }));
    const before = await read();
    const data = before.data as Record<string, unknown>[];
    expect(before.unread_count).toBeGreaterThanOrEqual(3);
    // The count must agree with the list itself: as many entries with a null read_at as
    // unread_count says.
    expect(data.filter((n) => n.read_at === null)).toHaveLength(before.unread_count as number);
    for (const n of data) {
      expect(Object.keys(n).sort()).toEqual(['body', 'created_at', 'id', 'kind', 'read_at', 'title']);
      // Notification ids are strings of digits, unlike the numeric ids of trips.
      expect(n.id).toMatch(/^\d+$/);
    }
    const stamps = data.map((n) => String(n.created_at));
    // Timestamps in one ISO format and zone sort as text in time order, so the reversed sort has
    // to equal the order received.
    expect([...stamps].sort().reverse()).toEqual(stamps);

    const unread = data.find((n) => n.read_at === null);
    // Marks the same notification twice: the second call must succeed as well, and the unread
    // count checked below may fall by one only.
    for (let i = 0; i < 2; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: `${API}/notifications/${String(unread?.id)}/read`,
        headers: bearer(token),
      });
      expect(res.statusCode).toBe(200);
    }
    const after = await read();
    expect(after.unread_count).toBe((before.unread_count as number) - 1);
    const marked = (after.data as Record<string, unknown>[]).find((n) => n.id === unread?.id);
    expect(marked?.read_at).toEqual(expect.stringMatching(ISO_WITH_OFFSET));
  });

  // Malformed ids get the same answer as a well-formed one that matches nothing. 1e3 is the subtle
  // case, since a plain Number() conversion would read it as 1000.
  it.each(['abc', '99999999', '1e3', '-1'])('marking notification %s answers 404', async (id) => {
    const token = await login(t.app, demoEmail('subscriber'));
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/notifications/${id}/read`,
      headers: bearer(token),
    });
    expect(res.statusCode).toBe(404);
    expect(json(res).message).toBe('Ressource introuvable.');
  });
});
