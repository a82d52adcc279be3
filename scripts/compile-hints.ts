// A Vite plugin that marks the screens' chunks for compiling whole as they load. Those chunks are
// fetched ahead of use while the person reads or types; V8 otherwise compiles each function the first
// time it runs, which on a slow phone lands in the moment a screen opens.
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** V8's explicit compile hint: every function of the file is compiled when the file is. */
export const COMPILE_WHOLE = '//# allFunctionsCalledOnLoad\n';

/**
 * The chunks loaded on the way to a screen: those `importer` loads dynamically, and what they import
 * but the entry. Not the entry, which the first screen waits for, nor what the start loads by itself
 * (the phone platform's code).
 */
export function screenChunks(bundle: OutputBundle, isScreenImport: (moduleId: string) => boolean): OutputChunk[] {
  const chunks = Object.values(bundle).filter((output): output is OutputChunk => output.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const found = new Set<OutputChunk>();
  const add = (chunk: OutputChunk | undefined) => {
    if (!chunk || chunk.isEntry || found.has(chunk)) return;
    found.add(chunk);
    for (const file of chunk.imports) add(byFile.get(file));
  };
  for (const chunk of chunks) if (chunk.facadeModuleId && isScreenImport(chunk.facadeModuleId)) add(chunk);
  return [...found];
}

export function compileHintsForScreens(screensModule: string): Plugin {
  return {
    name: 'kwel-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const isScreenImport = (id: string) => this.getModuleInfo(id)?.dynamicImporters.includes(screensModule) ?? false;
      for (const chunk of screenChunks(bundle, isScreenImport)) {
        if (chunk.code.startsWith(COMPILE_WHOLE)) continue;
        chunk.code = COMPILE_WHOLE + chunk.code;
        // One line more at the top of the file.
        if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
      }
    },
  };
}
