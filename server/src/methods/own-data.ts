import { MAX_PASSWORD_LENGTH, passwordMatches } from '../accounts/passwords';
import type { User } from '../store/store';
import { FAILED } from './account';
import type { Call, MethodHandler, Services } from './context';
import { self, text } from './fields';
import { exportRecord } from './records';

/** Everything the service holds about the session's user, as one JSON document indented for reading. */
export const ExportData: MethodHandler<'ExportData'> = async (call, services) => {
  const userId = self(call, 'UserID');
  if (userId === null) return FAILED;
  const data = await services.store.userData(userId);
  if (!data) return FAILED;
  const others = new Set([
    ...data.likes.map((like) => like.likedUserId),
    ...data.blocks.map((block) => block.blockedUserId),
    ...data.reports.map((report) => report.reportedUserId),
  ]);
  const people = await services.store.usersById([...others]);
  const firstNames = new Map(people.map((person) => [person.userId, person.profile.FirstName]));
  return JSON.stringify(exportRecord(data, Date.now(), firstNames), null, 2);
};

// A Facebook account proves it is its owner by a sign-in made for the deletion, not one from hours ago.
export const FRESH_SIGN_IN_MS = 5 * 60 * 1000;

/** The person proves it is them once more: their password, or a fresh Facebook sign-in of this account. */
async function confirmedAgain(call: Call<'DeleteAccount'>, services: Services, user: User): Promise<boolean> {
  const password = text(call, 'Password', MAX_PASSWORD_LENGTH);
  if (password !== undefined && user.passwordHash && (await passwordMatches(user.passwordHash, password))) return true;
  const accessToken = text(call, 'AccessToken', 4096);
  if (accessToken === undefined || !user.facebookId) return false;
  return (await services.facebook.freshUserIdOf(accessToken, FRESH_SIGN_IN_MS)) === user.facebookId;
}

/** Erases the session's user and everything of theirs, then clears this client's cookies. */
export const DeleteAccount: MethodHandler<'DeleteAccount'> = async (call, services) => {
  const userId = self(call, 'UserID');
  if (userId === null) return FAILED;
  const user = await services.store.userById(userId);
  if (!user || !(await confirmedAgain(call, services, user))) return FAILED;
  // Through Sessions first, so whatever the sessions opened (chat connections) is closed too.
  await services.sessions.endAll(userId, 'account-closed');
  if (!(await services.store.deleteUser(userId))) return FAILED;
  for (const cookie of await services.sessions.end(call.cookies)) call.setCookie(cookie);
  services.logger.info({ userId }, 'account deleted');
  return '1';
};
