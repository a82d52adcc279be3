// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FULL_PROFILE, profileApp, reply, type ProfileApp } from './profile-test-app';

/**
 * The password is added because the editor refuses to submit without one; `FULL_PROFILE` alone
 * serves the test for that case.
 */
const STORED = { ...FULL_PROFILE, Password: 'old secret' };

/**
 * The editor has no maximum for age or height in these tests, yet the fields are still expected in
 * the request, empty.
 */
const EMPTY_TAIL = { MaximumAge: '', MaximumHeight: '', MaximumHeightValue: '' };

/** The 25 UpdateProfile fields, in order, from the values that vary. */
function updateFields(values: Record<string, string>): Array<[string, string]> {
  // The given values are spread last, so they win over the empty defaults.
  const all: Record<string, string> = {
    ...EMPTY_TAIL,
    Personalitytype: '',
    Profession: '',
    HighestEduLevel: '',
    Income: '',
    Interests: '',
    Smoker: '',
    Alcohol: '',
    ...values,
  };
  // Order is part of the expectation: the result is compared as an array of pairs, so a swapped
  // field fails the test.
  const order = [
    'UserID',
    'FirstName',
    'LastName',
    'EmailID',
    'Password',
    'Phone',
    'Sex',
    'MinimumAge',
    'MaximumAge',
    'RelationshipStatus',
    'MinimumHeight',
    'MinimumHeightValue',
    'MaximumHeight',
    'MaximumHeightValue',
    'BodyType',
    'Children',
    'Ethnicity',
    'Personalitytype',
    'Profession',
    'HighestEduLevel',
    'Income',
    'Interests',
    'Smoker',
    'Alcohol',
    'RelationsWith',
  ];
  // A name given neither a default nor a value yields undefined here, which matches no sent
  // string, so a forgotten field shows up as a failure.
  return order.map((name) => [name, all[name]!]);
}

/**
 * Gives undefined when nothing is selected, which lets a test tell "no choice" apart from a list
 * standing at its first entry.
 */
const shown = (app: ProfileApp, id: string) => app.$<HTMLSelectElement>(id).selectedOptions[0]?.textContent;

/**
 * Selects by visible text. A label that is not in the list gives index -1 and so clears the
 * selection. No change event is sent, so the screen has to read the list itself when it submits.
 */
function choose(app: ProfileApp, id: string, label: string) {
  const select = app.$<HTMLSelectElement>(id);
  select.selectedIndex = [...select.options].findIndex((o) => o.textContent === label);
}

/**
 * Opens the editor and answers its load request. `only` throws unless exactly one `LoadProfile`
 * was made, so every test using this helper checks that too.
 */
async function loaded(record: object = STORED) {
  const app = await profileApp('editprofile');
  await app.transport.only('LoadProfile').reply(reply(record));
  return app;
}

describe('the profile editor', () => {
  it('starts at the first entry of every list', async () => {
    // The load request is left unanswered, so these are the defaults of the lists and not values
    // from a record.
    const app = await profileApp('editprofile');
    expect(
      [
        'sex',
        'minimumage',
        'minimumheight',
        'realtionshipstatus',
        'bodytype',
        'children',
        'ethnicity',
        'searchingfor',
      ].map((id) => shown(app, id)),
    ).toEqual(['Male', '16', `122(4')`, 'Select', 'Select', 'Select', 'Select', 'Select']);
    expect(app.transport.only('LoadProfile').fields).toEqual([['UserID', '42']]);
  });

  it('loads every member by value and sends the 25 fields in order', async () => {
    const app = await loaded();
    expect(app.$<HTMLInputElement>('txtpassword')).toMatchObject({ type: 'password', value: 'old secret' });
    // The visible labels differ from what is sent further down: "Female" goes out as 1, "Athletic"
    // as 2 and "3+" as 3. The height is sent twice, as the number 170 and as its full label, while
    // "Friendship" is sent as the label itself.
    expect(
      [
        'sex',
        'minimumage',
        'minimumheight',
        'realtionshipstatus',
        'bodytype',
        'children',
        'ethnicity',
        'searchingfor',
      ].map((id) => shown(app, id)),
    ).toEqual(['Female', '29', `170(5' 7")`, 'Unmarried', 'Athletic', '3+', 'Pacific Islander', 'Friendship']);
    await app.click('btnsubmit');
    expect(app.transport.only('UpdateProfile').fields).toEqual(
      updateFields({
        UserID: '42',
        FirstName: 'Anna',
        LastName: 'Kowalska',
        EmailID: 'anna@example.com',
        Password: 'old secret',
        Phone: '5550100',
        Sex: '1',
        MinimumAge: '29',
        RelationshipStatus: '1',
        MinimumHeight: '170',
        MinimumHeightValue: `170(5' 7")`,
        BodyType: '2',
        Children: '3',
        Ethnicity: '8',
        RelationsWith: 'Friendship',
      }),
    );
  });

  it('sends "Select" for the lists left at "Select"', async () => {
    const app = await loaded({
      ...STORED,
      RelationshipStatus: 'Select',
      BodyType: 'Select',
      Children: 'Select',
      Ethnicity: 'Select',
      RelationsWith: 'Select',
    });
    await app.click('btnsubmit');
    // The word itself is expected, not an empty string or a code.
    expect(Object.fromEntries(app.transport.only('UpdateProfile').fields)).toMatchObject({
      RelationshipStatus: 'Select',
      BodyType: 'Select',
      Children: 'Select',
      Ethnicity: 'Select',
      RelationsWith: 'Select',
    });
  });

  it(`sends the 213+(7'+) row, "3+" and "Any" as chosen`, async () => {
    const app = await loaded();
    choose(app, 'minimumheight', `213+(7'+)`);
    choose(app, 'children', '3+');
    choose(app, 'searchingfor', 'Any');
    await app.click('btnsubmit');
    // The number alone cannot tell this row from `213(7')`, as both have the value 213; the label
    // sent beside it does.
    expect(Object.fromEntries(app.transport.only('UpdateProfile').fields)).toMatchObject({
      MinimumHeight: '213',
      MinimumHeightValue: `213+(7'+)`,
      Children: '3',
      RelationsWith: 'Any',
    });
  });

  // Two rows share the value 213, so selecting by number alone would land on the same row for both
  // cases. The height is also given as a number here, to be matched against the list's text
  // values.
  it.each([`213(7')`, `213+(7'+)`])('loads the height 213 as the row the record names, %s', async (label) => {
    const app = await loaded({ ...STORED, MinimumHeight: 213, MinimumHeightValue: label });
    expect(shown(app, 'minimumheight')).toBe(label);
  });

  it('shows unfilled members as "Select" or as no choice, not as an invented first choice', async () => {
    const app = await loaded({
      ...STORED,
      Sex: '-',
      MinimumAge: null,
      MinimumHeight: '',
      RelationshipStatus: '-',
      Children: 7,
    });
    // Lists that have a "Select" entry fall back to it, as with the unknown code 7 for children.
    // Sex, age and height have no such entry, so they end with nothing selected and are sent as
    // empty strings. A silent fall to the first entry would save "Male" or 16 for a person who
    // never chose it.
    expect(
      ['sex', 'minimumage', 'minimumheight', 'realtionshipstatus', 'children'].map((id) => shown(app, id)),
    ).toEqual([undefined, undefined, undefined, 'Select', 'Select']);
    await app.click('btnsubmit');
    expect(Object.fromEntries(app.transport.only('UpdateProfile').fields)).toMatchObject({
      Sex: '',
      MinimumAge: '',
      MinimumHeight: '',
      MinimumHeightValue: '',
      RelationshipStatus: 'Select',
      Children: 'Select',
    });
  });

  // Each row but the last also empties a later field, so the message proves which check comes
  // first. With first name and phone both empty, for example, only the first name is reported.
  it.each([
    ['txtfirstname', 'Please Enter FirstName', ['txtfirstname', 'txtphone']],
    ['txtlastname', 'Please Enter LastName', ['txtlastname', 'txtemailid']],
    ['txtemailid', 'Please Enter EmailID', ['txtemailid', 'txtpassword']],
    ['txtpassword', 'Please Enter Password', ['txtpassword', 'txtphone']],
    ['txtphone', 'Please Enter Phone', ['txtphone']],
  ])('stops first at %s with "%s"', async (focus, message, emptied) => {
    const app = await loaded();
    for (const id of emptied) app.type(id, '');
    await app.click('btnsubmit');
    // The list must hold exactly one alert, so a second complaint about the other empty field
    // would fail the test.
    expect(app.dialogs.shown).toEqual([expect.objectContaining({ message, title: 'Message', buttons: ['Ok'] })]);
    expect(document.activeElement?.id).toBe(focus);
    expect(app.transport.methods()).toEqual(['LoadProfile']);
  });

  it('sends blanks as typed', async () => {
    const app = await loaded();
    app.type('txtfirstname', '  ');
    app.type('txtemailid', ' anna@example.com ');
    await app.click('btnsubmit');
    // Nothing is trimmed: two spaces count as a filled-in first name, and the blanks around the
    // address reach the service.
    expect(Object.fromEntries(app.transport.only('UpdateProfile').fields)).toMatchObject({
      FirstName: '  ',
      EmailID: ' anna@example.com ',
    });
  });

  it('asks for the password when the profile arrives without one', async () => {
    const app = await loaded(FULL_PROFILE);
    expect(app.$<HTMLInputElement>('txtpassword').value).toBe('');
    await app.click('btnsubmit');
    expect(app.dialogs.messages()).toEqual(['Please Enter Password']);
    expect(document.activeElement?.id).toBe('txtpassword');
    expect(app.transport.methods()).not.toContain('UpdateProfile');
  });

  // The load reply never comes in this test. The typed text passes the checks, and the untouched
  // lists send their first entries, such as 0 for "Male" and 122 for the height.
  it('works before the load reply has arrived', async () => {
    const app = await profileApp('editprofile');
    for (const [id, text] of [
      ['txtfirstname', 'A'],
      ['txtlastname', 'B'],
      ['txtemailid', 'c@d.e'],
      ['txtpassword', 'pw'],
      ['txtphone', '1'],
    ])
      app.type(id!, text!);
    await app.click('btnsubmit');
    expect(Object.fromEntries(app.transport.only('UpdateProfile').fields)).toMatchObject({
      Sex: '0',
      MinimumAge: '16',
      MinimumHeight: '122',
      RelationsWith: 'Select',
    });
  });

  it('opens the search preferences, not the profile view, after "1"', async () => {
    const app = await loaded();
    await app.click('btnsubmit');
    await app.transport.only('UpdateProfile').reply('1');
    expect(app.dialogs.shown).toEqual([
      expect.objectContaining({ message: 'Profile Update Sucessfully', title: 'Message' }),
    ]);
    expect(app.host.current).toBe('setting');
  });

  // Two different failures: a successful HTTP reply whose text is "0" gives a fixed message, while
  // a status of 500 shows the reason from the response. The answers are functions because the app
  // does not exist yet when this table is built.
  it.each([
    [
      'the reply "0"',
      (app: ProfileApp) => app.transport.only('UpdateProfile').reply('0'),
      'Please Check Network Connection',
    ],
    [
      'a failed call',
      (app: ProfileApp) =>
        app.transport.only('UpdateProfile').respond({ status: 500, reason: 'Internal Server Error', body: '' }),
      'Internal Server Error',
    ],
  ])('keeps the entries after %s', async (_, answer, message) => {
    const app = await loaded();
    // Differs from the loaded 5550100, so the last assertion would notice if the form were filled
    // again from the record.
    app.type('txtphone', '999');
    await app.click('btnsubmit');
    await answer(app);
    expect(app.dialogs.last()).toMatchObject({ message, title: 'Error' });
    expect(app.host.current).toBe('editprofile');
    expect(app.$<HTMLInputElement>('txtphone').value).toBe('999');
  });

  it('shows the error text of a failed load and stays editable', async () => {
    const app = await profileApp('editprofile');
    // Called without a message, so the error text is empty, and the alert is expected to appear
    // all the same.
    await app.transport.only('LoadProfile').fail();
    expect(app.dialogs.last()).toMatchObject({ message: '', title: 'Error' });
    expect(app.$('spinner').hidden).toBe(true);
  });

  it('goes back to the profile view without saving', async () => {
    const app = await profileApp('editprofile');
    app.container.querySelector<HTMLElement>('.back-button')!.click();
    // Checked without waiting a tick, so the move has to happen within the click itself, even
    // though the load request is still pending.
    expect(app.host.current).toBe('viewprofile');
    expect(app.transport.methods()).not.toContain('UpdateProfile');
  });
});
