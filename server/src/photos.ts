import sharp from 'sharp';
import { TaskGate } from './task-gate';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
export const MAX_PHOTO_SIDE = 600;
/** A 24-megapixel camera's picture still passes; the app itself sends pictures a few hundred pixels wide. */
export const MAX_PHOTO_PIXELS = 25_000_000;
// Base64 text, which may be broken into lines; Buffer's decoder skips the white space natively.
const BASE64_TEXT = /^[A-Za-z0-9+/\s]*(?:=\s*){0,2}$/;

// A decode can take tens of megabytes (a progressive JPEG keeps all its coefficients), so only a few
// run at once, each on one thread, and libvips keeps no cache of decoded images once they are done.
sharp.cache(false);
sharp.concurrency(1);
export const PHOTO_DECODES_AT_ONCE = 2;
export const PHOTO_DECODES_WAITING = 16;
const decodes = new TaskGate(PHOTO_DECODES_AT_ONCE, PHOTO_DECODES_WAITING);

async function reencode(bytes: Buffer): Promise<Buffer | null> {
  // Failing on warnings refuses damaged data too: a JPEG whose header promises more than its data
  // holds would otherwise be stored as a mostly empty picture.
  const image = sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'warning' });
  const { format } = await image.metadata();
  if (format !== 'jpeg') return null;
  return await image
    .rotate() // turns the pixels upright by the EXIF orientation before the metadata goes
    .resize(MAX_PHOTO_SIDE, MAX_PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 82 })
    .toBuffer();
}

/**
 * Checks that base64 text really is a JPEG by decoding it, and re-encodes it to at most
 * 600x600 without any metadata: a phone photo's EXIF can carry the GPS position of the
 * user's home. Answers null for anything that is not a whole, readable JPEG, and when too many
 * photos are being decoded already.
 */
export async function normalizePhoto(base64: string): Promise<Buffer | null> {
  if (!BASE64_TEXT.test(base64)) return null;
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length < 4 || bytes.length > MAX_PHOTO_BYTES) return null;
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
  try {
    return await decodes.run(() => reencode(bytes), null);
  } catch {
    return null;
  }
}
