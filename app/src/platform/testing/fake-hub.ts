/*
 * An in-memory hub connection on which the test plays the server's side. Screen code creates a
 * proxy, registers handlers and calls start(), whose promise stays pending until the test answers
 * it or the connection is stopped. Invocations pass from the proxy into the connection's record(),
 * while calls from the hub go through callOn() to the handlers kept in the proxies. Both
 * directions hang on the connection state: handlers are accepted only while disconnected,
 * invocations only once connected.
 */
import type { ClientMethodHandler, HubConnection, HubConnectionState, HubProxy } from '../hub/hub-connection';

export interface FakeInvocation {
  readonly hub: string;
  readonly method: string;
  readonly args: unknown[];
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a test that awaits it
 * sees the effects of its last step. Work that waits on a later timer may still be open.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class FakeProxy implements HubProxy {
  readonly handlers = new Map<string, ClientMethodHandler[]>();

  constructor(
    readonly hubName: string,
    private readonly connection: FakeHubConnection,
  ) {}

  on(method: string, handler: ClientMethodHandler): HubProxy {
    // The real client subscribes to a hub when it starts; a handler added later would never hear anything.
    if (this.connection.state !== 'disconnected') throw new Error(`client method ${method} registered after the start`);
    const key = method.toLowerCase();
    this.handlers.set(key, [...(this.handlers.get(key) ?? []), handler]);
    return this;
  }

  off(method: string, handler?: ClientMethodHandler): HubProxy {
    const key = method.toLowerCase();
    // Without a handler the list is emptied but its key stays, which is why registered() skips
    // empty lists. Filtering builds a new array, so a handler that removes itself during callOn()
    // does not make the loop miss the next one.
    this.handlers.set(key, handler ? (this.handlers.get(key) ?? []).filter((h) => h !== handler) : []);
    return this;
  }

  invoke<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    // A successful record() resolves with undefined whatever T promises.
    return this.connection.record(this.hubName, method, args) as Promise<T>;
  }
}

/** One connection the screen made; the test starts it, calls client methods and reads the invocations. */
export class FakeHubConnection implements HubConnection {
  readonly invocations: FakeInvocation[] = [];
  readonly proxies = new Map<string, FakeProxy>();
  stopped = false;
  private currentState: HubConnectionState = 'disconnected';
  /**
   * Set from start() until the test answers or stop() rejects it; null at other times.
   */
  private starting: { resolve(): void; reject(error: Error): void } | null = null;
  private readonly stateListeners = new Set<(state: HubConnectionState) => void>();
  private readonly refusals = new Map<string, Error>();

  constructor(readonly url: string) {}

  get state(): HubConnectionState {
    return this.currentState;
  }

  get id(): string | null {
    return this.currentState === 'connected' ? 'fake-connection' : null;
  }

  get transport(): 'webSockets' | null {
    return this.currentState === 'connected' ? 'webSockets' : null;
  }

  createHubProxy(hubName: string): HubProxy {
    const key = hubName.toLowerCase();
    // Names differing only in case share one proxy, which keeps the spelling of the first request.
    const proxy = this.proxies.get(key) ?? new FakeProxy(hubName, this);
    this.proxies.set(key, proxy);
    return proxy;
  }

  /** Waits until the test answers with `started()` or `failStart()`. */
  start(): Promise<void> {
    if (this.currentState !== 'disconnected') return Promise.reject(new Error('already started'));
    this.setState('connecting');
    return new Promise((resolve, reject) => {
      this.starting = { resolve, reject };
    });
  }

  stop(): void {
    this.stopped = true;
    this.starting?.reject(new Error('The connection was stopped.'));
    // Cleared before the listeners hear of the change, so one that calls start() again at once
    // keeps its new pending promise.
    this.starting = null;
    this.setState('disconnected');
  }

  onStateChanged(listener: (state: HubConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onConnectionSlow(): () => void {
    return () => {};
  }

  async started(): Promise<void> {
    this.setState('connected');
    this.takeStart().resolve();
    await settle();
  }

  async failStart(reason: string | Error = 'No transport could be initialized successfully.'): Promise<void> {
    this.setState('disconnected');
    this.takeStart().reject(typeof reason === 'string' ? new Error(reason) : reason);
    await settle();
  }

  /** The hub calls a client method of `hub` (names compared ignoring case, as the real client does). */
  async call(method: string, ...args: unknown[]): Promise<void> {
    await this.callOn('chatHub', method, ...args);
  }

  async callOn(hub: string, method: string, ...args: unknown[]): Promise<void> {
    // An unknown hub or method calls nothing. Handlers run in order of registration; one that
    // throws skips the rest and rejects the returned promise.
    for (const handler of this.proxies.get(hub.toLowerCase())?.handlers.get(method.toLowerCase()) ?? [])
      handler(...args);
    await settle();
  }

  /** Client methods registered on a hub, lower-cased. */
  registered(hub = 'chatHub'): string[] {
    return [...(this.proxies.get(hub.toLowerCase())?.handlers.entries() ?? [])]
      .filter(([, list]) => list.length > 0)
      .map(([name]) => name);
  }

  /** Invocations of one server method, as [args] lists. */
  calls(method: string): unknown[][] {
    // Compared with exact case, unlike refuse(): after invoking 'Send', asking for 'send' gives an
    // empty list.
    return this.invocations.filter((call) => call.method === method).map((call) => call.args);
  }

  /** From now on the hub refuses calls of the server method with this error. */
  refuse(method: string, error: Error): void {
    this.refusals.set(method.toLowerCase(), error);
  }

  record(hub: string, method: string, args: unknown[]): Promise<unknown> {
    if (this.currentState !== 'connected')
      return Promise.reject(new Error('The connection must be started before calling the hub.'));
    // Recorded before the refusal is looked up, so refused calls show up in calls() too; calls
    // made while not connected do not.
    this.invocations.push({ hub, method, args });
    const refusal = this.refusals.get(method.toLowerCase());
    return refusal ? Promise.reject(refusal) : Promise.resolve(undefined);
  }

  private takeStart() {
    const starting = this.starting;
    if (!starting) throw new Error('the connection was not starting');
    this.starting = null;
    return starting;
  }

  private setState(state: HubConnectionState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    // Loops over a copy, so a listener added during the notification first hears the next change.
    for (const listener of [...this.stateListeners]) listener(state);
  }
}

/** Stands in for the hub client: hands out fake connections and keeps each one for the test. */
export class FakeHub {
  readonly connections: FakeHubConnection[] = [];

  /**
   * An arrow property keeps its `this` when passed around as a bare function.
   */
  readonly connect = (url: string): HubConnection => {
    const connection = new FakeHubConnection(url);
    this.connections.push(connection);
    return connection;
  };

  last(): FakeHubConnection {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error('no hub connection was made');
    return connection;
  }
}
