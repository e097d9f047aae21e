// The room page's stage under load: ten lit speaking halos and a looping video background on one
// screen for 30 s, with few long frames. The page is served by the local service, which also
// serves the room's generated clip.
import path from 'node:path';
import { chromiumTrusting, servePage } from './kit/harness';
import { report, ROOT } from './lib';

const WATCH_MS = 30_000;
const LONG_FRAME_MS = 50;
const LONG_FRAME_SHARE_BUDGET = 0.01;
const WAIT_MS = 30_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/room-stage-dist');

export default async function run(): Promise<boolean> {
  const service = await servePage({
    folder: 'room_stage',
    distDir: HARNESS_DIST,
    shell: { title: 'room stage', fullHeight: true },
    testControl: true,
  });
  let frames: number[];
  const browser = await chromiumTrusting(service);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${service.origin}/`);
    await page.waitForFunction(() => window.__ready?.() === true, undefined, { timeout: WAIT_MS });
    frames = await page.evaluate((ms) => window.__frames?.(ms) ?? [], WATCH_MS);
  } finally {
    await browser.close();
    await service.close();
  }
  const long = frames.filter((ms) => ms > LONG_FRAME_MS).length;
  return report('room stage', [
    {
      name: `ten lit halos over a video background for ${WATCH_MS / 1000} s: frames over ${LONG_FRAME_MS} ms (of ${frames.length})`,
      value: frames.length === 0 ? 1 : long / frames.length,
      unit: 'share',
      budget: LONG_FRAME_SHARE_BUDGET,
    },
  ]);
}
