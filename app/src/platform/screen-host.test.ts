// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  createScreenRoot,
  MoveNotAllowedError,
  PRERENDERED_ATTRIBUTE,
  ScreenHost,
  type ScreenContext,
} from './screen-host';
import { fakeHostDeps } from './testing/host-deps';

// The host knows no screens of its own: a made-up set of three, with a map of moves where only
// "first" may open "second", shows that it follows the map it is given.
type Id = 'first' | 'second' | 'third';
/**
 * Consulted only when a screen moves through its context; host.open() called directly by a test is
 * not checked against it.
 */
const MOVES: Record<Id, readonly Id[]> = { first: ['second'], second: [], third: [] };

/** What the build puts into the page: a screen's root, marked, holding a field someone typed into. */
function prerendered(id: string): HTMLElement {
  // Made with the host's own function, so the data-screen value is the one the host compares with
  // the id being opened.
  const root = createScreenRoot(document, id);
  root.setAttribute(PRERENDERED_ATTRIBUTE, '');
  root.innerHTML = '<input id="typed" value="typed before the script ran" />';
  return root;
}

async function hostOf() {
  const container = document.createElement('main');
  const contexts = new Map<Id, ScreenContext<Id>>();
  const takenOver = new Map<Id, ScreenContext<Id>>();
  const host = new ScreenHost<Id>(container, await fakeHostDeps<Id>((from, to) => MOVES[from].includes(to)));
  host.register(
    ...(['first', 'second', 'third'] as const).map((id) => ({
      id,
      // The void operator hides the Map that set() returns. Otherwise the host would take that Map
      // for a controller and call onDeviceReady on it.
      mount: (ctx: ScreenContext<Id>) => void contexts.set(id, ctx),
      // "first" can take over its layout from the page; the others cannot.
      ...(id === 'first' ? { takeOver: (ctx: ScreenContext<Id>) => void takenOver.set(id, ctx) } : {}),
    })),
  );
  return { host, container, contexts, takenOver };
}

describe('ScreenHost', () => {
  it('makes the moves its map allows and refuses the others', async () => {
    const { host, container, contexts } = await hostOf();
    host.open('first');
    // The refusal comes before the host touches the current screen, so "first" stays shown and its
    // context can still make the allowed move below.
    expect(() => contexts.get('first')!.open('third')).toThrow(MoveNotAllowedError);
    expect(host.current).toBe('first');
    contexts.get('first')!.open('second');
    expect([host.current, container.querySelector('.screen')?.getAttribute('data-screen')]).toEqual([
      'second',
      'second',
    ]);
    expect(() => contexts.get('second')!.open('first')).toThrow(MoveNotAllowedError);
  });

  it('ends the scope of the screen it leaves, and its late moves do nothing', async () => {
    const { host, contexts } = await hostOf();
    host.open('first');
    const first = contexts.get('first')!;
    // A direct open, which the map does not limit, though it gives "first" no move to "third".
    host.open('third');
    expect(first.scope.disposed).toBe(true);
    // The map allows this move, so only the disposed scope stops it. It returns quietly instead of
    // throwing, because a late callback of a closed screen is no error.
    first.open('second');
    expect(host.current).toBe('third');
  });

  it('takes over the root the page holds for the first screen, once, and keeps what was typed there', async () => {
    const { host, container, contexts, takenOver } = await hostOf();
    const root = container.appendChild(prerendered('first'));
    host.open('first');
    expect(takenOver.get('first')?.root).toBe(root);
    // takeOver ran instead of mount, so the layout was not built a second time over the typed
    // text.
    expect(contexts.has('first')).toBe(false);
    expect(root.hasAttribute(PRERENDERED_ATTRIBUTE)).toBe(false);
    expect(container.querySelector<HTMLInputElement>('#typed')?.value).toBe('typed before the script ran');
    host.open('second');
    host.open('first');
    // By now a screen has been shown, so the host no longer looks for a prerendered root: it makes
    // a new one and calls mount, which fills contexts.
    expect(contexts.get('first')?.root).not.toBe(root);
  });

  it.each([
    ['another screen than the one opened', 'second', 'second'],
    ['a screen that cannot take over', 'third', 'third'],
  ])("replaces the page's root for %s", async (_, builtFor, opened) => {
    const { host, container, contexts, takenOver } = await hostOf();
    container.appendChild(prerendered(builtFor));
    host.open(opened as Id);
    expect(takenOver.size).toBe(0);
    expect(contexts.get(opened as Id)?.root.hasAttribute(PRERENDERED_ATTRIBUTE)).toBe(false);
    // The new root replaces all children of the container, so the page's root goes together with
    // its typed field.
    expect(container.querySelectorAll('.screen')).toHaveLength(1);
    expect(container.querySelector('#typed')).toBeNull();
  });
});
