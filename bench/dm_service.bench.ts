// The direct-message service on the in-memory message store with an IM client that answers at
// once: 30 queued texts flushed in order, and a start that syncs 100 conversations (two IM pages);
// and A→B through the local service's IM hub until B's service publishes the stored row.
// The store in the browser's file system is measured by the message-store benchmark.
import { withAppModules } from './app_modules';
import type { Figure } from './lib';
import { report } from './lib';

export default function dmServiceBench(): Promise<boolean> {
  return withAppModules(async (load) => {
    const body = (await load('/bench/dm_service/dm_run.ts')) as {
      measureDm: () => Promise<Figure[]>;
    };
    const across = (await load('/bench/dm_service/dm_across.ts')) as {
      measureDmAcross: () => Promise<Figure[]>;
    };
    const local = report('direct-message service (in-memory store)', await body.measureDm());
    const hub = report(
      'direct-message service A→B (local service IM hub, loopback)',
      await across.measureDmAcross(),
    );
    return local && hub;
  });
}
