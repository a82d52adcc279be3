// Our hub client against the real hub over real sockets, each transport forced in turn.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { nodeHubClient, startHubFixture, until, type HubFixture } from '../../../../server/src/hub/test-fixture';
import type { HubClient } from './hub-client';
import { HubInvocationError, type HubConnectionState, type WebSocketLike } from './hub-connection';

let hub: HubFixture;
const clients: HubClient[] = [];

function client(user: number | null, options: Parameters<typeof nodeHubClient>[2] = {}): HubClient {
  const made = nodeHubClient(hub.hubUrl, user, { reconnectDelayMs: 50, ...options });
  clients.push(made);
  return made;
}

beforeEach(async () => {
  hub = await startHubFixture({ timings: { keepAliveMs: 100, disconnectTimeoutMs: 2000, connectionTimeoutMs: 1000 } });
});
afterEach(async () => {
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
    const refused = await probe.invoke('refuse').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HubInvocationError);
    expect(refused).toMatchObject({ message: 'Refused on purpose.', isHubError: true, data: { code: 7 } });
    await expect(probe.invoke('crash')).rejects.toThrow("There was an error invoking Hub method 'probehub.crash'.");
    expect(await probe.invoke('echo', 'ok')).toBe('ok');
  });

  it('dispatches client methods ignoring the case of hub and method names', async () => {
    const connection = client(1, { transport });
    const seen: unknown[][] = [];
    connection.createHubProxy('CHATHUB').on('ONCONNECTED', (...args: unknown[]) => seen.push(args));
    const probe = connection.createHubProxy('ProbeHub');
    const pinged: unknown[] = [];
    probe.on('pinged', (text: unknown) => pinged.push(text));
    await connection.start();
    await connection.createHubProxy('chatHub').invoke('connect', 'ignored');
    await probe.invoke('ping', 'hello');
    await until(() => seen.length === 1 && pinged.length === 1);
    expect(seen[0]![1]).toBe('Alice');
    expect(pinged).toEqual(['hello']);
  });

  it('stops cleanly: pending calls fail, the others hear the user leave', async () => {
    const alice = client(1, { transport });
    const bob = client(2, { transport });
    const left: unknown[][] = [];
    bob.createHubProxy('chatHub').on('onUserDisconnected', (...args: unknown[]) => left.push(args));
    alice.createHubProxy('chatHub').on('onConnected', () => {});
    await Promise.all([alice.start(), bob.start()]);
    await alice.createHubProxy('chatHub').invoke('connect', 'a');
    await bob.createHubProxy('chatHub').invoke('connect', 'b');
    const pending = alice.createHubProxy('probeHub').invoke('later', 500, 'never');
    const states: HubConnectionState[] = [];
    alice.onStateChanged((state) => states.push(state));
    alice.stop();
    await expect(pending).rejects.toThrow('The connection was stopped.');
    expect(states).toEqual(['disconnected']);
    await until(() => left.length === 1);
    expect(left[0]).toEqual([expect.any(String), 'Alice']);
  });
});

describe('starting', () => {
  it('is refused without a session', async () => {
    const connection = client(null);
    await expect(connection.start()).rejects.toThrow(/Error during negotiation request: The hub answered 401/);
    expect(connection.state).toBe('disconnected');
  });

  it('falls back to long polling when a WebSocket cannot be opened', async () => {
    const refused = (url: string) => new WebSocket(url.replace('/signalr/', '/elsewhere/')) as unknown as WebSocketLike;
    const connection = client(1, { webSocketFactory: refused });
    await connection.start();
    expect(connection.transport).toBe('longPolling');
    expect(await connection.createHubProxy('probeHub').invoke('echo', 'polled')).toBe('polled');
  });

  it('refuses to call before the start', async () => {
    await expect(client(1).createHubProxy('probeHub').invoke('echo', 1)).rejects.toThrow(/must be started/);
  });
});

describe('keep-alive over a socket', () => {
  /** A socket whose incoming frames can be cut off, as when the network goes silent. */
  function silencer() {
    const control = { silent: false, opened: 0 };
    const factory = (url: string): WebSocketLike => {
      control.opened += 1;
      const socket = new WebSocket(url, { headers: { cookie: 'session=1' } });
      const like = socket as unknown as WebSocketLike;
      let handler: ((event: { data: unknown }) => void) | null = null;
      Object.defineProperty(like, 'onmessage', {
        get: () => handler,
        set: (value: typeof handler) => {
          handler = value;
          socket.removeAllListeners('message');
          socket.on('message', (data) => {
            if (!control.silent) value?.({ data: data.toString() });
          });
        },
      });
      return like;
    };
    return { control, factory };
  }

  it("stays connected on the server's keep-alives alone", async () => {
    const connection = client(1, { transport: 'webSockets' });
    let slow = 0;
    connection.onConnectionSlow(() => (slow += 1));
    await connection.start();
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(connection.state).toBe('connected');
    expect(slow).toBe(0);
  });

  it('warns when the server falls silent, reconnects at the timeout and gets what it missed', async () => {
    const { control, factory } = silencer();
    const connection = client(1, { transport: 'webSockets', webSocketFactory: factory });
    const pinged: unknown[] = [];
    const probe = connection.createHubProxy('probeHub').on('pinged', (text: unknown) => pinged.push(text));
    const states: HubConnectionState[] = [];
    connection.onStateChanged((state) => states.push(state));
    let slow = 0;
    connection.onConnectionSlow(() => (slow += 1));
    await connection.start();
    control.silent = true;
    const lost = probe.invoke('ping', 'while silent').catch((error: Error) => error.message);
    await until(() => slow === 1);
    await until(() => states.includes('reconnecting'));
    control.silent = false;
    expect(await lost).toBe('The connection was lost.');
    await until(() => states.at(-1) === 'connected');
    expect(control.opened).toBe(2);
    await until(() => pinged.length > 0);
    expect(pinged).toEqual(['while silent']);
  });
});
