// Where the marker canvas is drawn: in a worker that owns it where the browser can hand a canvas over (the main
// thread then only says where each picture goes), else on the page itself.
import { paintFrame } from './canvas_frame';

/** A picture made once and drawn many times: a bitmap where the browser makes one, else a canvas. */
export type Picture = ImageBitmap | HTMLCanvasElement;

/** One frame of the marker canvas. */
export interface MarkerFrame {
  /** Size of the canvas in device pixels. */
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
  /** Layer point (CSS pixels) at the canvas's top-left corner. */
  readonly minX: number;
  readonly minY: number;
  /**
   * Nine numbers per picture drawn, in order: its handle; the part of it drawn (x, y, width, height in its device
   * pixels); where it goes (x, y, width, height in layer CSS pixels).
   */
  readonly commands: Float64Array;
}

export type PainterMessage =
  | { readonly type: 'canvas'; readonly canvas: OffscreenCanvas }
  | { readonly type: 'picture'; readonly id: number; readonly image: ImageBitmap }
  | { readonly type: 'forget' }
  | { readonly type: 'frame'; readonly frame: MarkerFrame };

export interface CanvasPainter {
  /** Takes a picture for later frames (the painter may move it elsewhere): its handle. */
  add(picture: Picture): number;
  /** Drops every picture added. */
  forget(): void;
  draw(frame: MarkerFrame): void;
  destroy(): void;
}

/**
 * Draws on the page. `context` is asked for at the first frame; without one (a test page) frames are dropped.
 */
export class PagePainter implements CanvasPainter {
  private readonly canvas: HTMLCanvasElement;
  private context: CanvasRenderingContext2D | null | undefined;
  /** By handle; handles are never given twice, so that one kept past `forget` finds nothing. */
  private readonly pictures = new Map<number, Picture>();
  private next = 0;

  constructor(canvas: HTMLCanvasElement) {
    this.canvas = canvas;
  }

  add(picture: Picture): number {
    const id = this.next;
    this.next += 1;
    this.pictures.set(id, picture);
    return id;
  }

  forget(): void {
    for (const picture of this.pictures.values()) if ('close' in picture) picture.close();
    this.pictures.clear();
  }

  draw(frame: MarkerFrame): void {
    if (this.context === undefined) {
      try {
        this.context = this.canvas.getContext('2d');
      } catch {
        this.context = null;
      }
    }
    if (this.context) paintFrame(this.canvas, this.context, frame, this.pictures);
  }

  destroy(): void {
    this.forget();
  }
}

/**
 * Draws in a worker. One frame at a time: while the worker draws, only the newest frame asked for waits, the
 * others are dropped (a pan asks for many).
 */
export class WorkerPainter implements CanvasPainter {
  private readonly worker: Worker;
  private next = 0;
  private drawing = false;
  private waiting: MarkerFrame | null = null;

  private readonly onFailed: () => void;

  /** `onFailed` is called once if the worker cannot run (its file did not load, for instance). */
  constructor(worker: Worker, canvas: OffscreenCanvas, onFailed: () => void) {
    this.worker = worker;
    this.onFailed = onFailed;
    this.worker.addEventListener('message', this.onMessage);
    this.worker.addEventListener('error', this.onError);
    this.post({ type: 'canvas', canvas }, [canvas]);
  }

  add(picture: Picture): number {
    const id = this.next;
    this.next += 1;
    if ('close' in picture) this.post({ type: 'picture', id, image: picture }, [picture]);
    return id;
  }

  forget(): void {
    this.post({ type: 'forget' });
  }

  draw(frame: MarkerFrame): void {
    if (this.drawing) {
      this.waiting = frame;
      return;
    }
    this.drawing = true;
    this.post({ type: 'frame', frame }, [frame.commands.buffer]);
  }

  destroy(): void {
    this.worker.removeEventListener('message', this.onMessage);
    this.worker.removeEventListener('error', this.onError);
    this.worker.terminate();
  }

  private readonly onError = () => {
    this.destroy();
    this.onFailed();
  };

  private post(message: PainterMessage, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  private readonly onMessage = (event: MessageEvent<{ type?: string }>) => {
    if (event.data?.type !== 'drawn') return;
    this.drawing = false;
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) this.draw(waiting);
  };
}

/** A worker painter where the browser can hand the canvas over and make bitmaps, else the page painter. */
export function createPainter(canvas: HTMLCanvasElement, onFailed: () => void): CanvasPainter {
  if (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof canvas.transferControlToOffscreen === 'function'
  ) {
    try {
      const worker = new Worker(new URL('./canvas_markers_worker.ts', import.meta.url), { type: 'module' });
      return new WorkerPainter(worker, canvas.transferControlToOffscreen(), onFailed);
    } catch {
      // The page draws.
    }
  }
  return new PagePainter(canvas);
}
