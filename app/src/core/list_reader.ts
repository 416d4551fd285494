// Long lists that come back every few seconds (the live map's positions) are fetched and decoded in a worker: the
// page's thread then only receives the rows, ready to use, instead of spending its time on the request and on
// decoding the answer while the user pans the map.
import {
  ApiFailure,
  ListReaderUnavailable,
  ShapeError,
  type FailureKind,
  type ListReader,
  type ListRequest,
} from './api_client';
import type { RecordOf, RowName } from './answer_check';

/** A failure as it crosses from the worker to the page (errors lose their class on the way). */
export type ListFailure =
  | {
      readonly type: 'api';
      readonly kind: FailureKind;
      readonly status: number | null;
      readonly body: unknown;
    }
  | { readonly type: 'shape'; readonly message: string }
  | { readonly type: 'other' };

export interface ListAsk {
  readonly id: number;
  readonly request: ListRequest;
}

export type ListReply =
  | { readonly type: 'list'; readonly id: number; readonly rows: RecordOf<RowName>[] }
  | { readonly type: 'list'; readonly id: number; readonly failure: ListFailure };

export function describeFailure(error: unknown): ListFailure {
  if (error instanceof ApiFailure) {
    return { type: 'api', kind: error.kind, status: error.status, body: error.body };
  }
  if (error instanceof ShapeError) return { type: 'shape', message: error.message };
  return { type: 'other' };
}

export function rebuildFailure(failure: ListFailure): Error {
  switch (failure.type) {
    case 'api':
      return new ApiFailure(failure.kind, failure.status, failure.body);
    case 'shape':
      return new ShapeError(failure.message);
    default:
      return new ApiFailure('unknown');
  }
}

/** The worker that reads the lists, started at the first list asked for. */
export interface ListWorker {
  postMessage(message: ListAsk): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ListReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export class WorkerListReader implements ListReader {
  private worker: ListWorker | null = null;
  /** The worker could not start or stopped: every list is then read by the page. */
  private broken = false;
  private next = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (rows: RecordOf<RowName>[]) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly start: () => ListWorker) {}

  list<K extends RowName>(request: ListRequest<K>): Promise<RecordOf<K>[]> {
    const worker = this.running();
    if (!worker) return Promise.reject(new ListReaderUnavailable());
    const id = ++this.next;
    return new Promise<RecordOf<RowName>[]>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, request });
      // The worker checked each row as `request.rows` (`ApiClient.readList`) before sending them.
    }).then((rows) => rows as RecordOf<K>[]);
  }

  private running(): ListWorker | null {
    if (this.broken) return null;
    if (this.worker) return this.worker;
    try {
      const worker = this.start();
      worker.addEventListener('message', this.onMessage);
      worker.addEventListener('error', this.onError);
      this.worker = worker;
      return worker;
    } catch {
      this.broken = true;
      return null;
    }
  }

  private readonly onMessage = (event: MessageEvent<ListReply>) => {
    const reply = event.data;
    const waiter = this.waiting.get(reply.id);
    if (reply.type !== 'list' || !waiter) return;
    this.waiting.delete(reply.id);
    if ('rows' in reply) waiter.resolve(reply.rows);
    else waiter.reject(rebuildFailure(reply.failure));
  };

  /** The worker's script did not load, or it failed: what it was asked is asked again on the page. */
  private readonly onError = () => {
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiting) waiter.reject(new ListReaderUnavailable());
  };
}

/** The app's list reader: a worker where the browser has them, else none (lists are read on the page). */
export function createListReader(): ListReader | null {
  if (typeof Worker === 'undefined') return null;
  return new WorkerListReader(
    () => new Worker(new URL('./list_reader_worker.ts', import.meta.url), { type: 'module' }),
  );
}
