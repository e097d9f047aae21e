// The room composer end to end: a line sent from A's composer until B's page paints it, two
// browser pages in one room through the local service, beside a bare WebSocket relay A→B over the
// same service in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildRoomChatHarness } from '../e2e/harness/build_harness.node.ts';
import { withAppModules } from './app_modules';
import type { Figure } from './lib';
import { report } from './lib';

export default async function roomComposerBench(): Promise<boolean> {
  const harnessDir = mkdtempSync(path.join(tmpdir(), 'tulo-room-composer-bench-'));
  await buildRoomChatHarness(harnessDir);
  try {
    return await withAppModules(async (load) => {
      const body = (await load('/bench/room_chat/room_composer_run.ts')) as {
        measureComposer: (harnessDir: string) => Promise<Figure[]>;
      };
      return report(
        'room composer (two pages, local service)',
        await body.measureComposer(harnessDir),
      );
    });
  } finally {
    rmSync(harnessDir, { recursive: true, force: true });
  }
}
