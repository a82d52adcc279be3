import { html } from 'lit-html';
import { DEFAULT_PHOTO } from '../core/photo';
import type { MemberValue } from '../core/records';
import { PhotoUrls } from '../platform/photo-urls';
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
  private readonly urls: PhotoUrls;
  private shown: string | undefined;

  constructor(
    readonly image: HTMLImageElement,
    scope: Scope,
  ) {
    this.urls = new PhotoUrls(scope);
    scope.listen(image, 'error', () => {
      if (image.getAttribute('src') !== DEFAULT_PHOTO) this.showDefault();
    });
  }

  /** A photo value by the display rule. */
  show(value: MemberValue): void {
    this.setSource(this.urls.urlFor(value));
  }

  /** Base64 JPEG data. */
  showData(base64: string): void {
    this.setSource(this.urls.urlFor(base64));
  }

  /** A picture at a web address (the Facebook profile picture). */
  showAddress(url: string): void {
    this.setSource(url);
  }

  showDefault(): void {
    this.setSource(DEFAULT_PHOTO);
  }

  private setSource(src: string): void {
    if (this.shown) this.urls.release(this.shown);
    this.shown = src;
    this.image.src = src;
  }
}
