/*
 * Lets a person who forgot their password choose a new one through a link sent by e-mail. A
 * request answers at once and leaves the mail to run on by itself; it stores a hash of a new
 * token, while the token itself travels only in the message. The reset then has to bring back that
 * token with the same address, and the store decides whether it is still good. Both steps draw on
 * the shared login limits, and without a mail service no link is made.
 */
import { addressKey } from '../accounts/login-limits';
import { hashPassword, MAX_PASSWORD_LENGTH, passwordProblem } from '../accounts/passwords';
import { newToken, tokenHash } from '../accounts/tokens';
import { facebookAccountMessage, resetLink, resetMessage } from '../mail/reset-messages';
import type { PasswordResetUse } from '../store/store';
import type { MethodHandler, Services } from './context';
import { isEmailAddress, MAX_EMAIL_LENGTH, secretText, text } from './fields';

/**
 * The texts below say "30 minutes" in words, so they must change along with this value.
 */
export const RESET_LINK_LIFETIME_MS = 30 * 60 * 1000;

export const RESET_UNAVAILABLE = 'Password reset is not available on this service. Please contact us for help.';
export const RESET_REQUESTED =
  'If an account uses this address, a message with a link to choose a new password is on its way. ' +
  'The link works once, for 30 minutes.';
const INVALID_ADDRESS = 'Please enter a valid e-mail address.';

/**
 * The Record type asks for a text for each outcome but "accepted", so a new outcome in the store
 * will not compile without one.
 */
export const RESET_REFUSED: Record<Exclude<PasswordResetUse, 'accepted'>, string> = {
  used: 'This link has been used already, or a newer one was sent. Please ask for a new link.',
  expired: 'This link has expired: a link works for 30 minutes. Please ask for a new one.',
  unknown: 'This link is not valid for this e-mail address. Please ask for a new one.',
};

/** What newToken makes: 32 random bytes in base64url. */
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

export const PasswordResetOffered: MethodHandler<'PasswordResetOffered'> = async (_call, services) =>
  services.mail ? '1' : '0';

/** Makes the link and hands its message to the outbox; the reply does not wait for any of it. */
async function mailLink(services: Services, email: string): Promise<void> {
  // Set for certain: RequestPasswordReset returns before this call when there is no mail service.
  const mail = services.mail!;
  // Counted per address before the user is looked up. Past the limit the message is dropped with
  // only a log line, since the reply does not wait for it.
  if ((await services.loginLimits.resetMessages.hit(addressKey(email))) !== null) {
    services.logger.warn('password reset messages for one address are limited: this one is not sent');
    return;
  }
  const user = await services.store.userByEmail(email);
  if (!user) return;
  // The message goes to the address as the account holds it, not as it was typed.
  const to = user.profile.EmailID ?? email;
  if (!user.passwordHash) {
    mail.outbox.post(facebookAccountMessage(to), 'no-password');
    return;
  }
  const token = newToken();
  const now = Date.now();
  await services.store.createPasswordReset(tokenHash(token), user.userId, now + RESET_LINK_LIFETIME_MS, now);
  mail.outbox.post(
    resetMessage(to, resetLink(mail.appUrl(), to, token), RESET_LINK_LIFETIME_MS / 60_000),
    'password-reset',
  );
}

/** The same answer for every address, so that nobody learns who is registered. */
export const RequestPasswordReset: MethodHandler<'RequestPasswordReset'> = async (call, services) => {
  if (!services.mail) return RESET_UNAVAILABLE;
  const email = text(call, 'EmailID', MAX_EMAIL_LENGTH)?.trim();
  if (!email || !isEmailAddress(email)) return INVALID_ADDRESS;
  // Counted per client; past the limit the request ends here with status 429.
  await services.loginLimits.resetRequests.take(call.clientAddress);
  // Not awaited, or the reply would take longer for a registered address. The catch is needed
  // because nobody else would handle a failure.
  void mailLink(services, email).catch((error: unknown) =>
    services.logger.error({ err: error }, 'a password reset link could not be made'),
  );
  return RESET_REQUESTED;
};

/**
 * Sets the new password when the link is good for this address, then ends every session,
 * remember-me token and chat connection of the account and clears its wrong-password counts.
 */
export const ResetPassword: MethodHandler<'ResetPassword'> = async (call, services) => {
  const email = text(call, 'EmailID', MAX_EMAIL_LENGTH)?.trim();
  const token = text(call, 'ResetToken', 64);
  const password = secretText(call, 'Password', MAX_PASSWORD_LENGTH);
  if (password === undefined) return 'Please enter a password.';
  const problem = passwordProblem(password);
  if (problem) return problem;
  const failures = services.loginLimits.clientFailures;
  // Takes one try from the client's allowance in advance. Only a successful reset gives it back,
  // so each refused link counts like a wrong password.
  await failures.take(call.clientAddress);
  // Hashed before anything is looked up, so that every answer takes as long.
  const passwordHash = await hashPassword(password);
  // A token of the wrong shape never reaches the store.
  const user = email && token && TOKEN_FORMAT.test(token) ? await services.store.userByEmail(email) : null;
  if (!user || !token) return RESET_REFUSED.unknown;
  // Accepting a link also uses it up, so it cannot set a second password.
  const use = await services.store.usePasswordReset(tokenHash(token), user.userId, Date.now());
  if (use !== 'accepted') return RESET_REFUSED[use];
  await services.store.updateProfile(user.userId, {}, { passwordHash });
  // Only after the new hash is stored: the other way round, the old password could still open a
  // session that survives.
  await services.sessions.endAll(user.userId, 'password-change');
  const limits = services.loginLimits;
  const device = await services.sessions.knownDeviceOf(call.cookies, user.userId);
  await Promise.all([
    failures.giveBack(call.clientAddress),
    limits.addressFailures.clear(addressKey(email!)),
    device ? limits.deviceFailures.clear(`${user.userId}:${device}`) : undefined,
  ]);
  services.logger.info({ userId: user.userId }, 'password reset');
  return '1';
};
