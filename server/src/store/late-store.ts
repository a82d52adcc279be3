import type { Store } from './store';
import { StoreNotOpenError } from './unavailable';

export interface LateStore {
  /** Answers every operation with StoreNotOpenError until `arrive`, then is the store that arrived. */
  store: Store;
  arrive(store: Store): void;
}

/** A stand-in for a store that is still being opened, so the service can listen meanwhile. */
export function lateStore(): LateStore {
  let arrived: Store | null = null;
  // The same function for an operation each time, so callers may keep it.
  const bound = new Map<string | symbol, unknown>();
  const refuse = () => Promise.reject(new StoreNotOpenError());
  const store = new Proxy({} as Store, {
    get(_target, property) {
      if (arrived) {
        const value: unknown = Reflect.get(arrived, property);
        if (typeof value !== 'function') return value;
        if (!bound.has(property)) bound.set(property, (value as (...args: unknown[]) => unknown).bind(arrived));
        return bound.get(property);
      }
      // Not a promise itself: awaiting the stand-in must not call it.
      if (property === 'then' || typeof property !== 'string') return undefined;
      // Nothing to close yet; whoever opens it closes what arrives late.
      if (property === 'close') return () => Promise.resolve();
      return refuse;
    },
  });
  return { store, arrive: (opened) => void (arrived = opened) };
}
