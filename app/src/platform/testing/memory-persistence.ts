import type { Persistence } from '../../core/stores';

/** Persistence in a plain object, so tests can see exactly what would survive a restart. */
export class MemoryPersistence implements Persistence {
  constructor(readonly saved: Record<string, string> = {}) {}

  async loadAll(): Promise<Record<string, string>> {
    return { ...this.saved };
  }

  setItem(key: string, value: string): void {
    this.saved[key] = value;
  }

  clear(): void {
    for (const key of Object.keys(this.saved)) delete this.saved[key];
  }
}
