// The message centre in headless Chromium: a tap on 系统消息 to the first notice card painted,
// against a plain React list of the same notices from the same scripted reply in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { median, report, ROOT, serveStatic, type Figure } from './lib';
import { buildStorePage } from './store_page';

const RUNS = 5;
/** The centre may take this much longer than the plain list. */
const RATIO_BUDGET = 1.5;
const WAIT_MS = 60_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/message-centre-dist');

export default async function run(): Promise<boolean> {
  const server = await serveStatic(
    await buildStorePage('message_centre', HARNESS_DIST, { title: 'message centre' }),
  );
  const profile = mkdtempSync(path.join(tmpdir(), 'tulo-message-centre-'));
  const taps = { centre: [] as number[], plain: [] as number[] };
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
      await page.waitForFunction(() => 'messageCentreBench' in window);
      // One of each first, so that every measured one meets warm code.
      await page.evaluate(() => window.messageCentreBench.centreTap());
      await page.evaluate(() => window.messageCentreBench.plainTap());
      for (let i = 0; i < RUNS; i++) {
        taps.centre.push(await page.evaluate(() => window.messageCentreBench.centreTap()));
        taps.plain.push(await page.evaluate(() => window.messageCentreBench.plainTap()));
      }
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  const plain = median(taps.plain);
  const figures: Figure[] = [
    {
      name: `tap on 系统消息 to the first card painted, plain list (median of ${RUNS})`,
      value: plain,
      unit: 'ms',
    },
    {
      name: `tap on 系统消息 to the first card painted, message centre (median of ${RUNS})`,
      value: median(taps.centre),
      unit: 'ms',
      budget: plain * RATIO_BUDGET,
    },
  ];
  return report('message centre in the browser', figures);
}
