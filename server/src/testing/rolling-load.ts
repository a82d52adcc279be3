// Steady load through the balancer while processes come and go: HTTP clients calling a signed-in method
// and /healthz, and chat members posting room lines; each notes what failed and what arrived. The rolling
// restart test and its benchmark share it.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { HUB_PATH } from '../../../protocol/hub';
import { HubClient } from '../../../app/src/platform/hub';
import type { WebSocketLike } from '../../../app/src/platform/hub/hub-connection';
import { callService } from './service-process';
import { CookieJar } from './test-server';

export interface LoadOptions {
  httpClients: number;
  chatMembers: number;
  /** Between one member's room lines. */
  postEveryMs?: number;
  /** How long the members may take to receive the last acknowledged lines once the load stops. */
  settleMs?: number;
}

export interface LoadResult {
  /** HTTP requests answered or failed. */
  requests: number;
  /** One line per failed HTTP request: what was asked and what came back. */
  failures: string[];
  /** Room lines the hub acknowledged. */
  acknowledged: string[];
  /** Sends the hub refused or could not answer (a lost connection), by reason; never acknowledged. */
  unacknowledged: Record<string, number>;
  /** Acknowledged lines a member never received, as "member: line" (at most 20 listed). */
  undelivered: string[];
  /** Acknowledged lines times members, and how many of those arrived. */
  deliveries: { due: number; made: number };
  seconds: number;
}

export interface RollingLoad {
  stop(): Promise<LoadResult>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Registers a new user through the balancer and signs them in; the jar keeps the session. */
export async function signIn(url: string, name: string, jar: CookieJar): Promise<{ userId: number }> {
  const email = `${name.toLowerCase()}.${randomUUID().slice(0, 12)}@example.com`;
  const password = `rolling ${randomUUID()}`;
  const position = { Latitude: 52.37, Longitude: 4.9 };
  const registered = await callService(url, 'MatchRegistration', {
    FirstName: name,
    LastName: 'Load',
    Phone: '0612345678',
    EmailID: email,
    Password: password,
    ...position,
  });
  if (registered.text !== 'Registation Successfully') throw new Error(`registration failed: ${registered.raw}`);
  const login = await callService(
    url,
    'LoginProcess',
    { EmailID: email, Password: password, RememberMe: 0, ...position },
    jar,
  );
  const record = (login.json as { UserID: number }[] | undefined)?.[0];
  if (!record) throw new Error(`login failed: ${login.raw}`);
  return { userId: record.UserID };
}

async function httpClient(url: string, running: () => boolean, counted: { requests: number; failures: string[] }) {
  const jar = new CookieJar();
  const { userId } = await signIn(url, 'Caller', jar);
  while (running()) {
    try {
      const reply = await callService(url, 'LoadProfile', { UserID: userId }, jar);
      const record = (reply.json as { UserID?: number }[] | undefined)?.[0];
      if (reply.status !== 200 || record?.UserID !== userId)
        counted.failures.push(`POST LoadProfile: ${reply.status} ${reply.raw.slice(0, 120)}`);
    } catch (error) {
      counted.failures.push(`POST LoadProfile: ${String(error)}`);
    }
    counted.requests += 1;
    try {
      const health = await fetch(`${url}/healthz`);
      await health.arrayBuffer();
      if (health.status !== 200) counted.failures.push(`GET /healthz: ${health.status}`);
    } catch (error) {
      counted.failures.push(`GET /healthz: ${String(error)}`);
    }
    counted.requests += 1;
  }
}

interface Member {
  name: string;
  received: Set<string>;
  /** Resolves once its last line is answered; it stays in the chat. */
  posted: Promise<void>;
  stop(): Promise<void>;
}

/**
 * A chat member through the balancer on our own hub client. When its connection cannot be resumed it
 * joins again, as the chat screen does, and the room's history it is handed counts as received.
 */
async function chatMember(
  url: string,
  name: string,
  transport: 'webSockets' | 'longPolling',
  running: () => boolean,
  sent: { acknowledged: string[]; unacknowledged: Record<string, number> },
  postEveryMs: number,
): Promise<Member> {
  const jar = new CookieJar();
  await signIn(url, name, jar);
  const cookie = { cookie: jar.header() };
  const connection = new HubClient(url + HUB_PATH, {
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...(init.headers as Record<string, string>), ...cookie } }),
    webSocketFactory: (address) => new WebSocket(address, { headers: cookie }) as unknown as WebSocketLike,
    transport,
    reconnectDelayMs: 500,
  });
  const chat = connection.createHubProxy('chatHub');
  const received = new Set<string>();
  chat.on('messageReceived', (_name, text) => void received.add(String(text)));
  chat.on('onConnected', (_id, _name, _users, history) => {
    for (const line of history as { Message: string }[]) received.add(line.Message);
  });
  let open = true;
  const join = async () => {
    while (open) {
      try {
        await connection.start();
        await chat.invoke('connect', name);
        return;
      } catch {
        await sleep(200);
      }
    }
  };
  let joining: Promise<void> | null = null;
  connection.onStateChanged((state) => {
    if (state === 'disconnected' && open && !joining) joining = join().finally(() => (joining = null));
  });
  await join();
  const posting = (async () => {
    for (let n = 0; running(); n++) {
      const line = `${name} line ${n}`;
      try {
        await chat.invoke('sendMessageToAll', name, line);
        sent.acknowledged.push(line);
      } catch (error) {
        const reason = `${transport}: ${error instanceof Error ? error.message : String(error)}`;
        sent.unacknowledged[reason] = (sent.unacknowledged[reason] ?? 0) + 1;
      }
      await sleep(postEveryMs);
    }
  })();
  return {
    name,
    received,
    posted: posting,
    async stop() {
      open = false;
      await joining;
      connection.stop();
    },
  };
}

/** Starts the load once every client is signed in and every member has joined. */
export async function startLoad(url: string, options: LoadOptions): Promise<RollingLoad> {
  let running = true;
  const isRunning = () => running;
  const counted = { requests: 0, failures: [] as string[] };
  const sent = { acknowledged: [] as string[], unacknowledged: {} as Record<string, number> };
  const members = await Promise.all(
    Array.from({ length: options.chatMembers }, (_, i) =>
      chatMember(url, `Member${i}`, i % 2 ? 'longPolling' : 'webSockets', isRunning, sent, options.postEveryMs ?? 250),
    ),
  );
  const started = performance.now();
  const clients = Array.from({ length: options.httpClients }, () => httpClient(url, isRunning, counted));
  return {
    async stop() {
      running = false;
      await Promise.all(clients);
      const seconds = (performance.now() - started) / 1000;
      await Promise.all(members.map((member) => member.posted));
      const missing = () =>
        members.flatMap((member) =>
          sent.acknowledged.filter((line) => !member.received.has(line)).map((line) => `${member.name}: ${line}`),
        );
      const deadline = Date.now() + (options.settleMs ?? 15_000);
      while (missing().length > 0 && Date.now() < deadline) await sleep(100);
      const undelivered = missing();
      await Promise.all(members.map((member) => member.stop()));
      const due = sent.acknowledged.length * members.length;
      return {
        requests: counted.requests,
        failures: counted.failures,
        acknowledged: sent.acknowledged,
        unacknowledged: sent.unacknowledged,
        undelivered: undelivered.slice(0, 20),
        deliveries: { due, made: due - undelivered.length },
        seconds,
      };
    },
  };
}
