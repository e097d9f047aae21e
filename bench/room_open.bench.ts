// Opening a room from the lobby in the built app against the local service: a card tap → the
// frame that first shows the room layer, and → the frame with the room entered under its title
// (median of 5 openings, each left again through the leave panel); and the JS and CSS of a
// returning user's cold start (a stored session, an empty HTTP cache and no kept app) up to the
// lobby's first frame and up to its first room card (which must not hold the room's code), with
// what the page and its workers fetch after that.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from '@playwright/test';
import { silentLog } from '../local_service/core/log';
import { startService } from '../local_service/service';
import { serveBare } from './bare_server';
import { launchChromium, median, report, ROOT, type Figure } from './lib';
import { buildBenchPage, builtApp } from './page_shell';

const RUNS = 5;
const PHONE_RUNS = 7;
const PAINTED_RATIO_BUDGET = 1.5;
const LAYER_MS_BUDGET = 100;
const ENTERED_MS_BUDGET = 1000;
const FIRST_PAGE_KB_BUDGET = 150;
const STEP_TIMEOUT_MS = 30_000;
const ACCOUNT = { id: '10001', password: 'tulo-demo-01' } as const;
const ROOM = { id: '100002', category: '音乐', title: '老陈的点歌台' } as const;

/** After the lobby's first frame, what loads in idle time within this is reported too. */
const LATER_MS = 6_000;

declare global {
  interface Window {
    __roomProbe?: { tap: number; layer: number; painted: number; entered: number };
    __lobbyStamps?: LobbyStamps;
    __workerScripts?: string[];
  }
}

/**
 * The frames that first show the lobby (the splash gone) and its first card: each frame's start
 * (`…Frame`) and the task after it.
 */
interface LobbyStamps {
  lobby: number;
  lobbyFrame: number;
  card: number;
  cardFrame: number;
}

/** Stamps the frames after the lobby first shows (the splash gone) and after its first card. */
function installLobbyProbe(): void {
  const stamps: LobbyStamps = {
    lobby: Number.NaN,
    lobbyFrame: Number.NaN,
    card: Number.NaN,
    cardFrame: Number.NaN,
  };
  window.__lobbyStamps = stamps;
  // A worker's script is told apart by the constructor that fetched it: the browser reports it,
  // like a module script's imports, as fetched by "other".
  const workers: string[] = [];
  window.__workerScripts = workers;
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      workers.push(new URL(String(url), location.href).pathname);
      super(url, options);
    }
  };
  const afterFrame = (done: (at: number, frame: number) => void) => {
    requestAnimationFrame(() => {
      const frame = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        done(performance.now(), frame);
      };
      channel.port2.postMessage(0);
    });
  };
  // The splash takes its skip once it has painted, as a finger could; pressed again each frame
  // until the splash is gone. A skip from the test driver lands a varying while later, and what
  // loads at idle under the splash meanwhile would count as the lobby's.
  let skipping = false;
  const skip = () => {
    const button = document.querySelector<HTMLElement>('[data-key="startup-skip"]');
    if (!button) {
      skipping = false;
      return;
    }
    button.click();
    requestAnimationFrame(skip);
  };
  let lobbySeen = false;
  let cardSeen = false;
  const look = () => {
    if (!skipping && document.querySelector('[data-key="startup-skip"]') !== null) {
      skipping = true;
      requestAnimationFrame(skip);
    }
    if (
      !lobbySeen &&
      document.querySelector('[data-key="app-startup-splash"]') === null &&
      document.querySelector('[data-key="main-page-home"]') !== null
    ) {
      lobbySeen = true;
      afterFrame((at, frame) => {
        stamps.lobby = at;
        stamps.lobbyFrame = frame;
      });
    }
    if (!cardSeen && document.querySelector('[data-key^="room-card-"]') !== null) {
      cardSeen = true;
      afterFrame((at, frame) => {
        stamps.card = at;
        stamps.cardFrame = frame;
      });
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
}

interface CodeFetch {
  readonly file: string;
  readonly start: number;
  readonly end: number;
  /** Fetched by the page's scripts and style sheets, not as a worker's script. */
  readonly page: boolean;
}

/** The .js and .css the document fetched (each file once, at its first fetch). */
function codeFetches(page: Page): Promise<CodeFetch[]> {
  return page.evaluate(() => {
    const seen = new Map<string, { file: string; start: number; end: number; page: boolean }>();
    const workers = new Set(window.__workerScripts ?? []);
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const file = new URL(entry.name).pathname;
      if (!/\.(?:js|css)$/.test(file) || seen.has(file)) continue;
      seen.set(file, {
        file,
        start: entry.startTime,
        end: entry.responseEnd,
        page: !workers.has(file),
      });
    }
    return [...seen.values()];
  });
}

/**
 * A returning user's cold start: signs in once, then drops the HTTP cache, the kept app and its
 * service worker (the stored session and preferences stay) and opens the app again.
 */
async function coldReturningStart(context: BrowserContext, origin: string): Promise<Page> {
  const first = await context.newPage();
  await first.goto(`${origin}/`);
  await signIn(first);
  await byKey(first, 'main-bottom-navigation').waitFor({ timeout: STEP_TIMEOUT_MS });
  // The session is stored, the shell has settled and written what it keeps.
  await first.waitForTimeout(1_500);
  const cdp = await context.newCDPSession(first);
  await cdp.send('Storage.clearDataForOrigin', {
    origin,
    storageTypes: 'cache_storage,service_workers',
  });
  await cdp.send('Network.clearBrowserCache');
  await first.close();
  const page = await context.newPage();
  await page.addInitScript({
    content: `var __name = (f) => f; (${installLobbyProbe.toString()})();`,
  });
  return page;
}

/**
 * What the page had on the wire (transfer sizes, headers included) by `until`: the document, its
 * code, pictures and API replies; a worker's own fetches are not in the page's timeline.
 */
function wireBytesUntil(page: Page, until: number): Promise<{ total: number; summary: string }> {
  return page.evaluate((end) => {
    const byKind = new Map<string, number>();
    let total = 0;
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    for (const entry of entries) {
      if (entry.responseEnd > end || entry.transferSize === 0) continue;
      total += entry.transferSize;
      const kind = entry.initiatorType;
      byKind.set(kind, (byKind.get(kind) ?? 0) + entry.transferSize);
    }
    const summary = [...byKind]
      .sort((a, b) => b[1] - a[1])
      .map(([kind, bytes]) => `${kind} ${(bytes / 1024).toFixed(0)}`)
      .join(', ');
    return { total, summary };
  }, until);
}

const gzipKb = (dist: string, files: readonly string[]) =>
  files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(path.join(dist, file.replace(/^\//, '')))).length,
    0,
  ) / 1024;

/** Stamps the tap on a room card and the frames after the room layer and the entered title. */
function installProbe(title: string): void {
  const probe = { tap: Number.NaN, layer: Number.NaN, painted: Number.NaN, entered: Number.NaN };
  window.__roomProbe = probe;
  const afterFrame = (done: (at: number) => void) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        done(performance.now());
      };
      channel.port2.postMessage(0);
    });
  };
  let layerSeen = false;
  let paintedSeen = false;
  let enteredSeen = false;
  const look = () => {
    if (Number.isNaN(probe.tap)) return;
    if (!layerSeen && document.querySelector('[data-key="room-presentation"]') !== null) {
      layerSeen = true;
      afterFrame((at) => (probe.layer = at - probe.tap));
    }
    const shown = document.querySelector('[data-key="room-page"] [data-key="room-title"]');
    if (
      !paintedSeen &&
      shown?.textContent === title &&
      document.querySelector('[data-key="room-page"] [data-key^="seat-slot-"]') !== null
    ) {
      paintedSeen = true;
      afterFrame((at) => (probe.painted = at - probe.tap));
    }
    // The bare page has no entry of its own: painted is entered.
    if (document.querySelector('[data-key="room-presentation"]') === null) {
      if (paintedSeen && !enteredSeen) {
        enteredSeen = true;
        afterFrame((at) => (probe.entered = at - probe.tap));
      }
      return;
    }
    if (
      !enteredSeen &&
      shown?.textContent === title &&
      document.querySelector('[data-key="room-entry-cancel"]') === null
    ) {
      enteredSeen = true;
      afterFrame((at) => (probe.entered = at - probe.tap));
    }
  };
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-key'],
  });
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-key^="room-card-"]')) {
        probe.tap = event.timeStamp;
        layerSeen = false;
        paintedSeen = false;
        enteredSeen = false;
        look();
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

interface Opening {
  readonly layer: number;
  readonly painted: number;
  readonly entered: number;
}

/** Taps the room's card and waits for the probe's stamps (the bare page has no layer). */
async function tapCard(page: Page, withLayer: boolean): Promise<Opening> {
  await page.evaluate(() => {
    const probe = window.__roomProbe;
    if (probe) probe.tap = probe.layer = probe.painted = probe.entered = Number.NaN;
  });
  await byKey(page, `room-card-${ROOM.id}`).last().click();
  await page.waitForFunction(
    (layer) => {
      const probe = window.__roomProbe;
      return (
        probe !== undefined &&
        (!layer || !Number.isNaN(probe.layer)) &&
        !Number.isNaN(probe.painted) &&
        !Number.isNaN(probe.entered)
      );
    },
    withLayer,
    { timeout: STEP_TIMEOUT_MS },
  );
  const probe = await page.evaluate(() => window.__roomProbe);
  return {
    layer: probe?.layer ?? Number.NaN,
    painted: probe?.painted ?? Number.NaN,
    entered: probe?.entered ?? Number.NaN,
  };
}

/** Opens the room from its card, waits for the probe, and leaves through the leave panel. */
async function openOnce(page: Page): Promise<Opening> {
  const figures = await tapCard(page, true);
  await page.goBack();
  await page.getByRole('button', { name: '退出房间' }).click({ timeout: STEP_TIMEOUT_MS });
  await byKey(page, 'room-page').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await page.waitForTimeout(500);
  return figures;
}

/** The bare page's opening: one GET, the title and seats painted, then back to its cards. */
async function openBareOnce(page: Page): Promise<Opening> {
  const figures = await tapCard(page, false);
  await byKey(page, 'room-back').click();
  await byKey(page, `room-card-${ROOM.id}`).waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.waitForTimeout(500);
  return figures;
}

/** The phone: CPU 4×, 150 ms round trips, 9/1.5 Mbit/s. */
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

/** The bare room, as GET asks for it: the title and nine seats, three of them taken. */
const BARE_ROOM = {
  room_id: ROOM.id,
  title: ROOM.title,
  seats: Array.from({ length: 9 }, (_, i) =>
    i < 3 ? { nickname: `麦上 ${String(i + 1)}` } : null,
  ),
};

export default async function run(): Promise<boolean> {
  const dist = path.join(ROOT, 'dist');
  await builtApp();
  const stateDir = mkdtempSync(path.join(tmpdir(), 'room-open-bench-'));
  mkdirSync(stateDir, { recursive: true });
  const bareDist = await buildBenchPage(
    'bare_room',
    path.join(ROOT, 'bench/results/bare-room-dist'),
    {
      shell: { title: 'bare room' },
    },
  );
  const service = await startService({ port: 0, app: 'built', stateDir, log: silentLog });
  const bare = await serveBare(bareDist, service.certificate, (app) => {
    app.get('/bare/rooms/:id', () => BARE_ROOM);
  });
  const browser = await launchChromium([
    `--ignore-certificate-errors-spki-list=${service.certificate.spkiHash}`,
  ]);
  const figures: Figure[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      ignoreHTTPSErrors: true,
    });
    const page = await coldReturningStart(context, service.origin);
    // tsx names inner functions through a `__name` helper that the page lacks.
    await page.addInitScript({
      content: `var __name = (f) => f; (${installProbe.toString()})(${JSON.stringify(ROOM.title)});`,
    });
    await page.goto(`${service.origin}/`);
    await page.waitForFunction(
      () => {
        const stamps = window.__lobbyStamps;
        return stamps !== undefined && Number.isFinite(stamps.lobby + stamps.card);
      },
      undefined,
      { timeout: STEP_TIMEOUT_MS },
    );
    const stamps = await page.evaluate(
      () => window.__lobbyStamps ?? { lobby: NaN, lobbyFrame: NaN, card: NaN, cardFrame: NaN },
    );
    await page.waitForTimeout(LATER_MS);
    const fetched = await codeFetches(page);
    const wire = await wireBytesUntil(page, stamps.lobby);
    // Asked for before the frame began and there by the task after it: code asked for once the
    // frame has painted (what loads after the first frame) is not the frame's, however soon it
    // comes.
    const until = (at: number, frame: number) =>
      fetched.filter((f) => f.page && f.start <= frame && f.end <= at).map((f) => f.file);
    const firstPage = until(stamps.lobby, stamps.lobbyFrame);
    const toCard = until(stamps.card, stamps.cardFrame);
    const later = fetched.filter((f) => !f.page || f.end > stamps.card).map((f) => f.file);
    const roomCodeEarly = toCard.some((asset) => asset.includes('party_room_presentation'));
    const name = (file: string) => path.basename(file).replace(/-[\w-]{7}\.(js|css)$/, '.$1');
    const sized = (file: string) => `${name(file)} ${gzipKb(dist, [file]).toFixed(1)}`;
    console.log(`  to the lobby's first frame (KB gzip): ${firstPage.map(sized).join(', ')}`);
    console.log(
      `  then to its first card: ${toCard
        .filter((f) => !firstPage.includes(f))
        .map(name)
        .join(' ')}`,
    );
    console.log(`  later: ${later.map(name).join(' ')}`);
    await byKey(page, 'lobby-category-tabs')
      .getByRole('tab', { name: ROOM.category, exact: true })
      .click({ timeout: STEP_TIMEOUT_MS });
    await byKey(page, `room-card-${ROOM.id}`).last().waitFor({ timeout: STEP_TIMEOUT_MS });
    const runs: Opening[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await openOnce(page));
    // The phone, beside the bare page in the same run, interleaved.
    const bareContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      ignoreHTTPSErrors: true,
    });
    const barePage = await bareContext.newPage();
    await barePage.addInitScript({
      content: `var __name = (f) => f; (${installProbe.toString()})(${JSON.stringify(ROOM.title)});`,
    });
    await barePage.goto(`${bare.origin}/`);
    await throttleLikeAPhone(context, page);
    await throttleLikeAPhone(bareContext, barePage);
    const phone: Opening[] = [];
    const barePhone: Opening[] = [];
    for (let i = 0; i < PHONE_RUNS; i++) {
      phone.push(await openOnce(page));
      barePhone.push(await openBareOnce(barePage));
    }
    await bareContext.close();
    const painted = median(phone.map((r) => r.painted));
    const barePainted = median(barePhone.map((r) => r.painted));
    const worst = (values: number[]) => Math.max(...values);
    figures.push(
      {
        name: 'phone: card tap → title and seats painted, median app / bare (ms)',
        value: painted,
        unit: `/ ${barePainted.toFixed(0)} ms (worst ${worst(phone.map((r) => r.painted)).toFixed(0)} / ${worst(barePhone.map((r) => r.painted)).toFixed(0)})`,
      },
      {
        name: 'phone: card tap → title and seats painted, ratio',
        value: painted / barePainted,
        unit: '×',
        budget: PAINTED_RATIO_BUDGET,
      },
      {
        name: 'phone: card tap → entered (lease, voice and chat joined), median',
        value: median(phone.map((r) => r.entered)),
        unit: 'ms',
      },
      {
        name: `returning cold start: every byte on the wire up to the lobby's first frame (${wire.summary})`,
        value: wire.total / 1024,
        unit: 'KB',
        budget: FIRST_PAGE_KB_BUDGET,
      },
      {
        name: 'card tap → room layer on screen, median',
        value: median(runs.map((r) => r.layer)),
        unit: 'ms',
        budget: LAYER_MS_BUDGET,
      },
      {
        name: 'card tap → entered room under its title, median',
        value: median(runs.map((r) => r.entered)),
        unit: 'ms',
        budget: ENTERED_MS_BUDGET,
      },
      {
        name: `returning cold start: JS+CSS up to the lobby's first frame, ${String(firstPage.length)} files (gzip)`,
        value: gzipKb(dist, firstPage),
        unit: 'KB',
        budget: FIRST_PAGE_KB_BUDGET,
      },
      {
        name: `returning cold start: JS+CSS up to its first room card, ${String(toCard.length)} files (gzip; ${
          roomCodeEarly ? 'the room code among them' : 'no room code'
        })`,
        value: gzipKb(dist, toCard),
        unit: 'KB',
      },
      {
        name: `returning cold start: JS+CSS fetched after it (idle chunks, workers), ${String(later.length)} files (gzip)`,
        value: gzipKb(dist, later),
        unit: 'KB',
      },
    );
    await context.close();
  } finally {
    await browser.close();
    await bare.close();
    await service.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
  return report('room opening', figures);
}
