import { REGISTRATION_SUCCESS } from '../../../protocol/methods';
import { logAddressLocked, logAttemptLimited, logLoginRefused } from '../accounts/attempt-log';
import { hashPassword, MAX_PASSWORD_LENGTH, passwordMatches, passwordProblem } from '../accounts/passwords';
import { HttpError } from '../http/errors';
import { isRealPosition } from '../store/geo';
import type { User } from '../store/store';
import type { Call, MethodHandler, Services } from './context';
import { id, isEmailAddress, MAX_EMAIL_LENGTH, position, text } from './fields';
import { loginRecord } from './records';

export const FAILED = '0';

// Verifying against a real hash when the address is unknown keeps both answers equally slow.
let dummyHash: Promise<string> | undefined;
const unknownUserHash = () => (dummyHash ??= hashPassword('no such user, no such password'));

function limit(services: Services, key: string, limiter: 'perClient' | 'perAddress', client: string): void {
  const rateLimiter = services.limits[limiter];
  if (!rateLimiter.attempt(key)) {
    if (limiter === 'perClient') logAttemptLimited(services, 'client', client);
    else logAttemptLimited(services, 'address', client, key);
    throw new HttpError(429, 'Too Many Requests', { 'Retry-After': String(rateLimiter.retryAfter(key)) });
  }
}

function limitAccountAttempt(
  call: Call<'LoginProcess' | 'MatchRegistration' | 'GetAutoLogin' | 'MatchRegistrationFB'>,
  services: Services,
  address?: string,
): void {
  limit(services, call.clientAddress, 'perClient', call.clientAddress);
  if (address) limit(services, address.toLowerCase(), 'perAddress', call.clientAddress);
}

async function signIn(
  call: Call<'LoginProcess' | 'GetAutoLogin' | 'MatchRegistrationFB'>,
  services: Services,
  user: User,
  rememberMe: boolean,
): Promise<string> {
  call.setCookie(await services.sessions.start(user.userId, call.cookieOptions));
  return JSON.stringify([loginRecord(user, rememberMe)]);
}

async function recordPosition(services: Services, user: User, latitude: number, longitude: number): Promise<User> {
  if (!isRealPosition(latitude, longitude)) return user;
  await services.store.setPosition(user.userId, { latitude, longitude });
  return { ...user, position: { latitude, longitude } };
}

/** An address is locked for the window after too many wrong passwords; right ones do not count. */
function refuseLockedAddress(services: Services, address: string, client: string): void {
  const key = address.toLowerCase();
  if (services.limits.perAddress.exhausted(key)) {
    logAttemptLimited(services, 'address', client, key);
    throw new HttpError(429, 'Too Many Requests', {
      'Retry-After': String(services.limits.perAddress.retryAfter(key)),
    });
  }
}

export const LoginProcess: MethodHandler<'LoginProcess'> = async (call, services) => {
  const email = text(call, 'EmailID', MAX_EMAIL_LENGTH)?.trim();
  const password = text(call, 'Password', MAX_PASSWORD_LENGTH);
  limitAccountAttempt(call, services);
  if (email) refuseLockedAddress(services, email, call.clientAddress);
  const { latitude, longitude } = position(call, 'Latitude', 'Longitude');
  if (!email || password === undefined) return FAILED;
  const user = await services.store.userByEmail(email);
  const matches = await passwordMatches(user?.passwordHash ?? (await unknownUserHash()), password);
  if (!user || !user.passwordHash || !matches) {
    services.limits.perAddress.attempt(email.toLowerCase());
    logLoginRefused(services, email, call.clientAddress);
    if (services.limits.perAddress.exhausted(email.toLowerCase()))
      logAddressLocked(services, email, call.clientAddress);
    return FAILED;
  }
  if (user.suspended) return FAILED;
  // Only the app's own "1" asks for the 30-day token; anything else, absent or garbled, does not.
  const rememberMe = call.field('RememberMe') === '1';
  const positioned = await recordPosition(services, user, latitude, longitude);
  if (rememberMe) call.setCookie(await services.sessions.remember(user.userId, call.cookieOptions));
  return signIn(call, services, positioned, rememberMe);
};

/** Logs in only with the remember-me cookie of the user named; a bare UserID proves nothing. */
export const GetAutoLogin: MethodHandler<'GetAutoLogin'> = async (call, services) => {
  limitAccountAttempt(call, services);
  const userId = id(call, 'UserID');
  if ((await services.sessions.rememberedUser(call.cookies)) !== userId) return FAILED;
  const user = await services.store.userById(userId);
  if (!user || user.suspended) return FAILED;
  const rotated = await services.sessions.rotateRemembered(call.cookies, userId, call.cookieOptions);
  if (!rotated) return FAILED;
  call.setCookie(rotated);
  return signIn(call, services, user, true);
};

const REQUIRED_FOR_REGISTRATION = [
  ['FirstName', 'Please enter your first name.'],
  ['LastName', 'Please enter your last name.'],
  ['EmailID', 'Please enter your e-mail address.'],
  ['Password', 'Please enter a password.'],
] as const;

export const MatchRegistration: MethodHandler<'MatchRegistration'> = async (call, services) => {
  const email = text(call, 'EmailID', MAX_EMAIL_LENGTH)?.trim();
  limitAccountAttempt(call, services, email);
  for (const [name, message] of REQUIRED_FOR_REGISTRATION) {
    if (call.field(name) === undefined || (name === 'EmailID' && !email)) return message;
  }
  const firstName = text(call, 'FirstName')!;
  const lastName = text(call, 'LastName')!;
  const phone = text(call, 'Phone', 40);
  const password = call.field('Password')!;
  if (!isEmailAddress(email!)) return 'Please enter a valid e-mail address.';
  const problem = passwordProblem(password);
  if (problem) return problem;
  const { latitude, longitude } = position(call, 'Latitude', 'Longitude');
  if (await services.store.userByEmail(email!))
    return 'This e-mail address is already registered. Please log in or use another address.';
  const created = await services.store.createUser({
    profile: { FirstName: firstName, LastName: lastName, Phone: phone ?? null, EmailID: email! },
    passwordHash: await hashPassword(password),
    position: isRealPosition(latitude, longitude) ? { latitude, longitude } : null,
  });
  if ('taken' in created) return 'This e-mail address is already registered. Please log in or use another address.';
  services.logger.info({ userId: created.userId }, 'user registered');
  return REGISTRATION_SUCCESS;
};

/** Trusts FBID only when Facebook (or the development sign-in) vouches for the access token. */
export const MatchRegistrationFB: MethodHandler<'MatchRegistrationFB'> = async (call, services) => {
  limitAccountAttempt(call, services);
  const facebookId = text(call, 'FBID', 64);
  const accessToken = text(call, 'AccessToken', 4096);
  const { latitude, longitude } = position(call, 'Latitude', 'Longitude');
  if (!facebookId || !accessToken) return FAILED;
  if ((await services.facebook.userIdOf(accessToken)) !== facebookId) return FAILED;
  let user = await services.store.userByFacebookId(facebookId);
  if (!user) {
    const email = text(call, 'EmailID', MAX_EMAIL_LENGTH)?.trim();
    const profile = {
      FirstName: text(call, 'FirstName') ?? null,
      LastName: text(call, 'LastName') ?? null,
      // An address already registered stays with its account; nobody takes over an account through Facebook.
      EmailID: email && isEmailAddress(email) && !(await services.store.userByEmail(email)) ? email : null,
    };
    const created = await services.store.createUser({ profile, passwordHash: null, facebookId });
    if ('taken' in created && created.taken === 'email') {
      await services.store.createUser({
        profile: { ...profile, EmailID: null },
        passwordHash: null,
        facebookId,
      });
    }
    user = await services.store.userByFacebookId(facebookId);
    if (!user) return FAILED;
    services.logger.info({ userId: user.userId }, 'facebook user registered');
  }
  if (user.suspended) return FAILED;
  user = await recordPosition(services, user, latitude, longitude);
  return signIn(call, services, user, false);
};

/**
 * Ends this client's session and remember-me token. A client without a session is
 * already logged out, so it gets "1" and lets the app finish its logout.
 */
export const Logout: MethodHandler<'Logout'> = async (call, services) => {
  if (call.sessionUserId !== null && id(call, 'UserID') !== call.sessionUserId) return FAILED;
  for (const header of await services.sessions.end(call.cookies, call.cookieOptions)) call.setCookie(header);
  return '1';
};
