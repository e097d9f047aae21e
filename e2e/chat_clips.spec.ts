// Voice clips between two phones with Chromium's fake microphone: A holds 按住说话 in B's chat
// for about two seconds; the clip (AAC-LC m4a, encoded in A's page) reaches B, whose voice bar
// shows its seconds and plays it, and the file B received decodes to the length A recorded.
// A clip held in the room composer plays from the other member's public line.
import type { Browser, Page } from '@playwright/test';
import { devices } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01', name: '星野' } as const;
const ACHE = { id: '10003', password: 'tulo-demo-03', displayId: '888888', name: '阿澈' } as const;
const ROOM = '100001';

declare global {
  interface Window {
    /** The blobs the page made addresses for, and the addresses its media played. */
    clipProbe?: { blobs: Map<string, Blob>; played: string[] };
  }
}

async function phone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
    ...(baseURL ? { baseURL } : {}),
    // A phone on which the member allowed the microphone before.
    permissions: ['microphone'],
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const probe = { blobs: new Map<string, Blob>(), played: [] as string[] };
    window.clipProbe = probe;
    const createObjectURL = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = createObjectURL(object);
      if (object instanceof Blob) probe.blobs.set(url, object);
      return url;
    };
    const prototype = HTMLMediaElement.prototype;
    const play: (this: HTMLMediaElement) => Promise<void> = Reflect.get(prototype, 'play');
    prototype.play = function (this: HTMLMediaElement) {
      probe.played.push(this.src);
      return play.call(this);
    };
  });
  return page;
}

/**
 * Holds the hold-to-talk bar until its notice counts a whole second of recording, and releases:
 * past a second, the clip counts 2 whole seconds (its bar shows 2″). Answers how long it held
 * from the moment the bar said it records.
 */
async function holdToTalk(page: Page, shot?: string): Promise<number> {
  const bar = page.getByTestId('chat-hold-to-talk');
  await expect(bar).toHaveText('按住说话');
  const box = await bar.boundingBox();
  if (!box) throw new Error('no hold-to-talk bar');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(bar).toHaveText('松开发送', { timeout: 10_000 });
  const recording = Date.now();
  const notice = page.getByTestId('chat-recording-notice');
  await expect(notice).toContainText('s / 60s');
  if (shot) await page.screenshot({ path: shot });
  await expect(notice).toContainText('1s / 60s');
  await page.mouse.up();
  const held = (Date.now() - recording) / 1000;
  await expect(page.getByTestId('chat-recording-notice')).toHaveCount(0);
  return held;
}

/** The length in seconds and the loudest sample of the clip `page` played last. */
async function lastPlayedClip(page: Page): Promise<{ seconds: number; peak: number }> {
  return page.evaluate(async () => {
    const probe = window.clipProbe;
    const url = probe?.played.at(-1);
    const blob = url === undefined ? undefined : probe?.blobs.get(url);
    if (!blob) throw new Error('no clip was played');
    const context = new OfflineAudioContext(1, 1, 24_000);
    const audio = await context.decodeAudioData(await blob.arrayBuffer());
    let peak = 0;
    for (const sample of audio.getChannelData(0)) peak = Math.max(peak, Math.abs(sample));
    return { seconds: audio.duration, peak };
  });
}

test('a held clip reaches the peer, shows its seconds, plays and decodes to its length', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  const a = await phone(browser, baseURL);
  const b = await phone(browser, baseURL);
  const logs: string[] = [];
  a.on('console', (message) => logs.push(message.text()));

  await signIn(a, STAR, { path: `/open/user/${ACHE.displayId}` });
  await a.getByTestId('public-profile-page').getByTestId('profile-chat').click();
  const chatA = a.getByTestId('tulo-chat-page');
  await expect(chatA.getByTestId('chat-title')).toContainText(ACHE.name);
  await chatA.getByTestId('chat-voice-toggle').click();
  const held = await holdToTalk(a, testInfo.outputPath('recording.png'));

  // A's own row: the clip of two seconds, sent.
  const mine = chatA.locator('[data-key^="private-media-"]');
  await expect(mine).toHaveText(/2″/, { timeout: 30_000 });
  // Once the service took it, the status slot is empty.
  const mineRow = chatA.locator('[data-row-id]').filter({ has: mine });
  await expect(mineRow.locator('[data-key^="private-status-"]')).toHaveCount(0, {
    timeout: 30_000,
  });
  expect(logs.some((line) => /^\[TULO clip\] ready=\d+ms$/.test(line))).toBe(true);

  // Sliding 60 px up before releasing discards the next clip.
  const hold = chatA.getByTestId('chat-hold-to-talk');
  const box = await hold.boundingBox();
  if (!box) throw new Error('no hold-to-talk bar');
  await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.mouse.down();
  await expect(hold).toHaveText('松开发送', { timeout: 10_000 });
  // Held past a second: released as it is, it would be sent.
  await expect(a.getByTestId('chat-recording-notice')).toContainText('1s / 60s');
  await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 60, { steps: 4 });
  await expect(hold).toHaveText('松开取消');
  await expect(a.getByTestId('chat-recording-notice')).toContainText('松开取消发送');
  await a.screenshot({ path: testInfo.outputPath('recording-cancel.png') });
  await a.mouse.up();
  // The bar says 按住说话 again once the clip is settled: a clip being sent would read 发送中
  // until its row is queued.
  await expect(hold).toHaveText('按住说话');
  await expect(mine).toHaveCount(1);

  await signIn(b, ACHE);
  await b.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  await b
    .getByTestId(/^conversation-0-/)
    .filter({ hasText: STAR.name })
    .click();
  const bar = b.getByTestId('tulo-chat-page').locator('[data-key^="private-media-"]');
  await expect(bar).toHaveText(/2″/, { timeout: 30_000 });
  await b.screenshot({ path: testInfo.outputPath('received-clip.png') });
  await bar.click();
  await expect(bar).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
  await b.screenshot({ path: testInfo.outputPath('playing-clip.png') });
  // It plays to its end.
  await expect(bar).toHaveAttribute('data-playing', 'false', { timeout: 10_000 });

  const clip = await lastPlayedClip(b);
  expect(Math.abs(clip.seconds - held)).toBeLessThanOrEqual(0.3);
  // The fake microphone's beeps were recorded, not silence.
  expect(clip.peak).toBeGreaterThan(0.01);
});

test('a clip recorded while the encoder cannot load says so, and the next one is sent', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const a = await phone(browser, baseURL);
  await a.context().route('**/assets/ffmpeg-core-*.wasm', (route) => route.abort());
  await signIn(a, STAR, { path: `/open/user/${ACHE.displayId}` });
  await a.getByTestId('public-profile-page').getByTestId('profile-chat').click();
  const chat = a.getByTestId('tulo-chat-page');
  await chat.getByTestId('chat-voice-toggle').click();
  await holdToTalk(a);
  await expect(a.getByText('语音组件加载失败，请检查网络后重试')).toBeVisible({ timeout: 20_000 });
  await expect(chat.getByTestId('chat-hold-to-talk')).toHaveText('按住说话');
  await expect(chat.locator('[data-key^="private-media-"]')).toHaveCount(0);

  // The network is back: the next clip loads the encoder and is sent.
  await a.context().unroute('**/assets/ffmpeg-core-*.wasm');
  await holdToTalk(a);
  await expect(chat.locator('[data-key^="private-media-"]')).toHaveText(/2″/, { timeout: 30_000 });
});

/** Signs `account` in with the room link: the app opens 心动小屋 after sign-in. */
async function inRoom(
  browser: Browser,
  baseURL: string | undefined,
  account: { id: string; password: string },
) {
  const page = await phone(browser, baseURL);
  await signIn(page, account, { path: `/open/room/${ROOM}` });
  const room = page.getByTestId('room-page');
  await expect(room.getByTestId('party-room-toolbar')).toBeVisible({ timeout: 20_000 });
  return page;
}

test("a clip held in the room composer plays from the other member's public line", async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  const a = await inRoom(browser, baseURL, STAR);
  const b = await inRoom(browser, baseURL, ACHE);
  await a.getByTestId('room-chat-tools').click();
  await a.getByTestId('room-composer-voice').click();
  const held = await holdToTalk(a, testInfo.outputPath('room-recording.png'));
  await expect(a.getByTestId('party-composer').getByTestId('chat-hold-to-talk')).toHaveText(
    '按住说话',
    { timeout: 30_000 },
  );

  const history = b.getByTestId('room-page').getByTestId('party-public-history');
  const bar = history.locator('[data-key^="party-line-voice-"]');
  await expect(bar).toHaveText('2″', { timeout: 30_000 });
  await b.screenshot({ path: testInfo.outputPath('room-received-clip.png') });
  await bar.click();
  await expect(bar).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
  await expect(bar).toHaveAttribute('data-playing', 'false', { timeout: 10_000 });
  const clip = await lastPlayedClip(b);
  expect(Math.abs(clip.seconds - held)).toBeLessThanOrEqual(0.3);
  expect(clip.peak).toBeGreaterThan(0.01);
});
