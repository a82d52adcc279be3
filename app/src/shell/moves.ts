import type { ScreenId } from './screen-ids';

/** The two side menus: label and the screen each entry opens, in their order. */
export const STANDARD_MENU: ReadonlyArray<readonly [string, ScreenId]> = [
  ['Profile', 'viewprofile'],
  ['My Search', 'setting'],
  ['Search People', 'dashboard'],
  ['Your Like', 'peoplelike'],
  ['About Us', 'aboutus'],
  ['Contact Us', 'contactus'],
  ['Logout', 'logout'],
];

export const SEARCHING_MENU: ReadonlyArray<readonly [string, ScreenId]> = [
  ['Profile', 'viewprofile'],
  ['Search', 'dashboard'],
  ['Like', 'peoplelike'],
  ['About Us', 'aboutus'],
  ['Contact Us', 'contactus'],
  ['Setting', 'setting'],
  ['Logout', 'logout'],
];

export type MenuKind = 'standard' | 'searching';

/** Which side menu a screen carries, if any. */
export const SCREEN_MENU: Partial<Record<ScreenId, MenuKind>> = {
  viewprofile: 'standard',
  setting: 'standard',
  dashboard: 'searching',
  people: 'standard',
  noresult: 'standard',
  peoplelike: 'standard',
  aboutus: 'standard',
  contactus: 'standard',
};

/** Every move a screen's own controls can make; menu entries come on top for screens with a menu. */
const SCREEN_MOVES: Record<ScreenId, readonly ScreenId[]> = {
  index: ['dashboard', 'welcomeinfo', 'register', 'forgotpassword'],
  register: ['index'],
  welcomeinfo: ['profile', 'dashboard', 'editprofile', 'setting'],
  profile: ['setting'],
  editprofile: ['viewprofile', 'setting'],
  viewprofile: ['editprofile'],
  setting: ['dashboard'],
  dashboard: ['people', 'setting'],
  people: ['dashboard'],
  noresult: ['setting'],
  peoplelike: ['peoplelikedetail'],
  peoplelikedetail: ['peoplelike'],
  aboutus: [],
  contactus: [],
  // A logout that fails returns to the screen whose menu opened it (no move ever opens noresult).
  logout: ['index', 'viewprofile', 'setting', 'dashboard', 'people', 'peoplelike', 'aboutus', 'contactus'],
  // A chat opened without a known user sends the user to log in.
  chat: ['index'],
  forgotpassword: ['index'],
  // Opened by a reset link; no move leads to it.
  resetpassword: ['index', 'forgotpassword'],
};

export function menuEntries(screen: ScreenId): ReadonlyArray<readonly [string, ScreenId]> {
  const kind = SCREEN_MENU[screen];
  return kind === 'searching' ? SEARCHING_MENU : kind === 'standard' ? STANDARD_MENU : [];
}

export function canMove(from: ScreenId, to: ScreenId): boolean {
  return SCREEN_MOVES[from].includes(to) || menuEntries(from).some(([, target]) => target === to);
}
