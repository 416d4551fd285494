import type { AccountCaps } from './attempt_caps.ts';
import type { AttemptGuard } from './auth.ts';
import type { Db } from './db/database.ts';
import type { Outbox } from './outbox.ts';
import type { SenderLimits } from './sender_limits.ts';
import type { PushSender } from './push.ts';
import type { Settings } from './settings.ts';

/** What every route module is given. */
export interface Ctx {
  db: Db;
  settings: Settings;
  clock: () => Date;
  uploadsDir: string;
  /** Whether the service runs the demo: started with `--seed demo` on a database the demo seed created. */
  demo: boolean;
  /**
   * Scheme, host and port of the service as its clients reach it, for the addresses of the
   * files it serves: MARLUNE_PUBLIC_ORIGIN, else the address it listens on. Never a request's
   * Host header, which any client may set.
   */
  publicOrigin: () => string;
  /** E-mails the service sends. */
  outbox: Outbox;
  /** Push messages to registered devices. */
  push: PushSender;
  limits: {
    /** failed sign-ins, current-password checks and reset codes, per account and per address */
    password: AttemptGuard;
    /** reset-code requests, per e-mail and per address */
    resetRequest: AttemptGuard;
    /** per-account caps whatever the address, which spare the addresses the owner got in from */
    caps: AccountCaps;
    /** writes that notify many people, per sender */
    senders: SenderLimits;
  };
}
