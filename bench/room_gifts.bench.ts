// Room gifts: the 送礼物 tap to the panel's grid painted (catalogue held) beside a plain React grid
// of the same 60 tiles, at 1× and 4× CPU; A's 赠送 until the receipt is on B's seat beside a room
// text line between the same pair, through the local service's room services; and the same in the
// built app's two pages, from the tap until B's page shows the icon or the line, at 1× and 4× CPU.
import path from 'node:path';
import { withAppModules } from './app_modules';
import { launchChromium, median, report, ROOT, serveStatic, type Figure } from './lib';
import { buildBenchPage } from './page_shell';

const RUNS = 15;
const RATIO_BUDGET = 1.5;
const WAIT_MS = 30_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/room-gifts-dist');

async function panelFigures(): Promise<Figure[]> {
  await buildBenchPage('room_gifts', HARNESS_DIST, { shell: { title: 'room gifts' } });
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
      await page.waitForFunction(() => typeof window.__giftTap === 'function', undefined, {
        timeout: WAIT_MS,
      });
      const mine: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        mine.push(await page.evaluate(() => window.__giftTap?.('panel') ?? 0));
        plain.push(await page.evaluate(() => window.__giftTap?.('plain') ?? 0));
      }
      const m = median(mine);
      const p = median(plain);
      const profile = `CPU ${String(cpuRate)}×`;
      figures.push(
        {
          name: `${profile}: 送礼物 → grid painted, median (ms)`,
          value: m,
          unit: `/ ${p.toFixed(1)} ms`,
        },
        { name: `${profile}: 送礼物 → grid ratio`, value: m / p, unit: '×', budget: RATIO_BUDGET },
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return figures;
}

export default async function run(): Promise<boolean> {
  const panel = await panelFigures();
  const roundTrip = await withAppModules(async (load) => {
    const body = (await load('/bench/room_gifts/room_gifts_run.ts')) as {
      measureRoomGifts: () => Promise<Figure[]>;
    };
    return body.measureRoomGifts();
  });
  const pages = (await import('./room_gifts/room_gifts_pages')).measureRoomGiftPages;
  return report('room gifts', [...panel, ...roundTrip, ...(await pages())]);
}
