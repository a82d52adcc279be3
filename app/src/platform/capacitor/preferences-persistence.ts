import { Preferences } from './plugins';
import type { Persistence } from '../../core/stores';

const PREFIX = 'kwel:';

/**
 * Capacitor Preferences under a prefix of our own, like the browser's localStorage: emptying the store
 * removes our keys only, never what a plugin keeps in the same group.
 */
export class PreferencesPersistence implements Persistence {
  async loadAll(): Promise<Record<string, string>> {
    const ours = await this.ourKeys();
    const values = await Promise.all(ours.map((key) => Preferences.get({ key })));
    const all: Record<string, string> = {};
    ours.forEach((key, i) => {
      all[key.slice(PREFIX.length)] = values[i]?.value ?? '';
    });
    return all;
  }

  setItem(key: string, value: string): Promise<void> {
    return Preferences.set({ key: PREFIX + key, value });
  }

  async clear(): Promise<void> {
    const ours = await this.ourKeys();
    await Promise.all(ours.map((key) => Preferences.remove({ key })));
  }

  private async ourKeys(): Promise<string[]> {
    const { keys } = await Preferences.keys();
    return keys.filter((key) => key.startsWith(PREFIX));
  }
}
