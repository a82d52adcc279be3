import sharp from 'sharp';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
export const MAX_PHOTO_SIDE = 600;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Checks that base64 text really is a JPEG by decoding it, and re-encodes it to at most
 * 600x600 without any metadata: a phone photo's EXIF can carry the GPS position of the
 * user's home. Answers null for anything that is not a whole, readable JPEG.
 */
export async function normalizePhoto(base64: string): Promise<Buffer | null> {
  const compact = base64.replace(/[\r\n\t ]+/g, '');
  if (
    compact.length === 0 ||
    compact.length % 4 === 1 ||
    compact.length > (MAX_PHOTO_BYTES * 4) / 3 + 4 ||
    !BASE64.test(compact)
  ) {
    return null;
  }
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
  try {
    const image = sharp(bytes, { limitInputPixels: 40_000_000, failOn: 'truncated' });
    const { format } = await image.metadata();
    if (format !== 'jpeg') return null;
    return await image
      .rotate() // turns the pixels upright by the EXIF orientation before the metadata goes
      .resize(MAX_PHOTO_SIDE, MAX_PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82 })
      .toBuffer();
  } catch {
    return null;
  }
}
