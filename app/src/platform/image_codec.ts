/** A decoded picture, ready to be drawn at another size. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels. */
  close(): void;
}

/** Decodes pictures and encodes them as JPEG. */
export interface ImageCodec {
  /**
   * Decodes a picture, turned upright as its metadata says. Null when the bytes are not a picture format
   * this codec knows; a known format that fails to decode throws.
   */
  decode(bytes: Blob): Promise<DecodedImage | null>;
  /** The picture drawn at `width` × `height`, as JPEG of the quality given (0 to 1). */
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Blob>;
}

/** First bytes of the picture formats a browser decodes. */
const SIGNATURES: readonly { offset: number; bytes: readonly number[] }[] = [
  { offset: 0, bytes: [0xff, 0xd8, 0xff] }, // JPEG
  { offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47] }, // PNG
  { offset: 0, bytes: [0x47, 0x49, 0x46, 0x38] }, // GIF
  { offset: 0, bytes: [0x42, 0x4d] }, // BMP
  { offset: 8, bytes: [0x57, 0x45, 0x42, 0x50] }, // WebP ("RIFF....WEBP")
  { offset: 4, bytes: [0x66, 0x74, 0x79, 0x70] }, // AVIF, HEIC ("....ftyp")
];

export function looksLikePicture(head: Uint8Array): boolean {
  return SIGNATURES.some(({ offset, bytes }) => bytes.every((b, i) => head[offset + i] === b));
}

interface BitmapImage extends DecodedImage {
  readonly bitmap: ImageBitmap;
}

/** `createImageBitmap` decodes (EXIF orientation applied), a canvas resizes and encodes. */
export class WebImageCodec implements ImageCodec {
  async decode(bytes: Blob): Promise<DecodedImage | null> {
    const head = new Uint8Array(await bytes.slice(0, 16).arrayBuffer());
    if (!looksLikePicture(head)) return null;
    const bitmap = await createImageBitmap(bytes, { imageOrientation: 'from-image' });
    const image: BitmapImage = {
      bitmap,
      width: bitmap.width,
      height: bitmap.height,
      close: () => bitmap.close(),
    };
    return image;
  }

  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Blob> {
    const { bitmap } = image as BitmapImage;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return Promise.reject(new Error('no 2d canvas'));
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    // JPEG has no transparency: a transparent PNG gets a white background rather than a black one.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
        'image/jpeg',
        quality,
      );
    });
  }
}
