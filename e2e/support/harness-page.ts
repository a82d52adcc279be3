import { build } from 'esbuild';
import type { Page } from '@playwright/test';

let bundle: Promise<{ js: string; css: string }> | undefined;

/** The screen harness, bundled once per worker with esbuild as the app's own modules stand. */
function harnessBundle(): Promise<{ js: string; css: string }> {
  bundle ??= build({
    entryPoints: ['e2e/support/screen-harness.ts'],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    outdir: 'harness',
    loader: { '.svg': 'dataurl' },
  }).then((result) => ({
    js: result.outputFiles.find((file) => file.path.endsWith('.js'))!.text,
    css: result.outputFiles.find((file) => file.path.endsWith('.css'))?.text ?? '',
  }));
  return bundle;
}

/** Opens one screen of the app by its id, served beside the real app so its pictures and service answer. */
export async function openScreenDirectly(page: Page, id: string): Promise<void> {
  const { js, css } = await harnessBundle();
  await page.route('**/harness/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith('.js')) return route.fulfill({ contentType: 'text/javascript', body: js });
    if (path.endsWith('.css')) return route.fulfill({ contentType: 'text/css', body: css });
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="en"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<base href="/" /><title>Kwel</title><link rel="stylesheet" href="harness/app.css" /></head>
<body><main id="app"></main><div id="dialogs" data-modal-layer></div>
<script type="module" src="harness/app.js"></script></body></html>`,
    });
  });
  await page.goto(`/harness/index.html#open=${id}`);
}
