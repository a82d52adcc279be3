// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { lazyScreens, preloadScreens } from './lazy-screens';
import { ScreenHost, type ScreenContext, type ScreenDefinition } from './screen-host';
import { fakeHostDeps } from './testing/host-deps';

type Id = 'start' | 'near' | 'far';

/** A screen that shows its name and notes when its controller hears the platform is ready. */
const realScreen = (id: Id, ready: Id[]): ScreenDefinition<Id> => ({
  id,
  mount(ctx) {
    ctx.root.innerHTML = `<h1>${id}</h1>`;
    // Filled only if the host calls this hook on the controller that the lazy `mount` resolves
    // with, so an empty list shows the real screen was never mounted.
    return { onDeviceReady: () => void ready.push(id) };
  },
});

/** A loader whose fetch ends when the test says so, and that counts its fetches. */
function heldLoader(ready: Id[]) {
  // Both are set inside the promise executor, so they exist only after `load` has run and act on
  // its newest promise: after a failed first fetch, `release` settles the second one.
  let release: (() => void) | null = null;
  let fail: ((error: Error) => void) | null = null;
  const load = vi.fn(
    () =>
      new Promise<ScreenDefinition<Id>[]>((resolve, reject) => {
        release = () => resolve([realScreen('near', ready), realScreen('far', ready)]);
        fail = reject;
      }),
  );
  return { load, release: () => release!(), fail: (error: Error) => fail!(error) };
}

async function hostWith(definitions: ScreenDefinition<Id>[]) {
  const container = document.createElement('main');
  const host = new ScreenHost<Id>(container, await fakeHostDeps<Id>(() => true));
  host.register({ id: 'start', mount: (ctx) => void (ctx.root.innerHTML = '<h1>start</h1>') }, ...definitions);
  const announced: string[] = [];
  // What the announcer reads when a screen is announced: its heading must be there by then.
  host.onOpen(() => announced.push(container.querySelector('h1')?.textContent ?? '(nothing yet)'));
  return { host, container, announced };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the chain from `load` through the
 * lazy `mount` has run by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('screens whose code is fetched when first opened', () => {
  it('are built and announced once their code is in, fetched once for the whole group', async () => {
    const ready: Id[] = [];
    const loader = heldLoader(ready);
    const { host, container, announced } = await hostWith(lazyScreens(['near', 'far'], loader.load, vi.fn()));
    host.open('near');
    expect(container.querySelector('h1')).toBeNull();
    loader.release();
    await settled();
    expect([container.textContent, announced, ready]).toEqual(['near', ['near'], ['near']]);
    // The group's promise is already resolved, so this opening mounts without a second `load`.
    host.open('far');
    await settled();
    expect([container.textContent, announced, ready]).toEqual(['far', ['near', 'far'], ['near', 'far']]);
    expect(loader.load).toHaveBeenCalledTimes(1);
  });

  it('leave the screen opened meanwhile as it is', async () => {
    const ready: Id[] = [];
    const loader = heldLoader(ready);
    const { host, container, announced } = await hostWith(lazyScreens(['near', 'far'], loader.load, vi.fn()));
    host.open('near');
    // Leaving disposes the scope of the first opening, so its `mount` returns before it reaches
    // the real screen even though the code arrives afterwards.
    host.open('start');
    loader.release();
    await settled();
    expect([host.current, container.textContent, announced, ready]).toEqual(['start', 'start', ['start'], []]);
  });

  it('say so when the code cannot be fetched, and fetch it again at the next opening', async () => {
    const ready: Id[] = [];
    const loader = heldLoader(ready);
    // Returning the id lets the test read from the mock's results which screen the failure was
    // reported for.
    const failed = vi.fn((_: unknown, ctx: ScreenContext<Id>) => ctx.id);
    const { host, container } = await hostWith(lazyScreens(['near', 'far'], loader.load, failed));
    host.open('near');
    // The rejection also clears the group's stored promise, which is why opening the other screen
    // below calls `load` a second time.
    loader.fail(new Error('offline'));
    await settled();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(failed.mock.results[0]?.value).toBe('near');
    host.open('far');
    loader.release();
    await settled();
    expect([container.textContent, loader.load.mock.calls.length]).toEqual(['far', 2]);
  });

  it('are fetched ahead when asked, and only those', async () => {
    const loader = heldLoader([]);
    const lazy = lazyScreens(['near', 'far'], loader.load, vi.fn());
    // The plain start screen has no registered loader and adds nothing, while the two lazy ones
    // share one. The loaders are called before the first await inside, so `release` is already set
    // on the next line.
    const preloading = preloadScreens([{ id: 'start', mount: () => undefined }, ...lazy]);
    loader.release();
    await preloading;
    expect(loader.load).toHaveBeenCalledTimes(1);
  });
});
