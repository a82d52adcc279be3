import { Capacitor } from '@capacitor/core';
import { ConfigError, type AppConfig } from '../../core/config';
import type { Persistence } from '../../core/stores';
import { systemClock } from '../clock';
import type { FacebookBridge } from '../facebook/facebook-bridge';
import type { ChoiceSheet } from '../photo/choice-sheet';
import type { PhotoSource } from '../photo/photo-source';
import type { PlatformServices } from '../services';
import { DomXmlReader } from '../web/dom-xml-reader';
import { FetchTransport } from '../web/fetch-transport';
import { ActionChoiceSheet } from './action-choice-sheet';
import { CameraPhotoSource } from './camera-photo-source';
import { DialogAlerts } from './dialog-alerts';
import { NativeFacebookBridge } from './facebook-login-bridge';
import { NativeSettingsOpener, PluginLocationCheck, PluginPositionService } from './geolocation';
import { PreferencesPersistence } from './preferences-persistence';

/** Everything the phone app swaps in for the browser's implementations. */
export interface PhonePlatform {
  services: PlatformServices;
  persistence: Persistence;
  /** What the account and profile screens are given in place of the browser's Facebook and photo path. */
  devices: {
    facebook: (config: AppConfig) => FacebookBridge;
    photo: { photos: PhotoSource; sheet: ChoiceSheet };
  };
}

/** The phone's services; `configFile` is what config.json holds, checked for what a phone build needs. */
export function capacitorPlatform(configFile: unknown): PhonePlatform {
  checkPhoneConfig(configFile);
  const facebook = new NativeFacebookBridge();
  return {
    services: {
      // The WebView's fetch sends the service's cookie along, as the browser does.
      http: new FetchTransport(),
      xml: new DomXmlReader(),
      clock: systemClock,
      alerts: new DialogAlerts(),
      location: new PluginLocationCheck(),
      settings: new NativeSettingsOpener(),
      position: new PluginPositionService(),
    },
    persistence: new PreferencesPersistence(),
    devices: {
      facebook: () => facebook,
      photo: { photos: new CameraPhotoSource(), sheet: new ActionChoiceSheet(() => Capacitor.getPlatform()) },
    },
  };
}

/**
 * The phone app is served from its own origin (https://localhost), where no service runs: config.json
 * must name the service, or every call would fail with nothing but a network error.
 */
export function checkPhoneConfig(raw: unknown): void {
  const baseurl = typeof raw === 'object' && raw !== null ? (raw as { baseurl?: unknown }).baseurl : undefined;
  if (typeof baseurl !== 'string' || baseurl === '') {
    throw new ConfigError("The phone app needs the service's address: set baseurl in config.json.");
  }
}
