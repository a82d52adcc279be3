/*
 * Checks how the two stores turn values into text and how the persistent one passes its writes on.
 * Reads are expected to see a write at once, while the platform's copy is compared only after
 * flushed() resolves. The last test replaces the platform with one of uneven speed to expose
 * writes that overtake each other.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPersistence } from '../platform/testing/memory-persistence';
import { PersistentStore, SessionStore } from './stores';

describe('the stores', () => {
  it.each([
    [0, '0'],
    [22.2832419, '22.2832419'],
    [-0, '0'],
    [1, '1'],
    ['', ''],
    [' 1 ', ' 1 '],
  ])('write %j as the text %j', (value, text) => {
    const store = new SessionStore();
    store.set('k', value);
    expect(store.get('k')).toBe(text);
  });

  it('tells an absent key from an empty text and forgets everything when emptied', () => {
    const store = new SessionStore();
    store.set('empty', '');
    expect(store.get('empty')).toBe('');
    expect(store.get('never')).toBeUndefined();
    store.empty();
    expect(store.get('empty')).toBeUndefined();
    expect(store.keys()).toEqual([]);
  });

  it('loads the persistent keys once and writes through at once, emptying included', async () => {
    const persistence = new MemoryPersistence({ RememberMe: '1', photo: 'images/default.png' });
    const store = await PersistentStore.load(persistence);
    expect(store.get('RememberMe')).toBe('1');
    store.set('CurrentLat', 22.5);
    expect(store.get('CurrentLat')).toBe('22.5');
    await store.flushed();
    expect(persistence.saved.CurrentLat).toBe('22.5');
    store.empty();
    store.set('RememberMe', '0');
    // Emptying also removes the loaded photo key, so only the value set afterwards may remain.
    await store.flushed();
    expect(persistence.saved).toEqual({ RememberMe: '0' });
  });

  it('keeps writes in their order on an asynchronous platform', async () => {
    const applied: string[] = [];
    const slow = {
      loadAll: async () => ({}),
      // Writing "a" takes 20 ms and "b" 0 ms. Started side by side, "b" and the clear would be
      // recorded before "a"; the expected order holds only if each write waits for the one before.
      setItem: (key: string, value: string) =>
        new Promise<void>((resolve) =>
          setTimeout(() => (applied.push(`${key}=${value}`), resolve()), value === 'a' ? 20 : 0),
        ),
      clear: async () => void applied.push('clear'),
    };
    const store = await PersistentStore.load(slow);
    store.set('k', 'a');
    store.empty();
    store.set('k', 'b');
    await store.flushed();
    expect(applied).toEqual(['k=a', 'clear', 'k=b']);
  });
});
