// Makes sure ../dist holds the built app before Capacitor copies it into the phone projects, so that
// `npm ci && npx cap sync` works on a fresh clone. The app is built by the root project on this machine's
// own Node: this folder's Node 22 (the `node` package, for the Capacitor tool) must not install the root's
// native modules, which the service then loads on the machine's Node.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const mobile = resolve(fileURLToPath(new URL('..', import.meta.url)));
const root = resolve(mobile, '..');
const rebuild = process.argv.includes('--rebuild');

if (!rebuild && existsSync(resolve(root, 'dist/index.html'))) {
  console.log('phone build: using the app already built in ../dist (npm run build:app rebuilds it)');
  process.exit(0);
}

const ownBins = resolve(mobile, 'node_modules') + sep;
const env = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !name.startsWith('npm_') && name !== 'INIT_CWD'),
);
env.PATH = (process.env.PATH ?? '')
  .split(delimiter)
  .filter((entry) => !resolve(entry).startsWith(ownBins))
  .join(delimiter);

function run(command, args) {
  console.log(`phone build: ${command} ${args.join(' ')} (in ${root})`);
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`phone build: "${command} ${args.join(' ')}" failed; the app in ../dist is needed before cap sync.`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(resolve(root, 'node_modules/.package-lock.json'))) run('npm', ['ci']);
run('npx', ['vite', 'build']);
