import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { screenChunks } from './compile-hints';

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], isEntry = false) =>
  ({ type: 'chunk', fileName, facadeModuleId, imports, isEntry, code: '' }) as unknown as Rollup.OutputChunk;

// The entry, two screen groups sharing a chunk, the phone platform's chunk with one of its own, a picture.
const bundle = Object.fromEntries(
  [
    chunk('index.js', '/app/src/main.ts', [], true),
    chunk('chat.js', '/app/src/chat/screens.ts', ['index.js', 'lists.js']),
    chunk('matching.js', '/app/src/matching/screens.ts', ['index.js', 'lists.js', 'safety.js']),
    chunk('lists.js', null, ['index.js']),
    chunk('safety.js', '/app/src/safety/person-safety.ts', []),
    chunk('capacitor.js', '/app/src/platform/capacitor/capacitor-platform.ts', ['plugins.js']),
    chunk('plugins.js', null, []),
    { type: 'asset', fileName: 'logo.svg' } as Rollup.OutputAsset,
  ].map((output) => [output.fileName, output]),
);
const fromScreens = new Set(['/app/src/chat/screens.ts', '/app/src/matching/screens.ts']);

describe('the chunks compiled whole as they load', () => {
  it('are the screen groups and what they import, never the entry nor what the start loads alone', () => {
    const names = screenChunks(bundle, (id) => fromScreens.has(id)).map((found) => found.fileName);
    expect(names.sort()).toEqual(['chat.js', 'lists.js', 'matching.js', 'safety.js']);
  });

  it('are none when no chunk holds a screen group', () => {
    expect(screenChunks(bundle, () => false)).toEqual([]);
  });
});
