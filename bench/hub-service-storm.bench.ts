// Chat users joining at once on the real service, on each store: /healthz timed from a process of its
// own throughout, against the same requests to the idle service in the same run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { HOW_TO_GET_POSTGRES, startThrowawayCluster } from '../server/src/testing/postgres-cluster';
import { joinStorm } from '../server/src/testing/join-storm';
import { recordFigure } from './figures';
import { startService } from './processes';

/**
 * Each storm is judged by one figure, recorded as measured / goalMs with 1 as the limit: a p99 of
 * 80 ms with 1000 users gives 0.8, a max of 300 ms with 2000 gives 1.2.
 */
const STORMS = [
  { users: 1000, figure: 'p99', goalMs: 100 },
  { users: 2000, figure: 'max', goalMs: 250 },
] as const;

type Store = 'SQLite' | 'PostgreSQL';

/** A fresh service with `users` signed-in chat users; answers their cookies. */
async function seededService(users: number, env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'kwel-chat-storm-'));
  const file = join(dir, 'sessions.txt');
  const service = await startService({
    ...env,
    KWEL_DEMO: '0',
    BENCH_CHAT_SESSIONS: String(users),
    BENCH_CHAT_SESSIONS_FILE: file,
  });
  // Read only once the service has started, one cookie per line. The trim drops a final newline,
  // which would otherwise add an empty cookie at the end.
  const cookies = readFileSync(file, 'utf8').trim().split('\n');
  rmSync(dir, { recursive: true, force: true });
  return { port: Number(new URL(service.url).port), cookies, stop: service.stop };
}

async function storms(store: Store, env: () => Promise<Record<string, string>>): Promise<void> {
  // env is awaited anew for each service, which is how every PostgreSQL run gets its own database.
  const idleService = await seededService(1, await env());
  const idle = await joinStorm(idleService.port, 1, {
    concurrency: 1,
    // Joins are numbered from 1 and cookies from 0, so join 1 takes cookies[0].
    cookieOf: (i) => idleService.cookies[i - 1]!,
    probePath: '/healthz',
  });
  for (const ws of idle.sockets) ws.terminate();
  // Stopped before the first storm, so that it takes no processor time from the service being
  // measured.
  await idleService.stop();
  for (const { users, figure, goalMs } of STORMS) {
    const service = await seededService(users, await env());
    try {
      // All at once, as after a restart.
      const storm = await joinStorm(service.port, users, {
        concurrency: users,
        cookieOf: (i) => service.cookies[i - 1]!,
        probePath: '/healthz',
      });
      for (const ws of storm.sockets) ws.terminate();
      const measured = figure === 'p99' ? storm.probeP99Ms : storm.probeMaxMs;
      console.log(
        `${store}, ${users} joins at once: all in ${storm.seconds.toFixed(1)} s, last list ${storm.lastListSize}; ` +
          `/healthz p50 ${storm.probeP50Ms.toFixed(1)} ms, p99 ${storm.probeP99Ms.toFixed(1)} ms, ` +
          `max ${storm.probeMaxMs.toFixed(0)} ms over ${storm.probes} (idle p99 ${idle.probeP99Ms.toFixed(1)} ms)`,
      );
      recordFigure({
        key: `hub-storm-${store.toLowerCase()}-${users}`,
        label: `/healthz ${figure}, ${users} chat joins, ${store} / goal`,
        value: measured / goalMs,
        goal: 1,
        bound: 'max',
        unit: '×',
        detail: `${measured.toFixed(0)} ms against ${goalMs} ms (idle p99 ${idle.probeP99Ms.toFixed(1)} ms); all in ${storm.seconds.toFixed(1)} s`,
      });
    } finally {
      // Also runs when the storm throws, so no service process outlives its round.
      await service.stop();
    }
  }
}

export default async function run(): Promise<void> {
  await storms('SQLite', () => Promise.resolve({}));
  const given = process.env.TEST_DATABASE_URL;
  // Stays null when TEST_DATABASE_URL names a server, so the finally below stops only a cluster
  // started here.
  const cluster = given ? null : await startThrowawayCluster();
  const base = given ?? cluster?.url;
  if (!base) throw new Error(HOW_TO_GET_POSTGRES);
  let databases = 0;
  try {
    await storms('PostgreSQL', async () => {
      // A database of its own for each service, so each starts empty.
      const name = `kwel_chat_storm_${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      // A database name cannot be a bound parameter, so it goes into the statement's text; process
      // id and counter make it a plain identifier that differs per call.
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      const url = new URL(base);
      // Only the path changes: host, credentials and query options carry over from base.
      url.pathname = `/${name}`;
      return { DATABASE_URL: url.toString() };
    });
  } finally {
    await cluster?.stop();
  }
}
