// Room people views against plain React views of the same content: a seat tap to the member
// card's body painted, and the 在线观众 tap to the first 20 rows, each also at 4× CPU throttling.
import path from 'node:path';
import { launchChromium, median, report, ROOT, serveStatic, type Figure } from './lib';
import { buildBenchPage } from './page_shell';

const RUNS = 15;
/**
 * Only the ratio figures carry this budget; the millisecond figures are reported without one.
 */
const RATIO_BUDGET = 1.5;
const WAIT_MS = 30_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/room-people-dist');

type TapKind = 'card' | 'plain-card' | 'audience' | 'plain-audience';
/**
 * Each kind is handed unchanged to the page's `__tap`, so these strings must match the cases the
 * page switches on. The type is declared separately on each side and has to be changed in both.
 */
const PAIRS: readonly { label: string; mine: TapKind; plain: TapKind }[] = [
  { label: 'seat tap → card body painted', mine: 'card', plain: 'plain-card' },
  { label: '在线观众 tap → first 20 rows', mine: 'audience', plain: 'plain-audience' },
];

export default async function run(): Promise<boolean> {
  await buildBenchPage('room_people', HARNESS_DIST, { shell: { title: 'room people' } });
  const server = await serveStatic(HARNESS_DIST);
  const browser = await launchChromium();
  const figures: Figure[] = [];
  try {
    for (const cpuRate of [1, 4]) {
      // A new context for each CPU rate gives each rate a freshly loaded page, with no mounted
      // views or throttling carried over.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      await page.goto(server.origin);
      // The taps below turn a missing `__tap` into 0 ms instead of failing, so measuring must not
      // start before the page has installed it.
      await page.waitForFunction(() => typeof window.__tap === 'function', undefined, {
        timeout: WAIT_MS,
      });
      for (const { label, mine, plain } of PAIRS) {
        const times: Record<string, number[]> = { mine: [], plain: [] };
        // Alternating runs share any warm-up and background noise.
        for (let i = 0; i < RUNS; i++) {
          times['mine']?.push(await page.evaluate((k) => window.__tap?.(k) ?? 0, mine));
          times['plain']?.push(await page.evaluate((k) => window.__tap?.(k) ?? 0, plain));
        }
        const m = median(times['mine'] ?? []);
        const p = median(times['plain'] ?? []);
        const profile = `CPU ${String(cpuRate)}×`;
        figures.push(
          {
            name: `${profile}: ${label}, median ours (ms)`,
            value: m,
            unit: `/ ${p.toFixed(1)} ms`,
          },
          { name: `${profile}: ${label} ratio`, value: m / p, unit: '×', budget: RATIO_BUDGET },
        );
      }
      await context.close();
    }
  } finally {
    // Browser and server are closed even when a tap throws; the report is reached only when both
    // CPU rates have finished.
    await browser.close();
    await server.close();
  }
  return report('room people', figures);
}
