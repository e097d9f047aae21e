// Opening a room from the lobby in the built app against the local service: a card tap → the
// frame that first shows the room layer, and → the frame with the room entered under its title
// (median of 5 openings, each left again through the leave panel); and the JS and CSS the first
// signed-in page has loaded when its first room card shows, which must not hold the room's code.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { silentLog } from '../local_service/core/log';
import { startService } from '../local_service/service';
import { launchChromium, median, report, ROOT, type Figure } from './lib';

const RUNS = 5;
const LAYER_MS_BUDGET = 100;
const ENTERED_MS_BUDGET = 1000;
const FIRST_PAGE_KB_BUDGET = 150;
const STEP_TIMEOUT_MS = 30_000;
const ACCOUNT = { id: '10001', password: 'tulo-demo-01' } as const;
const ROOM = { id: '100002', category: '音乐', title: '老陈的点歌台' } as const;

declare global {
  interface Window {
    __roomProbe?: { tap: number; layer: number; entered: number };
  }
}

/** Stamps the tap on a room card and the frames after the room layer and the entered title. */
function installProbe(title: string): void {
  const probe = { tap: Number.NaN, layer: Number.NaN, entered: Number.NaN };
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
  let enteredSeen = false;
  const look = () => {
    if (Number.isNaN(probe.tap)) return;
    if (!layerSeen && document.querySelector('[data-key="room-presentation"]') !== null) {
      layerSeen = true;
      afterFrame((at) => (probe.layer = at - probe.tap));
    }
    const shown = document.querySelector('[data-key="room-page"] [data-key="room-title"]');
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

/** Opens the room from its card, waits for the probe, and leaves through the leave panel. */
async function openOnce(page: Page): Promise<{ layer: number; entered: number }> {
  await page.evaluate(() => {
    const probe = window.__roomProbe;
    if (probe) probe.tap = probe.layer = probe.entered = Number.NaN;
  });
  await byKey(page, `room-card-${ROOM.id}`).last().click();
  await page.waitForFunction(
    () => {
      const probe = window.__roomProbe;
      return probe !== undefined && !Number.isNaN(probe.layer) && !Number.isNaN(probe.entered);
    },
    undefined,
    { timeout: STEP_TIMEOUT_MS },
  );
  const figures = await page.evaluate(() => window.__roomProbe ?? { layer: NaN, entered: NaN });
  await page.goBack();
  await page.getByRole('button', { name: '退出房间' }).click({ timeout: STEP_TIMEOUT_MS });
  await byKey(page, 'room-page').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await page.waitForTimeout(500);
  return { layer: figures.layer, entered: figures.entered };
}

export default async function run(): Promise<boolean> {
  const dist = path.join(ROOT, 'dist');
  await build({ logLevel: 'warn' });
  const stateDir = mkdtempSync(path.join(tmpdir(), 'room-open-bench-'));
  mkdirSync(stateDir, { recursive: true });
  const service = await startService({ port: 0, app: 'built', stateDir, log: silentLog });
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
    const page = await context.newPage();
    const assets = new Set<string>();
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (/\.(js|css)$/.test(url.pathname)) assets.add(url.pathname);
    });
    // tsx names inner functions through a `__name` helper that the page lacks.
    await page.addInitScript({
      content: `var __name = (f) => f; (${installProbe.toString()})(${JSON.stringify(ROOM.title)});`,
    });
    await page.goto(`${service.origin}/`);
    await signIn(page);
    await byKey(page, 'lobby-category-tabs')
      .getByRole('tab', { name: ROOM.category, exact: true })
      .click({ timeout: STEP_TIMEOUT_MS });
    await byKey(page, `room-card-${ROOM.id}`).last().waitFor({ timeout: STEP_TIMEOUT_MS });
    const firstPage = [...assets];
    const firstPageBytes = firstPage.reduce(
      (sum, asset) =>
        sum + gzipSync(readFileSync(path.join(dist, asset.replace(/^\//, '')))).length,
      0,
    );
    const roomCodeEarly = firstPage.some((asset) => asset.includes('party_room_presentation'));
    // The shell loads the room's code once it has settled; the openings below find it ready.
    await page.waitForTimeout(2_000);
    const runs: { layer: number; entered: number }[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await openOnce(page));
    figures.push(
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
        name: `JS+CSS of the first signed-in page, ${String(firstPage.length)} files (gzip; ${
          roomCodeEarly ? 'the room code among them' : 'no room code'
        })`,
        value: firstPageBytes / 1024,
        unit: 'KB',
        budget: FIRST_PAGE_KB_BUDGET,
      },
    );
    await context.close();
  } finally {
    await browser.close();
    await service.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
  return report('room opening', figures);
}
