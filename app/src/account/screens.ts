import type { AppConfig } from '../core/config';
import type { FacebookBridge } from '../platform/facebook/facebook-bridge';
import type { ScreenDefinition } from '../shell/screen-context';
import { facebookSignIn } from './facebook-sign-in';
import { loginScreen } from './login-screen';
import { logoutScreen } from './logout-screen';
import { forgotPasswordScreen, resetPasswordScreen } from './recovery-screens';
import { registerScreen } from './register-screen';
import type { ResetLink } from './reset-link';
import { welcomeScreen } from './welcome-screen';

export interface AccountPlatform {
  /** The Facebook bridge for the app's settings (one per page). */
  facebook: (config: AppConfig) => FacebookBridge;
  /** The password reset link the app was opened with, and taking it off the address. */
  resetLink?: { read: () => ResetLink | null; leave: () => void };
}

/** The account screens: login, registration, welcome, logout, and the two of a forgotten password. */
export function accountScreens({ facebook, resetLink }: AccountPlatform): ScreenDefinition[] {
  return [
    loginScreen(facebookSignIn(facebook)),
    registerScreen(),
    welcomeScreen(),
    logoutScreen(),
    forgotPasswordScreen(),
    resetPasswordScreen(resetLink?.read ?? (() => null), resetLink?.leave ?? (() => undefined)),
  ];
}
