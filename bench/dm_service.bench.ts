// The direct-message service on the in-memory message store with an IM client that answers at
// once: 30 queued texts flushed in order, and a start that syncs 100 conversations (two IM pages).
// The store in the browser's file system is measured by the message-store benchmark.
import { createServer } from 'vite';
import { aliases } from '../vite.config';
import type { Figure } from './lib';
import { report, ROOT } from './lib';

export default async function dmServiceBench(): Promise<boolean> {
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: aliases },
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
  });
  try {
    const body = (await vite.ssrLoadModule('/bench/dm_service/dm_run.ts')) as {
      measureDm: () => Promise<Figure[]>;
    };
    return report('direct-message service (in-memory store)', await body.measureDm());
  } finally {
    await vite.close();
  }
}
