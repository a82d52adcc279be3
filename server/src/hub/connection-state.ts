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

/**
 * A connection between transports: who it belongs to, the hubs it listed, and the recent client calls
 * kept under a cursor so that a poll or a reconnect picks up exactly what it has not yet received.
 */
export class ConnectionState {
  private seq = 0;
  /**
   * The kept calls, numbered consecutively up to `seq`: only their text is kept, as a room's notices
   * stay with every member for a while.
   */
  private buffer: string[] = [];
  private flushQueued = false;
  /** What a socket or stream had sent at the last two retirements, the older first. */
  private olderMark = 0;
  private newerMark = 0;
  /**
   * With a shared log: where it stood after each kept call (beside `buffer`), after the newest one, and
   * before the oldest one kept.
   */
  private marks: string[] | undefined;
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

  /** The shared position before the oldest call kept: what the client has taken for good. */
  get retiredMark(): string | undefined {
    return this.retired;
  }

  private markAt(seq: number): string | undefined {
    if (this.mark === undefined || seq >= this.seq) return this.mark;
    if (seq < this.firstKept) return this.retired;
    return this.marks?.[seq - this.firstKept] ?? this.mark;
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
      if (this.firstKept > (this.transport?.sentThrough ?? 0)) return false;
      this.buffer.shift();
    }
    this.seq += 1;
    // Made with its one element when empty: an array grown from empty takes room for seventeen.
    if (this.buffer.length === 0) this.buffer = [json];
    else this.buffer.push(json);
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

  /** Starts the kept calls over at a shared position, for a client resuming there. */
  restartAt(mark: string): void {
    this.buffer = [];
    this.marks = [];
    this.mark = mark;
    this.retired = mark;
  }

  /**
   * Takes the next call read from a shared log, or with null only its position (a call for others).
   * Past the buffer's room the oldest goes: the shared log still has it for a reconnect.
   */
  receive(json: string | null, mark: string): void {
    if (this.ended) return;
    this.mark = mark;
    const marks = (this.marks ??= []);
    if (json === null) {
      if (this.buffer.length === 0) this.retired = mark;
      return;
    }
    this.seq += 1;
    this.buffer.push(json);
    marks.push(mark);
    if (this.buffer.length > this.maxBuffered) {
      this.buffer.shift();
      this.retired = marks.shift();
    }
    this.scheduleFlush();
  }

  /** Forgets everything up to `seq`: the client confirmed it, or it was sent long enough ago. */
  acknowledge(seq: number): void {
    const drop = this.indexAfter(seq);
    if (drop === 0) return;
    if (this.marks) {
      this.retired = this.marks[drop - 1] ?? this.retired;
      this.marks = drop >= this.marks.length ? [] : this.marks.slice(drop);
    }
    // An idle connection lets go of the room its calls took.
    if (drop >= this.buffer.length) this.buffer = [];
    else this.buffer.splice(0, drop);
  }

  /**
   * Called every few keep-alive ticks, at even intervals: what a socket or stream had sent two calls
   * ago is dropped, so a sent message is kept at least two intervals. A client that lost its socket notices
   * within its keep-alive timeout and resumes from its cursor before its disconnect timeout, so the
   * host keeps sent messages that long, and an idle connection soon keeps nothing.
   */
  retireSent(sentThrough: number): void {
    this.acknowledge(this.olderMark);
    this.olderMark = this.newerMark;
    this.newerMark = sentThrough;
  }

  /** The envelope with everything after `seq`, or null when there is nothing new. */
  envelopeAfter(seq: number): { text: string; lastSeq: number } | null {
    if (seq >= this.seq) return null;
    const from = this.indexAfter(seq);
    if (from >= this.buffer.length) return null;
    let messages = this.buffer[from]!;
    for (let i = from + 1; i < this.buffer.length; i++) messages += ',' + this.buffer[i]!;
    return { text: `{"C":"${this.cursor()}","M":[${messages}]}`, lastSeq: this.seq };
  }

  /** Index of the first kept entry after `seq`; the kept entries have consecutive numbers. */
  private indexAfter(seq: number): number {
    if (this.buffer.length === 0) return 0;
    return Math.min(this.buffer.length, Math.max(0, seq - this.firstKept + 1));
  }

  /** The number of the oldest kept call. */
  private get firstKept(): number {
    return this.seq - this.buffer.length + 1;
  }

  initEnvelope(seq: number): string {
    return `{"C":"${this.cursor(seq)}","S":1,"M":[]}`;
  }

  emptyEnvelope(): string {
    return `{"C":"${this.cursor()}","M":[]}`;
  }
}
