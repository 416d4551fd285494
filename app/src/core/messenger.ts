/** One message of the snack bar queue. */
export interface SnackMessage {
  readonly id: number;
  readonly text: string;
  /** Null: the message stays until its action is taken. */
  readonly durationMs: number | null;
  readonly action?: SnackAction;
  /** The screen or sheet the message belongs to: it goes when they go (`dropOwnedBy`). */
  readonly owner?: object;
  /** What the message is about (a field, an action): a newer message about it replaces this one. */
  readonly topic?: string;
  /**
   * The flow the message tells of (sending an announcement, the driver's trip): a newer message of the flow replaces
   * it at once, whoever shows it and whether or not its sheet is still open (a success over the refusal before it).
   */
  readonly flow?: string;
}

export interface SnackOptions {
  readonly durationMs?: number | null;
  readonly action?: SnackAction;
  readonly owner?: object;
  readonly topic?: string;
  readonly flow?: string;
}

/** A button of the message; taking it dismisses the message. */
export interface SnackAction {
  readonly label: string;
  readonly run: () => void;
}

export const defaultSnackDurationMs = 4000;

/**
 * The app's snack bar queue, reachable from outside any screen (push handler, closing sheets).
 * The host shows the head of the queue; `next()` drops it once it has been dismissed. Messages of different
 * flows wait their turn: none is lost when several arrive together; within a flow, the newest replaces the rest.
 */
export class Messenger {
  private queue: SnackMessage[] = [];
  private lastId = 0;
  private readonly listeners = new Set<() => void>();

  show(text: string, options?: SnackOptions): void {
    this.lastId += 1;
    const durationMs = options?.durationMs === undefined ? defaultSnackDurationMs : options.durationMs;
    const message: SnackMessage = {
      id: this.lastId,
      text,
      durationMs,
      ...(options?.action ? { action: options.action } : {}),
      ...(options?.owner ? { owner: options.owner } : {}),
      ...(options?.topic !== undefined ? { topic: options.topic } : {}),
      ...(options?.flow !== undefined ? { flow: options.flow } : {}),
    };
    // A newer message about the same thing takes the place of the older one, on show (then it shows at once) or
    // waiting; the other messages of its flow go, so that one flow never waits behind itself.
    const sameFlow = (queued: SnackMessage) => message.flow !== undefined && queued.flow === message.flow;
    const same = this.queue.findIndex(
      (queued) =>
        sameFlow(queued) ||
        (message.topic !== undefined && queued.topic === message.topic && queued.owner === message.owner),
    );
    if (same !== -1) {
      this.queue = this.queue.flatMap((queued, index) => {
        if (index === same) return [message];
        return sameFlow(queued) ? [] : [queued];
      });
      this.emit();
      return;
    }
    // A lasting message steps aside for passing ones, which would otherwise wait behind it for ever.
    const lasting = this.queue.findIndex((queued) => queued.durationMs === null);
    this.queue =
      durationMs !== null && lasting !== -1
        ? [...this.queue.slice(0, lasting), message, ...this.queue.slice(lasting)]
        : [...this.queue, message];
    this.emit();
  }

  /** Drops the messages of a screen or sheet that has gone, the one on show included. */
  dropOwnedBy(owner: object): void {
    const kept = this.queue.filter((queued) => queued.owner !== owner);
    if (kept.length === this.queue.length) return;
    this.queue = kept;
    this.emit();
  }

  /** Drops every message: nothing said to one account is shown to the next. */
  clear(): void {
    if (this.queue.length === 0) return;
    this.queue = [];
    this.emit();
  }

  /** The message to show now, or null; the same object until it is dropped. */
  getSnapshot = (): SnackMessage | null => this.queue[0] ?? null;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Drops the message on show and moves on to the next one. */
  next(): void {
    if (this.queue.length === 0) return;
    this.queue = this.queue.slice(1);
    this.emit();
  }

  /** Number of messages waiting, the one on show included. */
  get size(): number {
    return this.queue.length;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
