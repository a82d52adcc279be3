/*
 * Carries a connection's outgoing messages to its client over a WebSocket, an event stream or a
 * held poll. On a flush, each transport asks the shared connection state for the envelope after a
 * sequence number. The two streaming transports then move their own number forward and stay open,
 * while a poll keeps its starting number because its first answer ends it.
 */
import type { ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { ConnectionState, Transport } from './connection-state';

export const JSON_TYPE = 'application/json; charset=UTF-8';

export class WebSocketTransport implements Transport {
  readonly kind = 'webSockets';
  private corked = false;

  constructor(
    private readonly state: ConnectionState,
    readonly socket: WebSocket,
    private sentSeq: number,
    /** The upgraded connection under the socket, as the HTTP server handed it over. */
    private readonly tcp: Duplex,
  ) {}

  /**
   * Frames sent in one turn (an envelope and the results of a burst of calls) leave in one write: the
   * system call per frame is most of what a busy hub spends.
   */
  private write(text: string): void {
    const tcp = this.tcp;
    // Node counts corks, so each needs its own uncork. The flag allows one pair per turn: three
    // frames sent in a turn cork once, and the next tick releases them together.
    if (!this.corked) {
      this.corked = true;
      tcp.cork();
      process.nextTick(() => {
        this.corked = false;
        tcp.uncork();
      });
    }
    this.socket.send(text);
  }

  get sentThrough(): number {
    return this.sentSeq;
  }

  flush(): void {
    const envelope = this.state.envelopeAfter(this.sentSeq);
    // Returning here leaves `sentSeq` alone, so a later flush asks for the same messages again.
    // With `sentSeq` 4 and an envelope ending at 7, it becomes 7 only after the write.
    if (!envelope || this.socket.readyState !== this.socket.OPEN) return;
    this.write(envelope.text);
    this.sentSeq = envelope.lastSeq;
  }

  send(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.write(text);
  }

  keepAlive(): void {
    this.send('{}');
  }

  close(): void {
    this.socket.close(1000);
  }
}

export class EventStreamTransport implements Transport {
  readonly kind = 'serverSentEvents';

  constructor(
    private readonly state: ConnectionState,
    private readonly res: ServerResponse,
    private sentSeq: number,
  ) {}

  get sentThrough(): number {
    return this.sentSeq;
  }

  static open(res: ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', 'X-Accel-Buffering': 'no' });
    res.write('data: initialized\n\n');
  }

  /**
   * The blank line ends the event. The text must hold no raw line break, which would cut the data
   * field short.
   */
  write(text: string): void {
    if (!isClosed(this.res)) this.res.write(`data: ${text}\n\n`);
  }

  flush(): void {
    const envelope = this.state.envelopeAfter(this.sentSeq);
    if (!envelope) return;
    this.write(envelope.text);
    this.sentSeq = envelope.lastSeq;
  }

  keepAlive(): void {
    this.write('{}');
  }

  close(): void {
    this.res.end();
  }
}

/** A held poll: it ends as soon as there is something to deliver, or empty at the connection timeout. */
export class LongPollTransport implements Transport {
  readonly kind = 'longPolling';
  private readonly timer: ReturnType<typeof setTimeout>;
  private done = false;

  constructor(
    private readonly state: ConnectionState,
    private readonly res: ServerResponse,
    private readonly fromSeq: number,
    private readonly spacesAsKeepAlive: boolean,
    holdMs: number,
    private readonly onEnd: (transport: LongPollTransport) => void,
  ) {
    this.timer = setTimeout(() => this.finish(this.state.emptyEnvelope()), holdMs);
  }

  flush(): void {
    const envelope = this.state.envelopeAfter(this.fromSeq);
    if (envelope) this.finish(envelope.text);
  }

  keepAlive(): void {
    // A space commits the 200 status and headers before the answer is known, so `finish` checks
    // `headersSent`. JSON allows leading whitespace, so the padded body still parses.
    if (!this.spacesAsKeepAlive || this.done) return;
    if (!this.res.headersSent) this.res.writeHead(200, { 'Content-Type': JSON_TYPE });
    this.res.write(' ');
  }

  close(): void {
    this.finish(this.state.emptyEnvelope());
  }

  /** The client went away before an answer. */
  abandon(): void {
    if (this.done) return;
    this.done = true;
    clearTimeout(this.timer);
    this.onEnd(this);
  }

  private finish(body: string): void {
    // Flush, timeout, close and abandon can compete. The first sets `done`, so the response ends
    // at most once and `onEnd` runs once.
    if (this.done) return;
    this.done = true;
    clearTimeout(this.timer);
    if (!this.res.headersSent) this.res.writeHead(200, { 'Content-Type': JSON_TYPE });
    this.res.end(body);
    this.onEnd(this);
  }
}

/**
 * `writableEnded` turns true once `end()` is called, even before the data has gone out;
 * `destroyed` covers a connection that was cut.
 */
function isClosed(res: ServerResponse): boolean {
  return res.writableEnded || res.destroyed;
}
