// The messages page in headless Chromium over the message store on the origin-private file
// system, against a plain React list of the same rows in the same run: a tap on 好友 to its first
// friend row painted, and 300 conversations scrolled to their end with few long frames.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { median, report, ROOT, serveStatic, type Figure } from './lib';
import { buildStorePage } from './store_page';

const RUNS = 5;
const CONVERSATIONS = 300;
/** The page may take this much longer than the plain list, for both figures. */
const RATIO_BUDGET = 1.5;
/** Below this share of long frames the plain list's share is no yardstick. */
const LONG_FRAME_FLOOR_PERCENT = 1;
const SCROLL_STEP_PX = 120;
const MAX_SCROLL_FRAMES = 1_200;
const LONG_FRAME_MS = 50;
const WAIT_MS = 60_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/conversations-dist');

function longShare(frames: readonly number[]): number {
  if (frames.length === 0) return 100;
  return (100 * frames.filter((ms) => ms > LONG_FRAME_MS).length) / frames.length;
}

export default async function run(): Promise<boolean> {
  const server = await serveStatic(
    await buildStorePage('conversations', HARNESS_DIST, { title: 'conversations' }),
  );
  const profile = mkdtempSync(path.join(tmpdir(), 'tulo-conversations-'));
  const taps = { messages: [] as number[], plain: [] as number[] };
  const frames = { messages: [] as number[], plain: [] as number[] };
  let rows = 0;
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
      await page.waitForFunction(() => 'conversationsBench' in window);
      await page.evaluate((count) => window.conversationsBench.fill(count), CONVERSATIONS);
      // One of each first, so that every measured one meets warm code.
      await page.evaluate(() => window.conversationsBench.friendsTap());
      await page.evaluate(() => window.conversationsBench.plainTap());
      for (let i = 0; i < RUNS; i++) {
        taps.messages.push(await page.evaluate(() => window.conversationsBench.friendsTap()));
        taps.plain.push(await page.evaluate(() => window.conversationsBench.plainTap()));
      }
      for (const which of ['plain', 'messages'] as const) {
        await page.evaluate((w) => window.conversationsBench.showChats(w), which);
        frames[which] = await page.evaluate(
          ([w, step, max]) => window.conversationsBench.scroll(w, step, max),
          [which, SCROLL_STEP_PX, MAX_SCROLL_FRAMES] as const,
        );
        if (which === 'messages') {
          rows = await page.evaluate(
            () => document.querySelectorAll('[data-key^="conversation-0-"]').length,
          );
        }
      }
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  const tapPlain = median(taps.plain);
  const shares = { messages: longShare(frames.messages), plain: longShare(frames.plain) };
  const figures: Figure[] = [
    {
      name: `tap on 好友 to the first friend row painted, plain list (median of ${RUNS})`,
      value: tapPlain,
      unit: 'ms',
    },
    {
      name: `tap on 好友 to the first friend row painted, messages page (median of ${RUNS})`,
      value: median(taps.messages),
      unit: 'ms',
      budget: tapPlain * RATIO_BUDGET,
    },
    {
      name: `${CONVERSATIONS} rows scrolled, plain list: frames over ${LONG_FRAME_MS} ms`,
      value: shares.plain,
      unit: '%',
    },
    {
      name: `${CONVERSATIONS} conversations scrolled, messages page: frames over ${LONG_FRAME_MS} ms`,
      value: shares.messages,
      unit: '%',
      budget: Math.max(shares.plain * RATIO_BUDGET, LONG_FRAME_FLOOR_PERCENT),
    },
  ];
  if (rows < CONVERSATIONS) {
    // The list pages in as it is scrolled: a scroll that stopped short measured too little.
    figures.push({
      name: `conversations reached by the scroll (of ${CONVERSATIONS})`,
      value: CONVERSATIONS - rows,
      unit: 'rows short',
      budget: 0,
    });
  }
  return report('conversations in the browser', figures);
}
