import { ACCOUNT_SUSPENDED, REGISTRATION_SUCCESS, type MethodName } from '../../../protocol/methods';
import { LimitReached, type CountedLimit } from '../accounts/rate-limit';
import { addressKey } from '../accounts/login-limits';
import { logAddressLocked, logAttemptLimited, logLoginRefused } from '../accounts/attempt-log';
import { hashPassword, MAX_PASSWORD_LENGTH, passwordMatches, passwordProblem } from '../accounts/passwords';
import { isRealPosition } from '../store/geo';
import type { User } from '../store/store';
import type { Call, MethodHandler, Services } from './context';
import type { EncodedText } from './encoded-records';
import { id, isEmailAddress, MAX_EMAIL_LENGTH, position, secretText, text } from './fields';
import { encodedList, encodeRecord } from './encoded-records';
import { loginRecord } from './records';

export const FAILED = '0';

// Verifying against a real hash when the address is unknown keeps both answers equally slow.
let dummyHash: Promise<string> | undefined;
const unknownUserHash = () => (dummyHash ??= hashPassword('no such user, no such password'));

/** Runs a limit's count; a refusal is logged before it goes back to the caller. */
async function counted(take: Promise<void>, logRefusal: () => void): Promise<void> {
  try {
    await take;
  } catch (error) {
    if (error instanceof LimitReached) logRefusal();
    throw error;
  }
}

/**
 * A sign-in attempt counts as a failure of the client from the start, so that attempts made
 * at once cannot all pass before the first fails; a success gives its point back.
 */
async function countClientAttempt(call: Call<MethodName>, services: Services): Promise<() => Promise<void>> {
  const failures = services.loginLimits.clientFailures;
  await counted(failures.take(call.clientAddress), () => logAttemptLimited(services, 'client', call.clientAddress));
  return () => failures.giveBack(call.clientAddress);
}

/** Starts the session (and marks the device as one the user signed in on); answers the login record. */
async function signIn(
  call: Call<'LoginProcess' | 'GetAutoLogin' | 'MatchRegistrationFB'>,
  services: Services,
  user: User,
  rememberMe: boolean,
  rememberFamily?: Buffer,
): Promise<EncodedText> {
  call.setCookie(await services.sessions.start(user.userId, rememberFamily));
  call.setCookie(await services.sessions.knowDevice(call.cookies, user.userId));
  // Written as the people fragments are: the photo, most of the reply, is not scanned for escapes.
  return encodedList([encodeRecord(user, (signedIn) => loginRecord(signedIn, rememberMe))]);
}

async function recordPosition(services: Services, user: User, latitude: number, longitude: number): Promise<User> {
  if (!isRealPosition(latitude, longitude)) return user;
  // The same place again changes nothing, and keeps the person's kept reply fragments.
  if (user.position?.latitude === latitude && user.position.longitude === longitude) return user;
  await services.store.setPosition(user.userId, { latitude, longitude });
  return { ...user, position: { latitude, longitude } };
}

/**
 * Wrong passwords lock an address, except on a device where its user signed in before: there
 * they count apart. Answers the counter and key this attempt counts under.
 */
async function addressLock(
  call: Call<'LoginProcess'>,
  services: Services,
  email: string,
  user: User | null,
): Promise<[CountedLimit, string]> {
  const device = user ? await services.sessions.knownDeviceOf(call.cookies, user.userId) : null;
  if (device && user) return [services.loginLimits.deviceFailures, `${user.userId}:${device}`];
  return [services.loginLimits.addressFailures, addressKey(email)];
}

export const LoginProcess: MethodHandler<'LoginProcess'> = async (call, services) => {
  const email = text(call, 'EmailID', MAX_EMAIL_LENGTH)?.trim();
  const password = secretText(call, 'Password', MAX_PASSWORD_LENGTH);
  const { latitude, longitude } = position(call, 'Latitude', 'Longitude');
  const succeeded = await countClientAttempt(call, services);
  if (!email || password === undefined) return FAILED;
  const user = await services.store.userByEmail(email);
  const [lock, lockKey] = await addressLock(call, services, email, user);
  await counted(lock.take(lockKey), () => logAttemptLimited(services, 'address', call.clientAddress, email));
  const matches = await passwordMatches(user?.passwordHash ?? (await unknownUserHash()), password);
  if (!user || !user.passwordHash || !matches) {
    logLoginRefused(services, email, call.clientAddress);
    if ((await lock.blockedFor(lockKey)) !== null) logAddressLocked(services, email, call.clientAddress);
    return FAILED;
  }
  // Said only once the password is right, so that it tells nobody else whether the account exists.
  if (user.suspended) return ACCOUNT_SUSPENDED;
  await Promise.all([succeeded(), lock.giveBack(lockKey)]);
  await services.usageLimits.takeSignIn(call.method, user.userId);
  // Only the app's own "1" asks for the 30-day token; anything else, absent or garbled, does not.
  const rememberMe = call.field('RememberMe') === '1';
  const positioned = await recordPosition(services, user, latitude, longitude);
  const remembered = rememberMe ? await services.sessions.remember(user.userId) : null;
  if (remembered) call.setCookie(remembered.cookie);
  return signIn(call, services, positioned, rememberMe, remembered?.family);
};

/** Logs in only with the remember-me cookie of the user named; a bare UserID proves nothing. */
export const GetAutoLogin: MethodHandler<'GetAutoLogin'> = async (call, services) => {
  const userId = id(call, 'UserID');
  const succeeded = await countClientAttempt(call, services);
  if ((await services.sessions.rememberedUser(call.cookies)) !== userId) {
    // A used token shown again ends its whole family: someone else has a copy.
    await services.sessions.rotateRemembered(call.cookies, userId);
    return FAILED;
  }
  const user = await services.store.userById(userId);
  if (!user || user.suspended) return FAILED;
  await succeeded();
  // Before the rotation: a refusal after it would lose the new token on the way.
  await services.usageLimits.takeSignIn(call.method, userId);
  const rotated = await services.sessions.rotateRemembered(call.cookies, userId);
  if (!rotated) return FAILED;
  call.setCookie(rotated.cookie);
  return signIn(call, services, user, true, rotated.family);
};

const REQUIRED_FOR_REGISTRATION = [
  ['FirstName', 'Please enter your first name.'],
  ['LastName', 'Please enter your last name.'],
  ['EmailID', 'Please enter your e-mail address.'],
  ['Password', 'Please enter a password.'],
] as const;

const ADDRESS_TAKEN = 'This e-mail address is already registered. Please log in or use another address.';

/**
 * Registrations count per client address; one refused for a taken address also counts as a
 * failure, since it tells whether an address has an account.
 */
export const MatchRegistration: MethodHandler<'MatchRegistration'> = async (call, services) => {
  const email = text(call, 'EmailID', MAX_EMAIL_LENGTH)?.trim();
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
  const registrations = services.loginLimits.registrations;
  await registrations.take(call.clientAddress);
  const succeeded = await countClientAttempt(call, services);
  const refusedAsTaken = async () => {
    await registrations.giveBack(call.clientAddress);
    return ADDRESS_TAKEN;
  };
  if (await services.store.userByEmail(email!)) return refusedAsTaken();
  const created = await services.store.createUser({
    profile: { FirstName: firstName, LastName: lastName, Phone: phone ?? null, EmailID: email! },
    passwordHash: await hashPassword(password),
    position: isRealPosition(latitude, longitude) ? { latitude, longitude } : null,
    // Recorded when given; older callers that never send it are still registered.
    adultTermsConfirmedAt: call.field('AdultTermsConfirmed') === '1' ? Date.now() : null,
  });
  if ('taken' in created) return refusedAsTaken();
  await succeeded();
  services.logger.info({ userId: created.userId }, 'user registered');
  return REGISTRATION_SUCCESS;
};

/** Trusts FBID only when Facebook (or the development sign-in) vouches for the access token. */
export const MatchRegistrationFB: MethodHandler<'MatchRegistrationFB'> = async (call, services) => {
  const facebookId = text(call, 'FBID', 64);
  const accessToken = text(call, 'AccessToken', 4096);
  const { latitude, longitude } = position(call, 'Latitude', 'Longitude');
  const succeeded = await countClientAttempt(call, services);
  if (!facebookId || !accessToken) return FAILED;
  if ((await services.facebook.userIdOf(accessToken)) !== facebookId) return FAILED;
  await succeeded();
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
  if (user.suspended) return ACCOUNT_SUSPENDED;
  await services.usageLimits.takeSignIn(call.method, user.userId);
  user = await recordPosition(services, user, latitude, longitude);
  return signIn(call, services, user, false);
};

/**
 * Ends this client's session and remember-me token. A client without a session is
 * already logged out, so it gets "1" and lets the app finish its logout.
 */
export const Logout: MethodHandler<'Logout'> = async (call, services) => {
  if (call.sessionUserId !== null && id(call, 'UserID') !== call.sessionUserId) return FAILED;
  for (const cookie of await services.sessions.end(call.cookies)) call.setCookie(cookie);
  return '1';
};
