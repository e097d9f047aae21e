// Chat gift effects in the built app: from a gift order's post (its message then reaches B's chat
// page) until the gift's SVGA shows its first frame over the chat, beside a bare peer in the same
// page that, when the gift card of an old order arrives (which the app does not play), fetches
// the same file, inflates it, decodes its first picture and paints it; at 1× and 4× CPU.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { silentLog } from '../local_service/core/log';
import { startService, type RunningService } from '../local_service/service';
import { chromiumTrusting } from './kit/harness';
import { median, report, servicePost, type Figure, type Json } from './lib';
import { builtApp } from './page_shell';

const SENDER = '10006';
const RECEIVER = '10003';
const RUNS = 8;
const WARM_UPS = 2;
const STEP_MS = 30_000;
const RATIO_BUDGET = 1.3;

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

declare global {
  interface Window {
    /** When (epoch ms) `mode`'s first SVGA frame of the next gift message is painted. */
    __chatGiftTimed?: (mode: 'app' | 'bare', url: string) => Promise<number>;
  }
}

/** B's page, on its chat with the sender, with the timing probe. */
async function receiver(browser: Browser, service: RunningService, cpu: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_MS);
  // tsx names inner functions through a `__name` helper that the page lacks.
  await page.addInitScript({ content: 'var __name = (globalThis.__name = (f) => f);' });
  await page.goto(`${service.origin}/open/user/${SENDER}`, { waitUntil: 'commit' });
  await key(page, 'startup-skip').click();
  await key(page, 'login-agreement-checkbox').click();
  await key(page, 'password-login').click();
  await key(page, 'password-identifier').last().fill(RECEIVER);
  await key(page, 'login-password')
    .last()
    .fill(`tulo-demo-${RECEIVER.slice(-2)}`);
  await key(page, 'submit-password-login').last().click();
  await key(page, 'public-profile-page').locator('[data-key="profile-chat"]').click();
  await key(page, 'tulo-chat-input').waitFor();
  await page.evaluate(() => {
    const frame = () =>
      new Promise<number>((resolve) => {
        requestAnimationFrame(() => {
          requestAnimationFrame(() => {
            resolve(performance.timeOrigin + performance.now());
          });
        });
      });
    /** The bare peer: the file, inflated, its first embedded PNG decoded and drawn. */
    const bare = async (url: string): Promise<number> => {
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const inflated = new Uint8Array(
        await new Response(
          new Blob([bytes]).stream().pipeThrough(new DecompressionStream('deflate')),
        ).arrayBuffer(),
      );
      let start = -1;
      for (let i = 0; i + 8 < inflated.length; i++) {
        if (inflated[i] === 0x89 && inflated[i + 1] === 0x50 && inflated[i + 2] === 0x4e) {
          start = i;
          break;
        }
      }
      const picture = await createImageBitmap(new Blob([inflated.slice(Math.max(0, start))]));
      const canvas = document.createElement('canvas');
      canvas.width = 390;
      canvas.height = 844;
      canvas.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:99';
      document.body.append(canvas);
      canvas.getContext('2d')?.drawImage(picture, 0, 0);
      const painted = await frame();
      canvas.remove();
      return painted;
    };
    window.__chatGiftTimed = (mode, url) =>
      new Promise((resolve, reject) => {
        const known = new Set(
          [...document.querySelectorAll('[data-key^="private-gift-"]')].map((n) => n.outerHTML),
        );
        let arrived = -1;
        setTimeout(() => {
          reject(new Error(`${mode}: no ${arrived < 0 ? 'gift card' : 'first frame'} in 20 s`));
        }, 20_000);
        const observer = new MutationObserver(() => {
          if (arrived < 0) {
            const card = [...document.querySelectorAll('[data-key^="private-gift-"]')].some(
              (n) => !known.has(n.outerHTML),
            );
            if (!card) return;
            arrived = performance.now();
            if (mode === 'bare') {
              observer.disconnect();
              void bare(url).then((painted) => {
                resolve(painted);
              });
              return;
            }
          }
          if (document.querySelector('[data-chat-gift-effect] [data-ready="true"] canvas')) {
            observer.disconnect();
            void frame().then((painted) => {
              resolve(painted);
            });
          }
        });
        observer.observe(document.body, {
          childList: true,
          subtree: true,
          attributes: true,
          attributeFilter: ['data-ready'],
        });
      });
  });
  if (cpu > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  return page;
}

async function timesAt(browser: Browser, service: RunningService, cpu: number) {
  const page = await receiver(browser, service, cpu);
  const order = (ageS: number) =>
    servicePost(service, '/__test/chat-gifts/orders', {
      from: SENDER,
      to: RECEIVER,
      gift_id: 'rose',
      age_s: ageS,
    });
  const mediaUrl = (reply: Json): string => {
    const effect = reply['effect'] as Json;
    return String((effect['media'] as Json)['url']);
  };
  const app: number[] = [];
  const bare: number[] = [];
  try {
    // Warm-up: the conversation's first message comes with its sync rather than live, and the
    // first play downloads the file into the gift cache; the runs play it from there.
    let url = '';
    for (let i = 0; i < WARM_UPS + RUNS; i++) {
      const timed = page.evaluate((u) => window.__chatGiftTimed?.('app', u) ?? 0, url);
      const sent = Date.now();
      url = mediaUrl(await order(0));
      const ms = await timed.then(
        (painted) => painted - sent,
        (error: unknown) => {
          if (i < WARM_UPS) return -1;
          throw error;
        },
      );
      if (i >= WARM_UPS) app.push(ms);
      await page.locator('[data-chat-gift-effect]').waitFor({ state: 'detached' });
      // An old order: the app reads it and plays nothing; the bare peer plays the file.
      const plain = page.evaluate((u) => window.__chatGiftTimed?.('bare', u) ?? 0, url);
      const plainSent = Date.now();
      await order(30);
      const plainMs = (await plain) - plainSent;
      if (i >= WARM_UPS) bare.push(plainMs);
    }
  } finally {
    await page.context().close();
  }
  return { app, bare };
}

export default async function run(): Promise<boolean> {
  await builtApp();
  const stateDir = mkdtempSync(path.join(tmpdir(), 'chat-gifts-bench-'));
  const service = await startService({
    port: 0,
    app: 'built',
    stateDir,
    log: silentLog,
    testControl: true,
  });
  const browser = await chromiumTrusting(service);
  const figures: Figure[] = [];
  try {
    for (const cpu of [1, 4]) {
      await servicePost(service, '/__test/reset', {});
      const { app, bare } = await timesAt(browser, service, cpu);
      const m = median(app);
      const p = median(bare);
      const profile = `CPU ${String(cpu)}×`;
      figures.push(
        { name: `${profile}: gift message → bare SVGA frame, median (ms)`, value: p, unit: 'ms' },
        {
          name: `${profile}: gift message → chat SVGA frame, median (ms)`,
          value: m,
          unit: `/ ${p.toFixed(1)} ms`,
        },
        {
          name: `${profile}: chat gift effect ratio`,
          value: m / p,
          unit: '×',
          budget: RATIO_BUDGET,
        },
      );
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
  return report('chat gifts', figures);
}
