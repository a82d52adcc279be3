import type { CameraResultType, CameraSource } from '@capacitor/camera';
import { errorField } from './plugin-error';
import { Camera } from './plugins';
import {
  ABANDONED,
  failureMessage,
  NO_PICTURE_CHOSEN,
  PhotoFailure,
  PICTURE_UNREADABLE,
  type PhotoOptions,
  type PhotoSource,
} from '../photo/photo-source';

// A person leaving the camera, the library or the editor without a picture.
const CANCELLED_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020']);
const CANCELLED_MESSAGE = /cancel/i;

function wasCancelled(error: unknown): boolean {
  const code = errorField(error, 'code');
  return (typeof code === 'string' && CANCELLED_CODES.has(code)) || CANCELLED_MESSAGE.test(failureMessage(error));
}

/** Abort cannot close the phone's camera; it makes the answer come now, and the late picture is dropped. */
function abandoned(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_resolve, reject) => {
    const leave = () => reject(new PhotoFailure(ABANDONED));
    if (signal?.aborted) leave();
    else signal?.addEventListener('abort', leave, { once: true });
  });
}

/** The phone's camera and photo library; the plugin sizes, crops and encodes the picture itself. */
export class CameraPhotoSource implements PhotoSource {
  getPicture(options: PhotoOptions, signal?: AbortSignal): Promise<string> {
    if (signal?.aborted) return Promise.reject(new PhotoFailure(ABANDONED));
    const picture = Camera.getPhoto({
      source: (options.source === 'camera' ? 'CAMERA' : 'PHOTOS') as CameraSource,
      resultType: 'base64' as CameraResultType.Base64,
      quality: options.quality,
      width: options.targetWidth,
      height: options.targetHeight,
      correctOrientation: options.correctOrientation,
      allowEditing: options.allowEdit,
      saveToGallery: options.saveToPhotoAlbum,
    }).then(
      (photo) => {
        // The service keeps JPEG pictures; anything else would be stored as if it were one.
        const jpeg = photo.format === undefined || /^jpe?g$/i.test(photo.format);
        if (!photo.base64String || !jpeg) throw new PhotoFailure(PICTURE_UNREADABLE);
        return photo.base64String;
      },
      (error: unknown) => {
        throw new PhotoFailure(wasCancelled(error) ? NO_PICTURE_CHOSEN : failureMessage(error) || PICTURE_UNREADABLE);
      },
    );
    return signal ? Promise.race([picture, abandoned(signal)]) : picture;
  }
}
