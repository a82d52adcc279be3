/*
 * Sends a table of origins to a method, the hub's negotiate request, its socket upgrade and the
 * development sign-in, and expects the same verdict from each. A row builds its origin from the
 * service's own URL, because the port is known only once the server runs. The verdict is then
 * turned into the status that door answers with and, for methods and negotiate, the CORS headers.
 * All suites share the server, hub and user made in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SERVICE_PATH } from '../../../protocol/methods';
import { loadConfig } from '../config';
import { DEV_FACEBOOK_PATH } from './api-paths';
import { startChatHub } from '../hub/service-hub';
import type { AttachedHub } from '../hub';
import { formBody, signedInUser, startTestServer, type TestServer, type TestUser } from '../testing/test-server';

// One policy, asked by three doors: the methods, the chat hub and the development sign-in's return
// address. Every case of the table goes through each of them.

const ALLOWED = 'https://localhost,capacitor://localhost';

/**
 * 'own' and 'cors' are both served, but only 'cors' gets the CORS headers. The own host counts as
 * 'own' over http and https alike, since ownOrigins lists both schemes for the Host header.
 */
type Verdict = 'own' | 'cors' | 'refused';
/** `own` stands for the service's own origin, http://127.0.0.1:<port>. */
const CASES: [string, (own: string) => string, Verdict][] = [
  ['the own origin', (own) => own, 'own'],
  ['the own host over https', (own) => own.replace('http:', 'https:'), 'own'],
  ['the own origin in capitals', (own) => own.toUpperCase(), 'own'],
  ['the own host on another port', () => 'http://127.0.0.1:1', 'refused'],
  ['the own origin as a prefix', (own) => `${own}.evil.example`, 'refused'],
  ['the own host as a subdomain', (own) => own.replace('127.0.0.1', '127.0.0.1.evil.example'), 'refused'],
  ['a configured origin', () => 'https://localhost', 'cors'],
  ['a configured origin of a native scheme', () => 'capacitor://localhost', 'cors'],
  ['a configured origin in capitals', () => 'capacitor://LOCALHOST', 'cors'],
  ['a configured origin as a prefix', () => 'https://localhost.evil.example', 'refused'],
  ['a configured origin with a port', () => 'https://localhost:8443', 'refused'],
  ['a configured origin with a trailing dot', () => 'https://localhost.', 'refused'],
  ['a configured host on another scheme', () => 'http://localhost', 'refused'],
  ['a configured host as a suffix', () => 'https://evillocalhost', 'refused'],
  ['a configured host inside another', () => 'https://my-localhost.example', 'refused'],
  ['a configured origin before credentials', () => 'https://localhost@evil.example', 'refused'],
  ['a foreign site', () => 'https://evil.example', 'refused'],
];
/** Texts a browser may send as Origin that are not a place to send a token back to. */
const HEADER_ONLY_CASES: [string, (own: string) => string, Verdict][] = [
  ['the opaque origin', () => 'null', 'refused'],
  ['a configured origin with a path', () => 'https://localhost/app', 'refused'],
  ['an empty origin', () => '', 'refused'],
];

/** Test titles that say the verdict. */
const titled = (cases: [string, (own: string) => string, Verdict][]) =>
  cases.map(([name, originOf, verdict]) => [`${name}: ${verdict}`, originOf, verdict] as const);

let test: TestServer;
let hub: AttachedHub;
let user: TestUser;
beforeAll(async () => {
  test = await startTestServer({ KWEL_DEMO: '1', DEMO_PEOPLE: '0', ALLOWED_ORIGINS: ALLOWED });
  // The hub is attached to the test server, so it answers under the same `test.url`. It takes a
  // config of its own, so the allowed origins must be given again or its verdicts would differ
  // from the methods'.
  hub = await startChatHub(test.server, loadConfig({ DATA_DIR: test.dataDir, ALLOWED_ORIGINS: ALLOWED }));
  user = await signedInUser(test);
});
afterAll(async () => {
  hub.close();
  await test.stop();
});

function expectCors(response: Response, origin: string, verdict: Verdict): void {
  expect(response.headers.get('access-control-allow-origin')).toBe(verdict === 'cors' ? origin : null);
  expect(response.headers.get('access-control-allow-credentials')).toBe(verdict === 'cors' ? 'true' : null);
}

describe('the methods', () => {
  // The empty origin is still a header: checkOrigin takes only undefined as absent, and an empty
  // text does not parse as a URL, so it is refused with 403.
  it.each(titled([...CASES, ...HEADER_ONLY_CASES]))('answer %s', async (_, originOf, verdict) => {
    const origin = originOf(test.url);
    const response = await fetch(`${test.url}${SERVICE_PATH}LoadProfile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: user.jar.header(), Origin: origin },
      body: formBody('LoadProfile', { UserID: user.userId }),
    });
    expect(response.status).toBe(verdict === 'refused' ? 403 : 200);
    expectCors(response, origin, verdict);
  });

  it('serve a request without Origin, as programs send it', async () => {
    const reply = await test.call('LoadProfile', { UserID: user.userId }, user.jar);
    expect(reply.json).toBeInstanceOf(Array);
  });

  // Sec-Fetch-Site decides only when Origin is missing. That is why cross-site gets 403 alone but
  // 200 beside a configured origin.
  it.each([
    ['cross-site', undefined, 403],
    ['cross-site', 'https://localhost', 200],
    ['same-site', undefined, 200],
    ['same-origin', undefined, 200],
    ['none', undefined, 200],
  ] as const)('answer Sec-Fetch-Site %s with Origin %s: %i', async (site, origin, status) => {
    const reply = await test.post(
      `${SERVICE_PATH}UpdateProfile`,
      formBody('UpdateProfile', { UserID: user.userId, FirstName: 'Changed', EmailID: user.email }),
      { 'Sec-Fetch-Site': site, ...(origin ? { Origin: origin } : {}) },
      user.jar,
    );
    expect(reply.status).toBe(status);
  });
});

describe('the chat hub', () => {
  it.each(titled([...CASES, ...HEADER_ONLY_CASES]))('answers %s', async (_, originOf, verdict) => {
    const origin = originOf(test.url);
    const response = await fetch(`${test.url}/signalr/negotiate?clientProtocol=1.5`, {
      headers: { Cookie: user.jar.header(), Origin: origin },
    });
    expect(response.status).toBe(verdict === 'refused' ? 403 : 200);
    expectCors(response, origin, verdict);
  });
});

describe("the chat hub's sockets", () => {
  /** The status a socket upgrade from a page of `origin` gets: 101 when it opens. */
  async function upgradeStatus(origin: string): Promise<number> {
    // Negotiated without an Origin, so that a token is issued in every case and a refusal can only
    // come from the upgrade below.
    const negotiated = await fetch(`${test.url}/signalr/negotiate?clientProtocol=1.5`, {
      headers: { Cookie: user.jar.header() },
    });
    const { ConnectionToken } = (await negotiated.json()) as { ConnectionToken: string };
    const params = new URLSearchParams({
      transport: 'webSockets',
      clientProtocol: '1.5',
      connectionToken: ConnectionToken,
      connectionData: JSON.stringify([{ name: 'chathub' }]),
    });
    const socket = new WebSocket(`${test.url.replace('http', 'ws')}/signalr/connect?${params}`, {
      headers: { Cookie: user.jar.header(), Origin: origin },
    });
    // 'unexpected-response' brings the status of a refused handshake. A connection that fails
    // without one gives 0, which matches neither 101 nor 403 and so fails the test.
    const status = await new Promise<number>((resolve) => {
      socket.on('open', () => resolve(101));
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('error', () => resolve(0));
    });
    // After a refused handshake the socket is still connecting, and terminating it makes ws emit
    // 'error'. The listener above is still attached and absorbs it; the promise has already
    // settled.
    socket.terminate();
    return status;
  }

  it.each(titled([...CASES, ...HEADER_ONLY_CASES]))('open for %s', async (_, originOf, verdict) => {
    expect(await upgradeStatus(originOf(test.url))).toBe(verdict === 'refused' ? 403 : 101);
  });
});

describe("the development sign-in's return address", () => {
  it.each(titled(CASES))('takes a page of %s', async (_, originOf, verdict) => {
    const redirect = `${originOf(test.url)}/index.html`;
    const response = await fetch(`${test.url}${DEV_FACEBOOK_PATH}/login?redirect_uri=${encodeURIComponent(redirect)}`);
    expect(response.status).toBe(verdict === 'refused' ? 400 : 200);
  });
});
