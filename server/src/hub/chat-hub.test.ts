// The chat room as its users meet it, through our client over real sockets, on either backplane: one
// process in memory, or two hub cores sharing a real Redis with the members spread over both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from '../store/sqlite';
import type { Store } from '../store/store';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, ChatUser } from '../../../protocol/hub';
import type { HubClient } from '../../../app/src/platform/hub';
import { MAX_CHAT_MESSAGE_LENGTH } from './chat-hub';
import { hubTestSetup } from '../testing/hub-backplanes';
import { nodeHubClient, startHubFixture, until, type HubFixture } from './test-fixture';

const { redis, open } = hubTestSetup();

type Backplane = 'memory' | 'redis';
const BACKPLANES: Backplane[] = ['memory', 'redis'];
/**
 * Set in a `beforeAll` rather than in the body of a `describe`: the bodies all run while tests are
 * collected, before any test starts, so a value set there would be the last one for every test.
 */
let backplane: Backplane = 'memory';
/** Members entered so far: with two cores, each newcomer meets the core the previous one did not. */
let entered = 0;

async function fixture(store?: Store, maxBufferedMessages?: number): Promise<HubFixture> {
  // The shared server is asked for only when the tests run on Redis; without an address the
  // fixture keeps everything in memory.
  const redisUrl = backplane === 'redis' ? redis().url : undefined;
  const started = await startHubFixture({ store, maxBufferedMessages, redisUrl });
  open.push(started);
  return started;
}

interface Member {
  connection: HubClient;
  id: string;
  /**
   * Every client call the member heard, as method and arguments, in order of arrival.
   */
  calls: Array<[string, unknown[]]>;
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  /**
   * What `onConnected` brought at the join. It is a snapshot: later joins, leaves and messages
   * show up in `calls` alone.
   */
  joined: { id: string; userName: string; users: ChatUser[]; messages: ChatMessage[] };
}

const CLIENT_METHODS = [
  'onConnected',
  'onNewUserConnected',
  'messageReceived',
  'sendPrivateMessage',
  'onUserDisconnected',
];

/**
 * Starts a client, joins the room and resolves once the room has answered. The default offered
 * name belongs to none of the users the tests enter, so a room that believed the client would show
 * it at once.
 */
async function enter(
  hub: HubFixture,
  user: number,
  offeredName = 'Mallory',
  transport: 'webSockets' | 'longPolling' = 'webSockets',
): Promise<Member> {
  // With two addresses, counts 0, 1, 2 give the first, the second and the first again; with one,
  // the remainder is 0 every time. The count runs on from test to test, so a test may rely on
  // neighbours being apart, but not on which core its first member meets.
  const connection = nodeHubClient(hub.hubUrls[entered++ % hub.hubUrls.length]!, user, { transport });
  open.push({ close: () => connection.stop() });
  const proxy = connection.createHubProxy('chatHub');
  const calls: Array<[string, unknown[]]> = [];
  // Registered before the start, so that nothing sent during the join is missed.
  for (const method of CLIENT_METHODS) proxy.on(method, (...args: unknown[]) => calls.push([method, args]));
  await connection.start();
  await proxy.invoke('connect', offeredName);
  // The result of `connect` and the `onConnected` call are separate messages, so the call is
  // waited for in its own right. The pattern skips the method's name and takes its four arguments
  // apart.
  const [, [id, userName, users, messages]] = await until(() => calls.find(([name]) => name === 'onConnected'));
  return {
    connection,
    id: id as string,
    calls,
    invoke: (method, ...args) => proxy.invoke(method, ...args),
    joined: {
      id: id as string,
      userName: userName as string,
      users: users as ChatUser[],
      messages: messages as ChatMessage[],
    },
  };
}

/**
 * The arguments of each call of one method, oldest first. Tests wait on its `[0]`, which stays
 * undefined until the first such call arrives.
 */
const callsOf = (member: Member, method: string) =>
  member.calls.filter(([name]) => name === method).map(([, args]) => args);

describe.each(BACKPLANES)('on the %s backplane', (kind) => {
  beforeAll(() => {
    backplane = kind;
  });

  describe('joining the room', () => {
    it("shows the session's first name whatever name the client offers, and lists everyone online", async () => {
      const hub = await fixture();
      const alice = await enter(hub, 1, 'Not Alice');
      const bob = await enter(hub, 2, '<i>Eve</i>');
      expect(alice.joined.userName).toBe('Alice');
      // The id the room hands out is the connection's own, which is why other members can address
      // private messages to it.
      expect(bob.joined).toMatchObject({ id: bob.connection.id, userName: 'Bob' });
      expect(bob.joined.users).toEqual([
        { ConnectionId: alice.id, UserName: 'Alice' },
        { ConnectionId: bob.id, UserName: 'Bob' },
      ]);
      // Bob's join being complete says nothing about Alice, who may be held by the other core: her
      // notice has to be waited for.
      await until(() => callsOf(alice, 'onNewUserConnected')[0]);
      expect(callsOf(alice, 'onNewUserConnected')).toEqual([[bob.id, 'Bob']]);
      expect(callsOf(bob, 'onNewUserConnected')).toEqual([]);
    });

    it('lists a user who connects a second time twice, and a repeated connect adds nothing', async () => {
      const hub = await fixture();
      const first = await enter(hub, 1);
      // Were this to list Alice once more, the second connection would find three entries below
      // instead of two.
      await first.invoke('connect', 'again');
      const second = await enter(hub, 1);
      expect(second.joined.users.map((user) => user.UserName)).toEqual(['Alice', 'Alice']);
      expect(callsOf(first, 'onConnected')).toHaveLength(1);
    });

    it('tells the others when a user leaves', async () => {
      const hub = await fixture();
      const alice = await enter(hub, 1);
      const bob = await enter(hub, 2);
      bob.connection.stop();
      await until(() => callsOf(alice, 'onUserDisconnected')[0]);
      expect(callsOf(alice, 'onUserDisconnected')).toEqual([[bob.id, 'Bob']]);
      // A newcomer's list shows that the leave also changed what the cores share, beyond the
      // notice Alice got.
      const carol = await enter(hub, 3);
      expect(carol.joined.users.map((user) => user.UserName)).toEqual(['Alice', 'Carol']);
    });
  });

  describe('private messages', () => {
    it("reach both windows: the partner's under the sender's id, the sender's under the partner's", async () => {
      const hub = await fixture();
      const alice = await enter(hub, 1);
      const bob = await enter(hub, 2);
      const carol = await enter(hub, 3);
      await bob.invoke('sendPrivateMessage', alice.id, 'hi <b>Alice</b>');
      // Both copies must be in before the checks, Carol's empty list included: checked sooner, it
      // would prove little.
      await until(() => callsOf(alice, 'sendPrivateMessage')[0] && callsOf(bob, 'sendPrivateMessage')[0]);
      // The first argument names the window, the second the writer. Alice files the text under
      // Bob's id and Bob files his copy under Alice's, yet both show 'Bob' as the writer. The
      // markup arrives as it was typed.
      expect(callsOf(alice, 'sendPrivateMessage')).toEqual([[bob.id, 'Bob', 'hi <b>Alice</b>']]);
      expect(callsOf(bob, 'sendPrivateMessage')).toEqual([[alice.id, 'Bob', 'hi <b>Alice</b>']]);
      expect(callsOf(carol, 'sendPrivateMessage')).toEqual([]);
    });

    // The arguments are made by a function because Alice's id is known only once the test has let
    // her in.
    it.each([
      ['to a connection not online', () => ['no-such-id', 'hi'], 'That user is no longer online.'],
      [
        'longer than the limit',
        (alice: Member) => [alice.id, 'x'.repeat(MAX_CHAT_MESSAGE_LENGTH + 1)],
        'A message may hold at most 2000 characters.',
      ],
      ['that is not text', (alice: Member) => [alice.id, { html: true }], 'A message must be text.'],
    ])('are refused %s, and nothing is delivered', async (_case, args, message) => {
      const hub = await fixture();
      const alice = await enter(hub, 1);
      const bob = await enter(hub, 2);
      await expect(bob.invoke('sendPrivateMessage', ...args(alice))).rejects.toMatchObject({
        message,
        isHubError: true,
      });
      // Exactly 2000 characters still pass, so the limit is inclusive. This message also marks the
      // end of the wait: there is no event to wait for when nothing should arrive.
      await bob.invoke('sendPrivateMessage', alice.id, 'x'.repeat(MAX_CHAT_MESSAGE_LENGTH));
      await until(() => callsOf(alice, 'sendPrivateMessage')[0]);
      // Lengths are compared instead of texts, which keeps a failure readable; a refused message
      // that got through would add an entry.
      expect(callsOf(alice, 'sendPrivateMessage').map((call) => (call[2] as string).length)).toEqual([
        MAX_CHAT_MESSAGE_LENGTH,
      ]);
    });
  });

  describe('the room', () => {
    it("shows every message to everyone under the sender's session name", async () => {
      const hub = await fixture();
      const alice = await enter(hub, 1);
      const bob = await enter(hub, 2);
      // Bob offers Alice's name as the sender's; both members must see 'Bob' all the same.
      await bob.invoke('sendMessageToAll', 'Alice', 'hello all');
      await until(() => callsOf(alice, 'messageReceived')[0] && callsOf(bob, 'messageReceived')[0]);
      expect(callsOf(alice, 'messageReceived')).toEqual([['Bob', 'hello all']]);
      expect(callsOf(bob, 'messageReceived')).toEqual([['Bob', 'hello all']]);
      await expect(bob.invoke('sendMessageToAll', 'Bob', 'y'.repeat(2001))).rejects.toThrow(/at most 2000/);
    });

    it('keeps the last 100 messages, oldest first, across a restart of the service', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kwel-hub-'));
      open.push({ close: () => rmSync(dir, { recursive: true, force: true }) });
      const file = join(dir, 'kwel.sqlite');
      const firstStore = new SqliteStore(file);
      const first = await fixture(firstStore);
      const bob = await enter(first, 2);
      // Sent one after another, each awaited, so that the order in the history is certain. Of 105
      // messages the newest 100 stay, which drops 1 to 5 and leaves 'message 6' as the oldest.
      for (let i = 1; i <= 105; i++) await bob.invoke('sendMessageToAll', '', `message ${i}`);
      // The hub goes before its store, so that no call or leave still under way finds the store
      // closed.
      await first.close();
      await firstStore.close();

      // A new store object on the same file: what Alice gets to see can have come from the disk
      // alone.
      const secondStore = new SqliteStore(file);
      open.push({ close: () => secondStore.close() });
      const second = await fixture(secondStore);
      const alice = await enter(second, 1);
      expect(alice.joined.messages).toHaveLength(100);
      expect(alice.joined.messages[0]).toEqual({ UserName: 'Bob', Message: 'message 6' });
      expect(alice.joined.messages.at(-1)).toEqual({ UserName: 'Bob', Message: 'message 105' });
    });
  });

  describe('a burst of messages', () => {
    const BURST = 300;
    // All 300 calls start before the first is answered. `allSettled` waits for every one, so a
    // refusal hides none of the other results.
    const burst = (sender: Member) =>
      Promise.allSettled(Array.from({ length: BURST }, (_, i) => sender.invoke('sendMessageToAll', 'x', `burst ${i}`)));
    const received = (member: Member) =>
      callsOf(member, 'messageReceived').filter(([, text]) => String(text).startsWith('burst '));

    it.each(['webSockets', 'longPolling'] as const)(
      'of 300 sent at once reaches a member over %s whole, each once',
      async (transport) => {
        const hub = await fixture();
        const sender = await enter(hub, 1);
        const receiver = await enter(hub, 2, 'x', transport);
        const results = await burst(sender);
        // Compared with an empty list rather than counted, so that a failure prints the reasons.
        expect(results.filter((result) => result.status === 'rejected')).toEqual([]);
        // Waits for at least 300, not exactly 300: a message delivered twice still ends the wait
        // and is then caught by the comparison, where both sides are sorted as text.
        await until(() => received(receiver).length >= BURST, 10_000);
        // Calls made at once run side by side, so they may finish in another order: each arrives once.
        expect(
          received(receiver)
            .map(([, text]) => String(text))
            .sort(),
        ).toEqual(Array.from({ length: BURST }, (_, i) => `burst ${i}`).sort());
      },
    );
  });
});

// A member that does not take its messages fills only this process's memory; a Redis stream keeps its
// newest messages for it instead, so only here is there a sender to tell.
describe('a burst on the memory backplane', () => {
  // Needed because the groups above leave the variable at 'redis'.
  beforeAll(() => {
    backplane = 'memory';
  });
  const BURST = 300;
  const burst = (sender: Member) =>
    Promise.allSettled(Array.from({ length: BURST }, (_, i) => sender.invoke('sendMessageToAll', 'x', `burst ${i}`)));

  it('tells the sender of every message a member had no room for; none is lost in silence', async () => {
    // Room for 50 messages, and a member whose client is not taking them: it stopped polling.
    const hub = await fixture(undefined, 50);
    const sender = await enter(hub, 1);
    const stalled = await enter(hub, 2, 'x', 'longPolling');
    stalled.connection.stop();
    const results = await burst(sender);
    const refused = results.filter((result) => result.status === 'rejected');
    // How many are refused is left open; with 300 messages against room for 50, some must be.
    expect(refused.length).toBeGreaterThan(0);
    // The text comes from `CallContext.settled`, which turns an `Undelivered` failure into this
    // hub error. Any other reason for a refusal fails the test.
    for (const result of refused) {
      expect(result.reason).toMatchObject({
        message: 'Not everyone could receive this message yet; please send it again in a moment.',
      });
    }
  });
});
