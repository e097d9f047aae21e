// The room music box: a member on a seat signs in to the music stand-in by QR (confirmed by its
// test control), sees the liked list and plays a song into the room under the service's lease.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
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
