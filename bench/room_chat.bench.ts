// Room chat through the local service: a line from A until it is on B's room timeline, beside a
// bare WebSocket relay over the same service in the same run, and a room entry without voice.
import { createServer } from 'vite';
import { aliases } from '../vite.config';
import type { Figure } from './lib';
import { report, ROOT } from './lib';

export default async function roomChatBench(): Promise<boolean> {
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: aliases },
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
  });
  try {
    const body = (await vite.ssrLoadModule('/bench/room_chat/room_chat_run.ts')) as {
      measureRoomChat: () => Promise<Figure[]>;
    };
    return report('room chat (local service, loopback)', await body.measureRoomChat());
  } finally {
    await vite.close();
  }
}
