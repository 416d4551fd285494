/*
 * Checks the job that deletes old rows, with a fresh demo app for each test. ageRows first writes
 * rows at known distances from the app's clock and hands back their ids by name; a test then runs
 * the purge once, or starts it on a timer, and asks remaining which of those names are still in a
 * table. Because ageRows empties the sessions table, a test that needs a signed-in user must log
 * in after calling it. The last test purges nothing: it reads the query plans of the job's own
 * SQL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth.ts';
import { purgeExpired, RETENTION_STEPS, startRetention } from '../src/retention.ts';
import { stored } from '../src/time.ts';
import { API, bearer, demoApp, demoEmail, login, type TestApp } from './helpers.ts';

const DAY = 24 * 3600_000;
let t: TestApp | null = null;
// If demoApp itself fails, t is still null, hence the optional call. Resetting it keeps a later
// failure from closing the same app twice.
afterEach(async () => {
  await t?.app.close();
  t = null;
});

/** Rows of every kind the job looks at, at known ages; returns their ids by name. */
function ageRows(app: TestApp): Record<string, number> {
  const { db } = app;
  const now = app.now().getTime();
  const ago = (ms: number) => stored(new Date(now - ms));
  const [carA, carB] = db.all<{ id: number }>('SELECT id FROM cars ORDER BY id LIMIT 2').map((c) => c.id);
  const user = db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [demoEmail('subscriber')])?.id;
  const ids: Record<string, number> = {};
  const position = (name: string, car: number | undefined, age: number) => {
    ids[name] = Number(
      db.run(
        `INSERT INTO car_positions (car_id, latitude, longitude, source, recorded_at) VALUES (?, 14.7, -17.4, 'device', ?)`,
        [car, ago(age)],
      ).lastInsertRowid,
    );
  };
  // Car B's only positions are old: its newest stays, so the live map still shows it.
  db.run('DELETE FROM car_positions WHERE car_id IN (?, ?)', [carA, carB]);
  // These five rows, one minute apart, plus a_31d and b_old make the seven positions that a 30-day
  // limit removes. b_newest_old is 60 days old but has no newer row beside it.
  for (let i = 0; i < 5; i++) position(`a_old_${i}`, carA, 40 * DAY + i * 60_000);
  position('a_31d', carA, 31 * DAY);
  position('a_29d', carA, 29 * DAY);
  position('a_now', carA, 60_000);
  position('b_old', carB, 90 * DAY);
  position('b_newest_old', carB, 60 * DAY);
  // A read row is marked read one day after it was created: read_181d was read 180 days ago.
  const notification = (name: string, age: number, read: boolean) => {
    ids[name] = Number(
      db.run(
        'INSERT INTO notifications (user_id, kind, title, body, read_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [user, 'info', name, name, read ? ago(age - DAY) : null, ago(age)],
      ).lastInsertRowid,
    );
  };
  notification('read_200d', 200 * DAY, true);
  notification('read_181d', 181 * DAY, true);
  notification('unread_200d', 200 * DAY, false);
  notification('read_100d', 100 * DAY, true);
  db.run('DELETE FROM sessions');
  createSession(db, user as number, new Date(now - 400 * DAY));
  createSession(db, user as number, new Date(now - 2 * DAY));
  db.run('DELETE FROM password_reset_codes');
  // Each pair is the code's age and its lifetime in minutes. The first expired 23 h 50 min ago;
  // the second, 5 minutes old with 10 to live, still has 5 minutes left and must survive.
  for (const [age, minutes] of [
    [DAY, 10],
    [5 * 60_000, 10],
  ] as const) {
    db.run(
      'INSERT INTO password_reset_codes (user_id, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?)',
      [user, 'x', stored(new Date(now - age + minutes * 60_000)), ago(age)],
    );
  }
  return ids;
}

/**
 * The ids of both tables share one map and may be equal numbers, so the prefixes must pick the
 * names that belong to the table queried. Names come back in the order ageRows inserted them,
 * which the exact array comparisons rely on.
 */
const remaining = (app: TestApp, table: string, ids: Record<string, number>, prefix: string[]) => {
  const present = new Set(app.db.all<{ id: number }>(`SELECT id FROM ${table}`).map((r) => r.id));
  return Object.entries(ids)
    .filter(([name, id]) => prefix.some((p) => name.startsWith(p)) && present.has(id))
    .map(([name]) => name);
};

describe('retention', () => {
  it('deletes old positions (the newest of each coach stays), old read notifications, expired sessions and codes, in batches', async () => {
    t = await demoApp();
    const app = t;
    const ids = ageRows(app);
    const admin = await login(app.app, demoEmail('company_admin'));
    const report = async () =>
      (await app.app.inject({ url: `${API}/reports/summary`, headers: bearer(admin) })).json();
    const before = await report();

    // Seven positions in batches of 2 need at least four rounds (2 + 2 + 2 + 1), so the totals
    // checked below have to add up across batches.
    const purged = await purgeExpired(app.db, app.now(), { positionDays: 30, batchSize: 2 });

    expect(remaining(app, 'car_positions', ids, ['a_', 'b_'])).toEqual(['a_29d', 'a_now', 'b_newest_old']);
    expect(remaining(app, 'notifications', ids, ['read_', 'unread_'])).toEqual(['unread_200d', 'read_100d']);
    expect(purged).toMatchObject({ positions: 7, notifications: 2, sessions: 1, reset_codes: 1 });
    expect(app.db.all('SELECT id FROM sessions')).toHaveLength(2); // the admin's and the recent one
    expect(app.db.all('SELECT id FROM password_reset_codes')).toHaveLength(1);

    // The report reads the same 30 days, and the live map still shows both coaches.
    expect(await report()).toEqual(before);
    const map = await app.app.inject({ url: `${API}/cars/positions`, headers: bearer(admin) });
    const shown = (map.json() as { data: { id: number }[] }).data.map((c) => c.id);
    const [carA, carB] = app.db
      .all<{ id: number }>('SELECT id FROM cars ORDER BY id LIMIT 2')
      .map((c) => c.id);
    expect(shown).toEqual(expect.arrayContaining([carA, carB]));

    // A second run finds nothing more.
    expect(await purgeExpired(app.db, app.now(), { positionDays: 30 })).toEqual({
      positions: 0,
      notifications: 0,
      sessions: 0,
      reset_codes: 0,
    });
  });

  it('keeps positions for the days it is given', async () => {
    t = await demoApp();
    const ids = ageRows(t);
    // With 60 days the 40-day and 31-day rows stay too. b_newest_old sits right at the limit, but
    // as the newest of its coach it stays whichever way the limit is compared; b_old, at 90 days,
    // goes.
    await purgeExpired(t.db, t.now(), { positionDays: 60 });
    expect(remaining(t, 'car_positions', ids, ['a_', 'b_'])).toEqual(
      expect.arrayContaining(['a_old_0', 'a_31d', 'a_29d', 'a_now', 'b_newest_old']),
    );
    expect(remaining(t, 'car_positions', ids, ['b_old'])).toEqual([]);
  });

  it('runs at start, then again on its timer with the clock of the day; a stop waits for the run under way', async () => {
    t = await demoApp();
    const app = t;
    const ids = ageRows(app);
    const runs: unknown[] = [];
    // The clock is passed as a function, not as a date, so that a later run can see the time moved
    // by advance. The last argument is the timer's period, 150 ms.
    const stop = startRetention(app.db, app.now, { positionDays: 30 }, (line) => runs.push(line), 150);
    await expect.poll(() => runs.length).toBeGreaterThan(0);
    expect(runs[0]).toMatchObject({ level: 'info', event: 'retention', positions: 7 });
    expect(remaining(app, 'car_positions', ids, ['a_29d'])).toEqual(['a_29d']);

    // Two days later a29d is past 30 days.
    app.advance(2 * DAY);
    await expect.poll(() => remaining(app, 'car_positions', ids, ['a_29d'])).toEqual([]);
    await stop();
    const after = runs.length;
    // 400 ms is more than two periods of the timer, so a timer left running after the stop would
    // have added a line.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(runs.length).toBe(after);
  });

  it('finds old positions and notifications through an index, not by reading the whole table', async () => {
    t = await demoApp();
    const app = t;
    // EXPLAIN QUERY PLAN describes a statement without running it, so the bound values are mere
    // fillers and no row is deleted.
    const plans = Object.fromEntries(
      RETENTION_STEPS.map((step) => [
        step.key,
        app.db.raw
          .prepare(`EXPLAIN QUERY PLAN ${step.sql}`)
          .all({ now: 'x', positions_before: 'x', notifications_before: 'x', batch: 1 })
          .map((r) => String((r as { detail: string }).detail))
          .join(' | '),
      ]),
    );
    expect(plans.positions).toMatch(/SEARCH p USING INDEX car_positions_recorded/);
    expect(plans.notifications).toMatch(/SEARCH notifications USING INDEX notifications_read_created/);
    // The plan's lines are joined into one text, so a full scan in a subquery fails this as well.
    for (const plan of [plans.positions, plans.notifications]) expect(plan).not.toMatch(/\bSCAN\b/);
  });
});
