// The hub test fixture in a process of its own, for load that must not share the server's event loop.
// Started by startHubProcess(); it reports its port over IPC.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../../..');

export interface HubProcess {
  port: number;
  /** CPU time the hub process has used so far, in milliseconds. */
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * A hub with `users` signed-in test users (cookie session=1…users), in a child process; with a Redis,
 * one of several hub processes sharing it: the first one started empties it (`first`).
 */
export function startHubProcess(users: number, redisUrl?: string, first = true): Promise<HubProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/testing/hub-process.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      KWEL_HUB_PROCESS_USERS: String(users),
      KWEL_HUB_PROCESS_REDIS: redisUrl ?? '',
      KWEL_HUB_PROCESS_JOIN: first ? '' : '1',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`the hub process stopped at start (${code})`)));
    child.once('message', (message: { port: number }) =>
      done({
        port: message.port,
        cpuMs: () =>
          new Promise((answer) => {
            child.once('message', (used: { cpuMs: number }) => answer(used.cpuMs));
            child.send('cpu');
          }),
        stop: async () => {
          if (child.exitCode !== null) return;
          const exited = new Promise((end) => child.once('exit', end));
          child.kill('SIGKILL');
          await exited;
        },
      }),
    );
  });
}

async function serve(count: number): Promise<void> {
  const { startHubFixture } = await import('../hub/test-fixture');
  const users = Object.fromEntries(
    Array.from({ length: count }, (_, i) => [i + 1, { userId: i + 1, firstName: `User${i + 1}` }]),
  );
  const redisUrl = process.env.KWEL_HUB_PROCESS_REDIS;
  const joinRedis = Boolean(process.env.KWEL_HUB_PROCESS_JOIN);
  const fixture = await startHubFixture({ users, ...(redisUrl ? { redisUrl, cores: 1, joinRedis } : {}) });
  // Gone with the process that started it.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (message) => {
    if (message !== 'cpu') return;
    const { user, system } = process.cpuUsage();
    process.send?.({ cpuMs: (user + system) / 1000 });
  });
  process.send?.({ port: Number(new URL(fixture.origin).port) });
}

if (process.env.KWEL_HUB_PROCESS_USERS && process.send) void serve(Number(process.env.KWEL_HUB_PROCESS_USERS));
