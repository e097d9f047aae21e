// Build step: the page asks for the chunks that start the app (and their static imports and
// styles) from its first bytes on, from a small inline script at the top of its head that also
// reads the page's session note for the chunks only some starts need (the sign-in pages, or the
// main shell of a returning user). Scripts are module preloads: the page paints its splash
// without them, and each is fetched and compiled as it comes, so that the start's imports find
// it ready. Style sheets, the entry's own among them, are preloaded (marked) and applied by the
// entry as it runs, in the order one sheet would have them: the page paints its splash without
// waiting for any of them. A small sheet of the entry's comes in the page instead. A preload, not a prefetch: the sheet that takes it up is given the
// page's own copy. A prefetch only fills the HTTP cache, where the browser keeps nothing from a
// certificate the user has accepted against its warning (the local service's): there each sheet
// came twice, the second time a round trip before the sign-in page could draw.
import path from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import { START_FILE_ATTRIBUTE } from '../platform/environment/start_files.ts';

interface ChunkInfo {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly facadeModuleId: string | null;
  readonly isEntry: boolean;
  readonly moduleIds: readonly string[];
  readonly imports: readonly string[];
  readonly viteMetadata?: { readonly importedCss: Set<string> };
}

function chunksOf(bundle: Rollup.OutputBundle): ChunkInfo[] {
  return Object.values(bundle as Record<string, { type: string }>).filter(
    (output): output is ChunkInfo => output.type === 'chunk',
  );
}

const TITLE_END = '</title>';
const HEAD_END = '</head>';

/**
 * An entry's style sheet this small comes in the page itself, after the page's own styles: a
 * request of its own would cost more in headers than its rules.
 */
export const INLINE_SHEET_MAX_BYTES = 1024;

/** The text of the bundle's style sheet `file`, when it is small enough to be inlined. */
function inlinableSheet(bundle: Rollup.OutputBundle, file: string): string | undefined {
  const asset = (bundle as Record<string, { type: string; source?: unknown }>)[file];
  if (asset?.type !== 'asset') return undefined;
  const source = asset.source;
  const text =
    typeof source === 'string'
      ? source
      : source instanceof Uint8Array
        ? new TextDecoder().decode(source)
        : undefined;
  if (text === undefined || text.includes('</style')) return undefined;
  return Buffer.byteLength(text) <= INLINE_SHEET_MAX_BYTES ? text : undefined;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Chunks asked for by the `localStorage` note `key`: one set when it is "1", the other else. */
export interface HintedChunks {
  readonly key: string;
  readonly whenSet: readonly string[];
  readonly whenUnset: readonly string[];
}

/**
 * The inline script that asks for `set` or `unset` (URLs) by the note `key`: scripts as module
 * preloads, style sheets as marked style preloads.
 */
export function startFilesScript(
  key: string,
  set: readonly string[],
  unset: readonly string[],
): string {
  return (
    `(function(){var s=false;try{s=localStorage.getItem(${JSON.stringify(key)})==="1"}catch(e){}` +
    `var f=s?${JSON.stringify(set)}:${JSON.stringify(unset)};` +
    `for(var i=0;i<f.length;i++){var l=document.createElement("link");` +
    `if(/\\.css$/.test(f[i])){l.rel="preload";l.as="style"}else l.rel="modulepreload";` +
    `l.crossOrigin="";l.href=f[i];` +
    `l.setAttribute(${JSON.stringify(START_FILE_ATTRIBUTE)},"");document.head.appendChild(l)}})()`
  );
}

/**
 * Preloads the chunks of the modules `entries` (paths from the project root) from the page's
 * first bytes, and those of `hinted` by the page's note.
 */
export function preloadStartChunks(entries: readonly string[], hinted?: HintedChunks): Plugin {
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
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = chunksOf(bundle);
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        // What the entry loads already needs no hint.
        const loaded = new Set<string>();
        // A chunk after the chunks it imports: their style sheets are applied in this order, and
        // an importer's rules must come after those of what it builds on, as in one sheet.
        const mark = (file: string, into: Set<string>, visiting = new Set<string>()) => {
          if (into.has(file) || visiting.has(file)) return;
          visiting.add(file);
          for (const dep of byFile.get(file)?.imports ?? []) mark(dep, into, visiting);
          into.add(file);
        };
        for (const chunk of chunks) if (chunk.isEntry) mark(chunk.fileName, loaded);
        const chunkOf = (entry: string): string => {
          const id = path.resolve(root, entry);
          // A module grouped with others may be no chunk's facade: then the chunk that holds it.
          const chunk =
            chunks.find((c) => c.facadeModuleId === id) ??
            chunks.find((c) => c.moduleIds.includes(id));
          if (!chunk) throw new Error(`no chunk for ${entry}`);
          return chunk.fileName;
        };
        const wanted = new Set<string>();
        for (const entry of entries) mark(chunkOf(entry), wanted);
        /** The files of `files` not loaded otherwise, each with its styles. */
        const hintsOf = (files: Iterable<string>, skip: ReadonlySet<string>): string[] =>
          [...files]
            .filter((file) => !skip.has(file))
            .flatMap((file) => [file, ...(byFile.get(file)?.viteMetadata?.importedCss ?? [])])
            .map((file) => `${base}${file}`);
        // The entry's own style sheets too: the page paints its splash without them (its look is
        // in the page), and the entry applies them first, before those of the chunks it loads.
        const entrySheets = [...loaded].flatMap((file) => [
          ...(byFile.get(file)?.viteMetadata?.importedCss ?? []),
        ]);
        let page = html;
        const preloadedSheets: string[] = [];
        let inlineStyles = '';
        for (const sheet of entrySheets) {
          page = page.replace(
            new RegExp(`\\s*<link rel="stylesheet"[^>]*href="${escapeRegExp(base + sheet)}"[^>]*>`),
            '',
          );
          const text = page.includes(HEAD_END) ? inlinableSheet(bundle, sheet) : undefined;
          if (text === undefined) {
            preloadedSheets.push(`${base}${sheet}`);
            continue;
          }
          inlineStyles += text;
          // In the page from its first bytes: no lazy chunk's preload list names it (the lists
          // are written after the page), else the first lazy import would fetch it again.
          for (const file of loaded) byFile.get(file)?.viteMetadata?.importedCss.delete(sheet);
        }
        if (inlineStyles !== '') {
          page = page.replace(HEAD_END, `<style>${inlineStyles}</style>\n  ${HEAD_END}`);
        }
        const common = [...preloadedSheets, ...hintsOf(wanted, loaded)];
        const known = new Set([...loaded, ...wanted]);
        const group = (list: readonly string[]) => {
          const files = new Set<string>();
          for (const entry of list) mark(chunkOf(entry), files);
          return [...common, ...hintsOf(files, known)];
        };
        const script = startFilesScript(
          hinted?.key ?? '',
          group(hinted?.whenSet ?? []),
          group(hinted?.whenUnset ?? []),
        );
        // Before anything that could hold the parser (a style sheet holds the scripts after it).
        if (page.includes(TITLE_END)) {
          return {
            html: page.replace(TITLE_END, `${TITLE_END}\n    <script>${script}</script>`),
            tags: [],
          };
        }
        const tag: HtmlTagDescriptor = {
          tag: 'script',
          children: script,
          injectTo: 'head-prepend',
        };
        return { html: page, tags: [tag] };
      },
    },
  };
}

/** The module graph as the bundler's chunking sees it. */
export interface ModuleGraph {
  getModuleInfo(id: string): { readonly importedIds: readonly string[] } | null;
}

/** Every module that `from` loads through static imports, `from` among them. */
function staticClosure(graph: ModuleGraph, from: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...from];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/** The start's chunk: one module and what every start loads with it. */
export interface StartChunk {
  /** The chunk's name. */
  readonly name: string;
  /** The module that starts the app, its path from the project root. */
  readonly module: string;
  /** The first screens a start may show: what all of them load statically joins the chunk. */
  readonly screens: readonly string[];
  /** Modules whose static imports stay out of the chunk: those loaded before it. */
  readonly apart: readonly string[];
  /**
   * The screen every signed-in page stands on, and the name of its chunk: what it loads
   * statically beyond the start comes with it as one file. The later pages that share a piece of
   * it find it there, loaded already.
   */
  readonly shell?: { readonly name: string; readonly module: string };
}

/**
 * Names the chunk of each module for the bundler's grouping: the start's chunk takes all that its
 * module loads statically and all that every first screen loads statically, save what the
 * `apart` modules load. So what a start always loads together comes as one file instead of the
 * several shared ones the automatic chunking makes, and no screen brings code another does not
 * need. The shell's chunk, when named, takes the rest of what the shell loads statically. Other
 * modules are left to the automatic chunking.
 */
export function startChunkNames(
  root: string,
  chunk: StartChunk,
): (id: string, graph: ModuleGraph) => string | null {
  let members: Map<string, string> | undefined;
  let seenGraph: ModuleGraph | undefined;
  return (id, graph) => {
    if (!members || seenGraph !== graph) {
      seenGraph = graph;
      const at = (p: string) => path.resolve(root, p);
      const outside = staticClosure(graph, chunk.apart.map(at));
      const screens = chunk.screens.map((screen) => staticClosure(graph, [at(screen)]));
      const everyScreen = [...(screens[0] ?? [])].filter((m) => screens.every((s) => s.has(m)));
      members = new Map();
      for (const m of [...staticClosure(graph, [at(chunk.module)]), ...everyScreen]) {
        if (!outside.has(m)) members.set(m, chunk.name);
      }
      if (chunk.shell) {
        for (const m of staticClosure(graph, [at(chunk.shell.module)])) {
          if (!outside.has(m) && !members.has(m)) members.set(m, chunk.shell.name);
        }
      }
    }
    return members.get(id) ?? null;
  };
}
