/*
 * Checks the pieces a join's answer is built from: a room list whose JSON grows between calls,
 * history reads shared among joins, and hub calls with arguments serialized beforehand. Generated
 * text is compared character by character with the same value serialized whole. The first history
 * test settles its reads by hand, so it also pins down when each read may start.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryLine } from './chat-history';
import { CallContext, PreparedJson } from './call-context';
import { RecentMessages, RoomListJson } from './join-handshake';
import type { Present } from './online-list';

/**
 * The quotes in the name force escaping, and `userId` and `at` must not turn up in the written
 * list.
 */
const person = (n: number): Present => ({ ConnectionId: `c${n}`, UserName: `User "${n}"`, userId: n, at: n });
const room = (...ns: number[]) => ns.map(person);
/**
 * Picks the two fields in a fixed order, because the comparison is of strings and key order
 * counts.
 */
const expected = (everyone: Present[]) =>
  JSON.stringify(everyone.map(({ ConnectionId, UserName }) => ({ ConnectionId, UserName })));

describe('the room list written for newcomers', () => {
  it('is the room in every step: arrivals, departures, a room started over', () => {
    // The steps share one list, so their order matters: 'two more' appends c2 and c3 to the text
    // of c1, while 'the first left' finds c2 where c1 was written and starts over.
    const steps: [string, Present[]][] = [
      ['empty', []],
      ['first', room(1)],
      ['two more', room(1, 2, 3)],
      ['a later answer', room(1, 2, 3, 4)],
      ['the first left', room(2, 3, 4, 5)],
      ['one in the middle left', room(2, 4, 5, 6)],
      ['an earlier answer, fewer listed', room(2, 4, 5)],
      ['started over with others', room(7, 8, 9)],
      ['same length, other people', [person(1), person(2), person(3)]],
    ];
    const list = new RoomListJson();
    for (const [step, everyone] of steps) expect(list.of(everyone), step).toBe(expected(everyone));
  });
});

describe('the recent messages read for joins', () => {
  const line = (n: number): HistoryLine => ({ userId: n, UserName: `U${n}`, Message: `m${n}` });

  it('serves the joins that asked together with one read, and a join that asked later with a later one', async () => {
    const kept: HistoryLine[] = [line(1)];
    const reads: ((lines: HistoryLine[]) => void)[] = [];
    const recent = new RecentMessages(() => new Promise((resolve) => reads.push(resolve)));
    const first = recent.get();
    const second = recent.get();
    // The read starts in a promise callback, not inside `get`; without this turn `reads` would
    // still be empty.
    await Promise.resolve();
    expect(reads).toHaveLength(1);
    // A message kept while the read is under way: a join asking now must see it.
    const third = recent.get();
    kept.push(line(2));
    reads[0]!([...kept.slice(0, 1)]);
    expect((await first).json).toBe('[{"UserName":"U1","Message":"m1"}]');
    expect(await second).toBe(await first);
    // Lets the pending promise callbacks run, since the second read starts only once the first has
    // settled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reads).toHaveLength(2);
    reads[1]!([...kept]);
    expect((await third).lines).toEqual(kept);
  });

  it('answers a failed read to those waiting for it, and reads again for the next', async () => {
    let fail = true;
    const recent = new RecentMessages(() => (fail ? Promise.reject(new Error('away')) : Promise.resolve([line(3)])));
    await expect(recent.get()).rejects.toThrow('away');
    fail = false;
    // The reader still chains on the rejected read here, so this needs the next load to run after
    // a failure too.
    expect((await recent.get()).lines).toEqual([line(3)]);
  });
});

describe('a call with prepared arguments', () => {
  it('reads as the same call written whole, wherever the prepared parts stand', () => {
    const sent: string[] = [];
    const delivery = {
      toOne: (_hub: string, _id: string, json: string) => void sent.push(json),
      toAll() {},
      toSome() {},
    };
    const context = new CallContext(
      delivery,
      { id: 'c1', user: { userId: 1, firstName: 'A' } },
      {
        name: 'ChatHub',
        methods: {},
      },
    );
    const list = [{ ConnectionId: 'c1', UserName: 'A "quoted"' }];
    // Prepared parts stand in the middle, first, last, side by side and alone, which covers the
    // commas on either side of them.
    const cases: unknown[][] = [['c1', 'A', list, []], [list, 'tail'], ['head', list], [list, list], [list]];
    for (const args of cases) {
      const prepared = args.map((arg) => (Array.isArray(arg) ? new PreparedJson(JSON.stringify(arg)) : arg));
      context.caller('onConnected', ...prepared);
      context.caller('onConnected', ...args);
      // Empties `sent` as well, so each case compares its own pair.
      const [withPrepared, whole] = sent.splice(0);
      expect(withPrepared).toBe(whole);
    }
  });
});
