import { watchFailures } from '../store/failure-watch';
import type { Store } from '../store/store';
import type { ServiceMetrics } from './metrics';

/** The store with every failed operation counted; what it answers and throws is unchanged. */
export function countStoreErrors(store: Store, metrics: ServiceMetrics): Store {
  return watchFailures(store, (operation) => metrics.storeErrors.inc({ operation }));
}
