/**
 * The camera barcode scanner: a controller per scanning screen, with a live preview and the codes it reads.
 * The browser implementation reads the back camera with getUserMedia and decodes frames with the
 * barcode-detector ponyfill (zxing-wasm, whose .wasm we serve ourselves); it is loaded with the first start,
 * never with the login screen. On Android the ML Kit plugin answers the same calls.
 */

export type ScannerErrorKind = 'permissionDenied' | 'unsupported' | 'other';

export class ScannerError extends Error {
  constructor(
    readonly kind: ScannerErrorKind,
    message: string = kind,
  ) {
    super(message);
    this.name = 'ScannerError';
  }
}

/** One code read in a frame; `rawValue` is its text, exactly as encoded. */
export interface ScannedBarcode {
  readonly rawValue: string | null;
}

export interface ScannerController {
  /** The live camera picture, to be placed in the page by the screen; it covers its frame. */
  readonly preview: HTMLElement;
  /** Opens the camera and starts reading; fails with a `ScannerError`. Starting a running scanner does nothing. */
  start(): Promise<void>;
  /** Stops reading and releases the camera; the preview keeps its last picture. */
  stop(): Promise<void>;
  /** Releases everything; the controller cannot be used afterwards. */
  dispose(): void;
  /** Each frame where codes were read, as a list (never empty). */
  onDetect(listener: (barcodes: readonly ScannedBarcode[]) => void): () => void;
  /** Whether the running camera has a torch that can be switched. */
  readonly torchAvailable: boolean;
  setTorch(on: boolean): Promise<void>;
}

export interface BarcodeScanner {
  createController(): ScannerController;
}

/** What decodes a frame; the ponyfill in the browser, a fake in tests. */
export interface FrameDecoder {
  detect(source: HTMLVideoElement): Promise<readonly ScannedBarcode[]>;
}

/** Maps a getUserMedia failure to the kinds the screens tell apart. */
export function scannerErrorOf(error: unknown): ScannerError {
  if (error instanceof ScannerError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return new ScannerError('permissionDenied', name);
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return new ScannerError('unsupported', name);
    default:
      return new ScannerError('other', name || String(error));
  }
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

interface VideoFrameScheduler {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
}

/** Loads the zxing decoder on first use, with the .wasm served from our own origin. */
async function loadDecoder(): Promise<FrameDecoder> {
  const { createZxingDecoder } = await import('./zxing_decoder');
  return createZxingDecoder();
}

export class WebScannerController implements ScannerController {
  readonly preview: HTMLVideoElement;
  private stream: MediaStream | null = null;
  private decoder: Promise<FrameDecoder> | null = null;
  private readonly listeners = new Set<(barcodes: readonly ScannedBarcode[]) => void>();
  /** Moves on at each start and stop, so that a start overtaken by a stop releases what it opened. */
  private run = 0;
  private frameHandle: number | null = null;
  private decoding = false;
  private disposed = false;

  constructor(
    private readonly mediaDevices: MediaDevices | undefined = typeof navigator === 'undefined'
      ? undefined
      : navigator.mediaDevices,
    private readonly decoderFactory: () => Promise<FrameDecoder> = loadDecoder,
  ) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-hidden', 'true');
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block;background:#000';
    this.preview = video;
  }

  get torchAvailable(): boolean {
    const track = this.stream?.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
    return capabilities?.torch === true;
  }

  async start(): Promise<void> {
    if (this.disposed) throw new ScannerError('other', 'disposed');
    if (this.stream) return;
    if (!this.mediaDevices?.getUserMedia) throw new ScannerError('unsupported', 'no camera API');
    const run = ++this.run;
    this.decoder ??= this.decoderFactory();
    let stream: MediaStream;
    try {
      stream = await this.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      throw scannerErrorOf(error);
    }
    if (run !== this.run) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.preview.srcObject = stream;
    try {
      await this.preview.play();
    } catch {
      // Autoplay of a muted inline video is allowed; a refused play still shows frames once they come.
    }
    let decoder: FrameDecoder;
    try {
      decoder = await this.decoder;
    } catch {
      this.decoder = null;
      await this.stop();
      throw new ScannerError('other', 'decoder failed to load');
    }
    if (run !== this.run) return;
    this.scheduleFrame(decoder, run);
  }

  stop(): Promise<void> {
    this.run += 1;
    this.cancelFrame();
    this.preview.pause();
    if (this.stream) {
      for (const track of this.stream.getTracks()) track.stop();
      this.stream = null;
    }
    return Promise.resolve();
  }

  dispose(): void {
    void this.stop();
    this.disposed = true;
    this.listeners.clear();
    this.preview.srcObject = null;
    this.preview.remove();
  }

  onDetect(listener: (barcodes: readonly ScannedBarcode[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !this.torchAvailable) return;
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  /** One decode in flight at a time, on the next new video frame once the previous decode is done. */
  private scheduleFrame(decoder: FrameDecoder, run: number): void {
    const video = this.preview as HTMLVideoElement & VideoFrameScheduler;
    const onFrame = () => {
      this.frameHandle = null;
      if (run !== this.run) return;
      // A decode of an earlier run may still be finishing: wait for the next frame.
      if (this.decoding) {
        this.scheduleFrame(decoder, run);
        return;
      }
      this.decoding = true;
      decoder
        .detect(this.preview)
        .then((barcodes) => {
          if (run === this.run && barcodes.length > 0) {
            for (const listener of [...this.listeners]) listener(barcodes);
          }
        })
        .catch(() => undefined)
        .finally(() => {
          this.decoding = false;
          if (run === this.run) this.scheduleFrame(decoder, run);
        });
    };
    this.frameHandle = video.requestVideoFrameCallback
      ? video.requestVideoFrameCallback(onFrame)
      : window.requestAnimationFrame(onFrame);
  }

  private cancelFrame(): void {
    if (this.frameHandle === null) return;
    const video = this.preview as HTMLVideoElement & VideoFrameScheduler;
    if (video.cancelVideoFrameCallback) video.cancelVideoFrameCallback(this.frameHandle);
    else window.cancelAnimationFrame(this.frameHandle);
    this.frameHandle = null;
  }
}

export class WebBarcodeScanner implements BarcodeScanner {
  createController(): ScannerController {
    return new WebScannerController();
  }
}
