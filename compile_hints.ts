// Compile hints for the built chunks: V8 compiles every function of a script that starts with
// the `allFunctionsCalledOnLoad` magic comment as it loads the script, instead of each function
// at its first call. The conversation screen's chunk carries it: it loads behind the home
// screen, before a conversation can be opened, and much of its code runs at the first open.

import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The modules whose chunks are compiled at load: the conversation screen's. */
const eagerlyCompiledModules: readonly RegExp[] = [
  /[\\/]src[\\/]screens[\\/]chat_screen[\\/]chat_screen_chunk\.ts$/,
];

const magicComment = '//# allFunctionsCalledOnLoad\n';

/**
 * Puts the magic comment first in each chunk whose entry module is one of `eagerlyCompiledModules`,
 * in the written file (the build's last steps rewrite a chunk's code after the plugins saw it).
 * The app's build has every one of them (`required`); a page of some of the app's parts may lack
 * them.
 */
export function eagerCompiledChunks(options: { required: boolean }): Plugin {
  const modules = eagerlyCompiledModules;
  return {
    name: 'kivro-eager-compiled-chunks',
    apply: 'build',
    async writeBundle(output, bundle) {
      const outDir = output.dir ?? path.dirname(output.file ?? '');
      const marked = Object.values(bundle).filter(
        (file) =>
          file.type === 'chunk' && modules.some((module) => module.test(file.facadeModuleId ?? '')),
      );
      if (options.required && marked.length !== modules.length) {
        throw new Error('a chunk to compile at load is missing from the build');
      }
      await Promise.all(
        marked.map(async (chunk) => {
          const file = path.join(outDir, chunk.fileName);
          await writeFile(file, magicComment + (await readFile(file, 'utf8')));
        }),
      );
    },
  };
}
