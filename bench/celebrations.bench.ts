// Celebrations: ten banners queued at once fly over the built app's lobby (each further one fast)
// while the page's frame intervals are recorded, from the first ribbon's appearance to the last
// one's leaving; then a bare pill of the same size and colours flies the same ten flights, each as
// long as the app's was, by a CSS animation on the same transform curve, in the same browser. The
// figures: each side's long-frame share, and the lobby's frame rate against the pill's (≥ 0.95).
import type { Browser, Page } from '@playwright/test';
import { startService, type RunningService } from '../local_service/service';
import { chromiumTrusting } from './kit/harness';
import { report, servicePost, type Figure } from './lib';

const ACCOUNT = { id: '10001', password: 'tulo-demo-01' } as const;
const FLIGHTS = 10;
const LONG_FRAME_MS = 50;
const FRAME_RATIO_MIN = 0.95;
const STEP_MS = 30_000;
/** Ten flights take about 13 s (nine fast ones and the last at full length). */
const FLIGHTS_MS = 40_000;

interface Flights {
  readonly intervals: number[];
  /** Each flight's time on screen, ms. */
  readonly durations: number[];
}

// Script texts: tsx would name the functions of a page.evaluate callback, which the page lacks.

/** Records frame intervals and each ribbon's time on screen until `count` flights have ended. */
const RECORD_FLIGHTS = (count: number) => `(() => {
  const state = { intervals: [], durations: [], done: false };
  window.__flights = state;
  let last = 0;
  let current = null;
  let shown = 0;
  requestAnimationFrame(function tick(time) {
    if (shown > 0 && last > 0) state.intervals.push(time - last);
    last = time;
    if (!state.done) requestAnimationFrame(tick);
  });
  const check = () => {
    const found = document.querySelector('[data-key="celebration-flight"]');
    // A late warm-up banner is not one of the ten.
    const flight = found !== null && found.textContent.includes('预热') ? null : found;
    if (flight === current) return;
    const now = performance.now();
    if (current !== null) state.durations.push(now - shown);
    current = flight;
    if (flight !== null) shown = now;
    if (state.durations.length >= ${String(count)}) state.done = true;
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true });
  check();
})()`;

/** The pill: the ribbon's box and colours, flown by one CSS animation per flight. */
const PILL_PAGE = `<!doctype html>
<html lang="zh"><head><meta charset="UTF-8" /><style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #f6f6f8; }
  #slot { position: fixed; top: 64px; left: 12px; right: 12px; display: flex; justify-content: center; }
  #pill { padding: 7px 9px; border-radius: 18px; color: #fff; font-size: 13px; will-change: transform;
    background: linear-gradient(90deg, #6a3df0 0%, #9b4dff 55%, #c562ff 100%);
    transform: translate3d(115%, 0, 0); }
  @keyframes fly {
    0% { transform: translate3d(115%, 0, 0); animation-timing-function: cubic-bezier(0.215, 0.61, 0.355, 1); }
    17.391% { transform: translate3d(0, 0, 0); animation-timing-function: linear; }
    82.609% { transform: translate3d(0, 0, 0); animation-timing-function: cubic-bezier(0.55, 0.055, 0.675, 0.19); }
    100% { transform: translate3d(-115%, 0, 0); }
  }
</style></head><body><div id="slot"><div id="pill">哇塞～ 星野 送给 阿澈 火箭×1 快来围观～</div></div></body></html>`;

const FLY_PILL = (durations: readonly number[]) => `new Promise((resolve) => {
  const pill = document.getElementById('pill');
  const durations = ${JSON.stringify(durations)};
  const intervals = [];
  let last = 0;
  let done = false;
  requestAnimationFrame(function tick(time) {
    if (last > 0) intervals.push(time - last);
    last = time;
    if (!done) requestAnimationFrame(tick);
  });
  const fly = (i) => {
    if (i >= durations.length) {
      done = true;
      resolve({ intervals, durations });
      return;
    }
    pill.style.animation = 'none';
    void pill.offsetWidth;
    pill.style.animation = 'fly ' + durations[i].toFixed(0) + 'ms both';
    pill.addEventListener('animationend', () => { fly(i + 1); }, { once: true });
  };
  fly(0);
})`;

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

async function lobbyPage(browser: Browser, service: RunningService): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_MS);
  await page.goto(service.origin, { waitUntil: 'commit' });
  await key(page, 'startup-skip').click();
  await key(page, 'login-agreement-checkbox').click();
  await key(page, 'password-login').click();
  await key(page, 'password-identifier').last().fill(ACCOUNT.id);
  await key(page, 'login-password').last().fill(ACCOUNT.password);
  await key(page, 'submit-password-login').last().click();
  await key(page, 'main-bottom-navigation').waitFor({ state: 'attached' });
  return page;
}

function publish(service: RunningService, texts: readonly string[]) {
  return servicePost(service, '/__test/celebrations', {
    items: texts.map((text) => ({ kind: 'gift', text, nickname: '星野' })),
    accounts: [ACCOUNT.id],
  });
}

/** The ten flights over the lobby, or null when they did not all fly in time. */
async function lobbyFlights(page: Page, service: RunningService): Promise<Flights | null> {
  // The feed is on once the presence socket is up: a first banner, sent until one shows.
  const ribbon = key(page, 'celebration-flight');
  const started = Date.now();
  for (;;) {
    await publish(service, ['预热飘屏']);
    try {
      await ribbon.waitFor({ timeout: 2_000 });
      break;
    } catch {
      if (Date.now() - started > STEP_MS) return null;
    }
  }
  await ribbon.waitFor({ state: 'detached' });
  await page.evaluate(RECORD_FLIGHTS(FLIGHTS));
  await publish(
    service,
    Array.from({ length: FLIGHTS }, (_, i) => `星野 送给 阿澈 火箭×${String(i + 1)}`),
  );
  try {
    await page.waitForFunction('window.__flights.done', undefined, { timeout: FLIGHTS_MS });
  } catch {
    return null;
  } finally {
    await page.evaluate('window.__flights.done = true');
  }
  return page.evaluate<Flights>('window.__flights');
}

const share = (intervals: readonly number[]) =>
  intervals.filter((ms) => ms > LONG_FRAME_MS).length / Math.max(1, intervals.length);

/** Frames per second over the flights. */
function rate({ intervals }: Flights): number {
  const total = intervals.reduce((sum, ms) => sum + ms, 0);
  return total > 0 ? (intervals.length * 1000) / total : 0;
}

export default async function run(): Promise<boolean> {
  const service = await startService({
    port: 0,
    app: 'built',
    testControl: true,
    log: { info: () => undefined, error: () => undefined },
  });
  const browser = await chromiumTrusting(service);
  let lobby: Flights | null;
  let pill: Flights | null = null;
  try {
    const page = await lobbyPage(browser, service);
    lobby = await lobbyFlights(page, service);
    await page.context().close();
    if (lobby !== null) {
      const bare = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await bare.setContent(PILL_PAGE);
      let timer: ReturnType<typeof setTimeout> | undefined;
      pill = await Promise.race([
        bare.evaluate<Flights>(FLY_PILL(lobby.durations)).catch(() => null),
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), FLIGHTS_MS);
        }),
      ]);
      clearTimeout(timer);
      await bare.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
  if (lobby === null || pill === null) {
    return report('celebrations', [
      { name: `the ${String(FLIGHTS)} flights did not all fly in time`, value: 1, unit: '' },
    ]);
  }
  const flown = lobby.durations.reduce((sum, ms) => sum + ms, 0);
  const lobbyRate = rate(lobby);
  const pillRate = rate(pill);
  const figures: Figure[] = [
    { name: `${String(FLIGHTS)} flights over the lobby, time on screen`, value: flown, unit: 'ms' },
    { name: 'bare pill: long-frame share', value: share(pill.intervals), unit: 'share' },
    { name: 'lobby: long-frame share', value: share(lobby.intervals), unit: 'share' },
    { name: 'bare pill: frame rate', value: pillRate, unit: 'fps' },
    { name: 'lobby: frame rate', value: lobbyRate, unit: 'fps' },
    {
      name: `pill's frame rate per the lobby's (the lobby's ratio ≥ ${String(FRAME_RATIO_MIN)})`,
      value: pillRate / Math.max(lobbyRate, 0.001),
      unit: '×',
      budget: Number((1 / FRAME_RATIO_MIN).toFixed(2)),
    },
  ];
  return report('celebrations', figures);
}
