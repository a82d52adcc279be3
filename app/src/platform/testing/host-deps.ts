/*
 * Assembles the dependencies of a screen host from new instances on each call, so tests do not
 * share stores or fakes. The XML reader is the one the web platform uses, which is why a DOM is
 * needed. The store is loaded before the object is returned, hence the async function.
 */
import { resolveConfig } from '../../core/config';
import { PersistentStore, SessionStore } from '../../core/stores';
import type { ScreenHostDeps } from '../screen-host';
import { DomXmlReader } from '../web/dom-xml-reader';
import { FakeClock } from './fake-clock';
import { FakeDialogs } from './fake-dialogs';
import { FakeLocationCheck, FakePositionService, FakeSettingsOpener } from './fake-location';
import { FakeTransport } from './fake-transport';
import { MemoryPersistence } from './memory-persistence';

/** What a screen host needs, all fakes and empty stores, with the map of moves given. Needs happy-dom. */
export async function fakeHostDeps<ScreenId extends string>(
  canMove: ScreenHostDeps<ScreenId>['canMove'],
): Promise<ScreenHostDeps<ScreenId>> {
  // `ready` is already resolved, so code that awaits it goes on without the test doing anything.
  return {
    persistent: await PersistentStore.load(new MemoryPersistence({})),
    session: new SessionStore(),
    platform: {
      http: new FakeTransport(),
      xml: new DomXmlReader(),
      clock: new FakeClock(),
      alerts: new FakeDialogs(),
      location: new FakeLocationCheck(),
      settings: new FakeSettingsOpener(),
      position: new FakePositionService(),
    },
    config: resolveConfig('https://kwel.test', {}),
    ready: Promise.resolve(),
    canMove,
  };
}
