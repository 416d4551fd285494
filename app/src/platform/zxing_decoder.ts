import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { FrameDecoder, ScannedBarcode } from './barcode_scanner';

/**
 * The zxing decoder behind the browser scanner. Its .wasm is a file of our build, never the CDN that the
 * library would pick by default. Only QR codes are looked for: boarding passes are QR codes, and each
 * other format tried would slow every frame down.
 */
export function createZxingDecoder(): FrameDecoder {
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  return {
    async detect(source): Promise<readonly ScannedBarcode[]> {
      const found = await detector.detect(source);
      return found.map((barcode) => ({ rawValue: barcode.rawValue }));
    },
  };
}
