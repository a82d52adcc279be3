// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../platform/testing/test-app';
import { placeholderScreen } from '../shell/placeholder-screen';
import { settingScreen } from './setting-screen';

/**
 * A separate copy of SAVE_ORDER, not an import, so a changed order there fails the first-visit
 * test, which compares the stored keys in sequence. The relationship status precedes the heights
 * here, unlike on the screen.
 */
const SAVE_KEYS = [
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
/**
 * These are element ids, not preference keys: Sex, for instance, sits under multipleSelect. MULTI
 * and SINGLE together name each of the ten controls once, which screenState relies on.
 */
const MULTI = ['multipleSelect', 'bodytype', 'realtionshipstatus', 'ethnicity'];
const SINGLE = ['minimumage', 'maximumage', 'minimumheight', 'maximumheight', 'children', 'searchingfor'];

/**
 * Returns with the screen open and the given preferences already restored. The placeholders are
 * destinations: dashboard for Search Now, aboutus for leaving without saving.
 */
async function settingApp(persistent: Record<string, string> = {}) {
  const app = await createTestApp({
    screens: [settingScreen(), placeholderScreen('dashboard', 'Searching'), placeholderScreen('aboutus', 'About Us')],
    persistent,
  });
  await app.open('setting');
  return app;
}

/**
 * The boxes come in document order, so comparisons with these lists check the order of the entries
 * too.
 */
const chips = (app: TestApp, id: string) => [...app.$(id).querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
const chosenLabels = (app: TestApp, id: string) =>
  chips(app, id)
    .filter((box) => box.checked)
    .map((box) => box.parentElement!.textContent.trim());
/**
 * With nothing selected, selectedIndex is -1 and the result is null, which differs from a shown
 * "Select" entry.
 */
const shownLabel = (app: TestApp, id: string) => {
  const select = app.$<HTMLSelectElement>(id);
  return select.options[select.selectedIndex]?.textContent ?? null;
};

/**
 * Ticks the named boxes and leaves the others as they are. No change event is fired, so a test
 * that saves afterwards depends on the screen reading its controls at the click. A label that
 * matches no box is silently ignored.
 */
function choose(app: TestApp, id: string, ...labels: string[]) {
  for (const box of chips(app, id)) if (labels.includes(box.parentElement!.textContent.trim())) box.checked = true;
}
/**
 * Picking by text can tell apart entries that share a value, such as the two 213 heights. An
 * unknown label gives -1, which deselects everything.
 */
function pick(app: TestApp, id: string, label: string) {
  const select = app.$<HTMLSelectElement>(id);
  select.selectedIndex = [...select.options].findIndex((option) => option.textContent === label);
}

/**
 * Maps each element id to a list of labels for a multi-choice control or to one label for a
 * single-choice control, so one comparison covers the whole screen.
 */
function screenState(app: TestApp) {
  return {
    ...Object.fromEntries(MULTI.map((id) => [id, chosenLabels(app, id)])),
    ...Object.fromEntries(SINGLE.map((id) => [id, shownLabel(app, id)])),
  };
}

/**
 * Has the same shape as screenState. The restore cases spread their differences over it, so each
 * also checks that the other controls stay unchosen.
 */
const FIRST_VISIT = {
  ...Object.fromEntries(MULTI.map((id) => [id, []])),
  ...Object.fromEntries(SINGLE.map((id) => [id, 'Select'])),
};

describe('the search preferences screen', () => {
  it('shows its ten controls with their labels and entries', async () => {
    const app = await settingApp();
    expect(app.container.querySelector('.title-bar-title')!.textContent).toBe('MY Search');
    expect(app.$('areset').textContent).toBe('Reset');
    expect(app.$('btnsubmit').textContent).toBe('Search Now!');
    expect([...app.container.querySelectorAll('legend, .choice-single > label')].map((l) => l.textContent)).toEqual([
      'Sex',
      'Minimum Age',
      'Maximum Age',
      'Minimum Height',
      'Maximum Height',
      'Body Type',
      'Marital/Relationship Status',
      'Children',
      'Ethnicity',
      "I'm searching for",
    ]);
    expect(chips(app, 'multipleSelect').map((box) => [box.value, box.parentElement!.textContent.trim()])).toEqual([
      ['0', 'Male'],
      ['1', 'Female'],
      ['2', 'Transgender'],
      ['-1', 'Any'],
    ]);
    // Both counts include the "Select" entry.
    expect(app.$<HTMLSelectElement>('minimumage').options).toHaveLength(66);
    expect(app.$<HTMLSelectElement>('minimumheight').options).toHaveLength(39);
    expect([...app.$<HTMLSelectElement>('children').options].map((o) => [o.value, o.textContent])).toEqual([
      ['Select', 'Select'],
      ['0', '0'],
      ['1', '1'],
      ['2', '2'],
      ['3', '3+'],
      ['-1', 'Any'],
    ]);
    // Multi-choice lists are groups of checkboxes, so a native multiple select must not appear.
    expect(app.container.querySelector('select[multiple]')).toBeNull();
  });

  it('on a first visit shows nothing chosen, Reset changes nothing, and Search Now stores "Select" ten times', async () => {
    const app = await settingApp();
    expect(screenState(app)).toEqual(FIRST_VISIT);
    // With an empty store Reset finds no saved key, so it neither changes a control nor writes
    // anything.
    await app.click('areset');
    expect(screenState(app)).toEqual(FIRST_VISIT);
    expect(app.persistent.keys()).toEqual([]);
    await app.click('btnsubmit');
    expect(app.persistent.keys()).toEqual(SAVE_KEYS);
    expect(Object.values(app.persistent.snapshot())).toEqual(Array(10).fill('Select'));
    expect(app.host.current).toBe('dashboard');
  });

  // Each case gives a name, an action on the controls, a key and the text expected under it.
  // Chosen values are joined in list order, not in the order named: Any and Asian give "1,-1". For
  // single choices the row's encoding decides: children "3+" is stored as its label although its
  // value is 3, while the height 122(4') is stored as 122.
  it.each([
    ['Female and Transgender', (a: TestApp) => choose(a, 'multipleSelect', 'Transgender', 'Female'), 'Sex', '1,2'],
    ['Any alone', (a: TestApp) => choose(a, 'multipleSelect', 'Any'), 'Sex', '-1'],
    ['Any and Asian, in list order', (a: TestApp) => choose(a, 'ethnicity', 'Any', 'Asian'), 'Ethnicity', '1,-1'],
    ['every body type', (a: TestApp) => choose(a, 'bodytype', 'Thin', 'Very Overweight', 'Any'), 'BodyType', '0,7,-1'],
    ['a status', (a: TestApp) => choose(a, 'realtionshipstatus', 'No-Relationship'), 'RealtionshipStatus', '3'],
    ['an age by its label', (a: TestApp) => pick(a, 'minimumage', '40'), 'MinimumAge', '40'],
    ['a height by its value', (a: TestApp) => pick(a, 'minimumheight', `122(4')`), 'MinimumHeight', '122'],
    ['the second 213 row', (a: TestApp) => pick(a, 'maximumheight', `213+(7'+)`), 'MaximumHeight', '213'],
    ['children 3+ by its label', (a: TestApp) => pick(a, 'children', '3+'), 'Children', '3+'],
    ['children Any by its label', (a: TestApp) => pick(a, 'children', 'Any'), 'Children', 'Any'],
    ['searching for Any by its label', (a: TestApp) => pick(a, 'searchingfor', 'Any'), 'SearchingFor', 'Any'],
    ['searching for a label', (a: TestApp) => pick(a, 'searchingfor', 'Casual sex'), 'SearchingFor', 'Casual sex'],
  ])('stores %s', async (_, act, key, stored) => {
    const app = await settingApp();
    act(app);
    await app.click('btnsubmit');
    expect(app.persistent.get(key)).toBe(stored);
  });

  // The two ages are stored independently: 40 and 20 are neither swapped nor refused.
  it('stores a minimum above the maximum as chosen', async () => {
    const app = await settingApp();
    pick(app, 'minimumage', '40');
    pick(app, 'maximumage', '20');
    await app.click('btnsubmit');
    expect([app.persistent.get('MinimumAge'), app.persistent.get('MaximumAge')]).toEqual(['40', '20']);
  });

  // Each case gives a name, the stored texts and the controls that differ from a first visit.
  // "2,x,9" ticks Athletic alone, since x and 9 match no entry. Two height rows have the value 213
  // and the first one wins. Children "3+" was stored by label, but restoring compares values,
  // where that entry is 3, so "Select" is shown.
  it.each([
    ['Sex "1,2"', { Sex: '1,2' }, { multipleSelect: ['Female', 'Transgender'] }],
    ['Sex "Select"', { Sex: 'Select' }, {}],
    ['Ethnicity "1,-1"', { Ethnicity: '1,-1' }, { ethnicity: ['Asian', 'Any'] }],
    ['a piece that is no value', { BodyType: '2,x,9' }, { bodytype: ['Athletic'] }],
    [
      'ages and heights',
      { MinimumAge: '16', MaximumAge: '80', MinimumHeight: '122', MaximumHeight: '195' },
      { minimumage: '16', maximumage: '80', minimumheight: `122(4')`, maximumheight: `195(6' 5")` },
    ],
    ['213 as the first of its rows', { MaximumHeight: '213' }, { maximumheight: `213(7')` }],
    ['children 2', { Children: '2' }, { children: '2' }],
    ['children "3+", which is no value', { Children: '3+' }, { children: 'Select' }],
    ['children "Any", which is no value', { Children: 'Any' }, { children: 'Select' }],
    ['searching for "Any", which is no value', { SearchingFor: 'Any' }, { searchingfor: 'Select' }],
    ['searching for a label', { SearchingFor: 'Friendship' }, { searchingfor: 'Friendship' }],
    ['an empty text', { MinimumAge: '' }, {}],
  ])('restores %s', async (_, persistent, shown) => {
    const app = await settingApp(persistent);
    expect(screenState(app)).toEqual({ ...FIRST_VISIT, ...shown });
  });

  it('Reset clears the nine saved criteria on screen only, and leaving keeps what was saved', async () => {
    const saved = {
      Sex: '1',
      MinimumAge: '30',
      MaximumAge: '50',
      RealtionshipStatus: '1',
      MinimumHeight: '150',
      MaximumHeight: '191',
      BodyType: '2',
      Children: '1',
      Ethnicity: '3',
      SearchingFor: 'Love',
    };
    const app = await settingApp(saved);
    // This tick is never saved, but BodyType has a saved key, so Reset clears it along with the
    // saved choice.
    choose(app, 'bodytype', 'Curvy');
    await app.click('areset');
    expect(screenState(app)).toEqual({ ...FIRST_VISIT, searchingfor: 'Love' });
    expect(app.persistent.snapshot()).toEqual(saved);
    // Leaves without Search Now. On return the controls are filled from the untouched store, so
    // the choices that Reset had cleared show again.
    app.container.querySelector<HTMLElement>('[data-open="aboutus"]')!.click();
    await app.open('setting');
    expect(shownLabel(app, 'maximumheight')).toBe('191(6\' 3")');
    expect(chosenLabels(app, 'multipleSelect')).toEqual(['Female']);
  });

  // Sex is the one stored key, so its tick goes, while the unsaved Black and 30 stay.
  it('Reset leaves a criterion alone whose key was never saved', async () => {
    const app = await settingApp({ Sex: '0' });
    choose(app, 'ethnicity', 'Black');
    pick(app, 'minimumage', '30');
    await app.click('areset');
    expect(chosenLabels(app, 'multipleSelect')).toEqual([]);
    expect(chosenLabels(app, 'ethnicity')).toEqual(['Black']);
    expect(shownLabel(app, 'minimumage')).toBe('30');
  });

  it('does nothing on Reset or Search Now before the platform is ready', async () => {
    const app = await createTestApp({
      screens: [settingScreen(), placeholderScreen('dashboard', 'Searching')],
      persistent: { Sex: '1' },
    });
    // Opening through the host is not awaited, so onDeviceReady has not run yet: the saved Sex is
    // not restored and the buttons have no listeners.
    app.host.open('setting');
    expect(chosenLabels(app, 'multipleSelect')).toEqual([]);
    // A plain DOM click is synchronous, so the checks follow with no await in which readiness
    // could arrive.
    app.$('btnsubmit').click();
    expect(app.host.current).toBe('setting');
    expect(app.persistent.snapshot()).toEqual({ Sex: '1' });
  });
});
