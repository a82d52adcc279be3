import type { ScreenContext, ScreenController, ScreenDefinition } from './screen-host';

/** Loads a group of screens' code; the same promise for every screen of the group. */
type GroupLoader<ScreenId extends string> = () => Promise<readonly ScreenDefinition<ScreenId>[]>;

const loaders = new WeakMap<object, () => Promise<unknown>>();

/**
 * Screens whose code is fetched when one of them first opens (or `preloadScreens` asks), so the
 * start carries only what the first screen needs. Each stands in for the definition of the same id
 * that the loader answers; `failed` runs when the code cannot be fetched.
 */
export function lazyScreens<ScreenId extends string>(
  ids: readonly ScreenId[],
  load: GroupLoader<ScreenId>,
  failed: (error: unknown, ctx: ScreenContext<ScreenId>) => void,
): ScreenDefinition<ScreenId>[] {
  let loading: Promise<Map<ScreenId, ScreenDefinition<ScreenId>>> | null = null;
  const group = () => {
    if (!loading) {
      loading = load().then((definitions) => new Map(definitions.map((definition) => [definition.id, definition])));
      // A failed fetch (offline, a new release) is tried again at the next opening.
      loading.catch(() => (loading = null));
    }
    return loading;
  };
  return ids.map((id) => {
    const definition: ScreenDefinition<ScreenId> = {
      id,
      async mount(ctx): Promise<ScreenController | void> {
        let definitions: Map<ScreenId, ScreenDefinition<ScreenId>>;
        try {
          definitions = await group();
        } catch (error) {
          if (!ctx.scope.disposed) failed(error, ctx);
          return;
        }
        const real = definitions.get(id);
        if (!real) throw new Error(`the screens loaded for "${id}" do not include it`);
        // Opened elsewhere meanwhile: this opening's root is gone.
        if (ctx.scope.disposed) return;
        return real.mount(ctx);
      },
    };
    loaders.set(definition, group);
    return definition;
  });
}

/** Fetches the code of every lazy screen among these, for instance once the first screen is up. */
export async function preloadScreens(definitions: readonly object[]): Promise<void> {
  await Promise.allSettled(definitions.flatMap((definition) => loaders.get(definition)?.() ?? []));
}
