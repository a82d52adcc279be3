// Our hub client against the real hub over real sockets, each transport forced in turn.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { nodeHubClient, startHubFixture, type HubFixture } from '../../../../server/src/hub/test-fixture';
import { FakeClock } from '../testing/fake-clock';
import type { HubClient } from './hub-client';
import {
  HubInvocationError,
  type HubConnection,
  type HubConnectionState,
  type HubProxy,
  type WebSocketLike,
} from './hub-connection';

/**
 * Replaced before each test, so `client` can only be called from inside a test or a later hook.
 */
let hub: HubFixture;
const clients: HubClient[] = [];

/**
 * Makes a client without starting it and notes it for the cleanup. The 50 ms reconnect delay comes
 * before the spread, so a test can override it; a null user stands for a caller with no session.
 */
function client(user: number | null, options: Parameters<typeof nodeHubClient>[2] = {}): HubClient {
  const made = nodeHubClient(hub.hubUrl, user, { reconnectDelayMs: 50, ...options });
  clients.push(made);
  return made;
}

/** The arguments of the next call of a client method. */
function nextCall(proxy: HubProxy, method: string): Promise<unknown[]> {
  return new Promise((resolve) => {
    const handler = (...args: unknown[]) => {
      proxy.off(method, handler);
      resolve(args);
    };
    proxy.on(method, handler);
  });
}

/** Resolves once the connection is in the state (at once when it is already). */
function stateReached(connection: HubConnection, wanted: HubConnectionState): Promise<void> {
  return new Promise((resolve) => {
    if (connection.state === wanted) return resolve();
    const off = connection.onStateChanged((state) => {
      if (state !== wanted) return;
      off();
      resolve();
    });
  });
}

beforeEach(async () => {
  // Short timings keep the suite quick. The 2 s disconnect timeout is also the yardstick for the
  // `pagehide` test, where a leave has to be noticed much sooner.
  hub = await startHubFixture({ timings: { keepAliveMs: 100, disconnectTimeoutMs: 2000, connectionTimeoutMs: 1000 } });
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients. They stop before the hub
  // closes, so none takes the closing for a loss and begins to reconnect.
  for (const made of clients.splice(0)) made.stop();
  await hub.close();
});

describe.each(['webSockets', 'longPolling'] as const)('over %s', (transport) => {
  it('starts on the forced transport and gets results matched to their invocation ids', async () => {
    const connection = client(1, { transport });
    const probe = connection.createHubProxy('probeHub');
    await connection.start();
    expect(connection.transport).toBe(transport);
    expect(connection.state).toBe('connected');
    // The calls go out with ids 0, 1 and 2, and the first is the slow one. Pairing results by
    // order of arrival would hand its caller another call's value.
    const [slow, fast, none] = await Promise.all([
      probe.invoke('later', 200, 'slow'),
      probe.invoke('add', 2, 3),
      probe.invoke('nothing'),
    ]);
    expect([slow, fast, none]).toEqual(['slow', 5, undefined]);
    expect(await probe.invoke('whoAmI')).toBe('Alice');
  });

  it("rejects a refused call with the server's text and keeps the connection", async () => {
    const connection = client(1, { transport });
    const probe = connection.createHubProxy('probehub');
    await connection.start();
    // Turning the rejection into a value lets both its class and its fields be checked. Had the
    // call succeeded, the `toBeInstanceOf` check would fail.
    const refused = await probe.invoke('refuse').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HubInvocationError);
    expect(refused).toMatchObject({ message: 'Refused on purpose.', isHubError: true, data: { code: 7 } });
    await expect(probe.invoke('crash')).rejects.toThrow("There was an error invoking Hub method 'probehub.crash'.");
    expect(await probe.invoke('echo', 'ok')).toBe('ok');
  });

  it('dispatches client methods ignoring the case of hub and method names', async () => {
    const connection = client(1, { transport });
    // Registered in capitals while the hub answers in its own spelling, so the test passes only if
    // both names are folded to one case.
    const connected = nextCall(connection.createHubProxy('CHATHUB'), 'ONCONNECTED');
    const probe = connection.createHubProxy('ProbeHub');
    const pinged = nextCall(probe, 'pinged');
    await connection.start();
    // Returns the proxy made above as "CHATHUB", since the client keys proxies by lower-cased
    // name.
    await connection.createHubProxy('chatHub').invoke('connect', 'ignored');
    await probe.invoke('ping', 'hello');
    expect((await connected)[1]).toBe('Alice');
    expect(await pinged).toEqual(['hello']);
  });

  /** Alice and Bob in the room; `left` gives the next leave Bob hears of. */
  async function aliceAndBob(aliceOptions: Parameters<typeof client>[1] = {}) {
    const alice = client(1, { transport, ...aliceOptions });
    const bob = client(2, { transport });
    const left = nextCall(bob.createHubProxy('chatHub'), 'onUserDisconnected');
    // The empty handler matters: only hubs with a client method are listed when negotiating, so
    // without it Alice's connection would not name chatHub.
    alice.createHubProxy('chatHub').on('onConnected', () => {});
    await Promise.all([alice.start(), bob.start()]);
    await alice.createHubProxy('chatHub').invoke('connect', 'a');
    await bob.createHubProxy('chatHub').invoke('connect', 'b');
    // `left` travels inside an object because an async function that returned the bare promise
    // would make the caller wait for the leave itself.
    return { alice, left };
  }

  it('stops cleanly: pending calls fail, the others hear the user leave', async () => {
    const { alice, left } = await aliceAndBob();
    // Not awaited, so the call is still open when `stop()` runs and has to be failed by it.
    const pending = alice.createHubProxy('probeHub').invoke('later', 500, 'never');
    const states: HubConnectionState[] = [];
    alice.onStateChanged((state) => states.push(state));
    alice.stop();
    await expect(pending).rejects.toThrow('The connection was stopped.');
    // The listener was added after the start, so the stop is the one change it can hear.
    expect(states).toEqual(['disconnected']);
    expect(await left).toEqual([expect.any(String), 'Alice']);
  });

  it('stops with /abort when the page goes away, so the others hear the user leave at once', async () => {
    const page = new EventTarget();
    const { alice, left } = await aliceAndBob({ page });
    // Read before the stop, to compare with the id that Bob is told about.
    const id = alice.id;
    page.dispatchEvent(new Event('pagehide'));
    // `dispatchEvent` runs its listeners synchronously, so the state can be checked without
    // waiting.
    expect(alice.state).toBe('disconnected');
    // Well before the disconnect timeout (2 s here) would have ended the connection.
    expect(await left).toEqual([id, 'Alice']);
    // Alice's connection is gone from the hub and Bob's is the one left.
    expect(hub.hub.host.connectionCount).toBe(1);
  });
});

describe('starting', () => {
  it('is refused without a session', async () => {
    const connection = client(null);
    await expect(connection.start()).rejects.toThrow(/Error during negotiation request: The hub answered 401/);
    // The failed start puts the state back, so the client is not stuck in "connecting".
    expect(connection.state).toBe('disconnected');
  });

  it('falls back to long polling when a WebSocket cannot be opened', async () => {
    // Only socket addresses pass through this factory. Changing their path makes the opening fail,
    // while the HTTP requests of negotiation and long polling keep the right address.
    const refused = (url: string) => new WebSocket(url.replace('/signalr/', '/elsewhere/')) as unknown as WebSocketLike;
    const connection = client(1, { webSocketFactory: refused });
    await connection.start();
    expect(connection.transport).toBe('longPolling');
    expect(await connection.createHubProxy('probeHub').invoke('echo', 'polled')).toBe('polled');
  });

  it('refuses to call before the start', async () => {
    // Rejected by the client itself; there is no active transport that could send anything.
    await expect(client(1).createHubProxy('probeHub').invoke('echo', 1)).rejects.toThrow(/must be started/);
  });
});

// The client's keep-alive watch runs on a fake clock: time moves only when the test says so, while
// the frames themselves come over a real socket from the real hub.
describe('keep-alive over a socket', () => {
  /** A socket whose incoming frames can be cut off, as when the network goes silent; each can be waited for. */
  function watchedSocket() {
    // Shared by every socket the factory makes and handed to the test, which flips `silent` in
    // mid-run; `opened` counts the first connection and each reconnect.
    const control = { silent: false, opened: 0 };
    const frameWaiters = new Set<(text: string) => void>();
    /** The next frame that reaches the socket (and contains `text`), delivered or swallowed. */
    const nextFrame = (text = '') =>
      new Promise<void>((resolve) => {
        const waiter = (frame: string) => {
          // Every string contains the empty string, so the default argument accepts whichever
          // frame comes next.
          if (!frame.includes(text)) return;
          frameWaiters.delete(waiter);
          resolve();
        };
        frameWaiters.add(waiter);
      });
    const factory = (url: string): WebSocketLike => {
      control.opened += 1;
      const socket = new WebSocket(url, { headers: { cookie: 'session=1' } });
      const like = socket as unknown as WebSocketLike;
      let handler: ((event: { data: unknown }) => void) | null = null;
      // Catches the client's assignment of `onmessage`, which puts the test between the real
      // socket and the client and lets it hold frames back.
      Object.defineProperty(like, 'onmessage', {
        get: () => handler,
        set: (value: typeof handler) => {
          handler = value;
          // A new assignment replaces the old handler, so a frame is not delivered twice.
          socket.removeAllListeners('message');
          socket.on('message', (data) => {
            // The client gets the frame before the waiters are told, so once `nextFrame` resolves
            // a delivered frame has already been processed.
            if (!control.silent) value?.({ data: data.toString() });
            for (const waiter of [...frameWaiters]) waiter(data.toString());
          });
        },
      });
      return like;
    };
    return { control, factory, nextFrame };
  }

  /** The silence the hub tells its clients to allow, in milliseconds. */
  async function keepAliveTimeoutMs(): Promise<number> {
    const reply = await fetch(`${hub.hubUrl}/negotiate?clientProtocol=1.5`, { headers: { cookie: 'session=1' } });
    return ((await reply.json()) as { KeepAliveTimeout: number }).KeepAliveTimeout * 1000;
  }

  /** A started client on the fake clock; `prepare` runs before the start (client methods go there). */
  async function watchedClient(prepare: (connection: HubClient) => void = () => {}) {
    const clock = new FakeClock();
    const socket = watchedSocket();
    const connection = client(1, { transport: 'webSockets', webSocketFactory: socket.factory, clock });
    const states: HubConnectionState[] = [];
    // Attached before the start, so the recorded states begin with "connecting".
    connection.onStateChanged((state) => states.push(state));
    const slow = { count: 0 };
    connection.onConnectionSlow(() => (slow.count += 1));
    prepare(connection);
    await connection.start();
    return { clock, connection, states, slow, ...socket, timeoutMs: await keepAliveTimeoutMs() };
  }

  it("stays connected on the server's keep-alives alone, however long it runs", async () => {
    const { clock, connection, slow, nextFrame, timeoutMs } = await watchedClient();
    // Half a timeout passes between two frames, twelve times over: six timeouts in all.
    for (let step = 0; step < 12; step++) {
      // Half a timeout stays below the two-thirds mark, and the frame awaited next resets the
      // silence before the clock moves again. Were keep-alives not counted, the second step would
      // already reach the full timeout.
      clock.advance(timeoutMs / 2);
      await nextFrame();
    }
    expect(connection.state).toBe('connected');
    expect(slow.count).toBe(0);
  });

  it('warns at two thirds of the timeout and counts a silent connection lost at the timeout', async () => {
    const { clock, connection, states, slow, control, timeoutMs } = await watchedClient();
    // The fake clock has not moved since the start, so the silence is measured from zero.
    control.silent = true;
    // [share of the timeout since the last frame, state, warnings so far]; the watch looks every ninth.
    const timeline: [number, HubConnectionState, number][] = [
      [0.6, 'connected', 0],
      [0.8, 'connected', 1],
      [0.99, 'connected', 1],
      [1 + 1 / 9 + 0.01, 'reconnecting', 1],
    ];
    let elapsed = 0;
    for (const [share, state, warnings] of timeline) {
      // Shares count from the last frame but the clock moves by differences: 0.6 of the timeout
      // first, then 0.2 more to reach 0.8.
      clock.advance(share * timeoutMs - elapsed);
      elapsed = share * timeoutMs;
      expect([share, connection.state, slow.count]).toEqual([share, state, warnings]);
    }
    expect(states).toEqual(['connecting', 'connected', 'reconnecting']);
  });

  it('fails the calls under way when the silence is lost, reconnects and gets what it missed', async () => {
    let pinged: Promise<unknown[]> = Promise.resolve([]);
    const { clock, connection, control, nextFrame, timeoutMs } = await watchedClient((connection) => {
      // Registered in `prepare`, ahead of the start, so that negotiation lists probeHub.
      pinged = nextCall(connection.createHubProxy('probeHub'), 'pinged');
    });
    const probe = connection.createHubProxy('probeHub');
    control.silent = true;
    // The catch is attached at once, so the rejection that comes while the clock advances is
    // already handled.
    const lost = probe.invoke('ping', 'while silent').catch((error: Error) => error.message);
    // The hub's message reaches the socket and is swallowed by the silence.
    await nextFrame('"Pinged"');
    // 1.2 timeouts reach past the look at 10/9, so the monitor has certainly found the loss.
    clock.advance(timeoutMs * 1.2);
    expect(connection.state).toBe('reconnecting');
    expect(await lost).toBe('The connection was lost.');
    control.silent = false;
    // Listening starts before the clock moves, so the change to "connected" cannot slip by.
    const reconnected = stateReached(connection, 'connected');
    // Matches the 50 ms delay set in `client`, enough to bring the reconnect timer due.
    clock.advance(50);
    await reconnected;
    expect(control.opened).toBe(2);
    // The swallowed frame never moved the client's message cursor, so the reconnect asks from
    // before it and the hub sends the message again.
    expect(await pinged).toEqual(['while silent']);
  });
});
