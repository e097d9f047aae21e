// IM through the local service's IM hub: a direct message from A until B's client publishes it,
// beside a bare WebSocket relay over the same service in the same run, and the time from `start`
// until the client is connected (session load, TLS, socket and login).
import { createServer } from 'vite';
import { aliases } from '../vite.config';
import type { Figure } from './lib';
import { report, ROOT } from './lib';

export default async function imBench(): Promise<boolean> {
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: aliases },
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
  });
  try {
    const body = (await vite.ssrLoadModule('/bench/im/im_run.ts')) as {
      measureIm: () => Promise<Figure[]>;
    };
    return report('im (local service IM hub, loopback)', await body.measureIm());
  } finally {
    await vite.close();
  }
}
