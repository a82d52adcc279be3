import type { ChoiceSheet } from './choice-sheet';
import type { PhotoSource } from './photo-source';
import { WebChoiceSheet } from './web-choice-sheet';
import { WebPhotoSource } from './web-photo-source';

export interface PhotoServices {
  photos: PhotoSource;
  sheet: ChoiceSheet;
}

/** The photo source and choice sheet of a phone browser; both draw into the page's dialog layer. */
export function webPhotoServices(doc: Document = document): PhotoServices {
  const layer = () => doc.getElementById('dialogs') ?? doc.body;
  return { photos: new WebPhotoSource(layer), sheet: new WebChoiceSheet(layer) };
}
