/**
 * The single list of screen ids: the ScreenId type is derived from it and `isScreenId` checks
 * strings against it at run time.
 */
export const SCREEN_IDS = [
  'index',
  'register',
  'welcomeinfo',
  'profile',
  'editprofile',
  'viewprofile',
  'setting',
  'dashboard',
  'people',
  'noresult',
  'peoplelike',
  'peoplelikedetail',
  'aboutus',
  'contactus',
  'logout',
  'chat',
  'forgotpassword',
  'resetpassword',
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];

export function isScreenId(value: string): value is ScreenId {
  return (SCREEN_IDS as readonly string[]).includes(value);
}
