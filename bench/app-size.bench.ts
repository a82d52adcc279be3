// The app's gzipped JavaScript and CSS, as built by vite build: what a browser loads at start, and
// every chunk (the phone build's platform chunk is loaded only inside the native app).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

export default async function run(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const loaded = new Set(
    [...readFileSync('dist/index.html', 'utf8').matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map(
      (m) => m[1]!,
    ),
  );
  const totals = { startJs: 0, startCss: 0, allJs: 0, allCss: 0 };
  for (const name of readdirSync('dist/assets')) {
    const file = `assets/${name}`;
    const size = name.endsWith('.js') || name.endsWith('.css') ? gzipped(join('dist', file)) : 0;
    const css = name.endsWith('.css');
    if (css) totals.allCss += size;
    else totals.allJs += size;
    if (loaded.has(file)) {
      if (css) totals.startCss += size;
      else totals.startJs += size;
    }
  }
  console.log(
    `loaded by a browser: JavaScript ${kb(totals.startJs)} KB + CSS ${kb(totals.startCss)} KB = ${kb(totals.startJs + totals.startCss)} KB gzipped`,
  );
  console.log(
    `every chunk:         JavaScript ${kb(totals.allJs)} KB + CSS ${kb(totals.allCss)} KB = ${kb(totals.allJs + totals.allCss)} KB gzipped (goal: under 40 KB)`,
  );
}
