import type { AppConfig } from '../../core/config';
import { DevSignInBridge } from './dev-sign-in-bridge';
import type { FacebookBridge } from './facebook-bridge';
import { FacebookSdkBridge } from './sdk-bridge';

let bridge: FacebookBridge | undefined;

/**
 * The page's one Facebook bridge: Facebook's SDK when an app id is configured, otherwise the development
 * sign-in of our own service. Made on first use, so a sign-in that came back is picked up at start.
 */
export function webFacebookBridge(config: AppConfig): FacebookBridge {
  bridge ??= config.facebookAppId ? new FacebookSdkBridge(config.facebookAppId) : new DevSignInBridge(config.baseurl);
  return bridge;
}
