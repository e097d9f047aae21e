// A service web page in the built app against the local service, beside a bare peer doing the
// same work in the same document: a tap on 刷新 → the page script's "tulo-native-ready" painted
// (a new ticket, the hidden form, the document, its trust check and the script's install) vs a
// bare frame of the same page (a ticket fetched, the same form, the document painted); and a
// getVisibility round trip through the bridge vs a bare postMessage echo from the same frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { silentLog } from '../local_service/core/log';
import { startService } from '../local_service/service';
import { chromiumTrusting } from './kit/harness';
import { median, report, servicePost, type Figure } from './lib';
import { builtApp } from './page_shell';

const RUNS = 11;
const ROUND_TRIPS = 40;
const LOAD_RATIO_BUDGET = 1.5;
const ROUND_TRIP_RATIO_BUDGET = 3;
const STEP_TIMEOUT_MS = 30_000;
const ACCOUNT = { id: '10001', password: 'tulo-demo-01' } as const;
/** The bare peer's ticket is another account's: the same page, another session. */
const PEER_ACCOUNT = { id: '10002', password: 'tulo-demo-02' } as const;
const PAGE_PATH = '/web/activity/spring-festival';
const BARE_FRAME = 'bench-bare';

declare global {
  interface Window {
    /** Epoch milliseconds of the frame after each stamp's event, in this document. */
    __benchStamps?: Record<string, number>;
    __benchTap?: number;
  }
}

/** In every document: stamps the frame after its events; in the app, the tap and an echo. */
function installStamps(): void {
  const stamps: Record<string, number> = {};
  window.__benchStamps = stamps;
  const painted = (name: string) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        stamps[name] = performance.timeOrigin + performance.now();
      };
      channel.port2.postMessage(0);
    });
  };
  window.addEventListener('tulo-native-ready', () => {
    painted('ready');
  });
  document.addEventListener('DOMContentLoaded', () => {
    painted('loaded');
  });
  if (window.parent !== window) return;
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-key="web-page-refresh"]')) {
        window.__benchTap = performance.timeOrigin + event.timeStamp;
      }
    },
    { capture: true },
  );
  // The bare peer of a bridge round trip: the app's window answers a frame's post at once.
  window.addEventListener('message', (event) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null || !('benchEcho' in data)) return;
    (event.source as WindowProxy | null)?.postMessage(
      { benchEchoed: data.benchEcho },
      event.origin,
    );
  });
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

/** Waits until `frame`'s current document has the stamp `name`, after `since`. */
async function stampOf(frame: Frame, name: string, since: number): Promise<number> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const at = await frame
      .evaluate((key) => window.__benchStamps?.[key], name)
      .catch(() => undefined);
    if (at !== undefined && at > since) return at;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`no ${name} stamp in ${frame.url()}`);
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

function appFrame(page: Page): Frame | undefined {
  return page.frames().find((f) => f.url().includes(PAGE_PATH) && f.name() !== BARE_FRAME);
}

/** One tap on 刷新: milliseconds to the new document's page script ready and painted. */
async function refreshOnce(page: Page): Promise<number> {
  const frame = appFrame(page);
  if (frame === undefined) throw new Error('the page has no frame');
  const before = await page.evaluate(() => performance.timeOrigin + performance.now());
  await byKey(page, 'web-page-refresh').click();
  const ready = await stampOf(frame, 'ready', before);
  const tap = await page.evaluate(() => window.__benchTap ?? Number.NaN);
  return ready - tap;
}

/** The bare peer: fetches a ticket, posts it into a plain frame; ms to the document painted. */
async function bareOnce(page: Page, url: string, token: string): Promise<number> {
  const start = await page.evaluate(
    async ({ address, bearer, name }) => {
      const started = performance.timeOrigin + performance.now();
      const reply = await fetch('/v1/web/ticket', {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({ scope: 'spring-festival' }),
      });
      const { ticket } = (await reply.json()) as { ticket: string };
      let frame = document.querySelector<HTMLIFrameElement>(`iframe[name="${name}"]`);
      if (frame === null) {
        frame = document.createElement('iframe');
        frame.name = name;
        frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
        frame.referrerPolicy = 'no-referrer';
        frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:-1';
        document.body.append(frame);
      }
      const form = document.createElement('form');
      form.method = 'post';
      form.target = name;
      form.action = address;
      form.hidden = true;
      const field = document.createElement('input');
      field.type = 'hidden';
      field.name = 'web_ticket';
      field.value = ticket;
      form.append(field);
      document.body.append(form);
      form.submit();
      form.remove();
      return started;
    },
    { address: url, bearer: token, name: BARE_FRAME },
  );
  const frame = await frameWhere(
    page,
    (f) => f.name() === BARE_FRAME && f.url().includes(PAGE_PATH),
  );
  return (await stampOf(frame, 'loaded', start)) - start;
}

/** Median of `count` sequential getVisibility calls from the app's page, in ms. */
function bridgeRoundTrips(frame: Frame, count: number): Promise<number[]> {
  return frame.evaluate(async (times) => {
    const native = (
      window as unknown as { TuloNative: { call: (method: string) => Promise<unknown> } }
    ).TuloNative;
    const spent: number[] = [];
    for (let i = 0; i < times; i++) {
      const start = performance.now();
      await native.call('getVisibility');
      spent.push(performance.now() - start);
    }
    return spent;
  }, count);
}

/** Median of `count` sequential posts to the app's window and its echo, in ms. */
function echoRoundTrips(frame: Frame, appOrigin: string, count: number): Promise<number[]> {
  return frame.evaluate(
    async ({ times, origin }) => {
      const spent: number[] = [];
      for (let i = 0; i < times; i++) {
        const start = performance.now();
        await new Promise<void>((resolve) => {
          const listener = (event: MessageEvent) => {
            const data = event.data as { benchEchoed?: number } | null;
            if (event.source !== window.parent || data?.benchEchoed !== i) return;
            window.removeEventListener('message', listener);
            resolve();
          };
          window.addEventListener('message', listener);
          window.parent.postMessage({ benchEcho: i }, origin);
        });
        spent.push(performance.now() - start);
      }
      return spent;
    },
    { times: count, origin: appOrigin },
  );
}

export default async function run(): Promise<boolean> {
  await builtApp();
  const stateDir = mkdtempSync(path.join(tmpdir(), 'web-pages-bench-'));
  const service = await startService({ port: 0, app: 'built', stateDir, log: silentLog });
  const browser = await chromiumTrusting(service);
  const figures: Figure[] = [];
  try {
    const peer = await servicePost(service, '/v4/auth/login', {
      method: 'password',
      identifier: PEER_ACCOUNT.id,
      password: PEER_ACCOUNT.password,
    });
    const peerToken = String(peer['access_token']);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    // tsx names inner functions through a `__name` helper that the page lacks.
    await page.addInitScript({
      content: `var __name = (globalThis.__name = (f) => f); (${installStamps.toString()})();`,
    });
    await page.goto(`${service.origin}/open/activity/spring-festival`);
    await signIn(page);
    await byKey(page, 'party-web-page').waitFor();
    const first = await frameWhere(page, (f) => f.url().includes(PAGE_PATH));
    await stampOf(first, 'ready', 0);
    const pageUrl = new URL(first.url());

    // One of each first, so that every measured one meets warm code and a warm connection.
    await refreshOnce(page);
    await bareOnce(page, pageUrl.href, peerToken);
    const taps: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      taps.push(await refreshOnce(page));
      bare.push(await bareOnce(page, pageUrl.href, peerToken));
    }

    const live = appFrame(page);
    const bareFrame = page.frames().find((f) => f.name() === BARE_FRAME);
    if (live === undefined || bareFrame === undefined) throw new Error('a frame went away');
    await bridgeRoundTrips(live, 5);
    await echoRoundTrips(bareFrame, service.origin, 5);
    const bridge = median(await bridgeRoundTrips(live, ROUND_TRIPS));
    const echo = median(await echoRoundTrips(bareFrame, service.origin, ROUND_TRIPS));

    const tap = median(taps);
    const plain = median(bare);
    figures.push(
      {
        name: `tap on 刷新 → "tulo-native-ready" painted, median of ${RUNS}`,
        value: tap,
        unit: 'ms',
      },
      {
        name: `bare frame: ticket → same page painted, median of ${RUNS}`,
        value: plain,
        unit: 'ms',
      },
      {
        name: 'page load: app / bare',
        value: tap / plain,
        unit: '×',
        budget: LOAD_RATIO_BUDGET,
      },
      {
        name: `getVisibility round trip, median of ${ROUND_TRIPS}`,
        value: bridge,
        unit: 'ms',
      },
      { name: `bare postMessage echo, median of ${ROUND_TRIPS}`, value: echo, unit: 'ms' },
      {
        name: 'round trip: bridge / bare echo',
        value: bridge / echo,
        unit: '×',
        budget: ROUND_TRIP_RATIO_BUDGET,
      },
    );
    await context.close();
  } finally {
    await browser.close();
    await service.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
  return report('web pages', figures);
}
