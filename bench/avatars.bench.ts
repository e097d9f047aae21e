// Avatars through the persistent image cache: a page of 200 distinct avatars loads each URL
// exactly once, and after a reload (the app started again) none at all, every picture coming
// from the origin-private file system. Measured in a persistent browser profile, since OPFS in a
// private context is about 100 times slower.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startService } from '../local_service/service';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { buildBenchPage } from './page_shell';
import { median, report, ROOT, type Figure } from './lib';

const AVATARS = 200;
const RUNS = 5;
const FIRST_LOAD_MS_BUDGET = 2500;
const RELOAD_MS_BUDGET = 1500;
const PAINT_TIMEOUT_MS = 60_000;
export const HARNESS_DIST = path.join(ROOT, 'bench/results/avatars-dist');

/** Builds the image pipeline's own page (bench/avatars/) for the local service to serve. */
export async function buildImageHarness(): Promise<string> {
  await buildBenchPage('avatars', HARNESS_DIST, {
    minify: process.env['BENCH_NO_MINIFY'] !== '1',
    shell: { title: 'images' },
  });
  return HARNESS_DIST;
}

async function timeToPainted(page: Page): Promise<number> {
  await page.waitForFunction(() => window.__imagesPainted !== undefined, undefined, {
    timeout: PAINT_TIMEOUT_MS,
  });
  return page.evaluate(() => window.__imagesPainted ?? Number.NaN);
}

interface Run {
  /** The same page without avatars: what the page costs before any picture. */
  readonly emptyMs: number;
  readonly firstMs: number;
  readonly reloadMs: number;
  /** Avatar requests beyond one per URL in the first load. */
  readonly firstExtra: number;
  /** URLs that the first load never fetched. */
  readonly firstMissing: number;
  readonly reloadRequests: number;
}

export default async function run(): Promise<boolean> {
  const dist = await buildImageHarness();
  const service = await startService({
    port: 0,
    app: 'built',
    distDir: dist,
    testControl: true,
    // A state directory of its own: test control resets the database it is given.
    stateDir: mkdtempSync(path.join(tmpdir(), 'tulo-bench-avatars-')),
    log: { info: () => undefined, error: () => undefined },
  });
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const profile = mkdtempSync(path.join(tmpdir(), 'tulo-avatars-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: chromiumArgs([
          `--ignore-certificate-errors-spki-list=${service.certificate.spkiHash}`,
        ]),
        ignoreHTTPSErrors: true,
        viewport: { width: 390, height: 844 },
      });
      try {
        const requests = new Map<string, number>();
        context.on('request', (request) => {
          const url = new URL(request.url());
          if (!url.pathname.startsWith('/users/avatars/')) return;
          requests.set(url.pathname, (requests.get(url.pathname) ?? 0) + 1);
        });
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${service.origin}/?view=avatars&count=0`);
        const emptyMs = await timeToPainted(page);
        await page.goto(`${service.origin}/?view=avatars&count=${AVATARS}`);
        const firstMs = await timeToPainted(page);
        const counts = [...requests.values()];
        const firstExtra = counts.reduce((sum, n) => sum + Math.max(0, n - 1), 0);
        const firstMissing = AVATARS - requests.size;
        requests.clear();
        await page.reload();
        const reloadMs = await timeToPainted(page);
        const reloadRequests = [...requests.values()].reduce((a, b) => a + b, 0);
        runs.push({ emptyMs, firstMs, reloadMs, firstExtra, firstMissing, reloadRequests });
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await service.close();
  }
  const worst = (pick: (r: Run) => number) => Math.max(...runs.map(pick));
  const figures: Figure[] = [
    { name: `avatars on the page`, value: AVATARS, unit: 'avatars' },
    {
      name: 'first load: requests beyond one per URL (worst run)',
      value: worst((r) => r.firstExtra),
      unit: 'requests',
      budget: 0,
    },
    {
      name: 'first load: avatars never requested (worst run)',
      value: worst((r) => r.firstMissing),
      unit: 'avatars',
      budget: 0,
    },
    {
      name: 'reload: avatar requests (worst run)',
      value: worst((r) => r.reloadRequests),
      unit: 'requests',
      budget: 0,
    },
    {
      name: `the same page without avatars ready (median of ${RUNS})`,
      value: median(runs.map((r) => r.emptyMs)),
      unit: 'ms',
    },
    {
      name: `first load: all ${AVATARS} painted (median of ${RUNS})`,
      value: median(runs.map((r) => r.firstMs)),
      unit: 'ms',
      budget: FIRST_LOAD_MS_BUDGET,
    },
    {
      name: `reload: all ${AVATARS} painted from the disk cache (median of ${RUNS})`,
      value: median(runs.map((r) => r.reloadMs)),
      unit: 'ms',
      budget: RELOAD_MS_BUDGET,
    },
  ];
  return report('avatars', figures);
}
