/** One message of the snack bar queue. */
export interface SnackMessage {
  readonly id: number;
  readonly text: string;
  /** Null: the message stays until its action is taken. */
  readonly durationMs: number | null;
  readonly action?: SnackAction;
}

/** A button of the message; taking it dismisses the message. */
export interface SnackAction {
  readonly label: string;
  readonly run: () => void;
}

export const defaultSnackDurationMs = 4000;

/**
 * The app's snack bar queue, reachable from outside any screen (push handler, closing sheets).
 * The host shows the head of the queue; `next()` drops it once it has been dismissed. Messages wait
 * their turn: none is lost when several arrive together.
 */
export class Messenger {
  private queue: SnackMessage[] = [];
  private lastId = 0;
  private readonly listeners = new Set<() => void>();

  show(text: string, options?: { durationMs?: number | null; action?: SnackAction }): void {
    this.lastId += 1;
    const durationMs = options?.durationMs === undefined ? defaultSnackDurationMs : options.durationMs;
    const message = {
      id: this.lastId,
      text,
      durationMs,
      ...(options?.action ? { action: options.action } : {}),
    };
    // A lasting message steps aside for passing ones, which would otherwise wait behind it for ever.
    const lasting = this.queue.findIndex((queued) => queued.durationMs === null);
    this.queue =
      durationMs !== null && lasting !== -1
        ? [...this.queue.slice(0, lasting), message, ...this.queue.slice(lasting)]
        : [...this.queue, message];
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
