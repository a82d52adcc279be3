import { html } from 'lit-html';
import { DEFAULT_PHOTO, jpegBlob, photoSource } from '../core/photo';
import type { MemberValue } from '../core/records';
import type { Scope } from '../platform/scope';

/** The picture across the screen's width with the edit icon at its top right corner. */
export const pictureTemplate = () => html`
  <div class="picture">
    <img id="imgpicture" class="picture-image" src=${DEFAULT_PHOTO} alt="Profile picture" />
    <button id="atakephoto" type="button" class="picture-edit" aria-label="Change picture"></button>
  </div>
`;

/**
 * Shows photo values in one picture control: the marker as the default picture, other values as JPEG
 * data behind an object URL (released when replaced or when the screen goes). Data that is no picture
 * at all falls back to the default picture.
 */
export class PictureView {
  private objectUrl: string | undefined;

  constructor(readonly image: HTMLImageElement, scope: Scope) {
    scope.onDispose(() => this.release());
    scope.listen(image, 'error', () => {
      if (image.getAttribute('src') !== DEFAULT_PHOTO) this.showDefault();
    });
  }

  /** A photo value by the display rule. */
  show(value: MemberValue): void {
    const source = photoSource(value);
    if (source.kind === 'default') this.showDefault();
    else this.showData(source.base64);
  }

  /** Base64 JPEG data. */
  showData(base64: string): void {
    const blob = jpegBlob(base64);
    if (!blob) return this.showDefault();
    this.setSource(URL.createObjectURL(blob), true);
  }

  /** A picture at a web address (the Facebook profile picture). */
  showAddress(url: string): void {
    this.setSource(url, false);
  }

  showDefault(): void {
    this.setSource(DEFAULT_PHOTO, false);
  }

  private setSource(src: string, owned: boolean): void {
    this.release();
    if (owned) this.objectUrl = src;
    this.image.src = src;
  }

  private release(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }
}
