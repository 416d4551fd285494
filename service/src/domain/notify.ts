import type { Db } from '../db/database.ts';
import type { PushDevice, PushMessage, PushSender } from '../push.ts';
import { stored } from '../time.ts';

export interface Recipients {
  /** A query of user ids (one column); its parameters are named. */
  sql: string;
  params: Record<string, unknown>;
}

/** One person. */
export const userRecipient = (userId: number): Recipients => ({
  sql: 'SELECT @recipient',
  params: { recipient: userId },
});

/**
 * Writes one in-app notification per active recipient and sends a push message to each of their
 * registered devices. Returns how many notifications were written.
 */
export function notifyUsers(
  db: Db,
  push: PushSender,
  to: Recipients,
  message: PushMessage & { announcementId?: number | null },
  now: Date,
): number {
  const params = {
    ...to.params,
    n_kind: message.kind,
    n_title: message.title,
    n_body: message.body,
    n_announcement: message.announcementId ?? null,
    n_now: stored(now),
  };
  const written = db.run(
    `INSERT INTO notifications (user_id, kind, title, body, announcement_id, created_at)
     SELECT u.id, @n_kind, @n_title, @n_body, @n_announcement, @n_now FROM users u
     WHERE u.status = 'active' AND u.id IN (${to.sql})`,
    params,
  ).changes;
  const devices = db.all<PushDevice>(
    `SELECT d.user_id, d.token, d.platform FROM devices d JOIN users u ON u.id = d.user_id
     WHERE u.status = 'active' AND u.id IN (${to.sql}) ORDER BY d.id`,
    to.params,
  );
  const pushed: PushMessage = { kind: message.kind, title: message.title, body: message.body };
  for (const device of devices) {
    try {
      push.send(device, pushed);
    } catch {
      // A device that cannot be reached keeps its in-app notification.
    }
  }
  return written;
}
