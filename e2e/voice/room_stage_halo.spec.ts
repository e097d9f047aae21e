// The speaking halo over a real voice gateway: while a seated member talks (the fake microphone's
// steady tone), their halo lights on another member's board, and goes dark at once when they mute.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect, test, type TestControl } from '../fixtures';
import { buildRoomStageHarness, HARNESS_BASE } from '../harness/build_harness.node';
import type { StageHarness } from '../harness/room_stage';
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

  let harnessDir = '';
  // eslint-disable-next-line no-empty-pattern
  test.beforeAll(async ({}, info) => {
    test.setTimeout(120_000);
    harnessDir = mkdtempSync(path.join(tmpdir(), `tulo-stage-voice-${info.workerIndex}-`));
    await buildRoomStageHarness(harnessDir);
  });
  test.afterAll(() => {
    if (harnessDir) rmSync(harnessDir, { recursive: true, force: true });
  });

  async function visit(browser: Browser, control: TestControl, account: string) {
    const session = await control.signIn(account);
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await page.route(`**${HARNESS_BASE}**`, async (route) => {
      const file = new URL(route.request().url()).pathname.slice(HARNESS_BASE.length);
      await route.fulfill({ path: path.join(harnessDir, decodeURIComponent(file)) });
    });
    page.on('console', (message) => {
      if (message.type() === 'error') console.log(`[${account}] ${message.text()}`);
    });
    await page.goto(`${HARNESS_BASE}room_stage.html#voice=1`);
    await page.evaluate(([token, room, im]) => window.tuloStage.enter(token, room, im), [
      session.access_token,
      ROOM,
      session.user.im_id,
    ] as const);
    return { page, imId: session.user.im_id };
  }

  const act = (page: Page, ...args: Parameters<StageHarness['act']>) =>
    page.evaluate(([action, options]) => window.tuloStage.act(action, options), args);

  test("a talking member's halo lights on another board and goes dark within 800 ms of a mute", async ({
    browser,
    testControl,
  }) => {
    const a = await visit(browser, testControl, '10001');
    const b = await visit(browser, testControl, '10002');
    await act(a.page, 'take', { seat: 3 });
    const halo = b.page.getByTestId('seat-avatar-3').locator('[data-lit]');
    await expect(halo).toHaveAttribute('data-lit', 'true', { timeout: 15_000 });
    await expect(b.page.getByTestId('seat-avatar-3').getByTestId('voice-waves')).toBeVisible();
    if (process.env['ROOM_STAGE_SHOTS']) {
      await b.page.screenshot({ path: path.join(process.env['ROOM_STAGE_SHOTS'], 'halo.png') });
    }

    // B watches its own board every frame, so the time it reports is when the halo went dark.
    const dark = b.page.evaluate(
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
    const mutedAt = await act(a.page, 'mute', { muted: true });
    const darkAt = await dark;
    expect(darkAt - mutedAt).toBeLessThanOrEqual(MUTE_TO_DARK_MS);
    await expect(halo).toHaveAttribute('data-lit', 'false');
    await a.page.evaluate(() => window.tuloStage.close());
    await b.page.evaluate(() => window.tuloStage.close());
  });
});
