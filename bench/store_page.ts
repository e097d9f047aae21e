// Builds a bench page that runs the message store's worker (sqlite-wasm kept out of Vite's
// dependency pre-bundling, as the app does).
import path from 'node:path';
import { build } from 'vite';
import { aliases } from '../vite.config';
import { ROOT } from './lib';
import { benchPageEntry, benchPageShell, type BenchPage } from './page_shell';

/**
 * Builds `bench/<folder>/index.html` into `outDir` and returns `outDir`; with `shell`, the page is
 * the bench page shell around the folder's `main.tsx`.
 */
export async function buildStorePage(
  folder: string,
  outDir: string,
  shell?: BenchPage,
): Promise<string> {
  const root = path.join(ROOT, 'bench', folder);
  await build({
    configFile: false,
    root,
    plugins: shell === undefined ? [] : [benchPageShell(root, shell)],
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    resolve: { alias: aliases },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      ...(shell === undefined ? {} : { rolldownOptions: { input: benchPageEntry(root) } }),
    },
  });
  return outDir;
}
