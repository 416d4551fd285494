import type { Db } from './db/database.ts';
import type { Logger } from './log.ts';
import { failureText, silentLogger } from './log.ts';
import { stored } from './time.ts';

const DAY = 24 * 3600_000;
export const READ_NOTIFICATION_DAYS = 180;

export interface RetentionOptions {
  /** Coach positions are kept this many days (the newest of each coach always stays). */
  positionDays: number;
  readNotificationDays?: number;
  /** Rows deleted per transaction: each one holds the write lock for a moment only. */
  batchSize?: number;
}

export interface Purged {
  positions: number;
  notifications: number;
  sessions: number;
  reset_codes: number;
}

/**
 * The deletions, each on at most @batch rows, the oldest first, found through an index so that a
 * batch never scans a big table. The newest position of each coach (as the live map picks it) stays,
 * so the map keeps showing a coach that has not moved for a long time.
 */
export const RETENTION_STEPS: { key: keyof Purged; sql: string }[] = [
  {
    key: 'positions',
    sql: `DELETE FROM car_positions WHERE id IN (
      SELECT p.id FROM car_positions p WHERE p.recorded_at < @positions_before
        AND p.id <> (SELECT lp.id FROM car_positions lp WHERE lp.car_id = p.car_id
                     ORDER BY lp.recorded_at DESC LIMIT 1)
      ORDER BY p.recorded_at LIMIT @batch)`,
  },
  {
    key: 'notifications',
    sql: `DELETE FROM notifications WHERE id IN (
      SELECT id FROM notifications WHERE read_at IS NOT NULL AND created_at < @notifications_before
      ORDER BY created_at LIMIT @batch)`,
  },
  {
    key: 'sessions',
    sql: `DELETE FROM sessions WHERE id IN (
      SELECT id FROM sessions WHERE expires_at <= @now ORDER BY id LIMIT @batch)`,
  },
  {
    key: 'reset_codes',
    sql: `DELETE FROM password_reset_codes WHERE id IN (
      SELECT id FROM password_reset_codes WHERE expires_at <= @now ORDER BY id LIMIT @batch)`,
  },
];

const breath = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Deletes what is past its keeping time at `now`, batch after batch, letting requests run between
 * batches. `stopped` ends it early (at shutdown).
 */
export async function purgeExpired(
  db: Db,
  now: Date,
  opts: RetentionOptions,
  stopped: () => boolean = () => false,
): Promise<Purged> {
  const params = {
    now: stored(now),
    positions_before: stored(new Date(now.getTime() - opts.positionDays * DAY)),
    notifications_before: stored(
      new Date(now.getTime() - (opts.readNotificationDays ?? READ_NOTIFICATION_DAYS) * DAY),
    ),
    batch: opts.batchSize ?? 500,
  };
  const purged: Purged = { positions: 0, notifications: 0, sessions: 0, reset_codes: 0 };
  for (const step of RETENTION_STEPS) {
    for (;;) {
      if (stopped()) return purged;
      const { changes } = db.run(step.sql, params);
      purged[step.key] += changes;
      if (changes < params.batch) break;
      await breath();
    }
    await breath();
  }
  return purged;
}

/** Runs the purge now, then every day; the returned function stops it (and waits for a run under way). */
export function startRetention(
  db: Db,
  clock: () => Date,
  opts: RetentionOptions,
  log: Logger = silentLogger,
  everyMs = DAY,
): () => Promise<void> {
  let stopping = false;
  let running: Promise<void> = Promise.resolve();
  const run = (): void => {
    running = running.then(async () => {
      try {
        const purged = await purgeExpired(db, clock(), opts, () => stopping);
        log({ level: 'info', event: 'retention', ...purged });
      } catch (e) {
        if (!stopping) log({ level: 'error', event: 'retention_failed', error: failureText(e) });
      }
    });
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return async () => {
    stopping = true;
    clearInterval(timer);
    await running;
  };
}
