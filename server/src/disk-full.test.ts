// The SQLite file's disk filling up while people write: writes are refused plainly (503, to be tried
// again), readiness says so, and once there is room again both come back by themselves with every
// acknowledged write kept.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer, type TestUser } from './testing/test-server';

/**
 * Made while the module loads, so the folder exists for the clean-up below even when the mount is
 * refused.
 */
const mountPoint = mkdtempSync(join(tmpdir(), 'kwel-small-disk-'));
/**
 * Turns true once the mount has succeeded. Without it the clean-up would try to unmount a plain
 * folder, throw, and leave that folder behind.
 */
let mounted = false;

beforeAll(() => {
  if (process.getuid?.() !== 0)
    throw new Error('this test mounts a small tmpfs for the data folder: run it as root (as CI does)');
  // The 12 MB limit lets the disk fill within about a dozen large writes, and keeps the machine's
  // own disk out of it.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=12m', 'tmpfs', mountPoint]);
  mounted = true;
});

afterAll(() => {
  // Unmounting comes first, since a folder that is still a mount point cannot be removed.
  if (mounted) execFileSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

/** Writes a file until the filesystem refuses for want of space. */
function fillDisk(file: string): void {
  const fd = openSync(file, 'w');
  try {
    // The sizes shrink to use up what a larger write left over: when 1 MB no longer fits, 4 KB
    // pieces may, and then 512 bytes.
    for (const size of [1024 * 1024, 4096, 512]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw error;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One user's running count. Each number goes out as the Phone value, so the stored profile later
 * shows which write was kept; -1 means none yet.
 */
interface Writer {
  user: TestUser;
  lastSent: number;
  lastAcknowledged: number;
  acknowledgedAfterFreed: number;
}

describe('a full disk under the SQLite file', () => {
  let test: TestServer;
  // Runs before the file's outer clean-up, so the server has let go of its files when the disk is
  // unmounted. `test` is undefined if the start failed.
  afterAll(() => test?.stop());

  it('refuses writes with 503 and Retry-After, is not ready meanwhile, and recovers with nothing lost', async () => {
    // Writing as fast as they can, these users are scripts: the per-user limits would stop them.
    test = await startTestServer({ DATA_DIR: mountPoint, METHOD_LIMIT_SCALE: '0' });
    const writers: Writer[] = [];
    for (let n = 0; n < 6; n++)
      writers.push({ user: await signedInUser(test), lastSent: -1, lastAcknowledged: -1, acknowledgedAfterFreed: 0 });

    const outcomes = new Map<string, number>();
    const count = (outcome: string) => outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    let freed = false;
    let stopping = false;
    // A 503 without the header becomes "503 Retry-After null", which the list of permitted
    // outcomes below does not contain.
    const outcomeOf = (reply: { status: number; text: string; retryAfter: string | null }) =>
      reply.status === 503 ? `503 Retry-After ${reply.retryAfter}` : `${reply.status} ${reply.text}`;
    // Long texts fill the log and the file quickly.
    const filler = 'x'.repeat(200);
    // All writers run at once, but each waits for its reply before sending the next number, so one
    // user's numbers reach the server in order.
    const saves = writers.map(async (writer) => {
      for (let n = 0; !stopping; n++) {
        // Noted before the call, so the upper bound checked at the end covers a write that was
        // sent but never acknowledged.
        writer.lastSent = n;
        const reply = await test.call(
          'UpdateProfile',
          { UserID: writer.user.userId, FirstName: filler, LastName: filler, EmailID: writer.user.email, Phone: n },
          writer.user.jar,
        );
        const outcome = outcomeOf(reply);
        count(outcome);
        if (outcome === '200 1') {
          writer.lastAcknowledged = n;
          if (freed) writer.acknowledgedAfterFreed += 1;
        } else await pause(10);
      }
    });
    const registered: string[] = [];
    const registrations = (async () => {
      for (let n = 0; !stopping; n++) {
        const email = `full${n}@example.com`;
        const reply = await test.call('MatchRegistration', {
          FirstName: filler,
          LastName: 'Full',
          EmailID: email,
          Password: `full disk ${n}`,
        });
        const outcome = outcomeOf(reply);
        count(outcome);
        if (reply.text === 'Registation Successfully') registered.push(email);
        else await pause(10);
      }
    })();

    // One deadline for all the waits together: 40 s of the test's 60 s, which leaves time for the
    // sign-ins and the closing checks.
    const deadline = Date.now() + 40_000;
    const until = async (done: () => boolean | Promise<boolean>) => {
      while (!(await done())) {
        if (Date.now() > deadline) throw new Error(`waited in vain: ${JSON.stringify(Object.fromEntries(outcomes))}`);
        await pause(20);
      }
    };
    const readiness = async () => {
      const response = await fetch(test.url + '/readyz');
      return `${response.status} ${await response.text()}`;
    };
    try {
      // Every writer first gets a write numbered 2 or higher acknowledged, so the disk fills under
      // a server that was working.
      await until(() => writers.every((writer) => writer.lastAcknowledged >= 2));
      const fillerFile = join(mountPoint, 'filler');
      fillDisk(fillerFile);
      await until(() => [...outcomes.keys()].some((outcome) => outcome.startsWith('503')));
      await until(async () => (await readiness()) === '503 not ready\nstore: failing\n');
      // The process still reports itself alive while not ready: a full disk is no reason to
      // restart it.
      expect((await fetch(test.url + '/healthz')).status).toBe(200);

      rmSync(fillerFile);
      freed = true;
      await until(async () => (await readiness()) === '200 ready\nstore: ok\n');
      // One write per user may have been under way when space came back. Asking for three means at
      // least two were sent afterwards.
      await until(() => writers.every((writer) => writer.acknowledgedAfterFreed >= 3));
    } finally {
      // The loops end on this flag alone. Setting it here, also after a failure, keeps them from
      // calling a server that is being stopped.
      stopping = true;
      await Promise.all([...saves, registrations]);
    }

    const summary = JSON.stringify(Object.fromEntries(outcomes));
    expect(
      [...outcomes.keys()].filter(
        (outcome) => !['200 1', '200 Registation Successfully', '503 Retry-After 5'].includes(outcome),
      ),
      summary,
    ).toEqual([]);
    for (const writer of writers) {
      const profile = await test.call('LoadProfile', { UserID: writer.user.userId }, writer.user.jar);
      const phone = Number((profile.json as { Phone: string }[])[0]!.Phone);
      // With 41 acknowledged and 42 sent but refused, 41 and 42 both pass, while 40 would mean an
      // acknowledged write was lost.
      expect(phone).toBeGreaterThanOrEqual(writer.lastAcknowledged);
      expect(phone).toBeLessThanOrEqual(writer.lastSent);
    }
    for (const email of registered) {
      const login = await test.call('LoginProcess', {
        EmailID: email,
        Password: `full disk ${email.match(/\d+/)![0]}`,
        RememberMe: 0,
      });
      expect(login.json, email).toEqual([expect.objectContaining({ LastName: 'Full' })]);
    }
  }, 60_000);
});
