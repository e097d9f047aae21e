// The chat page in headless Chromium over the message store on the origin-private file system:
// a chat of 5,000 stored messages opened (prepared, pushed) to its first page painted, and a chat
// of 1,000 scrolled back from the latest to its first message, older pages entering above, with
// few long frames. Measured in a persistent profile: OPFS in a private context is far slower.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { median, report, ROOT, serveStatic, type Figure } from './lib';
import { buildStorePage } from './store_page';

const RUNS = 5;
const LONG_CHAT = 5_000;
const SCROLL_CHAT = 1_000;
const OPEN_MS_BUDGET = 200;
/** A quick fling: 120 px a frame, 7,200 px/s at 60 frames/s. */
const SCROLL_STEP_PX = 120;
/** The scroll gives up after this many frames (about 40 s), so the figure cannot hang. */
const MAX_SCROLL_FRAMES = 2_400;
const LONG_FRAME_MS = 50;
const LONG_FRAME_PERCENT_BUDGET = 1;
const WAIT_MS = 60_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/chat-browser-dist');
const LONG_PEER = '1'.repeat(32);
const SCROLL_PEER = '2'.repeat(32);

export default async function run(): Promise<boolean> {
  const server = await serveStatic(
    await buildStorePage('chat_browser', HARNESS_DIST, { title: 'chat page' }),
  );
  const profile = mkdtempSync(path.join(tmpdir(), 'tulo-chat-browser-'));
  const opens: number[] = [];
  const measured = { fillMs: 0, reached: 0, frames: [] as number[] };
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.setDefaultTimeout(WAIT_MS);
      await page.goto(`${server.origin}/`);
      await page.waitForFunction(() => 'chatBench' in window);
      measured.fillMs = await page.evaluate(
        ([long, longCount, scroll, scrollCount]) =>
          Promise.all([
            window.chatBench.fill(long, longCount),
            window.chatBench.fill(scroll, scrollCount),
          ]).then(([a, b]) => a + b),
        [LONG_PEER, LONG_CHAT, SCROLL_PEER, SCROLL_CHAT] as const,
      );
      // One opening first, so that every measured one meets a warm bundle and a warm store.
      await page.evaluate((peer) => window.chatBench.open(peer), LONG_PEER);
      for (let i = 0; i < RUNS; i++) {
        opens.push(await page.evaluate((peer) => window.chatBench.open(peer), LONG_PEER));
      }
      await page.evaluate((peer) => window.chatBench.open(peer), SCROLL_PEER);
      await page.waitForTimeout(500);
      measured.frames = await page.evaluate(
        ([step, count, max]) => window.chatBench.scrollBack(step, count, max),
        [SCROLL_STEP_PX, SCROLL_CHAT, MAX_SCROLL_FRAMES] as const,
      );
      measured.reached = await page.evaluate(
        () => document.querySelectorAll('[data-row-id]').length,
      );
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  const { fillMs, reached, frames } = measured;
  const long = frames.filter((ms) => ms > LONG_FRAME_MS).length;
  const figures: Figure[] = [
    { name: `${LONG_CHAT + SCROLL_CHAT} messages stored (setup)`, value: fillMs, unit: 'ms' },
    {
      name: `chat of ${LONG_CHAT} messages opened to its first page painted (median of ${RUNS})`,
      value: median(opens),
      unit: 'ms',
      budget: OPEN_MS_BUDGET,
    },
    {
      name: `${SCROLL_CHAT} messages scrolled back: frames over ${LONG_FRAME_MS} ms (${long} of ${frames.length})`,
      value: frames.length === 0 ? 100 : (100 * long) / frames.length,
      unit: '%',
      budget: LONG_FRAME_PERCENT_BUDGET,
    },
  ];
  if (reached < SCROLL_CHAT) {
    figures.push({
      name: `messages reached by the scroll back (of ${SCROLL_CHAT})`,
      value: reached,
      unit: 'rows',
    });
  }
  return report('chat page in the browser', figures);
}
