// The chat page opening a long chat and the conversation list of 300 rows, over the real
// direct-message service on the in-memory store; the browser store is the message-store bench.
import { createServer } from 'vite';
import { aliases } from '../vite.config';
import type { Figure } from './lib';
import { report, ROOT } from './lib';

export default async function chatPagesBench(): Promise<boolean> {
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: aliases },
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
  });
  try {
    const body = (await vite.ssrLoadModule('/bench/chat_pages/chat_run.ts')) as {
      measureChatPages: () => Promise<Figure[]>;
    };
    return report('chat pages (in-memory store)', await body.measureChatPages());
  } finally {
    await vite.close();
  }
}
