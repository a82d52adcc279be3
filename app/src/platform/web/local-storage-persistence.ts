/*
 * Stores string pairs in web storage under prefixed keys and strips the prefix on loading, so
 * callers see only their own names: `kwel:Phone` comes back as `Phone`.
 */
import type { Persistence } from '../../core/stores';

const PREFIX = 'kwel:';

/** localStorage under a prefix of our own, so emptying the store leaves other keys of the origin alone. */
export class LocalStoragePersistence implements Persistence {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async loadAll(): Promise<Record<string, string>> {
    const all: Record<string, string> = {};
    for (let i = 0; i < this.storage.length; i += 1) {
      const key = this.storage.key(i);
      if (key?.startsWith(PREFIX)) all[key.slice(PREFIX.length)] = this.storage.getItem(key) ?? '';
    }
    return all;
  }

  setItem(key: string, value: string): void {
    this.storage.setItem(PREFIX + key, value);
  }

  clear(): void {
    // Keys are collected first because removing one during the index loop would shift the rest and
    // skip some.
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i += 1) {
      const key = this.storage.key(i);
      if (key?.startsWith(PREFIX)) ours.push(key);
    }
    for (const key of ours) this.storage.removeItem(key);
  }
}
