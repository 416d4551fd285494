import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Boarding tokens, shown as the subscriber's QR code and read back by the scanner.
 *
 * A token is `MB1.<subscription id>.<expiry, seconds since 1970>.<nonce>.<signature>`, the
 * signature being HMAC-SHA-256 (base64url) of everything before it. It names nothing but the
 * subscription, and is not bound to a trip: the check-in decides whether the trip serves it.
 */

export const BOARDING_TOKEN_TTL_MS = 5 * 60_000;
const VERSION = 'MB1';
const SHAPE = /^MB1\.([1-9][0-9]{0,14})\.([1-9][0-9]{0,11})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/;

export interface IssuedToken {
  token: string;
  expiresAt: Date;
}

export type VerifiedToken =
  { ok: true; subscriptionId: number; expiresAt: Date } | { ok: false; reason: 'invalid' | 'expired' };

function sign(key: Buffer, payload: string): Buffer {
  return createHmac('sha256', key).update(payload, 'utf8').digest();
}

/** A fresh token for a subscription, valid five minutes from `now`. */
export function issueBoardingToken(key: Buffer, subscriptionId: number, now: Date): IssuedToken {
  // Whole seconds, rounded up, so the token never expires before the time announced.
  const expSeconds = Math.ceil((now.getTime() + BOARDING_TOKEN_TTL_MS) / 1000);
  const nonce = randomBytes(12).toString('base64url');
  const payload = `${VERSION}.${subscriptionId}.${expSeconds}.${nonce}`;
  return {
    token: `${payload}.${sign(key, payload).toString('base64url')}`,
    expiresAt: new Date(expSeconds * 1000),
  };
}

/**
 * Checks a scanned token: its shape, its signature (compared in constant time) and its expiry.
 * A token is refused from the second it expires.
 */
export function verifyBoardingToken(key: Buffer, token: unknown, now: Date): VerifiedToken {
  if (typeof token !== 'string' || token.length > 200) return { ok: false, reason: 'invalid' };
  const m = SHAPE.exec(token.trim());
  if (m === null) return { ok: false, reason: 'invalid' };
  const [text, sid, exp, , mac] = m as unknown as [string, string, string, string, string];
  const payload = text.slice(0, text.length - mac.length - 1);
  // Compared as text, so that no other spelling of the same bytes passes.
  const given = Buffer.from(mac, 'utf8');
  const expected = Buffer.from(sign(key, payload).toString('base64url'), 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'invalid' };
  }
  const expiresAt = new Date(Number(exp) * 1000);
  if (now.getTime() >= expiresAt.getTime()) return { ok: false, reason: 'expired' };
  return { ok: true, subscriptionId: Number(sid), expiresAt };
}
