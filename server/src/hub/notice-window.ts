import type { HubContext } from './hub-definition';

/**
 * Notices to the room that wait a short window to go out together, one batch after another so that
 * they keep their order. A subclass says how a batch goes out.
 */
export abstract class NoticeWindow<T> {
  private pending: T[] = [];
  private announcer: HubContext | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Resolves once the window's batch has gone out (or failed, which `send` logs). */
  private windowDone: Promise<void> = Promise.resolve();
  private endWindow: () => void = () => {};
  /** The batch going out; the next waits for it. */
  private inFlight: Promise<void> = Promise.resolve();

  constructor(private readonly windowMs: number) {}

  /** Puts notices in line; resolves once they went out with the others of their window. */
  protected queue(context: HubContext, notices: readonly T[]): Promise<void> {
    this.pending.push(...notices);
    if (this.announcer) return this.windowDone;
    this.announcer = context;
    this.windowDone = new Promise((resolve) => (this.endWindow = resolve));
    this.schedule(this.windowMs);
    return this.windowDone;
  }

  /** Sends the notices in line now, after any batch still going out. */
  flush(): Promise<void> {
    const context = this.announcer;
    if (context) {
      const batch = this.pending;
      this.pending = [];
      this.announcer = null;
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      const ended = this.endWindow;
      this.inFlight = this.inFlight.then(() => this.send(context, batch)).finally(ended);
    }
    return this.inFlight;
  }

  /** Puts a batch that could not go out back in line, ahead of later notices, tried again after `ms`. */
  protected again(context: HubContext, batch: readonly T[], ms: number): void {
    this.pending = [...batch, ...this.pending];
    this.announcer ??= context;
    if (!this.timer) this.schedule(ms);
  }

  protected abstract send(context: HubContext, batch: T[]): Promise<void>;

  private schedule(ms: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, ms);
    this.timer.unref();
  }
}
