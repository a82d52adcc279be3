import { spawn } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { expect, test } from '@playwright/test';
import { startBuiltService, type BuiltService } from './support/built-service';
import { nextVersionWaits } from './support/service-worker';

// A rebuild in place while the app is in use: the service switches to the new build whole, never
// answers 404 or 503 for a file of either build, and an open app takes the new version at its next start.
test.use({ serviceWorkers: 'allow' });

/** The paths a browser may ask for: every built file but the compressed copies. */
function builtPaths(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
    .map((entry) => '/' + relative(dir, join(entry.parentPath, entry.name)));
}

function rebuild(target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['scripts/build-app.mjs', target], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`the build failed: ${output}`))));
  });
}

test.describe('a rebuild in place', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kwel-rebuild-'));
  const app = join(folder, 'app');
  let service: BuiltService | undefined;
  test.afterAll(async () => {
    await service?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  test('serves every file of the old and the new build throughout, and the open app updates at its next start', async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000);
    // The running version: this checkout's build, its worker with other bytes than the next build's.
    cpSync('dist', app, { recursive: true });
    appendFileSync(join(app, 'sw.js'), '\n// the version before\n');
    // A chunk of the running version that the next one no longer has: an open page may still load it.
    writeFileSync(join(app, 'assets', 'screen-0ld0ld0ld.js'), 'export const before = 1;\n');
    const oldWorker = readFileSync(join(app, 'sw.js'), 'utf8');
    const oldPaths = builtPaths(app);
    service = await startBuiltService('exec node build/server/main.js', { STATIC_DIR: app });
    const base = service.url;

    await page.goto(base + '/');
    await expect(page.locator('body')).toHaveAttribute('data-screen', 'index');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // A client asking every 25 ms for the page, the worker and, in turn, each file of the running build.
    const failures: string[] = [];
    let asked = 0;
    let polling = true;
    const ask = async (path: string) => {
      const response = await fetch(base + path);
      await response.arrayBuffer();
      asked += 1;
      if (response.status !== 200) failures.push(`${path}: ${response.status}`);
    };
    const poller = (async () => {
      for (let n = 0; polling; n++) {
        await Promise.all(['/', '/sw.js', oldPaths[n % oldPaths.length]!].map(ask));
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();

    await rebuild(app);
    const newPaths = builtPaths(app);
    expect(newPaths).not.toContain('/assets/screen-0ld0ld0ld.js');
    // After the switch: every file of either build, once more.
    await Promise.all([...new Set([...oldPaths, ...newPaths])].map(ask));
    polling = false;
    await poller;
    expect(failures).toEqual([]);
    expect(asked).toBeGreaterThan(100);
    const served = await (await fetch(base + '/sw.js')).text();
    expect(served).toBe(readFileSync(join(app, 'sw.js'), 'utf8'));
    expect(served).not.toBe(oldWorker);

    const next = await nextVersionWaits(page, context);
    await expect(next.locator('body')).toHaveAttribute('data-screen', 'index');
  });
});
