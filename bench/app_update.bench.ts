// The app update's download and verify of a 50 MB package through `AppUpdater`, beside a bare
// fetch into the same file store plus one digest, in the same run; and the JS heap's growth while
// the update streams (the package is never held whole). The page and the package come from the
// local service: the page's build, with 50 MB of incompressible filler, is the served build.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { serveBuilt, trustArg } from './kit/harness';
import { launchChromium, median, report, ROOT } from './lib';
import { buildBenchPage } from './page_shell';

const PACKAGE_BYTES = 50 * 1024 * 1024;
const RUNS = 5;
const RATIO_BUDGET = 1.3;
const HEAP_BUDGET_MB = 16;
const WAIT_MS = 30_000;
const DIST = path.join(ROOT, 'bench/results/app-update-dist');

export default async function run(): Promise<boolean> {
  await buildBenchPage('app_update', DIST, { shell: { title: 'app update' } });
  writeFileSync(path.join(DIST, 'filler.bin'), randomBytes(PACKAGE_BYTES));
  writeFileSync(
    path.join(DIST, 'release.json'),
    JSON.stringify({ version: '9.9.9', version_code: 999, notes: ['基准测试'] }),
  );
  const service = await serveBuilt({ distDir: DIST, testControl: true });
  const browser = await launchChromium([
    trustArg(service),
    '--enable-precise-memory-info',
    '--js-flags=--expose-gc',
  ]);
  let ratio: number;
  let heapMb: number;
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${service.origin}/`);
    await page.waitForFunction(() => window.__appUpdateReady?.() === true, undefined, {
      timeout: WAIT_MS,
    });
    const url = `${service.origin}/releases/android/tulo-999.apk`;
    const update: number[] = [];
    const bare: number[] = [];
    const growth: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(
        (await page.evaluate(([u, n]) => window.__appUpdateBare?.(u, n), [url, i] as const))?.ms ??
          0,
      );
      const outcome = await page.evaluate((n) => window.__appUpdate?.(n, false), i);
      update.push(outcome?.ms ?? 0);
    }
    // Apart from the timed runs: collecting garbage at each sample slows the download.
    for (let i = 0; i < 2; i++) {
      const outcome = await page.evaluate((n) => window.__appUpdate?.(n, true), RUNS + i);
      growth.push((outcome?.heapGrowth ?? 0) / (1024 * 1024));
    }
    ratio = median(update) / median(bare);
    heapMb = Math.max(...growth);
  } finally {
    await browser.close();
    await service.close();
  }
  return report('app update', [
    {
      name: 'download and verify of a 50 MB package, over a bare fetch, write and digest',
      value: ratio,
      unit: 'ratio',
      budget: RATIO_BUDGET,
    },
    {
      name: 'JS heap growth while the update streams',
      value: heapMb,
      unit: 'MB',
      budget: HEAP_BUDGET_MB,
    },
  ]);
}
