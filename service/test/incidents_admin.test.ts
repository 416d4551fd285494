/*
 * Checks the administrator's side of incidents: the list, its order, and resolving one. The tests
 * share one seeded database and run as the company administrator, so the incident resolved in one
 * test stays resolved for those after it. Breakdowns are kept out of both the list and the resolve
 * call, and the tests take their ids straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, bearer, demoApp, demoEmail, json, login, type TestApp } from './helpers.ts';

let t: TestApp;
let admin: string;
beforeAll(async () => {
  t = await demoApp();
  admin = await login(t.app, demoEmail('company_admin'));
});
afterAll(async () => {
  await t.app.close();
});

interface Incident {
  id: number;
  status: string;
  type: string;
  car_code: string | null;
  reporter_name: string | null;
  created_at: string;
}
const list = async (): Promise<Incident[]> =>
  json(await t.app.inject({ url: `${API}/incidents`, headers: bearer(admin) })).data as Incident[];
const resolve = (id: number) =>
  t.app.inject({ method: 'POST', url: `${API}/incidents/${id}/resolve`, headers: bearer(admin) });

describe('incidents', () => {
  it('lists the incidents other than breakdowns, open first, then newest', async () => {
    const rows = await list();
    const breakdowns = t.db
      .all<{ id: number }>('SELECT id FROM incidents WHERE is_breakdown = 1')
      .map((r) => r.id);
    // Makes sure the demo has breakdowns at all; otherwise the next check would pass with nothing
    // to exclude.
    expect(breakdowns.length).toBeGreaterThan(0);
    expect(rows.map((r) => r.id).filter((id) => breakdowns.includes(id))).toEqual([]);
    const open = rows.filter((r) => r.status === 'open');
    // If a resolved row came before an open one, this slice would contain it and differ from the
    // filtered rows.
    expect(rows.slice(0, open.length)).toEqual(open);
    // Each group is checked by itself, because the newest resolved incident may be more recent
    // than the oldest open one.
    for (const part of [open, rows.slice(open.length)]) {
      const times = part.map((r) => r.created_at);
      expect(times).toEqual([...times].sort().reverse());
    }
  });

  it('the demo holds an open incident of a line manager and one without a coach', async () => {
    const open = (await list()).filter((r) => r.status === 'open');
    expect(open.some((r) => r.reporter_name === 'Moussa Diop' && r.car_code !== null)).toBe(true);
    expect(open.some((r) => r.car_code === null && r.reporter_name !== null)).toBe(true);
  });

  it('resolving records who and when, and a second time answers 409', async () => {
    const open = (await list()).find((r) => r.status === 'open') as Incident;
    // Moves the app's clock on by a minute before resolving. The expected resolved_at is read from
    // the same clock after the call, so nothing may advance it in between.
    t.advance(60_000);
    const res = await resolve(open.id);
    expect(res.statusCode).toBe(200);
    const adminId = t.db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [
      demoEmail('company_admin'),
    ])?.id;
    expect(
      t.db.get('SELECT status, resolved_by_user_id, resolved_at FROM incidents WHERE id = ?', [open.id]),
    ).toEqual({
      status: 'resolved',
      resolved_by_user_id: adminId,
      resolved_at: t.now().toISOString(),
    });
    // The same id again: this needs the first call to have succeeded, and shows that a repeat is
    // refused rather than overwriting who resolved it and when.
    const again = await resolve(open.id);
    expect(again.statusCode).toBe(409);
    expect(json(again).message).toBe('Cet incident est déjà résolu.');
  });

  it('leaves a breakdown to "Pannes"', async () => {
    const breakdown = t.db.get<{ id: number }>(
      "SELECT id FROM incidents WHERE is_breakdown = 1 AND status = 'open'",
    )?.id as number;
    const res = await resolve(breakdown);
    expect(res.statusCode).toBe(409);
    expect(json(res).message).toContain('« Pannes »');
    // The refusal must also leave the row untouched, still open.
    expect(t.db.get('SELECT status FROM incidents WHERE id = ?', [breakdown])).toEqual({ status: 'open' });
  });
});
