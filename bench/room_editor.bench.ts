// The room editor against a plain React page of the same rows: a tap on the title block to the
// editor's first frame (its host, its own navigator and the edit kit), at 1× and 4× CPU.
import path from 'node:path';
import { launchChromium, median, report, ROOT, serveStatic, type Figure } from './lib';
import { buildBenchPage } from './page_shell';

const RUNS = 15;
const RATIO_BUDGET = 1.5;
const WAIT_MS = 30_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/room-editor-dist');

export default async function run(): Promise<boolean> {
  await buildBenchPage('room_editor', HARNESS_DIST, { shell: { title: 'room editor' } });
  const server = await serveStatic(HARNESS_DIST);
  const browser = await launchChromium();
  const figures: Figure[] = [];
  try {
    for (const cpuRate of [1, 4]) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      await page.goto(server.origin);
      await page.waitForFunction(() => typeof window.__roomEditorTap === 'function', undefined, {
        timeout: WAIT_MS,
      });
      const mine: number[] = [];
      const plain: number[] = [];
      // Alternating runs share any warm-up and background noise.
      for (let i = 0; i < RUNS; i++) {
        mine.push(await page.evaluate(() => window.__roomEditorTap?.('editor') ?? 0));
        plain.push(await page.evaluate(() => window.__roomEditorTap?.('plain') ?? 0));
      }
      const m = median(mine);
      const p = median(plain);
      const label = `CPU ${String(cpuRate)}×: title-block tap → editor's first frame`;
      figures.push(
        { name: `${label}, median ours (ms)`, value: m, unit: `/ ${p.toFixed(1)} ms` },
        { name: `${label} ratio`, value: m / p, unit: '×', budget: RATIO_BUDGET },
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return report('room editor', figures);
}
