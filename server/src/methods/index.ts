/*
 * Gathers the handlers of the method modules into one table keyed by method name, and gives the
 * answer for a call whose fields cannot be used. The shorthand properties make each key the same
 * as the imported handler's name, so renaming a handler also changes the name it is found under.
 */
import type { MethodName } from '../../../protocol/methods';
import { GetAutoLogin, LoginProcess, Logout, MatchRegistration, MatchRegistrationFB } from './account';
import type { MethodTable } from './context';
import { DeleteLikePeople, LikePeopleList, PeopleLike } from './likes';
import { GetPeople } from './people';
import { DeleteAccount, ExportData } from './own-data';
import { PasswordResetOffered, RequestPasswordReset, ResetPassword } from './password-reset';
import { LoadProfile, UpdatePhoto, UpdateProfile, UpdateShortProfile } from './profile';
import { BlockedPeopleList, BlockPeople, ReportPeople, UnblockPeople } from './safety';

export const METHODS: MethodTable = {
  LoginProcess,
  GetAutoLogin,
  MatchRegistration,
  MatchRegistrationFB,
  Logout,
  LoadProfile,
  UpdateProfile,
  UpdateShortProfile,
  UpdatePhoto,
  GetPeople,
  PeopleLike,
  LikePeopleList,
  DeleteLikePeople,
  BlockPeople,
  UnblockPeople,
  BlockedPeopleList,
  ReportPeople,
  ExportData,
  DeleteAccount,
  PasswordResetOffered,
  RequestPasswordReset,
  ResetPassword,
};

/** What a method answers when a field is unusable: "0" (which is also the JSON number 0), or a message. */
export function failureForm(method: MethodName): string {
  // Registration is the one method answered in words here; the other names get "0".
  return method === 'MatchRegistration' ? 'Please check the fields: one of them is too long or not valid.' : '0';
}
