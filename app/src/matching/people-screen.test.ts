// @vitest-environment happy-dom
import { LIKE_REFUSED } from '../../../protocol/methods';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../platform/testing/test-app';
import { placeholderScreen } from '../shell/placeholder-screen';
import { peopleScreen } from './people-screen';

/**
 * Valid base64 with a non-empty result, so a card using it gets an object URL instead of the
 * default picture. The text is also searched for in the page further down.
 */
const PHOTO = btoa('\xff\xd8\xff\xe0 jpeg');

/**
 * `extra` is spread last, so a test overrides only the members it names. By default the codes show
 * as labels: Sex 1 is "Female", RelationshipStatus 1 "Unmarried", BodyType 2 "Athletic" and
 * Ethnicity 3 "Black".
 */
function person(id: number, extra: Record<string, unknown> = {}) {
  return {
    UserID: id,
    FirstName: `Person${id}`,
    LastName: 'Last',
    EmailID: `p${id}@example.com`,
    Phone: '555',
    Sex: 1,
    MinimumAge: '29',
    RelationshipStatus: 1,
    MinimumHeightValue: `183(6')`,
    BodyType: 2,
    Children: 0,
    Ethnicity: 3,
    RelationsWith: 'Friendship',
    Photo: PHOTO,
    ...extra,
  };
}

/**
 * `options` is spread after the default session, so a given session replaces it whole instead of
 * merging: `session: {}` leaves no UserID. The app is returned with its GetPeople request still
 * unanswered, so each test chooses the reply.
 */
async function peopleApp(options: { persistent?: Record<string, string>; session?: Record<string, string> } = {}) {
  const app = await createTestApp({
    screens: [peopleScreen(), placeholderScreen('dashboard', 'Searching'), placeholderScreen('aboutus', 'About Us')],
    session: { UserID: '7' },
    ...options,
  });
  await app.open('people');
  return app;
}

/**
 * The people pass through JSON, as a real reply would: a member set to `undefined` vanishes from
 * the text, while one set to `null` arrives as null.
 */
async function withPeople(...people: object[]) {
  const app = await peopleApp();
  await app.transport.only('GetPeople').reply(JSON.stringify(people));
  return app;
}

const cards = (app: TestApp) => [...app.container.querySelectorAll('.people-card')];
/**
 * Undefined when no card is in the page.
 */
const shownName = (app: TestApp) => app.container.querySelector('.people-name')?.textContent;
/**
 * Collapses the template's line breaks and trims the ends, so a line with an empty value reads
 * "Sex:" with no trailing blank.
 */
const lines = (scope: Element) =>
  [...scope.querySelectorAll('.info-line')].map((line) => line.textContent.replace(/\s+/g, ' ').trim());
/**
 * The zero timeout lets promise callbacks started by the click finish before the test goes on. A
 * selector that matches nothing throws here, so a missing control fails the test at the tap.
 */
const tap = async (app: TestApp, selector: string) => {
  app.container.querySelector<HTMLElement>(selector)!.click();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

// Undoes the spies on `URL`, which would otherwise stay in place for the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('the people search request', () => {
  // The pairs are compared as an array, so the order of the fields is checked as well as their
  // values. With no session the UserID is still sent, as an empty text, and the sex criterion
  // defaults to "0,1,2" where the other criteria default to "Select".
  it('sends the defaults when nothing is stored', async () => {
    const app = await peopleApp({ session: {} });
    expect(app.transport.only('GetPeople').fields).toEqual([
      ['UserID', ''],
      ['CurrentLat', '0'],
      ['CurrentLong', '0'],
      ['LoginLat', '0'],
      ['LoginLong', '0'],
      ['Unit', 'K'],
      ['Kilometer', '10'],
      ['SexValue', '0,1,2'],
      ['MinimumAgeValue', 'Select'],
      ['MaximumAgeValue', 'Select'],
      ['RelationshipStatusValue', 'Select'],
      ['MinimumHeightVal', 'Select'],
      ['MaximumHeightVal', 'Select'],
      ['BodyTypeValue', 'Select'],
      ['ChildrenValue', 'Select'],
      ['EthnicityValue', 'Select'],
      ['RelationsWithValue', 'Select'],
    ]);
    // The request has no answer yet, and the client hides the spinner only after a reply or
    // failure has been handled.
    expect(app.$('spinner').hidden).toBe(false);
  });

  // A default replaces only a key that is absent: BodyType is stored as "" and goes out as "",
  // while the maximum height is not stored and goes out as "Select". Values are not checked
  // against each other either, so a minimum age of 40 with a maximum of 20 is sent as it stands.
  // Store keys and field names differ, for example SearchingFor is sent as RelationsWithValue.
  it('sends every stored key unchanged, each tested by itself', async () => {
    const app = await peopleApp({
      persistent: {
        CurrentLat: '22.2832419',
        CurrentLong: '114.1588',
        Latitude: '1.5',
        Longitude: '-2',
        Sex: '1,2',
        MinimumAge: '40',
        MaximumAge: '20',
        RealtionshipStatus: '-1',
        MinimumHeight: '213',
        BodyType: '',
        Children: '3+',
        Ethnicity: '1,-1',
        SearchingFor: 'Any',
      },
    });
    expect(app.transport.only('GetPeople').fields).toEqual([
      ['UserID', '7'],
      ['CurrentLat', '22.2832419'],
      ['CurrentLong', '114.1588'],
      ['LoginLat', '1.5'],
      ['LoginLong', '-2'],
      ['Unit', 'K'],
      ['Kilometer', '10'],
      ['SexValue', '1,2'],
      ['MinimumAgeValue', '40'],
      ['MaximumAgeValue', '20'],
      ['RelationshipStatusValue', '-1'],
      ['MinimumHeightVal', '213'],
      ['MaximumHeightVal', 'Select'],
      ['BodyTypeValue', ''],
      ['ChildrenValue', '3+'],
      ['EthnicityValue', '1,-1'],
      ['RelationsWithValue', 'Any'],
    ]);
  });
});

describe('the people answer', () => {
  // Four ways of saying that nobody was found. The last, an empty text, is not JSON at all, yet it
  // counts as an empty result and not as a failure.
  it.each([['[]'], ['0'], ['""'], ['']])('opens dashboard at once for %j, without alert', async (text) => {
    const app = await peopleApp();
    await app.transport.only('GetPeople').reply(text);
    expect(app.host.current).toBe('dashboard');
    expect(app.dialogs.shown).toEqual([]);
  });

  // The text `"0"` with its quotes is a JSON string and fails, unlike the bare number 0 above. An
  // array must hold a record to count: `[1,"x"]` is not empty, but neither element is an object.
  it.each([['null'], ['{"UserID":1}'], ['[1,"x"]'], ['"0"'], ['not json']])(
    'treats %j, which holds no record, as a failed search',
    async (text) => {
      const app = await peopleApp();
      await app.transport.only('GetPeople').reply(text);
      expect(app.host.current).toBe('people');
      expect(cards(app)).toHaveLength(0);
      expect(app.dialogs.last()).toMatchObject({ message: 'Network Connection Problem', title: 'Error' });
    },
  );

  it('says "Network Connection Problem" when the search fails, and stays without cards', async () => {
    const app = await peopleApp();
    await app.transport.only('GetPeople').fail();
    expect(app.dialogs.shown).toEqual([
      expect.objectContaining({
        kind: 'alert',
        message: 'Network Connection Problem',
        title: 'Error',
        buttons: ['Ok'],
      }),
    ]);
    // The spinner must go away on the failure path too, or the screen would look busy for good.
    expect(app.$('spinner').hidden).toBe(true);
    expect(app.host.current).toBe('people');
  });

  it('shows the first of three people, then each in reply order, then dashboard; never wraps', async () => {
    const app = await withPeople(person(1), person(2), person(3));
    const names = [shownName(app)];
    await tap(app, '.next-card');
    names.push(shownName(app));
    await tap(app, '.next-card');
    names.push(shownName(app));
    expect(names).toEqual(['Person1', 'Person2', 'Person3']);
    // Reaching the last card does not leave the screen; it takes one more tap on Next.
    expect(app.host.current).toBe('people');
    await tap(app, '.next-card');
    expect(app.host.current).toBe('dashboard');
  });

  it('shows one person as both first and last card', async () => {
    const app = await withPeople(person(1));
    expect(cards(app)).toHaveLength(1);
    // The button keeps its label on the last card, although there it leads to the dashboard.
    expect(app.container.querySelector('.next-card')!.getAttribute('aria-label')).toBe('Next');
    await tap(app, '.next-card');
    expect(app.host.current).toBe('dashboard');
  });

  it('never moves by itself', async () => {
    const app = await withPeople(person(1), person(2));
    // Moves the test clock far ahead, so a timer that changed the card would have fired by now.
    app.clock.advance(600_000);
    expect(shownName(app)).toBe('Person1');
  });
});

describe('a person card', () => {
  it('shows first name, "Basic Info" and the panel with its three sections', async () => {
    const app = await withPeople(person(4));
    const card = cards(app)[0]!;
    expect(card.querySelector('.more-info')!.textContent).toBe('More Info');
    // Matched at the end only, because the heart icon comes before the words in the button's text.
    expect(card.querySelector('.like-button')!.textContent.trim()).toMatch(/Like This People$/);
    // Each control on the card names the person it acts on, for a screen reader meeting it alone.
    expect(
      [card.querySelector('.people-photo')!.getAttribute('alt')].concat(
        [...card.querySelectorAll('.like-button, .safety-button, .more-info')].map((c) =>
          c.getAttribute('aria-label')!,
        ),
      ),
    ).toEqual([
      'Photo of Person4',
      'More Info about Person4',
      'Like This People: Person4',
      'Block Person4',
      'Report Person4',
    ]);
    expect(lines(card.querySelector('.basic-info')!)).toEqual([
      'First Name: Person4',
      'Last Name: Last',
      'Email ID: p4@example.com',
      'Sex: Female',
    ]);
    // The closed panel is absent from the page, not merely hidden.
    expect(app.container.querySelector('.people-info')).toBeNull();
    await tap(app, '.more-info');
    const panel = app.container.querySelector('.people-info')!;
    expect(panel.querySelector('h2')!.textContent).toBe('People Info');
    expect([...panel.querySelectorAll('h3')].map((h) => h.textContent)).toEqual([
      'Basic Info',
      'Age & Height',
      'Personal Info',
    ]);
    expect(lines(panel)).toEqual([
      'About Me: make new friends',
      'Last Name: Last',
      'Email ID: p4@example.com',
      'Phone: 555',
      'Sex: Female',
      'Relationship Status: Unmarried',
      'Age: 29',
      `Height: 183(6')`,
      'Body Type: Athletic',
      'Children: 0',
      'Ethnicity: Black',
      'Relations With: Friendship',
    ]);
  });

  // Each row gives a title, the members to override and the twelve lines the open panel must then
  // show. Coded members need a number their table knows: 0, "0" and " 0" all find the first label,
  // while "Select", 8 and "2a" find none and leave the line empty. Children, age, height and
  // relations are shown as received, except that "-" becomes "Not filled in". Last name and phone
  // skip even that rule and keep their "-".
  it.each([
    [
      '"-" as "Not filled in" where the rule holds',
      {
        Sex: '-',
        RelationshipStatus: '-',
        MinimumAge: '-',
        MinimumHeightValue: '-',
        BodyType: '-',
        Children: '-',
        Ethnicity: '-',
        RelationsWith: '-',
        LastName: '-',
        Phone: '-',
      },
      [
        'About Me: make new friends',
        'Last Name: -',
        'Email ID: p1@example.com',
        'Phone: -',
        'Sex: Not filled in',
        'Relationship Status: Not filled in',
        'Age: Not filled in',
        'Height: Not filled in',
        'Body Type: Not filled in',
        'Children: Not filled in',
        'Ethnicity: Not filled in',
        'Relations With: Not filled in',
      ],
    ],
    [
      '"Select" as no label, or as itself where shown unchanged',
      {
        Sex: 'Select',
        RelationshipStatus: 'Select',
        BodyType: 'Select',
        Children: 'Select',
        Ethnicity: 'Select',
        RelationsWith: 'Select',
      },
      [
        'About Me: make new friends',
        'Last Name: Last',
        'Email ID: p1@example.com',
        'Phone: 555',
        'Sex:',
        'Relationship Status:',
        'Age: 29',
        `Height: 183(6')`,
        'Body Type:',
        'Children: Select',
        'Ethnicity:',
        'Relations With: Select',
      ],
    ],
    [
      'the number 0 and the text "0" alike, and Children 3 as "3"',
      {
        Sex: 0,
        RelationshipStatus: '0',
        MinimumAge: 0,
        BodyType: ' 0',
        Children: 3,
        Ethnicity: 0,
        Phone: 0,
      },
      [
        'About Me: make new friends',
        'Last Name: Last',
        'Email ID: p1@example.com',
        'Phone: 0',
        'Sex: Male',
        'Relationship Status: Married',
        'Age: 0',
        `Height: 183(6')`,
        'Body Type: Thin',
        'Children: 3',
        'Ethnicity: Caucasian',
        'Relations With: Friendship',
      ],
    ],
    [
      'absent and null members as nothing',
      {
        Sex: null,
        RelationshipStatus: undefined,
        MinimumAge: null,
        MinimumHeightValue: undefined,
        BodyType: 8,
        Ethnicity: '2a',
        LastName: null,
      },
      [
        'About Me: make new friends',
        'Last Name:',
        'Email ID: p1@example.com',
        'Phone: 555',
        'Sex:',
        'Relationship Status:',
        'Age:',
        'Height:',
        'Body Type:',
        'Children: 0',
        'Ethnicity:',
        'Relations With: Friendship',
      ],
    ],
  ])('shows %s', async (_, members, expected) => {
    const app = await withPeople(person(1, members));
    await tap(app, '.more-info');
    expect(lines(app.container.querySelector('.people-info')!)).toEqual(expected);
  });

  it('shows service texts as text, never as markup', async () => {
    const app = await withPeople(person(1, { FirstName: '<img src=x onerror=alert(1)>', EmailID: '<b>x</b>' }));
    expect(shownName(app)).toBe('<img src=x onerror=alert(1)>');
    // The card's own photo is excluded, so any other `img` or `b` element could only have come
    // from the service's texts.
    expect(app.container.querySelector('.people-card img:not(.people-photo), .people-card b')).toBeNull();
  });

  it('closes the panel by its button or a tap outside it, not by a tap inside it', async () => {
    const app = await withPeople(person(1), person(2));
    await tap(app, '.more-info');
    // This click bubbles from inside the panel up to the backdrop, which also carries the close
    // action, and must still leave the panel open.
    await tap(app, '.people-info h3');
    expect(app.container.querySelector('.people-info')).not.toBeNull();
    await tap(app, '.people-info-close');
    expect(app.container.querySelector('.people-info')).toBeNull();
    await tap(app, '.more-info');
    // Here the click's target is the backdrop itself, which counts as outside the panel.
    await tap(app, '.people-info-backdrop');
    expect(app.container.querySelector('.people-info')).toBeNull();
    expect(shownName(app)).toBe('Person1');
  });

  it('does nothing when the chat icon is tapped', async () => {
    const app = await withPeople(person(1));
    await tap(app, '.people-namebar .chat-icon');
    // The search made on opening is still the only request, so the tap sent nothing.
    expect(app.transport.methods()).toEqual(['GetPeople']);
    expect(app.dialogs.shown).toEqual([]);
    expect(shownName(app)).toBe('Person1');
  });
});

describe('liking a person', () => {
  // "1" is success and shows nothing, "0" is an error, and the refusal text is shown word for
  // word. Any other text is taken as a name and put after "You already like ", so an empty answer
  // leaves that sentence ending in a blank.
  it.each([
    ['1', []],
    ['0', [{ message: 'Network Connection Problem! Please try again', title: 'Error' }]],
    ['Anna', [{ message: 'You already like Anna', title: 'Info' }]],
    [LIKE_REFUSED, [{ message: LIKE_REFUSED, title: 'Info' }]],
    ['', [{ message: 'You already like ', title: 'Info' }]],
  ])('handles the answer %j', async (text, alerts) => {
    const app = await withPeople(person(1), person(12));
    // Moves to the second person first, so a LikeUserID of 12 proves that the id comes from the
    // card on show and not from the start of the list.
    await tap(app, '.next-card');
    await tap(app, '.like-button');
    expect(app.transport.only('PeopleLike').fields).toEqual([
      ['UserID', '7'],
      ['LikeUserID', '12'],
    ]);
    await app.transport.only('PeopleLike').reply(text);
    expect(app.dialogs.shown.map(({ message, title }) => ({ message, title }))).toEqual(alerts);
    // No answer moves the screen on to another person.
    expect(shownName(app)).toBe('Person12');
  });

  // The like button is not locked while a request is pending, and a new card does not cancel
  // earlier likes, because they belong to the screen and not to the card.
  it('sends a request per tap and answers each, even after moving on', async () => {
    const app = await withPeople(person(1), person(2));
    await tap(app, '.like-button');
    await tap(app, '.like-button');
    await tap(app, '.next-card');
    const likes = app.transport.requests.filter((r) => r.method === 'PeopleLike');
    expect(likes).toHaveLength(2);
    await likes[0]!.reply('x');
    await likes[1]!.fail();
    // A request that fails gives the shorter message; the one ending in "Please try again" belongs
    // to the answer "0".
    expect(app.dialogs.messages()).toEqual(['You already like x', 'Network Connection Problem']);
    expect(app.$('spinner').hidden).toBe(true);
  });
});

describe('the cards are cheap', () => {
  it('puts one card in the page for 50 people and makes one picture, released when passed or left', async () => {
    let made = 0;
    // Set before the app is created, so the first card's picture is counted too. The addresses are
    // numbered in order of creation, which lets the checks below tell which picture was released.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${(made += 1)}`);
    const revoked: string[] = [];
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const app = await withPeople(...Array.from({ length: 50 }, (_, i) => person(i + 1)));
    expect(cards(app)).toHaveLength(1);
    expect(made).toBe(1);
    // The page holds only the short object URL, never the base64 data itself.
    expect(app.container.innerHTML).not.toContain(PHOTO);
    expect(app.container.querySelector('.people-photo')!.getAttribute('src')).toBe('blob:1');
    await tap(app, '.more-info');
    // Opening the panel renders the card again but must reuse the picture it already has.
    expect(made).toBe(1);
    await tap(app, '.next-card');
    // Moving on makes the second picture and releases the first, so one is held at a time however
    // long the list is.
    expect([made, revoked]).toEqual([2, ['blob:1']]);
    app.container.querySelector<HTMLElement>('[data-open="aboutus"]')!.click();
    // Checked straight after the click with no wait, so leaving must release the last picture
    // synchronously.
    expect(revoked).toEqual(['blob:1', 'blob:2']);
  });

  // An empty photo decodes to zero bytes, which gives no picture, so it ends at the same default
  // as the marker.
  it('shows the default picture for the marker and for data that is no picture', async () => {
    const app = await withPeople(person(1, { Photo: 'images/default.png' }), person(2, { Photo: '' }));
    expect(app.container.querySelector('.people-photo')!.getAttribute('src')).toBe('images/default.png');
    await tap(app, '.next-card');
    expect(app.container.querySelector('.people-photo')!.getAttribute('src')).toBe('images/default.png');
  });
});

describe('leaving the people screen', () => {
  it('drops a pending search and a pending like, and leaves nothing alive', async () => {
    const app = await withPeople(person(1));
    await tap(app, '.like-button');
    // Taken before leaving, because afterwards the host's current scope is no longer this
    // screen's.
    const scope = app.host.currentScope!;
    app.container.querySelector<HTMLElement>('[data-open="aboutus"]')!.click();
    // An answer of "0" would raise an error alert if the screen were still open, so the empty
    // dialog list shows that the late reply was dropped.
    await app.transport.only('PeopleLike').reply('0');
    expect(app.dialogs.shown).toEqual([]);
    expect(app.transport.only('PeopleLike').aborted()).toBe(true);
    // Every kind of resource the scope counts must be back at zero, so a timer, listener or
    // picture added to this screen has to be released with it.
    expect(scope.counts()).toEqual({ timers: 0, listeners: 0, pending: 0, disposers: 0 });
  });
});
