import { escapeXmlText } from '../../../protocol/envelope';
import { DEFAULT_PHOTO } from '../../../protocol/methods';
import { isOwnMarker, looksLikeMarker, passwordMarker } from '../accounts/password-marker';
import { hashPassword, MAX_PASSWORD_LENGTH, passwordMatches, passwordProblem } from '../accounts/passwords';
import { DEV_FACEBOOK_PATH } from '../http/api-paths';
import { ownOrigins } from '../http/origin';
import { normalizePhoto } from '../photos';
import { PROFILE_MEMBERS, type Photo, type ProfileChanges, type User } from '../store/store';
import { FAILED } from './account';
import type { Call, MethodHandler, Services } from './context';
import { encodedList, encodeRecord, keptRecord } from './encoded-records';
import { FieldError, id, isEmailAddress, MAX_EMAIL_LENGTH, secretText, self, text } from './fields';
import { mayShowContactDetails, withoutContactDetails } from './contact-details';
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
  if (!own) {
    // Another person's profile depends on the two of them (contact details), so it is built each time.
    const user = await services.store.userById(userId);
    if (!user || user.suspended) return FAILED;
    const contactDetails = await mayShowContactDetails(services, call.sessionUserId, userId);
    return encodedList([
      encodeRecord(user, (shown) => {
        const record = profileRecord(shown, false);
        return contactDetails ? record : withoutContactDetails(record, null);
      }),
    ]);
  }
  const version = await services.store.personVersion(userId);
  if (version === null) return FAILED;
  const [kept] = await services.replies.fragments(services.store, 'own-profile', [{ userId, version }], (user) =>
    profileRecord(user, true),
  );
  if (kept === undefined) return FAILED;
  const fragment = keptRecord(kept);
  // In place of the password we never send: the marker UpdateProfile reads as "unchanged".
  const marker = passwordMarker(services.config.sessionSecret, call.cookies);
  const withMarker =
    marker === undefined
      ? fragment
      : Buffer.concat([fragment.subarray(0, -1), Buffer.from(`,"Password":${escapeXmlText(JSON.stringify(marker))}}`)]);
  return encodedList([withMarker]);
};

// The editor sends every stored member, in the same order.
const EDITOR_MEMBERS = PROFILE_MEMBERS;

/**
 * A new password hash, or undefined to keep the stored one (empty, this session's marker, or the same
 * password again). Another session's marker is refused rather than read as a password.
 */
async function newPasswordHash(
  user: User,
  password: string | undefined,
  ownMarker: (password: string) => boolean,
): Promise<string | undefined> {
  if (password === undefined || ownMarker(password)) return undefined;
  if (looksLikeMarker(password)) throw new FieldError('password marker of another session');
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
  const passwordHash = await newPasswordHash(user, secretText(call, 'Password', MAX_PASSWORD_LENGTH), (password) =>
    isOwnMarker(services.config.sessionSecret, call.cookies, password),
  );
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

const FACEBOOK_GRAPH_ORIGIN = 'https://graph.facebook.com';

/**
 * The user's own Facebook profile picture, the one photo address we accept: on Facebook's Graph host
 * exactly, or in demo mode the development sign-in's copy of it on this service's own origin.
 */
function isOwnFacebookPicture(user: User, value: string, demo: boolean, host: string | undefined): boolean {
  if (!user.facebookId) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '' || url.search !== '?type=large' || url.hash !== '') return false;
  const path = `/${encodeURIComponent(user.facebookId)}/picture`;
  const origin = `${url.protocol}//${url.host}`;
  if (origin === FACEBOOK_GRAPH_ORIGIN) return url.pathname === path;
  return demo && ownOrigins(host).includes(origin) && url.pathname === `${DEV_FACEBOOK_PATH}/graph${path}`;
}

/** What a Photo field asks for: no change, a checked picture, or a refusal (null). */
async function photoChange(
  call: Call<'UpdateShortProfile'>,
  services: Services,
  user: User,
): Promise<Photo | undefined | null> {
  const value = text(call, 'Photo', MAX_PHOTO_TEXT);
  if (value === undefined || value === DEFAULT_PHOTO) return undefined;
  if (/^https?:/i.test(value))
    return isOwnFacebookPicture(user, value, services.config.demo, call.host) ? { kind: 'url', url: value } : null;
  // The app sends back the picture it loaded; re-encoding it again would only blur it.
  if (user.photo?.kind === 'jpeg' && user.photo.jpeg.equals(Buffer.from(value, 'base64'))) return undefined;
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
  const photo = await photoChange(call, services, user);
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
