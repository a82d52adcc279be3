import { RESET_FRAGMENT } from '../../../protocol/methods';

/** What a password reset link carries: the address it was sent to and its token. */
export interface ResetLink {
  email: string;
  token: string;
}

/** The link's address and token from "#reset-password?email=...&token=..."; null for any other fragment. */
export function resetLinkOf(hash: string): ResetLink | null {
  const fragment = hash.replace(/^#/, '');
  const prefix = `${RESET_FRAGMENT}?`;
  if (!fragment.startsWith(prefix)) return null;
  const params = new URLSearchParams(fragment.slice(prefix.length));
  const email = params.get('email');
  const token = params.get('token');
  return email && token ? { email, token } : null;
}

/** Takes the token off the address without a new history entry, so it is not left in the history. */
export function leaveResetLink(win: Pick<Window, 'history' | 'location'>): void {
  if (resetLinkOf(win.location.hash) === null) return;
  win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
}

export interface LinkSource {
  readonly location: { readonly hash: string };
  addEventListener(type: 'hashchange', listener: () => void): void;
}

/**
 * The reset link the app was opened with, or one opened later in the run (a hash change): each
 * opens the new-password screen, which reads it from here.
 */
export class ResetLinks {
  current: ResetLink | null = null;

  /** Follows the page's links from now on; gives whether the page started with one (and opened its screen). */
  follow(source: LinkSource, open: (id: 'resetpassword') => void): boolean {
    const take = () => {
      const link = resetLinkOf(source.location.hash);
      if (link) this.current = link;
      return link !== null;
    };
    source.addEventListener('hashchange', () => take() && open('resetpassword'));
    if (!take()) return false;
    open('resetpassword');
    return true;
  }
}
