// Y4M videos of a QR code, for Chromium's fake camera (`--use-file-for-fake-video-capture=FILE.y4m`), which
// loops the file. Used by the scanner's end-to-end tests and by the scan-latency bench.
import { writeFileSync } from "node:fs";
import QRCode from "qrcode";

const BLACK = 16;
const WHITE = 235;

/**
 * Writes a 4:2:0 Y4M file: `blankFrames` white frames, then `frames` frames showing `text` as a QR code (with its
 * quiet zone) centred on a white page, the code taking about 70 % of the smaller side.
 */
export function writeQrY4m(
  path,
  text,
  { width = 640, height = 480, fps = 30, frames = 30, blankFrames = 0 } = {},
) {
  const modules = QRCode.create(text, { errorCorrectionLevel: "L" }).modules;
  const count = modules.size + 8;
  const cell = Math.max(1, Math.floor((Math.min(width, height) * 0.7) / count));
  const side = cell * count;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);

  const luma = Buffer.alloc(width * height, WHITE);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const y0 = top + (row + 4) * cell;
      const x0 = left + (col + 4) * cell;
      for (let y = y0; y < y0 + cell; y++)
        luma.fill(BLACK, y * width + x0, y * width + x0 + cell);
    }
  }
  const blank = Buffer.alloc(width * height, WHITE);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const marker = Buffer.from("FRAME\n");
  const parts = [
    Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`),
  ];
  for (let i = 0; i < blankFrames + frames; i++)
    parts.push(marker, i < blankFrames ? blank : luma, chroma);
  writeFileSync(path, Buffer.concat(parts));
  return path;
}
