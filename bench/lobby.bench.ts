// The lobby: from mounting the page to its first room card on screen (against a plain React list
// drawing the same room cards of the same first page of the same reply, in the same run); one request for the
// recommended listing however many readers ask for it; and 200 room cards scrolled through with
// few long frames. Measured in a persistent profile: covers go through the image cache on OPFS.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startService, type RunningService } from '../local_service/service';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { buildBenchPage } from './page_shell';
import { median, report, ROOT, type Figure } from './lib';

const RUNS = 5;
const FIRST_CARD_MS_BUDGET = 500;
const FIRST_CARD_RATIO_BUDGET = 1.5;
const READERS = 24;
const SCROLL_CARDS = 200;
const SCROLL_STEP_PX = 48;
const LONG_FRAME_MS = 50;
const LONG_FRAME_SHARE_BUDGET = 0.01;
const WAIT_MS = 30_000;
const HARNESS_DIST = path.join(ROOT, 'bench/results/lobby-dist');

async function buildHarness(): Promise<string> {
  await buildBenchPage('lobby', HARNESS_DIST, { shell: { title: 'lobby' } });
  return HARNESS_DIST;
}

async function token(context: BrowserContext, service: RunningService): Promise<string> {
  const reply = await context.request.post(`${service.origin}/__test/sessions`, {
    data: { account: '10001' },
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

/** Milliseconds from mounting the view to the frame after its first card. */
async function firstCard(page: Page, origin: string, view: string, bearer: string) {
  await page.goto(`${origin}/?view=${view}#token=${bearer}`);
  await page.waitForFunction(() => window.__firstCardPainted !== undefined, undefined, {
    timeout: WAIT_MS,
  });
  return page.evaluate(() => (window.__firstCardPainted ?? NaN) - (window.__mountedAt ?? NaN));
}

/** Scrolls the list by a fixed step each frame to its end; the frame intervals on the way. */
async function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate((step) => window.__scrollFrames?.(step) ?? [], SCROLL_STEP_PX);
}

async function withProfile<T>(
  service: RunningService,
  action: (context: BrowserContext, page: Page) => Promise<T>,
): Promise<T> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tulo-lobby-'));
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
  const dist = await buildHarness();
  const service = await startService({
    port: 0,
    app: 'built',
    distDir: dist,
    testControl: true,
    log: { info: () => undefined, error: () => undefined },
  });
  const lobby: number[] = [];
  const plain: number[] = [];
  let readerRequests = 0;
  let readerRooms = 0;
  let frames: number[] = [];
  try {
    await withProfile(service, async (context, page) => {
      const bearer = await token(context, service);
      // One visit first, so that both views meet a warm bundle and a warm image cache.
      await firstCard(page, service.origin, 'lobby', bearer);
      await firstCard(page, service.origin, 'plain', bearer);
      for (let i = 0; i < RUNS; i++) {
        const order = i % 2 === 0 ? ['lobby', 'plain'] : ['plain', 'lobby'];
        for (const view of order) {
          const ms = await firstCard(page, service.origin, view, bearer);
          (view === 'lobby' ? lobby : plain).push(ms);
        }
      }
      let requests = 0;
      context.on('request', (request) => {
        if (new URL(request.url()).pathname === '/v1/party/rooms') requests += 1;
      });
      await page.goto(`${service.origin}/?view=readers&n=${READERS}#token=${bearer}`);
      await page.waitForFunction(() => window.__readersDone === true, undefined, {
        timeout: WAIT_MS,
      });
      readerRequests = requests;
      readerRooms = await page.evaluate(() => window.__readerRooms ?? 0);

      await page.goto(`${service.origin}/?view=scroll&count=${SCROLL_CARDS}#token=${bearer}`);
      await page.waitForFunction(
        (count) => document.querySelectorAll('[data-key^="room-card-"]').length >= count,
        SCROLL_CARDS,
        { timeout: WAIT_MS },
      );
      await page.waitForTimeout(500);
      frames = await scrollFrames(page);
    });
  } finally {
    await service.close();
  }
  const lobbyMs = median(lobby);
  const plainMs = median(plain);
  const long = frames.filter((ms) => ms > LONG_FRAME_MS).length;
  const figures: Figure[] = [
    { name: `plain list: first card painted (median of ${RUNS})`, value: plainMs, unit: 'ms' },
    {
      name: `lobby: mounted to first card painted (median of ${RUNS})`,
      value: lobbyMs,
      unit: 'ms',
      budget: FIRST_CARD_MS_BUDGET,
    },
    {
      name: 'lobby against the plain list',
      value: lobbyMs / plainMs,
      unit: '×',
      budget: FIRST_CARD_RATIO_BUDGET,
    },
    {
      name: `requests for the recommended listing, ${READERS} readers at once (${readerRooms} rooms read)`,
      value: readerRequests,
      unit: 'requests',
      budget: 1,
    },
    {
      name: `${SCROLL_CARDS} cards scrolled: frames over ${LONG_FRAME_MS} ms (of ${frames.length})`,
      value: frames.length === 0 ? 1 : long / frames.length,
      unit: 'share',
      budget: LONG_FRAME_SHARE_BUDGET,
    },
  ];
  return report('lobby', figures);
}
