// The room music box as its members feel it, on the built app through the local service and a real
// Janus: from the player's tap on a song until a member without a seat hears it in the room voice;
// from a member's tap on the room's lobby card, with a song on, until the now-playing card shows and
// the song is heard; and the long frames while the card's disc turns and its clock ticks. Each is
// set beside a bare floor in the same run: Janus's own client sending the same song from a bare
// <audio>, a bare <audio>'s first sound on the same address, and a disc turned by CSS.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { silentLog } from '../local_service/core/log';
import { voiceGatewayOf } from '../local_service/routes/party_voice';
import { DEFAULT_DIST_DIR, startService, type RunningService } from '../local_service/service';
import { voiceLaunchOptions } from '../e2e/voice/harness_build';
import { listenToReceivedAudio } from '../e2e/voice/received_audio';
import { median, report, ROOT, type Figure } from './lib';

const RUNS = 5;
const ROOM = '100012';
const ROOM_TITLE = '小满的晚安电台';
const ROOM_TAB = '女神';
const PLAYER = '10001';
const LISTENER = '10002';
/** Enters the room from the lobby with a song on, once per run. */
const ENTERING = '10003';
/** The bare client's AudioBridge id: no account of the seed has it. */
const BARE_ID = 900_002;
/** The songs the player taps in turn, and their files on the stand-in. */
const SONGS = [
  { id: 200001, file: 'dawn' },
  { id: 200002, file: 'river' },
  { id: 200003, file: 'lantern' },
  { id: 200004, file: 'swing' },
] as const;
const HEARD_LEVEL = 0.05;
const SILENT_LEVEL = 0.005;
const WAIT_MS = 20_000;
const FRAMES_MS = 30_000;
/** A frame this much longer than the 60 Hz frame counts as long. */
const LONG_FRAME_MS = 50;
const BARE_PATH = '/__bench_room_music/';
const TAP_MS_BUDGET = 2000;
const TAP_RATIO_BUDGET = 1.5;
const ENTRY_RATIO_BUDGET = 1.5;
const LONG_FRAMES_BUDGET = 10;

/** A port whose next port is free too: the built app finds the music stand-in on the next one. */
async function portPair(): Promise<number> {
  const free = (port: number) =>
    new Promise<number | null>((resolve) => {
      const server = createServer();
      server.once('error', () => {
        resolve(null);
      });
      server.listen(port, '127.0.0.1', () => {
        const address = server.address();
        const got = typeof address === 'object' && address !== null ? address.port : null;
        server.close(() => {
          resolve(got);
        });
      });
    });
  for (let i = 0; i < 20; i++) {
    const port = await free(0);
    if (port !== null && port < 65_535 && (await free(port + 1)) !== null) return port;
  }
  throw new Error('no two free ports side by side');
}

/**
 * Waits in `page` until its received level passes `wait`; resolves with that wall time. Started
 * before the step it times, so a failure of that step must not leave it rejecting unheard.
 */
function levelAt(page: Page, wait: { above?: number; below?: number }): Promise<number> {
  const waiting = page.evaluate(
    ([w, timeoutMs]) =>
      new Promise<number>((resolve, reject) => {
        const until = performance.now() + timeoutMs;
        const tick = () => {
          const level = window.__receivedLevel?.() ?? 0;
          const met = w.above === undefined ? level < (w.below ?? 0) : level > w.above;
          if (met) resolve(Date.now());
          else if (performance.now() > until) reject(new Error(`level never ${JSON.stringify(w)}`));
          else requestAnimationFrame(tick);
        };
        tick();
      }),
    [wait, WAIT_MS] as const,
  );
  waiting.catch(() => undefined);
  return waiting;
}

/** The frames of `ms` in `page` and how many of them were long. */
function framesOf(page: Page, ms: number): Promise<{ frames: number; long: number }> {
  return page.evaluate(
    ([duration, longMs]) =>
      new Promise<{ frames: number; long: number }>((resolve) => {
        let last = performance.now();
        const end = last + duration;
        let frames = 0;
        let long = 0;
        const tick = (now: number) => {
          frames += 1;
          if (now - last > longMs) long += 1;
          last = now;
          if (now < end) requestAnimationFrame(tick);
          else resolve({ frames, long });
        };
        requestAnimationFrame(tick);
      }),
    [ms, LONG_FRAME_MS] as const,
  );
}

/** Signs the seeded demo account in with its password at `path` ("tulo-demo-" and its last digits). */
async function signIn(page: Page, account: string, path: string): Promise<void> {
  const byKey = (key: string) => page.locator(`[data-key="${key}"]`);
  // The splash ends by itself 3 s after its first frame: its skip is tapped as soon as it shows,
  // not after the page's load event, which a busy machine can hold up past that.
  await page.goto(path, { waitUntil: 'commit' });
  await byKey('startup-skip').click();
  await byKey('login-agreement-checkbox').click();
  await byKey('password-login').click();
  await byKey('password-identifier').last().fill(account);
  await byKey('login-password')
    .last()
    .fill(`tulo-demo-${account.slice(-2)}`);
  await byKey('submit-password-login').last().click();
}

async function phone(
  browser: Browser,
  origin: string,
  account: string,
  path: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    hasTouch: true,
  });
  // tsx names inner functions through a `__name` helper that the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  await page.addInitScript(listenToReceivedAudio);
  await signIn(page, account, path);
  return { context, page };
}

async function inRoom(page: Page): Promise<void> {
  const room = page.locator('[data-key="room-page"]');
  await room
    .locator('[data-key="room-title"]', { hasText: ROOM_TITLE })
    .waitFor({ timeout: WAIT_MS });
  await room.locator('[data-key="room-entry-cancel"]').waitFor({ state: 'detached' });
}

/** The player on a seat, self-muted, signed in to the music stand-in; its panel stays open. */
async function seatedPlayer(service: RunningService, page: Page): Promise<void> {
  await inRoom(page);
  const mic = page.locator('[data-key="party-mic-control"]');
  await mic.click();
  await page
    .locator('[data-key="party-mic-control"][aria-label="关闭麦克风，长按下麦"]')
    .waitFor({ timeout: WAIT_MS });
  await mic.click();
  await page
    .locator('[data-key="party-mic-control"][aria-label="开启麦克风，长按下麦"]')
    .waitFor({ timeout: WAIT_MS });
  await page
    .locator('[data-key="party-room-toolbar"]')
    .getByRole('button', { name: '更多功能' })
    .click();
  await page
    .locator('[data-key="room-tools-panel"]')
    .getByRole('button', { name: 'TULO音乐盒' })
    .click();
  await page.getByRole('button', { name: /网易云扫码授权/ }).click();
  const key = await page.locator('[data-key="music-qr-image"]').getAttribute('data-codekey');
  const confirmed = await service.music.app.inject({
    method: 'POST',
    url: '/__test/music/qr',
    payload: { key, state: 'confirmed', user_id: 7001 },
  });
  if (confirmed.statusCode !== 200) throw new Error(`QR: ${confirmed.statusCode}`);
  await page.locator('[data-key="music-track-200001"]').waitFor({ timeout: WAIT_MS });
}

const playerCard = (page: Page) => page.locator('[data-key="music-player-card"]');

async function buildBare(): Promise<string> {
  const outDir = path.join(ROOT, 'bench/results/room-music-bare');
  await build({
    configFile: false,
    root: path.join(ROOT, 'bench/room_music_bare'),
    base: BARE_PATH,
    // Janus's client is a UMD file in ES clothing; its bundling warning says nothing about us.
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/** The bare page on the app's origin (so the stand-in lets it read the song), by interception. */
async function barePage(browser: Browser, origin: string, dir: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.route(`${origin}${BARE_PATH}**`, async (route) => {
    const relative = new URL(route.request().url()).pathname.slice(BARE_PATH.length);
    const file = path.join(dir, relative || 'index.html');
    if (!file.startsWith(dir) || !existsSync(file)) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    await route.fulfill({
      contentType: file.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8',
      body: readFileSync(file),
    });
  });
  const page = await context.newPage();
  await page.goto(`${origin}${BARE_PATH}index.html`);
  await page.waitForFunction(() => 'bareMusic' in window, undefined, { timeout: WAIT_MS });
  return page;
}

export default async function run(): Promise<boolean> {
  const janusUrl = process.env['TULO_JANUS_URL'];
  if (janusUrl === undefined || janusUrl === '') {
    const why = process.env['TULO_VOICE_UNAVAILABLE'];
    console.log(
      `\n[bench] room music: skipped — it needs Janus in a network namespace${
        why === undefined ? '' : ` (${why})`
      }: bash scripts/voice_env.sh run npx tsx bench/run.ts room_music`,
    );
    return true;
  }
  if (!existsSync(path.join(DEFAULT_DIST_DIR, 'index.html'))) {
    throw new Error('dist/ is missing: build the app first (npm run build)');
  }
  const bareDir = await buildBare();
  const port = await portPair();
  const service = await startService({
    port,
    musicPort: port + 1,
    testControl: true,
    app: 'built',
    // A state directory of its own: test control resets the database it is given.
    stateDir: mkdtempSync(path.join(tmpdir(), 'tulo-bench-room-music-')),
    log: silentLog,
  });
  const origin = service.origin;
  // The stand-in encodes its songs at the first request for one: not a figure of the app's.
  await service.music.audio();
  const media = (file: string, run: number, kind: string) =>
    `${service.music.musicOrigin}/media/${file}.mp3?vuutv=bench${kind}${String(run)}`;
  const browser = await chromium.launch(
    voiceLaunchOptions([`--ignore-certificate-errors-spki-list=${service.certificate.spkiHash}`]),
  );
  const tap: number[] = [];
  const bareTap: number[] = [];
  const entryRoom: number[] = [];
  const entryCard: number[] = [];
  const entryHeard: number[] = [];
  const afterRoomHeard: number[] = [];
  const bareFirstSound: number[] = [];
  const frames = { app: { frames: 0, long: 0 }, bare: { frames: 0, long: 0 } };
  try {
    const player = await phone(browser, origin, PLAYER, `/open/room/${ROOM}`);
    await seatedPlayer(service, player.page);
    const listener = await phone(browser, origin, LISTENER, `/open/room/${ROOM}`);
    await inRoom(listener.page);
    const card = playerCard(player.page);

    // The player's tap until the listener hears the song; then a stop and silence again.
    for (let i = 0; i < RUNS; i++) {
      const song = SONGS[i % SONGS.length] ?? SONGS[0];
      await levelAt(listener.page, { below: SILENT_LEVEL });
      const heard = levelAt(listener.page, { above: HEARD_LEVEL });
      const tappedAt = Date.now();
      await player.page.locator(`[data-key="music-track-${String(song.id)}"]`).click();
      tap.push((await heard) - tappedAt);
      await card.getByRole('button', { name: '停止播放' }).click();
    }

    // Janus's own client sending the same songs from a bare <audio>, heard by the same listener.
    const bare = await barePage(browser, origin, bareDir);
    const janusRoom = voiceGatewayOf(service.context)?.janusRoomOf(ROOM);
    if (janusRoom === undefined) throw new Error('the service has no voice gateway');
    await bare.evaluate(([server, room, id]) => window.bareMusic.join(server, room, id), [
      janusUrl,
      janusRoom,
      BARE_ID,
    ] as const);
    for (let i = 0; i < RUNS; i++) {
      const song = SONGS[i % SONGS.length] ?? SONGS[0];
      await levelAt(listener.page, { below: SILENT_LEVEL });
      const heard = levelAt(listener.page, { above: HEARD_LEVEL });
      const startedAt = await bare.evaluate(
        (url) => window.bareMusic.play(url),
        media(song.file, i, 'tap'),
      );
      bareTap.push((await heard) - startedAt);
      await bare.evaluate(() => {
        window.bareMusic.stop();
      });
    }
    await bare.evaluate(() => window.bareMusic.leave());

    // With a song on, a member taps the room's lobby card: until the card shows and it is heard.
    await player.page.locator('[data-key="music-track-200001"]').click();
    await levelAt(listener.page, { above: HEARD_LEVEL });
    for (let i = 0; i < RUNS; i++) {
      const entering = await phone(browser, origin, ENTERING, '/');
      const page = entering.page;
      await page.locator('[data-key="main-bottom-navigation"]').waitFor({ state: 'attached' });
      await page
        .locator('[data-key="lobby-category-tabs"]')
        .getByRole('tab', { name: ROOM_TAB, exact: true })
        .click();
      const roomCard = page
        .locator(`[data-key="category-page-${ROOM_TAB}"]`)
        .locator(`[data-key="room-card-${ROOM}"]`);
      await roomCard.waitFor({ timeout: WAIT_MS });
      const heard = levelAt(page, { above: HEARD_LEVEL });
      const tappedAt = Date.now();
      await roomCard.tap();
      await page
        .locator('[data-key="room-page"] [data-key="room-title"]', { hasText: ROOM_TITLE })
        .waitFor({ timeout: WAIT_MS });
      entryRoom.push(Date.now() - tappedAt);
      await page.locator('[data-key="room-music-floating"]').waitFor({ timeout: WAIT_MS });
      const roomAt = tappedAt + (entryRoom.at(-1) ?? 0);
      entryCard.push(Date.now() - tappedAt);
      const heardAt = await heard;
      entryHeard.push(heardAt - tappedAt);
      afterRoomHeard.push(heardAt - roomAt);
      await entering.context.close();
      bareFirstSound.push(
        await bare.evaluate((url) => window.bareMusic.firstSound(url), media('dawn', i, 'entry')),
      );
    }

    // The listener's card over 30 s while the song plays, then the bare disc over as long.
    await listener.page.locator('[data-key="room-music-floating"]').waitFor({ timeout: WAIT_MS });
    frames.app = await framesOf(listener.page, FRAMES_MS);
    await bare.evaluate(() => {
      window.bareMusic.spin();
    });
    frames.bare = await framesOf(bare, FRAMES_MS);
  } finally {
    await browser.close();
    await service.close();
  }

  const tapMs = median(tap);
  const bareTapMs = median(bareTap);
  const afterRoomMs = median(afterRoomHeard);
  const bareSoundMs = median(bareFirstSound);
  const figures: Figure[] = [
    {
      name: `tap on a song to a member hearing it, median of ${String(RUNS)}`,
      value: tapMs,
      unit: 'ms',
      budget: TAP_MS_BUDGET,
    },
    { name: 'bare AudioBridge client, play to hearing', value: bareTapMs, unit: 'ms' },
    {
      name: 'tap ratio to the bare client',
      value: tapMs / bareTapMs,
      unit: '×',
      budget: TAP_RATIO_BUDGET,
    },
    // The room's own opening, for scale: the card and the song follow it.
    { name: 'lobby card tap to the room page', value: median(entryRoom), unit: 'ms' },
    { name: 'lobby card tap to the now-playing card', value: median(entryCard), unit: 'ms' },
    { name: 'lobby card tap to hearing the song', value: median(entryHeard), unit: 'ms' },
    { name: 'room page to hearing the song', value: afterRoomMs, unit: 'ms' },
    { name: 'bare <audio>, first sound', value: bareSoundMs, unit: 'ms' },
    {
      name: 'room page to hearing, ratio to the bare <audio>',
      value: afterRoomMs / bareSoundMs,
      unit: '×',
      budget: ENTRY_RATIO_BUDGET,
    },
    {
      name: `long frames (> ${String(LONG_FRAME_MS)} ms) over ${String(FRAMES_MS / 1000)} s with the card and disc, of ${String(frames.app.frames)}`,
      value: frames.app.long,
      unit: 'frames',
      budget: LONG_FRAMES_BUDGET,
    },
    {
      name: `bare CSS disc, long frames of ${String(frames.bare.frames)}`,
      value: frames.bare.long,
      unit: 'frames',
    },
  ];
  return report('room music', figures);
}
