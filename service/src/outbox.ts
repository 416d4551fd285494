/**
 * Messages the service would e-mail. Real delivery is not wired in: messages are
 * kept in memory (newest last, bounded) for the demo and the tests to read.
 */
export interface OutboxMessage {
  email: string;
  subject: string;
  /** The reset code, for a reset-code message. */
  code?: string;
  /** The text of an account notice. */
  body?: string;
  created_at: string;
}

const LIMIT = 500;

export class Outbox {
  private readonly messages: OutboxMessage[] = [];

  sendResetCode(email: string, code: string, now: Date): void {
    this.keep({
      email,
      subject: 'Votre code de réinitialisation Marlune',
      code,
      created_at: now.toISOString(),
    });
  }

  /** A message that tells the holder of an address about a change to their account. */
  sendNotice(email: string, subject: string, body: string, now: Date): void {
    this.keep({ email, subject, body, created_at: now.toISOString() });
  }

  private keep(message: OutboxMessage): void {
    this.messages.push(message);
    if (this.messages.length > LIMIT) this.messages.splice(0, this.messages.length - LIMIT);
  }

  /** The messages sent to one address, newest first. */
  read(email: string): OutboxMessage[] {
    const wanted = email.trim().toLowerCase();
    return this.messages.filter((m) => m.email === wanted).reverse();
  }
}
