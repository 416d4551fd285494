import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { join } from 'node:path';
import { generateVAPIDKeys, sendNotification, WebPushError, type PushSubscription } from 'web-push';
import type { PlatformSender, PushOutcome } from './push_dispatch.ts';
import type { PushDevice, PushMessage } from './push.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The service's VAPID key pair: the one given by the settings, else the one kept in `vapid.json`
 * beside the database (made at first start, readable by the service's user only), else a pair
 * kept in memory for an in-memory database.
 */
export function vapidKeys(given: Partial<VapidKeys>, dataDir: string | null): VapidKeys {
  if (given.publicKey && given.privateKey)
    return { publicKey: given.publicKey, privateKey: given.privateKey };
  if (given.publicKey || given.privateKey) {
    throw new Error(
      'MARLUNE_VAPID_PUBLIC_KEY and MARLUNE_VAPID_PRIVATE_KEY are given together or not at all',
    );
  }
  if (dataDir === null) return generateVAPIDKeys();
  const file = join(dataDir, 'vapid.json');
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string') {
      throw new Error(`${file} does not hold a VAPID key pair`);
    }
    return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  }
  const keys = generateVAPIDKeys();
  writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return keys;
}

/**
 * A device token of the `web` platform: the JSON of a browser's push subscription, with an https
 * endpoint and its two keys. Null when it is not one.
 */
export function webSubscription(token: string): PushSubscription | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  const { p256dh, auth } = keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  if (!BASE64URL.test(p256dh.replace(/=+$/, '')) || !BASE64URL.test(auth.replace(/=+$/, ''))) return null;
  return { endpoint, keys: { p256dh, auth } };
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** Who runs the service, for the push services: an https: origin or a mailto: address. */
  subject: string;
  /** For a push service whose certificate only the tests trust. */
  agent?: Agent;
  timeoutMs?: number;
}

/** Web Push with VAPID, to the installed web app; the payload is what the app's worker reads. */
export class WebPushSender implements PlatformSender {
  constructor(private readonly opts: WebPushOptions) {}

  async deliver(
    device: PushDevice,
    message: PushMessage,
  ): Promise<{ outcome: PushOutcome; status?: number }> {
    const subscription = webSubscription(device.token);
    // Registration refuses these; one left from before can never be delivered.
    if (subscription === null) return { outcome: 'gone' };
    const payload = JSON.stringify({
      notification: { title: message.title, body: message.body },
      data: { kind: message.kind },
    });
    try {
      const res = await sendNotification(subscription, payload, {
        vapidDetails: { subject: this.opts.subject, ...this.opts.keys },
        TTL: 24 * 3600,
        urgency: 'high',
        timeout: this.opts.timeoutMs ?? 15_000,
        ...(this.opts.agent ? { agent: this.opts.agent } : {}),
      });
      return { outcome: 'sent', status: res.statusCode };
    } catch (e) {
      if (!(e instanceof WebPushError)) throw e;
      if (e.statusCode === 404 || e.statusCode === 410) return { outcome: 'gone', status: e.statusCode };
      return { outcome: e.statusCode >= 500 ? 'retry' : 'failed', status: e.statusCode };
    }
  }
}
