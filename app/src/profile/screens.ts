import type { AppConfig } from '../core/config';
import type { FacebookBridge } from '../platform/facebook/facebook-bridge';
import type { ScreenDefinition } from '../shell/screen-context';
import { editProfileScreen } from './edit-profile-screen';
import type { PhotoDevices } from './photo-flow';
import { shortProfileScreen } from './short-profile-screen';
import { viewProfileScreen } from './view-profile-screen';

/** The user's own profile: short form, editor, view. The photo flow's devices come from the platform. */
export function profileScreens(
  devices: PhotoDevices,
  facebook?: (config: AppConfig) => FacebookBridge,
): ScreenDefinition[] {
  return [shortProfileScreen(devices), editProfileScreen(), viewProfileScreen(devices, facebook)];
}
