// Handing a message to many connections a slice per turn must not reorder what a connection gets.
import { describe, expect, it } from 'vitest';
import { ConnectionState } from './connection-state';
import { FAN_OUT_PER_TURN, FanOut } from './fan-out';

const connection = (i: number) => new ConnectionState(`c${i}`, { userId: i, firstName: 'x' }, new Set(['chathub']), 10);
const received = (state: ConnectionState) => JSON.parse(`[${state.envelopeAfter(0)?.text ?? '{"M":[]}'}]`)[0].M;

describe('fanning out', () => {
  it.each([
    ['one connection', 1],
    ['a slice of connections', FAN_OUT_PER_TURN],
  ])('never lets a message to %s overtake an earlier message to the whole room', async (_case, few) => {
    const room = Array.from({ length: FAN_OUT_PER_TURN * 3 }, (_, i) => connection(i));
    // The last of the room is served turns after the first: the short message comes in between.
    const last = room.at(-1)!;
    const fanOut = new FanOut();
    const toRoom = fanOut.deliver(room, '"room"');
    const toFew = fanOut.deliver([...room.slice(-few)], '"short"');
    await Promise.all([toRoom, toFew]);
    expect(received(last)).toEqual(['room', 'short']);
    expect(received(room[0]!)).toEqual(['room']);
  });
});
