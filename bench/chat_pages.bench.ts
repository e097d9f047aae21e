// The chat page opening a long chat and the conversation list of 300 rows, over the real
// direct-message service on the in-memory store; the browser store is the message-store bench.
import { withAppModules } from './app_modules';
import type { Figure } from './lib';
import { report } from './lib';

export default function chatPagesBench(): Promise<boolean> {
  return withAppModules(async (load) => {
    const body = (await load('/bench/chat_pages/chat_run.ts')) as {
      measureChatPages: () => Promise<Figure[]>;
    };
    return report('chat pages (in-memory store)', await body.measureChatPages());
  });
}
