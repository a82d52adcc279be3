import { leaveResetLink, ResetLinks } from './account/reset-link';
import { accountScreens } from './account/screens';
import { leaveChatFragment } from './chat/chat-entry';
import type { AppConfig } from './core/config';
import type { FacebookBridge } from './platform/facebook/facebook-bridge';
import { webFacebookBridge } from './platform/facebook/web-facebook';
import { lazyScreens } from './platform/lazy-screens';
import { webPhotoServices } from './platform/photo/web';
import type { ScreenContext, ScreenDefinition } from './shell/screen-context';
import type { PhotoDevices } from './profile/photo-flow';

/** The platform services that areas take as arguments; the phone build gives its own. */
export interface AppDevices {
  facebook: (config: AppConfig) => FacebookBridge;
  photo: PhotoDevices;
}

// The screens after the first come in chunks of their own, fetched when first opened or once the app is up.
export const LAZY_SCREEN_GROUPS = {
  profile: ['profile', 'editprofile', 'viewprofile'],
  matching: ['dashboard', 'people', 'setting', 'peoplelike', 'peoplelikedetail'],
  shell: ['noresult', 'aboutus', 'contactus'],
  chat: ['chat'],
  recovery: ['forgotpassword', 'resetpassword'],
} as const;

const notFetched = (_: unknown, ctx: ScreenContext) =>
  void ctx.platform.alerts.alert('Please check network connection', 'Error', 'Ok');

/** Every screen of the app, registered with the screen host at start; the account's are the first shown. */
export function appScreens(
  devices: AppDevices = { facebook: webFacebookBridge, photo: webPhotoServices() },
  resetLinks = new ResetLinks(),
): ScreenDefinition[] {
  const groups = LAZY_SCREEN_GROUPS;
  // The screen takes the token off the address; opened again later in the run, it still has it.
  const resetLink = { read: () => resetLinks.current, leave: () => leaveResetLink(window) };
  return [
    ...accountScreens({ facebook: devices.facebook }),
    ...lazyScreens(
      groups.recovery,
      async () => (await import('./account/recovery-screens')).recoveryScreens(resetLink),
      notFetched,
    ),
    ...lazyScreens(
      groups.profile,
      async () => (await import('./profile/screens')).profileScreens(devices.photo, devices.facebook),
      notFetched,
    ),
    ...lazyScreens(groups.matching, async () => (await import('./matching/screens')).matchingScreens(), notFetched),
    ...lazyScreens(groups.shell, async () => (await import('./shell/screens')).shellScreens(), notFetched),
    ...lazyScreens(
      groups.chat,
      async () => {
        const [{ chatScreens }, { createHubConnection }] = await Promise.all([
          import('./chat/screens'),
          import('./platform/hub'),
        ]);
        return chatScreens({
          connect: (url) => createHubConnection(url),
          leaveAddress: () => leaveChatFragment(window),
        });
      },
      notFetched,
    ),
  ];
}
