// Seat decorations under load: ten occupied seats, each in its animated (SVGA) seat frame and its
// animated mic halo, on one screen for 30 s, beside a bare canvas loop drawing ten sprites for
// 30 s in the same run. A frame counts as long when its interval passes one 60 Hz frame (16.7 ms)
// by more than the timer's jitter. The pages are served by the local service, which also serves
// the decorations' generated movies.
import path from 'node:path';
import type { Browser } from '@playwright/test';
import type { RunningService } from '../local_service/service';
import { chromiumTrusting, serveBuilt } from './kit/harness';
import { report, ROOT } from './lib';
import { buildBenchPage } from './page_shell';

const WATCH_MS = 30_000;
/** One frame at 60 Hz (16.7 ms) and the jitter of the frame timer. */
const LONG_FRAME_MS = 20;
const LONG_FRAME_SHARE_BUDGET = 0.01;
const BARE_RATIO_BUDGET = 1.5;
const WAIT_MS = 30_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/decoration-frames-dist');
const BARE_DIST = path.join(ROOT, 'bench/results/decoration-frames-bare-dist');

/** The page's frame intervals over the watch, alone in the browser. */
async function watch(browser: Browser, service: RunningService): Promise<number[]> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.goto(`${service.origin}/`);
    await page.waitForFunction(() => window.__ready?.() === true, undefined, { timeout: WAIT_MS });
    return await page.evaluate((ms) => window.__frames?.(ms) ?? [], WATCH_MS);
  } finally {
    await page.close();
  }
}

const longShare = (frames: readonly number[]) =>
  frames.length === 0 ? 1 : frames.filter((ms) => ms > LONG_FRAME_MS).length / frames.length;

export default async function run(): Promise<boolean> {
  await buildBenchPage('decoration_frames', HARNESS_DIST, {
    shell: { title: 'decoration frames', fullHeight: true },
  });
  await buildBenchPage('bare/decoration_frames', BARE_DIST, {
    shell: { title: 'bare decoration frames', fullHeight: true },
  });
  const app = await serveBuilt({ distDir: HARNESS_DIST, testControl: true });
  const bare = await serveBuilt({ distDir: BARE_DIST, testControl: true });
  let frames: number[];
  let bareFrames: number[];
  const browser = await chromiumTrusting(app, bare);
  try {
    frames = await watch(browser, app);
    bareFrames = await watch(browser, bare);
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
  }
  const share = longShare(frames);
  const bareShare = longShare(bareFrames);
  // A bare loop without a long frame counts as one, so that the ratio stays a number.
  const floor = Math.max(bareShare, 1 / Math.max(1, bareFrames.length));
  const seconds = String(WATCH_MS / 1000);
  return report('decoration frames', [
    {
      name: `ten SVGA seat frames and halos for ${seconds} s: frames over ${String(LONG_FRAME_MS)} ms (of ${String(frames.length)})`,
      value: share,
      unit: 'share',
      budget: LONG_FRAME_SHARE_BUDGET,
    },
    {
      name: `bare canvas loop of ten sprites for ${seconds} s: frames over ${String(LONG_FRAME_MS)} ms (of ${String(bareFrames.length)})`,
      value: bareShare,
      unit: 'share',
    },
    {
      name: 'long-frame share beside the bare loop’s',
      value: share / floor,
      unit: '×',
      budget: BARE_RATIO_BUDGET,
    },
  ]);
}
