// The decoration store in headless Chromium: its opening to the first painted grid of 20 tiles,
// and a tab switch to the next 20, each beside a plain React grid of the same 20 pictures from the
// same scripted replies in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { median, report, ROOT, serveStatic, type Figure } from './lib';
import { buildBenchPage } from './page_shell';

const RUNS = 7;
/** The store may take this much longer than the plain grid. */
const RATIO_BUDGET = 1.5;
const WAIT_MS = 60_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/decoration-centre-dist');

export default async function run(): Promise<boolean> {
  const server = await serveStatic(
    await buildBenchPage('decoration_centre', HARNESS_DIST, {
      shell: { title: 'decoration centre' },
    }),
  );
  const profile = mkdtempSync(path.join(tmpdir(), 'tulo-decoration-centre-'));
  const times = {
    open: [] as number[],
    tab: [] as number[],
    plainOpen: [] as number[],
    plainTab: [] as number[],
  };
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.setDefaultTimeout(WAIT_MS);
      page.on('pageerror', (error) => {
        console.log(`[decoration centre] page error: ${error.message}`);
      });
      await page.goto(`${server.origin}/`);
      await page.waitForFunction(() => 'decorationBench' in window);
      // One of each first, so that every measured one meets warm code.
      await page.evaluate(() => window.decorationBench.storeOpen());
      await page.evaluate(() => window.decorationBench.storeTab());
      await page.evaluate(() => window.decorationBench.plainOpen());
      await page.evaluate(() => window.decorationBench.plainTab());
      for (let i = 0; i < RUNS; i++) {
        times.open.push(await page.evaluate(() => window.decorationBench.storeOpen()));
        times.tab.push(await page.evaluate(() => window.decorationBench.storeTab()));
        times.plainOpen.push(await page.evaluate(() => window.decorationBench.plainOpen()));
        times.plainTab.push(await page.evaluate(() => window.decorationBench.plainTab()));
      }
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  const plainOpen = median(times.plainOpen);
  const plainTab = median(times.plainTab);
  const figures: Figure[] = [
    {
      name: `open to 20 tiles painted, plain grid (median of ${String(RUNS)})`,
      value: plainOpen,
      unit: 'ms',
    },
    {
      name: `open to 20 tiles painted, decoration store (median of ${String(RUNS)})`,
      value: median(times.open),
      unit: 'ms',
      budget: plainOpen * RATIO_BUDGET,
    },
    {
      name: `tab switch to 20 tiles painted, plain grid (median of ${String(RUNS)})`,
      value: plainTab,
      unit: 'ms',
    },
    {
      name: `tab switch to 20 tiles painted, decoration store (median of ${String(RUNS)})`,
      value: median(times.tab),
      unit: 'ms',
      budget: plainTab * RATIO_BUDGET,
    },
  ];
  return report('decoration centre in the browser', figures);
}
