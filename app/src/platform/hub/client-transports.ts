/*
 * Carries text between the hub client and the server, over a WebSocket or over a chain of held
 * HTTP requests. The connection gives each transport a host object, from which it takes URLs,
 * timings and the clock, and to which it hands incoming text. A failure while opening rejects
 * open(), while a drop after that goes to the host's lost(), so the connection can tell a failed
 * attempt from a broken link. The same transport object can be opened again after a loss, which is
 * how reconnecting works.
 */
import type { Clock } from '../clock';
import type { FetchLike, WebSocketFactory, WebSocketLike } from './hub-connection';
import type { RequestKind } from './hub-urls';

/** What a transport needs from the connection that runs it. */
export interface TransportHost {
  readonly clock: Clock;
  readonly fetch: FetchLike;
  readonly connectTimeoutMs: number;
  /**
   * Pause between two polls in milliseconds; at zero the next poll follows at once.
   */
  readonly longPollDelayMs: number;
  url(kind: RequestKind, transport: 'webSockets' | 'longPolling'): string;
  /** One frame or response body from the server. */
  receive(text: string): void;
  /** The transport dropped after it had been open. */
  lost(transport: ClientTransport, reason: Error): void;
}

export interface ClientTransport {
  readonly name: 'webSockets' | 'longPolling';
  /** Whether the server's keep-alives reach the client on this transport. */
  readonly tracksKeepAlive: boolean;
  /** Opens the transport, as a first connect or as a reconnect; resolves once it is usable. */
  open(reconnect: boolean): Promise<void>;
  send(payload: string): Promise<void>;
  close(): void;
}

/** The hub answered with an HTTP error; 401 means it does not know the caller. */
export class HubRefusedError extends Error {
  constructor(
    readonly status: number,
    body: string,
  ) {
    super(`The hub answered ${status}: ${body}`);
    this.name = 'HubRefusedError';
  }
}

/**
 * The body is read before the status is checked, so a refusal carries the server's own text in its
 * message.
 */
export async function fetchText(host: TransportHost, url: string, init: RequestInit): Promise<string> {
  const response = await host.fetch(url, { credentials: 'include', ...init });
  const body = await response.text();
  if (!response.ok) throw new HubRefusedError(response.status, body);
  return body;
}

export class WebSocketTransport implements ClientTransport {
  readonly name = 'webSockets';
  readonly tracksKeepAlive = true;
  /**
   * Set only once the socket has opened. Handlers compare their own socket with it to tell whether
   * they still speak for the current connection.
   */
  private socket: WebSocketLike | null = null;

  constructor(
    private readonly host: TransportHost,
    private readonly factory: WebSocketFactory,
  ) {}

  open(reconnect: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const { clock } = this.host;
      let socket: WebSocketLike;
      try {
        socket = this.factory(this.host.url(reconnect ? 'reconnect' : 'connect', 'webSockets'));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // Decides what a close means: before opening it rejects open(), afterwards it is reported as
      // a loss.
      let opened = false;
      const timer = clock.setTimeout(() => {
        // Detached first, so closing the abandoned socket does not run the close handler below.
        socket.onclose = null;
        socket.close();
        reject(new Error('The WebSocket did not open in time.'));
      }, this.host.connectTimeoutMs);
      socket.onopen = () => {
        opened = true;
        clock.clearTimeout(timer);
        this.socket = socket;
        resolve();
      };
      socket.onmessage = (event) => {
        // Drops frames of a socket that close() has let go or a reconnect has replaced.
        if (this.socket === socket) this.host.receive(String(event.data));
      };
      socket.onerror = () => {
        // The close that follows tells what happened.
      };
      socket.onclose = () => {
        clock.clearTimeout(timer);
        if (!opened) {
          reject(new Error('The WebSocket could not be opened.'));
        } else if (this.socket === socket) {
          this.socket = null;
          this.host.lost(this, new Error('The WebSocket closed.'));
        }
      };
    });
  }

  async send(payload: string): Promise<void> {
    // 1 is the OPEN state of the WebSocket standard. As the method is async, the throw reaches the
    // caller as a rejection.
    if (!this.socket || this.socket.readyState !== 1) throw new Error('The WebSocket is not open.');
    this.socket.send(payload);
  }

  close(): void {
    const socket = this.socket;
    // Cleared before closing, so the close handler no longer finds its socket here and a
    // deliberate close is not reported as a loss.
    this.socket = null;
    socket?.close(1000);
  }
}

export class LongPollingTransport implements ClientTransport {
  readonly name = 'longPolling';
  readonly tracksKeepAlive = false;
  private aborter: AbortController | null = null;

  constructor(private readonly host: TransportHost) {}

  async open(reconnect: boolean): Promise<void> {
    // Ends the poll loop of an earlier open, so that two loops do not run side by side.
    this.close();
    const aborter = new AbortController();
    this.aborter = aborter;
    const get = (kind: RequestKind) =>
      fetchText(this.host, this.host.url(kind, 'longPolling'), { signal: aborter.signal });
    if (reconnect) {
      // The service must answer before the held reconnect poll is sent.
      await get('ping');
    } else {
      // The first answer is delivered before open() resolves, so the connection handles it while
      // still in its connecting state.
      this.host.receive(await get('connect'));
    }
    // Not awaited, because open() has to resolve while polling goes on. After a reconnect the
    // first held request is "reconnect", then "poll" follows.
    void this.pollLoop(aborter, reconnect ? 'reconnect' : 'poll', get);
  }

  private async pollLoop(aborter: AbortController, first: RequestKind, get: (kind: RequestKind) => Promise<string>) {
    let kind = first;
    while (!aborter.signal.aborted) {
      let body: string;
      try {
        body = await get(kind);
      } catch (error) {
        // Aborting also makes the request reject, so the signal is checked to keep close() from
        // looking like a loss.
        if (!aborter.signal.aborted) this.host.lost(this, error instanceof Error ? error : new Error(String(error)));
        return;
      }
      kind = 'poll';
      if (aborter.signal.aborted) return;
      this.host.receive(body);
      // Read after receive(), because the frame just handled may have changed the delay.
      const delay = this.host.longPollDelayMs;
      if (delay > 0) await new Promise<void>((resolve) => this.host.clock.setTimeout(resolve, delay));
    }
  }

  async send(payload: string): Promise<void> {
    const body = new URLSearchParams({ data: payload }).toString();
    const text = await fetchText(this.host, this.host.url('send', 'longPolling'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
    });
    // The answer to the POST can hold the result of the call, so it takes the same way in as a
    // polled frame.
    this.host.receive(text);
  }

  close(): void {
    this.aborter?.abort();
    this.aborter = null;
  }
}
