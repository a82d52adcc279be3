import { DEFAULT_PHOTO } from '../../../protocol/methods';
import { hashPassword, MAX_PASSWORD_LENGTH, passwordMatches, passwordProblem } from '../accounts/passwords';
import { normalizePhoto } from '../photos';
import type { Photo, ProfileChanges, ProfileMember, User } from '../store/store';
import { FAILED } from './account';
import type { MethodHandler } from './context';
import { FieldError, id, isEmailAddress, MAX_EMAIL_LENGTH, self, text } from './fields';
import { profileRecord } from './records';

const SAVED = '1';
// Base64 of the largest photo we take, with room for line breaks.
const MAX_PHOTO_TEXT = 7_200_000;

/** Own profile, or the profile of someone the user liked (their detail screen); nobody else's. */
export const LoadProfile: MethodHandler<'LoadProfile'> = async (call, services) => {
  if (call.sessionUserId === null) return FAILED;
  const userId = id(call, 'UserID');
  const own = userId === call.sessionUserId;
  if (!own && !(await services.store.hasLiked(call.sessionUserId, userId))) return FAILED;
  const user = await services.store.userById(userId);
  return user ? JSON.stringify([profileRecord(user, own)]) : FAILED;
};

const EDITOR_MEMBERS = [
  'FirstName',
  'LastName',
  'EmailID',
  'Phone',
  'Sex',
  'MinimumAge',
  'MaximumAge',
  'RelationshipStatus',
  'MinimumHeight',
  'MinimumHeightValue',
  'MaximumHeight',
  'MaximumHeightValue',
  'BodyType',
  'Children',
  'Ethnicity',
  'Personalitytype',
  'Profession',
  'HighestEduLevel',
  'Income',
  'Interests',
  'Smoker',
  'Alcohol',
  'RelationsWith',
] as const satisfies readonly ProfileMember[];

/** A new password hash, or undefined to keep the stored one (empty, or the same password again). */
async function newPasswordHash(user: User, password: string | undefined): Promise<string | undefined> {
  if (password === undefined) return undefined;
  if (await passwordMatches(user.passwordHash, password)) return undefined;
  if (passwordProblem(password)) throw new FieldError('password refused');
  return hashPassword(password);
}

export const UpdateProfile: MethodHandler<'UpdateProfile'> = async (call, services) => {
  const userId = self(call, 'UserID');
  if (userId === null) return FAILED;
  const changes: ProfileChanges = {};
  for (const member of EDITOR_MEMBERS) {
    changes[member] = text(call, member, member === 'EmailID' ? MAX_EMAIL_LENGTH : undefined) ?? null;
  }
  const email = changes.EmailID?.trim();
  if (!changes.FirstName || !changes.LastName || !email || !isEmailAddress(email)) return FAILED;
  changes.EmailID = email;
  const user = await services.store.userById(userId);
  if (!user) return FAILED;
  const passwordHash = await newPasswordHash(user, text(call, 'Password', MAX_PASSWORD_LENGTH));
  const outcome = await services.store.updateProfile(
    userId,
    changes,
    passwordHash === undefined ? {} : { passwordHash },
  );
  if (outcome !== 'ok') return FAILED;
  // A new password shuts out whoever knew the old one: every other session and device ends.
  if (passwordHash !== undefined) await services.sessions.endOthers(userId, call.cookies, 'password-change');
  return SAVED;
};

/** The Facebook profile-picture address of this user, the one photo address we accept. */
function isOwnFacebookPicture(user: User, value: string): boolean {
  if (!user.facebookId) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  const path = `/${user.facebookId}/picture`;
  const graphHost = url.protocol === 'https:' && url.hostname === 'graph.facebook.com' && url.pathname === path;
  const devGraph =
    url.pathname === `/dev/facebook/graph${path}` && (url.protocol === 'https:' || url.protocol === 'http:');
  return (graphHost || devGraph) && url.search === '?type=large' && url.username === '' && url.password === '';
}

/** What a Photo field asks for: no change, a checked picture, or a refusal (null). */
async function photoChange(user: User, value: string | undefined): Promise<Photo | undefined | null> {
  if (value === undefined || value === DEFAULT_PHOTO) return undefined;
  if (/^https?:/i.test(value)) return isOwnFacebookPicture(user, value) ? { kind: 'url', url: value } : null;
  // The app sends back the picture it loaded; re-encoding it again would only blur it.
  if (user.photo?.kind === 'jpeg' && user.photo.jpeg.equals(Buffer.from(value.replace(/\s+/g, ''), 'base64')))
    return undefined;
  const jpeg = await normalizePhoto(value);
  return jpeg ? { kind: 'jpeg', jpeg } : null;
}

export const UpdateShortProfile: MethodHandler<'UpdateShortProfile'> = async (call, services) => {
  const userId = self(call, 'UserID');
  if (userId === null) return FAILED;
  const firstName = text(call, 'FirstName');
  const lastName = text(call, 'LastName');
  if (!firstName || !lastName) return FAILED;
  const user = await services.store.userById(userId);
  if (!user) return FAILED;
  const photo = await photoChange(user, text(call, 'Photo', MAX_PHOTO_TEXT));
  if (photo === null) return FAILED;
  const changes: ProfileChanges = {
    FirstName: firstName,
    LastName: lastName,
    Sex: text(call, 'Sex') ?? null,
    Interests: text(call, 'Interests') ?? null,
  };
  const outcome = await services.store.updateProfile(userId, changes, photo ? { photo } : {});
  return outcome === 'ok' ? SAVED : FAILED;
};

export const UpdatePhoto: MethodHandler<'UpdatePhoto'> = async (call, services) => {
  const userId = self(call, 'UserID');
  if (userId === null) return FAILED;
  const value = text(call, 'Photo', MAX_PHOTO_TEXT);
  if (value === undefined) return FAILED;
  const jpeg = await normalizePhoto(value);
  if (!jpeg) return FAILED;
  await services.store.setPhoto(userId, { kind: 'jpeg', jpeg });
  return SAVED;
};
