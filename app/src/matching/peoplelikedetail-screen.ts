/*
 * Shows one person's profile as a detail screen, with buttons to block or report that person. The
 * SECTIONS table drives both halves of the work: the layout renders an empty span for each row,
 * and the reply handler later finds those spans by the same ids and fills them. The session's
 * LikeUserID says whose profile is loaded, and the same key is read again when a safety button is
 * pressed. Rendering has to come before the controller is built, because its constructor already
 * looks up elements on the page.
 */
import { html, render } from 'lit-html';
import { CodeTables, labelOf, type CodeTable } from '../core/code-tables';
import { firstRecord } from '../core/member-text';
import { DEFAULT_PHOTO } from '../core/photo';
import { HasValue, memberText, readProfileRecord, type MemberValue, type ProfileMember } from '../core/records';
import type { ServiceClient, ServiceReply } from '../core/service-client';
import { ElementBusyIndicator, spinnerTemplate } from '../platform/busy-indicator';
import { control } from '../platform/controls';
import type { ScreenContext, ScreenController, ScreenDefinition } from '../shell/screen-context';
import { bindFrame, screenFrame } from '../shell/frame';
import { chatIcon } from './people-card';
import { nameSafetyButtons, PersonSafety, photoOf, safetyButtons } from '../safety/person-safety';
import { PhotoUrls, showDefaultOnError } from '../platform/photo-urls';
import './matching.css';

interface DetailRow {
  readonly label: string;
  /**
   * Used twice: as the id the layout gives the value span, and as the id OnSuccess looks up to
   * fill it. It must therefore be unique on the screen.
   */
  readonly control: string;
  readonly member: ProfileMember;
  /** A coded member shows its label; the others are shown unchanged. */
  readonly codes?: CodeTable;
}

const SECTIONS: ReadonlyArray<readonly [string, readonly DetailRow[]]> = [
  [
    'Basic',
    [
      { label: 'EmailID:', control: 'lblemailid', member: 'EmailID' },
      { label: 'Phone:', control: 'lblphone', member: 'Phone' },
      { label: 'Sex:', control: 'lblsex', member: 'Sex', codes: CodeTables.Sex },
      {
        label: 'Relationship Status:',
        control: 'lblrelationshipstatus',
        member: 'RelationshipStatus',
        codes: CodeTables.RelationshipStatus,
      },
    ],
  ],
  [
    'Age & Height',
    [
      { label: 'Age:', control: 'lblminimumage', member: 'MinimumAge' },
      { label: 'Height:', control: 'lblminimumheight', member: 'MinimumHeightValue' },
    ],
  ],
  [
    'Personal Info',
    [
      { label: 'Body Type:', control: 'lblbodytype', member: 'BodyType', codes: CodeTables.BodyType },
      { label: 'Children:', control: 'lblchildren', member: 'Children' },
      { label: 'Ethnicity:', control: 'lblethnicity', member: 'Ethnicity', codes: CodeTables.Ethnicity },
      { label: 'RelationsWith:', control: 'lblrelationwith', member: 'RelationsWith' },
    ],
  ],
];

const layout = (ctx: ScreenContext) =>
  screenFrame(
    ctx,
    { title: 'View Detail', left: { kind: 'back', to: 'peoplelike' } },
    html`<div class="like-detail">
        <div class="like-detail-head">
          <img id="imgpicture" class="like-detail-picture" src=${DEFAULT_PHOTO} alt="" @error=${showDefaultOnError} />
          <div>
            <h2 id="lblfirstnametitle" class="like-detail-name"></h2>
            <p class="chat-figure">${chatIcon} <span>6</span></p>
          </div>
        </div>
        <div id="divsafety">${safetyButtons()}</div>
        ${SECTIONS.map(
          ([title, rows]) => html`<section class="detail-section">
            <h3>${title}</h3>
            ${rows.map(
              (row) =>
                html`<p class="info-line"><span class="info-label">${row.label}</span> <span id=${row.control} class="info-value"></span></p>`,
            )}
          </section>`,
        )}
      </div>
      ${spinnerTemplate()}`,
  );

/**
 * For a coded row, a value that matches no label gives an empty string, so the raw code never
 * reaches the page.
 */
function shown(row: DetailRow, member: MemberValue): string {
  return row.codes ? (labelOf(row.codes, member) ?? '') : memberText(member);
}

/** One liked person in detail; the last name is not shown here. */
export class PeopleLikeDetailController implements ScreenController {
  private readonly client: ServiceClient;
  private readonly photos: PhotoUrls;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly spinner: ElementBusyIndicator,
  ) {
    this.client = ctx.serviceClient(spinner);
    this.photos = new PhotoUrls(ctx.scope);
    // Block and report share the client of the profile call, and with it the same spinner.
    const safety = new PersonSafety(ctx, this.client);
    // One listener on the container serves both actions; closest() lets a click on something
    // nested inside a button count as that button.
    ctx.scope.listen(control(ctx.root, 'divsafety'), 'click', (event) => {
      const action = (event.target as Element).closest<HTMLElement>('[data-action]')?.dataset.action;
      if (action !== 'block' && action !== 'report') return;
      const userId = ctx.session.get('LikeUserID') ?? '';
      // The name comes from the heading, so it is empty until OnSuccess has filled it, and stays
      // empty for a person without a first name.
      const name = control(ctx.root, 'lblfirstnametitle').textContent ?? '';
      const done = action === 'block' ? safety.block(userId, name) : safety.report(userId, name);
      // A truthy result opens 'peoplelike'; a falsy one leaves the user on this screen.
      ctx.scope.deliver(done, (blocked) => blocked && ctx.open('peoplelike'));
    });
  }

  onDeviceReady(): void {
    this.LoadSelectedProfile();
  }

  LoadSelectedProfile(): void {
    this.client.call(
      'LoadProfile',
      { UserID: this.ctx.session.get('LikeUserID') },
      (reply) => this.OnSuccess(reply),
      (errorText) => this.OnError(errorText),
    );
  }

  OnSuccess(reply: ServiceReply): void {
    const person = readProfileRecord(firstRecord(reply.json));
    // Without a record the screen keeps what the layout rendered: the default picture and empty
    // values.
    if (!person) return;
    const root = this.ctx.root;
    // The first name feeds the heading, the picture's alt text and the safety buttons. When it has
    // no value, all three stay as rendered.
    if (HasValue(person.FirstName)) {
      const name = memberText(person.FirstName);
      control(root, 'lblfirstnametitle').textContent = name;
      control<HTMLImageElement>(root, 'imgpicture').alt = photoOf(name);
      nameSafetyButtons(control(root, 'divsafety'), name);
    }
    for (const [, rows] of SECTIONS) {
      for (const row of rows) {
        const member = person[row.member];
        // A member without a value leaves its span empty, so the row still shows its label, for
        // example "Phone:" with nothing after it.
        if (HasValue(member)) control(root, row.control).textContent = shown(row, member);
      }
    }
    // Set whether or not there is a name; if the address fails to load, the layout's error handler
    // takes over.
    control<HTMLImageElement>(root, 'imgpicture').src = this.photos.urlFor(person.Photo);
  }

  OnError(errorText: string): void {
    // Hiding only sets the hidden flag, so it does no harm if the layer is already hidden. It
    // comes first so the busy layer is gone while the alert is open.
    this.spinner.hide();
    void this.ctx.platform.alerts.alert(errorText, 'Error', 'Ok');
  }
}

export function peopleLikeDetailScreen(): ScreenDefinition {
  return {
    id: 'peoplelikedetail',
    mount(ctx) {
      render(layout(ctx), ctx.root);
      bindFrame(ctx);
      // Needs the rendered layout: both the spinner looked up here and 'divsafety' in the
      // constructor come from it.
      return new PeopleLikeDetailController(ctx, new ElementBusyIndicator(control(ctx.root, 'spinner')));
    },
  };
}
