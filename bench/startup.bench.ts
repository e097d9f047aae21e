// Start-up cost of the production bundle: what the first page downloads and how soon it paints,
// against a bare React page served the same way in the same run.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchChromium, median, report, ROOT, serveStatic, type Figure } from './lib';

const RUNS = 7;
const INITIAL_KB_BUDGET = 150;
const FIRST_PAINT_MS_BUDGET = 600;
const FIRST_PAINT_RATIO_BUDGET = 1.5;

function initialAssets(dist: string): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = new Set<string>();
  const patterns = [
    /<script[^>]+src="([^"]+)"/g,
    /<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g,
    /<link[^>]+href="([^"]+)"[^>]*rel="(?:stylesheet|modulepreload)"/g,
  ];
  for (const pattern of patterns) {
    for (const m of html.matchAll(pattern)) if (m[1]) refs.add(m[1]);
  }
  return [...refs].map((ref) => path.join(dist, ref.replace(/^\//, '')));
}

async function firstPaint(origin: string): Promise<number[]> {
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(origin, { waitUntil: 'load' });
      const fcp = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const seen = performance.getEntriesByName('first-contentful-paint')[0];
            if (seen) {
              resolve(seen.startTime);
              return;
            }
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (entry) resolve(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
          }),
      );
      times.push(fcp);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

export default async function run(): Promise<boolean> {
  const dist = path.join(ROOT, 'dist');
  const bareDist = path.join(ROOT, 'bench/results/bare-dist');
  await build({ logLevel: 'warn' });
  await build({
    configFile: false,
    root: path.join(ROOT, 'bench/bare'),
    base: './',
    logLevel: 'warn',
    build: { outDir: bareDist, emptyOutDir: true },
  });

  const initialBytes = initialAssets(dist).reduce(
    (sum, file) => sum + gzipSync(readFileSync(file)).length,
    0,
  );

  const app = await serveStatic(dist);
  const bare = await serveStatic(bareDist);
  try {
    const appMs = median(await firstPaint(app.origin));
    const bareMs = median(await firstPaint(bare.origin));
    const figures: Figure[] = [
      {
        name: 'initial JS+CSS (gzip)',
        value: initialBytes / 1024,
        unit: 'KB',
        budget: INITIAL_KB_BUDGET,
      },
      {
        name: `first paint, median of ${RUNS}`,
        value: appMs,
        unit: 'ms',
        budget: FIRST_PAINT_MS_BUDGET,
      },
      { name: 'bare React page first paint', value: bareMs, unit: 'ms' },
      {
        name: 'first paint ratio to bare page',
        value: appMs / bareMs,
        unit: '×',
        budget: FIRST_PAINT_RATIO_BUDGET,
      },
    ];
    return report('start-up', figures);
  } finally {
    await app.close();
    await bare.close();
  }
}
