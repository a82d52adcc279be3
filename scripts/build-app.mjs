// Builds the app for `npm run build`: into a new folder beside the target (dist/ unless named), which
// then takes the target's place by renaming. A service serving the target meanwhile goes on serving
// the build it has and switches to the whole new one at once; the build before stays beside it as
// <target>.previous until the next build.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';

const target = resolve(process.argv[2] ?? 'dist');
const next = `${target}.next`;
const previous = `${target}.previous`;

rmSync(next, { recursive: true, force: true });
await build({ build: { outDir: next, emptyOutDir: true } });
rmSync(previous, { recursive: true, force: true });
if (existsSync(target)) renameSync(target, previous);
renameSync(next, target);
