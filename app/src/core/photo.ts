import { DEFAULT_PHOTO } from '../../../protocol/methods';
import { memberText, type MemberValue } from './records';

export { DEFAULT_PHOTO };

export type PhotoSource = { readonly kind: 'default' } | { readonly kind: 'jpeg'; readonly base64: string };

/**
 * The one display rule: the marker shows the default picture, every other value (the empty text and an
 * absent member included) is base64 JPEG data.
 */
export function photoSource(value: MemberValue): PhotoSource {
  if (value === DEFAULT_PHOTO) return { kind: 'default' };
  return { kind: 'jpeg', base64: memberText(value) };
}

/** The Facebook profile picture of a Facebook id; the id is escaped so it cannot change the path or query. */
export function facebookPictureUrl(fbid: string): string {
  return `https://graph.facebook.com/${encodeURIComponent(fbid)}/picture?type=large`;
}

/** Whether a photo value is a Facebook profile-picture address (which no base64 decoding can show). */
export function isFacebookPictureUrl(value: MemberValue): value is string {
  return typeof value === 'string' && /^https:\/\/graph\.facebook\.com\/[^/?#]+\/picture\?type=large$/.test(value);
}

/** Decodes standard base64 (blanks and line breaks allowed, padding optional); null when it is not base64. */
export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> | null {
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * The picture to put behind an object URL, or null when the data holds no picture (not base64, or empty,
 * such as a web address or a login reply's empty photo): the screen then shows the default picture.
 */
export function jpegBlob(base64: string): Blob | null {
  const bytes = base64ToBytes(base64);
  return bytes && bytes.length > 0 ? new Blob([bytes], { type: 'image/jpeg' }) : null;
}
