// Large and hostile bodies: each method reads only what its fields can need, a large body only from a
// signed-in caller of a photo method, a refused one still gets its answer, and decoding one costs the
// event loop little.
import { connect, type Socket } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../../../protocol/methods';
import { REFUSED_BODY_DRAIN_MS } from './form';
import { signedInUser, startTestServer, type TestServer, type TestUser } from '../testing/test-server';

let test: TestServer;
let user: TestUser;

beforeAll(async () => {
  test = await startTestServer();
  user = await signedInUser(test);
});
afterAll(() => test?.stop());

const KB = 1024;

// The 100 KB rows lie above SHORT_FORM_LIMIT_BYTES, 64 KB, and the 30 KB row below it. 2 MB passes
// only where the method has a Photo field and the caller has a session; if either is missing the
// limit is at most 64 KB, so UpdatePhoto with 100 KB and no cookies is refused.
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
    // Four bytes 5000 times make 20,000 bytes, well under 64 KB, so the 400 comes from the number
    // of fields and not from the size.
    const reply = await test.post(SERVICE_PATH + 'GetPeople', 'a=1&'.repeat(5000), {}, user.jar);
    expect(reply.status).toBe(400);
  });
});

const MB = 1024 * 1024;

function open(): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const { port } = new URL(test.url);
  const socket = connect(Number(port), '127.0.0.1');
  let text = '';
  socket.setEncoding('latin1').on('data', (chunk: string) => (text += chunk));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // A reset can come after connecting, and an 'error' event without a listener throws. The `once`
  // below hears only the first error, so this listener stays for later ones.
  socket.on('error', () => {});
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/**
 * Waits for the write callback, which tells that the bytes were handed to the operating system,
 * not that the service has read them. Awaiting it keeps a sender from piling up data in memory.
 */
const send = (socket: Socket, data: string | Buffer) =>
  new Promise<void>((resolve, reject) => socket.write(data, (error) => (error ? reject(error) : resolve())));

/**
 * Checks before the first sleep, then every 20 ms. `waited` adds up the sleeps instead of reading
 * a clock, so the real limit is somewhat over 10 s.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 10_000) throw new Error(`no ${what} after 10 s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The two empty strings at the end become the blank line that closes the head. The cookie matters:
 * without a session, UpdatePhoto would be held to the short limit and the larger photo limit would
 * go untested.
 */
function head(length: number | 'chunked'): string {
  return [
    `POST ${SERVICE_PATH}UpdatePhoto HTTP/1.1`,
    'Host: 127.0.0.1',
    'Content-Type: application/x-www-form-urlencoded',
    `Cookie: ${user.jar.header()}`,
    length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`,
    '',
    '',
  ].join('\r\n');
}

// Over a raw connection: a sender still sending must get the refusal rather than a reset, and the
// connection stays good for the next request.
describe('a body over the size limit', () => {
  it.each([
    ['with its length declared', false],
    ['sent in chunks without one', true],
  ])('%s is read to its end: the sender gets 413, and the connection answers the next request', async (_, chunked) => {
    const { socket, received } = await open();
    const body = Buffer.from(`UserID=${user.userId}&Photo=${'A'.repeat(20 * MB)}`);
    if (chunked) {
      await send(socket, head('chunked'));
      // A chunk is its size in hex, CRLF, the data, CRLF: a full megabyte is announced as 100000.
      // The text before the A's pushes the body just past 20 MB, so a short 21st chunk carries the
      // rest.
      for (let start = 0; start < body.length; start += MB) {
        const piece = body.subarray(start, start + MB);
        await send(
          socket,
          Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]),
        );
      }
      // The zero-length chunk ends the body; without it the GET sent next would be read as more of
      // this request.
      await send(socket, '0\r\n\r\n');
    } else {
      // All of it written before anything is read: a service that closed early would reset the writes.
      await send(socket, Buffer.concat([Buffer.from(head(body.length)), body]));
    }
    // The status line ends in CRLF, so this text followed by a bare newline matches only the
    // reply's body: the wait ends when the whole refusal is in, not just its first line.
    await until(() => received().includes('413 Payload Too Large\n'), 'refusal');
    expect(received()).toMatch(/^HTTP\/1\.1 413 Payload Too Large\r\n/);

    await send(socket, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // `received` still holds the 413 reply, so the 200 can only belong to this GET.
    await until(() => /HTTP\/1\.1 200 OK\r\n[\s\S]*\r\nok\n/.test(received()), 'answer to the next request');
    socket.destroy();
  });

  it('is cut off when its sender goes on sending past the time it is given', async () => {
    const { socket, received, closed } = await open();
    // At 64 KB about every 50 ms, at most 1.25 MB a second, the declared 1 GB would take over 13
    // minutes, so the body cannot end before the service's time for it does.
    await send(socket, head(1024 * MB));
    const started = Date.now();
    const piece = Buffer.alloc(64 * 1024, 'A');
    let isClosed = false;
    void closed.then(() => (isClosed = true));
    while (!isClosed && Date.now() - started < REFUSED_BODY_DRAIN_MS + 5000) {
      await send(socket, piece).catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(isClosed).toBe(true);
    // The service may have begun its count before `started` was read, since the head had already
    // gone out; hence 100 ms of slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(REFUSED_BODY_DRAIN_MS - 100);
    expect(received()).toMatch(/^HTTP\/1\.1 413 Payload Too Large\r\n/);
  }, 20_000);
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
    // Seven statuses a round, in the order of `bodies`, for two rounds: 14 entries. A connection
    // reset before the reply would show as 'cut' in place of its status.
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
