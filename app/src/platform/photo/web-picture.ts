import { PhotoFailure, PICTURE_UNREADABLE } from './photo-source';
import { centredSquare, type CropSquare } from './square-crop';

export interface EncodeSettings {
  readonly targetWidth: number;
  readonly targetHeight: number;
  /** 0 to 100. */
  readonly quality: number;
}

const JPEG_PREFIX = /^data:image\/jpeg;base64,/;

/** Decodes a picture file, turned upright from its EXIF orientation when asked. */
export async function decodePicture(file: Blob, correctOrientation: boolean): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, correctOrientation ? { imageOrientation: 'from-image' } : {});
  } catch {
    throw new PhotoFailure(PICTURE_UNREADABLE);
  }
}

/** Draws the square of the picture at the target size and gives it as base64 JPEG without prefix. */
export function encodeSquare(
  picture: CanvasImageSource,
  square: CropSquare,
  settings: EncodeSettings,
  doc: Document = document,
): string {
  const canvas = doc.createElement('canvas');
  canvas.width = settings.targetWidth;
  canvas.height = settings.targetHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new PhotoFailure('This device cannot draw pictures.');
  // JPEG has no transparency: a transparent PNG gets a white ground instead of black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, square.x, square.y, square.size, square.size, 0, 0, canvas.width, canvas.height);
  const url = canvas.toDataURL('image/jpeg', settings.quality / 100);
  if (!JPEG_PREFIX.test(url)) throw new PhotoFailure('This device cannot encode JPEG pictures.');
  return url.replace(JPEG_PREFIX, '');
}

export type SquareChooser = (picture: ImageBitmap) => Promise<CropSquare>;

export const centred: SquareChooser = async (picture) => centredSquare(picture);

/** The picture in a file, cropped to the square chosen (centred by default) and encoded as the options say. */
export async function pictureFromFile(
  file: Blob,
  options: EncodeSettings & { readonly correctOrientation: boolean },
  chooseSquare: SquareChooser = centred,
  doc: Document = document,
): Promise<string> {
  const picture = await decodePicture(file, options.correctOrientation);
  try {
    return encodeSquare(picture, await chooseSquare(picture), options, doc);
  } finally {
    picture.close();
  }
}
