// The app's gzipped JavaScript and CSS, as built by vite build.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export default async function run(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const dir = 'dist/assets';
  const totals = { js: 0, css: 0 };
  for (const name of readdirSync(dir)) {
    const kind = name.endsWith('.js') ? 'js' : name.endsWith('.css') ? 'css' : undefined;
    if (!kind) continue;
    totals[kind] += gzipSync(readFileSync(join(dir, name)), { level: 9 }).length;
  }
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  console.log(`gzipped JavaScript: ${kb(totals.js)} KB, CSS: ${kb(totals.css)} KB, total ${kb(totals.js + totals.css)} KB (goal: under 40 KB)`);
}
