/*
 * Runs a QR scan through ML Kit and passes the codes to listeners, with the page see-through over
 * the camera picture. Starting checks support and permission, registers with the plugin, then
 * opens the camera; a detection goes from the plugin's event to the onDetect listeners. Stopping
 * undoes this and may be repeated, and a disposed controller does not start again.
 */
import {
  ScannerError,
  type BarcodeScanner,
  type ScannedBarcode,
  type ScannerController,
} from '../barcode_scanner';

interface ListenerHandle {
  remove(): Promise<void>;
}

/** The calls of `@capacitor-mlkit/barcode-scanning` that the app makes. */
export interface MlKitScannerPort {
  isSupported(): Promise<{ supported: boolean }>;
  checkPermissions(): Promise<{ camera: string }>;
  requestPermissions(): Promise<{ camera: string }>;
  startScan(options: { formats: 'QR_CODE'[]; lensFacing: 'BACK' }): Promise<void>;
  stopScan(): Promise<void>;
  addListener(
    event: 'barcodesScanned',
    listener: (event: { barcodes: { rawValue?: string | null }[] }) => void,
  ): Promise<ListenerHandle>;
  isTorchAvailable(): Promise<{ available: boolean }>;
  enableTorch(): Promise<void>;
  disableTorch(): Promise<void>;
}

/** On the page while the camera runs: the camera picture is behind the WebView, seen through the page. */
export const SCANNING_CLASS = 'marlune-native-scan';

const STYLE_ID = 'marlune-native-scan-style';
const SCANNING_STYLE = `
html.${SCANNING_CLASS}, html.${SCANNING_CLASS} body, html.${SCANNING_CLASS} #root { background: transparent !important; }
html.${SCANNING_CLASS} [data-native-scanner-frame] { background: transparent !important; }
`;

function showThroughPage(document: Document, on: boolean): void {
  // The style element is added once and stays in the page; without the class its rules match
  // nothing.
  if (on && !document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = SCANNING_STYLE;
    document.head.append(style);
  }
  document.documentElement.classList.toggle(SCANNING_CLASS, on);
}

/**
 * ML Kit's scanner: the camera shows behind the WebView, so while it runs the page is made see-through where the
 * scanner's frame is, and everything else keeps its own background. Stopping removes the listeners and puts the
 * page back as it was.
 */
class NativeScannerController implements ScannerController {
  readonly preview: HTMLElement;
  torchAvailable = false;
  private readonly listeners = new Set<(barcodes: readonly ScannedBarcode[]) => void>();
  /**
   * Kept as a promise so that stop() can wait for a registration still under way and then remove
   * it.
   */
  private handle: Promise<ListenerHandle> | null = null;
  private running = false;
  private disposed = false;

  constructor(
    private readonly loadPlugin: () => Promise<MlKitScannerPort>,
    private readonly document: Document,
  ) {
    this.preview = document.createElement('div');
    this.preview.setAttribute('data-native-scanner-frame', '');
    this.preview.style.cssText = 'position:absolute;inset:0;background:transparent';
  }

  async start(): Promise<void> {
    if (this.running || this.disposed) return;
    const scanner = await this.loadPlugin();
    if (!(await scanner.isSupported()).supported) throw new ScannerError('unsupported');
    let permission = (await scanner.checkPermissions()).camera;
    if (permission !== 'granted') permission = (await scanner.requestPermissions()).camera;
    if (permission !== 'granted') throw new ScannerError('permissionDenied');
    // Set before the camera starts, so that the stop() after a failed start also calls stopScan().
    this.running = true;
    this.handle = scanner.addListener('barcodesScanned', (event) => {
      const barcodes = event.barcodes.map((barcode) => ({ rawValue: barcode.rawValue ?? null }));
      if (barcodes.length === 0) return;
      // Loops over a copy, so a listener may unsubscribe during the call without disturbing this
      // round.
      for (const listener of [...this.listeners]) listener(barcodes);
    });
    try {
      await scanner.startScan({ formats: ['QR_CODE'], lensFacing: 'BACK' });
    } catch (error) {
      await this.stop();
      throw new ScannerError('other', error instanceof Error ? error.message : String(error));
    }
    // Done after the camera has started, so a failed start does not leave a transparent page with
    // nothing behind it.
    showThroughPage(this.document, true);
    // A failed torch query counts as no torch, and the scan goes on.
    this.torchAvailable = await scanner
      .isTorchAvailable()
      .then((result) => result.available)
      .catch(() => false);
  }

  async stop(): Promise<void> {
    // The fields are taken and reset before the first await, so a second stop() finds nothing left
    // to remove or stop.
    const handle = this.handle;
    this.handle = null;
    const wasRunning = this.running;
    this.running = false;
    this.torchAvailable = false;
    showThroughPage(this.document, false);
    // A failed removal is swallowed so that the camera is still stopped below.
    await handle?.then((registered) => registered.remove()).catch(() => undefined);
    if (wasRunning) await (await this.loadPlugin()).stopScan().catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    // Cleared at once, so a code read while the camera is still closing reaches nobody.
    this.listeners.clear();
    void this.stop();
  }

  onDetect(listener: (barcodes: readonly ScannedBarcode[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async setTorch(on: boolean): Promise<void> {
    // Without a running scan the request is dropped, not remembered for the next start.
    if (!this.running) return;
    const scanner = await this.loadPlugin();
    await (on ? scanner.enableTorch() : scanner.disableTorch());
  }
}

export class NativeBarcodeScanner implements BarcodeScanner {
  constructor(
    private readonly loadPlugin: () => Promise<MlKitScannerPort>,
    private readonly document: Document = globalThis.document,
  ) {}

  createController(): ScannerController {
    return new NativeScannerController(this.loadPlugin, this.document);
  }
}
