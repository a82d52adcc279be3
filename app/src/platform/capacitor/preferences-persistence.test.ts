/*
 * Runs PreferencesPersistence against an in-memory Map in place of the phone's Preferences. The
 * mocked plugin and the tests share that Map, so the tests can read the stored keys directly,
 * prefix included.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PersistentStore } from '../../core/stores';
import { PreferencesPersistence } from './preferences-persistence';

// Preferences as the phone keeps them: one group shared with whatever else the app stores there.
const kept = vi.hoisted(() => new Map<string, string>());

vi.mock('./plugins', () => ({
  Preferences: {
    keys: async () => ({ keys: [...kept.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: kept.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void kept.set(key, value),
    remove: async ({ key }: { key: string }) => void kept.delete(key),
    clear: async () => kept.clear(),
  },
}));

beforeEach(() => {
  kept.clear();
  kept.set('kwel:UserID', '42');
  // An empty string is falsy, so a loader that tested values for truthiness would lose this key.
  kept.set('kwel:photo', '');
  kept.set('other-plugin', 'keep me');
});

describe('the phone persistence', () => {
  it('loads only our keys, without the prefix, empty values included', async () => {
    await expect(new PreferencesPersistence().loadAll()).resolves.toEqual({ UserID: '42', photo: '' });
  });

  it('writes under the prefix and empties only our keys', async () => {
    const store = await PersistentStore.load(new PreferencesPersistence());
    // The number goes in as 52.5 and is kept as the text '52.5'; the Map is read only once
    // flushed() has settled.
    store.set('CurrentLat', 52.5);
    await store.flushed();
    expect(kept.get('kwel:CurrentLat')).toBe('52.5');
    store.empty();
    await store.flushed();
    expect([...kept]).toEqual([['other-plugin', 'keep me']]);
  });
});
