// The voice audition's encode: a 60 s audition encoded by the app's encoder worker, from the call
// until the clip is back on the page, beside a bare worker running the same FFmpeg build on the
// same samples with the same command line, in the same page (ratio ≤ 1.2×); and the longest frame
// of the page while the app's worker encodes (≤ 50 ms: the page stays responsive meanwhile).
import path from 'node:path';
import { launchChromium, median, report, ROOT, serveStatic, type Figure } from './lib';
import { buildBenchPage } from './page_shell';

const RUNS = 5;
const RATIO_BUDGET = 1.2;
const FRAME_MS_BUDGET = 50;
/** Loading the 32 MB build in both workers, and one encode. */
const WAIT_MS = 30_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/audition-encode-dist');

interface Encode {
  readonly ms: number;
  readonly longestFrameMs: number;
  readonly bytes: number;
}

/** The work's value, or null when it fails or outlasts the wait. */
async function bounded<T>(work: Promise<T>): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work.catch(() => null),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), WAIT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export default async function run(): Promise<boolean> {
  await buildBenchPage('audition_encode', HARNESS_DIST, {
    shell: { title: 'audition encode' },
    moduleWorkers: true,
  });
  const server = await serveStatic(HARNESS_DIST);
  const browser = await launchChromium();
  const app: Encode[] = [];
  const bare: Encode[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.origin);
    await page.waitForFunction(() => typeof window.__encode === 'function', undefined, {
      timeout: WAIT_MS,
    });
    const encode = (kind: 'app' | 'bare') =>
      bounded(page.evaluate((k) => window.__encode?.(k) ?? null, kind));
    // Both builds loaded and each encoder's first clip made before the figures.
    const ready =
      (await bounded(page.evaluate(() => window.__prepare?.()).then(() => true))) === true &&
      (await encode('app')) !== null &&
      (await encode('bare')) !== null;
    for (let i = 0; ready && i < RUNS; i++) {
      // Alternating the order keeps either from always running on the other's leftovers.
      for (const kind of i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
        const result = await encode(kind);
        if (result !== null) (kind === 'app' ? app : bare).push(result);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  if (app.length === 0 || bare.length === 0) {
    return report('audition encode', [
      { name: 'the encoders did not load or answer in time', value: 1, unit: '' },
    ]);
  }
  const appMs = median(app.map((e) => e.ms));
  const bareMs = median(bare.map((e) => e.ms));
  const figures: Figure[] = [
    {
      name: `bare worker: 60 s audition (median of ${String(bare.length)})`,
      value: bareMs,
      unit: 'ms',
    },
    {
      name: `app's worker: 60 s audition (median of ${String(app.length)})`,
      value: appMs,
      unit: 'ms',
    },
    {
      name: "app's worker against the bare one",
      value: appMs / bareMs,
      unit: '×',
      budget: RATIO_BUDGET,
    },
    {
      name: "the page's longest frame while the app's worker encodes",
      value: Math.max(...app.map((e) => e.longestFrameMs)),
      unit: 'ms',
      budget: FRAME_MS_BUDGET,
    },
    { name: 'the clip', value: Math.round((app[0]?.bytes ?? 0) / 1024), unit: 'KiB' },
  ];
  return report('audition encode', figures);
}
