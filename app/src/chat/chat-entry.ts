import type { ScreenId } from '../shell/screen-ids';

/** No move of the app leads to the chat screen; the address fragment "#chat" opens it. */
export const CHAT_ENTRY_FRAGMENT = 'chat';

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
