// The room's public chat list under a busy room: a 200-line list (the timeline's cap) taking 20 lines a
// second for 30 s. Counts frames slower than 50 ms, checks that the list still shows the newest
// line at the end, and times an own send from its append to the frame that paints it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildRoomViewsHarness } from '../e2e/harness/build_harness.node.ts';
import { launchChromium, median, report, serveStatic } from './lib';

const LINES_PER_SECOND = 20;
const RUN_MS = 30_000;
const SLOW_FRAME_MS = 50;
const SLOW_FRAME_SHARE_BUDGET = 1;
const OWN_SEND_PAINT_MS_BUDGET = 50;
const OWN_SENDS = 5;

interface Outcome {
  readonly frames: number;
  readonly slowFrames: number;
  readonly distanceToEnd: number;
  readonly ownSendMs: number[];
}

export default async function roomChatBench(): Promise<boolean> {
  const root = mkdtempSync(path.join(tmpdir(), 'tulo-room-chat-bench-'));
  await buildRoomViewsHarness(path.join(root, '__harness'));
  // What the static server answers for any other path (the browser's icon request).
  writeFileSync(path.join(root, 'index.html'), '');
  const server = await serveStatic(root);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${server.origin}/__harness/room_views.html#view=lines&live=1`);
    await page.waitForFunction(() => 'roomHarness' in window);
    const outcome = await page.evaluate(
      (options) =>
        (
          window as unknown as {
            roomHarness: { runBench(o: typeof options): Promise<Outcome> };
          }
        ).roomHarness.runBench(options),
      {
        perSecond: LINES_PER_SECOND,
        runMs: RUN_MS,
        slowMs: SLOW_FRAME_MS,
        ownSends: OWN_SENDS,
      },
    );
    const result: Outcome = outcome;
    return report('room public chat: 200 lines, 20 lines/s for 30 s', [
      { name: 'frames', value: result.frames, unit: 'frames' },
      {
        name: 'frames over 50 ms',
        value: (result.slowFrames / Math.max(1, result.frames)) * 100,
        unit: '%',
        budget: SLOW_FRAME_SHARE_BUDGET,
      },
      {
        name: 'distance from the newest line at the end',
        value: result.distanceToEnd,
        unit: 'px',
        budget: 2,
      },
      {
        name: 'own send appended to painted (median)',
        value: median(result.ownSendMs),
        unit: 'ms',
        budget: OWN_SEND_PAINT_MS_BUDGET,
      },
    ]);
  } finally {
    await browser.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
