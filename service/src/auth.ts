import { createHash, randomBytes, randomInt } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import type { Db } from './db/database.ts';
import { ApiError, MESSAGES } from './errors.ts';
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

export function hashSecret(secret: string): Promise<string> {
  return hash(secret, ARGON2);
}

export async function verifySecret(stored: string, secret: string): Promise<boolean> {
  try {
    return await verify(stored, secret);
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
const TOKEN_RE = /^Bearer ([A-Za-z0-9_-]{43})$/;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Opens a session and returns its token (256 random bits); only its hash is kept. */
export function createSession(db: Db, userId: number, now: Date): string {
  const token = randomBytes(32).toString('base64url');
  db.run('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    userId,
    tokenHash(token),
    stored(now),
    stored(new Date(now.getTime() + SESSION_DAYS * 86_400_000)),
  ]);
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
  session_id: number;
}

const CALLER_SQL = `
  SELECT u.id, u.company_id, u.role, u.status, u.name, u.email, u.phone, u.avatar_path,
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

/**
 * Counts attempts per key in fixed windows. Used per account (by the identifier
 * typed, whether or not an account has it, so the limit reveals nothing).
 */
export class AttemptLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();
  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Throws 429 once the key has used up its attempts in the current window. */
  check(key: string, now: number): void {
    const h = this.hits.get(key);
    if (h && h.resetAt > now && h.count >= this.max) throw new ApiError(429, MESSAGES.tooManyAttempts);
  }

  hit(key: string, now: number): void {
    const h = this.hits.get(key);
    if (!h || h.resetAt <= now) {
      if (this.hits.size > 50_000) this.sweep(now);
      this.hits.set(key, { count: 1, resetAt: now + this.windowMs });
    } else {
      h.count++;
    }
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private sweep(now: number): void {
    for (const [k, h] of this.hits) if (h.resetAt <= now) this.hits.delete(k);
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
