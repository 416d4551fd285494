import { ApiError } from './errors.ts';

const HOUR = 3_600_000;

/** How many writes of one kind a sender may make in a sliding window, and what is said beyond. */
export interface SendRule {
  /** Key of the counter, per sender (`announcement`, `announcement:all`, …). */
  kind: string;
  max: number;
  windowMs: number;
  /** The French refusal, given the minutes until the next write is allowed. */
  refusal: (minutes: number) => string;
}

const inMinutes = (minutes: number): string => `${minutes}\u00a0min`;

/**
 * Writes that reach many people (notifications and push messages to a line, a company, a trip's
 * passengers), limited per sender so that one account, careless or stolen, cannot flood them.
 */
export const SEND_RULES = {
  announcement: {
    kind: 'announcement',
    max: 10,
    windowMs: HOUR,
    refusal: (m: number) =>
      `Vous avez envoyé 10 messages en une heure, le maximum. Vous pourrez en envoyer un autre dans ${inMinutes(m)}.`,
  },
  announcementToAll: {
    kind: 'announcement:all',
    max: 3,
    windowMs: HOUR,
    refusal: (m: number) =>
      `Vous avez envoyé 3 messages à tout le réseau en une heure, le maximum. Vous pourrez en envoyer un autre dans ${inMinutes(m)}.`,
  },
  incident: {
    kind: 'incident',
    max: 20,
    windowMs: HOUR,
    refusal: (m: number) =>
      `Vous avez signalé 20 incidents en une heure, le maximum. Vous pourrez en signaler un autre dans ${inMinutes(m)}.`,
  },
  /** Coach changes and breakdown decisions, each told to the trip's driver, manager and passengers. */
  tripNotice: {
    kind: 'trip-notice',
    max: 20,
    windowMs: HOUR,
    refusal: (m: number) =>
      `Vous avez modifié 20 courses en une heure, le maximum (chaque modification prévient leurs passagers). Réessayez dans ${inMinutes(m)}.`,
  },
} as const satisfies Record<string, SendRule>;

/** Sliding windows of writes per sender and kind, in memory. */
export class SenderLimits {
  private readonly sent = new Map<string, number[]>();

  /**
   * Runs a write of the sender that counts under every rule given, or answers 429 with the first
   * rule reached. Only a write that succeeds is counted. The write is synchronous, so that no
   * other request of the sender can slip in between the check and the count.
   */
  within<T>(senderId: number, rules: readonly SendRule[], now: number, write: () => T): T {
    for (const rule of rules) {
      const times = this.recent(`${rule.kind}:${senderId}`, rule, now);
      const oldest = times[0];
      if (times.length >= rule.max && oldest !== undefined) {
        const minutes = Math.max(1, Math.ceil((oldest + rule.windowMs - now) / 60_000));
        throw new ApiError(429, rule.refusal(minutes));
      }
    }
    const result = write();
    for (const rule of rules) {
      const key = `${rule.kind}:${senderId}`;
      const times = this.recent(key, rule, now);
      times.push(now);
      this.sent.set(key, times);
    }
    if (this.sent.size > 50_000) this.sweep(now);
    return result;
  }

  private recent(key: string, rule: SendRule, now: number): number[] {
    const times = (this.sent.get(key) ?? []).filter((t) => t > now - rule.windowMs);
    return times.slice(-rule.max);
  }

  private sweep(now: number): void {
    for (const [key, times] of this.sent) {
      if ((times[times.length - 1] ?? 0) <= now - 24 * HOUR) this.sent.delete(key);
    }
  }
}
