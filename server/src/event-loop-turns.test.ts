/*
 * Checks the order in which EventLoopTurns releases its waiters. The first test uses a real local
 * socket pair, because it must show that input is read between two releases. The second needs
 * promises alone and covers waiters that join during a release, and reuse after the queue has
 * emptied.
 */
import { once } from 'node:events';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { EventLoopTurns } from './event-loop-turns';

describe('EventLoopTurns', () => {
  it('lets one waiter go per turn of the event loop, reading what arrived in between', async () => {
    const server = createServer();
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const accepted = once(server, 'connection') as Promise<[Socket]>;
    const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
    await once(client, 'connect');
    const [peer] = await accepted;
    const seen: string[] = [];
    // Notes the arrival in the same list as the turns, so a single comparison shows how they
    // interleave.
    peer.on('data', () => seen.push('read'));
    const turns = new EventLoopTurns();
    const waiters = [1, 2, 3].map((n) =>
      turns.next().then(() => {
        seen.push(`turn ${n}`);
        if (n !== 1) return;
        client.write('x');
        // Long enough that the bytes are waiting when the loop next polls.
        const until = performance.now() + 20;
        // Blocks the loop on purpose; awaiting a timer would let further turns pass before the
        // bytes arrive.
        while (performance.now() < until);
      }),
    );
    expect(turns.waiters).toBe(3);
    await Promise.all(waiters);
    expect(seen).toEqual(['turn 1', 'read', 'turn 2', 'turn 3']);
    expect(turns.waiters).toBe(0);
    client.destroy();
    peer.destroy();
    server.close();
  });

  it('keeps the order of waiters that come while others are let go, and starts again once empty', async () => {
    const turns = new EventLoopTurns();
    const order: string[] = [];
    const first = turns.next().then(() => {
      order.push('a');
      return turns.next().then(() => order.push('c'));
    });
    const second = turns.next().then(() => order.push('b'));
    await Promise.all([first, second]);
    // The first waiter queues again while "b" is still waiting, so "c" goes behind it.
    expect(order).toEqual(['a', 'b', 'c']);
    // Would hang until the test times out if the emptied queue did not schedule a new release.
    await turns.next();
    expect(turns.waiters).toBe(0);
  });
});
