/*
 * Keeps time as a plain number and timers in a map, so tests of timed code run without waiting.
 */
import type { Clock, TimerId } from '../clock';

/** A clock that moves only when told to, running due timers in order. */
export class FakeClock implements Clock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<TimerId, { at: number; callback: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /**
   * Time stops at each due timer, so with timers at 100 that re-arm for 100, advance(250) from 0
   * runs them at 100 and 200 and ends at 250.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [TimerId, { at: number; callback: () => void }] | undefined;
      // The strict comparison lets timers due at the same moment run in the order they were set.
      for (const entry of this.timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = end;
  }
}
