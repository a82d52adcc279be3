// What an operator sees of the running service: cookies by scheme, security headers, request ids and
// log lines, the API paths' 404s, liveness, readiness and the metrics.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../../../protocol/methods';
import { reachableOverPlainHttp } from '../app';
import { startChatHub } from '../hub/service-hub';
import { CookieJar, formBody, signedInUser, startTestServer, type TestServer } from '../testing/test-server';

/**
 * One line of pino's JSON output; fields other than these two have to be checked by the test that
 * reads them.
 */
type LogLine = Record<string, unknown> & { msg: string; level: number };

/** The real service with its chat hub, its log lines kept for the test to read and an app at STATIC_DIR. */
async function observedServer(env: Record<string, string> = {}) {
  const staticDir = mkdtempSync(join(tmpdir(), 'kwel-app-'));
  // The words "the app" are the mark by which tests tell this page from an API reply.
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Kwel</title><p>the app</p>');
  const lines: LogLine[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk ends in a newline, so splitting leaves an empty string at its end, which the
      // filter drops before JSON.parse would throw on it.
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as LogLine);
      done();
    },
  });
  // The caller's settings come last and win over STATIC_DIR. Level debug lets every line from
  // debug upwards reach the sink, so a test can also show that something is not logged.
  const test = await startTestServer({ STATIC_DIR: staticDir, ...env }, { logger: pino({ level: 'debug' }, sink) });
  const hub = await startChatHub(test.server, test.server.config);
  return {
    ...test,
    lines,
    // Replaces the stop that the spread brought in: the hub closes first, then the service, and
    // the folder it serves goes last.
    async stop() {
      hub.close();
      await test.stop();
      rmSync(staticDir, { recursive: true, force: true });
    },
  };
}

/**
 * Sends the form as the app's login does, with RememberMe set so that the reply to a good login
 * carries the remember cookie too. Headers given by the caller are spread last and override the
 * ones above them.
 */
const login = (url: string, email: string, password: string, headers: Record<string, string> = {}, jar?: CookieJar) =>
  fetch(url + SERVICE_PATH + 'LoginProcess', {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(jar ? { Cookie: jar.header() } : {}),
      ...headers,
    },
    body: formBody('LoginProcess', { EmailID: email, Password: password, RememberMe: 1 }),
  });

describe('sign-in cookies', () => {
  let test: TestServer;
  let trusting: TestServer;
  // The two servers differ in TRUST_PROXY alone, so a different cookie for the same header comes
  // from that setting.
  beforeAll(async () => {
    test = await startTestServer();
    trusting = await startTestServer({ TRUST_PROXY: '1' });
  });
  afterAll(async () => {
    await test.stop();
    await trusting.stop();
  });

  // Each row gives a title, whether the trusting server is asked, the headers sent and the session
  // cookie expected. The anchored start matters: a cookie named __Host-kwel_session fails the
  // patterns for plain http.
  it.each([
    ['plain http', false, {}, /^kwel_session=[^;]+; Path=\/; HttpOnly; SameSite=Lax$/],
    ['a forwarded https without TRUST_PROXY', false, { 'X-Forwarded-Proto': 'https' }, /^kwel_session=/],
    ['http through a trusted proxy', true, { 'X-Forwarded-Proto': 'http' }, /^kwel_session=/],
    [
      'https through a trusted proxy',
      true,
      { 'X-Forwarded-Proto': 'https' },
      /^__Host-kwel_session=[^;]+; Path=\/; HttpOnly; Secure; SameSite=Lax$/,
    ],
  ])('over %s', async (_, viaProxy, headers, expected) => {
    const server = viaProxy ? trusting : test;
    const user = await signedInUser(server);
    const response = await login(server.url, user.email, user.password, headers);
    const cookies = response.headers.getSetCookie();
    // The search is loose on purpose and finds the session cookie under either name; the row's
    // pattern then decides which name is right.
    expect(cookies.find((c) => /kwel_session=/.test(c))).toMatch(expected);
    const remember = cookies.find((c) => /kwel_remember=/.test(c))!;
    // Only the last row's pattern contains the word Secure, so the remember cookie must carry the
    // attribute in that row and lack it in the other three.
    expect(remember.includes('Secure')).toBe(expected.source.includes('Secure'));
  });

  it('signs in over https only with the __Host- cookie, never with a plain one planted over http', async () => {
    const user = await signedInUser(trusting);
    const overHttps = { 'X-Forwarded-Proto': 'https' };
    const jar = new CookieJar();
    jar.store(await login(trusting.url, user.email, user.password, overHttps));
    // The bare value is taken out so that it can be sent back under either name. A refusal below
    // is then due to the name and scheme, not to a bad session.
    const secure = jar.get('__Host-kwel_session')!;
    const load = (cookie: string, headers: Record<string, string>) =>
      trusting.call('LoadProfile', { UserID: user.userId }, undefined, { Cookie: cookie, ...headers });
    // A list of records means signed in; the text 0 in the next calls is the method's failure
    // reply.
    expect((await load(`__Host-kwel_session=${secure}`, overHttps)).json).toBeInstanceOf(Array);
    expect((await load(`kwel_session=${secure}`, overHttps)).text).toBe('0');
    // And the other way round: over http the browser has no __Host- cookie to send.
    expect((await load(`__Host-kwel_session=${secure}`, {})).text).toBe('0');
  });
});

describe('headers, request ids, logs and paths', () => {
  let service: Awaited<ReturnType<typeof observedServer>>;
  beforeAll(async () => {
    // METRICS=0 is what makes /metrics one of the unknown paths below. TRUST_PROXY=1 lets the
    // tests play the proxy by sending the scheme and a request id themselves.
    service = await observedServer({ TRUST_PROXY: '1', METRICS: '0' });
  });
  afterAll(() => service.stop());

  it('sends the security headers on the app, the methods and refusals; HSTS only over https', async () => {
    // One reply of each kind: the app's page, a method call and an API path that does not exist.
    for (const [path, init] of [
      ['/', {}],
      [SERVICE_PATH + 'Logout', { method: 'POST', body: 'UserID=1' }],
      ['/webservices/nothing', {}],
    ] as const) {
      const response = await fetch(service.url + path, init);
      const csp = response.headers.get('content-security-policy')!;
      // Without FACEBOOK_APP_ID nothing of Facebook's may run or frame the app.
      const directives = csp.split('; ');
      // Whole directives are compared here, so an extra source added to one of them fails the
      // test.
      expect(directives).toContain("script-src 'self'");
      expect(directives).toContain("connect-src 'self'");
      expect(directives).toContain("frame-src 'none'");
      expect(csp).toContain("style-src 'self'");
      expect(csp).not.toContain('unsafe-inline');
      expect(csp).toContain("frame-ancestors 'none'");
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      const features = response.headers.get('permissions-policy')!.split(', ');
      // An empty list in brackets denies a feature to everyone. What remains after dropping those
      // must be exactly these two, so newly allowing a third feature fails here.
      expect(features.filter((feature) => !feature.endsWith('=()'))).toEqual(['camera=(self)', 'geolocation=(self)']);
      expect(features).toEqual(expect.arrayContaining(['microphone=()', 'payment=()', 'usb=()']));
      // These three requests came over plain http, where the header must be absent; the request
      // after the loop claims https and must get it.
      expect(response.headers.get('strict-transport-security')).toBeNull();
    }
    const overHttps = await fetch(service.url + '/', { headers: { 'X-Forwarded-Proto': 'https' } });
    expect(overHttps.headers.get('strict-transport-security')).toMatch(/^max-age=\d{7,}/);
  });

  it('answers 404 for unknown API paths, and the app for every other page', async () => {
    // The last path differs from /api only in case, which must not let it fall through to the
    // app's page.
    for (const path of [
      '/metrics',
      '/webservices/other.asmx/Thing',
      '/api/users',
      '/signalr/unknown',
      '/dev/facebook/login',
      '/dev/facebook/status',
      '/API/x',
    ]) {
      const response = await fetch(service.url + path);
      // The path is part of the comparison so that a failure names the one that broke.
      expect([path, response.status]).toEqual([path, 404]);
      expect(await response.text()).not.toContain('the app');
    }
    // A path that is no file still gets index.html, since the app handles its own screens.
    const page = await fetch(service.url + '/some/screen');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('the app');
  });

  it('gives every reply a request id, logs one line per call with it and keeps a proxy-given one', async () => {
    const response = await fetch(service.url + SERVICE_PATH + 'Logout', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'UserID=7',
    });
    const id = response.headers.get('x-request-id')!;
    // Without an id from the proxy the service makes one of 36 characters, hexadecimal digits and
    // dashes.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const given = await fetch(service.url + '/', { headers: { 'X-Request-Id': 'nginx-0123456789abcdef' } });
    expect(given.headers.get('x-request-id')).toBe('nginx-0123456789abcdef');
    // The id from the reply header finds the log line, which is how an operator gets from a user's
    // reply to its entry. Level 30 is pino's info.
    const call = service.lines.find((line) => line.msg === 'call' && line.requestId === id)!;
    expect(call).toMatchObject({ level: 30, path: SERVICE_PATH + 'Logout', status: 200, http: 'POST' });
  });

  it('logs refused logins and rate limits at info, with the address only as a keyed hash', async () => {
    // Its own service, because the limit of 2 would get in the way of the other tests.
    const limited = await observedServer({ RATE_LIMIT_PER_ADDRESS: '2' });
    try {
      const address = 'Someone.Secret@example.com';
      const statuses: number[] = [];
      for (let attempt = 0; attempt < 4; attempt++)
        statuses.push((await login(limited.url, address, 'wrong password')).status);
      // A wrong password is answered 200 with a failure text. Attempts one and two use up the
      // limit; three and four are refused with 429.
      expect(statuses).toEqual([200, 200, 429, 429]);
      const logged = JSON.stringify(limited.lines);
      // Case is ignored because the address could also be logged in lower case.
      expect(logged).not.toMatch(/someone\.secret/i);
      expect(logged).not.toContain('wrong password');
      const refused = limited.lines.filter((line) => line.msg === 'login refused');
      const locked = limited.lines.filter((line) => line.msg === 'address locked out');
      const rateLimited = limited.lines.filter((line) => line.msg === 'attempt rate-limited');
      // Four attempts give two refused logins, one lock-out when the limit is reached and two
      // rate-limited attempts.
      expect([refused.length, locked.length, rateLimited.length]).toEqual([2, 1, 2]);
      for (const line of [...refused, ...locked, ...rateLimited]) {
        expect(line.level).toBe(30);
        expect(line.address).toMatch(/^[0-9a-f]{16}$/);
        // One address gives the same hash in all five lines, so they can be linked without showing
        // whose they are.
        expect(line.address).toBe(refused[0]!.address);
      }
    } finally {
      await limited.stop();
    }
  });
});

describe('the start', () => {
  it.each([
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.1.20', true],
    ['127.0.0.1', false],
    ['::1', false],
    ['localhost', false],
  ])('warns that other hosts reach it over plain http when it listens on %s: %s', (host, warns) => {
    expect(reachableOverPlainHttp(host)).toBe(warns);
  });
});

describe('liveness and readiness', () => {
  it('answers /healthz while alive, and /readyz 503 once the store no longer answers', async () => {
    // This test closes the store under the running service, so it cannot share one.
    const service = await observedServer();
    try {
      expect((await fetch(service.url + '/healthz')).status).toBe(200);
      const ready = await fetch(service.url + '/readyz');
      expect([ready.status, await ready.text()]).toEqual([200, 'ready\nstore: ok\n']);
      // From here on the process still takes requests while its one dependency fails: readiness
      // must turn to 503 and liveness stay at 200.
      await service.server.store.close();
      const broken = await fetch(service.url + '/readyz');
      expect([broken.status, await broken.text()]).toEqual([503, 'not ready\nstore: failing\n']);
      expect((await fetch(service.url + '/healthz')).status).toBe(200);
      expect(service.lines.find((line) => line.msg === 'not ready')).toMatchObject({ dependency: 'store' });
      const metrics = await (await fetch(service.url + '/metrics')).text();
      // Exactly one /readyz was asked after the store closed, hence one failed ping. The scrape
      // itself works without the store.
      expect(metrics).toContain('kwel_store_errors_total{operation="ping"} 1');
    } finally {
      // The store is closed already, so an error from stopping is swallowed; thrown here, it would
      // hide the assertion that failed.
      await service.stop().catch(() => undefined);
    }
  });
});

describe('metrics', () => {
  let service: Awaited<ReturnType<typeof observedServer>>;
  beforeAll(async () => {
    // The counters run on through the whole block, so the exact login numbers in the first test
    // hold only while no test before it logs in.
    service = await observedServer({ RATE_LIMIT_PER_ADDRESS: '2' });
  });
  afterAll(() => service.stop());

  // With no extra headers this is a direct request from this machine, which is answered without a
  // token.
  const scrape = async (headers: Record<string, string> = {}) => {
    const response = await fetch(service.url + '/metrics', { headers });
    return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
  };

  it('counts calls by method and reply form, refused and limited logins and latency', async () => {
    // With a limit of 2, the third attempt gets 429. It counts as a request and in the latency,
    // giving 3 there, but not as a failure reply or a refused login, which stay at 2.
    for (let attempt = 0; attempt < 3; attempt++) await login(service.url, 'nobody@example.com', 'wrong');
    const metrics = await scrape();
    expect(metrics.status).toBe(200);
    expect(metrics.type).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(metrics.text).toContain('kwel_method_replies_total{method="LoginProcess",form="failure"} 2');
    expect(metrics.text).toContain('kwel_http_requests_total{route="LoginProcess",status="429"} 1');
    expect(metrics.text).toContain('kwel_logins_refused_total 2');
    expect(metrics.text).toContain('kwel_attempts_limited_total{limit="address"} 1');
    expect(metrics.text).toMatch(/kwel_http_request_duration_seconds_bucket\{le="\+Inf",route="LoginProcess"\} 3/);
    expect(metrics.text).toMatch(/kwel_http_request_duration_seconds_count\{route="LoginProcess"\} 3/);
    // A gauge without labels is shown from the start, before any connection has opened.
    expect(metrics.text).toContain('kwel_hub_connections 0');
    expect(metrics.text).toContain('kwel_process_resident_memory_bytes');
  });

  it('is refused to browser pages of any site and to requests a proxy passed on', async () => {
    // Each entry sends one header on an otherwise acceptable local request, so every one of them
    // must be enough for a refusal by itself.
    const pages: Record<string, string>[] = [
      { Origin: 'https://evil.example' },
      { 'Sec-Fetch-Site': 'cross-site' },
      { 'X-Forwarded-For': '203.0.113.9' },
      { Forwarded: 'for=203.0.113.9' },
    ];
    for (const headers of pages) {
      expect((await scrape(headers)).status).toBe(403);
    }
    // A page whose own name now points at 127.0.0.1 (DNS rebinding) still names itself in Host.
    const { port } = new URL(service.url);
    // Uses node's http get because fetch does not let a caller set Host. The connection does come
    // from loopback, so the name in Host is the only ground for the refusal.
    const rebound = await new Promise<number>((resolve, reject) =>
      get({ host: '127.0.0.1', port, path: '/metrics', headers: { Host: `attacker.example:${port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject),
    );
    expect(rebound).toBe(403);
  });

  it('with METRICS_TOKEN answers only the bearer of the token', async () => {
    const guarded = await observedServer({ METRICS_TOKEN: 'a-long-scrape-token-1234' });
    try {
      // Hides the get imported from node:http within this test.
      const get = (authorization?: string) =>
        fetch(guarded.url + '/metrics', { headers: authorization ? { Authorization: authorization } : {} });
      expect((await get()).status).toBe(401);
      // Wrong in the last character only: the lengths are equal, so this reaches the comparison of
      // the bytes and not just that of the lengths.
      expect((await get('Bearer a-long-scrape-token-1235')).status).toBe(401);
      expect((await get('Bearer a-long-scrape-token-1234')).status).toBe(200);
    } finally {
      await guarded.stop();
    }
  });

  it('counts hub connections and calls, and logs each connect and disconnect at info', async () => {
    const user = await signedInUser(service);
    const chat = JSON.stringify([{ name: 'chathub' }]);
    // One call of the SignalR protocol with its parameters in the query. The user's cookies go
    // with every call, and a POST brings its method and body in init.
    const hubGet = async (path: string, params: Record<string, string>, init: RequestInit = {}) => {
      const response = await fetch(`${service.url}/signalr${path}?${new URLSearchParams(params)}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), Cookie: user.jar.header() },
      });
      return response.text();
    };
    // The order is fixed by the protocol: negotiate hands out the token, which connect, start,
    // send and abort then carry to name the connection.
    const { ConnectionToken } = JSON.parse(await hubGet('/negotiate', { connectionData: chat })) as {
      ConnectionToken: string;
    };
    const base = { transport: 'longPolling', connectionToken: ConnectionToken, connectionData: chat };
    await hubGet('/connect', base);
    await hubGet('/start', base);
    const form = (fields: Record<string, string>): RequestInit => ({
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    await hubGet(
      '/send',
      base,
      form({ data: JSON.stringify({ H: 'chathub', M: 'sendMessageToAll', A: ['Tess', 'hello'], I: 0 }) }),
    );
    // A method the hub does not have is counted as unknown, so that names made up by clients
    // cannot add label values without end.
    await hubGet('/send', base, form({ data: JSON.stringify({ H: 'chathub', M: 'madeUp', A: [], I: 1 }) }));
    // Scraped before the abort, while the connection is still open.
    const during = (await scrape()).text;
    expect(during).toContain('kwel_hub_connections 1');
    expect(during).toContain('kwel_hub_messages_total{hub="ChatHub",method="sendMessageToAll"} 1');
    expect(during).toContain('kwel_hub_messages_total{hub="ChatHub",method="unknown"} 1');
    await hubGet('/abort', base, form({}));
    // The gauge falls back to 0 when the connection ends, unlike the counters, which only grow.
    expect((await scrape()).text).toContain('kwel_hub_connections 0');
    const connected = service.lines.find((line) => line.msg === 'hub connected')!;
    const disconnected = service.lines.find((line) => line.msg === 'hub disconnected')!;
    expect(connected).toMatchObject({ level: 30, userId: user.userId });
    // The shared connection id ties the two lines together, as one user may have several
    // connections.
    expect(disconnected).toMatchObject({ level: 30, userId: user.userId, connectionId: connected.connectionId });
  });
});
