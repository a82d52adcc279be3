// PostgreSQL crashing and coming back while people save their profiles: the service stays up, refuses
// plainly meanwhile, recovers by itself, and keeps every save it acknowledged. A database that comes
// up after the service is waited for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './testing/free-port';
import { PostgresLocks } from './store/once-locks';
import { PostgresStore } from './store/postgres';
import { isStoreUnavailable } from './store/unavailable';
import { HOW_TO_GET_POSTGRES, startThrowawayCluster, type Cluster } from './testing/postgres-cluster';
import { callService as call, startServiceProcess, type ServiceProcess } from './testing/service-process';
import { CookieJar } from './testing/test-server';

let cluster: Cluster;
let service: ServiceProcess | undefined;

// The first test holds the service to every save it acknowledged, so the cluster is started with
// durable commits.
beforeAll(async () => {
  const started = await startThrowawayCluster({ durableCommits: true });
  if (!started) throw new Error(`no PostgreSQL server binaries under /usr/lib/postgresql. ${HOW_TO_GET_POSTGRES}`);
  cluster = started;
});

// Both may be unset if the set-up failed, hence the optional calls. The service goes first, so it
// isn't left running against a stopped database.
afterAll(async () => {
  service?.process.kill('SIGKILL');
  await cluster?.stop();
});

/**
 * The saves of one signed-in user, numbered from 0; -1 means none yet. The two `last` numbers
 * bound what the database may hold at the end.
 */
interface Writer {
  userId: number;
  jar: CookieJar;
  lastSent: number;
  lastAcknowledged: number;
  acknowledgedAfterRestart: number;
}

const CLIENTS = 10;

describe('PostgreSQL going away and coming back', () => {
  it('leaves the service up, answering 503 meanwhile, and loses no acknowledged save', async () => {
    // All the writers share one client address, so its limit is raised far out of the way.
    const running = await startServiceProcess({ DATABASE_URL: cluster.url, RATE_LIMIT_PER_CLIENT: '100000' });
    service = running;
    const { url } = running;

    const writers: Writer[] = [];
    for (let n = 0; n < CLIENTS; n++) {
      const account = { EmailID: `writer${n}@example.com`, Password: `correct horse ${n}` };
      const registered = await call(url, 'MatchRegistration', { FirstName: 'W', LastName: `${n}`, ...account });
      expect(registered.text).toBe('Registation Successfully');
      const jar = new CookieJar();
      const login = await call(url, 'LoginProcess', { ...account, RememberMe: 0 }, jar);
      const userId = (login.json as { UserID: number }[])[0]!.UserID;
      writers.push({ userId, jar, lastSent: -1, lastAcknowledged: -1, acknowledgedAfterRestart: 0 });
    }

    const outcomes = new Map<string, number>();
    const count = (outcome: string) => outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    let restarted = false;
    let stopping = false;
    // The save's number travels as the phone number, so the stored profile later tells which save
    // was the last to be kept.
    const save = (writer: Writer, n: number) =>
      call(
        url,
        'UpdateProfile',
        {
          UserID: writer.userId,
          FirstName: 'W',
          LastName: 'Riter',
          EmailID: `w${writer.userId}@example.com`,
          Phone: n,
        },
        writer.jar,
      );
    // A writer sends its next save only after the previous one was answered or failed, so its
    // numbers reach the service in order.
    const loops = writers.map(async (writer) => {
      for (let n = 0; !stopping; n++) {
        // Noted before sending, so a save whose answer gets lost still counts towards the upper
        // bound.
        writer.lastSent = n;
        let outcome: string;
        try {
          const reply = await save(writer, n);
          outcome = reply.status === 200 ? `200 ${reply.text}` : String(reply.status);
        } catch (error) {
          // Caught to keep the loop running; the outcome check at the end fails on it.
          outcome = `no answer: ${String(error)}`;
        }
        count(outcome);
        if (outcome === '200 1') {
          writer.lastAcknowledged = n;
          if (restarted) writer.acknowledgedAfterRestart += 1;
        } else if (outcome === '503') {
          // Keeps the loops from spinning while the database is down.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    });

    // Numbers start at 0, so a writer at -1 adds 0 and one at 4 adds 5. Refused saves below the
    // last acknowledged one are counted too.
    const acknowledged = () => writers.reduce((sum, writer) => sum + writer.lastAcknowledged + 1, 0);
    const deadline = Date.now() + 30_000;
    // Gives up quietly at the deadline, which both waits share, or when the service exits. The
    // expectations below then fail with the summary of outcomes.
    const until = async (done: () => boolean) => {
      while (!done() && Date.now() < deadline && running.process.exitCode === null)
        await new Promise((resolve) => setTimeout(resolve, 10));
    };
    await until(() => acknowledged() >= 50);
    await cluster.crash();
    await new Promise((resolve) => setTimeout(resolve, 500));
    await cluster.start();
    restarted = true;
    await until(() => writers.every((writer) => writer.acknowledgedAfterRestart >= 5));
    // Each loop ends after its current save; waiting for them all makes the bounds final before
    // they are compared.
    stopping = true;
    await Promise.all(loops);

    const summary = JSON.stringify(Object.fromEntries(outcomes));
    expect(running.process.exitCode, `the service ended: ${running.errors()}`).toBeNull();
    // Meanwhile a save is refused plainly, or it has gone through; never a 500 nor a dropped connection.
    expect(
      [...outcomes.keys()].filter((outcome) => outcome !== '200 1' && outcome !== '503'),
      summary,
    ).toEqual([]);
    expect(
      writers.map((writer) => writer.acknowledgedAfterRestart >= 5),
      summary,
    ).toEqual(writers.map(() => true));
    for (const writer of writers) {
      const profile = await call(url, 'LoadProfile', { UserID: writer.userId }, writer.jar);
      const phone = Number((profile.json as { Phone: string }[])[0]!.Phone);
      // A refused save may still have been committed before the connection broke. With 41
      // acknowledged and 42 refused, 41 and 42 both pass, but 40 means a lost save.
      expect(phone).toBeGreaterThanOrEqual(writer.lastAcknowledged);
      expect(phone).toBeLessThanOrEqual(writer.lastSent);
    }
  }, 90_000);

  it('makes the store say it is unavailable while the server is down, and work again once it is back', async () => {
    const store = await PostgresStore.open(cluster.url);
    try {
      const created = await store.createUser({
        profile: { FirstName: 'Ping', EmailID: 'ping@example.com' },
        passwordHash: null,
      });
      const userId = 'userId' in created ? created.userId : 0;
      await store.ping();
      await cluster.crash();
      // Rejections are turned into values so that both errors can be examined together, one from a
      // ping and one from a write.
      const refusals = await Promise.all([
        store.ping().catch((error: unknown) => error),
        store.updateProfile(userId, { Phone: 'down' }).catch((error: unknown) => error),
      ]);
      expect(refusals.map(isStoreUnavailable), String(refusals)).toEqual([true, true]);
      await cluster.start();
      // The same store object is used again without reopening, so it has to find its own way back
      // to the server.
      await store.ping();
      expect(await store.updateProfile(userId, { Phone: 'back' })).toBe('ok');
      expect((await store.userById(userId))?.profile.Phone).toBe('back');
    } finally {
      await store.close();
    }
  });

  it('fails once-only work under a lock, not the process, when the server goes away meanwhile', async () => {
    const locks = new PostgresLocks(cluster.url);
    try {
      let started!: () => void;
      let goOn!: () => void;
      const working = new Promise<void>((resolve) => (started = resolve));
      const crashed = new Promise<void>((resolve) => (goOn = resolve));
      // The work reports that it has started and then waits, which places the crash while the lock
      // is held.
      const work = locks.exclusive('outage', async () => {
        started();
        await crashed;
        return 'done';
      });
      await working;
      await cluster.crash();
      goOn();
      // The callback itself returns normally after the crash, yet the call must reject, because
      // the lock did not outlast the server.
      const failure = await work.catch((error: unknown) => error);
      expect(isStoreUnavailable(failure), String(failure)).toBe(true);
      await cluster.start();
      // The same lock name can be taken again, so the failed run left nothing holding it.
      expect(await locks.exclusive('outage', () => Promise.resolve('again'))).toBe('again');
    } finally {
      await locks.close();
    }
  });
});

describe('PostgreSQL not up yet when the service starts', () => {
  it('is waited for: the service listens, answers 503 meanwhile, and serves once the database answers', async () => {
    const port = await freePort();
    const late = await startServiceProcess({ DATABASE_URL: `postgresql://kwel@127.0.0.1:${port}/postgres` });
    let lateCluster: Cluster | null = null;
    try {
      expect((await fetch(late.url + '/healthz')).status).toBe(200);
      const ready = await fetch(late.url + '/readyz');
      expect([ready.status, await ready.text()]).toEqual([503, 'not ready\nstore: failing\n']);
      const account = { EmailID: 'late@example.com', Password: 'correct horse late' };
      const refused = await call(late.url, 'MatchRegistration', { FirstName: 'L', LastName: 'Ate', ...account });
      expect([refused.status, refused.retryAfter]).toEqual([503, expect.stringMatching(/^\d+$/)]);

      // The database comes up five seconds later, as after a reboot where it starts last.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      lateCluster = await startThrowawayCluster({ port });
      const deadline = Date.now() + 30_000;
      while ((await fetch(late.url + '/readyz')).status !== 200) {
        if (Date.now() > deadline || late.process.exitCode !== null) throw new Error(`never ready: ${late.errors()}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const registered = await call(late.url, 'MatchRegistration', { FirstName: 'L', LastName: 'Ate', ...account });
      expect(registered.text).toBe('Registation Successfully');
      const login = await call(late.url, 'LoginProcess', { ...account, RememberMe: 0 }, new CookieJar());
      expect((login.json as { FirstName: string }[])[0]!.FirstName).toBe('L');
      expect(late.process.exitCode).toBeNull();
    } finally {
      late.process.kill('SIGKILL');
      await lateCluster?.stop();
    }
  }, 60_000);
});
