// The room music box: a member on a seat signs in to the music stand-in by QR (confirmed by its
// test control), sees the liked list and plays a song into the room under the service's lease.
import type { APIRequestContext, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';
import { openRoomFromLobby } from './fixtures/rooms';

const STAR = { id: '10001', password: 'tulo-demo-01' } as const;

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

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/**
 * The built app looks for the music stand-in on the port after its own; the test service runs it
 * on a free port, so requests there are handed to it.
 */
async function reachMusic(page: Page, appOrigin: string, musicOrigin: string): Promise<void> {
  const app = new URL(appOrigin);
  const expected = `https://${app.hostname}:${String(Number(app.port) + 1)}`;
  await page.route(`${expected}/**`, async (route) => {
    const url = route.request().url().replace(expected, musicOrigin);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
}

test('a seated member signs in by QR and plays a liked song into the room', async ({
  page,
  service,
}) => {
  await reachMusic(page, service.origin, service.music.musicOrigin);
  await signIn(page, STAR, { shell: true });
  await openRoomFromLobby(page, '音乐', '100002', '老陈的点歌台');
  const room = page.getByTestId('room-page');
  await room.getByTestId('seat-avatar-1').click();
  await expect(room.getByTestId('seat-name-1')).toContainText('星野');

  await room.getByTestId('party-room-toolbar').getByRole('button', { name: '更多功能' }).click();
  await page.getByTestId('room-tools-panel').getByRole('button', { name: 'TULO音乐盒' }).click();
  const panel = page.getByTestId('music-box-panel');
  await expect(panel.getByText('连接你的网易云「我喜欢」')).toBeVisible();
  await panel.getByRole('button', { name: /网易云扫码授权/ }).click();

  const qr = page.getByTestId('music-qr-image');
  await expect(qr).toBeVisible();
  const key = await qr.getAttribute('data-codekey');
  await shot(page, 'qr');
  const confirmed = await music.post('/__test/music/qr', {
    data: { key, state: 'confirmed', user_id: 7001 },
  });
  expect(confirmed.ok()).toBe(true);
  await expect(page.getByTestId('music-qr-page')).toHaveCount(0);

  await expect(panel.getByTestId('music-track-200001')).toBeVisible();
  await expect(panel).toContainText('小鹿听歌 · 我喜欢的音乐');
  await panel.getByTestId('music-track-200002').click();
  const card = panel.getByTestId('music-player-card');
  await expect(card).toContainText('河畔');
  // These journeys run without a room voice, so the song cannot go into the room: the member is
  // told why, and nothing stays leased (the voice journey plays it for real).
  await expect(page.getByText('请先在当前手机上麦并连接语音')).toBeVisible();
  await expect(card.getByRole('button', { name: '停止播放' })).toBeDisabled();
  await shot(page, 'panel');
});

/** Leases a song on `account`'s seat as its phone's music box would (test control). */
async function lease(
  request: APIRequestContext,
  account: string,
  body: Record<string, unknown>,
): Promise<void> {
  const answer = await request.post('/__test/party/rooms/100002/music-box', {
    data: { account, ...body },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}

test('every member follows the room song on the now-playing card; only the player may use it', async ({
  browser,
  page,
  playwright,
  service,
}) => {
  const app = new URL(service.origin);
  const mediaOrigin = `https://${app.hostname}:${String(Number(app.port) + 1)}`;
  const control = await playwright.request.newContext({ baseURL: service.origin });
  await signIn(page, STAR, { shell: true });
  await openRoomFromLobby(page, '音乐', '100002', '老陈的点歌台');
  const room = page.getByTestId('room-page');
  await room.getByTestId('seat-avatar-1').click();
  await expect(room.getByTestId('seat-name-1')).toContainText('星野');

  const session = 'a'.repeat(32);
  await lease(control, '10001', {
    session_id: session,
    action: 'start',
    ready: false,
    song_id: 200002,
    url: `${mediaOrigin}/media/river.mp3`,
    duration_ms: 240_000,
    title: '河畔',
    artist: '小鹿/夜航',
    position_ms: 0,
  });
  await lease(control, '10001', { session_id: session, action: 'renew', ready: true });

  const listenerContext = await browser.newContext({ baseURL: service.origin });
  const listener = await listenerContext.newPage();
  await listener.setViewportSize({ width: 390, height: 844 });
  await signIn(listener, demoAccount('10002'), { shell: true });
  await listener
    .getByTestId('lobby-category-tabs')
    .getByRole('tab', { name: '音乐', exact: true })
    .click();
  const disc = listener
    .getByTestId('category-page-音乐')
    .getByTestId('room-card-100002')
    .getByTestId('music-disc');
  await expect(disc).toBeVisible();
  expect((await disc.boundingBox())?.width).toBe(52);
  await openRoomFromLobby(listener, '音乐', '100002', '老陈的点歌台');

  const theirs = listener.getByTestId('room-music-floating');
  const mine = page.getByTestId('room-music-floating');
  await expect(theirs).toContainText('河畔');
  await expect(mine).toContainText('河畔');
  await expect(theirs.getByTestId('music-disc')).toHaveAttribute('data-moving', 'true');
  const time = theirs.getByTestId('room-music-time');
  const first = await time.textContent();
  await expect.poll(() => time.textContent()).not.toBe(first);
  for (const key of ['previous', 'toggle', 'next', 'stop']) {
    await expect(theirs.getByTestId(`room-music-${key}`)).toBeDisabled();
    await expect(mine.getByTestId(`room-music-${key}`)).toBeEnabled();
  }
  await shot(listener, 'listener-card');
  await shot(page, 'player-card');

  // The player pauses: the listener's time stands and its disc stops.
  await lease(control, '10001', { session_id: session, action: 'renew', ready: false });
  await expect(theirs.getByTestId('room-music-toggle')).toHaveAttribute('aria-label', '继续');
  await expect(theirs.getByTestId('music-disc')).toHaveAttribute('data-moving', 'false');

  // A new song is a new session for both; a stop takes the card away everywhere.
  const next = 'b'.repeat(32);
  await lease(control, '10001', {
    session_id: next,
    action: 'start',
    ready: true,
    song_id: 200003,
    url: `${mediaOrigin}/media/lantern.mp3`,
    duration_ms: 180_000,
    title: '灯笼',
    artist: '夜航',
  });
  await expect(theirs).toContainText('灯笼');
  await expect(mine).toContainText('灯笼');
  await lease(control, '10001', { session_id: next, action: 'stop', ready: false });
  await expect(theirs).toHaveCount(0);
  await expect(mine).toHaveCount(0);
  await listenerContext.close();
  await control.dispose();
});
