// The direct-message service on the in-memory message store with an IM client that answers at
// once: 30 queued texts flushed in order, and a start that syncs 100 conversations (two IM pages);
// and A→B through the local service's IM hub until B's service publishes the stored row.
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
    const across = (await vite.ssrLoadModule('/bench/dm_service/dm_across.ts')) as {
      measureDmAcross: () => Promise<Figure[]>;
    };
    const local = report('direct-message service (in-memory store)', await body.measureDm());
    const hub = report(
      'direct-message service A→B (local service IM hub, loopback)',
      await across.measureDmAcross(),
    );
    return local && hub;
  } finally {
    await vite.close();
  }
}
