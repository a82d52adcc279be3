/*
 * Checks that answered writes survive a sudden kill of the service. It starts a real service
 * process on a temporary data folder, runs likes and profile updates side by side, and kills the
 * process in the middle. A second process on the same folder then has to show what the first had
 * confirmed. The two loops record what was sent and answered in shared variables, which the final
 * checks compare with the stored data.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { callService as call, startServiceProcess } from './testing/service-process';
import { CookieJar } from './testing/test-server';

const dataDir = mkdtempSync(join(tmpdir(), 'kwel-kill-'));
/**
 * The process started last, kept here so that the cleanup can end it even when the test fails
 * halfway.
 */
let child: ChildProcess | undefined;

async function startProcess() {
  const started = await startServiceProcess({
    DATA_DIR: dataDir,
    RATE_LIMIT_PER_CLIENT: '100000',
    // Writing as fast as it can, this one user is a script: the per-user limits would stop it.
    METHOD_LIMIT_SCALE: '0',
  });
  child = started.process;
  return started;
}

afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a service killed while writing', () => {
  it('still holds every like and profile update it answered "1" after a restart', async () => {
    let service = await startProcess();
    const register = (n: number) =>
      call(service.url, 'MatchRegistration', {
        FirstName: `P${n}`,
        LastName: 'Kill',
        EmailID: `p${n}@example.com`,
        Password: `password number ${n}`,
        Latitude: 10,
        Longitude: 10,
      });
    // Registering one after another gives the accounts ascending ids; the likes below rely on the
    // 60 others following directly after the first.
    for (let n = 0; n <= 60; n++) expect((await register(n)).text).toBe('Registation Successfully');
    // The jar outlives the restart, so the later reads also need the session from before the kill
    // to be accepted.
    const jar = new CookieJar();
    const login = await call(
      service.url,
      'LoginProcess',
      { EmailID: 'p0@example.com', Password: 'password number 0', RememberMe: 0 },
      jar,
    );
    const me = (login.json as { UserID: number }[])[0]!.UserID;

    const likedAnswered: number[] = [];
    let lastPhoneAnswered = -1;
    // Together with lastPhoneAnswered this brackets the stored value; -1 means that nothing has
    // been sent or answered yet.
    let lastPhoneSent = -1;
    let killed = false;
    const likes = (async () => {
      for (let target = me + 1; target <= me + 60 && !killed; target++) {
        try {
          const reply = await call(service.url, 'PeopleLike', { UserID: me, LikeUserID: target }, jar);
          if (reply.text === '1') likedAnswered.push(target);
          else console.log('like', target, reply.status, reply.text);
        } catch {
          return; // the connection died with the process
        }
      }
    })();
    const updates = (async () => {
      for (let n = 0; !killed; n++) {
        // Noted before the calls, because the service may store a value and die before answering.
        lastPhoneSent = n;
        try {
          const reply = await call(
            service.url,
            'UpdateShortProfile',
            { UserID: me, FirstName: 'P0', LastName: 'Kill', Sex: '1', Photo: '' },
            jar,
          );
          const phone = await call(
            service.url,
            'UpdateProfile',
            {
              UserID: me,
              FirstName: 'P0',
              LastName: 'Kill',
              EmailID: 'p0@example.com',
              Phone: String(n),
              Sex: '1',
            },
            jar,
          );
          if (reply.text === '1' && phone.text === '1') lastPhoneAnswered = n;
        } catch {
          return;
        }
      }
    })();
    // Waits for 25 of the 60 likes, so the kill comes after real work and normally while writes
    // are still under way.
    while (likedAnswered.length < 25) await new Promise((resolve) => setTimeout(resolve, 5));
    // Listens before the kill, so the exit event can't be missed.
    const exited = new Promise((resolve) => service.process.once('exit', resolve));
    service.process.kill('SIGKILL');
    killed = true;
    // The old process must be gone before a new one opens the same data folder.
    await Promise.all([likes, updates, exited]);

    service = await startProcess();
    const list = (await call(service.url, 'LikePeopleList', { UserID: me }, jar)).json as { LikeUserID: number }[];
    const stored = new Set(list.map((entry) => entry.LikeUserID));
    // Checks one direction: a like stored but not answered is allowed, an answered one that is
    // missing is not.
    expect(likedAnswered.filter((id) => !stored.has(id))).toEqual([]);
    const profile = (await call(service.url, 'LoadProfile', { UserID: me }, jar)).json as { Phone: string }[];
    // If update 40 was answered and 41 was sent, the phone may read 40 or 41, but nothing older or
    // newer.
    expect(Number(profile[0]!.Phone)).toBeGreaterThanOrEqual(lastPhoneAnswered);
    expect(Number(profile[0]!.Phone)).toBeLessThanOrEqual(lastPhoneSent);
    service.process.kill('SIGTERM');
  }, 60_000);
});
