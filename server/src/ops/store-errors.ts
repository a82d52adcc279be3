import type { Store } from '../store/store';
import type { ServiceMetrics } from './metrics';

/** The store with every failed operation counted; what it answers and throws is unchanged. */
export function countStoreErrors(store: Store, metrics: ServiceMetrics): Store {
  // One wrapper per operation, made on first use: every request calls the store several times.
  type Operation = (...args: unknown[]) => unknown;
  const wrappers = new Map<string, { method: Operation; wrapper: Operation }>();
  const wrap = (operation: string, method: Operation): Operation => {
    const count = (error: unknown) => {
      metrics.storeErrors.inc({ operation });
      throw error;
    };
    return (...args: unknown[]) => {
      try {
        const result = method.apply(store, args);
        return result instanceof Promise ? result.catch(count) : result;
      } catch (error) {
        return count(error);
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
