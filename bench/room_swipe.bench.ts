// Dragging and settling the room swipe pager: frame intervals while a finger drags the room page
// up and down between three rooms, beside a bare CSS scroll-snap pager of the same three pictures
// in the same run, at full speed and with the CPU slowed 4×. Budget: at most 1% of the pager's
// frames over 16.7 ms, and its 95th percentile at most 1.2× the bare pager's.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { launchChromium, report, ROOT, serveStatic, type Figure } from './lib';
import { buildBenchPage } from './page_shell';

const DIST = path.join(ROOT, 'bench/results/room-swipe-dist');
const SWIPES = 12;
const DRAG_STEPS = 20;
const SETTLE_MS = 450;
const FRAME_MS = 16.7;
const LONG_SHARE_BUDGET = 0.01;
const P95_RATIO_BUDGET = 1.2;
const WAIT_MS = 30_000;
const COLOURS = [
  ['#3B1F5C', '#C06C84'],
  ['#1F3B5C', '#6CC0A8'],
  ['#5C3B1F', '#C0B06C'],
] as const;

/** Our own room pictures: a gradient with rings, drawn as SVG. */
function roomPicture([from, to]: readonly [string, string]): string {
  // Each ring's centre is stepped by fixed amounts and wrapped into the 390 × 844 view box, so the
  // picture is the same on every run. The last ring, i = 11, sits at x = 407 % 390 = 17, y = 781,
  // with radius 106.
  const rings = Array.from(
    { length: 12 },
    (_, i) =>
      `<circle cx="${(i * 37) % 390}" cy="${(i * 71) % 844}" r="${40 + i * 6}" fill="none" stroke="#fff" stroke-opacity="0.18" stroke-width="6"/>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="780" height="1688" viewBox="0 0 390 844"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="390" height="844" fill="url(#g)"/>${rings}</svg>`;
}

/**
 * Sorts a copy, so the caller's frames keep their order, and takes the value at index floor(n ×
 * p), held to the last one. With 200 values and p = 0.95 that is index 190. An empty list gives
 * NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

/**
 * Drags one finger along the middle of the 390 px wide screen over 440 px, in 20 moves of 22 px
 * each. The coordinates are fixed, so they hold only for the viewport set in `run`.
 */
async function swipe(cdp: CDPSession, up: boolean): Promise<void> {
  const from = up ? 640 : 200;
  const to = up ? 200 : 640;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ id: 1, x: 195, y: from }],
  });
  // Starts at 1 because touchStart already stands at `from`; step 20 lands exactly on `to`. Each
  // move is awaited before the next, so they arrive in order.
  for (let step = 1; step <= DRAG_STEPS; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ id: 1, x: 195, y: from + ((to - from) * step) / DRAG_STEPS }],
    });
  }
  // A touchEnd carries no touch points: the empty list is what lifts the finger.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Frame intervals over SWIPES drags, alternately up and down, each with its settle. */
async function measure(page: Page, cdp: CDPSession): Promise<number[]> {
  await page.evaluate(() => window.__swipeFrames?.());
  // Even rounds drag up and odd ones down, six of each, so every drag up is followed by one back.
  for (let i = 0; i < SWIPES; i += 1) {
    await swipe(cdp, i % 2 === 0);
    // Recording goes on through this wait, so the settling frames count as well as the dragged
    // ones. The wait also keeps the next touch from landing while the last swipe is still moving.
    await page.waitForTimeout(SETTLE_MS);
  }
  return page.evaluate(() => window.__swipeStop?.() ?? []);
}

export default async function run(): Promise<boolean> {
  await buildBenchPage('room_swipe', DIST, { shell: { title: 'room swipe', fullHeight: true } });
  // The pictures go into the built page's own folder so that the same static server answers for
  // them. Their names must match the `/pictures/room-N.svg` addresses that room_swipe/main.tsx
  // builds.
  mkdirSync(path.join(DIST, 'pictures'), { recursive: true });
  COLOURS.forEach((colours, i) => {
    writeFileSync(path.join(DIST, 'pictures', `room-${i}.svg`), roomPicture(colours));
  });
  const server = await serveStatic(DIST);
  const browser = await launchChromium();
  const figures: Figure[] = [];
  try {
    // Rate 1 is full speed and 4 slows the CPU fourfold. Both pagers run at each rate, so the
    // ratio compares frames taken under the same throttling.
    for (const rate of [1, 4]) {
      const frames: Record<'pager' | 'bare', number[]> = { pager: [], bare: [] };
      for (const kind of ['pager', 'bare'] as const) {
        // Each run gets a context of its own, so no scroll position, recording or throttling
        // carries over from the one before. Touch has to be switched on here for the page to
        // behave as a touch device.
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          hasTouch: true,
          isMobile: true,
        });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await page.goto(`${server.origin}/?${kind}`);
        await page.waitForFunction(() => window.__ready?.() === true, undefined, {
          timeout: WAIT_MS,
        });
        // Set only once the page is ready, so loading and mounting are not slowed and do not eat
        // into the ready timeout.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        frames[kind] = await measure(page, cdp);
        await context.close();
      }
      // Only the pager's long frames are held to a budget; the bare pager supplies just the 95th
      // percentile to compare with. No pager frames at all counts as a share of 1, and a bare
      // percentile of 0 or NaN turns the ratio into Infinity.
      const long = frames.pager.filter((ms) => ms > FRAME_MS).length;
      const pagerP95 = percentile(frames.pager, 0.95);
      const bareP95 = percentile(frames.bare, 0.95);
      figures.push(
        {
          name: `CPU ${rate}×: pager frames over ${FRAME_MS} ms (of ${frames.pager.length})`,
          value: frames.pager.length === 0 ? 1 : long / frames.pager.length,
          unit: 'share',
          budget: LONG_SHARE_BUDGET,
        },
        { name: `CPU ${rate}×: pager p95 frame`, value: pagerP95, unit: 'ms' },
        { name: `CPU ${rate}×: bare scroll-snap p95 frame`, value: bareP95, unit: 'ms' },
        {
          name: `CPU ${rate}×: pager p95 against the bare pager`,
          value: bareP95 > 0 ? pagerP95 / bareP95 : Infinity,
          unit: 'ratio',
          budget: P95_RATIO_BUDGET,
        },
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return report('room swipe', figures);
}
