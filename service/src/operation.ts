/*
 * Turns environment variables into checked delivery settings, then builds the mail outbox and push
 * dispatcher from them. Settings are loaded first, and a malformed value throws there, which stops
 * the start before anything is sent. An empty string stands for "not configured" throughout, and
 * createDelivery picks real or in-memory delivery by testing for it. The returned idle joins both
 * queues so that shutdown can let them drain before the database closes.
 */
import { Outbox } from './outbox.ts';
import type { Db } from './db/database.ts';
import type { Logger } from './log.ts';
import { smtpTransport } from './mail.ts';
import { OutboxPushSender, type PushSender } from './push.ts';
import { PushDispatcher, type PlatformSender } from './push_dispatch.ts';
import { DEFAULT_FCM_ENDPOINT, FcmSender, readServiceAccount } from './push_fcm.ts';
import { vapidKeys, WebPushSender, type VapidKeys } from './push_web.ts';

/** The settings of real delivery and of the retention job (each documented in the README). */
export interface OperationSettings {
  smtpUrl: string;
  mailFrom: string;
  fcmCredentials: string;
  fcmEndpoint: string;
  vapid: VapidKeys;
  vapidSubject: string;
  positionRetentionDays: number;
}

/**
 * Unset, empty and blank variables all become '', which is why defaults below use || and not ??.
 */
const read = (env: NodeJS.ProcessEnv, name: string): string => (env[name] ?? '').trim();

/** An https address, or an http one on this machine (for a stand-in). */
function serviceUrl(name: string, value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Text that does not parse ends in the same error as a wrong scheme.
    url = null;
  }
  // URL keeps the brackets around an IPv6 hostname, hence '[::1]'.
  const local = url !== null && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url === null || !(url.protocol === 'https:' || (url.protocol === 'http:' && local))) {
    throw new Error(`${name} must be an https address, not ${value}`);
  }
  return value;
}

export function loadOperationSettings(
  opts: { dataDir: string | null; publicOrigin: string },
  env: NodeJS.ProcessEnv = process.env,
): OperationSettings {
  const smtpUrl = read(env, 'MARLUNE_SMTP_URL');
  if (smtpUrl !== '' && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new Error('MARLUNE_SMTP_URL must be an smtp:// or smtps:// address');
  }
  const mailFrom = read(env, 'MARLUNE_MAIL_FROM');
  // The reverse is accepted: a sender without a server sends no mail but can still supply the
  // VAPID subject below.
  if (smtpUrl !== '' && mailFrom === '') {
    throw new Error(
      'MARLUNE_MAIL_FROM must be set with MARLUNE_SMTP_URL (for example "Marlune <no-reply@marlune.example.sn>")',
    );
  }
  // Only a blank value gets the default: '0' is a non-empty string, so it reaches the check and is
  // refused, as is '1.5'.
  const days = read(env, 'MARLUNE_POSITION_RETENTION_DAYS') || '30';
  const positionRetentionDays = Number(days);
  if (!Number.isInteger(positionRetentionDays) || positionRetentionDays < 1) {
    throw new Error(
      `MARLUNE_POSITION_RETENTION_DAYS must be a whole number of days, at least 1, not ${days}`,
    );
  }
  const fcmEndpoint = read(env, 'MARLUNE_FCM_ENDPOINT') || DEFAULT_FCM_ENDPOINT;
  // Takes the part between angle brackets, else the whole value if it has an @, else ''.
  const mailAddress = /<([^>]+)>/.exec(mailFrom)?.[1] ?? (mailFrom.includes('@') ? mailFrom : '');
  // First match wins: the explicit subject, an https public origin, the mail sender, then a fixed
  // placeholder. An http origin is passed over.
  const vapidSubject =
    read(env, 'MARLUNE_VAPID_SUBJECT') ||
    (opts.publicOrigin.startsWith('https:') ? opts.publicOrigin : '') ||
    (mailAddress ? `mailto:${mailAddress}` : 'mailto:exploitation@marlune.invalid');
  return {
    smtpUrl,
    mailFrom,
    fcmCredentials: read(env, 'MARLUNE_FCM_CREDENTIALS'),
    fcmEndpoint: serviceUrl('MARLUNE_FCM_ENDPOINT', fcmEndpoint),
    vapid: vapidKeys(
      {
        publicKey: read(env, 'MARLUNE_VAPID_PUBLIC_KEY'),
        privateKey: read(env, 'MARLUNE_VAPID_PRIVATE_KEY'),
      },
      opts.dataDir,
    ),
    vapidSubject,
    positionRetentionDays,
  };
}

export interface Delivery {
  outbox: Outbox;
  push: PushSender;
  /** Resolves when every mail and push begun has ended. */
  idle(): Promise<void>;
}

/**
 * Mail through SMTP when it is configured, else kept in memory; pushes to web subscriptions by
 * Web Push, to Android and iOS tokens by FCM when it is configured (kept in memory otherwise).
 */
export function createDelivery(db: Db, settings: OperationSettings, log: Logger): Delivery {
  // A null transport is what makes Outbox keep messages in memory.
  const outbox = new Outbox(
    settings.smtpUrl ? smtpTransport(settings.smtpUrl, settings.mailFrom) : null,
    log,
  );
  // Keys are matched against device.platform; a platform with no entry goes to the fallback
  // sender.
  const senders: Record<string, PlatformSender> = {
    web: new WebPushSender({ keys: settings.vapid, subject: settings.vapidSubject }),
  };
  if (settings.fcmCredentials) {
    // The credentials are read only when set, and one sender serves both mobile platforms.
    const fcm = new FcmSender(readServiceAccount(settings.fcmCredentials), settings.fcmEndpoint);
    senders.android = fcm;
    senders.ios = fcm;
  }
  const push = new PushDispatcher({
    senders,
    fallback: new OutboxPushSender(),
    // Matches token and platform together, so an equal token registered under another platform
    // stays.
    forget: (device) =>
      db.run('DELETE FROM devices WHERE token = ? AND platform = ?', [device.token, device.platform]),
    log,
  });
  return { outbox, push, idle: () => Promise.all([outbox.idle(), push.idle()]).then(() => undefined) };
}
