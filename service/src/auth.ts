import { createHash, randomBytes, randomInt } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { addressKey, type AccountCap } from './attempt_caps.ts';
import type { Db } from './db/database.ts';
import { ApiError, MESSAGES } from './errors.ts';
import { hashSlots } from './hash_slots.ts';
import type { Role } from './roles.ts';
import { stored } from './time.ts';

// ---- passwords ---------------------------------------------------------------

// argon2id (the enum is const, so its value is written here).
const ARGON2 = {
  algorithm: 2 as Algorithm.Argon2id,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const;

// Both run in the thread pool, a bounded number at once (see hash_slots.ts).
export function hashSecret(secret: string): Promise<string> {
  return hashSlots.run(() => hash(secret, ARGON2));
}

export async function verifySecret(stored: string, secret: string): Promise<boolean> {
  try {
    return await hashSlots.run(() => verify(stored, secret));
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | null = null;
/** Spends the time of a real check when there is no account, so timing reveals nothing. */
export async function burnVerify(secret: string): Promise<void> {
  dummyHash ??= hashSecret(randomBytes(16).toString('hex'));
  await verifySecret(await dummyHash, secret);
}

// ---- bearer tokens -----------------------------------------------------------

export const SESSION_DAYS = 30;
/** Live sessions one account may hold; signing in once more ends the oldest. */
export const MAX_SESSIONS = 20;
const TOKEN_RE = /^Bearer ([A-Za-z0-9_-]{43})$/;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Opens a session and returns its token (256 random bits); only its hash is kept. Beyond
 * MAX_SESSIONS live sessions, the account's oldest end.
 */
export function createSession(db: Db, userId: number, now: Date): string {
  const token = randomBytes(32).toString('base64url');
  db.tx(() => {
    db.run('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', [
      userId,
      tokenHash(token),
      stored(now),
      stored(new Date(now.getTime() + SESSION_DAYS * 86_400_000)),
    ]);
    db.run(
      `DELETE FROM sessions WHERE user_id = ? AND id NOT IN
         (SELECT id FROM sessions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
      [userId, userId, MAX_SESSIONS],
    );
  });
  return token;
}

export interface Caller {
  id: number;
  company_id: number;
  role: Role;
  status: string;
  name: string;
  email: string;
  phone: string | null;
  avatar_path: string | null;
  /** 1 while the account still has the temporary password it was created with. */
  must_change_password: number;
  arrival_alerts: number;
  session_id: number;
}

const CALLER_SQL = `
  SELECT u.id, u.company_id, u.role, u.status, u.name, u.email, u.phone, u.avatar_path, u.must_change_password,
         u.arrival_alerts,
         s.id AS session_id, s.expires_at
  FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = ?`;

/** The caller behind an Authorization header, or a 401. */
export function authenticate(db: Db, header: string | undefined, now: Date): Caller {
  if (header === undefined || header === '') throw new ApiError(401, MESSAGES.unauthenticated);
  const m = TOKEN_RE.exec(header);
  const token = m?.[1];
  if (token === undefined) throw new ApiError(401, MESSAGES.staleToken);
  const row = db.get<Caller & { expires_at: string }>(CALLER_SQL, [tokenHash(token)]);
  if (!row) throw new ApiError(401, MESSAGES.staleToken);
  if (row.expires_at <= stored(now)) {
    db.run('DELETE FROM sessions WHERE id = ?', [row.session_id]);
    throw new ApiError(401, MESSAGES.staleToken);
  }
  if (row.status !== 'active') throw new ApiError(401, MESSAGES.inactiveAccount);
  const { expires_at: _expires, ...caller } = row;
  return caller;
}

// ---- attempt limits ----------------------------------------------------------

interface Window {
  count: number;
  resetAt: number;
}

/** Counts per key in fixed windows. */
class WindowCounter {
  private readonly hits = new Map<string, Window>();
  constructor(private readonly windowMs: number) {}

  count(key: string, now: number): number {
    const h = this.hits.get(key);
    return h && h.resetAt > now ? h.count : 0;
  }

  add(key: string, now: number, n = 1): void {
    const h = this.hits.get(key);
    if (!h || h.resetAt <= now) {
      if (n <= 0) return;
      if (this.hits.size > 50_000) this.sweep(now);
      this.hits.set(key, { count: n, resetAt: now + this.windowMs });
    } else {
      h.count = Math.max(0, h.count + n);
    }
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private sweep(now: number): void {
    for (const [k, h] of this.hits) if (h.resetAt <= now) this.hits.delete(k);
  }
}

export interface GuardRules {
  /** Failures on one account (from anywhere) after which it is guarded. */
  perAccount: number;
  /** While it is guarded, an address that has itself failed this often on it is refused. */
  ownFailures: number;
  /** Failures from one address, on any account, after which the address is refused. */
  perAddress: number;
  windowMs: number;
}

/** An attempt let through: counted as a failure unless it turns out to succeed. */
export interface Attempt {
  succeeded(): void;
}

/**
 * Limits guesses at a secret (a password, a reset code) without letting anyone lock its
 * owner out. Failures are counted per account, whatever identifier named it, per address,
 * and per account and address together. An account that has failed too often refuses only
 * the addresses that have themselves failed on it repeatedly: its owner, signing in from
 * elsewhere, is not refused because of someone else's guesses. An address that has failed
 * too often, on any accounts, is refused; successes are not counted, so an office behind one
 * address is never limited by its own staff signing in.
 *
 * The failure is counted before the secret is checked, so parallel guesses cannot exceed
 * the allowance; a success gives it back.
 */
export class AttemptGuard {
  private readonly accounts: WindowCounter;
  private readonly pairs: WindowCounter;
  private readonly addresses: WindowCounter;

  constructor(readonly rules: GuardRules) {
    this.accounts = new WindowCounter(rules.windowMs);
    this.pairs = new WindowCounter(rules.windowMs);
    this.addresses = new WindowCounter(rules.windowMs);
  }

  /**
   * Throws 429 when this attempt may not be tried; else counts it as a failure until it succeeds.
   * With a cap, the account's failures from anywhere are also capped (see AccountCap); `owner` names
   * the account whose owner's addresses the cap spares, and who is known at this address once it succeeds.
   */
  begin(account: string, ip: string, now: number, cap?: { limit: AccountCap; owner: string }): Attempt {
    const address = addressKey(ip);
    const pair = `${account}\n${address}`;
    const { perAccount, ownFailures, perAddress } = this.rules;
    const accountGuarded = this.accounts.count(account, now) >= perAccount;
    if (
      this.addresses.count(address, now) >= perAddress ||
      (accountGuarded && this.pairs.count(pair, now) >= ownFailures)
    ) {
      throw new ApiError(429, MESSAGES.tooManyAttempts);
    }
    cap?.limit.check(account, cap.owner, address, now);
    for (const [counter, key] of this.counters(account, address)) counter.add(key, now);
    cap?.limit.fail(account, now);
    let settled = false;
    return {
      succeeded: () => {
        if (settled) return;
        settled = true;
        for (const [counter, key] of this.counters(account, address)) counter.add(key, now, -1);
        this.pairs.clear(pair);
        cap?.limit.succeeded(account, cap.owner, address, now);
      },
    };
  }

  private counters(account: string, address: string): [WindowCounter, string][] {
    return [
      [this.accounts, account],
      [this.pairs, `${account}\n${address}`],
      [this.addresses, address],
    ];
  }
}

// ---- password reset codes ----------------------------------------------------

export const RESET_CODE_MINUTES = 10;
export const RESET_CODE_ATTEMPTS = 5;

export function newResetCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// ---- temporary passwords -----------------------------------------------------

/** Letters and digits that cannot be mistaken for one another when read aloud or copied by hand. */
const TEMPORARY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
export const TEMPORARY_PASSWORD_LENGTH = 12;

/** A password for an account created by staff, to be handed over once and changed at first sign-in. */
export function temporaryPassword(): string {
  let out = '';
  for (let i = 0; i < TEMPORARY_PASSWORD_LENGTH; i++)
    out += TEMPORARY_ALPHABET[randomInt(TEMPORARY_ALPHABET.length)];
  return out;
}
