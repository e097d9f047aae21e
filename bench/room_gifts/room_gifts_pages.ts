// The room gifts benchmark's round trip in the built app: A's 赠送 tap until the gift's icon is on
// B's seat in B's page, beside a room text line from A's composer until it is in B's chat, by the
// same pair in the same room, at 1× and 4× CPU.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { build } from 'vite';
import { silentLog } from '../../local_service/core/log';
import { startService, type RunningService } from '../../local_service/service';
import { launchChromium, median, servicePost, type Figure } from '../lib';

const ROOM = '100009';
/**
 * B sits here, and both A's wait for B's name and the icon's selector are built from this number,
 * so the three stay in step.
 */
const SEAT = 3;
const STEP_MS = 30_000;
/**
 * Limit for the gift's median over the text line's: with text at 40 ms, a gift at 52 ms is exactly
 * 1.3.
 */
const RATIO_BUDGET = 1.3;
/** The first gifts of the regular page, each sent once a run so every run is a new icon. */
const GIFTS = [
  'small_heart',
  'lollipop',
  'rose',
  'coffee',
  'ice_cream',
  'kiss',
  'finger_heart',
  'star',
];

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/**
 * Signs one account in through the real login pages and returns its page once the room's seats
 * show. Each member gets a separate context, so the two logins don't share storage; the caller
 * closes it.
 */
async function member(browser: Browser, service: RunningService, account: string, cpu: number) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_MS);
  await page.goto(`${service.origin}/open/room/${ROOM}`);
  await key(page, 'startup-skip').click();
  await key(page, 'login-agreement-checkbox').click();
  await key(page, 'password-login').click();
  await key(page, 'password-identifier').last().fill(account);
  // The password ends in the account's last two digits: `10003` gives `tulo-demo-03`.
  await key(page, 'login-password')
    .last()
    .fill(`tulo-demo-${account.slice(-2)}`);
  await key(page, 'submit-password-login').last().click();
  await key(page, 'room-seat-board').waitFor();
  // Throttling starts after the sign-in, so only the steps in the room run slowed.
  if (cpu > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  return page;
}

/** Ms from `act` until B's page holds an element of `selector`, or (`text`) that text. */
async function until(
  b: Page,
  target: { readonly selector: string } | { readonly text: string },
  act: () => Promise<void>,
): Promise<number> {
  // The watch on B is started before A acts and awaited afterwards, so a quick arrival isn't
  // missed. It checks once per animation frame of B's page.
  const seen = b.waitForFunction(
    (t) =>
      'selector' in t
        ? document.querySelector(t.selector) !== null
        : document.body.textContent.includes(t.text),
    target,
    { polling: 'raf', timeout: STEP_MS },
  );
  // Both ends are read from this process's clock, so the figure includes the cost of driving the
  // browser. Gifts and lines both pass through here and carry it alike.
  const started = performance.now();
  await act();
  await seen;
  return performance.now() - started;
}

/**
 * B takes the seat before A joins, and A's page must show B's name there before the first gift,
 * since B has to be offered as a recipient. Gifts and lines then alternate, so both meet the same
 * conditions.
 */
async function pairTimes(browser: Browser, service: RunningService, cpu: number) {
  const b = await member(browser, service, '10003', cpu);
  await key(b, `seat-avatar-${String(SEAT)}`).click();
  const a = await member(browser, service, '10002', cpu);
  await a
    .locator(`[data-key="seat-name-${String(SEAT)}"]`)
    .filter({ hasText: '阿澈' })
    .waitFor();
  const gifts: number[] = [];
  const lines: number[] = [];
  try {
    for (const [i, gift] of GIFTS.entries()) {
      await key(a, 'room-gift').click();
      await key(a, `gift-tile-${gift}`).click();
      const recipient = a.locator('[data-key^="gift-recipient-"]');
      // A press could undo an existing choice, so it is clicked only when not yet chosen. The
      // locator must match a single recipient, as Playwright throws on several; B is the one
      // member seated here.
      if ((await recipient.getAttribute('aria-pressed')) !== 'true') await recipient.click();
      // Looks for this gift's icon inside B's seat alone, so neither an earlier gift's icon nor
      // one elsewhere on the page ends the wait.
      const icon = `[data-key="seat-avatar-${String(SEAT)}"] [data-key="seat-gift-${gift}"]`;
      // The panel at rest first: the timing starts at the tap, not at its slide.
      await key(a, 'gift-send-button').click({ trial: true });
      gifts.push(await until(b, { selector: icon }, () => key(a, 'gift-send-button').click()));
      await key(a, 'party-gift-panel').waitFor({ state: 'hidden' });

      // The index keeps each line distinct within a round; a repeated text would already be in B's
      // page and end the wait at once.
      const text = `礼物对照${String(i)}`;
      await key(a, 'room-chat-tools').click();
      await key(a, 'room-public-input').fill(text);
      // A trial click waits until the button can be clicked but doesn't press it, which keeps the
      // composer's opening out of the time.
      await key(a, 'room-composer-send').click({ trial: true });
      lines.push(await until(b, { text }, () => key(a, 'room-composer-send').click()));
      await key(a, 'party-composer').waitFor({ state: 'detached' });
    }
  } finally {
    await a.context().close();
    await b.context().close();
  }
  return { gifts, lines };
}

export async function measureRoomGiftPages(): Promise<Figure[]> {
  // Has to finish before the service starts, which is told to serve the built app.
  await build({ logLevel: 'warn' });
  const stateDir = mkdtempSync(path.join(tmpdir(), 'room-gifts-bench-'));
  mkdirSync(stateDir, { recursive: true });
  // Port 0 lets the system pick a free port, so the pages take their address from
  // `service.origin`.
  const service = await startService({
    port: 0,
    app: 'built',
    stateDir,
    log: silentLog,
    testControl: true,
  });
  const browser = await launchChromium([
    `--ignore-certificate-errors-spki-list=${service.certificate.spkiHash}`,
  ]);
  const figures: Figure[] = [];
  try {
    for (const cpu of [1, 4]) {
      // Each round uses the same accounts, gifts and texts, so the state left by the 1× round is
      // reset before the 4× one.
      await servicePost(service, '/__test/reset', {});
      const { gifts, lines } = await pairTimes(browser, service, cpu);
      const g = median(gifts);
      const t = median(lines);
      figures.push(
        { name: `CPU ${String(cpu)}×: room text A → B's chat, median (ms)`, value: t, unit: 'ms' },
        {
          name: `CPU ${String(cpu)}×: 赠送 → icon on B's seat, median (ms)`,
          value: g,
          unit: `/ ${t.toFixed(1)} ms`,
        },
        {
          name: `CPU ${String(cpu)}×: 赠送 round trip ratio`,
          value: g / t,
          unit: '×',
          budget: RATIO_BUDGET,
        },
      );
    }
  } finally {
    // The browser closes before the service its pages talk to, and the state directory goes last,
    // once the service has stopped using it.
    await browser.close();
    await service.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
  return figures;
}
