// Room red packets: the 房间红包 tap until the sheet lists 50 packets (the service answering at
// once) beside a plain React list of the same 50 rows in the same page, at 1× and 4× CPU.
import path from 'node:path';
import { launchChromium, median, report, ROOT, serveStatic, type Figure } from './lib';
import { buildBenchPage } from './page_shell';

/**
 * With 15 runs and the order swapped on each, the panel goes first in 8 (even `i`) and the plain
 * list in 7.
 */
const RUNS = 15;
const RATIO_BUDGET = 1.5;
const WAIT_MS = 30_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/red-packets-dist');

/**
 * Both CPU rates use the one build, server and browser, but each gets its own context, so the page
 * of the 1× pass and its heap are gone before the 4× pass loads. The figures of both rates gather
 * in one array for a single report.
 */
export default async function run(): Promise<boolean> {
  await buildBenchPage('red_packets', HARNESS_DIST, { shell: { title: 'red packets' } });
  const server = await serveStatic(HARNESS_DIST);
  const browser = await launchChromium();
  const figures: Figure[] = [];
  try {
    for (const cpuRate of [1, 4]) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        // Throttling belongs to this page's session and is set before the load, so the page also
        // starts up at 4×. The 1× pass sends nothing, and nothing has to be reset between passes.
        if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
        await page.goto(server.origin);
        await page.waitForFunction(() => typeof window.__packetTap === 'function', undefined, {
          timeout: WAIT_MS,
        });
        const sheet: number[] = [];
        const plain: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          // Alternating the order keeps either from always meeting the other's garbage.
          const order = i % 2 === 0 ? (['panel', 'plain'] as const) : (['plain', 'panel'] as const);
          for (const kind of order) {
            const ms = await page.evaluate((k) => window.__packetTap?.(k) ?? Number.NaN, kind);
            // A tap that gave up returns NaN and is dropped here, so the two arrays can differ in
            // length, say 14 sheet times beside 15 plain ones.
            if (Number.isFinite(ms)) (kind === 'panel' ? sheet : plain).push(ms);
          }
        }
        const profile = `CPU ${String(cpuRate)}×`;
        if (sheet.length === 0 || plain.length === 0) {
          figures.push({ name: `${profile}: the 50 rows never came`, value: 1, unit: '' });
          // This `continue` still runs the `finally` below, so the context is closed before the
          // next rate begins.
          continue;
        }
        const s = median(sheet);
        const p = median(plain);
        // With medians of 30 ms for the sheet and 24 ms for the plain list, the first figure reads
        // 30 `/ 24.0 ms plain` and the second is 30 / 24 = 1.25, under the 1.5 budget.
        figures.push(
          {
            name: `${profile}: 房间红包 → 50 packets listed, median (ms)`,
            value: s,
            unit: `/ ${p.toFixed(1)} ms plain`,
          },
          {
            name: `${profile}: sheet against the plain list`,
            value: s / p,
            unit: '×',
            budget: RATIO_BUDGET,
          },
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return report('red packets', figures);
}
