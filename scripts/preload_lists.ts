// Build step: a lazy chunk's preload list names only what its importer has not loaded already.
// The bundler lists every chunk a dynamic import needs; those that the importing chunk imports
// statically (the start's chunks, for the shell's and the start's pages) are in the page by the
// time the import runs, and their names cost bytes in every chunk a first screen loads.
import type { Plugin, Rollup } from 'vite';

interface ChunkImports {
  readonly type: 'chunk';
  readonly imports: readonly string[];
}

/** The chunks `host` loads through static imports, `host` among them. */
export function staticallyLoaded(
  host: string,
  importsOf: (file: string) => readonly string[] | undefined,
): Set<string> {
  const seen = new Set<string>();
  const stack = [host];
  for (let file = stack.pop(); file !== undefined; file = stack.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    stack.push(...(importsOf(file) ?? []));
  }
  return seen;
}

/**
 * The plugin that sees the bundle and `build.modulePreload.resolveDependencies`, which drops from
 * a dynamic import's list the scripts its importer already has.
 */
export function preloadListsWithoutLoaded(): {
  readonly plugin: Plugin;
  readonly resolveDependencies: (
    file: string,
    deps: string[],
    context: { hostId: string; hostType: 'html' | 'js' },
  ) => string[];
} {
  let bundle: Rollup.OutputBundle | undefined;
  const loaded = new Map<string, Set<string>>();
  const importsOf = (file: string): readonly string[] | undefined => {
    const output = bundle?.[file] as ChunkImports | { type: 'asset' } | undefined;
    return output?.type === 'chunk' ? output.imports : undefined;
  };
  return {
    plugin: {
      name: 'tulo-preload-lists',
      apply: 'build',
      // Before the step that writes the lists: the bundle's graph is complete by then.
      generateBundle: {
        order: 'pre',
        handler(_options, output) {
          bundle = output;
          loaded.clear();
        },
      },
    },
    resolveDependencies(_file, deps, { hostId, hostType }) {
      if (hostType !== 'js' || bundle === undefined) return deps;
      let have = loaded.get(hostId);
      if (have === undefined) {
        have = staticallyLoaded(hostId, importsOf);
        loaded.set(hostId, have);
      }
      return deps.filter((dep) => !have.has(dep));
    },
  };
}
