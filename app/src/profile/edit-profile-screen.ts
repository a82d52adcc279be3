/*
 * Builds the full profile editor from two tables, whose rows drive both the form's markup and the
 * filling of its controls. Mounting renders the form first and then creates the controller, which
 * looks its lists up in that markup. Once the device is ready the record is requested, and the
 * reply is spread over the controls. From then on the controls hold the state: Submit checks the
 * text fields in table order, reads the current values and sends them in one UpdateProfile call.
 */
import { html } from 'lit-html';
import { EditorOptions, type OptionList } from '../core/option-lists';
import { memberText, type ProfileMember, type ProfileRecord } from '../core/records';
import type { ServiceReply } from '../core/service-client';
import { control } from '../platform/controls';
import type { ScreenContext, ScreenDefinition } from '../shell/screen-context';
import { firstFailedCheck, type FieldCheck } from './field-checks';
import { optionsTemplate, OptionSelect } from './option-select';
import { OwnProfileController, renderProfileScreen } from './own-profile-controller';
import { answerProfileSave } from './replies';
import './profile.css';

/**
 * Columns: control id, label, record member, input type, autocomplete hint, message when empty.
 * Row order is both the order on screen and the order of the checks. The literal types let
 * EditProfile accept these ids only, while `satisfies` still checks the member names.
 */
const TEXT_FIELDS = [
  ['txtfirstname', 'First Name: ', 'FirstName', 'text', 'given-name', 'Please Enter FirstName'],
  ['txtlastname', 'Last Name: ', 'LastName', 'text', 'family-name', 'Please Enter LastName'],
  // A text input, not type=email: the browser would trim an e-mail field, and nothing is trimmed here.
  ['txtemailid', 'EmailID: ', 'EmailID', 'text', 'email', 'Please Enter EmailID'],
  ['txtpassword', 'Password: ', 'Password', 'password', 'new-password', 'Please Enter Password'],
  ['txtphone', 'Phone: ', 'Phone', 'tel', 'tel', 'Please Enter Phone'],
] as const satisfies ReadonlyArray<readonly [string, string, ProfileMember, string, string, string]>;

/**
 * Columns: control id, label, record member, options. EditProfile takes the lists out by these
 * ids, so an id changed here, including its spelling, must change there too.
 */
const LISTS = [
  ['sex', 'Sex: ', 'Sex', EditorOptions.sex],
  ['minimumage', 'AGE:', 'MinimumAge', EditorOptions.age],
  ['minimumheight', 'HEIGHT(CM):', 'MinimumHeight', EditorOptions.height],
  ['realtionshipstatus', 'Marital/Relationship Status: ', 'RelationshipStatus', EditorOptions.relationshipStatus],
  ['bodytype', 'BODY TYPE:', 'BodyType', EditorOptions.bodyType],
  ['children', 'CHILDREN:', 'Children', EditorOptions.children],
  ['ethnicity', 'ETHNICITY:', 'Ethnicity', EditorOptions.ethnicity],
  ['searchingfor', "I'm searching for:", 'RelationsWith', EditorOptions.searchingFor],
] as const satisfies ReadonlyArray<readonly [string, string, ProfileMember, OptionList]>;

type ListId = (typeof LISTS)[number][0];

/**
 * Cancelling the submit event keeps the Enter key from sending the form natively and reloading the
 * page; saving starts from the click on `btnsubmit`. `novalidate` leaves the checks to
 * EditProfile.
 */
const content = () => html`
  <form class="form profile-form" novalidate @submit=${(e: Event) => e.preventDefault()}>
    <h2 class="profile-section">Complete Your Profile</h2>
    ${TEXT_FIELDS.map(
      ([id, label, , type, autocomplete]) => html`<label for=${id}>${label}</label>
        <input id=${id} type=${type} autocomplete=${autocomplete} />`,
    )}
    ${LISTS.map(
      ([id, label, , options]) => html`<label for=${id}>${label}</label>
        <select id=${id}>${optionsTemplate(options)}</select>`,
    )}
  </form>
`;

/** Every member of the user's profile that the service keeps. */
export class EditProfileController extends OwnProfileController {
  private readonly lists: Record<ListId, OptionSelect>;
  constructor(ctx: ScreenContext) {
    super(ctx);
    // The cast restores the keys that Object.fromEntries loses; it holds because each row of LISTS
    // yields one entry. The selects must already be rendered here.
    this.lists = Object.fromEntries(
      LISTS.map(([id, , , options]) => [id, new OptionSelect(control<HTMLSelectElement>(ctx.root, id), options)]),
    ) as Record<ListId, OptionSelect>;
  }

  onDeviceReady(): void {
    // The reply comes back through OnSuccess, which the base class calls.
    this.LoadProfile();
    this.ctx.scope.listen(control(this.ctx.root, 'btnsubmit'), 'click', () => this.EditProfile());
  }

  OnSuccess(reply: ServiceReply): void {
    // Without a record the controls keep what they show.
    const record = this.loadedRecord(reply);
    if (!record) return;
    for (const [id, , member] of TEXT_FIELDS) this.field(id).value = memberText(record[member]);
    for (const [id, , member] of LISTS) this.lists[id].setValue(memberText(record[member]), preferredLabel(id, record));
  }

  EditProfile(): void {
    // The service sends a marker for the password it keeps, so only a field the user cleared stops here.
    const checks: FieldCheck[] = TEXT_FIELDS.map(([id, , , , , message]) => {
      // The control is looked up once, but its value is read when the check runs. Only the empty
      // string fails: a single space passes and is sent as typed.
      const field = this.field(id);
      return { failed: () => field.value === '', message, focus: field };
    });
    // With LastName and Phone both empty, only "Please Enter LastName" is shown and that field
    // gets the focus; nothing is sent.
    const failed = firstFailedCheck(checks);
    if (failed) {
      this.alert(failed.message, 'Message');
      failed.focus?.focus();
      return;
    }
    const text = (id: (typeof TEXT_FIELDS)[number][0]) => this.field(id).value;
    const { sex, minimumage, minimumheight, realtionshipstatus, bodytype, children, ethnicity, searchingfor } =
      this.lists;
    // Age and `searchingfor` are sent as the label shown, the other lists as their value. Height
    // sends both, because the value 213 alone could not bring back the right row on the next load.
    // Members sent as '' here have no control on this form. A list that shows no entry also gives
    // ''.
    this.client.call(
      'UpdateProfile',
      {
        UserID: this.ctx.session.get('UserID'),
        FirstName: text('txtfirstname'),
        LastName: text('txtlastname'),
        EmailID: text('txtemailid'),
        Password: text('txtpassword'),
        Phone: text('txtphone'),
        Sex: sex.value,
        MinimumAge: minimumage.label,
        MaximumAge: '',
        RelationshipStatus: realtionshipstatus.value,
        MinimumHeight: minimumheight.value,
        MinimumHeightValue: minimumheight.label,
        MaximumHeight: '',
        MaximumHeightValue: '',
        BodyType: bodytype.value,
        Children: children.value,
        Ethnicity: ethnicity.value,
        Personalitytype: '',
        Profession: '',
        HighestEduLevel: '',
        Income: '',
        Interests: '',
        Smoker: '',
        Alcohol: '',
        RelationsWith: searchingfor.label,
      },
      (reply) => this.OnSuccessEdit(reply),
      (errorText) => this.OnErrorEdit(errorText),
    );
  }

  /**
   * Only the exact text "1" leaves this screen; after any other reply the form keeps what was
   * typed, so the user can submit again.
   */
  OnSuccessEdit(reply: ServiceReply): void {
    answerProfileSave(this.ctx, reply);
  }

  OnErrorEdit(errorText: string): void {
    this.alert(errorText, 'Error');
  }
}

/** The height rows 213(7') and 213+(7'+) share a value; the label the record holds tells them apart. */
function preferredLabel(id: ListId, record: ProfileRecord): string | undefined {
  // For a record with value 213 and label 213+(7'+), setValue finds two matching rows and the
  // label picks the second. With undefined, as for the other lists, it takes the first match.
  return id === 'minimumheight' ? memberText(record.MinimumHeightValue) : undefined;
}

export function editProfileScreen(): ScreenDefinition {
  return {
    id: 'editprofile',
    mount(ctx) {
      const bar = {
        title: "What's My KWEL?",
        left: { kind: 'back', to: 'viewprofile' },
        right: { id: 'btnsubmit', label: 'Submit' },
      } as const;
      // Must come before the controller: its constructors look up the spinner and the selects in
      // the rendered root.
      renderProfileScreen(ctx, bar, content());
      return new EditProfileController(ctx);
    },
  };
}
