// A room line as the other member waits for it: A taps send in the built app, and the line is
// painted on B's room page (both signed in, in one room, on the local service). Beside it in the
// same run, a bare React page sends the same line over the service's bare WebSocket relay and
// a second bare page paints it. Both profiles: unthrottled, and a phone (CPU 4×, 150 ms round
// trips, 9/1.5 Mbit/s). The two pages' clocks are read as wall time (`timeOrigin + now`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { silentLog } from '../local_service/core/log';
import { startService } from '../local_service/service';
import { serveBare } from './bare_server';
import { launchChromium, median, report, ROOT, type Figure } from './lib';
import { buildBenchPage, builtApp } from './page_shell';

const LINES = 7;
/** The room lets a member send 10 lines in 10 s: the lines go at most one a second. */
const LINE_GAP_MS = 1_100;
const RATIO_BUDGET = 1.3;
const SLACK_MS = 5;
const STEP_TIMEOUT_MS = 30_000;
const ROOM = { id: '100002', category: '音乐', title: '老陈的点歌台' } as const;
const SENDER = { id: '10001', password: 'tulo-demo-01' } as const;
const RECEIVER = { id: '10002', password: 'tulo-demo-02' } as const;

declare global {
  interface Window {
    __lineSent?: number;
    __linePainted?: Record<string, number>;
  }
}

interface Profile {
  readonly name: string;
  readonly phone: boolean;
}

const PROFILES: readonly Profile[] = [
  { name: 'unthrottled', phone: false },
  { name: 'phone', phone: true },
];

/** On the sender: the wall time of the tap on send. */
function installSendProbe(): void {
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-key="room-composer-send"]')) {
        window.__lineSent = performance.timeOrigin + event.timeStamp;
      }
    },
    true,
  );
}

/** On the receiver: the wall time after the frame that first shows each "第 N 行" line. */
function installPaintProbe(): void {
  const painted: Record<string, number> = {};
  window.__linePainted = painted;
  const seen = new Set<string>();
  // Only what changed is read: reading the whole page at every change would charge the busier
  // page for the probe's own work.
  const look = (records: MutationRecord[]) => {
    for (const record of records) {
      const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
      for (const node of nodes) {
        for (const match of (node.textContent ?? '').matchAll(/测速第(\d+)行/g)) {
          const line = match[0];
          if (seen.has(line)) continue;
          seen.add(line);
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              painted[line] = performance.timeOrigin + performance.now();
            };
            channel.port2.postMessage(0);
          });
        }
      }
    }
  };
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

async function throttleLikeAPhone(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (9000 * 1000) / 8,
    uploadThroughput: (1500 * 1000) / 8,
  });
}

async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  await page.addInitScript({
    content: `var __name = (f) => f; (${installSendProbe.toString()})(); (${installPaintProbe.toString()})();`,
  });
  return { context, page };
}

/** Signs in through the app's pages and enters the room from its lobby card. */
async function enterRoom(
  page: Page,
  origin: string,
  account: { readonly id: string; readonly password: string },
): Promise<void> {
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  await byKey(page, 'startup-skip').click();
  await byKey(page, 'login-agreement-checkbox').click();
  await byKey(page, 'password-login').click();
  await byKey(page, 'password-identifier').last().fill(account.id);
  await byKey(page, 'login-password').last().fill(account.password);
  await byKey(page, 'submit-password-login').last().click();
  await byKey(page, 'lobby-category-tabs')
    .getByRole('tab', { name: ROOM.category, exact: true })
    .click({ timeout: STEP_TIMEOUT_MS });
  await byKey(page, `room-card-${ROOM.id}`).last().click({ timeout: STEP_TIMEOUT_MS });
  await byKey(page, 'room-page').waitFor({ timeout: STEP_TIMEOUT_MS });
  await byKey(page, 'room-entry-cancel').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

/** Sends line `n` from `sender` and waits until `receiver` has painted it: the wait in ms. */
async function lineOnce(
  sender: Page,
  receiver: Page,
  n: number,
  openComposer: boolean,
): Promise<number> {
  const line = `测速第${String(n)}行`;
  if (openComposer) await byKey(sender, 'room-chat-tools').click();
  await byKey(sender, 'room-public-input').fill(line);
  await byKey(sender, 'room-composer-send').click();
  await receiver.waitForFunction((text) => window.__linePainted?.[text] !== undefined, line, {
    timeout: STEP_TIMEOUT_MS,
  });
  const sent = await sender.evaluate(() => window.__lineSent ?? Number.NaN);
  const painted = await receiver.evaluate((text) => window.__linePainted?.[text] ?? NaN, line);
  return painted - sent;
}

export default async function run(): Promise<boolean> {
  await builtApp();
  const bareDist = await buildBenchPage(
    'bare_chat',
    path.join(ROOT, 'bench/results/bare-chat-dist'),
    {
      shell: { title: 'bare chat' },
    },
  );
  const stateDir = mkdtempSync(path.join(tmpdir(), 'room-line-bench-'));
  const service = await startService({
    port: 0,
    app: 'built',
    stateDir,
    log: silentLog,
    testControl: true,
  });
  const bare = await serveBare(bareDist, service.certificate, () => undefined);
  const relay = `wss://${new URL(service.origin).host}/__test/im/relay`;
  const browser = await launchChromium([
    `--ignore-certificate-errors-spki-list=${service.certificate.spkiHash}`,
  ]);
  const figures: Figure[] = [];
  let n = 0;
  try {
    const a = await newPage(browser);
    const b = await newPage(browser);
    await enterRoom(b.page, service.origin, RECEIVER);
    await enterRoom(a.page, service.origin, SENDER);
    const bareA = await newPage(browser);
    const bareB = await newPage(browser);
    await bareB.page.goto(`${bare.origin}/?name=b&relay=${encodeURIComponent(relay)}`);
    await bareA.page.goto(`${bare.origin}/?name=a&relay=${encodeURIComponent(relay)}`);
    await byKey(bareA.page, 'room-composer-send').and(bareA.page.locator(':enabled')).waitFor();
    for (const profile of PROFILES) {
      if (profile.phone) {
        for (const { context, page } of [a, b, bareA, bareB])
          await throttleLikeAPhone(context, page);
      }
      const app: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < LINES; i++) {
        app.push(await lineOnce(a.page, b.page, ++n, true));
        floor.push(await lineOnce(bareA.page, bareB.page, ++n, false));
        await a.page.waitForTimeout(LINE_GAP_MS);
      }
      const mine = median(app);
      const theirs = median(floor);
      figures.push(
        {
          name: `${profile.name}: A's line → painted on B, median app / bare (ms)`,
          value: mine,
          unit: `/ ${theirs.toFixed(0)} ms (worst ${Math.max(...app).toFixed(0)} / ${Math.max(...floor).toFixed(0)})`,
        },
        {
          name: `${profile.name}: A's line → painted on B, (app − ${String(SLACK_MS)} ms) / bare`,
          value: (mine - SLACK_MS) / theirs,
          unit: '×',
          budget: RATIO_BUDGET,
        },
      );
    }
    for (const { context } of [a, b, bareA, bareB]) await context.close();
  } finally {
    await browser.close();
    await bare.close();
    await service.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
  return report('room line, member to member', figures);
}
