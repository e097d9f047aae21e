// The speaking halo over a real voice gateway: while a seated member talks (the fake microphone's
// steady tone), their halo lights on another member's board, and goes dark at once when they mute.
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from '../fixtures';
import { voiceLaunchOptions } from './harness_build';

const JANUS = process.env['TULO_JANUS_URL'];
const UNAVAILABLE = process.env['TULO_VOICE_UNAVAILABLE'];
const ROOM = '100010';
/** A halo holds 800 ms after speech stops; a mute puts it out without the hold. */
const MUTE_TO_DARK_MS = 800;

test.use({ launchOptions: voiceLaunchOptions() });

test.describe('the speaking halo through Janus', { tag: '@voice' }, () => {
  test.skip(
    JANUS === undefined,
    `needs Janus in a network namespace: bash scripts/voice_env.sh run npx playwright test --grep @voice${
      UNAVAILABLE === undefined ? '' : ` (${UNAVAILABLE})`
    }`,
  );

  /** Signs `account` in on a page of its own and opens the room from its link. */
  async function inRoom(browser: Browser, account: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') console.log(`[${account}] ${message.text()}`);
    });
    await signIn(page, demoAccount(account), { path: `/open/room/${ROOM}` });
    await expect(page.getByTestId('room-page').getByTestId('room-id')).toHaveText(`ID:${ROOM}`, {
      timeout: 15_000,
    });
    return page;
  }

  test("a talking member's halo lights on another board and goes dark within 800 ms of a mute", async ({
    browser,
  }) => {
    const a = await inRoom(browser, '10001');
    const b = await inRoom(browser, '10002');
    await a.getByTestId('seat-avatar-3').click();
    await expect(a.getByTestId('seat-avatar-3')).toHaveAccessibleName('3号麦 星野 开麦');
    const halo = b.getByTestId('seat-avatar-3').locator('[data-lit]');
    await expect(halo).toHaveAttribute('data-lit', 'true', { timeout: 15_000 });
    // 星野 wears a mic halo, which stands where the plain waves would.
    await expect(b.getByTestId('seat-avatar-3').getByTestId('seat-halo-decoration')).toBeVisible();
    if (process.env['ROOM_STAGE_SHOTS']) {
      await b.screenshot({ path: path.join(process.env['ROOM_STAGE_SHOTS'], 'halo.png') });
    }

    // B watches its own board every frame, so the time it reports is when the halo went dark.
    const dark = b.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const check = (): void => {
            const lit = document.querySelector('[data-key="seat-avatar-3"] [data-lit]');
            if (lit?.getAttribute('data-lit') === 'false') resolve(Date.now());
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    // A mutes with the toolbar's mic button.
    const mutedAt = await a.evaluate(() => Date.now());
    await a.getByTestId('party-mic-control').click();
    const darkAt = await dark;
    expect(darkAt - mutedAt).toBeLessThanOrEqual(MUTE_TO_DARK_MS);
    await expect(halo).toHaveAttribute('data-lit', 'false');
    await expect(b.getByTestId('seat-mic-3')).toBeVisible();
  });
});
