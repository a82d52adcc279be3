/*
 * Shows the people the user liked as tiles, each of which opens a detail screen or removes the
 * like. The list is requested once the device is ready, and each reply with a list redraws all
 * tiles from one array of records. A tile carries its position in that array, and a single click
 * listener uses it to get back to the record. A removal goes through a question, a delete request
 * and, on success, a new load of the list. The detail screen gets its person through the session.
 */
import { html, nothing, render } from 'lit-html';
import { memberText, readLikeRecord, type LikeRecord } from '../core/records';
import type { ServiceClient, ServiceReply } from '../core/service-client';
import { ElementBusyIndicator, spinnerTemplate } from '../platform/busy-indicator';
import { control } from '../platform/controls';
import type { ScreenContext, ScreenController, ScreenDefinition } from '../shell/screen-context';
import { bindFrame, screenFrame } from '../shell/frame';
import { chatIcon } from './people-card';
import { PhotoUrls, showDefaultOnError } from '../platform/photo-urls';
import './matching.css';

export const REMOVE_QUESTION = 'Are you sure you want to delete this People from your list?';
export const REMOVED = 'People remove successfully from your list';

/**
 * The "No Matches" line starts hidden, so it does not show while the first request is running. The
 * ids must match those looked up in mount.
 */
const layout = (ctx: ScreenContext) =>
  screenFrame(
    ctx,
    { title: 'Your Like' },
    html`<p id="divnotmatch" class="no-matches" hidden>No Matches</p>
      <div id="divpeoplelikelisting" class="like-tiles"></div>
      ${spinnerTemplate()}`,
  );

// Each control names the person it is about, for a screen reader going through the tiles.
const tile = (like: LikeRecord, index: number, photoUrl: string) => {
  const name = `${memberText(like.FirstName)} ${memberText(like.LastName)}`;
  // data-index is how onTileTap finds the record again. The names are bound as text, so markup
  // inside them is shown and not run.
  return html`<div class="like-tile" data-index=${index}>
    <button type="button" class="like-photo" data-action="detail" aria-label="View Detail of ${name}">
      <img src=${photoUrl} alt="" @error=${showDefaultOnError} />
    </button>
    <p class="like-name">${name}</p>
    <div class="like-actions">
      <a href="#" class="like-remove" data-action="remove" aria-label="Remove ${name}">Remove</a>
      ${chatIcon}
    </div>
  </div>`;
};

interface PeopleLikeControls {
  divnotmatch: HTMLElement;
  divpeoplelikelisting: HTMLElement;
  spinner: ElementBusyIndicator;
}

/** The people the user liked, as tiles that open a detail or remove the like. */
export class PeopleLikeController implements ScreenController {
  private readonly client: ServiceClient;
  private readonly photos: PhotoUrls;
  /**
   * The records behind the tiles on show; position here equals data-index there, so drawTable must
   * replace both together.
   */
  private likes: LikeRecord[] = [];

  constructor(
    private readonly ctx: ScreenContext,
    private readonly controls: PeopleLikeControls,
  ) {
    this.client = ctx.serviceClient(controls.spinner);
    this.photos = new PhotoUrls(ctx.scope);
    ctx.scope.listen(controls.divpeoplelikelisting, 'click', (event) => this.onTileTap(event));
  }

  onDeviceReady(): void {
    this.LoadPeopleLike();
  }

  LoadPeopleLike(): void {
    this.client.call(
      'LikePeopleList',
      { UserID: this.ctx.session.get('UserID') },
      (reply) => this.OnSuccess(reply),
      () => this.OnError(),
    );
  }

  /**
   * An array hides "No Matches" even when it is empty; 0 as number or text shows it and clears the
   * tiles. Entries that do not read as records are dropped before numbering, so if the second of
   * three is dropped, the third gets index 1.
   */
  OnSuccess(reply: ServiceReply): void {
    const json = reply.json;
    if (Array.isArray(json)) {
      this.controls.divnotmatch.hidden = true;
      this.drawTable(json.map(readLikeRecord).filter((like): like is LikeRecord => !!like));
    } else if (json === 0 || json === '0') {
      this.controls.spinner.hide();
      this.controls.divnotmatch.hidden = false;
      this.drawTable([]);
    }
    // Any other answer leaves the list as it was.
  }

  OnError(): void {
    this.controls.spinner.hide();
    this.alert('Please Check Network Connection', 'Error');
  }

  /** Renders the whole list at once; taps on its tiles are taken by one listener on the list. */
  drawTable(likes: LikeRecord[]): void {
    // Must come before drawRow makes the new URLs, or they would be released along with the old
    // ones.
    this.photos.releaseAll();
    this.likes = likes;
    render(
      likes.length > 0 ? likes.map((like, index) => this.drawRow(like, index)) : nothing,
      this.controls.divpeoplelikelisting,
    );
  }

  /** The template of one tile, for drawTable to render; it adds and binds nothing itself. */
  drawRow(like: LikeRecord, index: number) {
    return tile(like, index, this.photos.urlFor(like.Photo));
  }

  /**
   * The id is fixed at the tap, so a list redrawn while the question is up does not change which
   * like is removed.
   */
  DeletePeopleLike(peopleLikeId: string): void {
    this.ctx.scope.deliver(this.ctx.platform.alerts.confirm(REMOVE_QUESTION, 'Message', ['Yes', 'No']), (button) =>
      this.onConfirm(button, peopleLikeId),
    );
  }

  onConfirm(button: number, peopleLikeId: string): void {
    // Buttons count from 1, so 1 is "Yes"; 2 is "No", and 0 sends nothing either.
    if (button !== 1) return;
    this.client.call(
      'DeleteLikePeople',
      { PeopleLikeID: peopleLikeId },
      (reply) => this.OnSuccessDelete(reply),
      () => this.OnErrorDelete(),
    );
  }

  OnSuccessDelete(reply: ServiceReply): void {
    if (reply.text !== '1') return;
    // The list reloads at once, while the alert is still up.
    this.alert(REMOVED, 'Message');
    this.LoadPeopleLike();
  }

  OnErrorDelete(): void {
    this.controls.spinner.hide();
    this.alert('Network Connection Problem', 'Error');
  }

  private onTileTap(event: Event): void {
    const action = (event.target as Element).closest<HTMLElement>('[data-action]');
    // Without an action or tile this is NaN, which finds no record, so taps beside the controls or
    // on the chat icon end at the check below.
    const index = Number(action?.closest<HTMLElement>('.like-tile')?.dataset.index);
    const like = this.likes[index];
    if (!action || !like) return;
    // Remove is a link to "#", which would otherwise change the address.
    event.preventDefault();
    if (action.dataset.action === 'remove') {
      this.DeletePeopleLike(memberText(like.PeopleLikeID));
    } else {
      // Set before the screen opens, because the detail loads its person from this key.
      this.ctx.session.set('LikeUserID', memberText(like.LikeUserID));
      this.ctx.open('peoplelikedetail');
    }
  }

  private alert(message: string, title: string): void {
    void this.ctx.platform.alerts.alert(message, title, 'Ok');
  }
}

export function peopleLikeScreen(): ScreenDefinition {
  return {
    id: 'peoplelike',
    // The layout is rendered first, since the controls are looked up in it.
    mount(ctx) {
      render(layout(ctx), ctx.root);
      bindFrame(ctx);
      const get = <T extends HTMLElement>(id: string) => control<T>(ctx.root, id);
      return new PeopleLikeController(ctx, {
        divnotmatch: get('divnotmatch'),
        divpeoplelikelisting: get('divpeoplelikelisting'),
        spinner: new ElementBusyIndicator(get('spinner')),
      });
    },
  };
}
