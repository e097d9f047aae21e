// The room composer end to end: a line sent from A's composer until B's page paints it, two
// browser pages in one room through the local service, beside a bare WebSocket relay A→B over the
// same service in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from 'vite';
import { buildRoomChatHarness } from '../e2e/harness/build_harness.node';
import { aliases } from '../vite.config';
import type { Figure } from './lib';
import { report, ROOT } from './lib';

export default async function roomComposerBench(): Promise<boolean> {
  const harnessDir = mkdtempSync(path.join(tmpdir(), 'tulo-room-composer-bench-'));
  await buildRoomChatHarness(harnessDir);
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: aliases },
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
  });
  try {
    const body = (await vite.ssrLoadModule('/bench/room_chat/room_composer_run.ts')) as {
      measureComposer: (harnessDir: string) => Promise<Figure[]>;
    };
    return report(
      'room composer (two pages, local service)',
      await body.measureComposer(harnessDir),
    );
  } finally {
    await vite.close();
    rmSync(harnessDir, { recursive: true, force: true });
  }
}
