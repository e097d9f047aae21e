// Bench bodies that import the app's code by its aliases run through Vite's SSR loader.
import { createServer } from 'vite';
import { aliases } from '../vite.config';
import { ROOT } from './lib';

export type LoadModule = (file: string) => Promise<Record<string, unknown>>;

/** Runs `body` with a loader of the repo's modules (paths from the repo root), then closes it. */
export async function withAppModules<T>(body: (load: LoadModule) => Promise<T>): Promise<T> {
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: aliases },
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
  });
  try {
    return await body((file) => vite.ssrLoadModule(file));
  } finally {
    await vite.close();
  }
}
