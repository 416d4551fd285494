import { isIPv6 } from 'node:net';
import { ApiError, MESSAGES } from './errors.ts';

/**
 * The address that attempts are counted under. An IPv6 client is given a whole /64 by its provider
 * and may change address within it at will, so it counts as its /64; an IPv4-mapped IPv6 address
 * counts as the IPv4 address it carries.
 */
export function addressKey(ip: string): string {
  const address = ip.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!isIPv6(address)) return address;
  return `${ipv6Groups(address).slice(0, 4).join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address, in lower-case hex without leading zeros. */
function ipv6Groups(address: string): string[] {
  let a = address;
  // A trailing dotted IPv4 part ("64:ff9b::1.2.3.4") is the last two groups.
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(a);
  if (v4 !== null) {
    const [p = 0, q = 0, r = 0, s = 0] = v4.slice(1).map(Number);
    a = `${a.slice(0, v4.index)}${((p << 8) | q).toString(16)}:${((r << 8) | s).toString(16)}`;
  }
  const [head = '', tail] = a.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const fill = tail === undefined ? [] : Array.from({ length: 8 - left.length - right.length }, () => '0');
  return [...left, ...fill, ...right].map((g) => Number.parseInt(g, 16).toString(16));
}

const KNOWN_DAYS = 90;
const KNOWN_PER_ACCOUNT = 10;

/**
 * Addresses from which each account's owner has got in (a sign-in, a password check, a reset):
 * the account's caps spare them, so guesses from elsewhere never lock the owner out there. Kept
 * in memory, the latest few per account, for 90 days.
 */
export class KnownAddresses {
  private readonly byOwner = new Map<string, Map<string, number>>();

  remember(owner: string, address: string, now: number): void {
    const key = addressKey(address);
    const seen = this.byOwner.get(owner) ?? new Map<string, number>();
    seen.delete(key);
    seen.set(key, now);
    while (seen.size > KNOWN_PER_ACCOUNT) seen.delete(seen.keys().next().value as string);
    this.byOwner.delete(owner);
    this.byOwner.set(owner, seen);
    if (this.byOwner.size > 100_000) this.byOwner.delete(this.byOwner.keys().next().value as string);
  }

  knows(owner: string, address: string, now: number): boolean {
    const at = this.byOwner.get(owner)?.get(addressKey(address));
    return at !== undefined && now - at < KNOWN_DAYS * 86_400_000;
  }
}

export interface CapRule {
  max: number;
  windowMs: number;
}

/**
 * Caps on the failures counted on one account in sliding windows (say 20 an hour and 50 a day),
 * whatever the number of addresses they come from. Once a cap is reached, an address that the
 * account's owner has never got in from is refused, even with the right secret, until the window
 * has moved on; the owner's own addresses are not.
 */
export class AccountCap {
  /** Times of the latest failures per account, oldest first. */
  private readonly failures = new Map<string, number[]>();
  private readonly keep: number;
  private readonly longest: number;

  constructor(
    readonly rules: readonly CapRule[],
    private readonly known: KnownAddresses,
  ) {
    this.keep = Math.max(...rules.map((r) => r.max));
    this.longest = Math.max(...rules.map((r) => r.windowMs));
  }

  /** Throws 429 when the account is capped and the address is not one of its owner's. */
  check(account: string, owner: string, address: string, now: number): void {
    const times = this.failures.get(account);
    if (times === undefined) return;
    const capped = this.rules.some((r) => times.filter((t) => t > now - r.windowMs).length >= r.max);
    if (capped && !this.known.knows(owner, address, now)) {
      throw new ApiError(429, MESSAGES.tooManyAttempts);
    }
  }

  fail(account: string, now: number): void {
    const times = this.failures.get(account) ?? [];
    times.push(now);
    while (times.length > this.keep) times.shift();
    this.failures.set(account, times);
    if (this.failures.size > 50_000) this.sweep(now);
  }

  /** The attempt counted at `at` succeeded: its failure is given back and its address is the owner's. */
  succeeded(account: string, owner: string, address: string, at: number): void {
    const times = this.failures.get(account);
    const i = times?.lastIndexOf(at) ?? -1;
    if (times !== undefined && i >= 0) times.splice(i, 1);
    this.known.remember(owner, address, at);
  }

  private sweep(now: number): void {
    for (const [k, times] of this.failures) {
      if ((times[times.length - 1] ?? 0) <= now - this.longest) this.failures.delete(k);
    }
  }
}

const HOUR = 3_600_000;

/** The caps of the account secrets, sharing the addresses known to each account's owner. */
export interface AccountCaps {
  /** Wrong passwords (sign-in and password change): few enough that no number of addresses finds a weak one. */
  password: AccountCap;
  /** Wrong reset codes: beyond them even the right code is refused from elsewhere until the hour has passed. */
  resetCode: AccountCap;
  /** Reset e-mails asked for. */
  resetEmail: AccountCap;
}

export function accountCaps(): AccountCaps {
  const known = new KnownAddresses();
  return {
    password: new AccountCap(
      [
        { max: 20, windowMs: HOUR },
        { max: 50, windowMs: 24 * HOUR },
      ],
      known,
    ),
    // A 6-digit code: 20 guesses a day give one chance in 50,000 a day, however many addresses guess.
    resetCode: new AccountCap(
      [
        { max: 10, windowMs: HOUR },
        { max: 20, windowMs: 24 * HOUR },
      ],
      known,
    ),
    resetEmail: new AccountCap([{ max: 5, windowMs: HOUR }], known),
  };
}
