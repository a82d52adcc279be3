// The chat screen's view of the hub: a connection, proxies by hub name, client methods and invocations.

export type HubConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export type HubTransportChoice = 'auto' | 'webSockets' | 'longPolling';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- hub methods take whatever the hub sends
export type ClientMethodHandler = (...args: any[]) => void;

export interface HubProxy {
  readonly hubName: string;
  /** Registers a client method; names match ignoring case. Register before `start()`. */
  on(method: string, handler: ClientMethodHandler): HubProxy;
  off(method: string, handler?: ClientMethodHandler): HubProxy;
  /** Calls a server method; resolves with its result, rejects with a `HubInvocationError` or a lost connection. */
  invoke<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
}

export interface HubConnection {
  /** The hub's address, e.g. "https://host/signalr". */
  readonly url: string;
  readonly state: HubConnectionState;
  /** The connection id the server gave, once negotiated. */
  readonly id: string | null;
  readonly transport: 'webSockets' | 'longPolling' | null;
  createHubProxy(hubName: string): HubProxy;
  /** Resolves once a transport is open; rejects with the reason when none could be. */
  start(): Promise<void>;
  /** Ends the connection and tells the server; pending invocations are rejected. */
  stop(): void;
  onStateChanged(listener: (state: HubConnectionState) => void): () => void;
  /** Raised once when the server has been silent for two thirds of the keep-alive timeout. */
  onConnectionSlow(listener: () => void): () => void;
}

/** A failed invocation: the server's error text, and whether it was an error meant for the caller. */
export class HubInvocationError extends Error {
  constructor(
    message: string,
    readonly isHubError = false,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'HubInvocationError';
  }
}

/** The part of the browser WebSocket the client uses; the `ws` package's WebSocket fits it too. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Whether a failed start means the hub does not know the caller (no login, or one that ran out). */
export function isUnknownCaller(error: unknown): boolean {
  for (let cause: unknown = error; cause instanceof Error; cause = cause.cause) {
    if ('status' in cause && cause.status === 401) return true;
  }
  return false;
}
