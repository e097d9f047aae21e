// The music client against the local service's music stand-in, and a song played from the app's
// own origin: the app's service worker serves the stream out of the private music cache, each
// 64 KiB block fetched from the stand-in once, and plays it again with the stand-in's media down.
import { createHash } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { buildMusicStreamHarness, HARNESS_BASE } from './harness/build_harness.node';
import type {} from './harness/music_stream_api';
import { expect, test as base } from './fixtures';
import { harnessForSpec } from './fixtures/harness';

// The harness page is intercepted, which makes it a public page to Chromium's local-network
// checks: its calls to the stand-in on 127.0.0.1 would need a permission prompt.
const test = base.extend({
  launchOptions: [
    async ({ launchOptions }, provide) => {
      await provide({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--disable-features=LocalNetworkAccessChecks'],
      });
    },
    { scope: 'worker' },
  ],
});

const harness = harnessForSpec(buildMusicStreamHarness, 'music-stream');
const BLOCK = 65_536;

let music: APIRequestContext;

test.beforeEach(async ({ playwright, service }) => {
  music = await playwright.request.newContext({
    baseURL: service.music.musicOrigin,
    ignoreHTTPSErrors: true,
  });
  expect((await music.post('/__test/music/reset')).ok()).toBe(true);
});

test.afterEach(async () => {
  await music.dispose();
});

/** The app installs its worker; the harness page then opens under it. */
async function openHarness(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await harness.serve(page);
  await page.goto(`${HARNESS_BASE}music_stream.html`);
  await page.waitForFunction(() => window.TuloMusic !== undefined);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Plays the stream at `localUri` to its end in an `<audio>` of the page; gives its digest too. */
function playWhole(page: Page, localUri: string) {
  return page.evaluate(async (uri) => {
    const audio = document.createElement('audio');
    audio.muted = true;
    document.body.append(audio);
    const ended = new Promise<void>((resolve, reject) => {
      audio.onended = () => {
        resolve();
      };
      audio.onerror = () => {
        reject(new Error(`the audio failed: ${audio.error?.message ?? ''}`));
      };
    });
    audio.src = uri;
    audio.playbackRate = 16;
    await audio.play();
    await ended;
    const bytes = await (await fetch(uri)).arrayBuffer();
    const digest = await crypto.subtle.digest('SHA-256', bytes);
    audio.remove();
    return {
      seconds: Math.round(audio.duration),
      bytes: bytes.byteLength,
      sha256: Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join(''),
    };
  }, localUri);
}

async function servedRanges(): Promise<string[]> {
  const served = (await (await music.get('/__test/music/served')).json()) as Record<
    string,
    string[]
  >;
  return served['/media/dawn.mp3'] ?? [];
}

test('a QR sign-in reads the liked songs, and a song plays from the cache, again with the media down', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  await openHarness(page);
  const origin = service.music.musicOrigin;

  const key = await page.evaluate((o) => window.TuloMusic?.connect(o).createQr(), origin);
  expect(key).toMatch(/^[0-9a-f]+$/);
  const check = () => page.evaluate((k) => window.TuloMusic?.client?.checkQr(k ?? ''), key);
  expect(await check()).toBe(801);
  await music.post('/__test/music/qr', { data: { key, state: 'confirmed' } });
  expect(await check()).toBe(803);

  const account = await page.evaluate(async () => {
    const client = window.TuloMusic?.client;
    if (!client) throw new Error('no client');
    await client.loadAccount();
    const ids = await client.likedTrackIds();
    const batch = await client.tracks(ids.slice(0, 50));
    const refused: string[] = [];
    for (const address of [
      'https://music.example.com/a.mp3',
      `https://127.0.0.1:8080/media/dawn.mp3`,
    ]) {
      try {
        window.TuloMusic?.NeteaseMusicClient.validateStreamUri(address);
      } catch (error) {
        refused.push(String(error));
      }
    }
    return {
      user: [client.userId, client.nickname],
      liked: ids.length,
      batch: batch.length,
      first: batch[0]?.title,
      refused,
      address: await client.streamUrl(200001),
    };
  });
  expect(account).toMatchObject({
    user: [7001, '小鹿听歌'],
    batch: 50,
    first: '晨光',
    refused: ['音乐播放地址无效', '音乐播放地址无效'],
  });
  expect(account.liked).toBeGreaterThan(50);

  const file = await (await music.get('/__test/music/file/dawn.mp3')).body();
  const expected = createHash('sha256').update(file).digest('hex');
  const open = (address: string) =>
    page.evaluate(async (a) => {
      const stream = await window.TuloMusic?.cache.open('im-10001', 200001, a, 7001);
      return { localUri: stream?.localUri ?? '', token: stream?.token ?? '', size: stream?.size };
    }, address);

  const first = await open(account.address);
  expect(first.localUri).toMatch(
    new RegExp(`^${new URL(page.url()).origin}/music-box/[0-9a-f]{48}$`),
  );
  expect(first.size).toBe(file.length);
  expect(await playWhole(page, first.localUri)).toEqual({
    seconds: 30,
    bytes: file.length,
    sha256: expected,
  });
  // Every block once, as one 64 KiB range.
  const blocks = Math.ceil(file.length / BLOCK);
  await expect.poll(async () => (await servedRanges()).length).toBe(blocks);
  const ranges = await servedRanges();
  expect(new Set(ranges).size).toBe(blocks);
  for (const range of ranges) {
    const [s = -1, e = -1] = range.split('-').map(Number);
    expect([s % BLOCK, e]).toEqual([0, Math.min(s + BLOCK, file.length) - 1]);
  }

  // A reload, the stand-in's media down: the same song plays from the cache alone.
  expect((await music.post('/__test/music/media', { data: { up: false } })).ok()).toBe(true);
  await page.reload();
  await page.waitForFunction(() => window.TuloMusic !== undefined);
  await page.evaluate((o) => window.TuloMusic?.connect(o), origin);
  const again = await open(account.address.replace(/vuutv=\w+/, 'vuutv=later'));
  expect(await playWhole(page, again.localUri)).toEqual({
    seconds: 30,
    bytes: file.length,
    sha256: expected,
  });
  expect(await servedRanges()).toEqual(ranges);

  // The browser stops the idle worker; the next request starts it again, and it still knows the
  // open stream.
  const cdp = await page.context().newCDPSession(page);
  const running = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) running.set(version.versionId, version.runningStatus);
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await expect.poll(() => [...running.values()].includes('stopped')).toBe(true);
  const part = await page.evaluate(async (uri) => {
    const response = await fetch(uri, { headers: { range: 'bytes=70000-70009' } });
    const body = Array.from(new Uint8Array(await response.arrayBuffer()));
    return [response.status, response.headers.get('content-range'), body];
  }, again.localUri);
  expect(part).toEqual([
    206,
    `bytes 70000-70009/${file.length}`,
    [...file.subarray(70_000, 70_010)],
  ]);

  await page.evaluate((token) => window.TuloMusic?.cache.close(token), again.token);
  expect(await page.evaluate(async (uri) => (await fetch(uri)).status, again.localUri)).toBe(404);
});
