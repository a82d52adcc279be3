// Compiles the service (and its command-line tools) into plain JavaScript for `node`: build/server/.
// Packages stay in node_modules (several carry native code); only our own TypeScript is bundled.
import { build } from 'esbuild';
import { copyFileSync, rmSync } from 'node:fs';

const [outdir = 'build/server', ...options] = process.argv.slice(2);
rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: {
    main: 'server/src/main.ts',
    seed: 'server/src/demo/seed-cli.ts',
    backup: 'server/src/ops/backup-cli.ts',
    // The benchmarks run the service compiled, as it runs for real, and their bare floor alike.
    ...(options.includes('--bench')
      ? { 'bench-server': 'server/src/testing/bench-server.ts', 'bare-server': 'bench/bare-server.ts' }
      : {}),
  },
  outdir,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
// Worker threads load their own file beside the bundle (new URL('./…', import.meta.url)).
copyFileSync('server/src/accounts/password-worker.mjs', `${outdir}/password-worker.mjs`);
copyFileSync('server/src/store/wal-checkpoint-worker.mjs', `${outdir}/wal-checkpoint-worker.mjs`);
