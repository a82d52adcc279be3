import type { AppConfig } from '../core/config';
import type { FacebookBridge } from '../platform/facebook/facebook-bridge';
import type { ScreenDefinition } from '../shell/screen-context';
import { facebookSignIn } from './facebook-sign-in';
import { loginScreen } from './login-screen';
import { logoutScreen } from './logout-screen';
import { registerScreen } from './register-screen';
import { welcomeScreen } from './welcome-screen';

export interface AccountPlatform {
  /** The Facebook bridge for the app's settings (one per page). */
  facebook: (config: AppConfig) => FacebookBridge;
}

/** The account screens: login, registration, welcome, logout. */
export function accountScreens({ facebook }: AccountPlatform): ScreenDefinition[] {
  return [loginScreen(facebookSignIn(facebook)), registerScreen(), welcomeScreen(), logoutScreen()];
}
