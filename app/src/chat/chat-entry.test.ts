/*
 * Checks that the "#chat" fragment opens the chat screen, at the start and on later changes, using
 * a fake page that records which screens were opened.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenId } from '../shell/screen-ids';
import { CHAT_ENTRY_FRAGMENT, followChatFragment } from './chat-entry';

function page(hash: string) {
  const listeners: (() => void)[] = [];
  const opened: ScreenId[] = [];
  const source = {
    location: { hash },
    addEventListener: (_: 'hashchange', listener: () => void) => listeners.push(listener),
  };
  // The fragment changes before the listeners run, as in a browser, since the handler reads the
  // location and not the event.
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

  // The result of the first call is false here, yet the listener stays registered.
  it('opens the chat screen when the fragment becomes #chat later in the run, and only then', () => {
    const p = page('');
    followChatFragment(p.source, p.open);
    p.go('#people');
    expect(p.opened).toEqual([]);
    p.go('#chat');
    expect(p.opened).toEqual(['chat']);
  });
});
