import type { Store } from './store';

/** The store with `onFailure` told of every failed operation; what it answers and throws is unchanged. */
export function watchFailures(store: Store, onFailure: (operation: string, error: unknown) => void): Store {
  // One wrapper per operation, made on first use: every request calls the store several times.
  type Operation = (...args: unknown[]) => unknown;
  const wrappers = new Map<string, { method: Operation; wrapper: Operation }>();
  const wrap = (operation: string, method: Operation): Operation => {
    const fail = (error: unknown) => {
      onFailure(operation, error);
      throw error;
    };
    return (...args: unknown[]) => {
      try {
        const result = method.apply(store, args);
        return result instanceof Promise ? result.catch(fail) : result;
      } catch (error) {
        return fail(error);
      }
    };
  };
  return new Proxy(store, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      const kept = wrappers.get(property);
      if (kept?.method === value) return kept.wrapper;
      // Made again when the operation was replaced (a test's stand-in, for one).
      const wrapper = wrap(property, value as Operation);
      wrappers.set(property, { method: value as Operation, wrapper });
      return wrapper;
    },
  });
}
