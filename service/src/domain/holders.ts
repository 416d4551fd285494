import type { Caller } from '../auth.ts';
import { MANAGED_LINES_SQL } from '../access.ts';
import { isAdmin } from '../roles.ts';

/**
 * Who holds a subscription on a line: one not cancelled and not ended. Suspended and
 * not-yet-started ones count, since their holders still hear about the line.
 * Alias: s = subscriptions; parameters @cid and @today.
 */
export const HOLDING_SQL = `s.company_id = @cid AND s.status NOT IN ('cancelled', 'expired') AND s.end_date >= @today`;

/** Lines on which a car manager's coaches run trips today. */
export const CAR_MANAGER_LINES_SQL = `(
  SELECT r3.line_id FROM trips t3
  JOIN routes r3 ON r3.id = t3.route_id
  JOIN cars c3 ON c3.id = t3.car_id
  WHERE c3.car_manager_user_id = @uid AND t3.company_id = @cid AND t3.service_date = @today)`;

/**
 * The lines whose people a caller may see and address, as a subquery of line ids, or null for an
 * administrator (every line of the company). Other roles have none.
 */
export function callerLinesSql(caller: Caller): string | null {
  if (isAdmin(caller)) return null;
  if (caller.role === 'line_manager') return MANAGED_LINES_SQL;
  if (caller.role === 'car_manager') return CAR_MANAGER_LINES_SQL;
  return '(SELECT NULL WHERE 0)';
}

/** The subscribers a caller may see: an administrator's company's active accounts, or holders on their lines. */
export function visibleSubscribersSql(caller: Caller): string {
  const lines = callerLinesSql(caller);
  const base = `SELECT u.id FROM users u WHERE u.company_id = @cid AND u.role = 'subscriber' AND u.status = 'active'`;
  if (lines === null) return base;
  return `${base} AND u.id IN (SELECT s.subscriber_user_id FROM subscriptions s WHERE ${HOLDING_SQL} AND s.line_id IN ${lines})`;
}
