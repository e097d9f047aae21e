// Build step: the chunks named here are marked for V8 to compile every function of as the chunk
// loads, on the script-streaming thread, instead of each one lazily on the main thread the first
// time it runs. Meant for a chunk whose first run is what a person waits for: the start, whose
// files all come before its code runs, and the main shell, fetched while the sign-in page shows.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, Rollup } from 'vite';

/** V8's explicit compile hint for a whole script; it holds for the functions after it. */
export const EAGER_COMPILE_COMMENT = '//# allFunctionsCalledOnLoad';

/** A chunk's code with the hint as its first line. */
export function withEagerCompileHint(code: string): string {
  return code.startsWith(EAGER_COMPILE_COMMENT) ? code : `${EAGER_COMPILE_COMMENT}\n${code}`;
}

/** A source map of that chunk, moved down the hint's line. */
export function mapWithEagerCompileHint(mapJson: string): string {
  const map = JSON.parse(mapJson) as { mappings: string };
  return JSON.stringify({ ...map, mappings: `;${map.mappings}` });
}

/** Marks the chunks of `entries` and the chunks they import statically. */
export function eagerCompile(entries: readonly string[]): Plugin {
  const wanted = new Set(entries.map((entry) => path.resolve(entry)));
  return {
    name: 'tulo-eager-compile',
    apply: 'build',
    // On the written files: the minifier drops comments, and the build rewrites chunks up to the
    // end of its bundle step. The files are compressed after this.
    writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      const chunks = new Map<string, Rollup.OutputChunk>();
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') chunks.set(output.fileName, output);
      }
      // A module grouped with others may be no chunk's facade: then the chunk that holds it.
      const facadeIn = (chunk: Rollup.OutputChunk, set: ReadonlySet<string>) =>
        chunk.facadeModuleId !== null
          ? set.has(path.resolve(chunk.facadeModuleId))
          : chunk.moduleIds.some((id) => set.has(path.resolve(id)));
      const withImports = (roots: Rollup.OutputChunk[]): Set<string> => {
        const seen = new Set<string>();
        const visit = (name: string) => {
          if (seen.has(name)) return;
          seen.add(name);
          for (const next of chunks.get(name)?.imports ?? []) visit(next);
        };
        for (const root of roots) visit(root.fileName);
        return seen;
      };
      const marked = withImports([...chunks.values()].filter((c) => facadeIn(c, wanted)));
      for (const name of marked) {
        const file = path.join(dir, name);
        const code = readFileSync(file, 'utf8');
        if (code.startsWith(EAGER_COMPILE_COMMENT)) continue;
        writeFileSync(file, withEagerCompileHint(code));
        const mapFile = `${file}.map`;
        if (existsSync(mapFile)) {
          writeFileSync(mapFile, mapWithEagerCompileHint(readFileSync(mapFile, 'utf8')));
        }
      }
    },
  };
}
