// The nameplate gallery opened from the page it stored on an earlier visit, to its first 50
// pictures drawn, against a plain React grid of the same 50 pictures read from the service, in
// the same run and the same warm browser (1.5 ×).
import path from 'node:path';
import type { Page } from '@playwright/test';
import { chromiumTrusting, phoneContext, servePage, sessionToken } from './kit/harness';
import { median, report, ROOT, type Figure } from './lib';

const RUNS = 7;
const RATIO_BUDGET = 1.5;
const OWNER_IM = '0ba6d017740175fb491277de0908e11b';
const HARNESS_DIST = path.join(ROOT, 'bench/results/nameplate-gallery-dist');

async function drawn(page: Page, origin: string, view: string, bearer: string): Promise<number> {
  await page.goto(`${origin}/?view=${view}#token=${bearer}&im=${OWNER_IM}`);
  return page.evaluate(() => window.__drawn?.() ?? Promise.resolve(Number.NaN));
}

export default async function run(): Promise<boolean> {
  const service = await servePage({
    folder: 'nameplate_gallery',
    distDir: HARNESS_DIST,
    shell: { title: 'nameplates' },
    testControl: true,
  });
  const browser = await chromiumTrusting(service);
  const gallery: number[] = [];
  const grid: number[] = [];
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const bearer = await sessionToken(context, service.origin, '10001');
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
