import { accountScreens } from './account/screens';
import { chatScreens } from './chat/screens';
import { matchingScreens } from './matching/screens';
import { webFacebookBridge } from './platform/facebook/web-facebook';
import { createHubConnection } from './platform/hub';
import { webPhotoServices } from './platform/photo/web';
import type { ScreenDefinition } from './platform/screen-host';
import { profileScreens } from './profile/screens';
import { shellScreens } from './shell/screens';

/** Every screen of the app, registered with the screen host at start. */
export function appScreens(): ScreenDefinition[] {
  return [...accountScreens({ facebook: webFacebookBridge }), ...profileScreens(webPhotoServices()), ...matchingScreens(), ...shellScreens(), ...chatScreens({ connect: (url) => createHubConnection(url) })];
}
