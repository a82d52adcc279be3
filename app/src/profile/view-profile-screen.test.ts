// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DEFAULT_PHOTO } from '../core/photo';
import { FULL_PROFILE, profileApp, reply, type ProfileApp } from './profile-test-app';

/**
 * Collects the text of the eleven labels by id, so one comparison covers the whole view and a
 * failure names the label that differs.
 */
const labels = (app: ProfileApp) =>
  Object.fromEntries(
    [
      'lblfirstnametitle',
      'lblemailid',
      'lblphone',
      'lblsex',
      'lblrelationshipstatus',
      'lblminimumage',
      'lblminimumheight',
      'lblbodytype',
      'lblchildren',
      'lblethnicity',
      'lblrelationwith',
    ].map((id) => [id, app.$(id).textContent]),
  );

/**
 * The parent holds the figure's span and a fixed "%" after it, so a view that has not loaded yet
 * reads just "%".
 */
const block = (app: ProfileApp) => app.$('lblpercentage').parentElement!.textContent;

describe('the profile view', () => {
  it('loads the profile of the user in the session and shows every member', async () => {
    const app = await profileApp('viewprofile');
    expect(app.transport.only('LoadProfile').fields).toEqual([['UserID', '42']]);
    expect(block(app)).toBe('%');
    await app.transport.only('LoadProfile').reply(reply(FULL_PROFILE));
    expect(labels(app)).toEqual({
      lblfirstnametitle: 'Anna',
      lblemailid: 'anna@example.com',
      lblphone: '5550100',
      lblsex: 'Female',
      lblrelationshipstatus: 'Unmarried',
      lblminimumage: '29',
      lblminimumheight: `170(5' 7")`,
      lblbodytype: 'Athletic',
      lblchildren: '3',
      lblethnicity: 'Pacific Islander',
      lblrelationwith: 'Friendship',
    });
    expect(block(app)).toBe('100%');
    expect(app.$<HTMLImageElement>('imgpicture').src).toMatch(/^blob:/);
    // The view shows the first name alone, so the last name of the loaded record must not turn up
    // anywhere on the screen.
    expect(app.container.textContent).not.toContain('Kowalska');
  });

  // Supplies the marker as photo, which adds nothing to the count, so a row's figure comes from
  // the members it lists. These are spread last and could replace the photo.
  const only = (members: object) => ({ Photo: DEFAULT_PHOTO, ...members });
  // Counted members add 10 each, which makes the rows easy to work out: an e-mail and a phone give
  // 20. A first name adds nothing, while a last name adds 10. The number 0 does not count but the
  // text "0" does, and so does a text of blanks. The marker adds nothing, yet an empty or absent
  // photo adds 10. Four members holding "-" or "Select" give 30, so one of them is left out.
  it.each([
    ['a whole profile with a real photo', 100, FULL_PROFILE],
    ['only a first name and the marker', 0, only({ FirstName: 'Anna' })],
    ['no first name: e-mail, phone, marker', 20, only({ EmailID: 'a@b.c', Phone: '1' })],
    ['Sex as the number 0', 0, only({ Sex: 0 })],
    ['Sex as the text "0"', 10, only({ Sex: '0' })],
    [
      '"-" and "Select" in coded members',
      30,
      only({ Sex: '-', RelationshipStatus: 'Select', BodyType: '-', Ethnicity: 'Select' }),
    ],
    ['MinimumAge "-"', 10, only({ MinimumAge: '-' })],
    ['a last name alone', 10, only({ LastName: 'K' })],
    ['an empty photo', 10, { FirstName: 'Anna', Photo: '' }],
    ['no photo member at all', 10, { FirstName: 'Anna' }],
    ['null, empty and 0 members', 0, only({ LastName: null, EmailID: '', Phone: 0, Children: 0, RelationsWith: null })],
    ['a text of blanks', 10, only({ Phone: '  ' })],
  ])('%s counts %i', async (_, count, record) => {
    const app = await profileApp('viewprofile');
    await app.transport.only('LoadProfile').reply(reply(record));
    expect(block(app)).toBe(`${count}%`);
  });

  it('shows members without a code label empty and "-" texts unchanged', async () => {
    const app = await profileApp('viewprofile');
    await app.transport
      .only('LoadProfile')
      .reply(
        reply(
          only({ Sex: 0, RelationshipStatus: '-', BodyType: 'Select', Ethnicity: 12, MinimumAge: '-', Children: '3' }),
        ),
      );
    // Coded members without a matching label, such as Ethnicity 12, come out empty. MinimumAge and
    // Children are plain values, so "-" and "3" pass through as they are.
    expect(labels(app)).toMatchObject({
      lblsex: '',
      lblrelationshipstatus: '',
      lblbodytype: '',
      lblethnicity: '',
      lblminimumage: '-',
      lblchildren: '3',
    });
    expect(app.$<HTMLImageElement>('imgpicture').getAttribute('src')).toBe(DEFAULT_PHOTO);
  });

  it('shows a name with markup as text', async () => {
    const app = await profileApp('viewprofile');
    await app.transport.only('LoadProfile').reply(reply(only({ FirstName: '<img src=x onerror=alert(1)>' })));
    expect(app.$('lblfirstnametitle').textContent).toBe('<img src=x onerror=alert(1)>');
    // No child element may appear: the markup in the name has to stay characters and must not
    // become an image.
    expect(app.$('lblfirstnametitle').children).toHaveLength(0);
  });

  // The list covers replies that parse but hold no usable record, such as a bare text or a list
  // with null in it, as well as the empty reply.
  it.each([['[]'], ['0'], [''], ['"nobody"'], ['[null]']])('stays as it started for the reply %j', async (text) => {
    const app = await profileApp('viewprofile');
    await app.transport.only('LoadProfile').reply(text);
    expect(block(app)).toBe('%');
    // Joining the labels checks them together: a single filled one would make the text non-empty.
    expect(Object.values(labels(app)).join('')).toBe('');
    expect(app.$<HTMLImageElement>('imgpicture').getAttribute('src')).toBe(DEFAULT_PHOTO);
  });

  it('shows the error text of a failed load', async () => {
    const app = await profileApp('viewprofile');
    await app.transport.only('LoadProfile').respond({ status: 503, reason: 'Service Unavailable', body: '' });
    expect(app.dialogs.shown).toEqual([
      expect.objectContaining({ message: 'Service Unavailable', title: 'Error', buttons: ['Ok'] }),
    ]);
    // A failed load has to end the waiting state too, or the spinner would stay over the screen.
    expect(app.$('spinner').hidden).toBe(true);
    expect(block(app)).toBe('%');
  });

  it('opens the editor from "Edit Profile" and carries the standard menu', async () => {
    const app = await profileApp('viewprofile');
    expect([...app.container.querySelectorAll('.c-menu__link')].map((a) => a.textContent)).toEqual([
      'Profile',
      'My Search',
      'Search People',
      'Your Like',
      'About Us',
      'Contact Us',
      'Logout',
    ]);
    await app.click('aeditprofile');
    expect(app.host.current).toBe('editprofile');
  });
});
