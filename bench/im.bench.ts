// IM through the local service's IM hub: a direct message from A until B's client publishes it,
// beside a bare WebSocket relay over the same service in the same run, and the time from `start`
// until the client is connected (session load, TLS, socket and login).
import { withAppModules } from './app_modules';
import type { Figure } from './lib';
import { report } from './lib';

export default function imBench(): Promise<boolean> {
  return withAppModules(async (load) => {
    const body = (await load('/bench/im/im_run.ts')) as {
      measureIm: () => Promise<Figure[]>;
    };
    return report('im (local service IM hub, loopback)', await body.measureIm());
  });
}
