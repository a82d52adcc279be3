/**
 * Work that comes back from worker threads in bursts (a login storm's password checks) waits
 * here for a turn of its own: one waiter goes on per turn of the event loop, after the loop has
 * read what arrived meanwhile. A request for a file is then answered between two sign-ins
 * instead of behind all of them.
 */
export class EventLoopTurns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  /** Resolves in a later turn of the event loop, after every earlier waiter. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.releaseOne);
      }
    });
  }

  get waiters(): number {
    return this.waiting.length;
  }

  // An immediate set from within another runs in the loop's next turn, after its poll for I/O.
  private readonly releaseOne = (): void => {
    this.waiting.shift()?.();
    if (this.waiters > 0) setImmediate(this.releaseOne);
    else this.scheduled = false;
  };
}
