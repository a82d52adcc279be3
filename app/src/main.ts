import './styles.css';
import { ConfigError, resolveConfig } from './core/config';
import { PersistentStore, SessionStore } from './core/stores';
import { ScreenHost } from './platform/screen-host';
import { canMove } from './shell/moves';
import type { ScreenId } from './shell/screen-ids';
import { LocalStoragePersistence } from './platform/web/local-storage-persistence';
import { webPlatform } from './platform/web/web-platform';
import { registerOfflineShell } from './platform/web/offline-shell';
import { isNativeApp } from './platform/capacitor/native-app';
import { appScreens } from './screens';
import { ResetLinks } from './account/reset-link';
import { followChatFragment, returnToChatAfterLogin } from './chat/chat-entry';
import { preloadScreens } from './platform/lazy-screens';
import { announceScreens } from './shell/screen-announcer';
import { BackNavigation, followBrowserBack } from './shell/back-navigation';

/**
 * config.json beside the app lets a deployment point at another service without a rebuild.
 * index.html preloads it; the service answers it with no-cache, so it is always revalidated,
 * and the default cache mode lets this fetch take the preloaded response.
 */
async function readConfigFile(): Promise<unknown> {
  const response = await fetch('config.json').catch(() => undefined);
  if (!response || response.status === 404) return undefined;
  if (!response.ok) throw new ConfigError(`config.json could not be read (${response.status} ${response.statusText}).`);
  try {
    return await response.json();
  } catch {
    throw new ConfigError('config.json is not valid JSON.');
  }
}

function showStartFailure(container: HTMLElement, message: string): void {
  const box = document.createElement('div');
  box.className = 'start-failure';
  const heading = document.createElement('h1');
  heading.textContent = 'Kwel cannot start';
  const text = document.createElement('p');
  text.textContent = message;
  box.append(heading, text);
  container.replaceChildren(box);
}

async function start(): Promise<void> {
  const container = document.getElementById('app')!;
  const dialogLayer = document.getElementById('dialogs')!;
  try {
    const configFile = await readConfigFile();
    // ---- Phone builds: inside the Capacitor app its plugins stand in for the browser's services ----
    const phone = isNativeApp(window)
      ? (await import('./platform/capacitor/capacitor-platform')).capacitorPlatform(configFile)
      : undefined;
    // ------------------------------------------------------------------------------------------------
    const config = resolveConfig(window.location.origin, configFile);
    const platform = phone?.services ?? webPlatform(dialogLayer);
    const persistent = await PersistentStore.load(phone?.persistence ?? new LocalStoragePersistence(), (error) =>
      console.error('a setting could not be saved', error),
    );
    const session = new SessionStore();
    const host = new ScreenHost(container, {
      persistent,
      session,
      platform,
      config,
      ready: Promise.resolve(),
      canMove,
    });
    const resetLinks = new ResetLinks();
    const screens = appScreens(phone?.devices, resetLinks);
    host.register(...screens);
    host.onOpen((id) => {
      document.body.dataset.screen = id;
    });
    announceScreens(host, container);
    // ---- Back: the browser's button, and the phone's key inside the Capacitor app ----
    const back = new BackNavigation(host, document);
    followBrowserBack(window, back);
    if (!phone) registerOfflineShell(window);
    if (phone) {
      const bars = await import('./platform/capacitor/system-bars');
      bars.followHardwareBack(() => back.back());
      // Links to the service's address or in Kwel's scheme open the app where they point.
      (await import('./platform/capacitor/deep-links')).openDeepLinks(window, new URL(config.baseurl).origin);
      const statusBar = bars.matchStatusBar(window);
      host.onOpen(() => statusBar(container.querySelector('.title-bar') !== null));
    }
    // ------------------------------------------------------------------------------------
    // ---- Chat entry: no move leads to chat, so "#chat" opens it, at start or later in the run ----
    returnToChatAfterLogin(host, session, window);
    // A password reset link opens the new-password screen the same way.
    const open = (id: ScreenId) => host.open(id);
    if (!followChatFragment(window, open) && !resetLinks.follow(window, open)) host.open('index');
    // ------------------------------------------------------------------------------------------------
    // The other screens' code follows, so the next screen opens at once. The dashboard's, where a login
    // leads, is asked for as soon as the first screen is up; the rest once the user has left the login
    // (signed in, registering, or else): on a slow line they would share it with the login's request.
    void preloadScreens(screens.filter((screen) => screen.id === 'dashboard'));
    const whenIdle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
    const preloadRest = host.onOpen((id) => {
      if (id === 'index') return;
      preloadRest();
      whenIdle(() => void preloadScreens(screens));
    });
  } catch (error) {
    showStartFailure(container, error instanceof Error ? error.message : String(error));
    if (!(error instanceof ConfigError)) console.error(error);
  }
}

void start();
