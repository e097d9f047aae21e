// The guild directory: from the page's start until its first 10 cards are painted, beside a plain
// React list asking the same first page with the same API client and drawing the same 10 cards,
// in the same run, at 1× and 4× CPU. Both pages are served by the local service.
import type { Page } from '@playwright/test';
import path from 'node:path';
import { chromiumTrusting, servePage, signedIn } from './kit/harness';
import { median, report, ROOT, type Figure } from './lib';

const RUNS = 9;
const RATIO_BUDGET = 1.5;
const WAIT_MS = 30_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/guild-directory-dist');
const VIEWS = ['directory', 'plain'] as const;

/** Ms from navigation until the frame after the view's tenth card appeared. */
async function paintOnce(page: Page, origin: string, token: string, view: string, cpu: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.goto(`${origin}/?view=${view}#token=${token}`);
  await page.waitForFunction(() => window.__painted !== undefined, undefined, {
    polling: 'raf',
    timeout: WAIT_MS,
  });
  const ms = await page.evaluate(() => window.__painted ?? Number.NaN);
  await cdp.detach();
  return ms;
}

export default async function run(): Promise<boolean> {
  const service = await servePage({
    folder: 'guild_directory',
    distDir: HARNESS_DIST,
    shell: { title: 'guild directory' },
    testControl: true,
  });
  const browser = await chromiumTrusting(service);
  const figures: Figure[] = [];
  try {
    const { context, token } = await signedIn(browser, service);
    const page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    for (const cpu of [1, 4]) {
      const times: number[][] = VIEWS.map(() => []);
      // The first of each is a warm-up; the views take turns so they share any noise.
      for (let i = 0; i <= RUNS; i++) {
        for (const [v, view] of VIEWS.entries()) {
          const ms = await paintOnce(page, service.origin, token, view, cpu);
          if (i > 0) times[v]?.push(ms);
        }
      }
      const app = median(times[0] ?? []);
      const plain = median(times[1] ?? []);
      const profile = `CPU ${String(cpu)}×`;
      figures.push(
        { name: `${profile}: plain list → 10 cards, median (ms)`, value: plain, unit: 'ms' },
        {
          name: `${profile}: guild directory → first 10 cards painted, median (ms)`,
          value: app,
          unit: `/ ${plain.toFixed(1)} ms`,
        },
        { name: `${profile}: ratio`, value: app / plain, unit: '×', budget: RATIO_BUDGET },
      );
    }
  } finally {
    await browser.close();
    await service.close();
  }
  return report('guild directory', figures);
}
