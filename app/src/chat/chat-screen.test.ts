// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PARTNER_GONE } from '../../../protocol/hub';
import { HubRefusedError } from '../platform/hub/client-transports';
import { HubInvocationError } from '../platform/hub/hub-connection';
import { FakeHub } from '../platform/testing/fake-hub';
import { createTestApp } from '../platform/testing/test-app';
import { placeholderScreen } from '../shell/placeholder-screen';
import { CHAT_AFTER_LOGIN } from './chat-entry';
import { chatScreen, ENTER_NAME } from './chat-screen';
import { DOUBLE_TAP_MS } from './double-tap';

/**
 * The hub names this id first in `onConnected`, which is how the screen tells the own entry from
 * the others.
 */
const ME = { ConnectionId: 'c-me', UserName: 'Anna' };
const BEN = { ConnectionId: 'c-ben', UserName: 'Ben' };
const CLEO = { ConnectionId: 'c-cleo', UserName: 'Cleo' };

/**
 * Opens the chat on a fake hub but leaves the connection unstarted, so that a test can choose
 * between `started()` and `failStart()`. The connection is fetched after the opening because
 * opening the screen is what creates it.
 */
async function chatApp(session: Record<string, string> = { FirstName: 'Anna' }) {
  const hub = new FakeHub();
  const app = await createTestApp({ screens: [chatScreen(hub), placeholderScreen('index', 'Login')], session });
  await app.open('chat');
  const connection = hub.last();
  // Queries afresh at each call, so the result shows the list as it is now and not as it was when
  // the app was built.
  const $$ = (selector: string) => [...app.container.querySelectorAll<HTMLElement>(selector)];
  const texts = (selector: string) => $$(selector).map((element) => element.textContent);
  // Matches the whole text of an entry; `index` picks among users of the same name, counted from 0
  // in list order.
  const userEntry = (name: string, index = 0) =>
    $$('#divusers .chat-user').filter((e) => e.textContent === name)[index]!;
  // A finger's tap: the pointer goes down on the entry, then the click.
  const tap = (element: HTMLElement) => {
    // The preceding pointer event is what marks this as a finger's tap. A bare `click()` stands
    // for the keyboard or a screen reader and opens a window at once.
    element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    element.click();
  };
  const doubleTap = async (element: HTMLElement) => {
    tap(element);
    // Leaves the second tap 50 ms inside the limit; the fake clock makes the gap exact.
    app.clock.advance(DOUBLE_TAP_MS - 50);
    tap(element);
  };
  // Gives null when the partner has no window, which the closing tests rely on.
  const windowOf = (id: string) => app.container.querySelector<HTMLElement>(`#private_${id}`);
  // Works for a private window as well as for the room's send bar, since both hold one input and a
  // submit button. The awaited turn lets promise callbacks that are already queued run before the
  // test looks.
  const sendIn = async (box: HTMLElement, text: string) => {
    box.querySelector<HTMLInputElement>('input')!.value = text;
    box.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    await Promise.resolve();
  };
  return { ...app, hub, connection, $$, texts, userEntry, tap, doubleTap, windowOf, sendIn };
}

type ChatApp = Awaited<ReturnType<typeof chatApp>>;

/**
 * Brings the screen to the state after a successful join. The start comes before `onConnected`, as
 * the hub answers a `connect` that the screen sends once started. By default Anna, Ben and Cleo
 * are online and the room is empty.
 */
async function joined(options: { users?: object[]; history?: object[]; name?: string } = {}): Promise<ChatApp> {
  const app = await chatApp();
  await app.connection.started();
  await app.connection.call(
    'onConnected',
    ME.ConnectionId,
    options.name ?? ME.UserName,
    options.users ?? [ME, BEN, CLEO],
    options.history ?? [],
  );
  return app;
}

describe('joining the chat hub', () => {
  it('registers its client methods before the start and joins under FirstName once started', async () => {
    const app = await chatApp();
    expect(app.connection.url).toBe(app.config.hubUrl);
    // The names are registered in lower case, and sorting keeps the order of registration out of
    // the test. A later test calls 'MESSAGERECEIVED' and still reaches its method.
    expect(app.connection.registered().sort()).toEqual([
      'messagereceived',
      'onconnected',
      'onnewuserconnected',
      'onuserdisconnected',
      'sendprivatemessage',
    ]);
    // Checked before `started()`, so a join sent too early would show up here.
    expect(app.connection.invocations).toEqual([]);
    await app.connection.started();
    expect(app.connection.invocations).toEqual([{ hub: 'chatHub', method: 'connect', args: ['Anna'] }]);
  });

  it('shows nothing until onConnected, then the title with the name the hub gave', async () => {
    const app = await chatApp();
    await app.connection.started();
    // Both parts are still hidden although the connection runs: it is the hub's answer that
    // reveals the chat, and the name box stays hidden even then.
    expect(app.$('divChat').hidden).toBe(true);
    expect(app.$('divLogin').hidden).toBe(true);
    await app.connection.call('onConnected', ME.ConnectionId, 'Anna K.', [ME], []);
    expect(app.$('divChat').hidden).toBe(false);
    expect(app.$('divLogin').hidden).toBe(true);
    expect(app.container.querySelector('.chat-title')!.textContent).toBe('Welcome to Chat Room [Anna K.]');
  });

  it('opens the login screen, without connecting, when nobody logged in during this run', async () => {
    const hub = new FakeHub();
    let addressLeft = 0;
    // Passes its own `leaveAddress` to count the calls. The empty session has no `FirstName`,
    // which is what sends the user to log in.
    const app = await createTestApp({
      screens: [
        chatScreen({ connect: hub.connect, leaveAddress: () => (addressLeft += 1) }),
        placeholderScreen('index', 'Login'),
      ],
      session: {},
    });
    await app.open('chat');
    expect(app.host.current).toBe('index');
    expect(hub.connections).toEqual([]);
    expect(addressLeft).toBe(1);
    // so that the login brings the user back to the chat
    expect(app.session.get(CHAT_AFTER_LOGIN)).toBe('1');
  });

  it('opens the login screen when the hub does not know the user', async () => {
    const app = await chatApp();
    // A refusal by the hub leads to the login screen without a dialog. The next test fails the
    // start without that error, and there the screen stays where it is.
    await app.connection.failStart(new HubRefusedError(401, 'no session'));
    expect(app.host.current).toBe('index');
    expect(app.dialogs.shown).toEqual([]);
  });

  it('stays empty and silent when the connection cannot start', async () => {
    const app = await chatApp();
    await app.connection.failStart();
    expect(app.$('divChat').hidden).toBe(true);
    expect(app.connection.invocations).toEqual([]);
    expect(app.dialogs.shown).toEqual([]);
  });

  it('stops the connection on leaving, and hub calls that arrive later change nothing', async () => {
    const app = await joined();
    // Taken before leaving, so the late calls are checked against the very element they would have
    // written to.
    const screen = app.$('divContainer');
    app.host.open('index');
    expect(app.connection.stopped).toBe(true);
    await app.connection.call('messageReceived', 'Ben', 'late');
    await app.connection.call('sendPrivateMessage', BEN.ConnectionId, 'Ben', 'late');
    expect(screen.textContent).not.toContain('late');
  });

  it('lists everyone online and the room history in order, names and messages as plain text', async () => {
    // One name is markup that would create an image if it were inserted as HTML; the last
    // expectation looks for such elements in both lists.
    const app = await joined({
      users: [ME, BEN, { ConnectionId: 'c-x', UserName: '<img src=x onerror=alert(1)>' }],
      history: [
        { UserName: 'Ben', Message: 'hi all' },
        { UserName: 'Cleo', Message: '<b>bold</b> & co' },
      ],
    });
    expect(app.texts('#divusers .chat-user')).toEqual(['Anna', 'Ben', '<img src=x onerror=alert(1)>']);
    expect(app.texts('#divChatWindow .chat-line')).toEqual(['Ben: hi all', 'Cleo: <b>bold</b> & co']);
    expect(app.container.querySelector('#divChatWindow b, #divusers img')).toBeNull();
  });

  it('lists a user who connects again a second time', async () => {
    const app = await joined({ users: [ME, BEN] });
    // A new connection id under a known name: entries belong to connections, not to names, so Ben
    // appears twice.
    await app.connection.call('onNewUserConnected', 'c-ben-2', 'Ben');
    expect(app.texts('#divusers .chat-user')).toEqual(['Anna', 'Ben', 'Ben']);
  });
});

describe('a user leaving', () => {
  it('takes their entry and window away and shows "name" logged off. at the top of the list for 2.4 s', async () => {
    // Two entries share the name Ben under different ids, so removing by name would take away both
    // and fail the list below.
    const app = await joined({ users: [ME, BEN, { ConnectionId: 'c-ben-2', UserName: 'Ben' }, CLEO] });
    await app.doubleTap(app.userEntry('Ben'));
    expect(app.windowOf('c-ben')).not.toBeNull();
    await app.connection.call('onUserDisconnected', 'c-ben', 'Ben');
    expect(app.windowOf('c-ben')).toBeNull();
    // Ben's other connection (another phone) stays.
    expect(app.$$('#divusers .chat-user').map((e) => e.dataset.connectionId ?? 'me')).toEqual([
      'me',
      'c-ben-2',
      'c-cleo',
    ]);
    // Reads the first child anew at each call, which also proves that the note stands above the
    // entries.
    const note = () => app.$$('#divusers > *')[0]!;
    expect(note().className).toBe('chat-leave-note');
    expect(note().textContent).toBe('"Ben" logged off.');
    expect(note().getAttribute('role')).toBe('status');
    // [ms since the leave, the note is there, it is fading out]: in over 200, stays 2 000, out over 200.
    const timeline: [number, boolean, boolean][] = [
      [2199, true, false],
      [2200, true, true],
      [2399, true, true],
      [2400, false, false],
    ];
    let elapsed = 0;
    for (const [at, shown, leaving] of timeline) {
      // The clock moves by differences, because `at` counts from the leave: 2199, then 1, 199 and
      // 1 ms.
      app.clock.advance(at - elapsed);
      elapsed = at;
      const found = app.container.querySelector('.chat-leave-note');
      // `at` is in both arrays so that a failure shows which moment went wrong.
      expect([at, found !== null, found?.classList.contains('is-leaving') ?? false]).toEqual([at, shown, leaving]);
    }
  });

  it('shows the note as text, and a leave of someone never listed only as the note', async () => {
    const app = await joined();
    // This id was never listed, so no entry may go, yet the note still appears with the name the
    // hub sent.
    await app.connection.call('onUserDisconnected', 'c-nobody', '<b>X</b>');
    expect(app.texts('#divusers .chat-user')).toEqual(['Anna', 'Ben', 'Cleo']);
    expect(app.texts('.chat-leave-note')).toEqual(['"<b>X</b>" logged off.']);
    expect(app.container.querySelector('#divusers b')).toBeNull();
  });
});

describe('opening private windows from the user list', () => {
  it('opens one window per partner on a double tap, titled with the name, newest first above the room', async () => {
    const app = await joined();
    await app.doubleTap(app.userEntry('Ben'));
    await app.doubleTap(app.userEntry('Cleo'));
    const order = [...app.$('divContainer').children].map((element) => element.id);
    // New windows go in as the first child of the container: Cleo's, opened second, pushes Ben's
    // down, and both stand before the name box.
    expect(order.slice(0, 3)).toEqual(['private_c-cleo', 'private_c-ben', 'divLogin']);
    expect(app.windowOf('c-ben')!.querySelector('.private-title')!.textContent).toBe('Ben');
  });

  it.each([
    ['a single tap', async (app: ChatApp) => app.tap(app.userEntry('Ben'))],
    [
      'two taps too far apart',
      async (app: ChatApp) => {
        app.tap(app.userEntry('Ben'));
        // One millisecond past the limit, so the second tap counts as a new first tap.
        app.clock.advance(DOUBLE_TAP_MS + 1);
        app.tap(app.userEntry('Ben'));
      },
    ],
    ['a double tap on the own entry', async (app: ChatApp) => app.doubleTap(app.userEntry('Anna'))],
  ])('opens nothing on %s', async (_, act) => {
    const app = await joined();
    // Awaiting suits both kinds of action: the single tap returns nothing, the double tap a
    // promise.
    await act(app);
    expect(app.$$('.private-window')).toEqual([]);
  });

  it('opens the window on one activation without a pointer (Enter, a screen reader), and names whom', async () => {
    const app = await joined();
    const ben = app.userEntry('Ben');
    expect(ben.tagName).toBe('BUTTON');
    expect(ben.getAttribute('aria-label')).toBe('Private chat with Ben');
    // No pointer event comes before this click, so one activation is enough; a keyboard user could
    // hardly be asked to double tap.
    ben.click();
    expect(app.windowOf('c-ben')).not.toBeNull();
    // The own entry ignores the same activation, so Ben's window remains the single one.
    app.userEntry('Anna').click();
    expect(app.$$('.private-window')).toHaveLength(1);
  });

  it('keeps the own entry plain even when the hub lists it twice', async () => {
    // The same id arrives twice, and both entries must be recognised as the own one, not just the
    // first.
    const app = await joined({ users: [ME, BEN, ME] });
    expect(app.$$('#divusers .chat-user--self')).toHaveLength(2);
    await app.doubleTap(app.userEntry('Anna', 1));
    expect(app.$$('.private-window')).toEqual([]);
  });

  it('opens the same single window for a user listed twice, and a second double tap adds nothing', async () => {
    const app = await joined({ users: [ME, BEN, BEN] });
    await app.doubleTap(app.userEntry('Ben', 0));
    // The draft shows that the window is reused: a window built anew under the same id would have
    // an empty box.
    app.windowOf('c-ben')!.querySelector('input')!.value = 'draft';
    await app.doubleTap(app.userEntry('Ben', 1));
    await app.doubleTap(app.userEntry('Ben', 0));
    expect(app.$$('.private-window')).toHaveLength(1);
    expect(app.windowOf('c-ben')!.querySelector('input')!.value).toBe('draft');
  });

  it('names each window as a region, announces its lines, and puts the focus in the box of one the user opens', async () => {
    const app = await joined();
    // A window opened by an incoming message must not take the focus, or it would pull the user
    // away from what they are typing. One the user opens does take it.
    await app.connection.call('sendPrivateMessage', 'c-cleo', 'Cleo', 'hi');
    const cleo = app.windowOf('c-cleo')!;
    expect(cleo.ownerDocument.activeElement).not.toBe(cleo.querySelector('input'));
    await app.doubleTap(app.userEntry('Ben'));
    const ben = app.windowOf('c-ben')!;
    expect([ben.getAttribute('role'), ben.getAttribute('aria-label')]).toEqual(['region', 'Private chat with Ben']);
    expect(cleo.getAttribute('aria-label')).toBe('Private chat with Cleo');
    expect(ben.querySelector('.divMessage')!.getAttribute('aria-live')).toBe('polite');
    expect(ben.ownerDocument.activeElement).toBe(ben.querySelector('.txtPrivateMessage'));
  });

  it('moves a window by dragging its header', async () => {
    const app = await joined();
    await app.doubleTap(app.userEntry('Ben'));
    const window = app.windowOf('c-ben')!;
    const header = window.querySelector<HTMLElement>('.private-header')!;
    const pointer = (type: string, x: number, y: number) =>
      header.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, button: 0, clientX: x, clientY: y }));
    // The window moves by the pointer's distance from where it went down: 40 - 10 = 30 and 70 - 10
    // = 60. The last move follows the release and must change nothing; if it still dragged, the
    // result would be 80px, 80px.
    pointer('pointerdown', 10, 10);
    pointer('pointermove', 40, 70);
    pointer('pointerup', 40, 70);
    pointer('pointermove', 90, 90);
    expect(window.style.transform).toBe('translate(30px, 60px)');
  });
});

describe('private messages', () => {
  it('sends the box to the partner and shows the line only when the hub sends it back', async () => {
    const app = await joined();
    await app.doubleTap(app.userEntry('Ben'));
    const window = app.windowOf('c-ben')!;
    await app.sendIn(window, 'hello Ben');
    expect(app.connection.calls('sendPrivateMessage')).toEqual([['c-ben', 'hello Ben']]);
    expect(window.querySelector('input')!.value).toBe('');
    // The box is already empty but no line is there yet: the window waits for the hub's copy, so a
    // line is not shown twice.
    expect(window.querySelectorAll('.chat-line')).toHaveLength(0);
    // The first argument names the window's partner and the second the writer, so Anna's own line
    // lands in Ben's window.
    await app.connection.call('sendPrivateMessage', 'c-ben', 'Anna', 'hello Ben');
    expect([...window.querySelectorAll('.chat-line')].map((line) => line.textContent)).toEqual(['Anna: hello Ben']);
  });

  it.each([
    ['a box of spaces is sent', '   ', [['c-ben', '   ']]],
    ['an empty box is not', '', []],
  ])('%s', async (_, text, sent) => {
    const app = await joined();
    await app.doubleTap(app.userEntry('Ben'));
    await app.sendIn(app.windowOf('c-ben')!, text);
    expect(app.connection.calls('sendPrivateMessage')).toEqual(sent);
  });

  it.each([
    ['the partner has gone', new HubInvocationError('That user is no longer online.', true, PARTNER_GONE), true],
    ['another refusal', new HubInvocationError('Not everyone could receive this message yet.', true), false],
  ])('a message refused because %s: the window says so and the box keeps the text (%s)', async (_, error, said) => {
    const app = await joined();
    await app.doubleTap(app.userEntry('Ben'));
    const window = app.windowOf('c-ben')!;
    // Set up before sending, since the refusal has to be in place when the call is made.
    app.connection.refuse('sendPrivateMessage', error);
    await app.sendIn(window, 'are you there?');
    // The refusal arrives through promise callbacks, which have run by the time a timer fires; the
    // single turn inside `sendIn` may be too short for that.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.connection.calls('sendPrivateMessage')).toEqual([['c-ben', 'are you there?']]);
    expect([...window.querySelectorAll('.chat-line')].map((line) => line.textContent)).toEqual(
      said ? ['Ben is no longer online.'] : [],
    );
    expect(window.querySelector('input')!.value).toBe(said ? 'are you there?' : '');
  });

  it('creates the window for a message from someone without one, titled with the sender, markup as text', async () => {
    const app = await joined();
    await app.connection.call('sendPrivateMessage', 'c-cleo', '<i>Cleo</i>', '<script>x()</script> hi');
    // Found by connection id, while the title comes from the sender's name, here with markup that
    // must stay text.
    const window = app.windowOf('c-cleo')!;
    expect(window.querySelector('.private-title')!.textContent).toBe('<i>Cleo</i>');
    expect(window.querySelector('.divMessage')!.textContent).toBe('<i>Cleo</i>: <script>x()</script> hi');
    expect(window.querySelector('i, script')).toBeNull();
    // Answering goes to the id the message came from, although the user never opened this window
    // from the list.
    await app.sendIn(window, 'back to you');
    expect(app.connection.calls('sendPrivateMessage')).toEqual([['c-cleo', 'back to you']]);
  });

  it('discards the lines on closing; the next message opens a fresh window', async () => {
    const app = await joined();
    await app.connection.call('sendPrivateMessage', 'c-ben', 'Ben', 'one');
    await app.connection.call('sendPrivateMessage', 'c-ben', 'Ben', 'two');
    // Closing removes the element together with its two lines, so nothing is left for the next
    // window to show.
    app.windowOf('c-ben')!.querySelector<HTMLButtonElement>('.private-close')!.click();
    expect(app.windowOf('c-ben')).toBeNull();
    await app.connection.call('sendPrivateMessage', 'c-ben', 'Ben', 'three');
    // The whole text is compared, so a leftover 'one' or 'two' would fail.
    expect(app.windowOf('c-ben')!.querySelector('.divMessage')!.textContent).toBe('Ben: three');
    // A window created by a message counts as Ben's window, so the double tap finds it instead of
    // adding another.
    await app.doubleTap(app.userEntry('Ben'));
    expect(app.$$('.private-window')).toHaveLength(1);
  });
});

describe('the room and the name box', () => {
  it.each([
    ['hello room', [['Anna K.', 'hello room']]],
    ['  ', [['Anna K.', '  ']]],
    ['', []],
  ])('sends %j to the room under the name the hub gave, adding nothing itself', async (text, sent) => {
    // The session says 'Anna' while the hub answers 'Anna K.'; the expected calls carry the hub's
    // name.
    const app = await joined({ name: 'Anna K.' });
    await app.sendIn(app.$('divChat').querySelector('.chat-send-bar')!, text);
    expect(app.connection.calls('sendMessageToAll')).toEqual(sent);
    expect(app.$<HTMLInputElement>('txtMessage').value).toBe('');
    // As with private messages, a line appears once the hub sends it, not on sending.
    expect(app.$$('#divChatWindow .chat-line')).toEqual([]);
  });

  it('appends what the hub sends to the room', async () => {
    const app = await joined();
    await app.connection.call('messageReceived', 'Ben', 'first');
    // Upper case on purpose: the hub's method names are matched without regard to case.
    await app.connection.call('MESSAGERECEIVED', 'Cleo', 'second');
    expect(app.texts('#divChatWindow .chat-line')).toEqual(['Ben: first', 'Cleo: second']);
  });

  it('joins with the typed name from the (hidden) name box, and asks for one when it is empty', async () => {
    const app = await joined();
    await app.click('btnStartChat');
    expect(app.dialogs.shown).toEqual([expect.objectContaining({ kind: 'plain', message: ENTER_NAME })]);
    app.type('txtNickName', 'Nick');
    await app.click('btnStartChat');
    // 'Anna' comes from the automatic join after the start and 'Nick' from the button. The click
    // with an empty box added no call.
    expect(app.connection.calls('connect')).toEqual([['Anna'], ['Nick']]);
  });
});

describe('blocking and reporting from a private window', () => {
  // Waits for a timer instead of a single promise turn, so that the chain from dialog answer to
  // hub call and on to the screen's update can finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('blocks the partner after the confirmation, closing the window and the entry; Cancel does nothing', async () => {
    const app = await joined();
    await app.doubleTap(app.userEntry('Ben'));
    // Looks the button up at each use, and its label carries the partner's name so a screen reader
    // says who would be blocked.
    const block = () => app.windowOf('c-ben')!.querySelector<HTMLButtonElement>('[aria-label="Block Ben"]')!.click();
    block();
    expect(app.dialogs.last()).toMatchObject({ kind: 'confirm', title: 'Block', buttons: ['Block', 'Cancel'] });
    // Answers count from 1 in the order of `buttons`, so 2 is Cancel and 1 is Block.
    await app.dialogs.last().answer(2);
    expect(app.connection.calls('blockUser')).toEqual([]);
    block();
    await app.dialogs.last().answer(1);
    await settle();
    expect(app.connection.calls('blockUser')).toEqual([['c-ben']]);
    expect(app.windowOf('c-ben')).toBeNull();
    // The entry goes without an `onUserDisconnected` from the hub: the block itself takes Ben off
    // the list.
    expect(app.texts('#divusers .chat-user')).toEqual(['Anna', 'Cleo']);
  });

  it('reports the partner with the chosen reason, then offers to block', async () => {
    const app = await joined();
    await app.doubleTap(app.userEntry('Ben'));
    app.windowOf('c-ben')!.querySelector<HTMLButtonElement>('[aria-label="Report Ben"]')!.click();
    const form = app.container.querySelector<HTMLFormElement>('.safety-dialog form')!;
    form.querySelector<HTMLInputElement>('input[value="scam-or-spam"]')!.checked = true;
    form.querySelector<HTMLTextAreaElement>('textarea')!.value = 'links';
    // `requestSubmit` fires the submit event that the dialog listens for; `submit()` would skip
    // it.
    form.requestSubmit();
    await settle();
    expect(app.connection.calls('reportUser')).toEqual([['c-ben', 'scam-or-spam', 'links']]);
    // The report alone blocks nobody: it ends in the same confirmation that the Block button
    // shows.
    expect(app.dialogs.last()).toMatchObject({ kind: 'confirm', title: 'Block' });
  });
});
