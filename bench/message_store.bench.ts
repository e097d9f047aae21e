// The message store in its browser worker on the origin-private file system: cacheTencent in
// batches of 100 beside raw sqlite-wasm inserts of the same rows in the same run (its floor), a
// history page of 20 in a 50,000-message conversation, and opening that store after a reload.
// Measured in a persistent browser profile: OPFS in a private context is about 100 times slower.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { median, report, ROOT, serveStatic, type Figure } from './lib';
import { buildStorePage } from './store_page';

const RUNS = 3;
const RATE_ROWS = 3000;
const BATCH = 100;
const CONVERSATION_ROWS = 50_000;
const PAGE_SAMPLES = 30;
/** cacheTencent must reach at least half the raw insert rate. */
const RAW_RATIO_BUDGET = 2;
const PAGE_MS_BUDGET = 5;
const OPEN_MS_BUDGET = 300;
const HARNESS_DIST = path.join(ROOT, 'bench/results/message-store-dist');
const BIG_ACCOUNT = 'd'.repeat(32);

export default async function run(): Promise<boolean> {
  const server = await serveStatic(await buildStorePage('message_store', HARNESS_DIST));
  const rates: { rawMs: number; storeMs: number }[] = [];
  const opens: { openMs: number; newestMs: number; olderMs: number }[] = [];
  let fillMs: number;
  const profile = mkdtempSync(path.join(tmpdir(), 'tulo-message-store-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs(),
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const ready = async () => {
        await page.goto(`${server.origin}/`);
        await page.waitForFunction(() => 'messageStoreBench' in window);
      };
      for (let i = 0; i < RUNS; i++) {
        await ready();
        rates.push(
          await page.evaluate(
            ([rows, batch, run]) => window.messageStoreBench.rates(rows, batch, run),
            [RATE_ROWS, BATCH, `c${i}`] as const,
          ),
        );
      }
      fillMs = await page.evaluate(
        ([account, rows]) => window.messageStoreBench.fill(account, rows),
        [BIG_ACCOUNT, CONVERSATION_ROWS] as const,
      );
      for (let i = 0; i < RUNS; i++) {
        // Each sample is the first open of a freshly loaded page, as after the app starts.
        await ready();
        opens.push(
          await page.evaluate(
            ([account, rows, samples]) => window.messageStoreBench.pages(account, rows, samples),
            [BIG_ACCOUNT, CONVERSATION_ROWS, PAGE_SAMPLES] as const,
          ),
        );
      }
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    await server.close();
  }
  const rate = (ms: number) => (RATE_ROWS / ms) * 1000;
  const figures: Figure[] = [
    {
      name: `raw sqlite-wasm inserts, batches of ${BATCH} (median of ${RUNS})`,
      value: median(rates.map((r) => rate(r.rawMs))),
      unit: 'rows/s',
    },
    {
      name: `cacheTencent, batches of ${BATCH} (median of ${RUNS})`,
      value: median(rates.map((r) => rate(r.storeMs))),
      unit: 'rows/s',
    },
    {
      name: 'cacheTencent time ÷ raw insert time, same run (median)',
      value: median(rates.map((r) => r.storeMs / r.rawMs)),
      unit: '×',
      budget: RAW_RATIO_BUDGET,
    },
    {
      name: `filling one conversation with ${CONVERSATION_ROWS} messages (batches of 5000)`,
      value: fillMs,
      unit: 'ms',
    },
    {
      name: `history page of 20, newest, in ${CONVERSATION_ROWS} messages (median)`,
      value: median(opens.map((o) => o.newestMs)),
      unit: 'ms',
      budget: PAGE_MS_BUDGET,
    },
    {
      name: `history page of 20 before a message, in ${CONVERSATION_ROWS} messages (median)`,
      value: median(opens.map((o) => o.olderMs)),
      unit: 'ms',
      budget: PAGE_MS_BUDGET,
    },
    {
      name: 'opening that store after a reload, worker start included (median)',
      value: median(opens.map((o) => o.openMs)),
      unit: 'ms',
      budget: OPEN_MS_BUDGET,
    },
  ];
  return report('message store', figures);
}
