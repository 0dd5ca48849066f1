import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** V8's explicit compile hint: compile every function of the file while it streams in. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the entry chunk for eager compilation. Nearly all of its code runs to draw the first
 * screen, so compiling it up front (off the main thread, while the file downloads) saves the
 * lazy compiles that would otherwise interrupt the first render. Engines that do not know the
 * hint read it as a comment.
 *
 * The hint must be the file's first line, and the bundler's own last steps still prepend code
 * to the entry, so it goes into the written file; a source map beside it moves down a line.
 */
export function compileHints(): Plugin {
  return {
    name: 'kz-compile-hints',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const file = join(dir, chunk.fileName);
        const code = readFileSync(file, 'utf8');
        if (code.startsWith(COMPILE_HINT)) continue;
        writeFileSync(file, COMPILE_HINT + code);
        const mapFile = `${file}.map`;
        if (existsSync(mapFile)) {
          const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
          map.mappings = `;${map.mappings}`;
          writeFileSync(mapFile, JSON.stringify(map));
        }
      }
    },
  };
}
