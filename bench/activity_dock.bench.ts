// The room's activity dock and panel: the dock rotating for 60 s against a plain strip of the
// same pictures moved by a CSS transform on the same period (the share of long frames within
// 1.5 × the strip's), and a tap to the 玩法活动 panel's first painted cell against a plain grid
// of the same pictures (1.5 ×). Both views meet the same catalogue, warm, in the same run.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { chromiumTrusting, phoneContext, servePage, sessionToken } from './kit/harness';
import { median, report, ROOT, type Figure } from './lib';

const ROTATION_MS = 60_000;
const TAP_RUNS = 7;
const LONG_FRAME_MS = 50;
const LONG_FRAME_RATIO_BUDGET = 1.5;
const TAP_RATIO_BUDGET = 1.5;
/** A share that stands in for "none" when the floor has no long frame at all. */
const SHARE_FLOOR = 0.001;
const WAIT_MS = 30_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/activity-dock-dist');

/** The share of frames over the long-frame mark while `view` runs for the rotation time. */
async function longFrameShare(page: Page, origin: string, view: string, bearer: string) {
  await page.goto(`${origin}/?view=${view}#token=${bearer}`);
  await page.waitForFunction(() => document.querySelectorAll('img').length > 1, undefined, {
    timeout: WAIT_MS,
  });
  const frames = await page.evaluate((ms) => window.__frames?.(ms) ?? [], ROTATION_MS);
  return frames.length === 0 ? 1 : frames.filter((ms) => ms > LONG_FRAME_MS).length / frames.length;
}

/** Milliseconds from the tap on "open" to the frame after the first cell. */
async function tapToFirstCell(page: Page, origin: string, view: string, bearer: string) {
  await page.goto(`${origin}/?view=${view}#token=${bearer}`);
  await page.locator('[data-key="open"]').click();
  await page.waitForFunction(() => window.__firstCellPainted !== undefined, undefined, {
    timeout: WAIT_MS,
  });
  return page.evaluate(() => (window.__firstCellPainted ?? NaN) - (window.__tapAt ?? NaN));
}

export default async function run(): Promise<boolean> {
  const service = await servePage({
    folder: 'activity_dock',
    distDir: HARNESS_DIST,
    shell: { title: 'activity dock' },
    testControl: true,
  });
  const browser = await chromiumTrusting(service);
  const panel: number[] = [];
  const grid: number[] = [];
  let dockShare: number;
  let stripShare: number;
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const bearer = await sessionToken(context, service.origin, '10002');
    stripShare = await longFrameShare(page, service.origin, 'strip', bearer);
    dockShare = await longFrameShare(page, service.origin, 'dock', bearer);
    // One visit of each first, so that both meet a warm bundle and warm pictures.
    await tapToFirstCell(page, service.origin, 'panel', bearer);
    await tapToFirstCell(page, service.origin, 'grid', bearer);
    for (let i = 0; i < TAP_RUNS; i += 1) {
      const order = i % 2 === 0 ? ['panel', 'grid'] : ['grid', 'panel'];
      for (const view of order) {
        const ms = await tapToFirstCell(page, service.origin, view, bearer);
        (view === 'panel' ? panel : grid).push(ms);
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await service.close();
  }
  const panelMs = median(panel);
  const gridMs = median(grid);
  const figures: Figure[] = [
    { name: 'plain strip: long-frame share over 60 s', value: stripShare, unit: 'share' },
    { name: 'dock: long-frame share over 60 s', value: dockShare, unit: 'share' },
    {
      name: 'dock against the plain strip',
      value: dockShare / Math.max(stripShare, SHARE_FLOOR),
      unit: '×',
      budget: LONG_FRAME_RATIO_BUDGET,
    },
    { name: `plain grid: tap to first cell (median of ${TAP_RUNS})`, value: gridMs, unit: 'ms' },
    { name: `panel: tap to first cell (median of ${TAP_RUNS})`, value: panelMs, unit: 'ms' },
    {
      name: 'panel against the plain grid',
      value: panelMs / gridMs,
      unit: '×',
      budget: TAP_RATIO_BUDGET,
    },
  ];
  return report('activity dock', figures);
}
