/*
 * Runs the marking over a hand-made bundle, one chunk with a source map, one without and an asset,
 * and checks the objects changed in place.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { COMPILE_WHOLE, markForCompiling } from './compile-hints';

describe('the compile hint', () => {
  it('tops every chunk once, moves its map a line down, and leaves other files alone', () => {
    const entry = { type: 'chunk', fileName: 'index.js', code: 'const __vite__mapDeps=1;', map: { mappings: 'AAAA' } };
    const lazy = { type: 'chunk', fileName: 'screens.js', code: 'export{a};', map: null };
    const picture = { type: 'asset', fileName: 'logo.svg', source: '<svg/>' };
    const bundle = { entry, lazy, picture } as unknown as Rollup.OutputBundle;
    markForCompiling(bundle);
    // A chunk already starting with the hint is skipped, so its map isn't shifted twice.
    markForCompiling(bundle);
    expect(entry.code).toBe(`${COMPILE_WHOLE}const __vite__mapDeps=1;`);
    // A semicolon ends a generated line, so `AAAA` now maps line two.
    expect(entry.map.mappings).toBe(';AAAA');
    expect(lazy.code).toBe(`${COMPILE_WHOLE}export{a};`);
    expect(picture.source).toBe('<svg/>');
  });
});
