import type { Logger } from './log.ts';
import { failureText, silentLogger } from './log.ts';
import type { PushDevice, PushMessage, PushSender } from './push.ts';

/** How one delivery ended: `gone` when the push service says the token or subscription no longer exists. */
export type PushOutcome = 'sent' | 'gone' | 'retry' | 'failed';

/** Delivers to the devices of one platform through its push service. */
export interface PlatformSender {
  deliver(device: PushDevice, message: PushMessage): Promise<{ outcome: PushOutcome; status?: number }>;
}

export interface DispatcherOptions {
  /** The sender of each platform (`android`, `ios`, `web`). */
  senders: Partial<Record<string, PlatformSender>>;
  /** What takes the messages of platforms without a sender (the in-memory outbox). */
  fallback?: PushSender;
  /** Forgets a device that its push service reported gone. */
  forget: (device: PushDevice) => void;
  log?: Logger;
  /** Deliveries in flight at once. */
  concurrency?: number;
  retryDelayMs?: number;
  /** Deliveries that may wait; past it the oldest waiting are dropped (and logged). */
  maxQueue?: number;
}

interface Job {
  device: PushDevice;
  message: PushMessage;
  sender: PlatformSender;
}

/**
 * Sends pushes off the request: `send` only queues, a few deliveries run at once, a delivery that
 * met a server error (5xx) or no answer is tried once more, and a device reported gone is forgotten.
 */
export class PushDispatcher implements PushSender {
  private readonly queue: Job[] = [];
  private active = 0;
  private scheduled = false;
  private readonly waiters: (() => void)[] = [];
  private readonly log: Logger;
  private readonly concurrency: number;
  private readonly retryDelayMs: number;
  private readonly maxQueue: number;

  constructor(private readonly opts: DispatcherOptions) {
    this.log = opts.log ?? silentLogger;
    this.concurrency = opts.concurrency ?? 8;
    this.retryDelayMs = opts.retryDelayMs ?? 2000;
    this.maxQueue = opts.maxQueue ?? 50_000;
  }

  send(device: PushDevice, message: PushMessage): void {
    const sender = this.opts.senders[device.platform];
    if (sender === undefined) {
      this.opts.fallback?.send(device, message);
      return;
    }
    this.queue.push({ device, message, sender });
    if (this.queue.length > this.maxQueue) {
      const dropped = this.queue.splice(0, this.queue.length - this.maxQueue).length;
      this.log({ level: 'error', event: 'push_dropped', count: dropped });
    }
    // Never inside the request (nor its transaction): deliveries start on a later turn.
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.pump();
      });
    }
  }

  /** Resolves once nothing waits and nothing is in flight. */
  idle(): Promise<void> {
    if (this.active === 0 && this.queue.length === 0 && !this.scheduled) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private pump(): void {
    while (this.active < this.concurrency && this.queue.length > 0) {
      const job = this.queue.shift() as Job;
      this.active++;
      void this.run(job).finally(() => {
        this.active--;
        this.pump();
        if (this.active === 0 && this.queue.length === 0) this.waiters.splice(0).forEach((w) => w());
      });
    }
  }

  private async attempt(job: Job): Promise<{ outcome: PushOutcome; status?: number; error?: string }> {
    try {
      return await job.sender.deliver(job.device, job.message);
    } catch (e) {
      // No answer at all (refused, reset, timed out): as transient as a server error.
      return { outcome: 'retry', error: failureText(e) };
    }
  }

  private async run(job: Job): Promise<void> {
    let result = await this.attempt(job);
    if (result.outcome === 'retry') {
      await new Promise((resolve) => setTimeout(resolve, this.retryDelayMs));
      result = await this.attempt(job);
    }
    const where = { platform: job.device.platform, user_id: job.device.user_id, kind: job.message.kind };
    if (result.outcome === 'gone') {
      try {
        this.opts.forget(job.device);
      } catch (e) {
        this.log({ level: 'error', event: 'push_forget_failed', ...where, error: failureText(e) });
        return;
      }
      this.log({ level: 'info', event: 'push_device_gone', ...where, status: result.status ?? null });
    } else if (result.outcome !== 'sent') {
      this.log({
        level: 'error',
        event: 'push_failed',
        ...where,
        status: result.status ?? null,
        error: result.error ?? null,
      });
    }
  }
}
