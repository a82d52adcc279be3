import { DEFAULT_PHOTO, isFacebookPictureUrl, jpegBlob, photoSource } from '../core/photo';
import type { MemberValue } from '../core/records';
import type { Scope } from '../platform/scope';

/**
 * The addresses a screen shows its photos at. A photo value becomes an object URL once, when it is
 * first shown; every URL is released with the screen (or earlier, when its picture is gone).
 */
export class PhotoUrls {
  private readonly urls = new Set<string>();

  constructor(scope: Scope) {
    scope.onDispose(() => this.releaseAll());
  }

  /** The default picture for the marker or data that holds no picture, else an object URL of the JPEG. */
  urlFor(value: MemberValue): string {
    // A Facebook user's stored photo is the address of their Facebook picture: show that picture.
    if (isFacebookPictureUrl(value)) return value;
    const source = photoSource(value);
    if (source.kind === 'default') return DEFAULT_PHOTO;
    const blob = jpegBlob(source.base64);
    if (!blob) return DEFAULT_PHOTO;
    const url = URL.createObjectURL(blob);
    this.urls.add(url);
    return url;
  }

  release(url: string): void {
    if (this.urls.delete(url)) URL.revokeObjectURL(url);
  }

  releaseAll(): void {
    for (const url of this.urls) URL.revokeObjectURL(url);
    this.urls.clear();
  }

  get live(): number {
    return this.urls.size;
  }
}

/** For an `@error` binding: data that is not a picture shows the default picture instead. */
export function showDefaultOnError(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  if (img.getAttribute('src') !== DEFAULT_PHOTO) img.setAttribute('src', DEFAULT_PHOTO);
}
