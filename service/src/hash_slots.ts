import { AsyncLocalStorage } from 'node:async_hooks';
import { availableParallelism } from 'node:os';

/**
 * At most `size` tasks at once, the others waiting their turn in the order they came. Password
 * hashing runs in Node's thread pool, off the event loop, but each hash takes a core: without a
 * bound, a burst of sign-ins would take every core and the pool's every thread, and the event loop
 * (every other request) and file reads would wait behind them.
 */
export class Slots {
  /** Set while a task holds a slot: what it runs then (a hash inside a turn) needs no other. */
  private readonly holding = new AsyncLocalStorage<true>();
  private running = 0;
  private readonly queue: (() => void)[] = [];
  /** The most tasks that have run at once (for the tests and the benchmark). */
  peak = 0;

  constructor(readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.holding.getStore() === true) return task();
    if (this.running >= this.size) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.running++;
    this.peak = Math.max(this.peak, this.running);
    try {
      return await this.holding.run(true, task);
    } finally {
      // The slot goes straight to the next in line, so a newcomer cannot overtake it.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }

  get waiting(): number {
    return this.queue.length;
  }
}

/** The machine's cores less one, and no more than Node's thread pool less one (kept for file reads). */
export function hashSlotCount(
  cores = availableParallelism(),
  poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4,
): number {
  return Math.max(1, Math.min(cores - 1, poolSize - 1));
}

/** Every password and reset-code hash and check of the process. */
export const hashSlots = new Slots(hashSlotCount());
