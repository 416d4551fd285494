/**
 * Push delivery to registered devices. Real delivery (Firebase Cloud Messaging) needs the
 * operator's credentials and is not wired in: the default sender keeps the messages in memory
 * (newest last, bounded), where the demo and the tests read them.
 */
export interface PushMessage {
  title: string;
  body: string;
  /** Kind of event, for the app to route a tap (`announcement`, `subscription`, …). */
  kind: string;
}

export interface PushDevice {
  user_id: number;
  token: string;
  platform: string;
}

export interface PushSender {
  send(device: PushDevice, message: PushMessage): void;
}

export interface SentPush extends PushDevice, PushMessage {}

const LIMIT = 5000;

export class OutboxPushSender implements PushSender {
  private readonly sent: SentPush[] = [];

  send(device: PushDevice, message: PushMessage): void {
    this.sent.push({ ...device, ...message });
    if (this.sent.length > LIMIT) this.sent.splice(0, this.sent.length - LIMIT);
  }

  /** What was sent, oldest first, optionally to one user only. */
  read(userId?: number): SentPush[] {
    return this.sent.filter((m) => userId === undefined || m.user_id === userId);
  }

  clear(): void {
    this.sent.length = 0;
  }
}
