import { randomBytes } from 'node:crypto';
import type { HubTransportName } from '../../../protocol/hub';
import type { HubUser } from './hub-definition';

/** One way the connection is reached right now: a socket, an event stream or a held poll. */
export interface Transport {
  readonly kind: HubTransportName;
  /** Sends whatever the connection holds beyond what this transport has sent. */
  flush(): void;
  keepAlive(): void;
  /** The last message sent on a transport that delivers as it goes (not a long poll). */
  readonly sentThrough?: number;
  /** Ends the transport without ending the connection (another one takes over, or the server stops). */
  close(): void;
}

export interface Queued {
  seq: number;
  json: string;
  /** Where the shared log stood after this message, for a cursor another process can read. */
  mark?: string;
}

/**
 * A connection between transports: who it belongs to, the hubs it listed, and the recent client calls
 * kept under a cursor so that a poll or a reconnect picks up exactly what it has not yet received.
 */
export class ConnectionState {
  private seq = 0;
  private buffer: Queued[] = [];
  private flushQueued = false;
  /** What a socket or stream had sent at each of the last keep-alive ticks, oldest first. */
  private readonly sentMarks: number[] = [];
  /** With a shared log: where it stood after the newest message, and before the oldest one kept. */
  private mark: string | undefined;
  private retired: string | undefined;
  transport: Transport | null = null;
  connectedRaised = false;
  ended = false;
  /** Brought back after it was lost; its hubs are told at its first reconnect or poll. */
  restored = false;
  /** A read of a shared log under way, and whether another must follow it. */
  pulling: Promise<void> | null = null;
  pullAgain = false;

  constructor(
    readonly id: string,
    readonly user: HubUser,
    /** Lower-case names of the hubs this connection listed. */
    readonly hubs: ReadonlySet<string>,
    private readonly maxBuffered: number,
    /**
     * Marks cursors: by default one per server run, so a cursor from before a restart counts as
     * "nothing received"; processes sharing one message log share one.
     */
    private readonly epoch = randomBytes(4).toString('hex'),
  ) {}

  get lastSeq(): number {
    return this.seq;
  }

  /** A cursor names a local number, or with a shared log the shared positions, which any process reads. */
  cursor(seq = this.seq): string {
    const mark = this.markAt(seq);
    return mark === undefined ? `${this.epoch}-${seq.toString(36)}` : `${this.epoch}-${mark}`;
  }

  /** The shared position before the oldest message kept: what the client has taken for good. */
  get retiredMark(): string | undefined {
    return this.retired;
  }

  private markAt(seq: number): string | undefined {
    if (this.mark === undefined || seq >= this.seq) return this.mark;
    const first = this.buffer[0];
    if (!first || seq < first.seq) return this.retired;
    return this.buffer[seq - first.seq]?.mark ?? this.mark;
  }

  /** The position a client's cursor names; a foreign or unreadable cursor starts from the beginning. */
  seqOf(cursor: string | null | undefined): number {
    return Math.min(this.positionOf(cursor), this.seq);
  }

  /** The position a cursor names, whether or not this process has seen it yet. */
  positionOf(cursor: string | null | undefined): number {
    if (!cursor) return 0;
    const [epoch, position] = cursor.split('-');
    if (epoch !== this.epoch || !position || !/^[0-9a-z]+$/.test(position)) return 0;
    return parseInt(position, 36);
  }

  /**
   * Keeps a message for the client; false when the client has not taken the ones kept so far and
   * there is no room left. Only messages a socket has sent already make room: a message is never
   * dropped before the client got it.
   */
  enqueue(json: string): boolean {
    if (this.ended) return true;
    if (this.buffer.length >= this.maxBuffered) {
      if (this.buffer[0]!.seq > (this.transport?.sentThrough ?? 0)) return false;
      this.buffer.shift();
    }
    this.seq += 1;
    this.buffer.push({ seq: this.seq, json });
    this.scheduleFlush();
    return true;
  }

  private scheduleFlush(): void {
    if (!this.flushQueued && this.transport) {
      // Calls made in one turn go out together in one envelope.
      this.flushQueued = true;
      queueMicrotask(() => {
        this.flushQueued = false;
        this.transport?.flush();
      });
    }
  }

  /** Starts the kept messages over at a shared position, for a client resuming there. */
  restartAt(mark: string): void {
    this.buffer = [];
    this.mark = mark;
    this.retired = mark;
  }

  /**
   * Takes the next message read from a shared log, or with null only its position (a message for
   * others). Past the buffer's room the oldest goes: the shared log still has it for a reconnect.
   */
  receive(json: string | null, mark: string): void {
    if (this.ended) return;
    this.mark = mark;
    if (json === null) {
      if (this.buffer.length === 0) this.retired = mark;
      return;
    }
    this.seq += 1;
    this.buffer.push({ seq: this.seq, json, mark });
    if (this.buffer.length > this.maxBuffered) this.retired = this.buffer.shift()!.mark;
    this.scheduleFlush();
  }

  /** Forgets everything up to `seq`: the client confirmed it, or it was sent long enough ago. */
  acknowledge(seq: number): void {
    const drop = this.indexAfter(seq);
    if (drop > 0) this.retired = this.buffer.splice(0, drop).at(-1)!.mark ?? this.retired;
  }

  /**
   * Called at each keep-alive tick: what a socket or stream sent more than `keptTicks` ticks ago is
   * dropped. A client that lost its socket notices within its keep-alive timeout and resumes from its
   * cursor before its disconnect timeout, so the host keeps sent messages that long, and an idle
   * connection soon keeps nothing.
   */
  retireSent(sentThrough: number, keptTicks: number): void {
    this.sentMarks.push(sentThrough);
    while (this.sentMarks.length > keptTicks) this.acknowledge(this.sentMarks.shift()!);
  }

  /** The envelope with everything after `seq`, or null when there is nothing new. */
  envelopeAfter(seq: number): { text: string; lastSeq: number } | null {
    if (seq >= this.seq) return null;
    const from = this.indexAfter(seq);
    if (from >= this.buffer.length) return null;
    let messages = this.buffer[from]!.json;
    for (let i = from + 1; i < this.buffer.length; i++) messages += ',' + this.buffer[i]!.json;
    return { text: `{"C":"${this.cursor()}","M":[${messages}]}`, lastSeq: this.seq };
  }

  /** Index of the first kept entry after `seq`; the kept entries have consecutive numbers. */
  private indexAfter(seq: number): number {
    const first = this.buffer[0];
    if (!first) return 0;
    return Math.min(this.buffer.length, Math.max(0, seq - first.seq + 1));
  }

  initEnvelope(seq: number): string {
    return `{"C":"${this.cursor(seq)}","S":1,"M":[]}`;
  }

  emptyEnvelope(): string {
    return `{"C":"${this.cursor()}","M":[]}`;
  }
}
