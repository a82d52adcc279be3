// The app as main.ts starts it, but opening the screen the address names (after "#open="): for the one
// screen no move of the app opens (noresult), which the browser tests still check. Bundled by the test.
import '../../app/src/styles.css';
import { resolveConfig } from '../../app/src/core/config';
import { PersistentStore, SessionStore } from '../../app/src/core/stores';
import { ScreenHost } from '../../app/src/platform/screen-host';
import { LocalStoragePersistence } from '../../app/src/platform/web/local-storage-persistence';
import { webPlatform } from '../../app/src/platform/web/web-platform';
import { appScreens } from '../../app/src/screens';
import { canMove } from '../../app/src/shell/moves';
import { announceScreens } from '../../app/src/shell/screen-announcer';
import { isScreenId } from '../../app/src/shell/screen-ids';

const container = document.getElementById('app')!;
const persistent = await PersistentStore.load(new LocalStoragePersistence(), () => {});
const host = new ScreenHost(container, {
  persistent,
  session: new SessionStore(),
  platform: webPlatform(document.getElementById('dialogs')!),
  config: resolveConfig(location.origin, undefined),
  ready: Promise.resolve(),
  canMove,
});
host.register(...appScreens());
host.onOpen((id) => {
  document.body.dataset.screen = id;
});
announceScreens(host, container);
const wanted = location.hash.replace(/^#open=/, '');
host.open(isScreenId(wanted) ? wanted : 'index');
