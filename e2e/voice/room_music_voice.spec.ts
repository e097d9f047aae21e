// The room music box over a real Janus: a member on a seat, self-muted, plays a liked song into the
// room, and a member without a seat hears it in the room voice it receives. What is heard is judged
// by the level of the received audio (an analyser on the received track), never by bytes.
import { randomBytes } from 'node:crypto';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from '../fixtures';
import { voiceLaunchOptions } from './harness_build';
import { listenToReceivedAudio } from './received_audio';

const JANUS = process.env['TULO_JANUS_URL'];
const UNAVAILABLE = process.env['TULO_VOICE_UNAVAILABLE'];
/** A room no other journey uses: its owner 10004 is the manager who closes the player's mic. */
const ROOM = '100012';
const ROOM_TITLE = '小满的晚安电台';
const PLAYER = '10001';
const LISTENER = '10002';
const MANAGER = '10004';
/** The songs peak near 0.5 and fade within each note; the room's silence is far below these. */
const HEARD_LEVEL = 0.05;
const SILENT_LEVEL = 0.005;
const STOP_TO_SILENCE_MS = 2000;

/**
 * The built app looks for the music stand-in on the port after its own; the test service runs it
 * on a free port, so requests there (the page's and its service worker's) are handed to it.
 */
async function reachMusic(
  context: BrowserContext,
  appOrigin: string,
  musicOrigin: string,
): Promise<void> {
  const app = new URL(appOrigin);
  const expected = `https://${app.hostname}:${String(Number(app.port) + 1)}`;
  await context.route(`${expected}/**`, async (route) => {
    const url = route.request().url().replace(expected, musicOrigin);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
}

// The music stand-in's answers come by request interception, which Chromium counts as public: its
// local-network checks would then forbid the page a socket to 127.0.0.1. The app's service worker
// (the song's local address) needs this service's certificate trusted.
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

test.describe('the room music box through Janus', { tag: '@voice' }, () => {
  test.skip(
    JANUS === undefined,
    `needs Janus in a network namespace: bash scripts/voice_env.sh run npx playwright test e2e/voice/room_music_voice.spec.ts${
      UNAVAILABLE === undefined ? '' : ` (${UNAVAILABLE})`
    }`,
  );

  let music: APIRequestContext;
  // Pages left open would redial the IM hub after the next test's reset.
  const contexts: BrowserContext[] = [];
  let musicOrigin = '';
  test.beforeEach(async ({ playwright, service }) => {
    musicOrigin = service.music.musicOrigin;
    // The app accepts song addresses only on the port it expects the stand-in at: the stand-in
    // writes that port into them for this test, and the interception hands them to it.
    const app = new URL(service.origin);
    service.music.listeningAt(`https://${app.hostname}:${String(Number(app.port) + 1)}`);
    music = await playwright.request.newContext({
      baseURL: musicOrigin,
      ignoreHTTPSErrors: true,
    });
    expect((await music.post('/__test/music/reset')).ok()).toBe(true);
  });
  test.afterEach(async ({ service }) => {
    service.music.listeningAt(musicOrigin);
    for (const context of contexts.splice(0)) await context.close();
    await music.dispose();
  });

  /** Signs `account` in on a phone of its own and enters the room from a room link. */
  async function phone(
    browser: Browser,
    origin: string,
    musicOrigin: string,
    account: string,
  ): Promise<Page> {
    const context = await browser.newContext({ baseURL: origin });
    contexts.push(context);
    await reachMusic(context, origin, musicOrigin);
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

  /** Heard above `level` (or, with `below`, quiet under it); resolves with the time it was. */
  async function received(page: Page, wait: { above?: number; below?: number }): Promise<number> {
    await page.waitForFunction(
      (w) => {
        const level = window.__receivedLevel?.() ?? 0;
        return w.above === undefined ? level < (w.below ?? 0) : level > w.above;
      },
      wait,
      { timeout: 15_000, polling: 'raf' },
    );
    return Date.now();
  }

  interface Room {
    readonly player: Page;
    readonly listener: Page;
    /** The player's now-playing card in its music box panel. */
    readonly card: ReturnType<Page['getByTestId']>;
    readonly panel: ReturnType<Page['getByTestId']>;
  }

  /**
   * The player takes a seat and mutes itself (so what the listener hears is the song alone, never
   * the player's microphone), signs in to the music stand-in by QR, and the listener enters.
   */
  async function musicRoom(browser: Browser, origin: string): Promise<Room> {
    const player = await phone(browser, origin, musicOrigin, PLAYER);
    const mic = player.getByTestId('party-mic-control');
    await mic.click();
    await expect(mic).toHaveAttribute('aria-label', '关闭麦克风，长按下麦', { timeout: 15_000 });
    await mic.click();
    await expect(mic).toHaveAttribute('aria-label', '开启麦克风，长按下麦');

    await player
      .getByTestId('room-page')
      .getByTestId('party-room-toolbar')
      .getByRole('button', { name: '更多功能' })
      .click();
    await player
      .getByTestId('room-tools-panel')
      .getByRole('button', { name: 'TULO音乐盒' })
      .click();
    const panel = player.getByTestId('music-box-panel');
    await panel.getByRole('button', { name: /网易云扫码授权/ }).click();
    const key = await player.getByTestId('music-qr-image').getAttribute('data-codekey');
    const confirmed = await music.post('/__test/music/qr', {
      data: { key, state: 'confirmed', user_id: 7001 },
    });
    expect(confirmed.ok()).toBe(true);
    await expect(panel.getByTestId('music-track-200001')).toBeVisible();

    const listener = await phone(browser, origin, musicOrigin, LISTENER);
    await received(listener, { below: SILENT_LEVEL });
    return { player, listener, panel, card: panel.getByTestId('music-player-card') };
  }

  test('a self-muted member on a seat plays liked songs that a member without a seat hears; pause, next, a skipped trial-only song, and a stop silencing it within 2 s', async ({
    browser,
    service,
  }) => {
    // Two phones signing in, a QR sign-in and several songs heard in turn.
    test.setTimeout(120_000);
    const { player, listener, panel, card } = await musicRoom(browser, service.origin);
    const theirs = listener.getByTestId('room-music-floating');

    await panel.getByTestId('music-track-200002').click();
    await expect(card.getByRole('button', { name: '暂停' })).toBeEnabled({ timeout: 15_000 });
    await received(listener, { above: HEARD_LEVEL });
    await expect(theirs).toContainText('河畔');
    await expect(theirs.getByTestId('room-music-toggle')).toBeDisabled();
    await player.screenshot({ path: test.info().outputPath('player.png') });
    await listener.screenshot({ path: test.info().outputPath('listener.png') });

    // A pause silences the room and the listener's card stands; going on is heard again.
    await card.getByRole('button', { name: '暂停' }).click();
    await received(listener, { below: SILENT_LEVEL });
    await expect(theirs.getByTestId('room-music-toggle')).toHaveAttribute('aria-label', '继续');
    await card.getByRole('button', { name: '继续播放' }).click();
    await received(listener, { above: HEARD_LEVEL });
    await expect(theirs.getByTestId('room-music-toggle')).toHaveAttribute('aria-label', '暂停');

    await card.getByRole('button', { name: '下一首' }).click();
    await expect(theirs).toContainText('灯笼');
    await expect(card).toContainText('灯笼');
    await received(listener, { above: HEARD_LEVEL });

    // The trial-only song and the one without an address are passed over without a word.
    await panel.getByTestId('music-track-200005').click();
    await expect(card).toContainText('晚风练习曲 第1首', { timeout: 15_000 });
    await expect(theirs).toContainText('晚风练习曲 第1首');
    await expect(player.getByTestId('app-toast')).toHaveCount(0);
    await received(listener, { above: HEARD_LEVEL });

    const stoppedAt = Date.now();
    await card.getByRole('button', { name: '停止播放' }).click();
    const silentAt = await received(listener, { below: SILENT_LEVEL });
    expect(silentAt - stoppedAt).toBeLessThanOrEqual(STOP_TO_SILENCE_MS);
    await expect(theirs).toHaveCount(0);
  });

  test('a manager closing the player’s mic stops the song in the room', async ({
    browser,
    request,
    service,
    testControl,
  }) => {
    // Two phones signing in, a QR sign-in and several songs heard in turn.
    test.setTimeout(120_000);
    const { player, listener, panel, card } = await musicRoom(browser, service.origin);
    await panel.getByTestId('music-track-200001').click();
    await expect(card.getByRole('button', { name: '暂停' })).toBeEnabled({ timeout: 15_000 });
    await received(listener, { above: HEARD_LEVEL });

    // The room's owner is seeded banned; the state is reset before every test.
    await testControl.unban(MANAGER);
    const { access_token: token } = await testControl.signIn(MANAGER);
    const auth = { authorization: `Bearer ${token}` };
    const lease = await request.post(`/v1/party/rooms/${ROOM}/connect`, {
      headers: auth,
      data: { protocol: 2, entry_request_id: randomBytes(16).toString('hex') },
    });
    expect(lease.ok(), await lease.text()).toBe(true);
    const { connection_id: connectionId } = (await lease.json()) as { connection_id: string };
    const imId = (await testControl.account(PLAYER)).user['im_id'];
    const closed = await request.post(`/v1/party/rooms/${ROOM}/seats`, {
      headers: auth,
      data: { connection_id: connectionId, action: 'mute', target_im_id: imId, muted: true },
    });
    expect(closed.ok(), await closed.text()).toBe(true);

    await expect(player.getByText('麦位状态已变化，音乐已停止')).toBeVisible({ timeout: 15_000 });
    await received(listener, { below: SILENT_LEVEL });
    await expect(listener.getByTestId('room-music-floating')).toHaveCount(0);
    await expect(card.getByRole('button', { name: '停止播放' })).toBeDisabled();
  });
});
