// A throwaway Redis on 127.0.0.1, started from Debian's redis-server on a free port in a temporary
// folder. It can be killed and started again on the same port, as a Redis that goes away does, and
// keeps its data through that in an append-only file, as a production Redis should.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port';

export const HOW_TO_GET_REDIS =
  'Redis is needed for these tests: install it (apt-get install redis-server) so that redis-server is on the PATH.';

export interface ThrowawayRedis {
  url: string;
  port: number;
  /** Stops the server (SIGKILL, as a crash) and keeps the port for start(). */
  kill(): Promise<void>;
  /** Starts it again on the same port, with the data it had. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

function pingOnce(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.setTimeout(500);
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

export async function startThrowawayRedis(): Promise<ThrowawayRedis> {
  if (spawnSync('redis-server', ['--version']).error) throw new Error(HOW_TO_GET_REDIS);
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'kwel-redis-'));
  let server: ChildProcess | null = null;
  let log = '';

  const start = async () => {
    const child = spawn(
      'redis-server',
      [
        ...['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', ''],
        ...['--appendonly', 'yes', '--appendfsync', 'always'],
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    server = child;
    child.stdout?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
    child.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
    const deadline = Date.now() + 10_000;
    while (!(await pingOnce(port))) {
      if (child.exitCode !== null || Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`the test Redis did not start: ${log}. ${HOW_TO_GET_REDIS}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const kill = async () => {
    const child = server;
    server = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    kill,
    start,
    async stop() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
