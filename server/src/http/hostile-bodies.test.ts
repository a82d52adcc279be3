// Large and hostile bodies: each method reads only what its fields can need, a large body only from a
// signed-in caller of a photo method, and decoding one costs the event loop little.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../../../protocol/methods';
import { signedInUser, startTestServer, type TestServer, type TestUser } from '../testing/test-server';

let test: TestServer;
let user: TestUser;

beforeAll(async () => {
  test = await startTestServer();
  user = await signedInUser(test);
});
afterAll(() => test?.stop());

const KB = 1024;

describe('body limits', () => {
  it.each([
    ['GetPeople', 100 * KB, true, 413],
    ['UpdateProfile', 100 * KB, true, 413],
    ['LoginProcess', 100 * KB, false, 413],
    ['UpdatePhoto', 100 * KB, false, 413],
    ['UpdateShortProfile', 100 * KB, false, 413],
    ['UpdatePhoto', 2 * KB * KB, true, 200],
    ['UpdateShortProfile', 2 * KB * KB, true, 200],
    ['GetPeople', 30 * KB, true, 200],
  ])('%s with %d bytes, signed in: %s → %d', async (method, size, signedIn, status) => {
    const body = `UserID=${user.userId}&Filler=${'A'.repeat(size)}`;
    const reply = await test.post(SERVICE_PATH + method, body, {}, signedIn ? user.jar : undefined);
    expect(reply.status).toBe(status);
  });

  it('refuses a form of thousands of fields with 400', async () => {
    const reply = await test.post(SERVICE_PATH + 'GetPeople', 'a=1&'.repeat(5000), {}, user.jar);
    expect(reply.status).toBe(400);
  });
});

// Runs in its own thread, so that sending the bodies costs the service's event loop nothing.
const SENDER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, cookie, userId, rounds } = workerData;
const huge = 7_500_000;
const bodies = [
  ['GetPeople', 'UserID=' + userId + '&SexValue=' + 'é'.repeat(huge / 2)],
  ['UpdatePhoto', 'UserID=' + userId + '&Photo=' + 'é'.repeat(huge / 2)],
  ['UpdatePhoto', 'UserID=' + userId + '&Photo=' + '%C3%A9'.repeat(huge / 6)],
  ['UpdatePhoto', 'UserID=' + userId + '&Photo=' + '+'.repeat(huge)],
  ['UpdatePhoto', 'UserID=' + userId + '&Photo=' + '%'.repeat(huge)],
  ['UpdatePhoto', 'UserID=' + userId + '&Photo=' + 'A+'.repeat(huge / 2)],
  ['UpdateShortProfile', 'UserID=' + userId + '&FirstName=A&LastName=B&Photo=' + 'A'.repeat(huge)],
];
(async () => {
  // One at a time: what is measured is what one such body costs the service.
  const statuses = [];
  for (let round = 0; round < rounds; round++) {
    for (const [method, body] of bodies) {
      const status = await fetch(url + method, {
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie },
      }).then(
        async (response) => (await response.arrayBuffer(), response.status),
        // The refusal of a body still being sent must arrive, not a reset connection.
        () => 'cut',
      );
      statuses.push(method + ' ' + status);
    }
  }
  parentPort.postMessage(statuses);
})().catch((error) => parentPort.postMessage(String(error)));
`;

describe('megabytes of hostile text', () => {
  it('keeps the event loop free while they arrive', async () => {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const worker = new Worker(SENDER, {
      eval: true,
      workerData: { url: test.url + SERVICE_PATH, cookie: user.jar.header(), userId: user.userId, rounds: 2 },
    });
    const statuses = await new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    delay.disable();
    await worker.terminate();
    const worstMs = delay.max / 1e6;
    // Decoding them character by character took seconds; natively it takes tens of milliseconds.
    expect(worstMs, `the event loop stalled ${Math.round(worstMs)} ms`).toBeLessThan(1000);
    // Only the signed-in photo methods read such a body; the photo in it is refused.
    expect(Array.isArray(statuses), String(statuses)).toBe(true);
    expect(statuses).toEqual(
      Array.from({ length: 2 }, () => [
        'GetPeople 413',
        'UpdatePhoto 200',
        'UpdatePhoto 200',
        'UpdatePhoto 200',
        'UpdatePhoto 200',
        'UpdatePhoto 200',
        'UpdateShortProfile 200',
      ]).flat(),
    );
  }, 60_000);
});
