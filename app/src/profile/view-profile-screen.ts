/*
 * Shows the user's own profile with a completeness figure and gives access to the photo flow, the
 * editor and the panel for personal data. Mounting renders the markup before the controller is
 * built, because the constructor attaches to controls in it. Once the device is ready, LoadProfile
 * is sent; its record passes through profileView, which yields the label texts and the percentage
 * that OnSuccess writes into the page.
 */
import { html } from 'lit-html';
import { decimalText } from '../core/decimal';
import type { ServiceReply } from '../core/service-client';
import { control } from '../platform/controls';
import type { ScreenContext, ScreenDefinition } from '../shell/screen-context';
import { profileView, PROFILE_LABEL_IDS } from './completeness';
import { OwnProfileController, renderProfileScreen } from './own-profile-controller';
import { PhotoFlow, type PhotoDevices } from './photo-flow';
import { pictureTemplate, PictureView } from './picture-view';
import type { AppConfig } from '../core/config';
import type { FacebookBridge } from '../platform/facebook/facebook-bridge';
import { OwnDataPanel, ownDataTemplate } from '../safety/own-data-panel';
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
  ${ownDataTemplate()}
`;

/** The user's own profile with how complete it is; the picture's edit icon replaces the photo. */
export class ViewProfileController extends OwnProfileController {
  private readonly picture: PictureView;
  readonly photoFlow: PhotoFlow;

  constructor(ctx: ScreenContext, devices: PhotoDevices, facebook?: (ctx: ScreenContext) => FacebookBridge) {
    super(ctx);
    // The panel is not kept in a field: it works through the click listeners it registers on the
    // screen's scope. It needs its buttons in the root already and shares this controller's
    // service client.
    new OwnDataPanel(ctx, this.client, facebook);
    this.picture = new PictureView(control<HTMLImageElement>(ctx.root, 'imgpicture'), ctx.scope);
    this.photoFlow = new PhotoFlow(ctx, devices, this.picture, this.client);
    ctx.scope.listen(control(ctx.root, 'aeditprofile'), 'click', (event) => {
      // The link has a real `href`, so without this the browser would follow the hash itself in
      // addition to the screen change through `ctx.open`.
      event.preventDefault();
      ctx.open('editprofile');
    });
  }

  onDeviceReady(): void {
    this.photoFlow.connect(control(this.ctx.root, 'atakephoto'));
    this.LoadProfile();
  }

  OnSuccess(reply: ServiceReply): void {
    const record = this.loadedRecord(reply);
    if (!record) return;
    const view = profileView(record);
    // Walks the full list of label ids rather than the labels returned, so a label without a value
    // is emptied and cannot keep older text. Writing through `textContent` keeps markup in a
    // profile from becoming elements.
    for (const id of PROFILE_LABEL_IDS) control(this.ctx.root, id).textContent = view.labels[id] ?? '';
    this.picture.show(record.Photo);
    // Just the number is written; the "%" is fixed text in the template.
    control(this.ctx.root, 'lblpercentage').textContent = decimalText(view.countpercentage);
  }
}

export function viewProfileScreen(
  devices: PhotoDevices,
  facebook?: (config: AppConfig) => FacebookBridge,
): ScreenDefinition {
  return {
    id: 'viewprofile',
    mount(ctx) {
      renderProfileScreen(ctx, { title: 'View Profile' }, content());
      // The panel wants a function of the screen context, while the caller supplies one that takes
      // the configuration. The wrapper bridges the two, and without a Facebook factory `undefined`
      // is passed on.
      return new ViewProfileController(ctx, devices, facebook && ((screen) => facebook(screen.config)));
    },
  };
}
