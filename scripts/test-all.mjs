// Runs every test (type check, unit and service tests, browser tests) and prints one closing line
// "N passed, N failed" counting them all.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

const results = 'test-results';
mkdirSync(results, { recursive: true });

function run(label, command, args, env = {}, cwd = undefined) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const child = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env }, cwd });
  if (child.error) console.error(child.error.message);
  return child.status ?? 1;
}

/**
 * An absent or half-written report gives undefined; the caller then adds no counts and goes by the
 * exit code.
 */
function readJson(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

let passed = 0;
let failed = 0;
/**
 * Failures that are not counted tests, such as a lint error. One entry is enough for exit code 1.
 */
const problems = [];

if (run('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']) !== 0) problems.push('the type check failed');
if (run('lint', 'npx', ['eslint', '.']) !== 0) problems.push('the lint found problems');
if (run('format', 'npx', ['prettier', '--check', '.']) !== 0) problems.push('files are not formatted (npm run format)');

// CI runs the unit and service tests once more on another Node line: KWEL_OTHER_NODE_BIN names the
// folder of that node, KWEL_OTHER_NODE_COPY a copy of this checkout whose native addons are built for it.
const otherNode = process.env.KWEL_OTHER_NODE_BIN && process.env.KWEL_OTHER_NODE_COPY;
const otherRuns = [];
if (otherNode) {
  const bin = resolve(process.env.KWEL_OTHER_NODE_BIN);
  const version = spawnSync(`${bin}/node`, ['--version'], { encoding: 'utf8' }).stdout.trim() || 'another node';
  otherRuns.push([
    `unit and service tests on Node ${version}`,
    ['all', 'service-on-postgres'],
    'unit-results-other-node.json',
    { env: { PATH: `${bin}:${process.env.PATH}` }, cwd: resolve(process.env.KWEL_OTHER_NODE_COPY) },
  ]);
}

// The tests that measure how the service holds under load run on their own afterwards, so that the
// rest of the suite running beside them does not count as load.
for (const [label, projects, file, where = {}] of [
  ['unit and service tests', ['all', 'service-on-postgres'], 'unit-results.json'],
  ...otherRuns,
  ['tests under load, one file at a time', ['under-load'], 'load-results.json'],
]) {
  rmSync(`${results}/${file}`, { force: true });
  const status = run(
    label,
    'npx',
    [
      'vitest',
      'run',
      ...projects.map((project) => `--project=${project}`),
      ...(projects.includes('under-load') ? ['--no-file-parallelism'] : []),
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${resolve(results, file)}`,
    ],
    where.env,
    where.cwd,
  );
  const unit = readJson(`${results}/${file}`);
  if (unit) {
    passed += unit.numPassedTests;
    failed += unit.numFailedTests;
  }
  if (status !== 0 && !(unit && unit.numFailedTests > 0)) problems.push(`vitest (${label}) exited with ${status}`);
}

if (run('app build', 'npx', ['vite', 'build']) !== 0) problems.push('the app build failed');

rmSync(`${results}/e2e-results.json`, { force: true });
rmSync('.e2e-data', { recursive: true, force: true });
const e2eStatus = run('browser tests', 'npx', ['playwright', 'test']);
const e2e = readJson(`${results}/e2e-results.json`);
if (e2e?.stats) {
  // A flaky test passed on a retry, so 10 expected, 1 flaky and 2 unexpected add 11 passed and 2
  // failed.
  passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected;
  if (e2e.stats.skipped) problems.push(`${e2e.stats.skipped} browser tests were skipped`);
}
if (e2eStatus !== 0 && !(e2e?.stats?.unexpected > 0)) problems.push(`the browser tests exited with ${e2eStatus}`);
rmSync('.e2e-data', { recursive: true, force: true });

for (const problem of problems) console.error(`\nProblem: ${problem}`);
console.log(`\n${passed} passed, ${failed} failed`);
// "120 passed, 0 failed" still exits with 1 when, say, the format check left a problem.
process.exit(failed > 0 || problems.length > 0 ? 1 : 0);
