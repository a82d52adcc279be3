import { cropStep } from './web-crop-step';
import { centred, pictureFromFile, type SquareChooser } from './web-picture';
import { ABANDONED, NO_PICTURE_CHOSEN, PhotoFailure, type PhotoOptions, type PhotoSource } from './photo-source';

/** Opens the browser's file chooser, with the camera for 'camera'; resolves with the file, or fails when left. */
export function chooseFile(layer: HTMLElement, options: PhotoOptions, signal?: AbortSignal): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = layer.ownerDocument.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    const done = () => {
      input.remove();
      signal?.removeEventListener('abort', abandon);
    };
    const abandon = () => {
      done();
      reject(new PhotoFailure(ABANDONED));
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new PhotoFailure(NO_PICTURE_CHOSEN));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new PhotoFailure(NO_PICTURE_CHOSEN));
    });
    signal?.addEventListener('abort', abandon);
    if (signal?.aborted) return abandon();
    layer.append(input);
    input.click();
  });
}

/**
 * The photo source of a phone browser: the file chooser (the camera when the browser offers it), the
 * picture turned upright, a crop step when editing is on, then drawn at the target size as JPEG.
 * A browser cannot save to the photo album, so that setting is left to the phone implementation.
 */
export class WebPhotoSource implements PhotoSource {
  constructor(private readonly layer: () => HTMLElement) {}

  async getPicture(options: PhotoOptions, signal?: AbortSignal): Promise<string> {
    const layer = this.layer();
    const file = await chooseFile(layer, options, signal);
    const chooseSquare: SquareChooser = options.allowEdit ? (picture) => cropStep(layer, picture, signal) : centred;
    return pictureFromFile(file, options, chooseSquare, layer.ownerDocument);
  }
}
