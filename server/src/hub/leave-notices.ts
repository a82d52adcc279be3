import type { ClientCall, HubContext } from './hub-definition';
import type { HubLogger } from './hub-host';
import type { Present } from './online-list';

/**
 * How long leave notices wait to go out together. A sweep of thousands of ended connections (a
 * process that died, a network that dropped) would otherwise tell every member of each one alone.
 */
export const LEAVE_NOTICE_WINDOW_MS = 50;

/**
 * Tells the room who left, a window's leaves in one delivery. Those who blocked a leaver, or were
 * blocked by them, never saw them in the room: such a leaver is announced on its own, to the others.
 */
export class LeaveNotices {
  private pending: Present[] = [];
  private announcer: HubContext | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Resolves once the window's batch has gone out (or failed, which is logged). */
  private windowDone: Promise<void> = Promise.resolve();
  private endWindow: () => void = () => {};
  /** The batch going out; the next waits for it, so notices keep their order. */
  private inFlight: Promise<void> = Promise.resolve();

  constructor(
    /** The connections that must not hear of the user. */
    private readonly hiddenFrom: (userId: number) => Promise<string[]>,
    private readonly logger: HubLogger,
  ) {}

  /** Puts leaves in line; resolves once they went out with the others of their window. */
  later(context: HubContext, gone: readonly Present[]): Promise<void> {
    if (gone.length === 0) return Promise.resolve();
    this.pending.push(...gone);
    if (this.announcer) return this.windowDone;
    this.announcer = context;
    this.windowDone = new Promise((resolve) => (this.endWindow = resolve));
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, LEAVE_NOTICE_WINDOW_MS);
    this.timer.unref();
    return this.windowDone;
  }

  /** Sends the leaves in line now, after any batch still going out. */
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

  private async send(context: HubContext, batch: readonly Present[]): Promise<void> {
    const leavers = batch.map((user) => user.ConnectionId);
    try {
      const deaf = await Promise.all(batch.map((user) => this.hiddenFrom(user.userId)));
      const together: ClientCall[] = [];
      batch.forEach((user, i) => {
        const call: ClientCall = ['onUserDisconnected', user.ConnectionId, user.UserName];
        if (deaf[i]!.length === 0) together.push(call);
        else context.clients.allExcept([...leavers, ...deaf[i]!], ...call);
      });
      context.clients.allExceptMany(leavers, together);
      await context.settled();
    } catch (error) {
      // Sent again, they would reach twice those who had them: lost, and said so.
      this.logger.error({ err: error, leavers }, 'hub: leave notices not delivered to some members');
    }
  }
}
