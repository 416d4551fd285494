/**
 * Writes a QR code video synchronously and returns `path`; width and height must be even, since
 * the chroma planes are halved.
 */
export function writeQrY4m(
  path: string,
  text: string,
  options?: {
    width?: number;
    height?: number;
    fps?: number;
    frames?: number;
    blankFrames?: number;
  },
): string;
