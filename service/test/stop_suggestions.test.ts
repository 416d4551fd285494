import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/auth.ts';
import { insertionPlace } from '../src/routes/stop_suggestions.ts';
import { PASSWORD, addOtherCompany, demoApp, type TestApp } from './helpers.ts';
import { ROLE_LIST, caller, data, messageOf } from './line_fixtures.ts';

let t: TestApp;
let as: ReturnType<typeof caller>;

beforeAll(async () => {
  t = await demoApp();
  as = caller(t.app);
  addOtherCompany(t.db, await hashSecret(PASSWORD), '2026-03-10');
});
afterAll(async () => {
  await t.app.close();
});

const admin = 'company_admin';
const demoSubscriber = (): number =>
  t.db.get<{ id: number }>(`SELECT id FROM users WHERE email = 'abonne@marlune.demo'`)?.id as number;

/** A small straight route west to east along the equator: stops at 0.00, 0.01 and 0.02 of longitude. */
let routeSeq = 0;
function smallRoute(): { routeId: number; stopIds: number[] } {
  routeSeq += 1;
  const line = Number(
    t.db.run(`INSERT INTO lines (company_id, name, code) VALUES (1, 'Ligne test', ?)`, [`TS${routeSeq}`])
      .lastInsertRowid,
  );
  const routeId = Number(
    t.db.run(`INSERT INTO routes (line_id, name) VALUES (?, 'Test aller')`, [line]).lastInsertRowid,
  );
  const stopIds = [0, 0.01, 0.02].map((lon, i) => {
    const id = Number(
      t.db.run(`INSERT INTO stops (company_id, name, latitude, longitude) VALUES (1, ?, 0, ?)`, [
        `Arrêt ${i + 1}`,
        lon,
      ]).lastInsertRowid,
    );
    t.db.run(
      `INSERT INTO route_stops (route_id, position, stop_id, minutes_from_start) VALUES (?, ?, ?, ?)`,
      [routeId, i + 1, id, i * 10],
    );
    return id;
  });
  return { routeId, stopIds };
}

function suggest(routeId: number | null, name: string, lon: number, lat = 0.0005): number {
  return Number(
    t.db.run(
      `INSERT INTO stop_suggestions (company_id, route_id, subscriber_user_id, name, latitude, longitude, created_at)
       VALUES (1, ?, ?, ?, ?, ?, '2026-03-09T19:00:00.000Z')`,
      [routeId, demoSubscriber(), name, lat, lon],
    ).lastInsertRowid,
  );
}

describe('stop suggestions', () => {
  it('are for administrators only', async () => {
    for (const role of ROLE_LIST) {
      const res = await as(role, 'GET', '/stop-suggestions');
      expect(res.statusCode, role).toBe(role.endsWith('admin') ? 200 : 403);
      const approve = await as(role, 'POST', '/stop-suggestions/999999/approve');
      expect(approve.statusCode, role).toBe(role.endsWith('admin') ? 404 : 403);
    }
  });

  it('list pending ones first with the keys the review reads', async () => {
    const rows = data(await as(admin, 'GET', '/stop-suggestions'));
    const pendingFlags = rows.map((r) => r.status === 'pending');
    expect(pendingFlags).toEqual([...pendingFlags].sort((a, b) => Number(b) - Number(a)));
    expect(rows[0]).toMatchObject({
      id: expect.any(Number),
      name: expect.any(String),
      route_name: expect.any(String),
      route_direction: expect.stringMatching(/^(OUTBOUND|INBOUND)$/),
      subscriber_name: expect.any(String),
      latitude: expect.any(Number),
      longitude: expect.any(Number),
    });
    expect(rows.some((r) => r.status === 'approved')).toBe(true);
  });

  it.each([
    ['before the first stop', -0.005, 1],
    ['between the first two', 0.004, 2],
    ['between the last two', 0.016, 3],
    ['after the last stop', 0.03, 4],
  ])('approval inserts the stop %s, positions 1…n, and tells the proposer', async (_label, lon, position) => {
    const { routeId, stopIds } = smallRoute();
    const id = suggest(routeId, `Nouvel arrêt ${lon}`, lon);
    const res = await as(admin, 'POST', `/stop-suggestions/${id}/approve`);
    expect(res.statusCode, res.body).toBe(200);
    const order = t.db.all<{ position: number; stop_id: number }>(
      'SELECT position, stop_id FROM route_stops WHERE route_id = ? ORDER BY position',
      [routeId],
    );
    expect(order.map((r) => r.position)).toEqual([1, 2, 3, 4]);
    const created = t.db.get<{ created_stop_id: number; status: string }>(
      'SELECT created_stop_id, status FROM stop_suggestions WHERE id = ?',
      [id],
    );
    expect(created?.status).toBe('approved');
    const expected = [...stopIds];
    expected.splice(position - 1, 0, created?.created_stop_id as number);
    expect(order.map((r) => r.stop_id)).toEqual(expected);
    expect(
      t.db.get('SELECT name, latitude, longitude, company_id FROM stops WHERE id = ?', [
        created?.created_stop_id,
      ]),
    ).toEqual({
      name: `Nouvel arrêt ${lon}`,
      latitude: 0.0005,
      longitude: lon,
      company_id: 1,
    });
    expect(
      t.db.get(`SELECT title, body FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT 1`, [
        demoSubscriber(),
      ]),
    ).toEqual({
      title: 'Arrêt ajouté',
      body: `Votre proposition « Nouvel arrêt ${lon} » a été ajoutée au trajet Test aller.`,
    });
  });

  it('are decided once: a second approval or a rejection after it answers 409', async () => {
    const { routeId } = smallRoute();
    const id = suggest(routeId, 'Une fois', 0.005);
    expect((await as(admin, 'POST', `/stop-suggestions/${id}/approve`)).statusCode).toBe(200);
    const stops = t.db.get<{ n: number }>('SELECT count(*) AS n FROM route_stops WHERE route_id = ?', [
      routeId,
    ])?.n;
    for (const action of ['approve', 'reject']) {
      const again = await as('super_admin', 'POST', `/stop-suggestions/${id}/${action}`);
      expect([again.statusCode, messageOf(again)]).toEqual([409, 'Cette suggestion a déjà été traitée.']);
    }
    expect(
      t.db.get<{ n: number }>('SELECT count(*) AS n FROM route_stops WHERE route_id = ?', [routeId])?.n,
    ).toBe(stops);

    const rejected = suggest(routeId, 'Refusée', 0.005);
    expect((await as(admin, 'POST', `/stop-suggestions/${rejected}/reject`)).statusCode).toBe(200);
    expect((await as(admin, 'POST', `/stop-suggestions/${rejected}/approve`)).statusCode).toBe(409);
    expect(t.db.get('SELECT status, created_stop_id FROM stop_suggestions WHERE id = ?', [rejected])).toEqual(
      {
        status: 'rejected',
        created_stop_id: null,
      },
    );
  });

  it('cannot be approved once the route is gone, and stay pending', async () => {
    const id = suggest(null, 'Sans trajet', 0.005);
    const res = await as(admin, 'POST', `/stop-suggestions/${id}/approve`);
    expect([res.statusCode, messageOf(res)]).toEqual([409, 'Le trajet de cette suggestion n’existe plus.']);
    expect(t.db.get('SELECT status FROM stop_suggestions WHERE id = ?', [id])).toEqual({ status: 'pending' });
  });

  it('of another company answer 404', async () => {
    const theirs = Number(
      t.db.run(
        `INSERT INTO stop_suggestions (company_id, subscriber_user_id, name, latitude, longitude, created_at)
         SELECT 2, id, 'Chez eux', 14.7, -17.4, '2026-03-09T00:00:00Z' FROM users WHERE company_id = 2 LIMIT 1`,
      ).lastInsertRowid,
    );
    for (const action of ['approve', 'reject']) {
      expect((await as(admin, 'POST', `/stop-suggestions/${theirs}/${action}`)).statusCode).toBe(404);
    }
    expect(data(await as(admin, 'GET', '/stop-suggestions')).map((r) => r.id)).not.toContain(theirs);
  });
});

describe('insertionPlace', () => {
  it('gives the minutes between its neighbours in proportion to the distance', () => {
    const stops = [
      { position: 1, latitude: 0, longitude: 0, minutes_from_start: 0 },
      { position: 2, latitude: 0, longitude: 0.02, minutes_from_start: 20 },
    ];
    expect(insertionPlace(stops, { latitude: 0, longitude: 0.005 })).toEqual({ index: 1, minutes: 5 });
    expect(insertionPlace([], { latitude: 0, longitude: 0 })).toEqual({ index: 0, minutes: 0 });
  });
});
