// The gift media cache's download and verify of a 20 MB effect, beside a bare fetch plus
// crypto.subtle.digest of the same bytes, and a grid of 60 gift cells beside a grid of plain
// pictures, each at full speed and at a 4× slower CPU. The pages are
// served by the local service, which also serves the effect (made by its test control) and the icons.
import path from 'node:path';
import { chromiumTrusting, servePage } from './kit/harness';
import { median, report, ROOT, servicePost } from './lib';

const EFFECT_BYTES = 20 * 1024 * 1024;
const RUNS = 5;
const RATIO_BUDGET = 1.3;
const WAIT_MS = 30_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/gift-media-dist');
const TILES_DIST = path.join(ROOT, 'bench/results/gift-tiles-dist');
const TILE_RATIO_BUDGET = 1.5;
const TILE_RUNS = 5;

export default async function run(): Promise<boolean> {
  const service = await servePage({
    folder: 'gift_media',
    distDir: HARNESS_DIST,
    shell: { title: 'gift media' },
    testControl: true,
  });
  const ratios: Record<string, number> = {};
  const browser = await chromiumTrusting(service);
  try {
    const media = await servicePost(service, '/__test/gifts/large', { bytes: EFFECT_BYTES });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${service.origin}/`);
    await page.waitForFunction(() => window.__ready?.() === true, undefined, { timeout: WAIT_MS });
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const cached: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        bare.push(await page.evaluate((url) => window.__bare?.(url) ?? 0, String(media['url'])));
        cached.push(
          await page.evaluate(([m, n]) => window.__download?.(m, n) ?? 0, [media, i] as const),
        );
      }
      ratios[String(rate)] = median(cached) / median(bare);
    }
  } finally {
    await browser.close();
    await service.close();
  }
  const tiles = await tileRatios();
  return report('gift media', [
    {
      name: 'download and verify of a 20 MB effect, over a bare fetch and digest',
      value: ratios['1'] ?? Number.NaN,
      unit: 'ratio',
      budget: RATIO_BUDGET,
    },
    {
      name: 'the same at CPU 4×',
      value: ratios['4'] ?? Number.NaN,
      unit: 'ratio',
      budget: RATIO_BUDGET,
    },
    {
      name: 'a grid of 60 gift cells drawn, over a grid of plain pictures',
      value: tiles['1'] ?? Number.NaN,
      unit: 'ratio',
      budget: TILE_RATIO_BUDGET,
    },
    {
      name: 'the same at CPU 4×',
      value: tiles['4'] ?? Number.NaN,
      unit: 'ratio',
      budget: TILE_RATIO_BUDGET,
    },
  ]);
}

/** Time to draw 60 gift cells over 60 plain pictures, each in a fresh context (cold caches). */
async function tileRatios(): Promise<Record<string, number>> {
  const service = await servePage({
    folder: 'gift_tiles',
    distDir: TILES_DIST,
    shell: { title: 'gift tiles' },
    testControl: true,
  });
  const ratios: Record<string, number> = {};
  const browser = await chromiumTrusting(service);
  const drawn = async (rate: number, query: string): Promise<number> => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.goto(`${service.origin}/${query}`);
      return await page.evaluate(() => window.__drawn?.() ?? Promise.resolve(Number.NaN));
    } finally {
      await context.close();
    }
  };
  try {
    for (const rate of [1, 4]) {
      const cells: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < TILE_RUNS; i++) {
        plain.push(await drawn(rate, '?plain'));
        cells.push(await drawn(rate, ''));
      }
      ratios[String(rate)] = median(cells) / median(plain);
    }
  } finally {
    await browser.close();
    await service.close();
  }
  return ratios;
}
