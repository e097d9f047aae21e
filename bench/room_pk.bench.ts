// An active cross-room PK round on the room page for 30 s: the once-a-second redraw of the match
// header and both grids costs at most 1.5 times a plain React grid of the same 18 tiles with a
// text clock redrawn as often, with few long frames; with the app hidden it redraws nothing.
import path from 'node:path';
import { chromiumTrusting, servePage } from './kit/harness';
import { report, ROOT } from './lib';

const WATCH_MS = 30_000;
const HIDDEN_MS = 5_000;
const LONG_FRAME_MS = 50;
const LONG_FRAME_SHARE_BUDGET = 0.01;
const REDRAW_RATIO_BUDGET = 1.5;
const WAIT_MS = 30_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/room-pk-dist');

export default async function run(): Promise<boolean> {
  const service = await servePage({
    folder: 'room_pk',
    distDir: HARNESS_DIST,
    shell: { title: 'room pk', fullHeight: true },
    testControl: true,
    profiling: true,
  });
  const browser = await chromiumTrusting(service);
  // Declared outside the try because the figures are worked out only after the finally has closed
  // the browser and the service. A throw inside the try skips the report altogether.
  let measured: { pk: { count: number; ms: number }; plain: { count: number; ms: number } };
  let frames: number[];
  let hidden: number;
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${service.origin}/`);
    await page.waitForFunction(() => window.__ready?.() === true, undefined, { timeout: WAIT_MS });
    // The duration goes in as an argument because the callback runs in the page and cannot see
    // this module's constants. A missing hook gives undefined, which becomes an error on the next
    // line instead of a row of empty figures.
    const run = await page.evaluate((ms) => window.__measure?.(ms), WATCH_MS);
    if (run === undefined) throw new Error('the room PK page did not measure');
    measured = run;
    frames = run.frames;
    // Runs after the measured round because it hides the app and sets the PK commit count back to
    // zero. The figures in `run` are already copies by then.
    const counted = await page.evaluate((ms) => window.__hidden?.(ms), HIDDEN_MS);
    if (counted === undefined) throw new Error('the room PK page did not count hidden redraws');
    hidden = counted;
  } finally {
    await browser.close();
    await service.close();
  }
  const seconds = WATCH_MS / 1000;
  // Spreads the summed commit time over the watch: 90 ms of PK commits over 30 s is 3 ms per
  // second. Beside a plain grid at 60 ms, or 2 ms per second, the ratio is 1.5, exactly the
  // budget.
  const perSecond = (c: { ms: number }) => c.ms / seconds;
  // A frame of exactly 50 ms does not count as long. If no frames were recorded at all, the share
  // below is reported as 1, far over the 0.01 budget, so an empty run cannot pass for a smooth
  // one.
  const long = frames.filter((ms) => ms > LONG_FRAME_MS).length;
  const plainCost = perSecond(measured.plain);
  return report('room pk', [
    {
      name: `PK board redraw per second over ${seconds} s (${measured.pk.count} commits)`,
      value: perSecond(measured.pk),
      unit: 'ms',
    },
    {
      name: `plain 18-tile grid with a text clock, per second (${measured.plain.count} commits)`,
      value: plainCost,
      unit: 'ms',
    },
    {
      name: 'PK board redraw against the plain grid',
      value: plainCost === 0 ? Infinity : perSecond(measured.pk) / plainCost,
      unit: 'ratio',
      budget: REDRAW_RATIO_BUDGET,
    },
    {
      name: `frames over ${LONG_FRAME_MS} ms (of ${frames.length})`,
      value: frames.length === 0 ? 1 : long / frames.length,
      unit: 'share',
      budget: LONG_FRAME_SHARE_BUDGET,
    },
    {
      name: `PK board redraws over ${HIDDEN_MS / 1000} s with the app hidden`,
      value: hidden,
      unit: 'commits',
      budget: 0,
    },
  ]);
}
