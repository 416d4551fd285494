/*
 * Answers a signed-in caller's dashboard and notifications. The dashboard's trip rows are kept in
 * memory per caller and reused while the day and the tables behind them stay the same; the
 * passages are worked out again for each answer and merged into copies of those rows, so the
 * cached ones stay unchanged. Notifications are read from the database on each call, and the
 * caller's id decides which of them can be seen or marked as read.
 */
import { Dashboard, IdParams, MessageAnswer, NotificationsAnswer } from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { tripScope } from '../access.ts';
import type { Caller } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { subscriberDashboardTrips } from '../domain/subscriber_day.ts';
import { riderSubscriptionNotice } from '../domain/subscription_state.ts';
import { dashboardTripMembers } from '../domain/arrivals.ts';
import { notFound } from '../errors.ts';
import { TRIP_CURRENT_ORDER, TRIP_FROM, TRIP_SELECT } from '../records.ts';
import { ANY_ROLE } from '../roles.ts';
import { routes } from '../route.ts';
import { stored, wire } from '../time.ts';

/** For a line manager, the trips they staff come before the other trips of their lines. */
export function dashboardOrder(caller: Caller): string {
  const ownFirst =
    caller.role === 'line_manager' ? 'CASE WHEN t.line_manager_user_id = @uid THEN 0 ELSE 1 END,' : '';
  return `${ownFirst} ${TRIP_CURRENT_ORDER}`;
}

/** Today's trips; for a driver, also a trip still running from an earlier day (it stays first). */
function dayOf(caller: Caller): string {
  // The brackets matter: the result is joined with AND to the status and scope conditions, and
  // without them a trip of today would pass on its date alone, whatever its scope.
  return caller.role === 'driver'
    ? "(t.service_date = @today OR t.status = 'in_progress')"
    : 't.service_date = @today';
}

/** Everything a dashboard is read from: a write to any of them renews the cached answers. */
const DASHBOARD_TABLES = ['trips', 'routes', 'lines', 'cars', 'users', 'subscriptions'] as const;
/**
 * Counted in callers, as each has one entry.
 */
const DASHBOARD_CACHE_SIZE = 5000;

export function homeRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'GET /dashboard': { answer: Dashboard },
    'GET /notifications': { answer: NotificationsAnswer },
    'POST /notifications/:id/read': { params: IdParams, answer: MessageAnswer },
  });
  type DashboardRow = Record<string, unknown> & { id: number; line_id: number | null };
  const cache = new Map<number, { key: string; rows: DashboardRow[]; notice: Record<string, unknown> }>();

  r.get('/dashboard', ANY_ROLE, ({ caller }) => {
    const now = ctx.clock();
    const scope = tripScope(caller, now);
    // The day is in the key because the rows also change at midnight, when nothing has been
    // written.
    const key = `${scope.params.today}|${ctx.db.version(DASHBOARD_TABLES)}`;
    let entry = cache.get(caller.id);
    if (entry?.key !== key) {
      const rows =
        caller.role === 'subscriber'
          ? (subscriberDashboardTrips(ctx.db, scope) as DashboardRow[])
          : ctx.db.all<DashboardRow>(
              `${TRIP_SELECT} ${TRIP_FROM}
               WHERE ${dayOf(caller)} AND t.status <> 'cancelled' AND ${scope.sql}
               ORDER BY ${dashboardOrder(caller)}`,
              scope.params,
            );
      const notice =
        caller.role === 'subscriber'
          ? { subscription_notice: riderSubscriptionNotice(ctx.db, caller.id, scope.params.today) }
          : {};
      entry = { key, rows, notice };
      // A Map keeps insertion order, so deleting before setting moves a renewed entry to the end,
      // and the first key is the one renewed longest ago. It also frees the caller's own place:
      // with 5000 entries, renewing one of them pushes nobody else out.
      cache.delete(caller.id);
      if (cache.size >= DASHBOARD_CACHE_SIZE) cache.delete(cache.keys().next().value as number);
      cache.set(caller.id, entry);
    }
    // Passages move with the clock and the coaches' positions: they are added to every answer (which the
    // compression hook compresses once it is over a kilobyte).
    const trips = entry.rows.map((t) => ({ ...t, ...dashboardTripMembers(ctx.db, caller, t, now) }));
    return { date: scope.params.today, role: caller.role, trips, ...entry.notice };
  });

  r.get('/notifications', ANY_ROLE, ({ caller }) => {
    const rows = ctx.db.all<{
      id: number;
      kind: string;
      title: string | null;
      body: string | null;
      read_at: string | null;
      created_at: string;
    }>(
      `SELECT id, kind, title, body, read_at, created_at FROM notifications
       WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 100`,
      [caller.id],
    );
    // Counted apart from the list, which stops at 100 rows: with 130 unread, the answer holds 100
    // notifications and a count of 130.
    const unread = ctx.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL',
      [caller.id],
    );
    return {
      data: rows.map((n) => ({
        id: String(n.id),
        kind: n.kind,
        title: n.title,
        body: n.body,
        read_at: wire(n.read_at),
        created_at: wire(n.created_at),
      })),
      unread_count: unread?.n ?? 0,
    };
  });

  r.post('/notifications/:id/read', ANY_ROLE, ({ caller, id }) => {
    const row = ctx.db.get<{ read_at: string | null }>(
      'SELECT read_at FROM notifications WHERE id = ? AND user_id = ?',
      [id, caller.id],
    );
    // Someone else's notification gets the same answer as one that does not exist.
    if (!row) throw notFound();
    // Marking again succeeds without a write, so the time of the first reading is kept.
    if (row.read_at === null) {
      ctx.db.run('UPDATE notifications SET read_at = ? WHERE id = ? AND read_at IS NULL', [
        stored(ctx.clock()),
        id,
      ]);
    }
    return { message: 'Notification lue.' };
  });
}
