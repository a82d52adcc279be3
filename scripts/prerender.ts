// A Vite plugin that builds the login screen, the app's first, into index.html: it is on screen
// and can be typed into as soon as the page and its stylesheet are in, before the script has
// arrived and run. The login screen takes these elements over when the app starts.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const RENDER_SCRIPT = fileURLToPath(new URL('./first-screen.ts', import.meta.url));
// Node finds tsx for --import from the working directory: the project's own.
const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_ROOT = '<main id="app"></main>';

export function prerenderFirstScreen(): Plugin {
  return {
    name: 'kwel-prerender-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(APP_ROOT))
          throw new Error(`index.html has no empty ${APP_ROOT} to build the login screen into`);
        const markup = execFileSync(process.execPath, ['--import', 'tsx', RENDER_SCRIPT], {
          cwd: PROJECT_ROOT,
          encoding: 'utf8',
        });
        return html.replace(APP_ROOT, `<main id="app">${markup}</main>`);
      },
    },
  };
}
