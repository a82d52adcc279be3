import { CodeTables, labelOf, type CodeTable } from '../core/code-tables';
import { DEFAULT_PHOTO } from '../core/photo';
import { HasValue, memberText, type MemberValue, type ProfileMember, type ProfileRecord } from '../core/records';

/** How one member shows on the profile view and what it adds to the completeness count. */
interface ShownMember {
  readonly member: ProfileMember;
  /** The label it is shown in; the last name is counted but never shown. */
  readonly labelId?: string;
  /** Coded members show their table's label (empty when no code matches); the others show unchanged. */
  readonly codes?: CodeTable;
  readonly weight: number;
}

const SHOWN_MEMBERS: readonly ShownMember[] = [
  { member: 'FirstName', labelId: 'lblfirstnametitle', weight: 0 },
  { member: 'LastName', weight: 10 },
  { member: 'EmailID', labelId: 'lblemailid', weight: 10 },
  { member: 'Phone', labelId: 'lblphone', weight: 10 },
  { member: 'Sex', labelId: 'lblsex', codes: CodeTables.Sex, weight: 10 },
  { member: 'MinimumAge', labelId: 'lblminimumage', weight: 10 },
  { member: 'RelationshipStatus', labelId: 'lblrelationshipstatus', codes: CodeTables.RelationshipStatus, weight: 10 },
  { member: 'MinimumHeightValue', labelId: 'lblminimumheight', weight: 10 },
  { member: 'BodyType', labelId: 'lblbodytype', codes: CodeTables.BodyType, weight: 5 },
  // Children shows the code itself, so 3 stays "3".
  { member: 'Children', labelId: 'lblchildren', weight: 5 },
  { member: 'Ethnicity', labelId: 'lblethnicity', codes: CodeTables.Ethnicity, weight: 5 },
  { member: 'RelationsWith', labelId: 'lblrelationwith', weight: 5 },
];

export const PHOTO_WEIGHT = 10;

export const PROFILE_LABEL_IDS: readonly string[] = SHOWN_MEMBERS.flatMap((shown) =>
  shown.labelId ? [shown.labelId] : [],
);

export interface ProfileView {
  /** The text of each label, by id; a member without a value leaves its label empty. */
  readonly labels: Readonly<Record<string, string>>;
  /** 0 to 100. */
  readonly countpercentage: number;
}

function shownText(shown: ShownMember, value: MemberValue): string {
  return shown.codes ? (labelOf(shown.codes, value) ?? '') : memberText(value);
}

/**
 * What the profile view shows for a record and how complete it is. A member counts when it has a
 * value; the photo counts whenever it is not the default-picture marker (even when empty or absent).
 */
export function profileView(record: ProfileRecord): ProfileView {
  const labels: Record<string, string> = Object.fromEntries(PROFILE_LABEL_IDS.map((id) => [id, '']));
  let countpercentage = 0;
  for (const shown of SHOWN_MEMBERS) {
    const value = record[shown.member];
    if (!HasValue(value)) continue;
    if (shown.labelId) labels[shown.labelId] = shownText(shown, value);
    countpercentage += shown.weight;
  }
  if (record.Photo !== DEFAULT_PHOTO) countpercentage += PHOTO_WEIGHT;
  return { labels, countpercentage };
}
