import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { HUB_PATH, type HubInvocation, type HubTransportName, type NegotiateResponse } from '../../../protocol/hub';
import { parseConnectionData } from './connection-data';
import { ConnectionState, type Transport } from './connection-state';
import { issueConnectionToken, newConnectionId, readConnectionToken, type TokenClaims } from './connection-token';
import { CallContext, type CallerInfo } from './call-context';
import type { Backplane, SharedConnection } from './backplane';
import { MemoryBackplane } from './memory-backplane';
import { HubCatalog, type HubClients, type HubContext, type HubDefinition, type HubUser } from './hub-definition';
import { checkOrigin, HttpError, readForm, refuseUpgrade, sendJson, sendText, writeCorsHeaders } from './http-io';
import { parseInvocation, runInvocation } from './invocation';
import { resolveProtocolVersion, sendsPollKeepAlive, supportsDelayedStart } from './protocol-version';
import { EventStreamTransport, LongPollTransport, WebSocketTransport } from './transports';

/**
 * All values are milliseconds; negotiate() converts those it announces to seconds. keepAliveMs
 * must be above zero, because the constructor divides by it to work out how long sent messages are
 * kept.
 */
export interface HubTimings {
  /** Interval of the keep-alive frames; clients count a connection lost after twice this. */
  keepAliveMs: number;
  /** How long a connection may go without a transport before it is dropped. */
  disconnectTimeoutMs: number;
  /** Grace added to the disconnect timeout for socket and stream transports. */
  disconnectThresholdMs: number;
  /** How long a long poll is held when there is nothing to deliver. */
  connectionTimeoutMs: number;
  /** How long a client waits for a transport's first answer before trying the next one. */
  transportConnectTimeoutMs: number;
  /**
   * Announced to clients as LongPollDelay, and added to the disconnect timeout when a long poll
   * ends without a backplane, so a client that waits between polls is not dropped for the wait
   * itself.
   */
  longPollDelayMs: number;
}

/**
 * Every how many keep-alive beats what a socket sent is retired: a sent message then stays at most three
 * such spans, past the client's keep-alive and disconnect timeouts.
 */
export function retireEveryBeats({ keepAliveMs, disconnectTimeoutMs }: HubTimings): number {
  return Math.ceil((Math.ceil((2 * keepAliveMs + disconnectTimeoutMs) / keepAliveMs) + 1) / 2);
}

/**
 * With these values a client is told 20 s for keep-alive and 30 s for disconnect, and a connection
 * without a transport has a 35 s deadline when processes share it. The shared heartbeat then runs
 * each 5 s and a held connection's deadline is 15 s ahead.
 */
export const DEFAULT_HUB_TIMINGS: HubTimings = {
  keepAliveMs: 10_000,
  disconnectTimeoutMs: 30_000,
  disconnectThresholdMs: 5_000,
  connectionTimeoutMs: 110_000,
  transportConnectTimeoutMs: 5_000,
  longPollDelayMs: 0,
};

/** The subset of pino's logger the hub uses. */
export interface HubLogger {
  debug(details: object, message: string): void;
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/**
 * Stands in when no logger is given, so the calls to this.logger need no null check.
 */
const silentLogger: HubLogger = { debug() {}, info() {}, warn() {}, error() {} };

/** What the service observes of the hub (logs, metrics); every member is optional. */
export interface HubEvents {
  connected?(connection: { connectionId: string; userId: number }): void;
  /**
   * stopCalled is true when the client sent /abort, and false when the connection timed out or its
   * session ended. The event is raised just for connections whose connect was announced.
   */
  disconnected?(connection: { connectionId: string; userId: number; stopCalled: boolean }): void;
  /**
   * Both names come from the catalog's own definitions or are the word "unknown", so the set of
   * values stays bounded whatever clients send.
   */
  invoked?(call: { hub: string; method: string }): void;
}

export interface HubHostOptions {
  hubs: readonly HubDefinition[];
  /** The session check: the signed-in user of the request's session cookie, or null. */
  resolveUser(req: IncomingMessage): Promise<HubUser | null>;
  /** Signs connection tokens. */
  secret: string;
  /** Origins other than the service's own that may use the hub with credentials. */
  allowedOrigins?: readonly string[];
  path?: string;
  timings?: Partial<HubTimings>;
  logger?: HubLogger;
  events?: HubEvents;
  /** Client calls kept per connection for redelivery after a reconnect. */
  maxBufferedMessages?: number;
  /** Largest hub call accepted, over a socket frame or a /send body. */
  maxMessageBytes?: number;
  /** Where connections and their messages are kept: this process alone unless one is given. */
  backplane?: Backplane;
  /** Connections one user may hold at once; a newer one ends the oldest. */
  maxConnectionsPerUser?: number;
}

export const DEFAULT_CONNECTIONS_PER_USER = 5;

/**
 * What authorize() establishes about a request. The connection id is taken from claims, that is
 * from the token, and not from a separate query parameter.
 */
interface Authorized {
  claims: TokenClaims;
  user: HubUser;
  hubs: HubDefinition[];
  protocol: string;
  transport: HubTransportName;
}

/** A sweep's claimed connections ended side by side. */
const ENDING_AT_ONCE = 32;
/** Time for a long poll refused by a stopping process to reach another one and be held there. */
const POLL_MOVE_MS = 1000;
/** Held-deadline periods between two audits of what the hubs keep. */
const AUDIT_EVERY = 2;
/** Who an audit speaks as: no connection. */
const AUDITOR: CallerInfo = { id: '', user: { userId: 0, firstName: '' } };

/**
 * Lower case, because suffixOf() lowers the request's suffix before looking it up. The empty entry
 * is the bare hub path, used by older clients to poll and reconnect.
 */
const SUFFIXES = new Set(['', '/negotiate', '/ping', '/connect', '/reconnect', '/poll', '/send', '/start', '/abort']);
/**
 * Compared exactly, case included; authorize() relies on this check when it casts the query value
 * to HubTransportName.
 */
const TRANSPORTS = new Set<string>(['webSockets', 'longPolling', 'serverSentEvents']);
const IDENTITY_CHANGED =
  'Unrecognized user identity.  The user identity cannot change during an active SignalR connection.';

/** The hub protocol server: negotiate, the three transports, the control requests and hub dispatch. */
export class HubHost {
  private readonly connections = new Map<string, ConnectionState>();
  private readonly hubSets = new Map<string, ReadonlySet<string>>();
  private readonly catalog: HubCatalog;
  private readonly timings: HubTimings;
  private readonly logger: HubLogger;
  private readonly path: string;
  private readonly allowedOrigins: ReadonlySet<string>;
  private readonly maxBuffered: number;
  private readonly maxMessageBytes: number;
  private readonly sockets: WebSocketServer;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly sharedBeat: ReturnType<typeof setInterval>;
  private lastAudit = Date.now();
  private readonly backplane: Backplane;
  /** How long a shared connection held by a live process stays without a refresh (3 refresh ticks). */
  private readonly heldTtlMs: number;
  /**
   * Keep-alive ticks between two retirements of sent messages: a sent message is kept two of them at
   * least, for redelivery within the client's keep-alive and disconnect timeouts.
   */
  private readonly retireEvery: number;
  private ticks = 0;
  /** Marks cursors where the backplane has no mark: one for this host's run. */
  private readonly runEpoch = randomBytes(4).toString('hex');

  constructor(private readonly options: HubHostOptions) {
    this.catalog = new HubCatalog(options.hubs);
    this.timings = { ...DEFAULT_HUB_TIMINGS, ...options.timings };
    this.logger = options.logger ?? silentLogger;
    this.path = options.path ?? HUB_PATH;
    this.allowedOrigins = new Set(options.allowedOrigins ?? []);
    // Room for a burst: 300 messages sent at once all reach a client that polls.
    this.maxBuffered = options.maxBufferedMessages ?? 1000;
    this.maxMessageBytes = options.maxMessageBytes ?? 64 * 1024;
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: this.maxMessageBytes, perMessageDeflate: false });
    this.retireEvery = retireEveryBeats(this.timings);
    this.heartbeat = setInterval(() => this.beat(), this.timings.keepAliveMs);
    this.heartbeat.unref();
    this.backplane = options.backplane ?? new MemoryBackplane();
    this.backplane.bind({
      get: (id) => this.connections.get(id),
      all: () => this.connections.values(),
      endedElsewhere: (ids) => this.letGo(ids),
      lost: () => {
        this.logger.warn({ connections: this.connections.size }, 'hub: shared state lost; clients reconnect');
        this.letGo([...this.connections.keys()]);
      },
    });
    const tickMs = Math.max(250, Math.floor(this.timings.keepAliveMs / 2));
    this.heldTtlMs = 3 * tickMs;
    this.sharedBeat = setInterval(() => {
      this.sharedTick().catch((error: unknown) =>
        this.logger.error({ err: error }, 'hub: shared tick failed; deadlines and sweeps go on next tick'),
      );
    }, tickMs);
    this.sharedBeat.unref();
  }

  /** How long a connection without a transport is kept: the client's time to come back. */
  private get unheldTtlMs(): number {
    // 5,000 + 30,000 = 35,000 ms with the defaults. This is the deadline written to the shared
    // store when a connection is registered or loses its transport, long polls included.
    return this.timings.disconnectThresholdMs + this.timings.disconnectTimeoutMs;
  }

  get connectionCount(): number {
    // Counts the states in this process, also those waiting for a client to return. With a
    // backplane it is not the total over all processes.
    return this.connections.size;
  }

  /** The sessions that opened the connections this process serves, for checking whether they still run. */
  sessionIds(): string[] {
    const ids = new Set<string>();
    for (const state of this.connections.values()) if (state.user.sessionId) ids.add(state.user.sessionId);
    return [...ids];
  }

  /** Reaches a hub's clients from outside any call, for notices from the service (a block made elsewhere). */
  clientsOf(hubName: string): HubClients {
    const hub = this.catalog.hub(hubName);
    if (!hub) throw new Error(`no hub is named ${hubName}`);
    return this.contextFor({ id: '', user: { userId: 0, firstName: '' } }, hub);
  }

  /** Answers a request under the hub's path and returns true; returns false for any other path. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean {
    // The base only lets a relative request target be parsed; the host in it is not used for
    // anything.
    const url = new URL(req.url ?? '/', 'http://hub.invalid');
    const suffix = this.suffixOf(url.pathname);
    if (suffix === null) return false;
    const origin = checkOrigin(req, this.allowedOrigins);
    if (!origin.allowed) {
      sendText(res, 403, 'This origin may not use the hub.');
      return true;
    }
    // Written before the request is routed, so that error answers carry these headers too and a
    // page on another origin can read them.
    if (origin.corsOrigin) writeCorsHeaders(res, origin.corsOrigin);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type, X-Requested-With',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return true;
    }
    // The handler returns true at once while the answer is still being worked out, so the caller
    // must not write to the response afterwards. Whatever answer() throws becomes a status in
    // failRequest().
    this.answer(req, res, suffix, url).catch((error: unknown) => this.failRequest(res, error));
    return true;
  }

  /** Takes a WebSocket upgrade under the hub's path and returns true; returns false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://hub.invalid');
    const suffix = this.suffixOf(url.pathname);
    if (suffix === null) return false;
    // Attached before anything else is done with the socket: an 'error' event with no listener
    // would be thrown and could bring the process down, for example when a client resets the
    // connection during authorization.
    socket.on('error', (error) => this.logger.debug({ err: error }, 'hub socket error'));
    if (!checkOrigin(req, this.allowedOrigins).allowed) {
      refuseUpgrade(socket, 403, 'This origin may not use the hub.');
      return true;
    }
    this.upgrade(req, socket, head, suffix, url.searchParams).catch((error: unknown) => {
      // An HttpError is an ordinary refusal and goes to the client with its own status and text.
      // Anything else is logged, and the client is told no more than "Server error."
      if (!(error instanceof HttpError)) this.logger.error({ err: error }, 'hub upgrade failed');
      refuseUpgrade(
        socket,
        error instanceof HttpError ? error.status : 500,
        error instanceof HttpError ? error.message : 'Server error.',
      );
    });
    return true;
  }

  /**
   * Ends the connections the sessions opened, in whatever process they are: their users leave the
   * hubs, their transports close, and their clients cannot come back without a session.
   */
  async endSessions(sessionIds: readonly string[]): Promise<void> {
    const ids = await this.backplane.connectionsOf(sessionIds);
    await Promise.all(ids.map((id) => this.endShared(id, false)));
  }

  /** Ends every transport and timer; the hubs are not told, as the connections may resume elsewhere. */
  close(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.sharedBeat);
    for (const state of this.connections.values()) {
      state.ended = true;
      const transport = state.transport;
      state.transport = null;
      transport?.close();
    }
    this.connections.clear();
    this.sockets.close();
  }

  /**
   * Returns the part after the hub path, or null when the request is not for the hub. With the
   * path "/hub", "/hub/Poll" gives "/poll", "/hub/" gives the empty suffix, and "/hubs" or
   * "/hub/other" give null. The hub path itself is matched with its case, the suffix without.
   */
  private suffixOf(pathname: string): string | null {
    if (!pathname.startsWith(this.path)) return null;
    let rest = pathname.slice(this.path.length).toLowerCase();
    if (rest !== '' && !rest.startsWith('/')) return null;
    if (rest === '/') rest = '';
    return SUFFIXES.has(rest) ? rest : null;
  }

  private failRequest(res: ServerResponse, error: unknown): void {
    // Once headers are out, no status can be sent any more, so cutting the response off is the one
    // way left to show the client that it failed.
    if (res.headersSent) {
      res.destroy();
    } else if (error instanceof HttpError) {
      sendText(res, error.status, error.message);
    } else {
      this.logger.error({ err: error }, 'hub request failed');
      sendText(res, 500, 'Server error.');
    }
  }

  private async answer(req: IncomingMessage, res: ServerResponse, suffix: string, url: URL): Promise<void> {
    const query = url.searchParams;
    if (suffix === '/negotiate') return this.negotiate(req, res, url);
    if (suffix === '/ping') return sendJson(res, 200, { Response: 'pong' });
    const auth = await this.authorize(req, query);
    const transport = auth.transport;
    switch (suffix) {
      case '/connect':
        if (transport === 'webSockets') throw new HttpError(400, 'Not a valid web socket request.');
        return transport === 'longPolling'
          ? this.connectLongPoll(res, auth)
          : this.openEventStream(res, auth, query, true);
      case '/reconnect':
      case '':
      case '/poll':
        // 1.0 clients poll and reconnect on the bare path; later ones name the request.
        if (transport === 'webSockets') throw new HttpError(400, 'Not a valid web socket request.');
        if (transport === 'serverSentEvents') {
          if (suffix === '/poll') throw new HttpError(400, 'Protocol error: Unknown transport.');
          return this.openEventStream(res, auth, query, false);
        }
        return this.poll(req, res, auth, query, suffix === '/reconnect');
      case '/send':
        return this.send(req, res, auth, query);
      case '/start':
        await this.raiseConnected(await this.activeState(auth));
        return sendJson(res, 200, { Response: 'started' });
      case '/abort':
        await this.endShared(auth.claims.connectionId, true);
        return sendText(res, 200, '');
    }
    throw new HttpError(404, 'Not found.');
  }

  private async negotiate(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const user = await this.options.resolveUser(req);
    if (!user) throw new HttpError(401, 'Sign in before joining the chat.');
    // Called just for its check: a bad hub list is refused now with a 400 instead of at /connect.
    // No state is created here, as the connection first exists when a transport request arrives.
    this.hubsOf(url.searchParams);
    const protocol = resolveProtocolVersion(url.searchParams.get('clientProtocol'));
    const connectionId = newConnectionId();
    const t = this.timings;
    // Times go out in seconds: 10,000 ms of keep-alive becomes a KeepAliveTimeout of 20, which is
    // two missed frames. Url is cut by length, so it also works when the client wrote the suffix
    // in another case.
    const body: NegotiateResponse = {
      Url: url.pathname.slice(0, -'/negotiate'.length),
      ConnectionToken: issueConnectionToken(this.options.secret, { connectionId, userId: user.userId }),
      ConnectionId: connectionId,
      KeepAliveTimeout: (2 * t.keepAliveMs) / 1000,
      DisconnectTimeout: t.disconnectTimeoutMs / 1000,
      ConnectionTimeout: t.connectionTimeoutMs / 1000,
      TryWebSockets: true,
      ...(protocol === '1.2' ? { WebSocketServerUrl: null } : {}),
      ProtocolVersion: protocol,
      TransportConnectTimeout: t.transportConnectTimeoutMs / 1000,
      LongPollDelay: t.longPollDelayMs / 1000,
    };
    sendJson(res, 200, body);
  }

  private hubsOf(query: URLSearchParams): HubDefinition[] {
    const parsed = parseConnectionData(this.catalog, query.get('connectionData'));
    if ('error' in parsed) throw new HttpError(400, parsed.error);
    return parsed.hubs;
  }

  /** Every request after negotiate: a known transport and a genuine token of the session's own user. */
  private async authorize(req: IncomingMessage, query: URLSearchParams): Promise<Authorized> {
    const transport = query.get('transport');
    if (transport === null || !TRANSPORTS.has(transport))
      throw new HttpError(400, 'Protocol error: Unknown transport.');
    const token = query.get('connectionToken');
    if (!token) throw new HttpError(400, 'Protocol error: Missing connection token.');
    const claims = readConnectionToken(this.options.secret, token);
    if (!claims) throw new HttpError(400, 'The ConnectionId is in the incorrect format.');
    // The session is resolved afresh on each request, so a token stops working once its user has
    // signed out or another user has signed in, even though the token itself is still readable.
    const user = await this.options.resolveUser(req);
    if (!user || user.userId !== claims.userId) throw new HttpError(403, IDENTITY_CHANGED);
    const hubs = this.hubsOf(query);
    const protocol = resolveProtocolVersion(query.get('clientProtocol'));
    return { claims, user, hubs, protocol, transport: transport as HubTransportName };
  }

  private async upgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    suffix: string,
    query: URLSearchParams,
  ): Promise<void> {
    if (suffix !== '/connect' && suffix !== '/reconnect' && suffix !== '') {
      throw new HttpError(400, 'Protocol error: this request cannot open a web socket.');
    }
    const auth = await this.authorize(req, query);
    if (auth.transport !== 'webSockets') throw new HttpError(400, 'Protocol error: Unknown transport.');
    const isConnect = suffix === '/connect';
    const state = await this.stateFor(auth, isConnect);
    const from = isConnect
      ? await this.connectPosition(state)
      : await this.resumePosition(state, query.get('messageId'));
    if (isConnect && !supportsDelayedStart(auth.protocol)) await this.raiseConnected(state);
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.openSocket(ws, socket, state, from, isConnect));
  }

  private openSocket(ws: WebSocket, tcp: Duplex, state: ConnectionState, from: number, isConnect: boolean): void {
    if (isConnect) ws.send(state.initEnvelope(from));
    else this.raiseInBackground(this.raiseReconnected(state), state);
    const transport = new WebSocketTransport(state, ws, from, tcp);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.onSocketCall(state, transport, rawText(data));
    });
    ws.on('close', () => this.detach(state, transport));
    ws.on('error', (error) => this.logger.debug({ err: error, connectionId: state.id }, 'hub socket error'));
    this.attach(state, transport);
  }

  private onSocketCall(state: ConnectionState, transport: WebSocketTransport, text: string): void {
    const call = parseInvocation(text);
    if (!call) {
      this.logger.debug({ connectionId: state.id }, 'unreadable hub call ignored');
      return;
    }
    this.invoke(state, call)
      .then(async (result) => {
        // Client calls the method made go out before its result.
        await this.backplane.catchUp(state).catch((error: unknown) => this.unread(state, error));
        transport.flush();
        transport.send(JSON.stringify(result));
      })
      .catch((error: unknown) =>
        this.logger.error({ err: error, connectionId: state.id, call: call.I }, 'hub: a call got no result'),
      );
  }

  private invoke(state: ConnectionState, call: HubInvocation) {
    // Only names the hub knows reach the metrics: clients choose the rest.
    const hub = typeof call.H === 'string' ? this.catalog.hub(call.H) : undefined;
    // Matched by name alone, without the argument count, so a call with the wrong number of
    // arguments is still counted under the real method's name.
    const known =
      hub &&
      typeof call.M === 'string' &&
      Object.keys(hub.methods).find((m) => m.toLowerCase() === call.M.toLowerCase());
    this.options.events?.invoked?.({ hub: hub?.name ?? 'unknown', method: known || 'unknown' });
    return runInvocation(this.catalog, call, (hub) => this.contextFor(state, hub), this.logger);
  }

  private async connectLongPoll(res: ServerResponse, auth: Authorized): Promise<void> {
    const state = await this.stateFor(auth, true);
    const initSeq = await this.connectPosition(state);
    if (!supportsDelayedStart(auth.protocol)) await this.raiseConnected(state);
    sendJson(res, 200, state.initEnvelope(initSeq));
  }

  private async poll(
    req: IncomingMessage,
    res: ServerResponse,
    auth: Authorized,
    query: URLSearchParams,
    isReconnect: boolean,
  ): Promise<void> {
    const form = await readForm(req, this.maxMessageBytes);
    const state = await this.stateFor(auth, false);
    if (isReconnect || state.restored) await this.raiseReconnected(state);
    const from = await this.resumePosition(state, query.get('messageId') ?? form.get('messageId'));
    state.acknowledge(from);
    const transport = new LongPollTransport(
      state,
      res,
      from,
      sendsPollKeepAlive(auth.protocol),
      this.timings.connectionTimeoutMs,
      (ended) => this.detach(state, ended),
    );
    res.on('close', () => transport.abandon());
    this.attach(state, transport);
    // A message logged by another process between the read above and the attach woke nobody here.
    await this.backplane.catchUp(state).catch((error: unknown) => this.unread(state, error));
  }

  private async openEventStream(
    res: ServerResponse,
    auth: Authorized,
    query: URLSearchParams,
    isConnect: boolean,
  ): Promise<void> {
    const state = await this.stateFor(auth, isConnect);
    let transport: EventStreamTransport;
    if (isConnect) {
      const initSeq = await this.connectPosition(state);
      if (!supportsDelayedStart(auth.protocol)) await this.raiseConnected(state);
      EventStreamTransport.open(res);
      transport = new EventStreamTransport(state, res, initSeq);
      transport.write(state.initEnvelope(initSeq));
    } else {
      const from = await this.resumePosition(state, query.get('messageId'));
      EventStreamTransport.open(res);
      transport = new EventStreamTransport(state, res, from);
      this.raiseInBackground(this.raiseReconnected(state), state);
    }
    res.on('close', () => this.detach(state, transport));
    this.attach(state, transport);
  }

  private async send(
    req: IncomingMessage,
    res: ServerResponse,
    auth: Authorized,
    query: URLSearchParams,
  ): Promise<void> {
    const form = await readForm(req, this.maxMessageBytes);
    const data = form.get('data') ?? query.get('data');
    if (data === null) throw new HttpError(400, 'Protocol error: the hub call is missing.');
    const state = await this.activeState(auth);
    const call = parseInvocation(data);
    if (!call) throw new HttpError(400, 'Protocol error: the hub call cannot be read.');
    // The HTTP response carries the method's result. Client calls the method makes travel
    // separately, over the connection's own transport.
    sendJson(res, 200, await this.invoke(state, call));
  }

  /** The connection a /send or /start speaks for; it must have been opened with /connect. */
  private async activeState(auth: Authorized): Promise<ConnectionState> {
    const id = auth.claims.connectionId;
    const state = this.connections.get(id);
    if (state) return state;
    const shared = await this.sharedCall(() => this.backplane.lookup(id));
    if (!shared) throw new HttpError(400, 'The connection is not active; connect first.');
    return this.adopt(shared);
  }

  /**
   * The connection a transport request speaks for, registered when it is new. A poll or reconnect of
   * a connection nobody knows any more (its process stopped, or the shared state was emptied) brings
   * it back as restored: its client believes it is still connected.
   */
  private async stateFor(auth: Authorized, isConnect: boolean): Promise<ConnectionState> {
    const id = auth.claims.connectionId;
    const existing = this.connections.get(id);
    if (existing) return existing;
    const shared = await this.sharedCall(() => this.backplane.lookup(id));
    if (shared) return this.adopt(shared);
    const fresh: SharedConnection = { id, user: auth.user, hubs: this.hubSet(auth.hubs), connectedRaised: false };
    const perUser = this.options.maxConnectionsPerUser ?? DEFAULT_CONNECTIONS_PER_USER;
    const beyond = await this.sharedCall(() => this.backplane.register(fresh, Date.now() + this.unheldTtlMs, perUser));
    const state = this.adopt(fresh);
    state.restored = !isConnect;
    // One user holds a few connections at most: a newer one ends the oldest, so a phone that crashed
    // (or a script opening hundreds) never lists one person many times nor locks its owner out.
    for (const old of beyond) {
      this.endShared(old, false).catch((error: unknown) =>
        this.logger.warn({ err: error, connectionId: old }, 'hub: a connection beyond the cap not ended'),
      );
    }
    return state;
  }

  /** This process's copy of a connection another process may hold too. */
  private adopt(shared: SharedConnection): ConnectionState {
    const existing = this.connections.get(shared.id);
    if (existing) return existing;
    const hubs = this.hubSet(shared.hubs);
    // The backplane's mark is read each time: it changes when the shared state starts over.
    const epoch = this.backplane.cursorEpoch ?? this.runEpoch;
    const state = new ConnectionState(shared.id, shared.user, hubs, this.maxBuffered, epoch);
    state.connectedRaised = shared.connectedRaised;
    this.connections.set(state.id, state);
    return state;
  }

  /** Redis being away answers a hub request with 503, which clients retry, rather than a hang. */
  private async sharedCall<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.logger.warn({ err: error }, 'hub: shared state unavailable');
      throw new HttpError(503, 'The chat is unavailable for a moment.');
    }
  }

  /** Where a new transport of a just opened connection starts: after everything delivered so far. */
  private async connectPosition(state: ConnectionState): Promise<number> {
    await this.sharedCall(() => this.backplane.catchUp(state));
    return state.lastSeq;
  }

  /** Where a poll or reconnect resumes: after the client's cursor. */
  private resumePosition(state: ConnectionState, cursor: string | null | undefined): Promise<number> {
    return this.sharedCall(() => this.backplane.resume(state, cursor));
  }

  private unread(state: ConnectionState, error: unknown): void {
    this.logger.warn(
      { err: error, connectionId: state.id },
      'hub: messages could not be read; the next poll reads them',
    );
  }

  /** Another process ended these connections, or this one did: let go of their transports. */
  private letGo(ids: readonly string[]): void {
    for (const id of ids) {
      const state = this.connections.get(id);
      if (!state) continue;
      state.ended = true;
      this.connections.delete(id);
      const transport = state.transport;
      state.transport = null;
      transport?.close();
    }
  }

  /** Refreshes the connections this process holds and ends those nobody held in time. */
  private async sharedTick(): Promise<void> {
    try {
      await this.backplane.verify();
    } catch (error) {
      this.logger.warn({ err: error }, 'hub: shared state not checked; tried again next tick');
      return;
    }
    const now = Date.now();
    const held: string[] = [];
    for (const state of this.connections.values()) if (state.transport) held.push(state.id);
    try {
      await this.backplane.refresh(held, now + this.heldTtlMs);
    } catch (error) {
      this.logger.warn({ err: error, connections: held.length }, 'hub: deadlines not refreshed; tried again next tick');
      return;
    }
    // After the shared state was away, every process gets a full period to refresh its own first.
    if (now - this.backplane.sweepAllowedAfter < this.heldTtlMs) return;
    let expired: SharedConnection[];
    try {
      expired = await this.backplane.claimExpired(now);
    } catch (error) {
      this.logger.warn({ err: error }, 'hub: expired connections not swept; tried again next tick');
      return;
    }
    await this.endAll(expired, false);
    if (now - this.lastAudit >= this.heldTtlMs * AUDIT_EVERY) {
      this.lastAudit = now;
      await this.audit();
    }
  }

  /** Ends claimed connections a few at a time, so a sweep of thousands neither crawls nor floods. */
  private async endAll(claimed: readonly SharedConnection[], stopCalled: boolean): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < claimed.length) await this.endClaimed(claimed[next++]!, stopCalled);
    };
    await Promise.all(Array.from({ length: Math.min(ENDING_AT_ONCE, claimed.length) }, worker));
  }

  /** Lets each hub drop what it keeps for connections that ended without telling it (a killed process). */
  private async audit(): Promise<void> {
    for (const hub of this.catalog.all()) {
      if (!hub.audit) continue;
      const context = this.contextFor(AUDITOR, hub);
      try {
        await hub.audit(context, (ids) => this.backplane.unknown(ids));
        await context.settled();
      } catch (error) {
        this.logger.warn({ err: error, hub: hub.name }, 'hub: audit not finished; tried again later');
      }
    }
  }

  /**
   * Lets go of this process's connections before it stops. Those whose client is away now are ended
   * as an abort would (the hubs are told, the others hear of it): nobody else would end them before
   * their deadline. Those with a transport have it closed and their deadline moved to the time a
   * client has to come back: their clients reconnect through another process and go on as before,
   * and one that does not is ended by another process's sweep.
   *
   * A long-polling client is between polls most of the time, and its polls may go to any process: one
   * counts as away only when its last transport was here, and stays so after a moment in which a poll
   * refused here has had time to reach another process.
   */
  async shutdown(): Promise<void> {
    const held: string[] = [];
    for (const state of this.connections.values()) if (state.transport) held.push(state.id);
    const withoutTransport = () => [...this.connections.values()].filter((s) => !s.transport).map((s) => s.id);
    const claimed: SharedConnection[] = [];
    const handOver = this.backplane.refresh(held, Date.now() + this.unheldTtlMs);
    const claims = (async () => {
      if (withoutTransport().length > 0) await new Promise((resolve) => setTimeout(resolve, POLL_MOVE_MS));
      const away = await this.backplane.heldHere(withoutTransport());
      await Promise.all(
        away.map(async (id) => {
          if (this.connections.get(id)?.transport) return;
          const connection = await this.backplane.claim(id);
          if (connection) claimed.push(connection);
        }),
      );
    })();
    const results = await Promise.allSettled([handOver, claims]);
    const failed = results.filter((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed.length > 0)
      this.logger.warn(
        { err: failed[0]!.reason as unknown, failures: failed.length },
        'hub: some connections not handed over at stop; their deadlines end them',
      );
    await this.endAll(claimed, false);
    this.close();
  }

  private async endShared(id: string, stopCalled: boolean): Promise<void> {
    const connection = await this.sharedCall(() => this.backplane.claim(id));
    if (connection) await this.endClaimed(connection, stopCalled);
  }

  /**
   * Ends a connection this process claimed: its transports close wherever they are and it is removed
   * everywhere before its hubs run OnDisconnected, so nothing reaches it or comes from it meanwhile.
   */
  private async endClaimed(connection: SharedConnection, stopCalled: boolean): Promise<void> {
    this.letGo([connection.id]);
    try {
      await this.backplane.forget(connection);
    } catch (error) {
      this.logger.warn({ err: error, connectionId: connection.id }, 'hub: ended connection left in the shared state');
    }
    // Also for a connection that joined a hub without raising OnConnected (a client of protocol 1.4
    // or later that never asked /start): whatever it did in its hubs is undone all the same.
    await this.eachHub(connection, connection.hubs, (hub, context) => hub.onDisconnected?.(context, stopCalled));
    if (connection.connectedRaised)
      this.options.events?.disconnected?.({ connectionId: connection.id, userId: connection.user.userId, stopCalled });
  }

  /** Connections that listed the same hubs share one set of names. */
  private hubSet(hubs: readonly HubDefinition[] | ReadonlySet<string>): ReadonlySet<string> {
    // Sorted so that the order in which a client lists its hubs does not matter: "Chat, Admin" and
    // "admin, chat" both give the key "admin" and "chat" on two lines. Names are lower case
    // because delivery looks them up by a lower-case hub key.
    const names = [...hubs].map((hub) => (typeof hub === 'string' ? hub : hub.name).toLowerCase()).sort();
    const key = names.join('\n');
    let set = this.hubSets.get(key);
    if (!set) {
      set = new Set(names);
      this.hubSets.set(key, set);
    }
    return set;
  }

  private attach(state: ConnectionState, transport: Transport): void {
    if (!state.transport) {
      // Missed, the deadline is moved at the next tick with the others this process holds.
      this.backplane
        .hold(state.id, Date.now() + this.heldTtlMs)
        .catch((error: unknown) => this.logger.warn({ err: error, connectionId: state.id }, 'hub: hold not noted'));
    }
    const previous = state.transport;
    if (previous && previous !== transport) {
      state.transport = null;
      previous.close();
    }
    state.transport = transport;
    transport.flush();
  }

  private detach(state: ConnectionState, transport: Transport): void {
    if (state.transport !== transport) return;
    state.transport = null;
    if (state.ended) return;
    const t = this.timings;
    const grace = transport.kind === 'longPolling' ? t.longPollDelayMs : t.disconnectThresholdMs;
    const deadline = Date.now() + grace + t.disconnectTimeoutMs;
    this.backplane.refresh([state.id], deadline).catch((error: unknown) =>
      // The deadline it had (a tick's refresh ahead) ends it a little early at worst.
      this.logger.warn({ err: error, connectionId: state.id }, 'hub: deadline not moved'),
    );
  }

  private raiseInBackground(raising: Promise<void>, state: ConnectionState): void {
    raising.catch((error: unknown) =>
      this.logger.warn({ err: error, connectionId: state.id }, 'hub: reconnect not announced'),
    );
  }

  private async raiseConnected(state: ConnectionState): Promise<void> {
    if (state.connectedRaised) return;
    state.connectedRaised = true;
    if (!(await this.sharedCall(() => this.backplane.markConnected(state.id)))) return;
    this.options.events?.connected?.({ connectionId: state.id, userId: state.user.userId });
    await this.eachHub(state, state.hubs, (hub, context) => hub.onConnected?.(context));
  }

  private async raiseReconnected(state: ConnectionState): Promise<void> {
    state.connectedRaised = true;
    const restored = state.restored;
    state.restored = false;
    await this.sharedCall(() => this.backplane.markConnected(state.id));
    await this.eachHub(state, state.hubs, (hub, context) =>
      restored ? hub.onRestored?.(context) : hub.onReconnected?.(context),
    );
  }

  private async eachHub(
    caller: CallerInfo,
    hubs: ReadonlySet<string>,
    run: (hub: HubDefinition, context: HubContext) => void | Promise<void>,
  ): Promise<void> {
    for (const name of hubs) {
      const hub = this.catalog.hub(name);
      if (!hub) continue;
      const context = this.contextFor(caller, hub);
      try {
        await run(hub, context);
        await context.settled();
      } catch (error) {
        this.logger.error(
          { err: error, hub: hub.name, connectionId: caller.id },
          'hub lifecycle handler failed; what it had not sent yet is lost',
        );
      }
    }
  }

  private contextFor(caller: CallerInfo, hub: HubDefinition): CallContext {
    return new CallContext(this.backplane, caller, hub);
  }

  private beat(): void {
    const retiring = ++this.ticks % this.retireEvery === 0;
    for (const state of this.connections.values()) {
      const transport = state.transport;
      if (!transport) continue;
      transport.keepAlive();
      if (retiring && transport.sentThrough !== undefined) state.retireSent(transport.sentThrough);
    }
  }
}

/**
 * Handles the three shapes ws can deliver. Fragments are joined before decoding, because a
 * multi-byte character split between two of them would be garbled if each were decoded alone.
 */
function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
