/*
 * Checks the map of moves against a second copy written out by hand, so a change to either one
 * alone fails. For each screen, `canMove` is asked about every possible target and the accepted
 * ones are compared with the expected row, which catches extra moves as well as missing ones. The
 * menus are then checked for labels, targets and order.
 */
import { describe, expect, it } from 'vitest';
import { canMove, menuEntries, SEARCHING_MENU, STANDARD_MENU } from './moves';
import { SCREEN_IDS, type ScreenId } from './screen-ids';

/**
 * The order matters here: the menu tests compare these two lists entry by entry, while the rows of
 * EXPECTED that spread them are compared as sets.
 */
const STANDARD: ScreenId[] = ['viewprofile', 'setting', 'dashboard', 'peoplelike', 'aboutus', 'contactus', 'logout'];
const SEARCHING: ScreenId[] = ['viewprofile', 'dashboard', 'peoplelike', 'aboutus', 'contactus', 'setting', 'logout'];

// Every move the app makes, written out screen by screen; menu entries are part of a screen's moves.
const EXPECTED: Record<ScreenId, ScreenId[]> = {
  index: ['dashboard', 'welcomeinfo', 'register', 'forgotpassword'],
  register: ['index'],
  welcomeinfo: ['profile', 'dashboard', 'editprofile', 'setting'],
  profile: ['setting'],
  editprofile: ['viewprofile', 'setting'],
  viewprofile: ['editprofile', ...STANDARD],
  setting: ['dashboard', ...STANDARD],
  dashboard: ['people', 'setting', ...SEARCHING],
  people: ['dashboard', ...STANDARD],
  noresult: ['setting', ...STANDARD],
  peoplelike: ['peoplelikedetail', ...STANDARD],
  peoplelikedetail: ['peoplelike'],
  aboutus: [...STANDARD],
  contactus: [...STANDARD],
  logout: ['index', 'viewprofile', 'setting', 'dashboard', 'people', 'peoplelike', 'aboutus', 'contactus'],
  chat: ['index'],
  forgotpassword: ['index'],
  resetpassword: ['index', 'forgotpassword'],
};

describe('the map of moves', () => {
  it.each(SCREEN_IDS.map((from) => [from]))('lets %s make exactly its own moves', (from) => {
    const allowed = SCREEN_IDS.filter((to) => canMove(from, to));
    // Sets, because a row may name a target twice: dashboard has setting both as its own move and
    // through its menu.
    expect(new Set(allowed)).toEqual(new Set(EXPECTED[from]));
  });

  it('never leads to noresult, chat or the new-password screen', () => {
    const unreached = ['noresult', 'chat', 'resetpassword'] as const;
    // Filters the starting screens rather than the targets, so a failure names the screens that
    // gained a forbidden move.
    expect(SCREEN_IDS.filter((from) => unreached.some((to) => canMove(from, to)))).toEqual([]);
  });
});

describe('the two side menus', () => {
  it('list their seven entries in order, with their own labels', () => {
    expect(STANDARD_MENU.map(([label]) => label)).toEqual([
      'Profile',
      'My Search',
      'Search People',
      'Your Like',
      'About Us',
      'Contact Us',
      'Logout',
    ]);
    expect(STANDARD_MENU.map(([, to]) => to)).toEqual(STANDARD);
    expect(SEARCHING_MENU.map(([label]) => label)).toEqual([
      'Profile',
      'Search',
      'Like',
      'About Us',
      'Contact Us',
      'Setting',
      'Logout',
    ]);
    expect(SEARCHING_MENU.map(([, to]) => to)).toEqual(SEARCHING);
  });

  // An empty list stands for a screen without a menu: `menuEntries` gives [] there, not undefined.
  it.each([
    ['dashboard', SEARCHING_MENU],
    ['setting', STANDARD_MENU],
    ['noresult', STANDARD_MENU],
    ['peoplelikedetail', []],
    ['editprofile', []],
    ['index', []],
  ] as const)('gives %s its menu', (screen, menu) => {
    expect(menuEntries(screen)).toEqual(menu);
  });
});
