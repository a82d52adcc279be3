import { html, render } from 'lit-html';
import { readNumber } from '../core/decimal';
import { firstRecord } from '../core/member-text';
import { ShortProfileOptions } from '../core/option-lists';
import { DEFAULT_PHOTO, facebookPictureUrl } from '../core/photo';
import { memberText, readProfileRecord } from '../core/records';
import type { ServiceClient, ServiceReply } from '../core/service-client';
import { ElementBusyIndicator, spinnerTemplate } from '../platform/busy-indicator';
import { control } from '../platform/controls';
import type { ScreenContext, ScreenController, ScreenDefinition } from '../platform/screen-host';
import { bindFrame, screenFrame } from '../shell/frame';
import { firstFailedCheck, type FieldCheck } from './field-checks';
import { optionsTemplate, OptionSelect } from './option-select';
import { PhotoFlow, type PhotoDevices } from './photo-flow';
import { pictureTemplate, PictureView } from './picture-view';
import { answerProfileSave } from './replies';
import './profile.css';

const content = () => html`
  ${pictureTemplate()}
  <form class="form profile-form" novalidate @submit=${(e: Event) => e.preventDefault()}>
    <h2 class="profile-section">Basic Info</h2>
    <label for="txtfirstname">First Name: </label>
    <input id="txtfirstname" type="text" autocomplete="given-name" />
    <label for="txtlastname">Last Name: </label>
    <input id="txtlastname" type="text" autocomplete="family-name" />
    <label for="sex">Sex: </label>
    <select id="sex">${optionsTemplate(ShortProfileOptions.sex)}</select>
  </form>
`;

/** A stored photo value that is a picture of the user's own (not the marker, not missing). */
export function hasOwnPhoto(photo: string | undefined): boolean {
  return photo !== undefined && photo !== '' && photo !== DEFAULT_PHOTO;
}

/** The least searching needs: a photo, first and last name, and sex. */
export class ShortProfileController implements ScreenController {
  private readonly client: ServiceClient;
  private readonly picture: PictureView;
  private readonly sex: OptionSelect;
  readonly photoFlow: PhotoFlow;

  constructor(private readonly ctx: ScreenContext, devices: PhotoDevices) {
    this.client = ctx.serviceClient(new ElementBusyIndicator(control(ctx.root, 'spinner')));
    this.picture = new PictureView(control<HTMLImageElement>(ctx.root, 'imgpicture'), ctx.scope);
    this.photoFlow = new PhotoFlow(ctx, devices, this.picture, this.client);
    // Sex is chosen on every visit: the list opens at "Select" and loading leaves it there.
    this.sex = new OptionSelect(control<HTMLSelectElement>(ctx.root, 'sex'), ShortProfileOptions.sex);
  }

  onDeviceReady(): void {
    this.photoFlow.connect(control(this.ctx.root, 'atakephoto'));
    this.LoadProfile();
    this.ctx.scope.listen(control(this.ctx.root, 'btnsubmit'), 'click', () => this.EditProfile());
  }

  LoadProfile(): void {
    this.client.call(
      'LoadProfile',
      { UserID: this.ctx.session.get('UserID') },
      (reply) => this.OnSuccess(reply),
      (errorText) => this.OnError(errorText),
    );
  }

  OnSuccess(reply: ServiceReply): void {
    const record = readProfileRecord(firstRecord(reply.json));
    if (!record) return;
    this.field('txtfirstname').value = memberText(record.FirstName);
    this.field('txtlastname').value = memberText(record.LastName);
    const { persistent, session } = this.ctx;
    if (readNumber(session.get('fblogin')) === 1) {
      const address = facebookPictureUrl(session.get('FBID') ?? '');
      this.picture.showAddress(address);
      persistent.set('photo', address);
    } else if (hasOwnPhoto(memberText(record.Photo))) {
      this.picture.showData(memberText(record.Photo));
      persistent.set('photo', memberText(record.Photo));
    } else {
      // A record without a picture (the marker, empty or missing) keeps the photo check closed.
      this.picture.showDefault();
      persistent.set('photo', DEFAULT_PHOTO);
    }
  }

  OnError(errorText: string): void {
    this.alert(errorText, 'Error');
  }

  EditProfile(): void {
    const firstName = this.field('txtfirstname');
    const lastName = this.field('txtlastname');
    const checks: FieldCheck[] = [
      // Read at the moment of Submit, so an upload accepted on this screen lifts it at once.
      { failed: () => !hasOwnPhoto(this.ctx.persistent.get('photo')), message: 'Please Select Profile Photo' },
      { failed: () => firstName.value === '', message: 'Please Enter FirstName', focus: firstName },
      { failed: () => lastName.value === '', message: 'Please Enter LastName', focus: lastName },
      { failed: () => this.sex.value === 'select', message: 'Please Select Sex', focus: this.sex.element },
    ];
    const failed = firstFailedCheck(checks);
    if (failed) {
      this.alert(failed.message, 'Message');
      failed.focus?.focus();
      return;
    }
    this.client.call(
      'UpdateShortProfile',
      {
        UserID: this.ctx.session.get('UserID'),
        FirstName: firstName.value,
        LastName: lastName.value,
        Sex: this.sex.value,
        Interests: '',
        Photo: this.ctx.persistent.get('photo'),
      },
      (reply) => this.OnSuccessUpdate(reply),
      (errorText) => this.OnErrorUpdate(errorText),
    );
  }

  OnSuccessUpdate(reply: ServiceReply): void {
    answerProfileSave(this.ctx, reply);
  }

  OnErrorUpdate(errorText: string): void {
    this.alert(errorText, 'Error');
  }

  private field(id: string): HTMLInputElement {
    return control<HTMLInputElement>(this.ctx.root, id);
  }

  private alert(message: string, title: string): void {
    void this.ctx.platform.alerts.alert(message, title, 'Ok');
  }
}

export function shortProfileScreen(devices: PhotoDevices): ScreenDefinition {
  return {
    id: 'profile',
    mount(ctx) {
      const bar = { title: 'Fill Short Profile', right: { id: 'btnsubmit', label: 'Submit' } };
      render(html`${screenFrame(ctx, bar, content())}${spinnerTemplate()}`, ctx.root);
      bindFrame(ctx);
      return new ShortProfileController(ctx, devices);
    },
  };
}
