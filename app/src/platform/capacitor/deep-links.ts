import { App } from './plugins';

/** Kwel's own scheme on both phones (Android's custom_url_scheme, an iOS URL type). */
export const APP_SCHEME = 'app.kwel';

/**
 * The address inside the app that a link names: the path, query and fragment of an https link to the
 * service, or of a link in Kwel's scheme, whose first step sits where a host would
 * (app.kwel://reset?token=1 names /reset?token=1). Null for a link to anywhere else.
 */
export function linkTarget(link: string, serviceOrigin: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  let path: string;
  if (url.protocol === `${APP_SCHEME}:`) path = `/${url.host}${url.pathname}`;
  else if (url.protocol === 'https:' && url.origin === serviceOrigin) path = url.pathname;
  else return null;
  // One leading slash: "//host" would be read as another site.
  return path.replace(/^\/+/, '/') + url.search + url.hash;
}

const LAUNCH_LINK_KEY = 'kwel:launch-link';

/**
 * Opens the app at the address a link names, whether the link started the app or reached it while it
 * ran, so a link in an e-mail (a password reset, say) lands where it says. The app reloads there, as a
 * browser opening the link would; the link that started the app is followed once, not on every reload.
 */
export function openDeepLinks(win: Window, serviceOrigin: string): void {
  const follow = (link: string) => {
    const target = linkTarget(link, serviceOrigin);
    if (target === null) return;
    const address = new URL(target, win.location.origin);
    if (address.origin === win.location.origin) win.location.assign(address.href);
  };
  void App.addListener('appUrlOpen', ({ url }) => follow(url)).catch(() => {});
  void App.getLaunchUrl()
    .then((launch) => {
      if (!launch?.url || win.sessionStorage.getItem(LAUNCH_LINK_KEY) === launch.url) return;
      win.sessionStorage.setItem(LAUNCH_LINK_KEY, launch.url);
      follow(launch.url);
    })
    .catch(() => {});
}
