import type { ClientCall, HubContext } from './hub-definition';
import type { HubLogger } from './hub-host';
import { NoticeWindow } from './notice-window';
import { firstAfter, type OnlineList, type Present } from './online-list';

/**
 * How long join notices wait to go out together. Each join tells everyone, so a thousand joins at once
 * (a restart, everyone reconnecting) would cost a million deliveries one by one; batched, a window's
 * joins cost one delivery per connection.
 */
export const JOIN_NOTICE_WINDOW_MS = 50;
/** How long a batch that could not go out waits before it is tried again. */
const RETRY_MS = 1000;

export interface Join {
  id: string;
  userName: string;
  /** Its place in the order of arrival. */
  at: number;
}

/**
 * Tells the room of its newcomers, a window's joins at once. A member's own list had everyone who
 * came before it, so it hears only of those who came after it, whichever process they joined on.
 */
export class JoinNotices extends NoticeWindow<Join> {
  constructor(
    private readonly online: OnlineList,
    private readonly logger: HubLogger,
  ) {
    super(JOIN_NOTICE_WINDOW_MS);
  }

  /** Puts a join in line; it goes out with the others of its window. */
  later(context: HubContext, join: Join): void {
    void this.queue(context, [join]);
  }

  protected async send(context: HubContext, batch: Join[]): Promise<void> {
    let present: Present[];
    try {
      present = await this.online.all();
    } catch (error) {
      // Nothing went out: the batch waits in line again, ahead of later joins.
      this.again(context, batch, RETRY_MS);
      this.logger.warn({ err: error, joins: batch.length }, 'hub: join notices not sent yet; tried again');
      return;
    }
    // Someone who left meanwhile has been reported gone already: not announced.
    const here = new Set(present.map((user) => user.ConnectionId));
    const joins = batch.filter((join) => here.has(join.id)).sort((a, b) => a.at - b.at);
    if (joins.length === 0) return;
    const calls: ClientCall[] = joins.map(({ id, userName }) => ['onNewUserConnected', id, userName]);
    // Members grouped by the first join that came after them: each group hears of that one onwards.
    const groups = new Map<number, string[]>();
    for (const member of present) {
      const first = firstAfter(joins, member.at);
      if (first === joins.length) continue;
      const group = groups.get(first);
      if (group) group.push(member.ConnectionId);
      else groups.set(first, [member.ConnectionId]);
    }
    context.clients.many(calls, groups);
    try {
      await context.settled();
    } catch (error) {
      // Sent again, they would reach twice those who had them: lost, and said so.
      this.logger.error(
        { err: error, joins: joins.map((join) => join.id), members: present.length },
        'hub: join notices not delivered to some members',
      );
    }
  }
}
