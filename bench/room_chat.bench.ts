// Room chat through the local service: a line from A until it is on B's room timeline, beside a
// bare WebSocket relay over the same service in the same run, and a room entry without voice.
import { withAppModules } from './app_modules';
import type { Figure } from './lib';
import { report } from './lib';

export default function roomChatBench(): Promise<boolean> {
  return withAppModules(async (load) => {
    const body = (await load('/bench/room_chat/room_chat_run.ts')) as {
      measureRoomChat: () => Promise<Figure[]>;
    };
    return report('room chat (local service, loopback)', await body.measureRoomChat());
  });
}
