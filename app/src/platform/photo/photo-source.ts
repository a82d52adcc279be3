/** Where a picture comes from. */
export type PictureSourceKind = 'camera' | 'library';

/**
 * What the screen asks of the photo source. Every setting is passed through so a phone implementation
 * can honour it; the web implementation honours what a browser can (size, quality, orientation, crop).
 */
export interface PhotoOptions {
  readonly source: PictureSourceKind;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  readonly result: 'base64';
  readonly encoding: 'jpeg';
  readonly targetWidth: number;
  readonly targetHeight: number;
  readonly correctOrientation: boolean;
  /** Let the user adjust the crop before the picture is used. */
  readonly allowEdit: boolean;
  readonly saveToPhotoAlbum: boolean;
  /** Where a tablet places its popover; 'default' leaves it to the platform. */
  readonly popoverPlacement: 'default';
}

/** The camera or the photo library. */
export interface PhotoSource {
  /**
   * One picture as base64 JPEG data without any prefix. Rejects with a PhotoFailure whose message the
   * screen shows, also when the user leaves without a picture. Aborting the signal closes whatever the
   * source has open and rejects; nobody is left to hear it.
   */
  getPicture(options: PhotoOptions, signal?: AbortSignal): Promise<string>;
}

export class PhotoFailure extends Error {
  override readonly name = 'PhotoFailure';
}

export const NO_PICTURE_CHOSEN = 'No picture was chosen.';
export const ABANDONED = 'The screen was left.';
export const PICTURE_UNREADABLE = 'The file could not be read as a picture.';

/** The message of whatever a photo source rejected with. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
