import type { ServiceReply } from '../core/service-client';
import type { ScreenContext } from '../shell/screen-context';

export const PHOTO_SAVED = 'Profile Photo Update Sucessfully';
export const PROFILE_SAVED = 'Profile Update Sucessfully';
export const CHECK_NETWORK = 'Please Check Network Connection';

/** A profile save: "1" is saved and opens the search preferences at once; any other text changes nothing. */
export function answerProfileSave(ctx: ScreenContext, reply: ServiceReply): void {
  if (reply.text !== '1') {
    void ctx.platform.alerts.alert(CHECK_NETWORK, 'Error', 'Ok');
    return;
  }
  void ctx.platform.alerts.alert(PROFILE_SAVED, 'Message', 'Ok');
  ctx.open('setting');
}
