// Servers for the benchmarks, each in a process of its own so that the load generator does not
// share its event loop.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface Child {
  url: string;
  stop(): Promise<void>;
}

function started(child: ChildProcess, cleanup: () => void): Promise<Child> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (\S+)/.exec(seen);
      if (match)
        resolve({
          url: match[1]!,
          stop: async () => {
            if (child.exitCode === null) {
              child.kill('SIGTERM');
              await new Promise((done) => child.once('exit', done));
            }
            cleanup();
          },
        });
    });
    child.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)));
  });
}

let built = false;

/**
 * The file of a benchmark's server compiled as `npm run build` compiles the service (tsx would add
 * its own work to every function made), built once a run into build/bench-server/.
 */
function compiled(name: 'bench-server' | 'bare-server'): string {
  if (!built) {
    execFileSync(process.execPath, ['scripts/build-server.mjs', 'build/bench-server', '--bench'], { stdio: 'inherit' });
    built = true;
  }
  return resolve(`build/bench-server/${name}.js`);
}

/**
 * The real service (server/src/testing/bench-server.ts, compiled) with its own data directory.
 * BENCH_SERVICE_FLAGS: node flags for the service alone, e.g. "--cpu-prof --cpu-prof-dir=profiles".
 */
export function startService(env: Record<string, string> = {}): Promise<Child> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kwel-bench-'));
  const flags = process.env.BENCH_SERVICE_FLAGS?.split(/\s+/).filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...flags, compiled('bench-server')], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'none'),
      RATE_LIMIT_PER_CLIENT: '1000000',
      RATE_LIMIT_PER_ADDRESS: '1000000',
      // The per-user limits still run, a thousand times wider: a benchmark is the script they stop.
      METHOD_LIMIT_SCALE: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return started(child, () => rmSync(dataDir, { recursive: true, force: true }));
}

/**
 * A bare node:http server answering every request with these bytes and headers, or, for a request
 * body in `replies`, with the reply kept for it.
 */
export function startBareServer(
  body: Buffer | string,
  headers: Record<string, string>,
  replies: ReadonlyMap<string, Buffer> = new Map(),
): Promise<Child> {
  const dir = mkdtempSync(join(tmpdir(), 'kwel-bare-'));
  const file = join(dir, 'body');
  writeFileSync(file, body);
  const args = [file, JSON.stringify(headers)];
  if (replies.size > 0) {
    const pairs = join(dir, 'pairs');
    mkdirSync(pairs);
    let n = 0;
    for (const [request, reply] of replies) {
      writeFileSync(join(pairs, `request-${n}`), request);
      writeFileSync(join(pairs, `reply-${n++}`), reply);
    }
    args.push(pairs);
  }
  const child = spawn(process.execPath, [compiled('bare-server'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return started(child, () => rmSync(dir, { recursive: true, force: true }));
}
