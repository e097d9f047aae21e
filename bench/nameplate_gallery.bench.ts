// The nameplate gallery opened from the page it stored on an earlier visit, to its first 50
// pictures drawn, against a plain React grid of the same 50 pictures read from the service, in
// the same run and the same warm browser (1.5 ×).
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startService } from '../local_service/service';
import { buildBenchPage } from './page_shell';
import { launchChromium, median, report, ROOT, type Figure } from './lib';

const RUNS = 7;
const RATIO_BUDGET = 1.5;
const OWNER_IM = '0ba6d017740175fb491277de0908e11b';
const HARNESS_DIST = path.join(ROOT, 'bench/results/nameplate-gallery-dist');

async function token(context: BrowserContext, origin: string): Promise<string> {
  const reply = await context.request.post(`${origin}/__test/sessions`, {
    data: { account: '10001' },
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

async function drawn(page: Page, origin: string, view: string, bearer: string): Promise<number> {
  await page.goto(`${origin}/?view=${view}#token=${bearer}&im=${OWNER_IM}`);
  return page.evaluate(() => window.__drawn?.() ?? Promise.resolve(Number.NaN));
}

export default async function run(): Promise<boolean> {
  await buildBenchPage('nameplate_gallery', HARNESS_DIST, { shell: { title: 'nameplates' } });
  const service = await startService({
    port: 0,
    app: 'built',
    distDir: HARNESS_DIST,
    testControl: true,
    log: { info: () => undefined, error: () => undefined },
  });
  const browser = await launchChromium([
    `--ignore-certificate-errors-spki-list=${service.certificate.spkiHash}`,
  ]);
  const gallery: number[] = [];
  const grid: number[] = [];
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    const bearer = await token(context, service.origin);
    // The first visit of each stores the page and warms the bundle and the pictures.
    await drawn(page, service.origin, 'gallery', bearer);
    await drawn(page, service.origin, 'grid', bearer);
    for (let i = 0; i < RUNS; i += 1) {
      const order = i % 2 === 0 ? ['gallery', 'grid'] : ['grid', 'gallery'];
      for (const view of order) {
        (view === 'gallery' ? gallery : grid).push(await drawn(page, service.origin, view, bearer));
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await service.close();
  }
  const galleryMs = median(gallery);
  const gridMs = median(grid);
  const figures: Figure[] = [
    {
      name: `plain grid: 50 pictures drawn (median of ${String(RUNS)})`,
      value: gridMs,
      unit: 'ms',
    },
    {
      name: `gallery from its stored page: 50 tiles drawn (median of ${String(RUNS)})`,
      value: galleryMs,
      unit: 'ms',
    },
    {
      name: 'gallery against the plain grid',
      value: galleryMs / gridMs,
      unit: '×',
      budget: RATIO_BUDGET,
    },
  ];
  return report('nameplate gallery', figures);
}
