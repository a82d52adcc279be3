import type { ClientCall, HubContext } from './hub-definition';
import type { HubLogger } from './hub-host';
import { NoticeWindow } from './notice-window';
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
export class LeaveNotices extends NoticeWindow<Present> {
  constructor(
    /** The connections that must not hear of the user. */
    private readonly hiddenFrom: (userId: number) => Promise<string[]>,
    private readonly logger: HubLogger,
  ) {
    super(LEAVE_NOTICE_WINDOW_MS);
  }

  /** Puts leaves in line; resolves once they went out with the others of their window. */
  later(context: HubContext, gone: readonly Present[]): Promise<void> {
    if (gone.length === 0) return Promise.resolve();
    return this.queue(context, gone);
  }

  protected async send(context: HubContext, batch: Present[]): Promise<void> {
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
