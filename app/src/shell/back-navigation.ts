import { dismissTopModal } from '../platform/modal';
import { canMove } from './moves';
import type { ScreenId } from './screen-ids';

/** What Back needs of the screen host. */
export interface BackHost {
  readonly current: ScreenId | null;
  open(id: ScreenId): void;
  onOpen(listener: (id: ScreenId) => void): unknown;
}

/**
 * Back, from the browser or the phone's key: an open overlay closes first; otherwise the screen the
 * user came from opens again where the map of moves allows that move; otherwise nothing happens and
 * the user stays in the app.
 */
export class BackNavigation {
  /** The screens that led to the current one; a screen opened again cuts the loop it closes. */
  private readonly trail: ScreenId[] = [];

  constructor(
    private readonly host: BackHost,
    private readonly doc: Document,
  ) {
    host.onOpen((id) => this.opened(id));
  }

  private opened(id: ScreenId): void {
    const earlier = this.trail.lastIndexOf(id);
    if (earlier >= 0) this.trail.length = earlier;
    this.trail.push(id);
  }

  /** The screen Back would open, if any. */
  get target(): ScreenId | undefined {
    const current = this.host.current;
    const previous = this.trail.at(-2);
    return current && previous && canMove(current, previous) ? previous : undefined;
  }

  /** Does what Back does; answers whether it did anything. */
  back(): boolean {
    if (dismissTopModal(this.doc)) return true;
    const target = this.target;
    if (!target) return false;
    this.host.open(target);
    return true;
  }
}

interface HistoryState {
  kwelBack: 0 | 1;
}

function isOurs(state: unknown): state is HistoryState {
  return typeof state === 'object' && state !== null && 'kwelBack' in state;
}

/**
 * The browser's Back button: the app keeps one entry of its own above a base entry. Back lands on the
 * base, the app does its Back, and the entry above is put back, so Back never leaves the app.
 */
export function followBrowserBack(win: Window, back: BackNavigation): void {
  const { history, location } = win;
  const here = () => location.pathname + location.search;
  const start = location.href;
  history.replaceState({ kwelBack: 0 } satisfies HistoryState, '', here());
  history.pushState({ kwelBack: 1 } satisfies HistoryState, '', start);
  win.addEventListener('popstate', (event) => {
    // Entries the address fragment made ("#chat") belong to the chat entry, not to Back.
    if (!isOurs(event.state)) return;
    back.back();
    if (event.state.kwelBack === 0) history.pushState({ kwelBack: 1 } satisfies HistoryState, '', here());
  });
}
