// The lobby search: from typing a room number or a nickname into the search page's field (and
// pressing search) until its first result is painted, beside a plain React form asking the same
// user search and room look-up with the same API client and drawing the same replies as plain
// rows, in the same run, at 1× and 4× CPU. Both pages are served by the local service.
import type { Page } from '@playwright/test';
import path from 'node:path';
import { chromiumTrusting, servePage, signedIn } from './kit/harness';
import { median, report, ROOT, type Figure } from './lib';

const RUNS = 9;
const RATIO_BUDGET = 1.5;
const WAIT_MS = 30_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/lobby-search-dist');

interface View {
  readonly name: 'search' | 'plain';
  readonly field: string;
  readonly clear: string;
  readonly user: string;
  readonly room: (id: string) => string;
}

const VIEWS: readonly View[] = [
  {
    name: 'search',
    field: 'home-search-field',
    clear: 'home-search-clear',
    user: '[data-key^="search-user-"]',
    room: (id) => `[data-key="search-room-${id}"]`,
  },
  {
    name: 'plain',
    field: 'plain-search-field',
    clear: 'plain-search-clear',
    user: '[data-key^="plain-user-"]',
    room: (id) => `[data-key="plain-room-${id}"]`,
  },
];

/** What is searched, and which of a view's results counts as painted. */
const CASES = [
  // Room number 6001 is room 100001 (星野的深夜电台).
  { label: 'room number 6001', text: '6001', result: (view: View) => view.room('100001') },
  { label: 'nickname 阿', text: '阿', result: (view: View) => view.user },
] as const;

async function openView(
  { context, token }: Awaited<ReturnType<typeof signedIn>>,
  origin: string,
  view: View,
): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(`${origin}/?view=${view.name}#token=${token}`);
  await page.locator(`[data-key="${view.field}"]`).waitFor();
  return page;
}

/** Ms from the field's first input until the frame after `result` appeared; then clears. */
async function searchOnce(page: Page, view: View, text: string, result: string): Promise<number> {
  // A page behind another gets no frames.
  await page.bringToFront();
  await page.evaluate((selector) => window.__arm?.(selector), result);
  const field = page.locator(`[data-key="${view.field}"]`);
  await field.fill(text);
  await field.press('Enter');
  await page.waitForFunction(() => window.__painted !== undefined, undefined, {
    polling: 'raf',
    timeout: WAIT_MS,
  });
  const ms = await page.evaluate(() => window.__painted ?? Number.NaN);
  await page.locator(`[data-key="${view.clear}"]`).click();
  await page.locator(result).first().waitFor({ state: 'detached' });
  return ms;
}

export default async function run(): Promise<boolean> {
  const service = await servePage({
    folder: 'lobby_search',
    distDir: HARNESS_DIST,
    shell: { title: 'lobby search' },
    testControl: true,
  });
  const browser = await chromiumTrusting(service);
  const figures: Figure[] = [];
  try {
    const session = await signedIn(browser, service);
    const pages: Page[] = [];
    for (const view of VIEWS) pages.push(await openView(session, service.origin, view));
    for (const cpu of [1, 4]) {
      for (const page of pages) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      }
      for (const c of CASES) {
        const times: number[][] = VIEWS.map(() => []);
        // The first of each is a warm-up; the views take turns so they share any noise.
        for (let i = 0; i <= RUNS; i++) {
          for (const [v, view] of VIEWS.entries()) {
            const page = pages[v];
            if (page === undefined) continue;
            const ms = await searchOnce(page, view, c.text, c.result(view));
            if (i > 0) times[v]?.push(ms);
          }
        }
        const app = median(times[0] ?? []);
        const plain = median(times[1] ?? []);
        const profile = `CPU ${String(cpu)}×, ${c.label}`;
        figures.push(
          { name: `${profile}: plain form → first row, median (ms)`, value: plain, unit: 'ms' },
          {
            name: `${profile}: search page → first result painted, median (ms)`,
            value: app,
            unit: `/ ${plain.toFixed(1)} ms`,
          },
          { name: `${profile}: ratio`, value: app / plain, unit: '×', budget: RATIO_BUDGET },
        );
      }
    }
  } finally {
    await browser.close();
    await service.close();
  }
  return report('lobby search', figures);
}
