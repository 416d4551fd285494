import type { ImageCodec } from '../../platform';

/** Longest side of an uploaded photo, and its JPEG quality. */
const PHOTO_MAX_SIDE = 800;
const PHOTO_JPEG_QUALITY = 0.82;

/** The size a photo is uploaded at: its longer side brought down to 800, the other side rounded. */
export function shrunkSize(width: number, height: number): { width: number; height: number } {
  if (Math.max(width, height) <= PHOTO_MAX_SIDE) return { width, height };
  if (width >= height)
    return { width: PHOTO_MAX_SIDE, height: Math.round((height * PHOTO_MAX_SIDE) / width) };
  return { width: Math.round((width * PHOTO_MAX_SIDE) / height), height: PHOTO_MAX_SIDE };
}

/**
 * What is uploaded for a picked file: the picture shrunk and re-encoded as JPEG, or, when the codec does
 * not know the format, the file's bytes unchanged (the service then says what it accepts).
 */
export async function photoUpload(file: Blob, codec: ImageCodec): Promise<Blob> {
  const image = await codec.decode(file);
  if (image === null) return file;
  try {
    const size = shrunkSize(image.width, image.height);
    return await codec.encodeJpeg(image, size.width, size.height, PHOTO_JPEG_QUALITY);
  } finally {
    image.close();
  }
}

/** The first characters of the first two words of a name, as typed. */
export function initialsOf(name: string): string {
  return name
    .split(' ')
    .filter((piece) => piece !== '')
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('');
}
