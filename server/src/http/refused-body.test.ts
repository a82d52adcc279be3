// A body refused for its size over a raw connection: its sender, still sending, must get the answer
// rather than a reset, and the connection stays good for the next request.
import { connect, type Socket } from 'node:net';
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

const MB = 1024 * 1024;

/**
 * Resolves only once connected. `received` returns all text that has arrived so far, across
 * replies, and latin1 turns each byte into one character, so a chunk boundary can't garble it.
 */
function open(): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const { port } = new URL(test.url);
  const socket = connect(Number(port), '127.0.0.1');
  let text = '';
  socket.setEncoding('latin1').on('data', (chunk: string) => (text += chunk));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Without a listener, an error on the socket would be thrown. This one stays for good; the
  // `once` below serves a failed connect, since rejecting a settled promise does nothing.
  socket.on('error', () => {});
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

const send = (socket: Socket, data: string | Buffer) =>
  new Promise<void>((resolve, reject) => socket.write(data, (error) => (error ? reject(error) : resolve())));

/**
 * Counts sleeps, not clock time: it looks every 20 ms and throws at 10,020, so a failure takes at
 * least 10 s.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 10_000) throw new Error(`no ${what} after 10 s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The two empty strings at the end join into the blank line that ends the headers; without it the
 * body would be read as more headers.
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

describe('a body over the size limit', () => {
  it.each([
    ['with its length declared', false],
    ['sent in chunks without one', true],
  ])('%s is read to its end: the sender gets 413, and the connection answers the next request', async (_, chunked) => {
    const { socket, received } = await open();
    const body = Buffer.from(`UserID=${user.userId}&Photo=${'A'.repeat(20 * MB)}`);
    if (chunked) {
      await send(socket, head('chunked'));
      // The fields before the photo push the body past 20 MB, so there are 21 pieces, the last a
      // short one. A full piece has the size line `100000`, 1 MB in hex.
      for (let start = 0; start < body.length; start += MB) {
        const piece = body.subarray(start, start + MB);
        await send(
          socket,
          Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]),
        );
      }
      // The empty chunk ends the body; until it comes, the next request would be taken for chunk
      // data.
      await send(socket, '0\r\n\r\n');
    } else {
      // All of it written before anything is read: a service that closed early would reset the writes.
      await send(socket, Buffer.concat([Buffer.from(head(body.length)), body]));
    }
    // The status line ends in \r\n, so a bare \n after the reason matches only in the reply's
    // body.
    await until(() => received().includes('413 Payload Too Large\n'), 'refusal');
    expect(received()).toMatch(/^HTTP\/1\.1 413 Payload Too Large\r\n/);

    await send(socket, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await until(() => /HTTP\/1\.1 200 OK\r\n[\s\S]*\r\nok\n/.test(received()), 'answer to the next request');
    socket.destroy();
  });

  it('is cut off when its sender goes on sending past the time it is given', async () => {
    const { socket, received, closed } = await open();
    // At 64 KB every 50 ms, 1 GB would take over 13 minutes, so the body can't end before the time
    // limit does.
    await send(socket, head(1024 * MB));
    const started = Date.now();
    const piece = Buffer.alloc(64 * 1024, 'A');
    let isClosed = false;
    void closed.then(() => (isClosed = true));
    while (!isClosed && Date.now() - started < REFUSED_BODY_DRAIN_MS + 5000) {
      // Writes fail once the connection is cut; the loop ends by `isClosed` or by its own
      // deadline.
      await send(socket, piece).catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(isClosed).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(REFUSED_BODY_DRAIN_MS - 100);
    expect(received()).toMatch(/^HTTP\/1\.1 413 Payload Too Large\r\n/);
  }, 20_000);
});
