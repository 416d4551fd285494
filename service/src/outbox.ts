import type { Logger } from './log.ts';
import { failureText, silentLogger } from './log.ts';
import type { MailTransport } from './mail.ts';
import { noticeMail, resetCodeMail } from './mail.ts';

/**
 * Messages the service e-mails. With a mail transport (MARLUNE_SMTP_URL) they are sent through it
 * off the request; without one they are kept in memory (newest last, bounded) for the demo and the
 * tests to read.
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
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly transport: MailTransport | null = null,
    private readonly log: Logger = silentLogger,
  ) {}

  sendResetCode(email: string, code: string, now: Date): void {
    const mail = resetCodeMail(email, code);
    this.send({ email, subject: mail.subject, code, created_at: now.toISOString() }, mail);
  }

  /** A message that tells the holder of an address about a change to their account. */
  sendNotice(email: string, subject: string, body: string, now: Date): void {
    this.send({ email, subject, body, created_at: now.toISOString() }, noticeMail(email, subject, body));
  }

  /**
   * Keeps or sends one message. A failed send is logged with its subject and the server's answer,
   * never with its content; the request that caused it has already been answered.
   */
  protected send(
    message: OutboxMessage,
    mail: { to: string; subject: string; text: string; html: string },
  ): void {
    if (this.transport === null) {
      this.messages.push(message);
      if (this.messages.length > LIMIT) this.messages.splice(0, this.messages.length - LIMIT);
      return;
    }
    const sending = this.transport
      .send(mail)
      .catch((e: unknown) => {
        this.log({ level: 'error', event: 'mail_failed', subject: mail.subject, error: failureText(e) });
      })
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
  }

  /** Resolves when every send begun so far has ended (at shutdown, and for tests). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** The messages kept for one address, newest first (none when mail is really sent). */
  read(email: string): OutboxMessage[] {
    const wanted = email.trim().toLowerCase();
    return this.messages.filter((m) => m.email === wanted).reverse();
  }
}
