import { hasOpenModal, setFocusFallback } from '../platform/modal';
import type { ScreenId } from './screen-ids';

/** What the document title and a screen reader call each screen. */
export const SCREEN_NAMES: Record<ScreenId, string> = {
  index: 'Login',
  register: 'Register',
  welcomeinfo: 'Welcome',
  profile: 'Complete Your Profile',
  editprofile: 'Edit Profile',
  viewprofile: 'Profile',
  setting: 'My Search',
  dashboard: 'Search People',
  people: 'People',
  noresult: 'No Result',
  peoplelike: 'Your Like',
  peoplelikedetail: 'Like Detail',
  aboutus: 'About Us',
  contactus: 'Contact Us',
  logout: 'Logout',
  chat: 'Chat',
  forgotpassword: 'Forgot Password',
  resetpassword: 'New Password',
};

export function documentTitle(id: ScreenId): string {
  return `${SCREEN_NAMES[id]} – Kwel`;
}

/** The screen's first visible heading, or the screen itself while it shows none (the chat joining). */
function focusTarget(screen: HTMLElement): HTMLElement {
  const heading = [...screen.querySelectorAll<HTMLElement>('h1')].find((h) => h.getClientRects().length > 0);
  return heading ?? screen;
}

function focusScreen(container: HTMLElement): void {
  const screen = container.querySelector<HTMLElement>('.screen');
  if (!screen) return;
  const target = focusTarget(screen);
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

export interface ScreenOpenings {
  onOpen(listener: (id: ScreenId) => void): unknown;
}

/**
 * A screen change is heard and seen: the document title names the new screen and the focus moves to
 * its heading (after the alert on top closes, when one is open), unless the focus is already in the screen.
 */
export function announceScreens(host: ScreenOpenings, container: HTMLElement): void {
  const doc = container.ownerDocument;
  setFocusFallback(doc, () => focusScreen(container));
  host.onOpen((id) => {
    doc.title = documentTitle(id);
    const screen = container.querySelector<HTMLElement>('.screen');
    if (screen) screen.setAttribute('aria-label', SCREEN_NAMES[id]);
    // A screen taken over from the page may already hold the focus, in the field the person types in.
    // The screen's own root holds it when an alert closed while the screen was still being fetched.
    const active = doc.activeElement;
    const typing = screen !== null && active !== screen && screen.contains(active);
    if (!hasOpenModal(doc) && !typing) focusScreen(container);
  });
}
