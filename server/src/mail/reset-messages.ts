/*
 * Builds the two messages that answer a request for a new password: one carries the link made by
 * resetLink, the other tells the owner of an account without a password to sign in with Facebook.
 * The functions only compose text; sending is left to the caller.
 */
import { RESET_FRAGMENT } from '../../../protocol/methods';
import type { MailMessage } from './message';

/** The link that opens the app's new-password screen; the token rides in the fragment, which no server sees. */
export function resetLink(appUrl: string, email: string, token: string): string {
  // URLSearchParams escapes both values, so a plus in an address arrives as %2B and is not read
  // back as a space.
  return `${appUrl}/#${RESET_FRAGMENT}?${new URLSearchParams({ email, token }).toString()}`;
}

export function resetMessage(to: string, link: string, lifetimeMinutes: number): MailMessage {
  return {
    to,
    subject: 'Choose a new Kwel password',
    text: [
      'Someone, hopefully you, asked to choose a new password for the Kwel account of this address.',
      '',
      'Open this link on your phone to choose it:',
      link,
      '',
      `The link works once, for ${lifetimeMinutes} minutes. Choosing a new password signs you out everywhere.`,
      'If you did not ask for it, ignore this message: your password stays as it is.',
    ].join('\n'),
  };
}

export function facebookAccountMessage(to: string): MailMessage {
  return {
    to,
    subject: 'Your Kwel account has no password',
    text: [
      'Someone, hopefully you, asked to choose a new password for the Kwel account of this address.',
      '',
      'That account signs in with Facebook and has no password. To sign in, press "Login with Facebook" on',
      "Kwel's login screen.",
      '',
      'If you did not ask for it, ignore this message.',
    ].join('\n'),
  };
}
