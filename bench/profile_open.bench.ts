// Another user's profile: a tap on a user card to the frame that painted the cover's first photo,
// beside a bare page's `<img>` of a photo of the same size in the same run (median of 9, each
// photo fetched and decoded anew); and a followers list of 200 rows with avatars scrolled from
// top to bottom at 4× CPU throttling, counting the frames over 50 ms.
import path from 'node:path';
import { chromiumTrusting, hookedPage, phoneContext, servePage } from './kit/harness';
import { median, report, ROOT, type Figure } from './lib';

const RUNS = 9;
const RATIO_BUDGET = 1.5;
const SLOW_FRAME_MS = 50;
const SLOW_SHARE_BUDGET = 1;
const SCROLL_STEPS = 120;
const SCROLL_STEP_PX = 120;
const WAIT_MS = 30_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/profile-open-dist');

declare global {
  interface Window {
    __frameGaps?: number[];
  }
}

export default async function run(): Promise<boolean> {
  const service = await servePage({
    folder: 'profile_open',
    distDir: HARNESS_DIST,
    shell: { title: 'profile open' },
    testControl: false,
    statePrefix: 'tulo-bench-profile-',
  });
  const browser = await chromiumTrusting(service);
  const figures: Figure[] = [];
  try {
    const context = await phoneContext(browser, { tsxNames: true });
    const page = await hookedPage(context, service.origin, '__profileTap', WAIT_MS);
    const ours: number[] = [];
    const bare: number[] = [];
    // A tap whose cover never paints counts as not painted (NaN) rather than holding the run.
    const tap = (which: 'profile' | 'bare', n: number) =>
      Promise.race([
        page
          .evaluate(([w, i]) => window.__profileTap?.(w, i) ?? 0, [which, n] as const)
          .catch((error: unknown) => {
            console.error('[bench] profile open: a tap failed:', error);
            return Number.NaN;
          }),
        new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), WAIT_MS)),
      ]);
    // A first open of each warms the code; alternating runs share any background noise.
    await tap('profile', 0);
    await tap('bare', 0);
    for (let i = 1; i <= RUNS; i++) {
      ours.push(await tap('profile', i));
      bare.push(await tap('bare', i));
      if (Number.isNaN(ours[ours.length - 1])) {
        console.error('[bench] profile open: a profile cover never painted');
        break;
      }
    }
    const m = median(ours);
    const b = median(bare);
    figures.push(
      {
        name: 'user card tap → cover photo painted, median (ms)',
        value: m,
        unit: `/ ${b.toFixed(1)} ms bare`,
      },
      {
        name: 'user card tap → cover photo painted, ratio to a bare <img>',
        value: m / b,
        unit: '×',
        budget: RATIO_BUDGET,
      },
    );

    // The list paints unthrottled: the figure is its scrolling at 4×. A list that never paints
    // (its page gone) leaves the figure out rather than holding the run.
    const listShown = await Promise.race([
      page
        .evaluate(() => window.__showList?.())
        .then(
          () => true,
          (error: unknown) => {
            console.error('[bench] profile open: the followers list failed:', error);
            return false;
          },
        ),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 2 * WAIT_MS)),
    ]);
    if (!listShown) {
      figures.push({
        name: 'CPU 4×: 200 followers scrolled, frames over 50 ms (the list never painted)',
        value: 100,
        unit: '%',
        budget: SLOW_SHARE_BUDGET,
      });
      return report('profile open', figures);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const list = page.locator('[data-key="social-list-followers"] > div').first();
    const box = await list.boundingBox();
    if (!box) throw new Error('the followers list is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(() => {
      const gaps: number[] = [];
      window.__frameGaps = gaps;
      let last = performance.now();
      const tick = (now: number) => {
        gaps.push(now - last);
        last = now;
        if (window.__frameGaps === gaps) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    for (let i = 0; i < SCROLL_STEPS; i++) {
      await page.mouse.wheel(0, SCROLL_STEP_PX);
      await page.waitForTimeout(16);
    }
    const gaps = await page.evaluate(() => {
      const taken = window.__frameGaps ?? [];
      window.__frameGaps = [];
      return taken;
    });
    const slow = gaps.filter((gap) => gap > SLOW_FRAME_MS).length;
    figures.push(
      { name: 'CPU 4×: 200 followers scrolled, frames', value: gaps.length, unit: 'frames' },
      {
        name: `CPU 4×: 200 followers scrolled, frames over ${String(SLOW_FRAME_MS)} ms`,
        value: gaps.length === 0 ? 100 : (100 * slow) / gaps.length,
        unit: '%',
        budget: SLOW_SHARE_BUDGET,
      },
    );
    await context.close();
  } finally {
    await browser.close();
    await service.close();
  }
  return report('profile open', figures);
}
