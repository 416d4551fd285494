/*
 * Seeds an in-memory database at four different times of one day and checks that nothing recorded
 * is dated after the moment of seeding. Timestamp columns are found through the schema, so a new
 * table is covered as long as its columns end in `_at`. Planned times are exempt and are checked
 * separately to lie ahead.
 */
import { describe, expect, it } from 'vitest';
import { Db } from '../src/db/database.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { PASSWORD } from './helpers.ts';

/** Every recorded instant of the database later than `now`, as "table.column value". */
function recordedAfter(db: Db, now: Date): string[] {
  // These columns may rightly lie in the future; any other `_at` column records something that has
  // happened.
  const planned = new Set(['scheduled_departure_at', 'scheduled_arrival_at', 'expires_at']);
  const found: string[] = [];
  for (const { name: table } of db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  )) {
    for (const { name: column } of db.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [
      table,
    ])) {
      if (!column.endsWith('_at') || planned.has(column)) continue;
      // The comparison is between texts, which follows time order because ISO strings in UTC sort
      // chronologically.
      const rows = db.all<{ v: string }>(`SELECT ${column} AS v FROM ${table} WHERE ${column} > ? LIMIT 3`, [
        now.toISOString(),
      ]);
      found.push(...rows.map((r) => `${table}.${column} ${r.v}`));
    }
  }
  return found;
}

describe('the demo seed dates nothing that happened after its own now', () => {
  it.each(['2026-03-10T05:30:00Z', '2026-03-10T06:38:00Z', '2026-03-10T12:00:00Z', '2026-03-10T23:30:00Z'])(
    'seeded at %s',
    async (at) => {
      const now = new Date(at);
      const db = new Db(':memory:');
      await seedDemo(db, { password: PASSWORD, now });
      expect(recordedAfter(db, now)).toEqual([]);
      // Planned times stay ahead: tomorrow's trips and today's later departures.
      expect(
        db.get<{ n: number }>('SELECT count(*) AS n FROM trips WHERE scheduled_departure_at > ?', [
          now.toISOString(),
        ])?.n,
      ).toBeGreaterThan(0);
      // The running coaches have a position, none of them ahead of now.
      const latest = db.get<{ at: string | null }>(
        'SELECT max(recorded_at) AS at FROM car_positions WHERE trip_id IS NOT NULL',
      )?.at;
      // With no positions max() gives null, which fails here too.
      expect(latest !== null && latest !== undefined && latest <= now.toISOString()).toBe(true);
      db.close();
    },
  );
});
