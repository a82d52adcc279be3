/*
 * Shows a form for names, sex and photo, and saves it once every check passes. Mounting renders
 * the markup first and then builds the controller, which looks its controls up in that markup.
 * When the device is ready, LoadProfile is sent and its reply fills the names and settles the
 * picture. The stored `photo` value links the parts: loading writes it, the photo check reads it
 * at Submit, and EditProfile sends it. A save ends in OnSuccessUpdate or OnErrorUpdate.
 */
import { html } from 'lit-html';
import { readNumber } from '../core/decimal';
import { ShortProfileOptions } from '../core/option-lists';
import { DEFAULT_PHOTO, facebookPictureUrl } from '../core/photo';
import { memberText } from '../core/records';
import type { ServiceReply } from '../core/service-client';
import { control } from '../platform/controls';
import type { ScreenContext, ScreenDefinition } from '../shell/screen-context';
import { firstFailedCheck, type FieldCheck } from './field-checks';
import { optionsTemplate, OptionSelect } from './option-select';
import { OwnProfileController, renderProfileScreen } from './own-profile-controller';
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
  // The empty text counts as missing too. A Facebook picture address passes, since it is neither
  // empty nor the marker.
  return photo !== undefined && photo !== '' && photo !== DEFAULT_PHOTO;
}

/** The least searching needs: a photo, first and last name, and sex. */
export class ShortProfileController extends OwnProfileController {
  private readonly picture: PictureView;
  private readonly sex: OptionSelect;
  readonly photoFlow: PhotoFlow;

  constructor(ctx: ScreenContext, devices: PhotoDevices) {
    super(ctx);
    this.picture = new PictureView(control<HTMLImageElement>(ctx.root, 'imgpicture'), ctx.scope);
    // The flow gets the same PictureView that loading uses, so the view must exist first and both
    // paths draw into one image.
    this.photoFlow = new PhotoFlow(ctx, devices, this.picture, this.client);
    // Sex is chosen on every visit: the list opens at "Select" and loading leaves it there.
    this.sex = new OptionSelect(control<HTMLSelectElement>(ctx.root, 'sex'), ShortProfileOptions.sex);
  }

  onDeviceReady(): void {
    this.photoFlow.connect(control(this.ctx.root, 'atakephoto'));
    this.LoadProfile();
    this.ctx.scope.listen(control(this.ctx.root, 'btnsubmit'), 'click', () => this.EditProfile());
  }

  OnSuccess(reply: ServiceReply): void {
    const record = this.loadedRecord(reply);
    // Without a record nothing is written: the fields keep their content and the stored photo
    // stays as it was.
    if (!record) return;
    this.field('txtfirstname').value = memberText(record.FirstName);
    this.field('txtlastname').value = memberText(record.LastName);
    const { persistent, session } = this.ctx;
    // The Facebook case is tested first, so it wins even when the record has a photo of its own.
    // With fblogin "1" and FBID "1234567" the stored photo becomes the address built from that id,
    // and the photo check then passes.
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

  EditProfile(): void {
    const firstName = this.field('txtfirstname');
    const lastName = this.field('txtlastname');
    // The order of this list is the order in which problems are reported. With an empty first name
    // and no sex chosen, the user sees "Please Enter FirstName" and the focus goes to that field;
    // the sex is not mentioned until the names are filled.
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
    // The values go out as typed, without trimming. The photo is read from the store again, so it
    // is the value the check has just accepted.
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
}

export function shortProfileScreen(devices: PhotoDevices): ScreenDefinition {
  return {
    id: 'profile',
    mount(ctx) {
      const bar = { title: 'Fill Short Profile', right: { id: 'btnsubmit', label: 'Submit' } };
      // Rendering has to come before the controller: its constructor looks up `imgpicture` and
      // `sex`, and onDeviceReady later needs the Submit button from the bar.
      renderProfileScreen(ctx, bar, content());
      return new ShortProfileController(ctx, devices);
    },
  };
}
