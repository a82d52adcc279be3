import type { ConnectionState } from './connection-state';

/** Connections given a message in one turn of the event loop; the rest wait for the next turn. */
export const FAN_OUT_PER_TURN = 256;

interface Job {
  targets: readonly ConnectionState[];
  json: string;
  next: number;
  refused: number;
  done: (refused: number) => void;
}

/** A message some connections had no room for: the sender is told rather than the loss kept silent. */
export class Undelivered extends Error {
  constructor(readonly refused: number) {
    super(`${refused} connections had no room for the message`);
  }
}

/**
 * Hands messages to many connections of this process without holding the event loop: a room of
 * thousands is served a slice per turn, so other requests are answered in between. Messages keep
 * their order: one that comes while others are being handed out waits behind them.
 */
export class FanOut {
  private readonly jobs: Job[] = [];
  private pumping = false;

  /** Rejects with Undelivered when some targets had no room left for the message. */
  deliver(targets: readonly ConnectionState[], json: string): void | Promise<void> {
    if (this.jobs.length === 0 && targets.length <= FAN_OUT_PER_TURN) {
      let refused = 0;
      for (const target of targets) if (!target.enqueue(json)) refused += 1;
      return refused > 0 ? Promise.reject(new Undelivered(refused)) : undefined;
    }
    return new Promise((resolve, reject) => {
      const done = (refused: number) => (refused > 0 ? reject(new Undelivered(refused)) : resolve());
      this.jobs.push({ targets, json, next: 0, refused: 0, done });
      if (!this.pumping) this.pump();
    });
  }

  private pump(): void {
    this.pumping = true;
    let budget = FAN_OUT_PER_TURN;
    while (budget > 0 && this.jobs.length > 0) {
      const job = this.jobs[0]!;
      const end = Math.min(job.targets.length, job.next + budget);
      for (let i = job.next; i < end; i++) if (!job.targets[i]!.enqueue(job.json)) job.refused += 1;
      budget -= end - job.next;
      job.next = end;
      if (job.next >= job.targets.length) {
        this.jobs.shift();
        job.done(job.refused);
      }
    }
    if (this.jobs.length > 0) setImmediate(() => this.pump());
    else this.pumping = false;
  }
}
