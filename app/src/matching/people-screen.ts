import { html, nothing, render } from 'lit-html';
import { LIKE_REFUSED } from '../../../protocol/methods';
import { memberText, readProfileRecord, type ProfileRecord } from '../core/records';
import type { ServiceClient, ServiceReply } from '../core/service-client';
import { ElementBusyIndicator, spinnerTemplate } from '../platform/busy-indicator';
import { control } from '../platform/controls';
import { openModal, type ModalHandle } from '../platform/modal';
import type { ScreenContext, ScreenController, ScreenDefinition } from '../shell/screen-context';
import { bindFrame, screenFrame } from '../shell/frame';
import { PersonSafety } from '../safety/person-safety';
import { peopleCard } from './people-card';
import { PhotoUrls } from '../platform/photo-urls';
import './matching.css';

export const NETWORK_PROBLEM = 'Network Connection Problem';

/** An empty array, the number 0 or the empty text (as JSON, or an empty reply): nobody was found. */
function foundNobody(reply: ServiceReply): boolean {
  const json = reply.json;
  return (Array.isArray(json) && json.length === 0) || json === 0 || json === '' || reply.text === '';
}

const layout = (ctx: ScreenContext) =>
  screenFrame(ctx, { title: 'People' }, html`<div id="divpeoplecards" class="people-cards"></div>${spinnerTemplate()}`);

interface PeopleControls {
  divpeoplecards: HTMLElement;
  spinner: ElementBusyIndicator;
}

/**
 * The people found, one card at a time. Only the active card is in the page: the others stay records
 * until Next reaches them, so a long answer costs the first card nothing and no hidden photo is decoded.
 */
export class PeopleController implements ScreenController {
  firsttime = 0;
  ItemCount = 0;
  private readonly client: ServiceClient;
  private readonly photos: PhotoUrls;
  private readonly safety: PersonSafety;
  private people: ProfileRecord[] = [];
  private active = -1;
  private activePhoto = '';
  private infoOpen = false;
  private infoModal: ModalHandle | null = null;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly controls: PeopleControls,
  ) {
    this.client = ctx.serviceClient(controls.spinner);
    this.photos = new PhotoUrls(ctx.scope);
    this.safety = new PersonSafety(ctx, this.client);
    ctx.scope.listen(controls.divpeoplecards, 'click', (event) => this.onCardTap(event));
    ctx.scope.onDispose(() => this.infoModal?.release());
  }

  onDeviceReady(): void {
    this.LoadPeople();
  }

  LoadPeople(): void {
    const stored = (key: string, absent: string) => this.ctx.persistent.get(key) ?? absent;
    this.client.call(
      'GetPeople',
      {
        UserID: this.ctx.session.get('UserID'),
        CurrentLat: stored('CurrentLat', '0'),
        CurrentLong: stored('CurrentLong', '0'),
        LoginLat: stored('Latitude', '0'),
        LoginLong: stored('Longitude', '0'),
        Unit: 'K',
        Kilometer: 10,
        SexValue: stored('Sex', '0,1,2'),
        MinimumAgeValue: stored('MinimumAge', 'Select'),
        MaximumAgeValue: stored('MaximumAge', 'Select'),
        RelationshipStatusValue: stored('RealtionshipStatus', 'Select'),
        MinimumHeightVal: stored('MinimumHeight', 'Select'),
        MaximumHeightVal: stored('MaximumHeight', 'Select'),
        BodyTypeValue: stored('BodyType', 'Select'),
        ChildrenValue: stored('Children', 'Select'),
        EthnicityValue: stored('Ethnicity', 'Select'),
        RelationsWithValue: stored('SearchingFor', 'Select'),
      },
      (reply) => this.OnSuccess(reply),
      (errorText) => this.OnError(errorText),
    );
  }

  OnSuccess(reply: ServiceReply): void {
    const json = reply.json;
    this.clearCards();
    if (foundNobody(reply)) {
      this.ctx.open('dashboard');
      return;
    }
    const people = Array.isArray(json) ? json.map(readProfileRecord).filter((p): p is ProfileRecord => !!p) : [];
    if (people.length === 0) {
      // An answer that holds no record at all is a broken answer, not "nobody found".
      this.alert(NETWORK_PROBLEM);
      return;
    }
    this.drawTable(people);
  }

  OnError(_errorText: string): void {
    this.controls.spinner.hide();
    this.alert(NETWORK_PROBLEM);
  }

  /** Keeps the records and draws only the first card; the others are drawn when Next reaches them. */
  drawTable(people: ProfileRecord[]): void {
    this.people = people;
    people.forEach((_, index) => {
      if (this.firsttime === 0) this.drawRow(index);
      this.ItemCount = index;
    });
  }

  /** Draws card `index` and makes it the active card, the one on show, in place of the one before. */
  drawRow(index: number): void {
    if (this.activePhoto) this.photos.release(this.activePhoto); // no way back to an earlier card
    this.active = index;
    this.activePhoto = this.photos.urlFor(this.people[index]!.Photo);
    this.infoOpen = false;
    this.infoModal?.release();
    this.infoModal = null;
    this.firsttime = 1;
    this.renderCard();
  }

  Next(): void {
    if (this.active === this.ItemCount) this.ctx.open('dashboard');
    else this.drawRow(this.active + 1);
  }

  PeopleLike(likeUserId: string): void {
    this.client.call(
      'PeopleLike',
      { UserID: this.ctx.session.get('UserID'), LikeUserID: likeUserId },
      (reply) => this.OnSuccesslike(reply),
      () => this.OnErrorlike(),
    );
  }

  OnSuccesslike(reply: ServiceReply): void {
    if (reply.text === '1') return;
    if (reply.text === '0') this.alert('Network Connection Problem! Please try again');
    else if (reply.text === LIKE_REFUSED) this.alert(LIKE_REFUSED, 'Info');
    else this.alert('You already like ' + reply.text, 'Info');
  }

  OnErrorlike(): void {
    this.controls.spinner.hide();
    this.alert(NETWORK_PROBLEM);
  }

  private onCardTap(event: Event): void {
    const target = event.target as Element;
    const action = target.closest<HTMLElement>('[data-action]');
    if (!action || this.active < 0) return;
    switch (action.dataset.action) {
      case 'next':
        return this.Next();
      case 'like':
        return this.PeopleLike(memberText(this.people[this.active]!.UserID));
      case 'more-info':
        event.preventDefault();
        return this.showInfo(true);
      case 'block':
      case 'report':
        return this.guard(action.dataset.action);
      case 'close-info':
        // The backdrop closes only on a tap outside the panel.
        if (action.tagName === 'BUTTON' || target === action) this.showInfo(false);
    }
  }

  /** A person blocked from their card is gone: the next card comes at once. */
  private guard(action: 'block' | 'report'): void {
    const person = this.people[this.active]!;
    const userId = memberText(person.UserID);
    const name = memberText(person.FirstName);
    const done = action === 'block' ? this.safety.block(userId, name) : this.safety.report(userId, name);
    this.ctx.scope.deliver(done, (blocked) => {
      if (blocked && this.people[this.active] === person) this.Next();
    });
  }

  private showInfo(open: boolean): void {
    this.infoOpen = open;
    this.renderCard();
    this.infoModal?.release();
    this.infoModal = null;
    const panel = open ? this.controls.divpeoplecards.querySelector<HTMLElement>('.people-info') : null;
    if (!panel) return;
    // A modal region: the focus inside, Esc closes it, the card under it inert.
    this.infoModal = openModal(panel, {
      dismiss: () => this.showInfo(false),
      initialFocus: panel.querySelector<HTMLElement>('.people-info-close'),
    });
  }

  private renderCard(): void {
    const person = this.people[this.active]!;
    render(peopleCard({ person, photoUrl: this.activePhoto, infoOpen: this.infoOpen }), this.controls.divpeoplecards);
  }

  private clearCards(): void {
    render(nothing, this.controls.divpeoplecards);
    this.photos.releaseAll();
    this.people = [];
    this.active = -1;
    this.activePhoto = '';
  }

  private alert(message: string, title = 'Error'): void {
    void this.ctx.platform.alerts.alert(message, title, 'Ok');
  }
}

export function peopleScreen(): ScreenDefinition {
  return {
    id: 'people',
    mount(ctx) {
      render(layout(ctx), ctx.root);
      bindFrame(ctx);
      return new PeopleController(ctx, {
        divpeoplecards: control(ctx.root, 'divpeoplecards'),
        spinner: new ElementBusyIndicator(control(ctx.root, 'spinner')),
      });
    },
  };
}
