import type { ChatMessage } from '../../../protocol/hub';
import type { HistoryLine } from './chat-history';
import type { Present } from './online-list';

/**
 * The room's list as JSON, written once and grown as people arrive. Each newcomer's list is the one
 * before with the later arrivals added, so every newcomer's handshake shares the text written so far
 * rather than holding a copy of its own: a join costs the newcomers it adds, not the whole room.
 */
export class RoomListJson {
  /** The connections written so far, in order of arrival. */
  private ids: string[] = [];
  /** Their entries, comma-separated; appended to, never rewritten while nobody leaves. */
  private entries = '';

  /** The JSON of `everyone` (the room in order of arrival, as a join answers it). */
  of(everyone: readonly Present[]): string {
    if (!this.extends(everyone)) this.clear();
    for (let i = this.ids.length; i < everyone.length; i++) {
      const { ConnectionId, UserName } = everyone[i]!;
      const entry = JSON.stringify({ ConnectionId, UserName });
      // Concatenated: the earlier text stays shared with the handshakes that hold it.
      this.entries = i === 0 ? entry : this.entries + [',', entry].join('');
      this.ids.push(ConnectionId);
    }
    return '[' + this.entries + ']';
  }

  /** Someone left: the next join writes the list anew, and the text of those gone is not kept meanwhile. */
  clear(): void {
    this.ids = [];
    this.entries = '';
  }

  /** Whether `everyone` starts with the connections written so far: nobody left, nothing started over. */
  private extends(everyone: readonly Present[]): boolean {
    if (everyone.length < this.ids.length) return false;
    for (let i = 0; i < this.ids.length; i++) if (everyone[i]!.ConnectionId !== this.ids[i]) return false;
    return true;
  }
}

/** The room's recent messages as one read serves the joins that waited for it. */
export interface Replay {
  lines: readonly HistoryLine[];
  /** The lines as a newcomer without blocks is handed them, written once for all of them. */
  json: string;
}

/**
 * Reads the room's recent messages for joins, one read for all the joins that asked while the one
 * before was under way: a storm of joins costs a few reads of the history, not one each. A join is
 * only served by a read that started after it asked, so it misses no message kept before it joined.
 */
export class RecentMessages {
  private next: Promise<Replay> | null = null;
  private running: Promise<unknown> = Promise.resolve();

  constructor(private readonly read: () => Promise<HistoryLine[]>) {}

  get(): Promise<Replay> {
    if (this.next) return this.next;
    const next = this.running.then(
      () => this.load(),
      () => this.load(),
    );
    this.next = next;
    return next;
  }

  private load(): Promise<Replay> {
    // From here on, a join asking waits for the read after this one.
    this.next = null;
    const reading = this.read().then((lines) => ({ lines, json: JSON.stringify(lines.map(shown)) }));
    this.running = reading;
    return reading;
  }
}

const shown = ({ UserName, Message }: HistoryLine): ChatMessage => ({ UserName, Message });
