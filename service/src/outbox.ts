/**
 * Messages the service would e-mail. Real delivery is not wired in: messages are
 * kept in memory (newest last, bounded) for the demo and the tests to read.
 */
export interface OutboxMessage {
  email: string;
  subject: string;
  code: string;
  created_at: string;
}

const LIMIT = 500;
const messages: OutboxMessage[] = [];

export function sendResetCode(email: string, code: string, now: Date): void {
  messages.push({
    email,
    subject: 'Votre code de réinitialisation Marlune',
    code,
    created_at: now.toISOString(),
  });
  if (messages.length > LIMIT) messages.splice(0, messages.length - LIMIT);
}

/** The messages sent, newest first, optionally only those to one address. */
export function readOutbox(email?: string): OutboxMessage[] {
  const wanted = email?.trim().toLowerCase();
  return messages.filter((m) => wanted === undefined || wanted === '' || m.email === wanted).reverse();
}

export function clearOutbox(): void {
  messages.length = 0;
}
