// A Vite plugin that marks every chunk of the app for compiling whole as it loads. V8 otherwise
// compiles each function the first time it runs, which on a slow phone lands in the moment a screen
// opens (the login's reply handling and the dashboard's first render, for one); marked, a chunk is
// compiled while it streams in, off the page's main thread.
import type { Plugin, Rollup } from 'vite';

/** V8's explicit compile hint: every function of the file is compiled when the file is. */
export const COMPILE_WHOLE = '//# allFunctionsCalledOnLoad\n';

/** Puts the hint at the top of each chunk of the bundle, once. */
export function markForCompiling(bundle: Rollup.OutputBundle): void {
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk' || output.code.startsWith(COMPILE_WHOLE)) continue;
    output.code = COMPILE_WHOLE + output.code;
    // One line more at the top of the file.
    if (output.map) output.map.mappings = `;${output.map.mappings}`;
  }
}

export function compileHints(): Plugin {
  return {
    name: 'kwel-compile-hints',
    apply: 'build',
    // Last: the hint counts only at the very top, and Vite puts its list of preloaded files there.
    generateBundle: { order: 'post', handler: (_options, bundle) => markForCompiling(bundle) },
  };
}
