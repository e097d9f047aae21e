// Build step: the page asks for the chunks that start the app (and their static imports and
// styles) from its first bytes on, at the lowest priority behind the entry script that the first
// paint waits for, so that they arrive while the splash renders and paints instead of being asked
// for once it has painted. A prefetch only fills the HTTP cache (the build's files are immutable):
// a module preload would also compile them on the main thread before the first paint, and a
// fetch preload is reported as unused, since modules do not take it. The entry still runs the
// app's code only after the first frame.
import path from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

interface ChunkInfo {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly facadeModuleId: string | null;
  readonly isEntry: boolean;
  readonly imports: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

function chunksOf(bundle: Rollup.OutputBundle): ChunkInfo[] {
  return Object.values(bundle as Record<string, { type: string }>).filter(
    (output): output is ChunkInfo => output.type === 'chunk',
  );
}

/** Preloads the chunks of the modules `entries` (paths from the project root) with low priority. */
export function preloadStartChunks(entries: readonly string[]): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'tulo-early-chunks',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = chunksOf(bundle);
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        // What the entry loads already needs no hint.
        const loaded = new Set<string>();
        const mark = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const dep of byFile.get(file)?.imports ?? []) mark(dep, into);
        };
        for (const chunk of chunks) if (chunk.isEntry) mark(chunk.fileName, loaded);
        const wanted = new Set<string>();
        for (const entry of entries) {
          const id = path.resolve(root, entry);
          const chunk = chunks.find((c) => c.facadeModuleId === id);
          if (!chunk) throw new Error(`no chunk for ${entry}`);
          mark(chunk.fileName, wanted);
        }
        const tags: HtmlTagDescriptor[] = [];
        const hint = (file: string): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'prefetch', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head',
        });
        for (const file of wanted) {
          if (loaded.has(file)) continue;
          tags.push(hint(file));
          for (const css of byFile.get(file)?.viteMetadata?.importedCss ?? []) tags.push(hint(css));
        }
        return tags;
      },
    },
  };
}
