/*
 * Turns one hub address into a live connection over which named hubs exchange calls. `start()`
 * negotiates, tries transports in order and keeps the first that opens; from then on `invoke`
 * sends numbered calls out through it, and the frames it delivers come back through `receive`,
 * which settles waiting calls or runs client methods. The negotiated `target` carries the message
 * cursor, so a reconnect resumes where the last processed frame left off. A loss leads to timed
 * reopening of the same transport until the disconnect timeout has passed. Client methods must be
 * registered before `start()`, because the negotiation fixes the list of hubs.
 */
import type { ClientInvocation, HubResult, NegotiateResponse, PersistentEnvelope } from '../../../../protocol/hub';
import { systemClock, type Clock, type TimerId } from '../clock';
import {
  fetchText,
  LongPollingTransport,
  WebSocketTransport,
  type ClientTransport,
  type TransportHost,
} from './client-transports';
import {
  HubInvocationError,
  type ClientMethodHandler,
  type FetchLike,
  type HubConnection,
  type HubConnectionState,
  type HubProxy,
  type HubTransportChoice,
  type WebSocketFactory,
} from './hub-connection';
import { transportUrl, type ConnectionTarget, type RequestKind } from './hub-urls';
import { KeepAliveMonitor } from './keep-alive-monitor';

/**
 * The negotiate reply must carry exactly this version, compared as a string; with another one
 * `start()` rejects before a transport is opened.
 */
const PROTOCOL_VERSION = '1.2';

export interface HubClientOptions {
  /** Force one transport (tests); "auto" tries WebSockets, then long polling. */
  transport?: HubTransportChoice;
  /** Opens WebSockets; the browser's WebSocket when left out. Node tests pass one built on `ws`. */
  webSocketFactory?: WebSocketFactory;
  /** The browser's fetch when left out; every request carries the session cookie. */
  fetch?: FetchLike;
  /** Extra query parameters for every request. */
  qs?: Record<string, string>;
  clock?: Clock;
  /**
   * Wait before each attempt to reopen a lost connection, the first one included; 2000 ms when
   * left out.
   */
  reconnectDelayMs?: number;
  log?: (message: string) => void;
  /**
   * The page whose going away (`pagehide`: a reload, a closed tab, another address) stops the
   * connection with /abort, so others see the user leave at once; the browser's window when left out.
   */
  page?: PageEvents | null;
}

/** The part of the browser's window the client listens to. */
export interface PageEvents {
  addEventListener(type: 'pagehide', listener: () => void): void;
  removeEventListener(type: 'pagehide', listener: () => void): void;
}

/**
 * Node has no `window`, so there the result is null and only an explicit `stop()` ends the
 * connection.
 */
function defaultPage(): PageEvents | null {
  const win = (globalThis as { window?: PageEvents }).window;
  return win && typeof win.addEventListener === 'function' ? win : null;
}

/**
 * The two ends of the promise an `invoke` caller holds, kept under the invocation id until a
 * result, a failed send, a loss or a stop takes the entry out.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Inside this module the name hides JavaScript's built-in `Proxy`. It holds the handlers that
 * `HubClient.dispatch` looks up, and passes calls back to the client with the hub's name added.
 */
class Proxy implements HubProxy {
  readonly handlers = new Map<string, Set<ClientMethodHandler>>();

  constructor(
    readonly hubName: string,
    private readonly connection: HubClient,
  ) {}

  /**
   * Handlers are kept in a set, so registering the same function twice for a method still runs it
   * once per message.
   */
  on(method: string, handler: ClientMethodHandler): HubProxy {
    const key = method.toLowerCase();
    const set = this.handlers.get(key) ?? new Set();
    set.add(handler);
    this.handlers.set(key, set);
    return this;
  }

  off(method: string, handler?: ClientMethodHandler): HubProxy {
    const key = method.toLowerCase();
    // Removing one handler leaves its set in the map even when it is empty, so the hub still
    // counts as having a client method in `subscribedHubs`.
    if (handler) this.handlers.get(key)?.delete(handler);
    else this.handlers.delete(key);
    return this;
  }

  invoke<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this.connection.invoke(this.hubName, method, args) as Promise<T>;
  }
}

function defaultWebSocketFactory(): WebSocketFactory | null {
  const Native = (globalThis as { WebSocket?: new (url: string) => unknown }).WebSocket;
  return Native ? (url) => new Native(url) as ReturnType<WebSocketFactory> : null;
}

/** Our client of the hub protocol as the 1.0 release speaks it (protocol 1.2). */
export class HubClient implements HubConnection {
  /**
   * Keyed by lower-cased hub name. Proxies outlive `stop()`, so their handlers are still there at
   * the next start.
   */
  private readonly proxies = new Map<string, Proxy>();
  private readonly pending = new Map<string, Pending>();
  private readonly stateListeners = new Set<(state: HubConnectionState) => void>();
  private readonly slowListeners = new Set<() => void>();
  private readonly clock: Clock;
  private readonly fetchImpl: FetchLike;
  private readonly log: (message: string) => void;
  private currentState: HubConnectionState = 'disconnected';
  /**
   * `stop()` does not clear it, so `id` goes on giving the last negotiated connection until the
   * next negotiation.
   */
  private connectionId: string | null = null;
  private target: ConnectionTarget | null = null;
  private active: ClientTransport | null = null;
  private monitor: KeepAliveMonitor | null = null;
  private nextInvocationId = 0;
  /**
   * These timings are defaults until the negotiate reply replaces them; `longPollDelayMs` can
   * change later with any message frame.
   */
  private disconnectTimeoutMs = 30_000;
  private connectTimeoutMs = 5_000;
  private longPollDelayMs = 0;
  private keepAliveTimeoutMs: number | null = null;
  private tryWebSockets = true;
  private reconnectTimer: TimerId | null = null;
  private reconnectingSince = 0;
  /** Bumped by every start and stop, so late answers of an earlier run are dropped. */
  private run = 0;
  private readonly page: PageEvents | null;
  /**
   * An arrow function held in a field, because `removeEventListener` takes out only the very
   * function object that was added.
   */
  private readonly onPageHide = () => this.stop();

  constructor(
    readonly url: string,
    private readonly options: HubClientOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    // Calls `fetch` as a method of `globalThis`, since browsers refuse one detached from its
    // window.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.log = options.log ?? (() => {});
    // Only `undefined` picks the browser's window; an explicit null turns page watching off.
    this.page = options.page === undefined ? defaultPage() : options.page;
  }

  get state(): HubConnectionState {
    return this.currentState;
  }

  get id(): string | null {
    return this.connectionId;
  }

  get transport(): 'webSockets' | 'longPolling' | null {
    return this.active?.name ?? null;
  }

  createHubProxy(hubName: string): HubProxy {
    // Names differing only in case share one proxy: after "CHATHUB", asking for "chatHub" returns
    // the same object, whose `hubName` keeps the first spelling.
    const key = hubName.toLowerCase();
    let proxy = this.proxies.get(key);
    if (!proxy) {
      proxy = new Proxy(hubName, this);
      this.proxies.set(key, proxy);
    }
    return proxy;
  }

  onStateChanged(listener: (state: HubConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onConnectionSlow(listener: () => void): () => void {
    this.slowListeners.add(listener);
    return () => this.slowListeners.delete(listener);
  }

  async start(): Promise<void> {
    if (this.currentState !== 'disconnected') throw new Error('The connection has already been started.');
    // Remembers which run this is; after each wait a different `this.run` means that `stop()` was
    // called meanwhile and this start no longer owns the state.
    const run = ++this.run;
    this.setState('connecting');
    this.page?.addEventListener('pagehide', this.onPageHide);
    try {
      await this.negotiate();
      for (const transport of this.transportsToTry()) {
        if (run !== this.run) break;
        try {
          await transport.open(false);
        } catch (error) {
          this.log(`${transport.name} failed: ${(error as Error).message}`);
          // A failed transport is closed before the next is tried, so two are not left running
          // side by side.
          transport.close();
          continue;
        }
        // `stop()` closes only the active transport, and this one was not active yet, so a stop
        // during the opening leaves the closing to this branch.
        if (run !== this.run) {
          transport.close();
          break;
        }
        this.active = transport;
        this.setState('connected');
        this.watchKeepAlive();
        return;
      }
      throw new Error(
        run === this.run
          ? 'No transport could be initialized successfully. Try specifying a different transport or none at all for auto initialization.'
          : 'The connection was stopped while starting.',
      );
    } catch (error) {
      // Puts the state back to "disconnected" so that `start()` can be called again. After a stop
      // in between this is skipped, since it would end whatever run came later.
      if (run === this.run) this.stop();
      throw error;
    }
  }

  stop(): void {
    // Makes every wait still under way stale. Calling this on a connection that is not running is
    // harmless: no request goes out and no listener is told.
    this.run += 1;
    this.page?.removeEventListener('pagehide', this.onPageHide);
    const wasOpen = this.currentState !== 'disconnected';
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.monitor?.stop();
    this.monitor = null;
    const transport = this.active;
    // Cleared before the close, so a loss the transport might report while closing fails the check
    // in `lost` and starts no reconnect.
    this.active = null;
    transport?.close();
    this.failPending(new Error('The connection was stopped.'));
    if (wasOpen && transport && this.target) {
      // Tells the server at once rather than letting it wait for the disconnect timeout.
      const url = transportUrl(this.target, 'abort', transport.name);
      // `keepalive` lets the request outlive the page when `pagehide` caused the stop. A failure
      // is swallowed because the connection is already over on this side.
      this.fetchImpl(url, { method: 'POST', credentials: 'include', keepalive: true }).catch(() => {});
    }
    this.target = null;
    // Comes last, so listeners find the transport gone and the old calls already rejected.
    this.setState('disconnected');
  }

  invoke(hubName: string, method: string, args: unknown[]): Promise<unknown> {
    const transport = this.active;
    if (this.currentState !== 'connected' || !transport) {
      return Promise.reject(new Error('The connection must be started before calling the hub.'));
    }
    const id = String(this.nextInvocationId++);
    // The hub name goes out lower-cased and the method as written. An undefined argument becomes
    // null, which keeps the later ones in position: `('a', undefined, 3)` is sent as
    // `["a",null,3]`.
    const payload = JSON.stringify({
      H: hubName.toLowerCase(),
      M: method,
      A: args.map((arg) => arg ?? null),
      I: Number(id),
    });
    return new Promise((resolve, reject) => {
      // Registered before sending, because the result can arrive before `send` settles. If a loss
      // or stop has removed the entry by then, a failed send changes nothing.
      this.pending.set(id, { resolve, reject });
      transport.send(payload).catch((error: unknown) => {
        if (this.pending.delete(id)) reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  private async negotiate(): Promise<void> {
    const base = new URL(this.url);
    // Drops one trailing slash, so "/signalr/" and "/signalr" both lead to "/signalr/negotiate".
    const path = base.pathname.replace(/\/$/, '');
    const params = new URLSearchParams(this.options.qs ?? {});
    // The current time makes the address differ from earlier negotiations, so a cached reply is
    // not used.
    params.set('_', String(this.clock.now()));
    const host = this.transportHost();
    let reply: Partial<NegotiateResponse>;
    try {
      reply = JSON.parse(
        await fetchText(host, `${base.origin}${path}/negotiate?${params}`, {}),
      ) as Partial<NegotiateResponse>;
    } catch (error) {
      throw new Error(`Error during negotiation request: ${(error as Error).message}`, { cause: error });
    }
    if (reply.ProtocolVersion !== PROTOCOL_VERSION) throw new Error('SignalR: Incompatible protocol version.');
    if (typeof reply.ConnectionToken !== 'string' || typeof reply.Url !== 'string') {
      throw new Error('Error parsing negotiate response.');
    }
    this.connectionId = reply.ConnectionId ?? null;
    // The reply counts in seconds and the client in milliseconds: 30 becomes 30000. Without a
    // numeric keep-alive timeout the value is null and no monitor is made.
    this.disconnectTimeoutMs = (reply.DisconnectTimeout ?? 30) * 1000;
    this.connectTimeoutMs = (reply.TransportConnectTimeout ?? 5) * 1000;
    this.keepAliveTimeoutMs = typeof reply.KeepAliveTimeout === 'number' ? reply.KeepAliveTimeout * 1000 : null;
    this.tryWebSockets = reply.TryWebSockets !== false;
    // A fresh target has no message cursor or groups token, so a new start does not resume the
    // previous connection.
    this.target = {
      origin: base.origin,
      path: reply.Url,
      webSocketServerUrl: reply.WebSocketServerUrl ?? null,
      token: reply.ConnectionToken,
      connectionData: JSON.stringify(this.subscribedHubs().map((name) => ({ name }))),
      messageId: null,
      groupsToken: null,
      qs: this.options.qs ?? {},
    };
  }

  /** Only hubs with a client method are listed, as the 1.0 client does. */
  private subscribedHubs(): string[] {
    return [...this.proxies.entries()].filter(([, proxy]) => proxy.handlers.size > 0).map(([key]) => key);
  }

  private transportsToTry(): ClientTransport[] {
    const choice = this.options.transport ?? 'auto';
    const host = this.transportHost();
    const factory = this.options.webSocketFactory ?? defaultWebSocketFactory();
    const list: ClientTransport[] = [];
    // Forcing "webSockets" overrides a server that advises against them. With that choice and no
    // factory the list stays empty, and `start()` reports that no transport could be initialized.
    if (choice !== 'longPolling' && factory && (this.tryWebSockets || choice === 'webSockets')) {
      list.push(new WebSocketTransport(host, factory));
    }
    if (choice !== 'webSockets') list.push(new LongPollingTransport(host));
    return list;
  }

  private transportHost(): TransportHost {
    // An arrow function, because inside the getters below `this` is the host object. Reading
    // through it gives transports the current values, such as a delay that arrived after they were
    // made.
    const timings = () => ({ connectTimeoutMs: this.connectTimeoutMs, longPollDelayMs: this.longPollDelayMs });
    return {
      clock: this.clock,
      fetch: this.fetchImpl,
      get connectTimeoutMs() {
        return timings().connectTimeoutMs;
      },
      get longPollDelayMs() {
        return timings().longPollDelayMs;
      },
      url: (kind: RequestKind, transport) => {
        if (!this.target) throw new Error('The connection has not been negotiated.');
        return transportUrl(this.target, kind, transport);
      },
      receive: (text) => this.receive(text),
      lost: (transport, reason) => this.lost(transport, reason),
    };
  }

  private receive(text: string): void {
    if (text.trim() === '') return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.log(`unreadable frame ignored: ${text.slice(0, 80)}`);
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    // Any JSON object counts as a sign of life, a result as much as a keep-alive, so this comes
    // before the frame is sorted by kind.
    this.monitor?.heard();
    if ('I' in frame) {
      this.settle(frame as HubResult);
      return;
    }
    const envelope = frame as PersistentEnvelope;
    if (this.target) {
      // The cursor moves only when a frame gives a non-empty one; a frame without it keeps the old
      // position for the next reconnect.
      if (typeof envelope.C === 'string' && envelope.C !== '') this.target.messageId = envelope.C;
      if (typeof envelope.G === 'string') this.target.groupsToken = envelope.G;
    }
    if (typeof envelope.L === 'number') this.longPollDelayMs = envelope.L;
    if (envelope.D === 1) {
      // The server ended the connection; it needs no /abort.
      this.target = null;
      this.stop();
      return;
    }
    if (Array.isArray(envelope.M)) for (const message of envelope.M) this.dispatch(message);
  }

  private settle(result: HubResult): void {
    // Map keys are strings, so an id of 7 and one of "7" find the same call. Results for calls
    // already failed by a loss are dropped.
    const id = String(result.I);
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if (typeof result.E === 'string') pending.reject(new HubInvocationError(result.E, result.H === true, result.D));
    else pending.resolve(result.R);
  }

  private dispatch(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const call = message as Partial<ClientInvocation>;
    if (typeof call.H !== 'string' || typeof call.M !== 'string') return;
    const handlers = this.proxies.get(call.H.toLowerCase())?.handlers.get(call.M.toLowerCase());
    if (!handlers) return;
    const args = Array.isArray(call.A) ? call.A : [];
    // Iterates over a copy, since a handler may remove itself while running. One that throws is
    // logged and the rest still run.
    for (const handler of [...handlers]) {
      try {
        handler(...args);
      } catch (error) {
        this.log(`client method ${call.M} failed: ${(error as Error).message}`);
      }
    }
  }

  private watchKeepAlive(): void {
    this.monitor?.stop();
    this.monitor = null;
    // Without a timeout from the server, or on a transport that does not track keep-alives,
    // silence is not treated as a loss.
    if (this.keepAliveTimeoutMs === null || !this.active?.tracksKeepAlive) return;
    const transport = this.active;
    this.monitor = new KeepAliveMonitor(
      this.clock,
      this.keepAliveTimeoutMs,
      () => this.slowListeners.forEach((listener) => listener()),
      () => {
        // Should closing already report the loss, the call after it does nothing, because the
        // state is then no longer "connected".
        transport.close();
        this.lost(transport, new Error('No keep-alive from the server in time.'));
      },
    );
    this.monitor.start();
  }

  private lost(transport: ClientTransport, reason: Error): void {
    // Lets one loss through per connected spell: reports from transports that are not active, or
    // during a reconnect, would otherwise start a second chain of timers.
    if (transport !== this.active || this.currentState !== 'connected') return;
    this.log(`connection lost: ${reason.message}`);
    this.monitor?.stop();
    // Results of calls made before the loss would never arrive.
    this.failPending(new Error('The connection was lost.'));
    this.reconnectingSince = this.clock.now();
    this.setState('reconnecting');
    this.scheduleReconnect(transport);
  }

  private scheduleReconnect(transport: ClientTransport): void {
    const run = this.run;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (run !== this.run) return;
      // Measured from the loss, not from the last attempt. With a 30 s limit, a 2 s delay and
      // attempts that fail at once, the try at 30 s still runs and the check at 32 s stops the
      // connection.
      if (this.clock.now() - this.reconnectingSince > this.disconnectTimeoutMs) {
        this.log('could not reconnect within the disconnect timeout');
        this.stop();
        return;
      }
      transport.open(true).then(
        () => {
          // A stop came while the transport was reopening, so the late success is closed again and
          // the state left alone.
          if (run !== this.run) return transport.close();
          this.setState('connected');
          this.watchKeepAlive();
        },
        () => {
          transport.close();
          if (run === this.run) this.scheduleReconnect(transport);
        },
      );
    }, this.options.reconnectDelayMs ?? 2000);
  }

  private failPending(error: Error): void {
    const pending = [...this.pending.values()];
    // Emptied before rejecting, so calls made in response to the failure start with a clean map.
    this.pending.clear();
    for (const call of pending) call.reject(error);
  }

  private setState(state: HubConnectionState): void {
    // Listeners hear changes only. The field is set before they run, so reading `state` inside one
    // gives the new value.
    if (state === this.currentState) return;
    this.currentState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}

export function createHubConnection(url: string, options?: HubClientOptions): HubConnection {
  return new HubClient(url, options);
}
