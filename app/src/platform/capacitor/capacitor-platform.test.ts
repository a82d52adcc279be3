import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { ConfigError } from '../../core/config';

// Every name our plugin list gives registerPlugin.
const registered = vi.hoisted(() => [] as string[]);

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...core,
    registerPlugin: (name: string) => {
      registered.push(name);
      return core.registerPlugin(name);
    },
  };
});

const PACKAGES = [
  '@capacitor/action-sheet',
  '@capacitor/app',
  '@capacitor/camera',
  '@capacitor/dialog',
  '@capacitor/geolocation',
  '@capacitor/preferences',
  '@capacitor/status-bar',
  '@capacitor-community/facebook-login',
  'capacitor-native-settings',
];

/** The name a plugin package registers its native side under, read from its own entry point. */
function packagePluginName(name: string): string {
  const source = readFileSync(createRequire(import.meta.url).resolve(name), 'utf8');
  const found = /registerPlugin\(\s*['"]([\w-]+)['"]/.exec(source);
  if (!found) throw new Error(`${name} registers no plugin`);
  return found[1]!;
}

describe('the phone build', () => {
  it('registers each plugin under the name its package gives it', async () => {
    await import('./plugins');
    expect(registered.sort()).toEqual(PACKAGES.map(packagePluginName).sort());
  });

  it.each([
    ['no config.json', undefined],
    ['no baseurl', { hubUrl: 'https://kwel.example/signalr' }],
    ['an empty baseurl', { baseurl: '' }],
  ])("refuses to start with %s, since the app's own origin runs no service", async (_case, file) => {
    const { capacitorPlatform } = await import('./capacitor-platform');
    expect(() => capacitorPlatform(file)).toThrow(ConfigError);
  });

  it('is recognised by the global the native bridge sets, and not in a browser', async () => {
    const { isNativeApp } = await import('./native-app');
    expect(isNativeApp({ Capacitor: { isNativePlatform: () => true } } as unknown as Window)).toBe(true);
    expect(isNativeApp({ Capacitor: { isNativePlatform: () => false } } as unknown as Window)).toBe(false);
    expect(isNativeApp({} as Window)).toBe(false);
  });
});
