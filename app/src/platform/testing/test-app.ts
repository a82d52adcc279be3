/*
 * Wires a real screen host, with the app's own move rules, to fakes and in-memory stores, and
 * hands all of them back so a test can drive the screens and inspect the effects. Stores are
 * filled before the host is built, and screens are registered before the caller can open one.
 * Actions that may start promise work wait for a tick, so assertions can follow directly.
 */
import { resolveConfig, type AppConfig } from '../../core/config';
import { PersistentStore, SessionStore } from '../../core/stores';
import { canMove } from '../../shell/moves';
import type { ScreenDefinition } from '../../shell/screen-context';
import type { ScreenId } from '../../shell/screen-ids';
import { ScreenHost } from '../screen-host';
import type { PlatformServices } from '../services';
import { DomXmlReader } from '../web/dom-xml-reader';
import { FakeClock } from './fake-clock';
import { FakeDialogs } from './fake-dialogs';
import { FakeLocationCheck, FakePositionService, FakeSettingsOpener } from './fake-location';
import { FakeTransport } from './fake-transport';
import { MemoryPersistence } from './memory-persistence';

export interface TestAppOptions {
  screens: ScreenDefinition[];
  persistent?: Record<string, string>;
  session?: Record<string, string>;
  config?: Partial<AppConfig>;
  /** Extra platform services (photo, Facebook, hub) that some screens need. */
  platform?: Partial<PlatformServices>;
}

export const TEST_BASEURL = 'https://kwel.test/webservices/MatchMaking.asmx/';

/** Opens the app's screens in a DOM against fakes of every platform service. Needs happy-dom. */
export async function createTestApp(options: TestAppOptions) {
  const transport = new FakeTransport();
  const dialogs = new FakeDialogs();
  const clock = new FakeClock();
  const location = new FakeLocationCheck();
  const settings = new FakeSettingsOpener();
  const position = new FakePositionService();
  // Copied because the persistence writes into the object it is given; without the copy, a test's
  // shared options would change.
  const persistence = new MemoryPersistence({ ...(options.persistent ?? {}) });
  const persistent = await PersistentStore.load(persistence);
  const session = new SessionStore();
  for (const [key, value] of Object.entries(options.session ?? {})) session.set(key, value);
  const config = { ...resolveConfig('https://kwel.test', {}), ...(options.config ?? {}) };
  // The options are spread last, so a service given there replaces the fake. The fake returned
  // below is then no longer the one the screens use.
  const platform: PlatformServices = {
    http: transport,
    xml: new DomXmlReader(),
    clock,
    alerts: dialogs,
    location,
    settings,
    position,
    ...(options.platform ?? {}),
  };
  const container = document.createElement('main');
  // Drops whatever an earlier test left in the body, so its elements and ids cannot be found by
  // mistake.
  document.body.replaceChildren(container);
  const host = new ScreenHost<ScreenId>(container, {
    persistent,
    session,
    platform,
    config,
    ready: Promise.resolve(),
    canMove,
  });
  host.register(...options.screens);
  const opened: ScreenId[] = [];
  host.onOpen((id) => opened.push(id));

  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
    // Searches the screen container only, and escapes the id so that special characters cannot
    // break the selector.
    const element = container.querySelector<T>(`#${CSS.escape(id)}`);
    if (!element) throw new Error(`no element #${id} on screen ${host.current}`);
    return element;
  };

  return {
    host,
    container,
    transport,
    dialogs,
    clock,
    location,
    settings,
    position,
    persistence,
    persistent,
    session,
    config,
    platform,
    opened,
    $,
    /** Opens a screen and lets its onDeviceReady run. */
    async open(id: ScreenId) {
      host.open(id);
      await tick();
    },
    type(id: string, value: string) {
      const input = $<HTMLInputElement>(id);
      input.value = value;
      // Setting `value` from script fires no event, so listeners would miss the change without
      // this one.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    async click(id: string) {
      $(id).click();
      await tick();
    },
  };
}

export type TestApp = Awaited<ReturnType<typeof createTestApp>>;

/** Lets promise callbacks and zero-delay tasks run. */
export async function tick(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}
