// The square: from a tap on its tab to the first post card on screen (against a plain React list
// drawing the same cards of the same first page of the same reply, in the same run); and 200
// posts with their photos scrolled through, page by page, with few long frames on a phone-slow
// processor. Measured in a persistent profile: photos go through the image cache on OPFS.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startService, type RunningService } from '../local_service/service';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { buildBenchPage } from './page_shell';
import { median, report, ROOT, type Figure } from './lib';

const RUNS = 5;
const FIRST_CARD_RATIO_BUDGET = 1.5;
const SCROLL_POSTS = 200;
const SCROLL_STEP_PX = 48;
const CPU_RATE = 4;
const LONG_FRAME_MS = 50;
const LONG_FRAME_SHARE_BUDGET = 0.01;
const WAIT_MS = 30_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/square-feed-dist');

async function token(context: BrowserContext, service: RunningService): Promise<string> {
  const reply = await context.request.post(`${service.origin}/__test/sessions`, {
    data: { account: '10001' },
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

/** Milliseconds from the tab's tap to the frame after its first card. */
async function firstCard(page: Page, origin: string, view: string, bearer: string) {
  await page.goto(`${origin}/?view=${view}#token=${bearer}`);
  await page.waitForFunction(() => typeof window.__squareTap === 'function', undefined, {
    timeout: WAIT_MS,
  });
  await page.evaluate(() => window.__squareTap?.());
  await page.waitForFunction(() => window.__firstCardPainted !== undefined, undefined, {
    timeout: WAIT_MS,
  });
  return page.evaluate(() => (window.__firstCardPainted ?? NaN) - (window.__squareTappedAt ?? NaN));
}

async function withProfile<T>(
  service: RunningService,
  action: (context: BrowserContext, page: Page) => Promise<T>,
): Promise<T> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tulo-square-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs([`--ignore-certificate-errors-spki-list=${service.certificate.spkiHash}`]),
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
  try {
    return await action(context, context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export default async function run(): Promise<boolean> {
  const dist = await buildBenchPage('square_feed', HARNESS_DIST, { shell: { title: 'square' } });
  const service = await startService({
    port: 0,
    app: 'built',
    distDir: dist,
    testControl: true,
    stateDir: mkdtempSync(path.join(tmpdir(), 'tulo-square-state-')),
    log: { info: () => undefined, error: () => undefined },
  });
  const square: number[] = [];
  const plain: number[] = [];
  let frames: number[] = [];
  try {
    await withProfile(service, async (context, page) => {
      const bearer = await token(context, service);
      // One visit first, so that both views meet a warm bundle and a warm image cache.
      await firstCard(page, service.origin, 'square', bearer);
      await firstCard(page, service.origin, 'plain', bearer);
      for (let i = 0; i < RUNS; i++) {
        const order = i % 2 === 0 ? ['square', 'plain'] : ['plain', 'square'];
        for (const view of order) {
          const ms = await firstCard(page, service.origin, view, bearer);
          (view === 'square' ? square : plain).push(ms);
        }
      }
      await page.goto(`${service.origin}/?view=scroll#token=${bearer}`);
      await page.waitForSelector('[data-key^="moment-card-"]', { timeout: WAIT_MS });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
      frames = await page.evaluate(
        ([step, count]) => window.__squareScrollFrames?.(step, count) ?? Promise.resolve([]),
        [SCROLL_STEP_PX, SCROLL_POSTS] as const,
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    });
  } finally {
    await service.close();
  }
  const squareMs = median(square);
  const plainMs = median(plain);
  const long = frames.filter((ms) => ms > LONG_FRAME_MS).length;
  const figures: Figure[] = [
    {
      name: `plain list: tap to first card painted (median of ${RUNS})`,
      value: plainMs,
      unit: 'ms',
    },
    { name: `square: tap to first card painted (median of ${RUNS})`, value: squareMs, unit: 'ms' },
    {
      name: 'square against the plain list',
      value: squareMs / plainMs,
      unit: '×',
      budget: FIRST_CARD_RATIO_BUDGET,
    },
    {
      name: `${SCROLL_POSTS} posts scrolled at CPU ${CPU_RATE}×: frames over ${LONG_FRAME_MS} ms (of ${frames.length})`,
      value: frames.length === 0 ? 1 : long / frames.length,
      unit: 'share',
      budget: LONG_FRAME_SHARE_BUDGET,
    },
  ];
  return report('square feed', figures);
}
