import type { KeyValueStore } from '../core/stores';
import type { ScreenId } from '../shell/screen-ids';

/** No move of the app leads to the chat screen; the address fragment "#chat" opens it. */
export const CHAT_ENTRY_FRAGMENT = 'chat';

/**
 * Set in `SessionStore` by the chat when it sends its user to log in first (after a reload the run's
 * stores are empty): the login that follows comes back to the chat instead of searching.
 */
export const CHAT_AFTER_LOGIN = 'ChatAfterLogin';

export interface FragmentSource {
  readonly location: { readonly hash: string };
  addEventListener(type: 'hashchange', listener: () => void): void;
}

function asksForChat(hash: string): boolean {
  return hash.replace(/^#/, '') === CHAT_ENTRY_FRAGMENT;
}

/**
 * Opens the chat screen when the page starts with "#chat" and whenever the fragment becomes "#chat"
 * later in the run (so a user who has just logged in keeps the run's stores). Gives whether it opened it.
 */
export function followChatFragment(source: FragmentSource, open: (id: ScreenId) => void): boolean {
  source.addEventListener('hashchange', () => {
    if (asksForChat(source.location.hash)) open('chat');
  });
  if (!asksForChat(source.location.hash)) return false;
  open('chat');
  return true;
}

/** Takes "#chat" off the address without a new history entry, so opening that address again opens the chat. */
export function leaveChatFragment(win: Pick<Window, 'history' | 'location'>): void {
  if (!asksForChat(win.location.hash)) return;
  win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
}

export interface ReturningHost {
  onOpen(listener: (id: ScreenId) => void): unknown;
  open(id: ScreenId): void;
}

/**
 * A login leads to the searching screen; when the chat asked for it, the chat opens instead, with
 * "#chat" back in the address so that another reload returns there too.
 */
export function returnToChatAfterLogin(
  host: ReturningHost,
  session: Pick<KeyValueStore, 'get' | 'has' | 'set'>,
  win: Pick<Window, 'history' | 'location'>,
): void {
  host.onOpen((id) => {
    if (id !== 'dashboard' || session.get(CHAT_AFTER_LOGIN) !== '1' || !session.has('FirstName')) return;
    session.set(CHAT_AFTER_LOGIN, '0');
    win.history.replaceState(
      win.history.state,
      '',
      `${win.location.pathname}${win.location.search}#${CHAT_ENTRY_FRAGMENT}`,
    );
    // After the searching screen's own opening has run to its end.
    queueMicrotask(() => host.open('chat'));
  });
}
