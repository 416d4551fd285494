/*
 * Drives `WorkerPainter` with a fake worker that records what is posted and answers on demand, so
 * both ends of the one-frame-at-a-time exchange run synchronously. Each frame carries its own
 * `minX`, which serves as its identity when the posted frames are compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { WorkerPainter, type MarkerFrame } from './canvas_painter';

class FakeWorker extends EventTarget {
  readonly posted: { type: string; frame?: MarkerFrame }[] = [];
  terminate = vi.fn();
  postMessage(message: { type: string; frame?: MarkerFrame }) {
    this.posted.push(message);
  }
  answer(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

const frame = (minX: number): MarkerFrame => ({
  width: 10,
  height: 10,
  ratio: 1,
  minX,
  minY: 0,
  commands: new Float64Array([0, 1, 2, 3, 4]),
});

function painter() {
  const worker = new FakeWorker();
  const onFailed = vi.fn();
  const created = new WorkerPainter(worker as unknown as Worker, {} as OffscreenCanvas, onFailed);
  const frames = () => worker.posted.filter((message) => message.type === 'frame').map((m) => m.frame?.minX);
  return { worker, onFailed, created, frames };
}

describe('WorkerPainter', () => {
  it('hands the canvas over, then sends one frame at a time, keeping only the newest while one is drawn', () => {
    const { worker, created, frames } = painter();
    expect(worker.posted[0]?.type).toBe('canvas');
    created.draw(frame(1));
    created.draw(frame(2));
    created.draw(frame(3));
    expect(frames()).toEqual([1]);
    worker.answer({ type: 'drawn' });
    expect(frames()).toEqual([1, 3]);
    // An answer of another type must leave the painter busy, so frame 4 is held back until the
    // next `drawn`.
    worker.answer({ type: 'other' });
    created.draw(frame(4));
    expect(frames()).toEqual([1, 3]);
    worker.answer({ type: 'drawn' });
    expect(frames()).toEqual([1, 3, 4]);
    // Nothing waits by now, so this answer must not post frame 4 a second time.
    worker.answer({ type: 'drawn' });
    expect(frames()).toEqual([1, 3, 4]);
  });

  it('gives up its worker and says so once when the worker fails', () => {
    const { worker, onFailed } = painter();
    worker.dispatchEvent(new Event('error'));
    expect(worker.terminate).toHaveBeenCalled();
    expect(onFailed).toHaveBeenCalledTimes(1);
    // The first failure already removed the painter's listeners, so this second event reaches
    // nobody.
    worker.dispatchEvent(new Event('error'));
    expect(onFailed).toHaveBeenCalledTimes(1);
  });
});
