import { SearchOptions, type OptionList } from '../core/option-lists';

export type PreferenceKey =
  | 'Sex'
  | 'MinimumAge'
  | 'MaximumAge'
  | 'MinimumHeight'
  | 'MaximumHeight'
  | 'BodyType'
  | 'RealtionshipStatus'
  | 'Children'
  | 'Ethnicity'
  | 'SearchingFor';

/**
 * How one criterion is kept: a multi-choice list stores its chosen values joined by commas ("Select" for
 * none); a single-choice list stores the label or the value of its shown entry.
 */
export type Encoding = 'values' | 'label' | 'value';

export interface PreferenceRow {
  readonly key: PreferenceKey;
  readonly control: string;
  readonly label: string;
  readonly options: OptionList;
  readonly encoding: Encoding;
}

/** The ten criteria in the order the screen shows them. */
export const PREFERENCE_ROWS: readonly PreferenceRow[] = [
  { key: 'Sex', control: 'multipleSelect', label: 'Sex', options: SearchOptions.sex, encoding: 'values' },
  { key: 'MinimumAge', control: 'minimumage', label: 'Minimum Age', options: SearchOptions.age, encoding: 'label' },
  { key: 'MaximumAge', control: 'maximumage', label: 'Maximum Age', options: SearchOptions.age, encoding: 'label' },
  {
    key: 'MinimumHeight',
    control: 'minimumheight',
    label: 'Minimum Height',
    options: SearchOptions.height,
    encoding: 'value',
  },
  {
    key: 'MaximumHeight',
    control: 'maximumheight',
    label: 'Maximum Height',
    options: SearchOptions.height,
    encoding: 'value',
  },
  { key: 'BodyType', control: 'bodytype', label: 'Body Type', options: SearchOptions.bodyType, encoding: 'values' },
  {
    key: 'RealtionshipStatus',
    control: 'realtionshipstatus',
    label: 'Marital/Relationship Status',
    options: SearchOptions.relationshipStatus,
    encoding: 'values',
  },
  { key: 'Children', control: 'children', label: 'Children', options: SearchOptions.children, encoding: 'label' },
  { key: 'Ethnicity', control: 'ethnicity', label: 'Ethnicity', options: SearchOptions.ethnicity, encoding: 'values' },
  {
    key: 'SearchingFor',
    control: 'searchingfor',
    label: "I'm searching for",
    options: SearchOptions.searchingFor,
    encoding: 'label',
  },
];

/** The order "Search Now!" writes the keys in (the people search reads them in its own order). */
export const SAVE_ORDER: readonly PreferenceKey[] = [
  'Sex',
  'MinimumAge',
  'MaximumAge',
  'RealtionshipStatus',
  'MinimumHeight',
  'MaximumHeight',
  'BodyType',
  'Children',
  'Ethnicity',
  'SearchingFor',
];

/** "Reset" clears every criterion but what the user is searching for. */
export const RESET_ORDER: readonly PreferenceKey[] = SAVE_ORDER.filter((key) => key !== 'SearchingFor');

export const NO_CHOICE = 'Select';

/** The stored text of a multi-choice list: the chosen values in list order, or "Select" for none. */
export function encodeChosen(options: OptionList, chosen: ReadonlySet<string>): string {
  const values = options.filter((entry) => chosen.has(entry.value)).map((entry) => entry.value);
  return values.length > 0 ? values.join(',') : NO_CHOICE;
}

/** The values a stored multi-choice text chooses; pieces that are no value ("Select") choose nothing. */
export function decodeChosen(options: OptionList, stored: string): Set<string> {
  const pieces = new Set(stored.split(','));
  return new Set(options.filter((entry) => pieces.has(entry.value)).map((entry) => entry.value));
}

/**
 * The entry a single-choice list shows for a stored text: the first whose value equals it. A text that
 * is no value (Children "3+" or "Any", searching for "Any", which are stored by label) shows "Select".
 */
export function restoredIndex(options: OptionList, stored: string): number {
  const index = options.findIndex((entry) => entry.value === stored);
  return index < 0 ? 0 : index;
}
