// A room game in the built app against the local service, for the member who starts it: a tap on
// a game in 多人小游戏 → the game page's first frame (the selection change, the ticket, the game
// channel's start and the framed page) vs the same page loaded on a bare page of its own; and
// the room's frame times while a game runs vs without one (the share of long frames).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Frame, Page } from '@playwright/test';
import { silentLog } from '../local_service/core/log';
import { startService } from '../local_service/service';
import { chromiumTrusting } from './kit/harness';
import { median, report, type Figure } from './lib';
import { builtApp } from './page_shell';

const RUNS = 7;
const OPEN_RATIO_BUDGET = 2;
const LONG_FRAME_RATIO_BUDGET = 1.5;
const LONG_FRAME_MS = 50;
const SAMPLE_MS = 3000;
const STEP_TIMEOUT_MS = 30_000;
const ACCOUNT = { id: '10003', password: 'tulo-demo-03' } as const;
const ROOM = '100001';
const GAME_PATH = '/luk/games/1/';

declare global {
  interface Window {
    __benchStamps?: Record<string, number>;
    __benchTap?: number;
  }
}

/** In every document: the frame after DOMContentLoaded; in the app, the tap on a game cell. */
function installStamps(): void {
  const stamps: Record<string, number> = {};
  window.__benchStamps = stamps;
  document.addEventListener('DOMContentLoaded', () => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        stamps['loaded'] = performance.timeOrigin + performance.now();
      };
      channel.port2.postMessage(0);
    });
  });
  if (window.parent !== window) return;
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-key^="luk-game-"]')) {
        window.__benchTap = performance.timeOrigin + event.timeStamp;
      }
    },
    { capture: true },
  );
}

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

async function signIn(page: Page): Promise<void> {
  await byKey(page, 'startup-skip').click();
  await byKey(page, 'login-agreement-checkbox').click();
  await byKey(page, 'password-login').click();
  await byKey(page, 'password-identifier').last().fill(ACCOUNT.id);
  await byKey(page, 'login-password').last().fill(ACCOUNT.password);
  await byKey(page, 'submit-password-login').last().click();
}

async function stampOf(frame: Frame, since: number): Promise<number> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const at = await frame.evaluate(() => window.__benchStamps?.['loaded']).catch(() => undefined);
    if (at !== undefined && at > since) return at;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`no first frame in ${frame.url()}`);
}

async function frameWhere(page: Page, test: (frame: Frame) => boolean): Promise<Frame> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const frame = page.frames().find(test);
    if (frame !== undefined) return frame;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the frame did not load');
}

/** One start from the picker: ms from the tap to the game page's first frame; then closes it. */
async function startOnce(page: Page): Promise<number> {
  await page.locator('[data-key="party-room-toolbar"] button[aria-label="更多功能"]').click();
  await page.locator('[data-key="room-tools-panel"] button[aria-label="多人小游戏"]').click();
  const before = await page.evaluate(() => performance.timeOrigin + performance.now());
  await byKey(page, 'luk-game-1').click();
  const frame = await frameWhere(page, (f) => f.url().includes(GAME_PATH));
  const painted = await stampOf(frame, before);
  const tap = await page.evaluate(() => window.__benchTap ?? Number.NaN);
  await page.locator('button[aria-label="关闭游戏"]').click();
  await byKey(page, 'luk-embedded-game').waitFor({ state: 'detached' });
  return painted - tap;
}

/** The bare peer: the same page opened on a page of its own; ms from its navigation to its first frame. */
async function bareOnce(context: BrowserContext, url: string): Promise<number> {
  const bare = await context.newPage();
  try {
    await bare.goto(url);
    const loaded = await stampOf(bare.mainFrame(), 0);
    const origin = await bare.evaluate(() => performance.timeOrigin);
    return loaded - origin;
  } finally {
    await bare.close();
  }
}

/** The share of frames longer than 50 ms over `ms` of animation frames in the app. */
function longFrameShare(page: Page, ms: number, threshold: number): Promise<number> {
  return page.evaluate(
    ({ span, limit }) =>
      new Promise<number>((resolve) => {
        const gaps: number[] = [];
        let last = performance.now();
        const end = last + span;
        const step = (now: number) => {
          gaps.push(now - last);
          last = now;
          if (now < end) requestAnimationFrame(step);
          else resolve(gaps.filter((gap) => gap > limit).length / Math.max(1, gaps.length));
        };
        requestAnimationFrame(step);
      }),
    { span: ms, limit: threshold },
  );
}

export default async function run(): Promise<boolean> {
  await builtApp();
  const stateDir = mkdtempSync(path.join(tmpdir(), 'room-games-bench-'));
  const service = await startService({ port: 0, app: 'built', stateDir, log: silentLog });
  const browser = await chromiumTrusting(service);
  const figures: Figure[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    // tsx names inner functions through a `__name` helper that the page lacks.
    await context.addInitScript({
      content: `var __name = (globalThis.__name = (f) => f); (${installStamps.toString()})();`,
    });
    await page.goto(`${service.origin}/open/room/${ROOM}`);
    await signIn(page);
    await byKey(page, 'room-seat-board').waitFor();
    await byKey(page, 'seat-avatar-2').click();
    await page.locator('[data-key="seat-avatar-2"] img').first().waitFor();

    const web = new URL(service.origin);
    if (web.hostname === '127.0.0.1') web.hostname = 'localhost';
    const gameUrl = `${web.origin}${GAME_PATH}`;
    // One of each first: every measured one meets warm code and a warm connection.
    await startOnce(page);
    await bareOnce(context, gameUrl);
    const taps: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      taps.push(await startOnce(page));
      bare.push(await bareOnce(context, gameUrl));
    }

    const without = await longFrameShare(page, SAMPLE_MS, LONG_FRAME_MS);
    await page.locator('[data-key="party-room-toolbar"] button[aria-label="更多功能"]').click();
    await page.locator('[data-key="room-tools-panel"] button[aria-label="多人小游戏"]').click();
    await byKey(page, 'luk-game-1').click();
    await byKey(page, 'luk-embedded-game').waitFor();
    const withGame = await longFrameShare(page, SAMPLE_MS, LONG_FRAME_MS);

    const tap = median(taps);
    const plain = median(bare);
    // A share of none stands as one frame in a hundred, so that a clean run divides by something.
    const floor = 0.01;
    figures.push(
      { name: 'tap → game first frame, median', value: tap, unit: 'ms' },
      { name: 'bare frame → first frame, median', value: plain, unit: 'ms' },
      { name: 'open ratio', value: tap / plain, unit: '×', budget: OPEN_RATIO_BUDGET },
      { name: 'long frames without a game', value: without, unit: 'share' },
      { name: 'long frames with a game', value: withGame, unit: 'share' },
      {
        name: 'long-frame ratio',
        value: Math.max(withGame, floor) / Math.max(without, floor),
        unit: '×',
        budget: LONG_FRAME_RATIO_BUDGET,
      },
    );
    await context.close();
  } finally {
    await browser.close();
    await service.close();
  }
  return report('room games', figures);
}
