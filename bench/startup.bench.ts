// Start-up as the user waits for it, against a bare React page built with the same Vite and served
// over the same HTTPS in the same run: first paint, the sign-in page ready (the splash skipped at
// once), submit → shell painted and → the first room card painted, a tap on the bottom bar → the
// frame showing the tapped page, and what the first page downloads. Two profiles: unthrottled,
// and a phone (CPU 4×, 150 ms round trips, 9/1.5 Mbit/s).
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from '@playwright/test';
import { build } from 'vite';
import { silentLog } from '../local_service/core/log';
import { startService } from '../local_service/service';
import { precompressBuild } from '../scripts/precompress';
import { serveBare } from './bare_server';
import { launchChromium, median, report, ROOT, type Figure } from './lib';
import { builtApp } from './page_shell';

/** Runs of each page on each profile, interleaved: medians of seven, as the figures were first read. */
const RUNS = 7;
const INITIAL_KB_BUDGET = 75;
const FIRST_PAINT_RATIO_BUDGET = 1.1;
const READY_RATIO_BUDGET = 1.5;
const SHELL_RATIO_BUDGET_PHONE = 2;
const SHELL_MS_BUDGET_UNTHROTTLED = 150;
const CARD_RATIO_BUDGET_PHONE = 1.5;
const TAP_MEDIAN_RATIO_BUDGET = 1.2;
const TAP_WORST_RATIO_BUDGET = 1.5;
/** Bar cells tapped in turn once the shell is up; the first three build their pages. */
const TAPS = ['广场', '消息', '我的', '首页', '广场', '消息', '我的', '首页'] as const;
/** Time between taps, so that each tap meets a settled page. */
const TAP_GAP_MS = 400;
const STEP_TIMEOUT_MS = 30_000;
const ACCOUNT = { id: '10001', password: 'tulo-demo-01' } as const;

interface Profile {
  readonly name: string;
  readonly cpuRate?: number;
  readonly network?: {
    readonly latencyMs: number;
    readonly downKbit: number;
    readonly upKbit: number;
  };
}

const UNTHROTTLED: Profile = { name: 'unthrottled' };
const PHONE: Profile = {
  name: 'phone',
  cpuRate: 4,
  network: { latencyMs: 150, downKbit: 9000, upKbit: 1500 },
};

/** What the app and the bare page differ in: how the sign-in is reached and submitted. */
interface Target {
  readonly name: string;
  readonly origin: string;
  /** The click whose time starts "submit → shell". */
  readonly submitKey: string;
  /** From the sign-in page ready to the moment before the submit click. */
  prepareSubmit(page: Page): Promise<void>;
}

interface Run {
  readonly firstPaint: number;
  readonly ready: number;
  readonly shell: number;
  readonly card: number;
  readonly taps: readonly number[];
  readonly rawBytes: number;
  readonly wireBytes: number;
  readonly files: number;
}

/**
 * The probe in every page: skips the splash the moment its button is there, and stamps the
 * frame after the sign-in page's buttons show (splash gone), after the submit click's shell, and
 * after each click on the bottom bar. "The frame after" is the first moment after the next
 * animation frame's rendering: a task asked for at the top priority where the browser has one, or
 * the frame after's own callbacks should the browser begin that frame first (as it does after a
 * frame that ran late). Tasks queued before it (a picture's load event, a slice of background
 * rendering) and a frame that follows at once do not hold the frame; counted in, they would charge
 * a busy page for work done after its frame had been drawn.
 */
function installProbe(submitKey: string): void {
  const probe = {
    ready: Number.NaN,
    submitAt: Number.NaN,
    shell: Number.NaN,
    card: Number.NaN,
    taps: [] as number[],
  };
  Object.assign(window, { __probe: probe });
  const tasks = (
    globalThis as {
      scheduler?: { postTask(task: () => void, options: { priority: 'user-blocking' }): unknown };
    }
  ).scheduler;
  const afterFrame = (done: (at: number) => void) => {
    requestAnimationFrame(() => {
      let stamped = false;
      const stamp = () => {
        if (stamped) return;
        stamped = true;
        done(performance.now());
      };
      requestAnimationFrame(stamp);
      if (tasks) {
        void tasks.postTask(stamp, { priority: 'user-blocking' });
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = stamp;
      channel.port2.postMessage(0);
    });
  };
  let skipping = false;
  let readySeen = false;
  // The splash takes its skip once it has painted, as a finger could; pressed again each frame
  // until the splash is gone.
  const skip = () => {
    const button = document.querySelector<HTMLElement>('[data-key="startup-skip"]');
    if (!button) {
      skipping = false;
      return;
    }
    button.click();
    afterFrame(skip);
  };
  let shellSeen = false;
  let cardSeen = false;
  const look = () => {
    if (!skipping && document.querySelector('[data-key="startup-skip"]') !== null) {
      skipping = true;
      afterFrame(skip);
    }
    if (
      !readySeen &&
      document.querySelector('[data-key="app-startup-splash"]') === null &&
      document.querySelector('[data-key="login-page"] [data-key="password-login"]') !== null
    ) {
      readySeen = true;
      afterFrame((at) => (probe.ready = at));
    }
    if (
      !shellSeen &&
      !Number.isNaN(probe.submitAt) &&
      document.querySelector('[data-key="main-bottom-navigation"]') !== null
    ) {
      shellSeen = true;
      afterFrame((at) => (probe.shell = at - probe.submitAt));
    }
    if (
      !cardSeen &&
      !Number.isNaN(probe.submitAt) &&
      document.querySelector('[data-key^="room-card-"]') !== null
    ) {
      cardSeen = true;
      afterFrame((at) => (probe.card = at - probe.submitAt));
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(`[data-key="${submitKey}"]`) && Number.isNaN(probe.submitAt)) {
        probe.submitAt = event.timeStamp;
        look();
      } else if (target?.closest('[data-key="main-bottom-navigation"]')) {
        const at = event.timeStamp;
        const label = target.closest('[data-key^="main-navigation-"]')?.getAttribute('data-key');
        // The frame that shows the tapped page: the app's shown page slot holds its page, the
        // bare page's heading names it. Looked at as each frame begins.
        const shown = () => {
          // The slot scrolled into view is the tapped page's from the tap on.
          const slot = [...document.querySelectorAll('section[data-active]')].find(
            (section) => Math.abs(section.getBoundingClientRect().left) < 1,
          );
          if (slot) return slot.firstElementChild !== null;
          return (
            `main-navigation-${document.querySelector('main h1')?.textContent ?? ''}` === label
          );
        };
        const watch = () => {
          requestAnimationFrame(() => {
            if (!shown()) {
              watch();
              return;
            }
            const stamp = () => probe.taps.push(performance.now() - at);
            if (tasks) void tasks.postTask(stamp, { priority: 'user-blocking' });
            else {
              const channel = new MessageChannel();
              channel.port1.onmessage = stamp;
              channel.port2.postMessage(0);
            }
          });
        };
        watch();
      }
    },
    true,
  );
}

interface ProbeState {
  ready: number;
  shell: number;
  card: number;
  taps: number[];
}

function probeValue<K extends keyof ProbeState>(page: Page, key: K): Promise<ProbeState[K]> {
  return page.evaluate(
    (name: keyof ProbeState) => (window as unknown as { __probe: ProbeState }).__probe[name],
    key,
  ) as Promise<ProbeState[K]>;
}

async function waitProbe(page: Page, key: 'ready' | 'shell' | 'card'): Promise<number> {
  await page.waitForFunction(
    (name) => !Number.isNaN((window as unknown as { __probe: ProbeState }).__probe[name]),
    key,
    { timeout: STEP_TIMEOUT_MS },
  );
  return probeValue(page, key);
}

async function throttle(context: BrowserContext, page: Page, profile: Profile): Promise<void> {
  const cdp = await context.newCDPSession(page);
  if (profile.cpuRate) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.network.latencyMs,
      downloadThroughput: (profile.network.downKbit * 1000) / 8,
      uploadThroughput: (profile.network.upKbit * 1000) / 8,
    });
  }
}

async function measure(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  target: Target,
  profile: Profile,
  withTaps: boolean,
): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
  });
  try {
    const page = await context.newPage();
    await throttle(context, page, profile);
    // tsx names inner functions through a `__name` helper that the page lacks.
    await page.addInitScript({
      content: `var __name = (f) => f; (${installProbe.toString()})(${JSON.stringify(target.submitKey)});`,
    });
    await page.goto(target.origin, { waitUntil: 'commit' });
    const ready = await waitProbe(page, 'ready');
    const bytes = await page.evaluate((until) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      // A file fetched ahead and then read from the cache counts once.
      const byName = new Map<string, PerformanceResourceTiming>();
      for (const e of entries) {
        if (/\.(?:js|css)(?:\?|$)/.test(e.name) && e.responseEnd <= until && !byName.has(e.name)) {
          byName.set(e.name, e);
        }
      }
      const code = [...byName.values()];
      return {
        raw: code.reduce((sum, e) => sum + e.decodedBodySize, 0),
        wire: code.reduce((sum, e) => sum + e.encodedBodySize, 0),
        files: code.length,
      };
    }, ready);
    const firstPaint = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    await target.prepareSubmit(page);
    await byKey(page, target.submitKey).last().click();
    const shell = await waitProbe(page, 'shell');
    const card = await waitProbe(page, 'card');
    let taps: number[] = [];
    if (withTaps) {
      for (const label of TAPS) {
        await page.waitForTimeout(TAP_GAP_MS);
        const cell = byKey(page, `main-navigation-${label}`);
        const box = await cell.boundingBox();
        if (!box) throw new Error(`no bar cell ${label}`);
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      }
      await page.waitForTimeout(TAP_GAP_MS);
      taps = await probeValue(page, 'taps');
      if (taps.length !== TAPS.length) throw new Error(`${String(taps.length)} taps measured`);
    }
    return {
      firstPaint,
      ready,
      shell,
      card,
      taps,
      rawBytes: bytes.raw,
      wireBytes: bytes.wire,
      files: bytes.files,
    };
  } finally {
    await context.close();
  }
}

function byKey(page: Page, key: string) {
  return page.locator(`[data-key="${key}"]`);
}

/** The sign-in of the app: tick the agreement, open the password page, fill it in. */
async function prepareAppSubmit(page: Page): Promise<void> {
  await byKey(page, 'login-agreement-checkbox').click();
  await byKey(page, 'password-login').click();
  await byKey(page, 'password-identifier').last().fill(ACCOUNT.id);
  await byKey(page, 'login-password').last().fill(ACCOUNT.password);
  // The password page at rest, as a person would see it before tapping.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('[data-key="tulo-subpage-slide"]')].every(
      (layer) => layer.style.transform === 'none',
    ),
  );
  await page.waitForTimeout(300);
}

/** The entry chunk, the chunks it imports and its styles: what the page runs before its first paint. */
function initialAssets(dist: string): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = new Set<string>();
  const patterns = [
    /<script[^>]+src="([^"]+)"/g,
    /<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g,
  ];
  for (const pattern of patterns) {
    for (const m of html.matchAll(pattern)) if (m[1]) refs.add(m[1]);
  }
  return [...refs].map((ref) => path.join(dist, ref.replace(/^\//, '')));
}

/** The six rooms the bare lobby asks for after its sign-in. */
const BARE_ROOMS = Array.from({ length: 6 }, (_, i) => ({
  room_id: String(100001 + i),
  title: `房间 ${String(i + 1)}`,
  heat: 1000 - i,
}));

const kb = (bytes: number) => bytes / 1024;

export default async function run(): Promise<boolean> {
  const dist = path.join(ROOT, 'dist');
  const bareDist = path.join(ROOT, 'bench/results/bare-dist');
  const stateDir = path.join(ROOT, 'bench/results/startup-state');
  mkdirSync(stateDir, { recursive: true });
  await builtApp();
  await build({
    configFile: false,
    root: path.join(ROOT, 'bench/bare'),
    base: '/',
    logLevel: 'warn',
    // Compressed as the app's build is, and served by the same static-file code.
    plugins: [precompressBuild()],
    build: { outDir: bareDist, emptyOutDir: true, target: 'es2022' },
  });
  const initialBytes = initialAssets(dist).reduce(
    (sum, file) => sum + gzipSync(readFileSync(file)).length,
    0,
  );

  const service = await startService({ port: 0, app: 'built', stateDir, log: silentLog });
  const bare = await serveBare(bareDist, service.certificate, (app) => {
    app.post('/bare/sign-in', () => ({ token: 'bare' }));
    app.get('/bare/rooms', () => ({ rooms: BARE_ROOMS }));
  });
  const browser = await launchChromium([
    `--ignore-certificate-errors-spki-list=${service.certificate.spkiHash}`,
  ]);
  const app: Target = {
    name: 'app',
    origin: `${service.origin}/`,
    submitKey: 'submit-password-login',
    prepareSubmit: prepareAppSubmit,
  };
  const floor: Target = {
    name: 'bare',
    origin: `${bare.origin}/`,
    submitKey: 'password-login',
    prepareSubmit: () => Promise.resolve(),
  };
  const figures: Figure[] = [
    {
      name: 'initial chunk and its CSS (gzip)',
      value: kb(initialBytes),
      unit: 'KB',
      budget: INITIAL_KB_BUDGET,
    },
  ];
  try {
    for (const profile of [UNTHROTTLED, PHONE]) {
      const withTaps = profile.cpuRate !== undefined;
      const apps: Run[] = [];
      const bares: Run[] = [];
      // Interleaved, so that a slow spell of the machine weighs on both alike.
      for (let i = 0; i < RUNS; i++) {
        apps.push(await measure(browser, app, profile, withTaps));
        bares.push(await measure(browser, floor, profile, withTaps));
      }
      const at = (runs: Run[], pick: (r: Run) => number) => median(runs.map(pick));
      const p = profile.name;
      const pair = (label: string, pick: (r: Run) => number, budget?: number): Figure[] => {
        const mine = at(apps, pick);
        const theirs = at(bares, pick);
        return [
          {
            name: `${p}: ${label}, app / bare (ms)`,
            value: mine,
            unit: `/ ${theirs.toFixed(0)} ms`,
          },
          {
            name: `${p}: ${label} ratio`,
            value: mine / theirs,
            unit: '×',
            ...(budget === undefined ? {} : { budget }),
          },
        ];
      };
      figures.push(
        ...pair('first paint', (r) => r.firstPaint, FIRST_PAINT_RATIO_BUDGET),
        ...pair('sign-in page ready', (r) => r.ready, READY_RATIO_BUDGET),
        ...pair(
          'submit → shell painted',
          (r) => r.shell,
          withTaps ? SHELL_RATIO_BUDGET_PHONE : undefined,
        ),
        ...pair(
          'submit → first room card painted',
          (r) => r.card,
          withTaps ? CARD_RATIO_BUDGET_PHONE : undefined,
        ),
      );
      if (!withTaps) {
        figures.push({
          name: `${p}: submit → shell painted`,
          value: at(apps, (r) => r.shell),
          unit: 'ms',
          budget: SHELL_MS_BUDGET_UNTHROTTLED,
        });
        const first = apps[0];
        const bareFirst = bares[0];
        if (first && bareFirst) {
          figures.push(
            {
              name: 'JS+CSS before the sign-in page, app: raw / on the wire',
              value: kb(first.rawBytes),
              unit: `KB / ${kb(first.wireBytes).toFixed(0)} KB in ${String(first.files)} files`,
            },
            {
              name: 'JS+CSS before the sign-in page, bare: raw / on the wire',
              value: kb(bareFirst.rawBytes),
              unit: `KB / ${kb(bareFirst.wireBytes).toFixed(0)} KB in ${String(bareFirst.files)} files`,
            },
          );
        }
      } else {
        const appTaps = apps.flatMap((r) => r.taps);
        const bareTaps = bares.flatMap((r) => r.taps);
        const worst = (values: number[]) => Math.max(...values);
        figures.push(
          {
            name: `${p}: bar tap → tapped page shown, median app / bare (ms)`,
            value: median(appTaps),
            unit: `/ ${median(bareTaps).toFixed(0)} ms`,
          },
          {
            name: `${p}: bar tap median ratio`,
            value: median(appTaps) / median(bareTaps),
            unit: '×',
            budget: TAP_MEDIAN_RATIO_BUDGET,
          },
          {
            name: `${p}: bar tap → tapped page shown, worst app / bare (ms)`,
            value: worst(appTaps),
            unit: `/ ${worst(bareTaps).toFixed(0)} ms`,
          },
          {
            name: `${p}: bar tap worst ratio`,
            value: worst(appTaps) / worst(bareTaps),
            unit: '×',
            budget: TAP_WORST_RATIO_BUDGET,
          },
        );
      }
    }
    return report('start-up', figures);
  } finally {
    await browser.close();
    await bare.close();
    await service.close();
  }
}
