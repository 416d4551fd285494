import { ADMIN_ROLES, type Role } from '../roles.ts';
import type { Caller } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { callerLinesSql } from '../domain/holders.ts';
import { invalid } from '../errors.ts';
import { localDate } from '../time.ts';
import { isCalendarDate } from '../validate.ts';

/**
 * The absences declared for one day by the holders of subscriptions running that day on the
 * caller's lines (every line of the company for an administrator), one row per person and line.
 */
export function lineAbsences(ctx: Ctx, caller: Caller, date: unknown): Record<string, unknown>[] {
  if (date === undefined || date === '') throw invalid('Le champ « date » est obligatoire.');
  if (typeof date !== 'string' || !isCalendarDate(date)) throw invalid('Le champ « date » n’est pas valide.');
  const lines = callerLinesSql(caller);
  return ctx.db.all(
    `SELECT a.date, a.status, u.id AS subscriber_id, u.name AS subscriber_name, l.id AS line_id, l.name AS line_name
     FROM availability a
     JOIN users u ON u.id = a.subscriber_user_id
     JOIN subscriptions s ON s.subscriber_user_id = a.subscriber_user_id
     JOIN lines l ON l.id = s.line_id
     WHERE a.date = @date AND a.status = 'absent' AND u.company_id = @cid
       AND s.company_id = @cid AND s.status IN ('active', 'suspended') AND s.start_date <= @date AND s.end_date >= @date
       ${lines === null ? '' : `AND s.line_id IN ${lines}`}
     GROUP BY u.id, l.id
     ORDER BY l.name, u.name COLLATE NOCASE, u.id`,
    { date, cid: caller.company_id, uid: caller.id, today: localDate(ctx.clock()) },
  );
}

/** Staff read the line form of GET /availability (`?date=YYYY-MM-DD`); subscribers their own. */
export const LINE_ABSENCE_ROLES: readonly Role[] = ['line_manager', ...ADMIN_ROLES];
