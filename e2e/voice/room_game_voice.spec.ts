// Our voice game over a real Janus holds the microphone of the member who opened it: the room hears
// that member only while the game's own 开麦 is on, and the seat's state again once it is closed.
// What is heard is judged by the level of the received audio, never by bytes.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from '../fixtures';
import { voiceLaunchOptions } from './harness_build';
import { listenToReceivedAudio } from './received_audio';

const JANUS = process.env['TULO_JANUS_URL'];
const UNAVAILABLE = process.env['TULO_VOICE_UNAVAILABLE'];
/** A room no other journey uses. */
const ROOM = '100008';
const ROOM_TITLE = '柠檬茶话会';
const PLAYER = '10001';
const LISTENER = '10003';
/** The fake microphone's tone plays at about 0.35 RMS; the room's silence is far below these. */
const HEARD_LEVEL = 0.05;
const SILENT_LEVEL = 0.005;

// The voice journeys' Chromium: the tone as the fake microphone, no local-network checks.
test.use({
  launchOptions: [
    async ({ service }, provide) => {
      await provide(
        voiceLaunchOptions([
          `--ignore-certificate-errors-spki-list=${service.certificate.spkiHash}`,
        ]),
      );
    },
    { scope: 'worker' },
  ],
});

test.describe('the voice game through Janus', { tag: '@voice' }, () => {
  test.skip(
    JANUS === undefined,
    `needs Janus in a network namespace: bash scripts/voice_env.sh run npx playwright test e2e/voice/room_game_voice.spec.ts${
      UNAVAILABLE === undefined ? '' : ` (${UNAVAILABLE})`
    }`,
  );

  // Pages left open would redial the IM hub after the next test's reset.
  const contexts: BrowserContext[] = [];
  test.afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  async function phone(browser: Browser, origin: string, account: string): Promise<Page> {
    const context = await browser.newContext({
      baseURL: origin,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    contexts.push(context);
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') console.log(`[${account}] ${message.text()}`);
    });
    await page.addInitScript(listenToReceivedAudio);
    await signIn(page, demoAccount(account), { path: `/open/room/${ROOM}` });
    const room = page.getByTestId('room-page');
    await expect(room.getByTestId('room-title')).toHaveAttribute('aria-label', ROOM_TITLE);
    await expect(room.getByTestId('room-entry-cancel')).toHaveCount(0);
    return page;
  }

  async function received(page: Page, wait: { above?: number; below?: number }): Promise<void> {
    await page.waitForFunction(
      (w) => {
        const level = window.__receivedLevel?.() ?? 0;
        return w.above === undefined ? level < (w.below ?? 0) : level > w.above;
      },
      wait,
      { timeout: 15_000, polling: 'raf' },
    );
  }

  test('the game’s 开麦 decides whether the room hears its player; closing it gives the seat back its voice', async ({
    browser,
    service,
  }) => {
    test.setTimeout(90_000);
    const player = await phone(browser, service.origin, PLAYER);
    const listener = await phone(browser, service.origin, LISTENER);
    const mic = player.getByTestId('party-mic-control');
    await mic.click();
    await expect(mic).toHaveAttribute('aria-label', '关闭麦克风，长按下麦', { timeout: 15_000 });
    await received(listener, { above: HEARD_LEVEL });

    await player
      .getByTestId('party-room-toolbar')
      .getByRole('button', { name: '更多功能' })
      .click();
    await player
      .getByTestId('room-tools-panel')
      .getByRole('button', { name: '多人小游戏', exact: true })
      .click();
    await player.getByTestId('luk-games-panel').getByTestId('luk-game-2').click();
    // Taps are absorbed while the games panel leaves; a fast game page is there before that.
    await expect(player.getByTestId('luk-games-panel')).toHaveCount(0);
    const game = player.getByTestId('luk-game-frame').contentFrame();
    const gameMic = game.getByTestId('luk-page-mic');
    await expect(gameMic).toHaveText('开麦', { timeout: 20_000 });
    // The game opens with its microphone off: the seat's open mic no longer reaches the room.
    await received(listener, { below: SILENT_LEVEL });
    await player.screenshot({ path: test.info().outputPath('game-open.png') });

    await gameMic.click();
    await expect(gameMic).toHaveText('闭麦');
    await received(listener, { above: HEARD_LEVEL });
    await gameMic.click();
    await expect(gameMic).toHaveText('开麦');
    await received(listener, { below: SILENT_LEVEL });

    await player.locator('button[aria-label="关闭游戏"]').click();
    await expect(player.getByTestId('luk-embedded-game')).toHaveCount(0);
    await received(listener, { above: HEARD_LEVEL });
    await expect(mic).toHaveAttribute('aria-label', '关闭麦克风，长按下麦');
  });
});
