/*
 * Registers the one route through which staff send an announcement to a single subscriber, the
 * holders on a line, or a company's active subscribers. The handler first turns the target into a
 * recipient query, refusing targets beyond the caller's reach. It then writes the announcement and
 * its notifications in one transaction, run through the sender limits. The answer carries the
 * number that `notifyUsers` returned.
 */
import { AnnouncementAnswer, AnnouncementBody } from '@marlune/protocol';
import type { FastifyInstance } from 'fastify';
import { ADMIN_ROLES, isAdmin, type Role } from '../roles.ts';
import type { Ctx } from '../context.ts';
import { routes } from '../route.ts';
import { SEND_RULES } from '../sender_limits.ts';
import { callerLinesSql, HOLDING_SQL, visibleSubscribersSql } from '../domain/holders.ts';
import { notifyUsers, type Recipients } from '../domain/notify.ts';
import { forbidden, invalid } from '../errors.ts';
import { localDate, stored } from '../time.ts';
import { int, text } from '../validate.ts';

/**
 * Roles that may call the route at all; the handler narrows them by target, so a line manager gets
 * in but is refused a send to everyone.
 */
const ROLES: readonly Role[] = ['line_manager', 'car_manager', ...ADMIN_ROLES];

export function announcementRoutes(api: FastifyInstance, ctx: Ctx): void {
  const r = routes(api, {
    'POST /announcements': { body: AnnouncementBody, answer: AnnouncementAnswer },
  });
  const db = ctx.db;

  r.post('/announcements', ROLES, async (call) => {
    const caller = call.caller;
    const body = call.body;
    const target = body.target;
    const title = text(body, 'title', { label: 'titre', max: 120 });
    const message = text(body, 'body', { label: 'message', min: 3, max: 1000, multiline: true });
    const scope = { cid: caller.company_id, uid: caller.id, today: localDate(ctx.clock()) };

    let recipients: Recipients;
    let lineId: number | null = null;
    let subscriberId: number | null = null;
    if (target === 'subscriber') {
      // Needed with this target only, so the schema lets it be absent.
      subscriberId = int(body, 'subscriber_id', 'abonné');
      const visible = db.get(`SELECT 1 WHERE @subscriber IN (${visibleSubscribersSql(caller)})`, {
        ...scope,
        subscriber: subscriberId,
      });
      // An unknown subscriber and one outside the caller's view both yield no row, so they get the
      // same answer.
      if (!visible) throw invalid('Le champ « abonné » n’est pas valide.');
      recipients = { sql: 'SELECT @subscriber', params: { subscriber: subscriberId } };
    } else if (target === 'line') {
      lineId = int(body, 'line_id', 'ligne');
      const lines = callerLinesSql(caller);
      // A null `lines` adds no line filter, but the company condition still applies.
      const runs = db.get(
        `SELECT 1 FROM lines WHERE id = @line AND company_id = @cid ${lines === null ? '' : `AND id IN ${lines}`}`,
        { ...scope, line: lineId },
      );
      if (!runs) throw forbidden();
      recipients = {
        sql: `SELECT s.subscriber_user_id FROM subscriptions s WHERE ${HOLDING_SQL} AND s.line_id = @line`,
        params: { ...scope, line: lineId },
      };
    } else {
      if (!isAdmin(caller) && caller.role !== 'car_manager') throw forbidden();
      recipients = {
        sql: `SELECT u2.id FROM users u2 WHERE u2.company_id = @cid AND u2.role = 'subscriber' AND u2.status = 'active'`,
        params: { cid: caller.company_id },
      };
    }

    // One reading of the clock serves the limits, the stored creation time and the notifications.
    const now = ctx.clock();
    // A send to everyone is held to two rules, its own and the general one.
    const limits =
      target === 'all' ? [SEND_RULES.announcementToAll, SEND_RULES.announcement] : [SEND_RULES.announcement];
    const count = ctx.limits.senders.within(caller.id, limits, now.getTime(), () =>
      db.tx(() => {
        // The row is inserted first because the notifications carry its id.
        const announcement = Number(
          db.run(
            `INSERT INTO announcements (company_id, sender_user_id, target, line_id, subscriber_user_id, title, body, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            [caller.company_id, caller.id, target, lineId, subscriberId, title, message, stored(now)],
          ).lastInsertRowid,
        );
        const written = notifyUsers(
          db,
          ctx.push,
          recipients,
          { kind: 'announcement', title, body: message, announcementId: announcement },
          now,
        );
        // The count is known only once the notifications are written, hence this second write.
        db.run('UPDATE announcements SET recipients = ? WHERE id = ?', [written, announcement]);
        return written;
      }),
    );
    return { recipients: count, message: 'Message envoyé.' };
  });
}
