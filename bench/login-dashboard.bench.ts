// From Login pressed to the dashboard usable on a slow phone: Chromium with the CPU slowed 4× and a
// 1.6 Mbps / 150 ms network, the app started and settled first (a person types for a few seconds).
// Usable: the dashboard's picture is in the document and a frame has been painted after it. Also
// counts what the path loads: the requests and bytes between the press and the dashboard. The floor,
// in the same run: the same app built as one file, as it was before the later screens came in chunks
// of their own (227 ms when it was first measured, on a machine whose speed has moved since).
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { recordFigure } from './figures';
import { call } from './method-call';
import { startService } from './processes';
import { launchChromium, median, slowPhonePage } from './support';

const VISITS = 7;
// What the path took, when it was measured, before the later screens came in chunks of their own.
const BEFORE_MS = 227;
const PERSON = { EmailID: 'dashboard@example.com', Password: 'benchmark password' };
const HOME = { latitude: 52.37, longitude: 4.9 };

// Notes when the dashboard is on screen: its picture in the document, then a painted frame.
const WATCH_FOR_DASHBOARD = `
  new MutationObserver((_, observer) => {
    if (document.getElementById('imgfbpicture1')) {
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__dashboardAt = performance.now(); }));
    }
  }).observe(document, { childList: true, subtree: true });`;

interface Visit {
  ms: number;
  requests: string[];
  bytes: number;
}

async function visit(browser: Browser, url: string, settle: boolean): Promise<Visit> {
  const { context, page, cdp } = await slowPhonePage(browser, { geolocation: HOME, permissions: ['geolocation'] });
  try {
    let pressed = false;
    let bytes = 0;
    const requests: string[] = [];
    const inFlight = new Set<string>();
    cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) => {
      inFlight.add(event.requestId);
      if (pressed) requests.push(new URL(event.request.url).pathname);
    });
    const done = (event: { requestId: string; encodedDataLength?: number }) => {
      inFlight.delete(event.requestId);
      if (pressed) bytes += event.encodedDataLength ?? 0;
    };
    cdp.on('Network.loadingFinished', done);
    cdp.on('Network.loadingFailed', done);
    await page.addInitScript(WATCH_FOR_DASHBOARD);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => document.body?.dataset.screen === 'index', undefined, { polling: 20 });
    await page.fill('#txtemailid', PERSON.EmailID);
    await page.fill('#txtpassword', PERSON.Password);
    // Settled: nothing loading for half a second, as when a person has typed their address.
    for (let quiet = 0; settle && quiet < 10;) {
      await page.waitForTimeout(50);
      quiet = inFlight.size === 0 ? quiet + 1 : 0;
    }
    pressed = true;
    const pressedAt = await page.evaluate(() => {
      const at = performance.now();
      document.getElementById('btnsubmit')!.click();
      return at;
    });
    const shownAt = (await (
      await page.waitForFunction(() => (window as { __dashboardAt?: number }).__dashboardAt, undefined, {
        polling: 20,
        timeout: 30_000,
      })
    ).jsonValue()) as number;
    return { ms: shownAt - pressedAt, requests, bytes };
  } finally {
    await context.close();
  }
}

/** The app built as one file: every screen's code in the entry, nothing fetched after the start. */
async function buildInOneFile(outDir: string): Promise<void> {
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { output: { inlineDynamicImports: true } } },
  });
}

interface Measured {
  ms: number;
  last: Visit;
  hastyMs: number;
  hastyLast: Visit;
}

export default async function run(): Promise<void> {
  if (!existsSync('dist/index.html')) execSync('npx vite build', { stdio: 'ignore' });
  const oneFile = mkdtempSync(join(tmpdir(), 'kwel-one-file-'));
  await buildInOneFile(oneFile);
  const services = [
    await startService({ STATIC_DIR: join(process.cwd(), 'dist') }),
    await startService({ STATIC_DIR: oneFile }),
  ];
  const browser = await launchChromium();
  try {
    for (const service of services) {
      await call(service.url, 'MatchRegistration', {
        FirstName: 'Dash',
        LastName: 'Board',
        Phone: '0612345678',
        ...PERSON,
        Latitude: HOME.latitude,
        Longitude: HOME.longitude,
      });
      await visit(browser, service.url, true); // a first start of the browser costs extra
    }
    // The two builds in turn, so that a change in the machine's speed meets both alike.
    const visits: Visit[][] = [[], []];
    const hasty: Visit[][] = [[], []];
    for (let i = 0; i < VISITS; i++) {
      for (const [at, service] of services.entries()) {
        visits[at]!.push(await visit(browser, service.url, true));
        hasty[at]!.push(await visit(browser, service.url, false));
      }
    }
    const [chunked, whole] = [0, 1].map((at): Measured => ({
      ms: median(visits[at]!.map((v) => v.ms)),
      last: visits[at]![VISITS - 1]!,
      hastyMs: median(hasty[at]!.map((v) => v.ms)),
      hastyLast: hasty[at]![VISITS - 1]!,
    })) as [Measured, Measured];
    const { hastyLast } = chunked;
    console.log(
      `  pressed as soon as the login screen is up: ${chunked.hastyMs.toFixed(0)} ms (in one file ${whole.hastyMs.toFixed(0)} ms), ` +
        `${hastyLast.requests.length} requests (${hastyLast.requests.join(', ')}), ${(hastyLast.bytes / 1024).toFixed(1)} KB`,
    );
    const times = visits[0]!.map((v) => v.ms);
    const { last, ms } = chunked;
    console.log(
      `  Login pressed → dashboard usable: ${ms.toFixed(0)} ms (${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)}), ` +
        `in one file ${whole.ms.toFixed(0)} ms; ${last.requests.length} requests (${last.requests.join(', ')}), ${(last.bytes / 1024).toFixed(1)} KB`,
    );
    recordFigure({
      key: 'login-dashboard',
      label: 'Login pressed → dashboard usable (4× CPU, 1.6 Mbps) against the app built as one file',
      value: ms / whole.ms,
      goal: 1.1,
      bound: 'max',
      unit: '×',
      detail: `median of ${VISITS}: ${ms.toFixed(0)} against ${whole.ms.toFixed(0)} ms (${(ms / BEFORE_MS).toFixed(2)}× the ${BEFORE_MS} ms first measured); ${last.requests.length} requests, ${(last.bytes / 1024).toFixed(1)} KB after the press`,
    });
  } finally {
    await browser.close();
    for (const service of services) await service.stop();
    rmSync(oneFile, { recursive: true, force: true });
  }
}
