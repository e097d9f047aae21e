// Builds a bench page that runs the message store's worker (sqlite-wasm kept out of Vite's
// dependency pre-bundling, as the app does).
import path from 'node:path';
import { build } from 'vite';
import { aliases } from '../vite.config';
import { ROOT } from './lib';

/** Builds `bench/<folder>/index.html` into `outDir` and returns `outDir`. */
export async function buildStorePage(folder: string, outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: path.join(ROOT, 'bench', folder),
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    resolve: { alias: aliases },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
  return outDir;
}
