import { describe, expect, it } from 'vitest';
import type { ScreenId } from '../shell/screen-ids';
import { SessionStore } from '../core/stores';
import { CHAT_AFTER_LOGIN, CHAT_ENTRY_FRAGMENT, followChatFragment, returnToChatAfterLogin } from './chat-entry';

function page(hash: string) {
  const listeners: (() => void)[] = [];
  const opened: ScreenId[] = [];
  const source = {
    location: { hash },
    addEventListener: (_: 'hashchange', listener: () => void) => listeners.push(listener),
  };
  // Sets the fragment before telling the listeners, as a browser does, because the code under test
  // reads the hash from the source and not from the event.
  const go = (next: string) => {
    source.location.hash = next;
    listeners.forEach((listener) => listener());
  };
  return { source, opened, open: (id: ScreenId) => opened.push(id), go };
}

describe('the chat entry fragment', () => {
  it.each([
    [`#${CHAT_ENTRY_FRAGMENT}`, true],
    ['', false],
    ['#chatroom', false],
    ['#register', false],
  ])('at start, %j opens the chat screen: %s', (hash, opens) => {
    const p = page(hash);
    expect(followChatFragment(p.source, p.open)).toBe(opens);
    expect(p.opened).toEqual(opens ? ['chat'] : []);
  });

  it('opens the chat screen when the fragment becomes #chat later in the run, and only then', () => {
    const p = page('');
    followChatFragment(p.source, p.open);
    p.go('#people');
    expect(p.opened).toEqual([]);
    p.go('#chat');
    expect(p.opened).toEqual(['chat']);
  });
});

describe('coming back to the chat after the login it asked for', () => {
  function app(session: Record<string, string>) {
    const listeners: ((id: ScreenId) => void)[] = [];
    const opened: ScreenId[] = [];
    const host = {
      onOpen: (listener: (id: ScreenId) => void) => listeners.push(listener),
      // Records the screen before running the listeners, so 'dashboard' stands ahead of a 'chat'
      // opened in response. Opening 'chat' runs them again, which does nothing as they react to
      // 'dashboard'.
      open: (id: ScreenId) => {
        opened.push(id);
        listeners.forEach((listener) => listener(id));
      },
    };
    const store = new SessionStore();
    for (const [key, value] of Object.entries(session)) store.set(key, value);
    const win = {
      location: { pathname: '/app/', search: '?x=1', hash: '' },
      history: {
        state: null,
        // Keeps the part from "#" on: "/app/?x=1#chat" becomes "#chat", which the test compares.
        replaceState(_state: unknown, _title: string, url: string) {
          win.location.hash = url.slice(url.indexOf('#'));
        },
      },
    } as unknown as Pick<Window, 'history' | 'location'>;
    returnToChatAfterLogin(host, store, win);
    return { host, opened, win, store };
  }

  it.each([
    ['asked for, after a login', { [CHAT_AFTER_LOGIN]: '1', FirstName: 'Ana' }, ['dashboard', 'chat']],
    ['not asked for', { FirstName: 'Ana' }, ['dashboard']],
    ['asked for, but nobody logged in', { [CHAT_AFTER_LOGIN]: '1' }, ['dashboard']],
  ])('the searching screen opening, the chat %s: %j', async (_, session, screens) => {
    const a = app(session);
    a.host.open('dashboard');
    // The microtask that opens the chat was queued during `open`, ahead of this continuation, so
    // it has run by the next line.
    await Promise.resolve();
    expect(a.opened).toEqual(screens);
    expect(a.win.location.hash).toBe(screens.includes('chat') ? `#${CHAT_ENTRY_FRAGMENT}` : '');
  });

  // The first return sets the flag to '0', so the second 'dashboard' adds no 'chat' after it.
  it('comes back once: the next search stays a search', async () => {
    const a = app({ [CHAT_AFTER_LOGIN]: '1', FirstName: 'Ana' });
    a.host.open('dashboard');
    await Promise.resolve();
    a.host.open('dashboard');
    await Promise.resolve();
    expect(a.opened).toEqual(['dashboard', 'chat', 'dashboard']);
  });
});
