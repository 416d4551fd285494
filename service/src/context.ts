import type { AttemptLimiter } from './auth.ts';
import type { Db } from './db/database.ts';
import type { Outbox } from './outbox.ts';
import type { PushSender } from './push.ts';
import type { Settings } from './settings.ts';

/** What every route module is given. */
export interface Ctx {
  db: Db;
  settings: Settings;
  clock: () => Date;
  uploadsDir: string;
  /** Whether this database was created by the demo seed (opens the demo's helpers). */
  demo: boolean;
  /** E-mails the service sends. */
  outbox: Outbox;
  /** Push messages to registered devices. */
  push: PushSender;
  limits: {
    /** failed logins (and failed current-password checks) per identifier */
    login: AttemptLimiter;
    /** reset-code requests per e-mail address */
    resetRequest: AttemptLimiter;
  };
}

/** Scheme and host the client used, to build absolute addresses of files we serve. */
export function originOf(req: { protocol: string; host: string }): string {
  return `${req.protocol}://${req.host}`;
}
