// The app's start on a slow phone: Chromium with the CPU slowed 4× and a 1.6 Mbps / 150 ms
// network, until the login's e-mail input is on screen, against a bare page holding the same
// form from a bare node:http server, in the same run. Every visit is a first one (fresh cache).
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { recordFigure } from './figures';
import { startBareServer, startService } from './processes';
import { launchChromium, median, slowPhonePage } from './support';

const VISITS = 7;

// The login screen's form as plain markup: the floor for "an input is usable".
const BARE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Kwel</title></head><body>
<main><h1>Kwel</h1><p>Meet people near you</p><form>
<label for="txtemailid">E-mail</label><input id="txtemailid" type="text" placeholder="Email ID">
<label for="txtpassword">Password</label><input id="txtpassword" type="password" placeholder="Password">
<label><input id="chkrememberme" type="checkbox" checked> Remember me</label>
<button id="btnsubmit" type="submit">Login</button><button id="btnlogin" type="button">Login with Facebook</button>
</form><p>New to Kwel? <a id="aregister" href="#register">Register Now</a></p></main></body></html>`;

// Notes the moment the e-mail input is on screen: in the document, and a frame painted after it
// (the second animation frame starts once the first one's paint is done; a render-blocking
// stylesheet holds both back). Also notes when the app has shown its login screen (body's
// data-screen), which the bare page never does. Runs before any script of the page.
const WATCH_FOR_INPUT = `
  new MutationObserver((_, observer) => {
    if (document.getElementById('txtemailid')) {
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__usableAt = performance.now(); }));
    }
  }).observe(document, { childList: true, subtree: true });
  new MutationObserver((_, observer) => {
    if (document.body?.dataset.screen === 'index') {
      window.__appAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { attributes: true, childList: true, subtree: true });`;

interface Visit {
  usableMs: number;
  /** When the app's own login screen was up, its controls bound (the bare page: never). */
  appMs: number;
  firstPaintMs: number;
  bytes: number;
  requests: number;
  /** Bytes loaded by the time the app's controls were bound. */
  appBytes: number;
}

async function visit(browser: Browser, url: string, isApp: boolean): Promise<Visit> {
  const { context, page, cdp } = await slowPhonePage(browser);
  try {
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
      requests += 1;
    });
    await page.addInitScript(WATCH_FOR_INPUT);
    await page.goto(url, { waitUntil: 'commit' });
    const drawnAfterMs = (await (
      await page.waitForFunction(() => (window as { __usableAt?: number }).__usableAt, undefined, { polling: 20 })
    ).jsonValue()) as number;
    const loaded = { bytes, requests };
    const appMs = !isApp
      ? NaN
      : ((await (
          await page.waitForFunction(() => (window as { __appAt?: number }).__appAt, undefined, { polling: 20 })
        ).jsonValue()) as number);
    const appBytes = bytes;
    const firstPaintMs = (await (
      await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        undefined,
        {
          polling: 20,
        },
      )
    ).jsonValue()) as number;
    // The input is part of the first content on either page, so it is not on screen before that is shown:
    // on a slowed CPU the first frame may be presented after the next one has begun.
    const usableMs = Math.max(drawnAfterMs, firstPaintMs);
    return { usableMs, appMs, firstPaintMs, ...loaded, appBytes };
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  if (!existsSync('dist/index.html')) execSync('npx vite build', { stdio: 'ignore' });
  const service = await startService({ STATIC_DIR: join(process.cwd(), 'dist') });
  const bare = await startBareServer(BARE_PAGE, { 'Content-Type': 'text/html; charset=utf-8' });
  const browser = await launchChromium();
  try {
    const app: Visit[] = [];
    const floor: Visit[] = [];
    await visit(browser, service.url, true); // a first start of the browser costs extra
    for (let i = 0; i < VISITS; i++) {
      floor.push(await visit(browser, bare.url, false));
      app.push(await visit(browser, service.url, true));
    }
    const m = (visits: Visit[], key: keyof Visit) => median(visits.map((v) => v[key]));
    const usable = m(app, 'usableMs');
    const bareUsable = m(floor, 'usableMs');
    const range = (visits: Visit[], key: keyof Visit) => {
      const values = visits.map((v) => v[key]);
      return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
    };
    console.log(
      `  app: input usable ${usable.toFixed(0)} ms (${range(app, 'usableMs')}), login screen's controls bound ${m(app, 'appMs').toFixed(0)} ms (${range(app, 'appMs')}), first paint ${m(app, 'firstPaintMs').toFixed(0)} ms, ${(m(app, 'bytes') / 1024).toFixed(1)} KB in ${m(app, 'requests')} requests`,
    );
    console.log(
      `  bare page: input usable ${bareUsable.toFixed(0)} ms (${range(floor, 'usableMs')}), first paint ${m(floor, 'firstPaintMs').toFixed(0)} ms, ${(m(floor, 'bytes') / 1024).toFixed(1)} KB`,
    );
    recordFigure({
      key: 'startup-usable',
      label: 'login input usable (4× CPU, 1.6 Mbps) against the bare page',
      value: usable / bareUsable,
      goal: 2,
      bound: 'max',
      unit: '×',
      detail: `median of ${VISITS}: ${usable.toFixed(0)} against ${bareUsable.toFixed(0)} ms (input in the document, a frame drawn after it and the first content shown); the app's controls bound at ${m(app, 'appMs').toFixed(0)} ms; first paint ${m(app, 'firstPaintMs').toFixed(0)} against ${m(floor, 'firstPaintMs').toFixed(0)} ms`,
    });
    recordFigure({
      key: 'startup-bytes',
      label: 'bytes loaded before the login screen is usable',
      value: m(app, 'bytes') / 1024,
      goal: 40,
      bound: 'max',
      unit: ' KB',
      detail: `${m(app, 'requests')} requests, with headers, as sent over the network; ${(m(app, 'appBytes') / 1024).toFixed(1)} KB once the app's controls are bound`,
    });
  } finally {
    await browser.close();
    await bare.stop();
    await service.stop();
  }
}
