/**
 * Runs at most `limit` tasks at once. Up to `queueLimit` more wait their turn in order; a task beyond
 * that is turned away at once, so a burst cannot pile up work (and the memory it holds) without end.
 */
export class TaskGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly queueLimit: number,
  ) {}

  /** The task's result, or `refused` when too many tasks are waiting already. */
  async run<T, R>(task: () => Promise<T>, refused: R): Promise<T | R> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queueLimit) return refused;
      // The finishing task hands its place straight to the next one, so `running` stays.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
