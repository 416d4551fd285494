import sharp from 'sharp';
import { invalid } from './errors.ts';

/** Photos are kept small: the longer side at most this many pixels. */
export const PHOTO_MAX_SIDE = 800;
/** Larger images are refused before they are decoded (a 40 MP RGBA image is 160 MB in memory). */
export const PHOTO_MAX_PIXELS = 40_000_000;
const JPEG_QUALITY = 82;

export const PHOTO_REFUSALS = {
  kind: 'La photo doit être une image JPEG ou PNG.',
  tooLarge: 'La photo ne doit pas dépasser 40 mégapixels.',
  undecodable: 'La photo envoyée n’a pas pu être lue. Choisissez une autre image.',
} as const;

// Every photo is a new image: a cache of decoded pixels would only hold memory.
sharp.cache(false);

/** The image kind of a file, from its first bytes. */
export function imageKind(buf: Buffer): 'jpg' | 'png' | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (buf.length >= png.length && png.every((b, i) => buf[i] === b)) return 'png';
  return null;
}

/**
 * The photo as it is kept: decoded, turned upright, flattened on white, shrunk so that its longer side is at most
 * 800 pixels and encoded again as JPEG. Nothing of the file sent survives but its pixels (no EXIF, GPS position,
 * comment or trailing bytes). A file that is not a whole JPEG or PNG, or larger than 40 megapixels, is refused
 * with a 422.
 */
export async function normalisePhoto(buf: Buffer): Promise<Buffer> {
  const kind = imageKind(buf);
  if (kind === null) throw invalid(PHOTO_REFUSALS.kind);
  // The header alone gives the size, so an image too large is refused before any pixel is decoded.
  let width: number;
  let height: number;
  try {
    const header = await sharp(buf, { limitInputPixels: false }).metadata();
    if (header.format !== (kind === 'jpg' ? 'jpeg' : 'png')) throw new Error('format');
    width = header.width;
    height = header.height;
  } catch {
    throw invalid(PHOTO_REFUSALS.undecodable);
  }
  if (!(width > 0 && height > 0)) throw invalid(PHOTO_REFUSALS.undecodable);
  if (width * height > PHOTO_MAX_PIXELS) throw invalid(PHOTO_REFUSALS.tooLarge);
  try {
    return await sharp(buf, { limitInputPixels: PHOTO_MAX_PIXELS, failOn: 'truncated', sequentialRead: true })
      .rotate()
      .resize(PHOTO_MAX_SIDE, PHOTO_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer();
  } catch {
    throw invalid(PHOTO_REFUSALS.undecodable);
  }
}
