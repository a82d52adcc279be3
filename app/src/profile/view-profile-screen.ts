import { html, render } from 'lit-html';
import { decimalText } from '../core/decimal';
import { firstRecord } from '../core/member-text';
import { readProfileRecord } from '../core/records';
import type { ServiceClient, ServiceReply } from '../core/service-client';
import { ElementBusyIndicator, spinnerTemplate } from '../platform/busy-indicator';
import { control } from '../platform/controls';
import type { ScreenContext, ScreenController, ScreenDefinition } from '../platform/screen-host';
import { bindFrame, screenFrame } from '../shell/frame';
import { profileView, PROFILE_LABEL_IDS } from './completeness';
import { PhotoFlow, type PhotoDevices } from './photo-flow';
import { pictureTemplate, PictureView } from './picture-view';
import './profile.css';

const row = (label: string, id: string) =>
  html`<p class="profile-row"><span class="profile-row-label">${label}</span><span id=${id}></span></p>`;

const content = () => html`
  <div class="profile-head">
    ${pictureTemplate()}
    <div class="name-bar">
      <span id="lblfirstnametitle" class="name-bar-name"></span>
      <span class="completeness">
        <span class="completeness-figure"><span id="lblpercentage"></span>%</span>
        <span class="completeness-words">Profile<br />Completed</span>
      </span>
    </div>
  </div>
  <a id="aeditprofile" class="edit-profile-link" href="#editprofile">Edit Profile</a>
  <h2 class="profile-section">Basic</h2>
  ${row('EmailID: ', 'lblemailid')}
  ${row('Phone: ', 'lblphone')}
  ${row('Sex: ', 'lblsex')}
  ${row('Relationship Status: ', 'lblrelationshipstatus')}
  <h2 class="profile-section">Age &amp; Height</h2>
  ${row('Age: ', 'lblminimumage')}
  ${row('Height: ', 'lblminimumheight')}
  <h2 class="profile-section">Personal Info</h2>
  ${row('Body Type: ', 'lblbodytype')}
  ${row('Children: ', 'lblchildren')}
  ${row('Ethnicity: ', 'lblethnicity')}
  ${row("I'm searching for: ", 'lblrelationwith')}
`;

/** The user's own profile with how complete it is; the picture's edit icon replaces the photo. */
export class ViewProfileController implements ScreenController {
  private readonly client: ServiceClient;
  private readonly picture: PictureView;
  readonly photoFlow: PhotoFlow;

  constructor(private readonly ctx: ScreenContext, devices: PhotoDevices) {
    const spinner = new ElementBusyIndicator(control(ctx.root, 'spinner'));
    this.client = ctx.serviceClient(spinner);
    this.picture = new PictureView(control<HTMLImageElement>(ctx.root, 'imgpicture'), ctx.scope);
    this.photoFlow = new PhotoFlow(ctx, devices, this.picture, this.client);
    ctx.scope.listen(control(ctx.root, 'aeditprofile'), 'click', (event) => {
      event.preventDefault();
      ctx.open('editprofile');
    });
  }

  onDeviceReady(): void {
    this.photoFlow.connect(control(this.ctx.root, 'atakephoto'));
    this.LoadProfile();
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
    // An empty array, 0 or an empty text leave the screen as it started.
    const record = readProfileRecord(firstRecord(reply.json));
    if (!record) return;
    const view = profileView(record);
    for (const id of PROFILE_LABEL_IDS) control(this.ctx.root, id).textContent = view.labels[id] ?? '';
    this.picture.show(record.Photo);
    control(this.ctx.root, 'lblpercentage').textContent = decimalText(view.countpercentage);
  }

  OnError(errorText: string): void {
    void this.ctx.platform.alerts.alert(errorText, 'Error', 'Ok');
  }
}

export function viewProfileScreen(devices: PhotoDevices): ScreenDefinition {
  return {
    id: 'viewprofile',
    mount(ctx) {
      render(html`${screenFrame(ctx, { title: 'View Profile' }, content())}${spinnerTemplate()}`, ctx.root);
      bindFrame(ctx);
      return new ViewProfileController(ctx, devices);
    },
  };
}
