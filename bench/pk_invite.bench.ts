// A cross-room PK invitation in the built app against the local service: from the inviting host's
// tap on 房号约战 to the frame that shows the invitation sheet on the invited host's page, beside
// a plain room-state change in the same run (a member's tap on a free seat to the frame that shows
// it taken on another page of the room). Medians of interleaved runs; the invitation may cost at
// most 1.5 times the seat change.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { silentLog } from '../local_service/core/log';
import { startService } from '../local_service/service';
import { chromiumTrusting } from './kit/harness';
import { median, report, servicePost } from './lib';
import { builtApp } from './page_shell';

const RUNS = 7;
const RATIO_BUDGET = 1.5;
const STEP_TIMEOUT_MS = 30_000;
const ROOM_A = '100001';
const ROOM_B = '100003';
/** 100003's number as users see it. */
const ROOM_B_NUMBER = '6003';
/** 10003's IM id, approved onto 100003's seat 0 by its staff. */
const HOST_B_IM_ID = '411ac043d160e6110c76f3afdd5fc97e';
/** The free seats the member moves between in 100001. */
const SEATS = [3, 4] as const;

declare global {
  interface Window {
    __pkBench?: {
      tap?: number;
      /** Stamps the task after the first frame in which `selector` matches (and `label` fits). */
      watch(name: string, selector: string, label?: string): void;
      seen: Record<string, number | undefined>;
    };
  }
}

/** In every page: the last tap's time and stamps of awaited frames, both on the epoch clock. */
function installProbe(): void {
  const seen: Record<string, number | undefined> = {};
  const watches = new Map<string, { selector: string; label?: string }>();
  const look = () => {
    for (const [name, { selector, label }] of watches) {
      const found = document.querySelector(selector);
      if (found === null) continue;
      if (label !== undefined && !(found.getAttribute('aria-label') ?? '').includes(label)) {
        continue;
      }
      watches.delete(name);
      (inFrame ? thisFrame : nextFrame).push(name);
    }
  };
  // A change made inside a frame's callbacks (as the app's own frame callbacks do) is drawn in
  // that frame, one made between frames in the next: each is stamped in the task after its frame.
  let inFrame = false;
  let thisFrame: string[] = [];
  let nextFrame: string[] = [];
  const frame = () => {
    inFrame = true;
    thisFrame.push(...nextFrame);
    nextFrame = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      inFrame = false;
      const at = performance.timeOrigin + performance.now();
      for (const name of thisFrame) seen[name] = at;
      thisFrame = [];
    };
    channel.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const probe: NonNullable<Window['__pkBench']> = {
    seen,
    watch(name, selector, label) {
      seen[name] = undefined;
      watches.set(name, label === undefined ? { selector } : { selector, label });
      look();
    },
  };
  window.__pkBench = probe;
  document.addEventListener(
    'click',
    (event) => {
      probe.tap = performance.timeOrigin + event.timeStamp;
    },
    { capture: true },
  );
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-label'],
  });
}

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

async function inRoom(browser: Browser, origin: string, account: string, room: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  // tsx names inner functions through a `__name` helper that the page lacks.
  await page.addInitScript({
    content: `var __name = (globalThis.__name = (f) => f); (${installProbe.toString()})();`,
  });
  await page.goto(`${origin}/open/room/${room}`, { waitUntil: 'commit' });
  await byKey(page, 'startup-skip').click();
  await byKey(page, 'login-agreement-checkbox').click();
  await byKey(page, 'password-login').click();
  await byKey(page, 'password-identifier').last().fill(account);
  await byKey(page, 'login-password')
    .last()
    .fill(`tulo-demo-${account.slice(-2)}`);
  await byKey(page, 'submit-password-login').last().click();
  await byKey(page, 'room-seat-board').waitFor();
  await page.waitForFunction(
    (id) => document.querySelector('[data-key="room-id"]')?.textContent === `ID:${id}`,
    room,
  );
  return page;
}

/** Taps `tap` on `from` and waits for `watched` on `on`; the milliseconds from tap to frame. */
async function tapToFrame(
  from: Page,
  tap: string,
  on: Page,
  watched: { selector: string; label?: string },
): Promise<number> {
  await on.evaluate(
    ({ selector, label }) => window.__pkBench?.watch('run', selector, label),
    watched,
  );
  await byKey(from, tap).click();
  await on.waitForFunction(() => window.__pkBench?.seen['run'] !== undefined, undefined, {
    timeout: STEP_TIMEOUT_MS,
  });
  const seen = await on.evaluate(() => window.__pkBench?.seen['run'] ?? Number.NaN);
  const tapped = await from.evaluate(() => window.__pkBench?.tap ?? Number.NaN);
  return seen - tapped;
}

export default async function run(): Promise<boolean> {
  await builtApp();
  const stateDir = mkdtempSync(path.join(tmpdir(), 'pk-invite-bench-'));
  const service = await startService({ port: 0, app: 'built', stateDir, log: silentLog });
  const browser = await chromiumTrusting(service);
  const invites: number[] = [];
  const seats: number[] = [];
  try {
    // 10003 applies for 100003's seat 0, which 10001 (its staff) approves over the API.
    const hostB = await inRoom(browser, service.origin, '10003', ROOM_B);
    await byKey(hostB, 'seat-avatar-0').click();
    await hostB.getByRole('button', { name: '确定' }).click();
    const staff = await servicePost(service, '/v4/auth/login', {
      method: 'password',
      identifier: '10001',
      password: 'tulo-demo-01',
    });
    const token = String(staff['access_token']);
    const lease = await servicePost(
      service,
      `/v1/party/rooms/${ROOM_B}/connect`,
      { protocol: 2, entry_request_id: 'b'.repeat(32) },
      token,
    );
    await servicePost(
      service,
      `/v1/party/rooms/${ROOM_B}/seats`,
      { connection_id: lease['connection_id'], action: 'approve', target_im_id: HOST_B_IM_ID },
      token,
    );
    await hostB.waitForFunction(() =>
      (
        document.querySelector('[data-key="seat-avatar-0"]')?.getAttribute('aria-label') ?? ''
      ).includes('阿澈'),
    );

    const hostA = await inRoom(browser, service.origin, '10001', ROOM_A);
    await byKey(hostA, 'seat-avatar-0').click();
    await hostA.waitForFunction(() =>
      (
        document.querySelector('[data-key="seat-avatar-0"]')?.getAttribute('aria-label') ?? ''
      ).includes('星野'),
    );
    const member = await inRoom(browser, service.origin, '10002', ROOM_A);

    await byKey(hostA, 'room-more').click();
    await byKey(hostA, 'room-tool-pk').click();
    await byKey(hostA, 'pk-scope-global').getByRole('button').click();
    await byKey(hostA, 'pk-target-room').fill(ROOM_B_NUMBER);

    const invite = async (): Promise<number> => {
      await byKey(hostA, 'pk-room-number-invite').waitFor();
      const spent = await tapToFrame(hostA, 'pk-room-number-invite', hostB, {
        selector: '[data-key="pk-invite-accept"]',
      });
      await byKey(hostB, 'pk-invite-reject').click();
      await byKey(hostB, 'pk-invite-accept').waitFor({ state: 'detached' });
      return spent;
    };
    let turn = 0;
    const seat = async (): Promise<number> => {
      const to = SEATS[turn++ % SEATS.length] ?? SEATS[0];
      return tapToFrame(member, `seat-avatar-${to}`, hostA, {
        selector: `[data-key="seat-avatar-${to}"]`,
        label: '房管',
      });
    };
    // One of each first, so that every measured one meets warm code and warm connections.
    await invite();
    await seat();
    for (let i = 0; i < RUNS; i++) {
      invites.push(await invite());
      seats.push(await seat());
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
  const inviteMs = median(invites);
  const seatMs = median(seats);
  return report('pk invite', [
    {
      name: `invitation: inviter's tap to the sheet on the invited host's page (median of ${RUNS})`,
      value: inviteMs,
      unit: 'ms',
    },
    {
      name: `seat taken: a member's tap to the seat shown on another page (median of ${RUNS})`,
      value: seatMs,
      unit: 'ms',
    },
    {
      name: 'invitation against the seat change',
      value: seatMs === 0 ? Infinity : inviteMs / seatMs,
      unit: 'ratio',
      budget: RATIO_BUDGET,
    },
  ]);
}
