// The hub's wire protocol spoken by hand: negotiate, tokens, origins, long polls, sends and sockets.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SqliteStore } from '../store/sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachHub, storeChatHistory } from './index';
import { ALLOWED_ORIGIN, startHubFixture, until, type HubFixture } from './test-fixture';

/**
 * Set afresh by beforeEach, so the helpers below read it at call time and work only while a test
 * or its hooks are running.
 */
let hub: HubFixture;

const CHAT = JSON.stringify([{ name: 'chathub' }]);

/**
 * Resolves once the whole body has been read, so a held poll settles when the server ends it, not
 * when its headers arrive. A null user sends no session cookie. The headers in init must be a
 * plain object, because a Headers instance spreads to nothing.
 */
async function request(path: string, params: Record<string, string>, user: number | null, init: RequestInit = {}) {
  const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
  if (user !== null) headers.cookie = `session=${user}`;
  // The merged headers come after ...init; the other way round, init.headers would replace them
  // and drop the cookie.
  const response = await fetch(`${hub.hubUrl}${path}?${new URLSearchParams(params)}`, { ...init, headers });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/**
 * The params are spread after connectionData, so a caller can override it. Checking the status
 * here makes a refused handshake fail at this point instead of as a JSON parse error.
 */
async function negotiate(user: number, params: Record<string, string> = {}) {
  const reply = await request('/negotiate', { connectionData: CHAT, ...params }, user);
  expect(reply.status).toBe(200);
  return JSON.parse(reply.text) as Record<string, unknown> & { ConnectionToken: string; ConnectionId: string };
}

/**
 * Meant as the init of request, which adds the cookie to these headers. URLSearchParams does the
 * form encoding, and an empty object gives an empty body.
 */
function form(fields: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  };
}

/** A long-polling connection opened by hand, joined to the room. */
async function joinByLongPoll(user: number, clientProtocol?: string) {
  // clientProtocol is not passed to negotiate; it travels in base, and so goes with /connect and
  // every later request made from it.
  const { ConnectionToken: connectionToken } = await negotiate(user);
  const base = {
    transport: 'longPolling',
    connectionToken,
    connectionData: CHAT,
    ...(clientProtocol ? { clientProtocol } : {}),
  };
  // The C of this reply is the first cursor. Whatever is sent to the connection afterwards can be
  // fetched by polling from it.
  const init = JSON.parse((await request('/connect', base, user)).text) as { C: string };
  // The call's result comes back in this POST's own reply, while messages to the client arrive
  // through poll. Every call uses id 0, so replies are told apart by their request, not by id.
  const send = (method: string, ...args: unknown[]) =>
    request('/send', base, user, form({ data: JSON.stringify({ H: 'chathub', M: method, A: args, I: 0 }) }));
  // The cursor goes in the form body. Each reply carries the C to pass to the next poll; passing
  // an older one asks again for what came after that point.
  const poll = async (messageId: string) => {
    const reply = await request('/poll', base, user, form({ messageId }));
    return { ...reply, body: JSON.parse(reply.text) as { C: string; M: Array<{ M: string; A: unknown[] }> } };
  };
  return { base, cursor: init.C, send, poll, init };
}

function openSocket(path: string, params: Record<string, string>, headers: Record<string, string>) {
  const url = `${hub.hubUrl.replace('http', 'ws')}${path}?${new URLSearchParams(params)}`;
  const socket = new WebSocket(url, { headers });
  const frames: string[] = [];
  socket.on('message', (data) => frames.push(data.toString()));
  // Gives 101 for an open socket, the HTTP status for a refused upgrade and 0 for any other
  // failure. It does not reject, and the first event to arrive decides the value.
  const opened = new Promise<number>((resolve) => {
    socket.on('open', () => resolve(101));
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // Without an error listener, the emitter would throw the error and bring down the test run.
    socket.on('error', () => resolve(0));
  });
  return { socket, frames, opened };
}

beforeEach(async () => {
  // Short times let the timeout tests finish quickly, but they also bound the others: a held poll
  // ends after 400 ms, and a client may stay away for less than 1000 ms.
  hub = await startHubFixture({
    timings: { keepAliveMs: 100, connectionTimeoutMs: 400, disconnectTimeoutMs: 1000, disconnectThresholdMs: 50 },
  });
});
// Returning the result of close lets vitest wait for it before the next test starts.
afterEach(() => hub.close());

describe('negotiate', () => {
  it('answers the keys the clients read, with the path as Url and never availableTransports', async () => {
    const reply = await negotiate(1);
    // The timeouts are answered in seconds: 400 ms becomes 0.4 and 1000 ms becomes 1, while
    // KeepAliveTimeout is twice the 100 ms interval, 0.2.
    expect(reply).toMatchObject({
      Url: '/signalr',
      ConnectionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      ConnectionToken: expect.any(String),
      KeepAliveTimeout: 0.2,
      DisconnectTimeout: 1,
      ConnectionTimeout: 0.4,
      TryWebSockets: true,
      ProtocolVersion: '1.2',
      TransportConnectTimeout: 5,
      LongPollDelay: 0,
    });
    // toMatchObject ignores extra keys, so the absence of this one needs its own check.
    expect(reply).not.toHaveProperty('availableTransports');
  });

  // Versions below 1.3, missing or unreadable fall back to 1.2, and 2.1 is capped at 2.0. The 1.10
  // row shows that the parts are compared as whole numbers: read as a decimal it would be 1.1 and
  // fall back to 1.2.
  it.each([
    [undefined, '1.2'],
    ['1.0', '1.2'],
    ['1.3', '1.3'],
    ['1.4', '1.4'],
    ['1.5', '1.5'],
    ['1.10', '1.10'],
    ['2.0', '2.0'],
    ['2.1', '2.0'],
    ['abc', '1.2'],
    ['2', '1.2'],
  ])('resolves clientProtocol %s to the string "%s"', async (clientProtocol, expected) => {
    // The key is left out for undefined, because URLSearchParams would send the text "undefined".
    const reply = await negotiate(1, clientProtocol === undefined ? {} : { clientProtocol });
    expect(reply.ProtocolVersion).toBe(expected);
  });

  it('refuses a request without a session', async () => {
    // The missing connectionData is not what is refused here: a signed-in user sending the same
    // empty query gets 200 in the origin test.
    expect((await request('/negotiate', {}, null)).status).toBe(401);
  });

  // In the duplicate row both the key (name, Name) and the value differ in case, so the hub must
  // be matching both without regard to case.
  it.each([
    ['an unknown hub', '[{"name":"nohub"}]', "'nohub' Hub could not be resolved."],
    ['a hub listed twice in different case', '[{"name":"chathub"},{"Name":"ChatHub"}]', 'Duplicate Hub names found.'],
    ['malformed JSON', '[{"name":', 'Protocol error: connectionData is not valid JSON.'],
  ])('refuses connectionData with %s', async (_case, connectionData, message) => {
    const reply = await request('/negotiate', { connectionData }, 1);
    expect(reply).toMatchObject({ status: 400, text: message });
  });
});

describe('connection tokens and transports', () => {
  // Columns are the case, the query built from user 1's token, the session user, the status and
  // the text. The tampered row changes :1: to :2: and signs in as user 2, so the identities agree
  // and only the token's own check can refuse it. If the replace matched nothing, the answer would
  // be the 403 of another user's token instead of 400.
  it.each([
    [
      'no token',
      (_token: string) => ({ transport: 'longPolling' }),
      1,
      400,
      'Protocol error: Missing connection token.',
    ],
    [
      'a tampered token',
      (token: string) => ({ transport: 'longPolling', connectionToken: token.replace(/:1:/, ':2:') }),
      2,
      400,
      'The ConnectionId is in the incorrect format.',
    ],
    [
      'a garbage token',
      () => ({ transport: 'longPolling', connectionToken: 'not a token' }),
      1,
      400,
      'The ConnectionId is in the incorrect format.',
    ],
    [
      'a token whose encoding was broken',
      (token: string) => ({ transport: 'longPolling', connectionToken: token.slice(0, -3) + '%E0%A4' }),
      1,
      400,
      'The ConnectionId is in the incorrect format.',
    ],
    [
      "another user's token",
      (token: string) => ({ transport: 'longPolling', connectionToken: token }),
      2,
      403,
      'Unrecognized user identity.  The user identity cannot change during an active SignalR connection.',
    ],
    [
      'a token without a session',
      (token: string) => ({ transport: 'longPolling', connectionToken: token }),
      null,
      403,
      'Unrecognized user identity.  The user identity cannot change during an active SignalR connection.',
    ],
    [
      'an unknown transport',
      (token: string) => ({ transport: 'pigeon', connectionToken: token }),
      1,
      400,
      'Protocol error: Unknown transport.',
    ],
    [
      'the socket endpoint without an upgrade',
      (token: string) => ({ transport: 'webSockets', connectionToken: token }),
      1,
      400,
      'Not a valid web socket request.',
    ],
  ])('refuses /connect with %s', async (_case, params, user, status, text) => {
    const { ConnectionToken } = await negotiate(1);
    // The row without a token returns no connectionToken key, so the parameter is absent rather
    // than empty.
    const query = { connectionData: CHAT, ...params(ConnectionToken) };
    expect(await request('/connect', query, user)).toMatchObject({ status, text });
  });

  it("refuses a socket upgrade with another user's token, or from an origin not configured", async () => {
    const { ConnectionToken: connectionToken } = await negotiate(1);
    const params = { transport: 'webSockets', connectionToken, connectionData: CHAT };
    expect(await openSocket('/connect', params, { cookie: 'session=2' }).opened).toBe(403);
    // The cookie now matches the token, which leaves the origin as the reason for the 403.
    expect(await openSocket('/connect', params, { cookie: 'session=1', origin: 'http://evil.test' }).opened).toBe(403);
    // The same token still opens a socket after two refused attempts, so a refusal does not use it
    // up.
    expect(await openSocket('/connect', params, { cookie: 'session=1', origin: ALLOWED_ORIGIN }).opened).toBe(101);
  });

  it('answers a configured origin with credentials and refuses any other', async () => {
    const allowed = await request('/negotiate', {}, 1, { headers: { origin: ALLOWED_ORIGIN } });
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(ALLOWED_ORIGIN);
    expect(allowed.headers.get('access-control-allow-credentials')).toBe('true');
    expect((await request('/negotiate', {}, 1, { headers: { origin: 'http://evil.test' } })).status).toBe(403);
    expect((await request('/negotiate', {}, 1, { headers: { origin: hub.origin } })).status).toBe(200);
  });

  it('leaves other paths to the service', async () => {
    // The path starts with the same letters as /signalr, so a bare prefix test would claim it.
    // Without a session the hub's negotiate would answer 401, not 404.
    expect((await fetch(`${hub.origin}/signalrx/negotiate`)).status).toBe(404);
  });
});

describe('long polling', () => {
  it('opens with the init envelope at once, then /start and /ping answer as the clients expect', async () => {
    const lp = await joinByLongPoll(1, '2.1');
    expect(lp.init).toEqual({ C: expect.stringMatching(/.+/), S: 1, M: [] });
    expect(JSON.parse((await request('/start', lp.base, 1)).text)).toEqual({ Response: 'started' });
    // Sent with no token and no session: /ping needs neither.
    expect(JSON.parse((await request('/ping', {}, null)).text)).toEqual({ Response: 'pong' });
  });

  it('holds a poll until a message arrives, and ends it empty at the connection timeout', async () => {
    const alice = await joinByLongPoll(1);
    await alice.send('connect', 'x');
    const first = await alice.poll(alice.cursor);
    expect(first.body.M.map((m) => m.M)).toEqual(['onConnected']);

    // Deliberately not awaited, so the poll is open while Bob joins. His join has to finish within
    // the 400 ms connection timeout, or this poll would come back empty.
    const held = alice.poll(first.body.C);
    const bob = await joinByLongPoll(2);
    await bob.send('connect', 'y');
    const arrived = await held;
    expect(arrived.body.M).toEqual([
      expect.objectContaining({ M: 'onNewUserConnected', A: [expect.any(String), 'Bob'] }),
    ]);

    const started = Date.now();
    const empty = await alice.poll(arrived.body.C);
    // The timeout is 400 ms; the lower bound of 350 leaves room for timer and clock differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    // The cursor stays the same when nothing arrived, so the client can go on polling from the
    // same place.
    expect(empty.body).toEqual({ C: arrived.body.C, M: [] });
  });

  it('writes keep-alive spaces into a held 2.x poll, and the body still parses', async () => {
    const lp = await joinByLongPoll(1, '2.0');
    const reply = await lp.poll(lp.cursor);
    // With a space about every 100 ms, some are written before the poll ends at 400 ms. JSON
    // allows leading white space, which is why poll could already parse this text.
    expect(reply.text).toMatch(/^ +\{/);
    expect(reply.body.M).toEqual([]);
  });

  it('takes the 1.0 poll on the bare path with the cursor in the query', async () => {
    const alice = await joinByLongPoll(1);
    await alice.send('connect', 'x');
    // An empty path puts the query straight after the hub's URL, and with no init this is a GET.
    const reply = await request('', { ...alice.base, messageId: alice.cursor }, 1);
    expect(JSON.parse(reply.text).M[0].M).toBe('onConnected');
  });

  it('redelivers what was sent while the client was away, in order and once', async () => {
    const alice = await joinByLongPoll(1);
    await alice.send('connect', 'x');
    // Moves the cursor past Alice's own onConnected, so the later reply holds just what she
    // missed.
    const joined = await alice.poll(alice.cursor);
    const bob = await joinByLongPoll(2);
    await bob.send('connect', 'y');
    await bob.send('sendMessageToAll', 'y', 'one');
    await bob.send('sendMessageToAll', 'y', 'two');
    // Alice had no poll open during Bob's three calls. They were awaited one by one, which fixes
    // the order expected below.
    const missed = await request('/reconnect', { ...alice.base, messageId: joined.body.C }, 1);
    const body = JSON.parse(missed.text) as { C: string; M: Array<{ M: string; A: unknown[] }> };
    expect(body.M.map((m) => [m.M, m.A.at(-1)])).toEqual([
      ['onNewUserConnected', 'Bob'],
      ['messageReceived', 'one'],
      ['messageReceived', 'two'],
    ]);
    const again = await alice.poll(body.C);
    expect(again.body.M).toEqual([]);
  });

  it('decodes /send as a form: "+" is a space, "%2B" a plus, UTF-8 intact', async () => {
    const alice = await joinByLongPoll(1);
    await alice.send('connect', 'x');
    const joined = await alice.poll(alice.cursor);
    const text = 'a+b c ü 😀 ' + 'x'.repeat(1900);
    // Encoded by hand to pin the exact bytes: "a+b c" becomes "a%2Bb+c", so decoding plus signs
    // after the percent escapes would lose the real plus.
    const raw = `data=${encodeURIComponent(JSON.stringify({ H: 'chathub', M: 'sendMessageToAll', A: ['x', text], I: 5 })).replace(/%20/g, '+')}`;
    const reply = await request('/send', alice.base, 1, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: raw,
    });
    // The number 5 comes back as the string '5', because runInvocation turns ids into strings. A
    // method that returns nothing has no R key.
    expect(JSON.parse(reply.text)).toEqual({ I: '5' });
    const received = await alice.poll(joined.body.C);
    expect(received.body.M[0]!.A).toEqual(['Alice', text]);
  });

  it('/abort ends the connection at once: the others hear of it, and an empty answer comes back', async () => {
    const alice = await joinByLongPoll(1);
    await alice.send('connect', 'x');
    const joined = await alice.poll(alice.cursor);
    const bob = await joinByLongPoll(2);
    await bob.send('connect', 'y');
    // Takes Bob's arrival out first, so the poll opened next can be ended by his leaving.
    const heard = await alice.poll(joined.body.C);
    const waiting = alice.poll(heard.body.C);
    const aborted = await request('/abort', bob.base, 2, form({}));
    expect(aborted).toMatchObject({ status: 200, text: '' });
    expect((await waiting).body.M).toEqual([
      expect.objectContaining({ M: 'onUserDisconnected', A: [expect.any(String), 'Bob'] }),
    ]);
  });

  it('drops a connection that stays away longer than the disconnect timeout', async () => {
    const alice = await joinByLongPoll(1);
    await alice.send('connect', 'x');
    const joined = await alice.poll(alice.cursor);
    const bob = await joinByLongPoll(2);
    await bob.send('connect', 'y');
    // Bob never polls; Alice keeps polling and hears him leave.
    let cursor = joined.body.C;
    const heard: string[] = [];
    // A poll returns after 400 ms at the latest, so several may come back empty before Bob's 1000
    // ms run out. The loop has no limit of its own; the test's timeout ends it.
    while (!heard.includes('onUserDisconnected')) {
      const reply = await alice.poll(cursor);
      cursor = reply.body.C;
      heard.push(...reply.body.M.map((m) => m.M));
    }
    expect(heard).toEqual(['onNewUserConnected', 'onUserDisconnected']);
    // The token was accepted a moment ago, so the 400 shows that it stops working once its
    // connection is dropped.
    expect((await bob.send('sendMessageToAll', 'y', 'late')).status).toBe(400);
  });
});

describe('invocations over a socket', () => {
  async function probeSocket() {
    const { ConnectionToken: connectionToken } = await negotiate(1);
    const params = { transport: 'webSockets', connectionToken, connectionData: JSON.stringify([{ name: 'probehub' }]) };
    const ws = openSocket('/connect', params, { cookie: 'session=1' });
    // Waiting here is required, because ws throws when send is called on a socket that is still
    // connecting.
    expect(await ws.opened).toBe(101);
    const call = (frame: object) => ws.socket.send(JSON.stringify(frame));
    const resultOf = (id: string) => until(() => ws.frames.map((f) => JSON.parse(f)).find((f) => f.I === id));
    return { ws, call, resultOf };
  }

  it('opens with the init envelope and answers out-of-order calls by their ids', async () => {
    const { ws, call, resultOf } = await probeSocket();
    await until(() => ws.frames[0]);
    expect(JSON.parse(ws.frames[0]!)).toEqual({ C: expect.stringMatching(/.+/), S: 1, M: [] });
    call({ H: 'probehub', M: 'later', A: [150, 'slow'], I: 0 });
    // Hub and method are written in a different case on purpose; both still resolve.
    call({ H: 'ProbeHub', M: 'ADD', A: [2, 3], I: 1 });
    expect(await resultOf('1')).toEqual({ I: '1', R: 5 });
    expect(await resultOf('0')).toEqual({ I: '0', R: 'slow' });
    // Both results were awaited above, so neither index is -1, which would make the comparison
    // meaningless.
    expect(ws.frames.findIndex((f) => f.includes('"I":"1"'))).toBeLessThan(
      ws.frames.findIndex((f) => f.includes('"I":"0"')),
    );
  });

  // H: true marks an error meant for the caller, and D carries its data. A wrong argument count
  // reads like an unknown method because the lookup takes the count too. The state row serializes
  // to 4110 characters, 10 of them around the 4100 x's, just over the limit.
  it.each([
    ['a void method', { H: 'probehub', M: 'nothing', A: [] }, {}],
    [
      'an unknown method',
      { H: 'probehub', M: 'missing', A: [] },
      { E: "There was an error invoking Hub method 'probehub.missing'." },
    ],
    [
      'a wrong argument count',
      { H: 'probehub', M: 'add', A: [1] },
      { E: "There was an error invoking Hub method 'probehub.add'." },
    ],
    ['an unknown hub', { H: 'nohub', M: 'x', A: [] }, { E: "'nohub' Hub could not be resolved." }],
    [
      'an error meant for the caller',
      { H: 'probehub', M: 'refuse', A: [] },
      { E: 'Refused on purpose.', H: true, D: { code: 7 } },
    ],
    [
      'an internal failure, without its detail',
      { H: 'probehub', M: 'crash', A: [] },
      { E: "There was an error invoking Hub method 'probehub.crash'." },
    ],
    [
      'state over 4096 characters',
      { H: 'probehub', M: 'nothing', A: [], S: { big: 'x'.repeat(4100) } },
      { E: 'State has exceeded the maximum length of 4096 bytes.' },
    ],
  ])('answers %s with the same id, and the socket stays up', async (_case, frame, expected) => {
    const { call, resultOf } = await probeSocket();
    call({ ...frame, I: 42 });
    expect(await resultOf('42')).toEqual({ I: '42', ...expected });
    // A second call on the same socket proves that the first answer, error or not, did not close
    // it.
    call({ H: 'probehub', M: 'echo', A: ['still here'], I: 43 });
    expect(await resultOf('43')).toEqual({ I: '43', R: 'still here' });
  });

  it('ignores an unreadable frame and keeps serving, with {} keep-alives in between', async () => {
    const { ws, call, resultOf } = await probeSocket();
    // An unreadable frame has no id to answer to, so the next call's result is the sign that the
    // hub carried on.
    ws.socket.send('{not json');
    call({ H: 'probehub', M: 'whoAmI', A: [], I: 1 });
    expect(await resultOf('1')).toEqual({ I: '1', R: 'Alice' });
    await until(() => (ws.frames.includes('{}') ? true : undefined));
  });

  it('resumes from the cursor on a socket reconnect without a new init', async () => {
    const { ws } = await probeSocket();
    await until(() => ws.frames[0]);
    const cursor = JSON.parse(ws.frames[0]!).C as string;
    ws.socket.close();
    // Waits for the close to complete, so the call below is made while no socket is open.
    await new Promise((resolve) => ws.socket.on('close', resolve));
    // Calls made while the socket is down are kept for the reconnect.
    const url = new URL(ws.socket.url);
    const params = Object.fromEntries(url.searchParams);
    // Same token and connection with only the transport changed, since this call goes over plain
    // HTTP. The reconnect below uses the unchanged params.
    const lp = { ...params, transport: 'longPolling' };
    await request(
      '/send',
      lp,
      1,
      form({ data: JSON.stringify({ H: 'probehub', M: 'ping', A: ['while away'], I: 9 }) }),
    );
    const again = openSocket('/reconnect', { ...params, messageId: cursor }, { cookie: 'session=1' });
    expect(await again.opened).toBe(101);
    const first = JSON.parse(await until(() => again.frames[0])) as {
      S?: number;
      M: Array<{ M: string; A: unknown[] }>;
    };
    // S marks the init envelope; its absence shows that the old connection was resumed, not a new
    // one opened.
    expect(first.S).toBeUndefined();
    expect(first.M).toEqual([{ H: 'ProbeHub', M: 'Pinged', A: ['while away'] }]);
  });
});

describe("attachHub on a service's server", () => {
  it("serves the chat hub from the service's database and closes upgrades outside its path", async () => {
    const store = new SqliteStore(':memory:');
    // The handler uses attached before its declaration below. That works because no request can
    // arrive until listen is called, after attached is set.
    const server = createServer((req, res) => {
      if (!attached.handleHubRequest(req, res)) {
        res.writeHead(404);
        res.end();
      }
    });
    const attached = attachHub(server, {
      // Answers with a user whatever the request holds, so the fetch below needs no cookie.
      resolveUser: async () => ({ userId: 9, firstName: 'Dana' }),
      secret: 'wiring',
      history: storeChatHistory(store),
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/signalr/negotiate`);
      expect(JSON.parse(await reply.text())).toMatchObject({ Url: '/signalr', ProtocolVersion: '1.2' });
      expect(
        store.database.prepare("SELECT name FROM sqlite_master WHERE name = 'hub_room_messages'").get(),
      ).toBeTruthy();
      // The hub's listener is the only one for upgrades, so it destroys the socket of a path that
      // is not its own. Left open, the socket would raise neither event and the promise would not
      // settle.
      const stray = new WebSocket(`ws://127.0.0.1:${port}/elsewhere`);
      const outcome = await new Promise((resolve) => {
        stray.on('open', () => resolve('opened'));
        stray.on('error', () => resolve('refused'));
      });
      expect(outcome).toBe('refused');
    } finally {
      // The order matters: the hub's transports end first, then idle keep-alive connections, which
      // could hold up server.close. The store goes last, because the hub's history uses it.
      attached.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await store.close();
    }
  });
});

describe('form bodies', () => {
  // A lone FF byte is never valid in UTF-8. The second body is 71,685 bytes long: "data=" and 70 ×
  // 1024 letters.
  it.each([
    ['bytes that are not UTF-8', 'data=%FF', 400, 'The request body cannot be read.'],
    ['a body over the message limit', `data=${'x'.repeat(70 * 1024)}`, 413, 'The request body is too large.'],
  ])('refuses %s on /send', async (_case, body, status, text) => {
    const { base } = await joinByLongPoll(1);
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // The body is sent raw rather than through form, which would encode the percent sign and turn
    // %FF into harmless text.
    expect(await request('/send', base, 1, { method: 'POST', headers, body })).toMatchObject({ status, text });
  });
});
