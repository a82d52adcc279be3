import type { Store } from '../store/store';
import type { ServiceMetrics } from './metrics';

/** The store with every failed operation counted; what it answers and throws is unchanged. */
export function countStoreErrors(store: Store, metrics: ServiceMetrics): Store {
  return new Proxy(store, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      return (...args: unknown[]) => {
        const count = (error: unknown) => {
          metrics.storeErrors.inc({ operation: property });
          throw error;
        };
        try {
          const result: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
          return result instanceof Promise ? result.catch(count) : result;
        } catch (error) {
          return count(error);
        }
      };
    },
  });
}
