import { accountScreens } from './account/screens';
import { chatScreens, leaveChatFragment } from './chat/screens';
import type { AppConfig } from './core/config';
import { matchingScreens } from './matching/screens';
import type { FacebookBridge } from './platform/facebook/facebook-bridge';
import { webFacebookBridge } from './platform/facebook/web-facebook';
import { createHubConnection } from './platform/hub';
import { webPhotoServices } from './platform/photo/web';
import type { ScreenDefinition } from './shell/screen-context';
import type { PhotoDevices } from './profile/photo-flow';
import { profileScreens } from './profile/screens';
import { shellScreens } from './shell/screens';

/** The platform services that areas take as arguments; the phone build gives its own. */
export interface AppDevices {
  facebook: (config: AppConfig) => FacebookBridge;
  photo: PhotoDevices;
}

/** Every screen of the app, registered with the screen host at start. */
export function appScreens(
  devices: AppDevices = { facebook: webFacebookBridge, photo: webPhotoServices() },
): ScreenDefinition[] {
  return [
    ...accountScreens({ facebook: devices.facebook }),
    ...profileScreens(devices.photo, devices.facebook),
    ...matchingScreens(),
    ...shellScreens(),
    ...chatScreens({ connect: (url) => createHubConnection(url), leaveAddress: () => leaveChatFragment(window) }),
  ];
}
