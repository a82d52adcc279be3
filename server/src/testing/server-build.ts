// The compiled service, as `npm run build` makes it, for tests that start it the way production does.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export const BUILT_SERVICE = resolve('build/server/main.js');

/**
 * Compiles the service into build/server/ (a fraction of a second with esbuild), or into another folder
 * under build/ for a run that must not meet others rebuilding build/server/; answers its entry file.
 */
export function buildService(outdir = 'build/server'): string {
  execFileSync(process.execPath, ['scripts/build-server.mjs', outdir], { stdio: 'inherit' });
  return resolve(outdir, 'main.js');
}

/** The build the test run's global setup made; a test that finds none says how to get it. */
export function builtService(): string {
  if (!existsSync(BUILT_SERVICE)) {
    throw new Error(`${BUILT_SERVICE} is missing: run \`npm run build\` (Vitest's global setup normally makes it)`);
  }
  return BUILT_SERVICE;
}
