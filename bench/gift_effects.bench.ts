// Gift effects: from a room gift event reaching B's room page in the built app until the first
// frame of its 30 s 宇宙之心 SVGA is painted by the room's effect layer (file already cached), beside
// a bare peer that inflates and decodes the same file with fflate and protobufjs in a worker,
// decodes its pictures and draws its first frame on a plain canvas; then the movie played by the
// layer over the live room beside a bare canvas loop drawing the same decoded frames, by their
// frame intervals; at 1× and 4× CPU. The app's and the bare worker's decode alone are reported too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { silentLog } from '../local_service/core/log';
import { startService, type RunningService } from '../local_service/service';
import { GiftCatalogue, loadGiftSeed } from '../local_service/state/gift_catalogue';
import { chromiumTrusting } from './kit/harness';
import { median, report, ROOT, servicePost, type Figure } from './lib';
import { buildBenchPage, builtApp } from './page_shell';

const ROOM = '100011';
const RUNS = 7;
const RATIO_BUDGET = 1.5;
const PLAY_MS = 5000;
/** An interval this long means a frame was missed (on time is 16.7 ms, give or take jitter). */
const LATE_FRAME_MS = 20;
const LATE_SHARE_BUDGET = 0.01;
const P99_RATIO_BUDGET = 1.25;
const STEP_MS = 60_000;
const BARE_DIST = path.join(ROOT, 'bench/results/gift-effects-dist');

declare global {
  interface Window {
    __probe?: { token: string; received: number; painted: number };
  }
}

function cosmosEffect(host: string): Record<string, unknown> {
  const catalogue = new GiftCatalogue(loadGiftSeed());
  const gift = catalogue.byId.get('cosmos');
  const effect = gift === undefined ? null : catalogue.effectFor(host, gift, 1);
  if (effect === null) throw new Error('the seed has no 宇宙之心 effect');
  return effect;
}

/**
 * Notes when a socket message carrying the armed token arrives, before the app's own handlers
 * (this listener is added first), and when the layer's canvas first paints after it.
 */
function installProbe(): void {
  const Native = window.WebSocket;
  const decoder = new TextDecoder();
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent<unknown>) => {
        const probe = window.__probe;
        if (probe === undefined || probe.received > 0) return;
        const data = event.data;
        const text =
          typeof data === 'string' ? data : data instanceof ArrayBuffer ? decoder.decode(data) : '';
        if (text.includes(probe.token)) probe.received = performance.now();
      });
    }
  };
  new MutationObserver(() => {
    const probe = window.__probe;
    if (probe === undefined || probe.received === 0 || probe.painted > 0) return;
    const canvas = document.querySelector(
      '[data-key="party-gift-effect"] [data-key="gift-svga-canvas"][data-frame]',
    );
    if (canvas === null) return;
    probe.painted = -1;
    requestAnimationFrame(() => {
      probe.painted = performance.now();
    });
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-frame'] });
}

function p99(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)] ?? Number.NaN;
}

/** The page's frame intervals over `ms` (a script text: tsx would name its functions). */
function pageFrames(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const intervals = [];
    let start = 0;
    let last = 0;
    requestAnimationFrame(function tick(time) {
      if (start === 0) start = time;
      else intervals.push(time - last);
      last = time;
      if (time - start < ${String(ms)}) requestAnimationFrame(tick);
      else resolve(intervals);
    });
  })`);
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

async function roomPage(browser: Browser, service: RunningService): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    ignoreHTTPSErrors: true,
  });
  await context.addInitScript(installProbe);
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_MS);
  await page.goto(`${service.origin}/open/room/${ROOM}`, { waitUntil: 'commit' });
  await key(page, 'startup-skip').click();
  await key(page, 'login-agreement-checkbox').click();
  await key(page, 'password-login').click();
  await key(page, 'password-identifier').last().fill('10003');
  await key(page, 'login-password').last().fill('tulo-demo-03');
  await key(page, 'submit-password-login').last().click();
  await key(page, 'room-seat-board').waitFor();
  return page;
}

async function pushGift(service: RunningService, effect: Record<string, unknown>, token: string) {
  const event = {
    kind: 'gift',
    actor: { uid: '90001', im_id: 'im_90001', nickname: '路人甲', levels: {} },
    entry_text: '送出礼物',
    gift_id: 'cosmos',
    gift_name: '宇宙之心',
    gift_recipients: [{ uid: '90002', im_id: 'im_90002', nickname: '路人乙', levels: {} }],
    effect,
    bench_token: token,
  };
  const reply = await servicePost(service, '/__test/party/business-event', {
    room_id: ROOM,
    event,
  });
  if (reply['delivered'] === 0) throw new Error('the room page does not watch the room');
}

/** Ms from the event reaching the page until the frame after the layer's first paint. */
async function appFirstFrame(
  page: Page,
  service: RunningService,
  effect: Record<string, unknown>,
  run: number,
): Promise<number> {
  // A page behind another gets no frames.
  await page.bringToFront();
  // Leaving for the background and coming back ends the playing movie.
  await page.evaluate(() => {
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
  });
  await key(page, 'gift-svga').waitFor({ state: 'detached' });
  const token = `bench-${String(run)}-${String(Date.now())}`;
  await page.evaluate((t) => {
    window.__probe = { token: t, received: 0, painted: 0 };
  }, token);
  await pushGift(service, effect, token);
  await page.waitForFunction(() => (window.__probe?.painted ?? 0) > 0, undefined, {
    polling: 'raf',
    timeout: STEP_MS,
  });
  return page.evaluate(() => {
    const probe = window.__probe;
    return probe === undefined ? Number.NaN : probe.painted - probe.received;
  });
}

export default async function run(): Promise<boolean> {
  await builtApp();
  await buildBenchPage('gift_effects', BARE_DIST, { shell: { title: 'gift effects' } });
  const stateDir = mkdtempSync(path.join(tmpdir(), 'gift-effects-bench-'));
  const service = await startService({
    port: 0,
    app: 'built',
    stateDir,
    log: silentLog,
    testControl: true,
  });
  const bareDir = mkdtempSync(path.join(tmpdir(), 'gift-effects-bare-'));
  const bare = await startService({
    port: 0,
    app: 'built',
    distDir: BARE_DIST,
    stateDir: bareDir,
    log: silentLog,
  });
  const browser = await chromiumTrusting(service, bare);
  const figures: Figure[] = [];
  try {
    await servicePost(service, '/__test/reset', {});
    const page = await roomPage(browser, service);
    const effect = cosmosEffect(new URL(service.origin).host);
    const barePage = await browser.newPage({
      viewport: { width: 390, height: 844 },
      ignoreHTTPSErrors: true,
    });
    await barePage.goto(`${bare.origin}/`);
    const media = (cosmosEffect(new URL(bare.origin).host)['media'] ?? {}) as { url?: string };
    await barePage.evaluate((url) => window.__bareLoad?.(url), media.url ?? '');
    // The first play downloads and caches the file; the timed runs read it from the cache.
    await appFirstFrame(page, service, effect, 0);
    await barePage.evaluate(() => window.__bareFirstFrame?.());
    for (const cpu of [1, 4]) {
      for (const p of [page, barePage]) {
        const cdp = await p.context().newCDPSession(p);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      }
      const app: number[] = [];
      const plain: number[] = [];
      const decode: number[] = [];
      const appDecode: number[] = [];
      for (let i = 1; i <= RUNS; i++) {
        app.push(await appFirstFrame(page, service, effect, i));
        await barePage.bringToFront();
        plain.push((await barePage.evaluate(() => window.__bareFirstFrame?.())) ?? Number.NaN);
        decode.push((await barePage.evaluate(() => window.__bareDecode?.())) ?? Number.NaN);
        appDecode.push((await barePage.evaluate(() => window.__appDecode?.())) ?? Number.NaN);
      }
      // The movie playing on the layer over the live room, then the bare loop, alone in front.
      await appFirstFrame(page, service, effect, RUNS + 1);
      const layerFrames = await pageFrames(page, PLAY_MS);
      await barePage.bringToFront();
      const bareFrames = (await barePage.evaluate((ms) => window.__bareLoop?.(ms), PLAY_MS)) ?? [];
      const late = layerFrames.filter((ms) => ms > LATE_FRAME_MS).length;
      const a = median(app);
      const b = median(plain);
      const profile = `CPU ${String(cpu)}×`;
      figures.push(
        {
          name: `${profile}: bare fflate + protobufjs decode in a worker, median (ms)`,
          value: median(decode),
          unit: 'ms',
        },
        { name: `${profile}: bare decode → first frame, median (ms)`, value: b, unit: 'ms' },
        {
          name: `${profile}: gift event → layer's first frame, median (ms)`,
          value: a,
          unit: `/ ${b.toFixed(1)} ms`,
        },
        { name: `${profile}: first frame ratio`, value: a / b, unit: '×', budget: RATIO_BUDGET },
        {
          name: `${profile}: app decode worker, median (ms)`,
          value: median(appDecode),
          unit: 'ms',
        },
        {
          name: `${profile}: layer frames over ${String(LATE_FRAME_MS)} ms (of ${String(layerFrames.length)})`,
          value: layerFrames.length === 0 ? 1 : late / layerFrames.length,
          unit: 'share',
          budget: LATE_SHARE_BUDGET,
        },
        {
          name: `${profile}: layer frame interval p99 (ms)`,
          value: p99(layerFrames),
          unit: `/ bare loop ${p99(bareFrames).toFixed(1)} ms`,
        },
        {
          name: `${profile}: frame p99 ratio`,
          value: p99(layerFrames) / p99(bareFrames),
          unit: '×',
          budget: P99_RATIO_BUDGET,
        },
      );
    }
  } finally {
    await browser.close();
    await service.close();
    await bare.close();
    rmSync(stateDir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
  }
  return report('gift effects', figures);
}
