/*
 * Shows the user's picture in a radar, waits, fades it and then opens the people search. Mounting
 * renders the layout, binds the frame, looks up the controls and hands them to a controller, which
 * starts the wait in onDeviceReady. The timers, the button listener and the photo addresses all
 * hang on the screen's scope, so leaving by the button or the menu ends the sequence without any
 * flag to check.
 */
import { html, render } from 'lit-html';
import { readNumber } from '../core/decimal';
import { DEFAULT_PHOTO, facebookPictureUrl } from '../core/photo';
import { control } from '../platform/controls';
import type { ScreenContext, ScreenController, ScreenDefinition } from '../shell/screen-context';
import { bindFrame, screenFrame } from '../shell/frame';
import { PhotoUrls, showDefaultOnError } from '../platform/photo-urls';
import './matching.css';

/** Counted from the controller's start; then the radar fades and the people search opens. */
export const SEARCH_WAIT_MS = 10_000;
/**
 * Starts when the wait ends, so people opens 10 400 ms after the start. A fade styled to last
 * longer would be cut off.
 */
export const RADAR_FADE_MS = 400;

const layout = (ctx: ScreenContext) =>
  screenFrame(
    ctx,
    { title: 'Searching' },
    html`<div class="searching">
      <div id="slide4" class="radar">
        <span class="radar-ring"></span>
        <span class="radar-ring radar-ring--second"></span>
        <img id="imgfbpicture1" class="radar-picture" src=${DEFAULT_PHOTO} alt="" @error=${showDefaultOnError} />
      </div>
      <p class="searching-text">When you match with other users they'll appear here where you can send them a message</p>
      <button id="divstopsearching" type="button" class="button primary">Stop Searching</button>
    </div>`,
  );

interface DashboardControls {
  slide4: HTMLElement;
  imgfbpicture1: HTMLImageElement;
  divstopsearching: HTMLElement;
}

/** The searching screen: the user's picture in the radar for ten seconds, then the people found. */
export class DashboardController implements ScreenController {
  private readonly photos: PhotoUrls;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly controls: DashboardControls,
  ) {
    this.photos = new PhotoUrls(ctx.scope);
    ctx.scope.listen(controls.divstopsearching, 'click', () => ctx.open('setting'));
  }

  onDeviceReady(): void {
    this.controls.imgfbpicture1.src = this.pictureUrl();
    // Leaving the screen disposes its scope, so a discarded wait or fade never opens people.
    this.ctx.scope.setTimeout(() => this.fadeRadar(), SEARCH_WAIT_MS);
  }

  FetchLovers(): void {
    this.ctx.open('people');
  }

  private pictureUrl(): string {
    const { session, persistent } = this.ctx;
    // A Facebook sign-in wins over any stored photo. Otherwise the stored photo is used, and the
    // default only when the key is absent: an empty text is passed on as it is, because ??
    // replaces only null and undefined.
    if (readNumber(session.get('fblogin')) === 1) return facebookPictureUrl(session.get('FBID') ?? '');
    return this.photos.urlFor(persistent.get('photo') ?? DEFAULT_PHOTO);
  }

  private fadeRadar(): void {
    this.controls.slide4.classList.add('is-fading');
    // Set only once the fade has begun, so at most one of the two timers is pending at a time.
    this.ctx.scope.setTimeout(() => this.FetchLovers(), RADAR_FADE_MS);
  }
}

export function dashboardScreen(): ScreenDefinition {
  return {
    id: 'dashboard',
    mount(ctx) {
      // Has to come first: the ids looked up below exist only once the layout is in the root.
      render(layout(ctx), ctx.root);
      bindFrame(ctx);
      const get = <T extends HTMLElement>(id: string) => control<T>(ctx.root, id);
      return new DashboardController(ctx, {
        slide4: get('slide4'),
        imgfbpicture1: get('imgfbpicture1'),
        divstopsearching: get('divstopsearching'),
      });
    },
  };
}
