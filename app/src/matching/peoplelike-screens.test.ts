// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, tick, type TestApp } from '../platform/testing/test-app';
import { placeholderScreen } from '../shell/placeholder-screen';
import { peopleLikeDetailScreen } from './peoplelikedetail-screen';
import { peopleLikeScreen, REMOVE_QUESTION, REMOVED } from './peoplelike-screen';

/**
 * Base64 picture data, as opposed to a path such as 'images/default.png'. A record that carries it
 * makes the screens create an object URL, which the picture tests below count and release.
 */
const PHOTO = btoa('\xff\xd8\xff\xe0 jpeg');
/**
 * Builds one liked-person record whose two ids can't be mixed up: like(2) has the number 102 as
 * LikeUserID and the text '2' as PeopleLikeID. `extra` is spread last, so it overrides a default
 * member.
 */
const like = (n: number, extra = {}) => ({
  LikeUserID: 100 + n,
  PeopleLikeID: `${n}`,
  FirstName: `First${n}`,
  LastName: `Last${n}`,
  Photo: PHOTO,
  ...extra,
});

/**
 * Returns with the LikePeopleList request sent but still unanswered, so each test chooses the
 * reply or failure itself. The 'aboutus' placeholder gives the picture test somewhere to go when
 * it leaves the list.
 */
async function likesApp(session: Record<string, string> = { UserID: '7' }) {
  const app = await createTestApp({
    screens: [peopleLikeScreen(), peopleLikeDetailScreen(), placeholderScreen('aboutus', 'About Us')],
    session,
  });
  await app.open('peoplelike');
  return app;
}

/**
 * Queries the page anew on each call, because a reload replaces the tiles and an array kept from
 * before would hold detached elements.
 */
const tiles = (app: TestApp) => [...app.container.querySelectorAll('.like-tile')];
const names = (app: TestApp) => tiles(app).map((t) => t.querySelector('.like-name')!.textContent);
/**
 * `tileIndex` counts from 0 in page order, so 1 is the second record of the reply. A missing tile
 * or selector throws here instead of passing unnoticed.
 */
const tapIn = async (app: TestApp, tileIndex: number, selector: string) => {
  tiles(app)[tileIndex]!.querySelector<HTMLElement>(selector)!.click();
  await tick();
};

// The spies on URL.createObjectURL and URL.revokeObjectURL sit on a global object. Without this
// they would carry over into later tests and hand them made-up blob addresses.
afterEach(() => vi.restoreAllMocks());

describe('the liked people list', () => {
  it("asks for the user's likes and shows a tile per record, in reply order", async () => {
    const app = await likesApp();
    expect(app.transport.only('LikePeopleList').fields).toEqual([['UserID', '7']]);
    // Record 2 comes before record 1, so sorting by id or name would fail the next check. The last
    // name holds markup that has to appear as plain text.
    await app.transport.only('LikePeopleList').reply(JSON.stringify([like(2), like(1, { LastName: '<i>x</i>' })]));
    expect(names(app)).toEqual(['First2 Last2', 'First1 <i>x</i>']);
    expect(app.$('divnotmatch').hidden).toBe(true);
    // The name check reads textContent, which shows literal tags only if they were escaped; this
    // confirms from the other side that no element was made from the data.
    expect(app.container.querySelector('.like-tile i')).toBeNull();
    expect(tiles(app)[0]!.querySelector('.like-remove')!.textContent).toBe('Remove');
  });

  // The second value is whether the "No Matches" element stays hidden. Both 0 and the JSON text
  // "0" reveal it, while an empty array gives an empty list without the message.
  it.each([
    ['0', false],
    ['"0"', false],
    ['[]', true],
  ])('for %j shows "No Matches" only for the number 0', async (text, hidden) => {
    const app = await likesApp();
    await app.transport.only('LikePeopleList').reply(text);
    expect(app.$('divnotmatch').hidden).toBe(hidden);
    expect(app.$('divnotmatch').textContent).toBe('No Matches');
    expect(tiles(app)).toHaveLength(0);
    expect(app.$('spinner').hidden).toBe(true);
  });

  it.each([['null'], ['{}'], ['7'], ['not json']])('leaves the list as it was for %j', async (text) => {
    const app = await likesApp();
    await app.transport.only('LikePeopleList').reply(text);
    // Comparing the three facts as one array shows them together on failure: no tiles, "No
    // Matches" still hidden, and no dialog for a reply that can't be used.
    expect([tiles(app).length, app.$('divnotmatch').hidden, app.dialogs.shown.length]).toEqual([0, true, 0]);
  });

  it('says "Please Check Network Connection" when the list fails', async () => {
    const app = await likesApp();
    await app.transport.only('LikePeopleList').fail();
    expect(app.dialogs.last()).toMatchObject({
      message: 'Please Check Network Connection',
      title: 'Error',
      buttons: ['Ok'],
    });
    expect(app.$('spinner').hidden).toBe(true);
  });

  it('opens the detail of a tapped picture through LikeUserID', async () => {
    const app = await likesApp();
    await app.transport.only('LikePeopleList').reply(JSON.stringify([like(1), like(2)]));
    await tapIn(app, 1, '.like-photo img');
    // Tile index 1 is like(2), so the number 102 is stored as the text '102'. The detail screen
    // reads this session entry to know whom to load.
    expect(app.session.get('LikeUserID')).toBe('102');
    expect(app.host.current).toBe('peoplelikedetail');
  });

  it('does nothing when the chat icon is tapped', async () => {
    const app = await likesApp();
    await app.transport.only('LikePeopleList').reply(JSON.stringify([like(1)]));
    await tapIn(app, 0, '.chat-icon');
    // The single request is the list load made on opening, so the tap itself sent nothing.
    expect([app.host.current, app.dialogs.shown.length, app.transport.requests.length]).toEqual(['peoplelike', 0, 1]);
  });
});

describe('removing a like', () => {
  // Stops with the question open and unanswered, asked from the second tile. Tests that answer it
  // therefore act on the like whose PeopleLikeID is '2'.
  async function askToRemove() {
    const app = await likesApp();
    await app.transport.only('LikePeopleList').reply(JSON.stringify([like(1), like(2)]));
    await tapIn(app, 1, '.like-remove');
    expect(app.dialogs.last()).toMatchObject({
      kind: 'confirm',
      message: REMOVE_QUESTION,
      title: 'Message',
      buttons: ['Yes', 'No'],
    });
    return app;
  }

  // Answers count the buttons from 1, so 1 is "Yes" and 2 is "No"; 0 matches neither button and
  // must not delete anything either.
  it.each([[2], [0]])('sends nothing for the answer %i', async (button) => {
    const app = await askToRemove();
    await app.dialogs.last().answer(button);
    expect(app.transport.methods()).toEqual(['LikePeopleList']);
  });

  it('on "Yes" and "1" shows the success alert and reloads the list while it is up', async () => {
    const app = await askToRemove();
    await app.dialogs.last().answer(1);
    // The removal names the like, '2', and not the liked person, 102.
    expect(app.transport.only('DeleteLikePeople').fields).toEqual([['PeopleLikeID', '2']]);
    await app.transport.only('DeleteLikePeople').reply('1');
    expect(app.dialogs.last()).toMatchObject({ kind: 'alert', message: REMOVED, title: 'Message' });
    // The success alert has not been answered at this point, so the second LikePeopleList proves
    // that the reload doesn't wait for it to be closed.
    expect(app.transport.methods()).toEqual(['LikePeopleList', 'DeleteLikePeople', 'LikePeopleList']);
    // LikePeopleList has now been requested twice, so the reload is picked as the latest request.
    // Its 0 must also clear the two old tiles.
    await app.transport.last().reply('0');
    expect([tiles(app).length, app.$('divnotmatch').hidden]).toEqual([0, false]);
  });

  it.each([['0'], [''], ['true']])('leaves the list unchanged and silent for the answer %j', async (text) => {
    const app = await askToRemove();
    await app.dialogs.last().answer(1);
    await app.transport.only('DeleteLikePeople').reply(text);
    // The one dialog counted is the confirmation question itself; neither a success nor an error
    // alert followed it.
    expect(app.dialogs.shown).toHaveLength(1);
    expect(names(app)).toEqual(['First1 Last1', 'First2 Last2']);
    expect(app.transport.methods()).toEqual(['LikePeopleList', 'DeleteLikePeople']);
  });

  it('says "Network Connection Problem" when the removal fails', async () => {
    const app = await askToRemove();
    await app.dialogs.last().answer(1);
    await app.transport.only('DeleteLikePeople').fail();
    expect(app.dialogs.last()).toMatchObject({ message: 'Network Connection Problem', title: 'Error' });
    expect(names(app)).toHaveLength(2);
  });

  it("releases the old tiles' pictures when the list is rebuilt and when the screen goes", async () => {
    let made = 0;
    // Numbered addresses make ownership traceable: the first list takes blob:1 and blob:2, and the
    // one-record reload takes blob:3. The spy has to be in place before the first list is drawn.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${(made += 1)}`);
    const revoked: string[] = [];
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const app = await askToRemove();
    await app.dialogs.last().answer(1);
    await app.transport.only('DeleteLikePeople').reply('1');
    await app.transport.last().reply(JSON.stringify([like(1)]));
    // The rebuild revokes just the two old addresses. If blob:3 were here too, the new tile would
    // lose its picture; if one were absent, its data would stay in memory.
    expect(revoked).toEqual(['blob:1', 'blob:2']);
    app.container.querySelector<HTMLElement>('[data-open="aboutus"]')!.click();
    // Leaving the screen releases the last picture, and does so within the click, as nothing is
    // awaited in between.
    expect(revoked).toEqual(['blob:1', 'blob:2', 'blob:3']);
  });
});

describe('the liked person in detail', () => {
  // Puts LikeUserID into the session directly, standing in for a tap on a list tile. The profile
  // request then sends that value as its UserID.
  async function detailApp() {
    const app = await createTestApp({
      screens: [peopleLikeScreen(), peopleLikeDetailScreen()],
      session: { UserID: '7', LikeUserID: '102' },
    });
    await app.open('peoplelikedetail');
    return app;
  }
  // Maps each label id to its text, so a failed comparison names the label. A label that was never
  // filled reads as the empty text.
  const values = (app: TestApp) =>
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

  it('loads the chosen person and fills what has a value, never the last name', async () => {
    const app = await detailApp();
    expect(app.transport.only('LoadProfile').fields).toEqual([['UserID', '102']]);
    await app.transport.only('LoadProfile').reply(
      JSON.stringify([
        {
          FirstName: 'Mia',
          LastName: 'Secretname',
          EmailID: 'mia@example.com',
          Phone: '-',
          Sex: '0',
          MinimumAge: '-',
          RelationshipStatus: 'Select',
          MinimumHeightValue: `183(6')`,
          BodyType: 7,
          Children: 3,
          Ethnicity: '-',
          RelationsWith: 'Love',
          Photo: 'images/default.png',
          Password: 'hunter2',
        },
      ]),
    );
    // Placeholders are treated per field: '-' stays for phone and minimum age but is dropped for
    // ethnicity, and 'Select' leaves the relationship status blank. Codes become words, as with
    // Sex '0' to 'Male' and BodyType 7 to 'Very Overweight', while Children 3 is shown as it is.
    expect(values(app)).toEqual({
      lblfirstnametitle: 'Mia',
      lblemailid: 'mia@example.com',
      lblphone: '-',
      lblsex: 'Male',
      lblrelationshipstatus: '',
      lblminimumage: '-',
      lblminimumheight: `183(6')`,
      lblbodytype: 'Very Overweight',
      lblchildren: '3',
      lblethnicity: '',
      lblrelationwith: 'Love',
    });
    // Searches the text of the whole screen, so a private member showing up outside the labels
    // listed above would be caught too.
    expect(app.container.textContent).not.toContain('Secretname');
    expect(app.container.textContent).not.toContain('hunter2');
    expect(app.container.querySelector('.chat-figure')!.textContent.trim()).toBe('6');
    expect(app.$('imgpicture').getAttribute('src')).toBe('images/default.png');
    // Picture, Block and Report say whom they are about.
    expect(app.$<HTMLImageElement>('imgpicture').alt).toBe('Photo of Mia');
    expect([...app.container.querySelectorAll('.safety-button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Block Mia',
      'Report Mia',
    ]);
  });

  it('leaves a member without value empty: the number 0, null, the empty text', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:mia');
    const app = await detailApp();
    await app.transport.only('LoadProfile').reply(
      JSON.stringify([
        {
          FirstName: '',
          EmailID: null,
          Phone: 0,
          Sex: 0,
          MinimumAge: 0,
          BodyType: 0,
          Children: 0,
          Ethnicity: '0',
          Photo: PHOTO,
        },
      ]),
    );
    // The type decides: the number 0 counts as no value, even for Sex, where the text '0' gives
    // 'Male'. Ethnicity is sent as the text '0', so it is the one label filled.
    expect(Object.values(values(app)).filter((v) => v !== '')).toEqual(['Caucasian']);
    expect(app.$('imgpicture').getAttribute('src')).toBe('blob:mia');
  });

  // The case [1] is an array with an entry that is not a record, so checking for a non-empty array
  // alone would not be enough.
  it.each([['[]'], ['0'], ['""'], ['[1]'], ['null']])('fills nothing for %j', async (text) => {
    const app = await detailApp();
    await app.transport.only('LoadProfile').reply(text);
    expect(Object.values(values(app)).every((v) => v === '')).toBe(true);
    expect(app.$('imgpicture').getAttribute('src')).toBe('images/default.png');
  });

  it('shows the error text itself when the load fails, and goes back by its arrow', async () => {
    const app = await detailApp();
    await app.transport.only('LoadProfile').respond({ status: 500, reason: 'Internal Server Error', body: '' });
    expect(app.dialogs.last()).toMatchObject({ message: 'Internal Server Error', title: 'Error', buttons: ['Ok'] });
    expect(app.container.querySelector('.c-menu')).toBeNull();
    app.container.querySelector<HTMLElement>('.back-button')!.click();
    // The detail screen was opened first in this app, so the arrow can't be returning to an
    // earlier visit of the list.
    expect(app.host.current).toBe('peoplelike');
  });

  // With a status line the alert shows its reason; without any reply there is no reason to show,
  // yet the alert still appears, with an empty message.
  it('shows an empty alert when no reply arrived', async () => {
    const app = await detailApp();
    await app.transport.only('LoadProfile').fail();
    expect(app.dialogs.last()).toMatchObject({ message: '', title: 'Error' });
  });
});
