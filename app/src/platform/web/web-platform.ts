/*
 * Binds the service interfaces to their browser implementations. Each call creates a new
 * `DomDialogs` with its own queue, so dialogs take turns only among users of the same returned
 * object.
 */
import { systemClock } from '../clock';
import type { PlatformServices } from '../services';
import { DomDialogs } from './dialogs';
import { DomXmlReader } from './dom-xml-reader';
import { FetchTransport } from './fetch-transport';
import { BrowserPositionService, NoSettingsOpener, PermissionsLocationCheck } from './geolocation';

/** The platform services of a phone browser. */
export function webPlatform(dialogLayer: HTMLElement): PlatformServices {
  return {
    http: new FetchTransport(),
    xml: new DomXmlReader(),
    clock: systemClock,
    alerts: new DomDialogs(dialogLayer),
    location: new PermissionsLocationCheck(),
    settings: new NoSettingsOpener(),
    position: new BrowserPositionService(),
  };
}
