// Several service processes on one machine as one service: a throwaway PostgreSQL and Redis (or the
// ones named), N processes of the compiled service, and nginx in front with deploy/nginx/kwel.conf.
// The cluster tests and `npm run cluster` use it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './free-port';
import { startNginx, type RunningNginx } from './nginx';
import { HOW_TO_GET_POSTGRES, startThrowawayCluster, type Cluster } from './postgres-cluster';
import { startThrowawayRedis, type ThrowawayRedis } from './redis-server';
import { builtService } from './server-build';

const ROOT = resolve(import.meta.dirname, '../../..');

export interface ServiceProcess {
  index: number;
  port: number;
  url: string;
  readonly running: boolean;
  /** Ends the process with a signal and waits until it is gone. */
  kill(signal: NodeJS.Signals): Promise<void>;
  /** Stops the process with SIGTERM, starts it again on the same port and waits until it answers. */
  restart(): Promise<void>;
}

export interface ServiceCluster {
  /** The balancer's address: what clients use. */
  url: string;
  processes: ServiceProcess[];
  databaseUrl: string;
  redisUrl: string;
  /** Set when the cluster started its own Redis. */
  redis: ThrowawayRedis | null;
  /** Null when asked to run without a balancer. */
  nginx: RunningNginx | null;
  stop(): Promise<void>;
}

export interface ServiceClusterOptions {
  processes: number;
  /** Extra settings for every process. */
  env?: Record<string, string>;
  databaseUrl?: string;
  redisUrl?: string;
  /** The balancer's port; a free one by default. */
  port?: number;
  /** The first process's port, the next ones counting up from it; free ones by default. */
  firstProcessPort?: number;
  /** The compiled service to run (build/server/main.js by default, as `npm run serve` runs it). */
  entry?: string;
  /** Where the processes write their logs; inherited by default (only warnings in tests). */
  quiet?: boolean;
  /** The balancer names the answering process in an X-Kwel-Upstream header (tests only). */
  revealUpstream?: boolean;
  /** False starts the processes without nginx in front. */
  balancer?: boolean;
}

async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`a service process stopped at start (${child.exitCode}): ${log()}`);
    try {
      const response = await fetch(`${url}/healthz`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`a service process did not answer /healthz: ${log()}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

interface Launch {
  entry: string;
  env: Record<string, string>;
  quiet: boolean;
}

/** One process of the compiled service on a port, once it answers /healthz. */
async function launch(port: number, { entry, env, quiet }: Launch): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--enable-source-maps', entry], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-8000);
    if (!quiet) process.stderr.write(chunk);
  });
  try {
    await waitForHealth(`http://127.0.0.1:${port}`, child, () => log);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return child;
}

async function startProcess(index: number, port: number, how: Launch): Promise<ServiceProcess> {
  let child = await launch(port, how);
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  const kill = async (signal: NodeJS.Signals) => {
    if (gone()) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill(signal);
    await exited;
  };
  return {
    index,
    port,
    url: `http://127.0.0.1:${port}`,
    get running() {
      return !gone();
    },
    kill,
    async restart() {
      await kill('SIGTERM');
      child = await launch(port, how);
    },
  };
}

/**
 * The built app when there is one (the browser tests run after the build); the service tests run
 * before it, and a service refuses to start without an index.html, so they get a page of their own.
 */
function staticDir(dataDir: string): string {
  const built = join(ROOT, 'dist');
  if (existsSync(join(built, 'index.html'))) return built;
  const own = join(dataDir, 'static');
  mkdirSync(own);
  writeFileSync(join(own, 'index.html'), '<!doctype html><title>Kwel</title>\n');
  return own;
}

export async function startServiceCluster(options: ServiceClusterOptions): Promise<ServiceCluster> {
  const cleanups: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    let databaseUrl = options.databaseUrl;
    if (!databaseUrl) {
      const postgres: Cluster | null = await startThrowawayCluster();
      if (!postgres) throw new Error(`no PostgreSQL server binaries under /usr/lib/postgresql. ${HOW_TO_GET_POSTGRES}`);
      cleanups.push(() => postgres.stop());
      databaseUrl = postgres.url;
    }
    let redis: ThrowawayRedis | null = null;
    let redisUrl = options.redisUrl;
    if (!redisUrl) {
      const started = await startThrowawayRedis();
      redis = started;
      cleanups.push(() => started.stop());
      redisUrl = started.url;
    }
    const dataDir = mkdtempSync(join(tmpdir(), 'kwel-cluster-'));
    cleanups.push(() => Promise.resolve(rmSync(dataDir, { recursive: true, force: true })));
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl,
      // Every process signs and checks the same hub tokens.
      SESSION_SECRET: randomBytes(32).toString('base64url'),
      TRUST_PROXY: '1',
      STATIC_DIR: staticDir(dataDir),
      LOG_LEVEL: 'warn',
      ...options.env,
    };
    const how: Launch = { entry: options.entry ?? builtService(), env, quiet: options.quiet ?? false };
    const ports: number[] = [];
    for (let i = 0; i < options.processes; i++) {
      ports.push(options.firstProcessPort !== undefined ? options.firstProcessPort + i : await freePort());
    }
    // The first process migrates the schema (and seeds demo people); the others then start together.
    const processes = [await startProcess(0, ports[0]!, how)];
    cleanups.push(() => processes[0]!.kill('SIGTERM'));
    const rest = await Promise.all(ports.slice(1).map((port, i) => startProcess(i + 1, port, how)));
    for (const started of rest) {
      processes.push(started);
      cleanups.push(() => started.kill('SIGTERM'));
    }
    let nginx: RunningNginx | null = null;
    if (options.balancer !== false) {
      const started = await startNginx(
        processes.map((p) => p.port),
        options.port ?? (await freePort()),
        { revealUpstream: options.revealUpstream },
      );
      nginx = started;
      cleanups.push(() => started.stop());
    }
    return { url: nginx?.url ?? processes[0]!.url, processes, databaseUrl, redisUrl, redis, nginx, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
