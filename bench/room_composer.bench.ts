// The room composer end to end: a line sent from A's composer until B's page paints it, two
// browser pages in one room through the local service, beside a bare WebSocket relay A→B over the
// same service in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, createServer } from 'vite';
import { aliases } from '../vite.config';
import type { Figure } from './lib';
import { report, ROOT } from './lib';

/** The room chat's test page (e2e/harness/room_chat.html), built under /__harness/. */
async function buildRoomChatHarness(outDir: string): Promise<void> {
  const harness = path.join(ROOT, 'e2e/harness');
  await build({
    configFile: false,
    root: harness,
    base: '/__harness/',
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: aliases },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      rolldownOptions: { input: path.join(harness, 'room_chat.html') },
    },
  });
}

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
