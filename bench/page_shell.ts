// The bench pages' builds. A page whose `main.tsx` mounts on #root gets its index.html at build
// time from one shell instead of a near-copy in every folder.
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { buildFresh, buildStamp, writeBuildStamp } from '../scripts/build_stamp';
import { aliases } from '../vite.config';
import { ROOT } from './lib';

let appBuild: Promise<string> | undefined;

/**
 * The app's build in dist/, made once: only when dist/ holds no build of the sources as they are
 * (the stamp `bash scripts/start` keeps), so the runner builds before the benchmarks and they share it.
 */
export function builtApp(): Promise<string> {
  appBuild ??= (async () => {
    if (!buildFresh(ROOT)) {
      const stamp = buildStamp(ROOT);
      await build({ logLevel: 'warn' });
      writeBuildStamp(ROOT, stamp);
    }
    return path.join(ROOT, 'dist');
  })();
  return appBuild;
}

export interface BenchPage {
  readonly title: string;
  /** The body fills the screen's height (for pages that lay out against it). */
  readonly fullHeight?: boolean;
}

function pageHtml(page: BenchPage): string {
  const height = page.fullHeight ? '\n        height: 100vh;' : '';
  return `<!doctype html>
<html lang="zh">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${page.title}</title>
    <style>
      body {
        margin: 0;${height}
        font-family: system-ui, sans-serif;
      }
    </style>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`;
}

/** Serves `root`'s index.html from the shell in a Vite build. */
function benchPageShell(root: string, page: BenchPage): Plugin {
  const entry = path.join(root, 'index.html');
  return {
    name: 'bench-page-shell',
    enforce: 'pre',
    resolveId: (id) => (id === entry ? id : null),
    load: (id) => (id === entry ? pageHtml(page) : null),
  };
}

export interface BenchBuild {
  /** The page shell around `main.tsx`; without it the folder's own index.html is the page. */
  readonly shell?: BenchPage;
  readonly minify?: boolean;
  /** Where the page is served ("/" by default). */
  readonly base?: string;
  /** The page runs the message store's worker: sqlite-wasm stays out of dependency pre-bundling, as in the app. */
  readonly store?: boolean;
  /** The page starts module workers that import other modules (built as ES modules, as in the app). */
  readonly moduleWorkers?: boolean;
  /** React's profiling build, so that `<Profiler>` reports commits in a production page. */
  readonly profiling?: boolean;
}

/** Builds the page of `bench/<folder>/` into `outDir` and returns `outDir`. */
export async function buildBenchPage(
  folder: string,
  outDir: string,
  options: BenchBuild = {},
): Promise<string> {
  const root = path.join(ROOT, 'bench', folder);
  const { shell, store = false } = options;
  await build({
    configFile: false,
    root,
    plugins: shell === undefined ? [] : [benchPageShell(root, shell)],
    base: options.base ?? '/',
    publicDir: false,
    logLevel: 'warn',
    resolve: {
      alias: [
        ...Object.entries(aliases).map(([find, replacement]) => ({ find, replacement })),
        ...(options.profiling === true
          ? [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }]
          : []),
      ],
    },
    ...(store || options.moduleWorkers === true ? { worker: { format: 'es' as const } } : {}),
    ...(store ? { optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] } } : {}),
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      ...(store ? { assetsInlineLimit: 0 } : {}),
      ...(options.minify === undefined ? {} : { minify: options.minify }),
      ...(shell === undefined ? {} : { rolldownOptions: { input: path.join(root, 'index.html') } }),
    },
  });
  return outDir;
}
