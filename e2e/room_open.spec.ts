// The room on screen from the browser: a lobby card opens the room above the app with its title,
// the room minimises to its bubble and comes back, back asks with the leave panel and 退出房间
// closes the visit on the server, a locked room asks for its password once, and a room from the
// leave panel's list is switched to in place (a refused one puts the user back).
import type { Page, Request } from '@playwright/test';
import { expect, nextFrames, openRoomFromLobby, signIn, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01' } as const;
const PEER = { id: '10002', password: 'tulo-demo-02' } as const;
const SHOTS = process.env['ROOM_OPEN_SHOTS'];

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const home = (page: Page) => page.getByTestId('main-page-home');
const tab = (page: Page, label: string) =>
  page.getByTestId('lobby-category-tabs').getByRole('tab', { name: label, exact: true });
const card = (page: Page, category: string, roomId: string) =>
  page.getByTestId(`category-page-${category}`).getByTestId(`room-card-${roomId}`);
const roomPage = (page: Page) => page.getByTestId('room-page');
const title = (page: Page) => roomPage(page).getByTestId('room-title');
const bubble = (page: Page) => page.getByRole('button', { name: '恢复房间' });

/** A seat call's leave of the visit, with its answer. */
function leaveOf(request: Request): boolean {
  if (request.method() !== 'POST' || !request.url().endsWith('/seats')) return false;
  return (request.postDataJSON() as { action?: unknown } | null)?.action === 'leave';
}

test('a lobby card opens the room with its title, back asks, 退出房间 leaves on the server', async ({
  page,
}) => {
  await signIn(page, STAR, { shell: true });
  // A slow lease shows the entering page: the card's title, "取消进房", the dark look.
  await page.request.post('/__test/faults', {
    data: { path: '/v1/party/rooms/100002/connect', delay_ms: 1_500 },
  });
  await tab(page, '音乐').click();
  await card(page, '音乐', '100002').tap();
  await expect(page.getByTestId('room-presentation')).toBeVisible();
  await expect(title(page)).toHaveAttribute('aria-label', '老陈的点歌台');
  await expect(roomPage(page).getByTestId('room-entry-cancel')).toBeVisible();
  await expect(roomPage(page)).toHaveAttribute('data-look', 'dark');
  await expect(roomPage(page)).toContainText('正在连接房间…');
  await shot(page, 'room-entering');

  await expect(roomPage(page).getByTestId('room-entry-cancel')).toHaveCount(0);
  await expect(roomPage(page).getByTestId('room-id')).toHaveText(/^ID:/);
  await expect(roomPage(page)).toHaveAttribute('data-look', 'light');
  await expect(home(page)).toHaveAttribute('data-active', 'false');
  // The header's indicator reads the presence round trip measured while in the room.
  await expect(roomPage(page).getByTestId('party-network-status')).toHaveText(/^\d+ms$/);
  await shot(page, 'room-light');

  // Back with the composer open closes the composer only; the next back shows the leave panel,
  // whose list leaves the current room out.
  await roomPage(page).getByTestId('room-chat-hint').click();
  await expect(page.getByTestId('party-composer')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('party-composer')).toHaveCount(0);
  await expect(page.getByTestId('party-leave-layer')).toHaveCount(0);
  await page.goBack();
  const leave = page.getByTestId('party-leave-layer');
  await expect(leave.getByRole('button', { name: '退出房间' })).toBeVisible();
  await expect(leave.getByText('精选')).toBeVisible();
  await expect(leave.locator('[data-key^="leave-room-"]').first()).toBeVisible();
  await expect(leave.getByTestId('leave-room-100002')).toHaveCount(0);
  await shot(page, 'leave-panel');
  // Back again keeps it; the barrier closes it.
  await page.goBack();
  await expect(leave).toBeVisible();

  const left = page.waitForResponse((response) => leaveOf(response.request()));
  await leave.getByRole('button', { name: '退出房间' }).click();
  expect((await left).ok()).toBe(true);
  await expect(roomPage(page)).toHaveCount(0);
  await expect(home(page)).toHaveAttribute('data-active', 'true');
});

test('最小化 shows the bubble over the app; pages come and go above; the bubble restores', async ({
  page,
}) => {
  await signIn(page, STAR, { shell: true });
  await openRoomFromLobby(page, '音乐', '100002', '老陈的点歌台');
  await page.goBack();
  await page.getByTestId('party-leave-layer').getByRole('button', { name: '最小化' }).click();
  await expect(bubble(page)).toBeVisible();
  await expect(bubble(page)).toContainText('老陈的点歌台');
  await expect(bubble(page)).toContainText('回到房间');
  await expect(roomPage(page)).toBeHidden();
  await expect(home(page)).toHaveAttribute('data-active', 'true');
  await shot(page, 'room-bubble');

  // The visit goes on: a page pushed over the app keeps the bubble above it.
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '首页' }).click();
  await expect(bubble(page)).toBeVisible();

  // Dragging moves the pill within the screen.
  const before = await bubble(page).boundingBox();
  if (!before) throw new Error('no bubble');
  await page.mouse.move(before.x + 20, before.y + 20);
  await page.mouse.down();
  await page.mouse.move(before.x - 100, before.y - 200, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => (await bubble(page).boundingBox())?.y).toBeLessThan(before.y);

  await bubble(page).click();
  await expect(roomPage(page)).toBeVisible();
  await expect(title(page)).toHaveAttribute('aria-label', '老陈的点歌台');
  await expect(bubble(page)).toHaveCount(0);
  await expect(home(page)).toHaveAttribute('data-active', 'false');

  // The bubble's close leaves the room.
  await page.goBack();
  await page.getByTestId('party-leave-layer').getByRole('button', { name: '最小化' }).click();
  const left = page.waitForResponse((response) => leaveOf(response.request()));
  await page.getByRole('button', { name: '退出悬浮房间' }).click();
  expect((await left).ok()).toBe(true);
  await expect(bubble(page)).toHaveCount(0);
  await expect(roomPage(page)).toHaveCount(0);
});

test('a locked room asks for its password, refuses a wrong one, and next time lets in at once', async ({
  page,
}) => {
  await signIn(page, STAR, { shell: true });
  await tab(page, '扩列').click();
  await card(page, '途泡', '100005').tap();
  const panel = page.getByTestId('party-room-modal');
  await expect(panel).toBeVisible();
  await page.getByTestId('room-password-input').fill('1234');
  await expect(page.getByTestId('app-toast')).toContainText('房间密码错误');
  await expect(roomPage(page).getByTestId('room-entry-cancel')).toBeVisible();
  await shot(page, 'room-password');
  await page.getByTestId('room-password-input').fill('0520');
  await expect(panel).toHaveCount(0);
  await expect(title(page)).toHaveAttribute('aria-label', '橘子汽水的树洞');
  await expect(roomPage(page).getByTestId('room-entry-cancel')).toHaveCount(0);
  await expect(roomPage(page).getByTestId('room-locked-mark')).toBeVisible();

  await page.goBack();
  await page.getByTestId('party-leave-layer').getByRole('button', { name: '退出房间' }).click();
  await expect(roomPage(page)).toHaveCount(0);

  // The password was remembered: no question the second time.
  await card(page, '途泡', '100005').tap();
  await expect(roomPage(page).getByTestId('room-entry-cancel')).toHaveCount(0);
  await expect(title(page)).toHaveAttribute('aria-label', '橘子汽水的树洞');
  await expect(page.getByTestId('party-room-modal')).toHaveCount(0);

  // Back while entering a locked room cancels the question and the room.
  await page.goBack();
  await page.getByTestId('party-leave-layer').getByRole('button', { name: '退出房间' }).click();
  await expect(roomPage(page)).toHaveCount(0);
});

test('a room from the leave panel is switched to in place; a refused one keeps the old room', async ({
  page,
}) => {
  await signIn(page, STAR, { shell: true });
  await openRoomFromLobby(page, '音乐', '100002', '老陈的点歌台');

  // A refused entry keeps the user in the room shown, with the service's word as a toast.
  await page.request.post('/__test/faults', {
    data: {
      path: '/v1/party/rooms/100004/entry-check',
      status: 403,
      detail: { code: 'ROOM_ENTRY_RESTRICTED', message: '你暂时无法进入该房间' },
    },
  });
  await page.goBack();
  const leave = page.getByTestId('party-leave-layer');
  await leave.getByTestId('leave-room-100004').click();
  await expect(page.getByTestId('app-toast')).toContainText('你暂时无法进入该房间');
  await expect(title(page)).toHaveAttribute('aria-label', '老陈的点歌台');
  await expect(roomPage(page).getByTestId('room-entry-cancel')).toHaveCount(0);

  // The new room refuses at its lease after the old one was left: the old room is entered again.
  await page.request.post('/__test/faults', {
    data: {
      path: '/v1/party/rooms/100004/connect',
      status: 409,
      detail: { code: 'ROOM_FULL', message: '房间人数已满' },
    },
  });
  await page.goBack();
  await leave.getByTestId('leave-room-100004').click();
  await expect(page.getByTestId('app-toast')).toContainText('房间人数已满');
  await expect(title(page)).toHaveAttribute('aria-label', '老陈的点歌台');
  await expect(roomPage(page).getByTestId('room-entry-cancel')).toHaveCount(0);

  // Without a fault the room is switched in place: no exit, the new title.
  await page.goBack();
  await leave.getByTestId('leave-room-100004').click();
  await expect(title(page)).toHaveAttribute('aria-label', '开黑车队');
  await expect(roomPage(page).getByTestId('room-entry-cancel')).toHaveCount(0);
  await expect(bubble(page)).toHaveCount(0);
});

test('back while entering cancels the room quietly; a refused entry says why in a dialog', async ({
  page,
}) => {
  await signIn(page, STAR, { shell: true });
  await page.request.post('/__test/faults', {
    data: { path: '/v1/party/rooms/100002/connect', delay_ms: 2_000 },
  });
  await tab(page, '音乐').click();
  // Back once the slow entry request is out, so that it is this request the fault holds.
  const connect = page.waitForRequest((request) =>
    request.url().endsWith('/v1/party/rooms/100002/connect'),
  );
  await card(page, '音乐', '100002').tap();
  await expect(roomPage(page).getByTestId('room-entry-cancel')).toBeVisible();
  await connect;
  // The late lease is given back once it comes: the cancelled entry has then ended.
  const released = page.waitForResponse((response) => leaveOf(response.request()));
  await page.goBack();
  await expect(roomPage(page)).toHaveCount(0);
  expect((await released).ok()).toBe(true);
  await nextFrames(page);
  await expect(page.getByTestId('room-entry-failure')).toHaveCount(0);
  await expect(roomPage(page)).toHaveCount(0);

  // A refusal that speaks of a block reads as the one-day kick.
  await page.request.post('/__test/faults', {
    data: {
      path: '/v1/party/rooms/100002/connect',
      status: 403,
      detail: { code: 'ROOM_ENTRY_RESTRICTED', message: '你已被房主拉黑' },
    },
  });
  const dialog = page.getByTestId('room-entry-failure');
  // A tap while the cancelled entry still winds down opens nothing, so the tap is tried again.
  await expect(async () => {
    if ((await dialog.count()) === 0) await card(page, '音乐', '100002').tap({ timeout: 2_000 });
    await expect(dialog).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 15_000 });
  await expect(dialog).toContainText('暂时无法进入');
  await expect(dialog).toContainText('你已被踢出本房间，1天内无法进入');
  await expect(roomPage(page)).toHaveCount(0);
  await shot(page, 'room-entry-failure');
  await page.getByTestId('room-entry-failure-acknowledge').click();
  await expect(dialog).toHaveCount(0);
  await expect(home(page)).toHaveAttribute('data-active', 'true');
});

test('a room over a picture is drawn in its dark look', async ({ page }) => {
  await signIn(page, STAR, { shell: true });
  await openRoomFromLobby(page, '女神', '100003', '周末交友派对');
  await expect(roomPage(page)).toHaveAttribute('data-look', 'dark');
  await expect(roomPage(page).getByTestId('room-title')).toHaveCSS('color', 'rgb(255, 255, 255)');
  await shot(page, 'room-dark');
});

test('a world line sent on one room page reaches the room page of another room', async ({
  page,
  browser,
  baseURL,
}) => {
  const other = await browser.newContext({ baseURL: baseURL ?? '' });
  try {
    const peer = await other.newPage();
    await signIn(page, STAR, { shell: true });
    await openRoomFromLobby(page, '音乐', '100002', '老陈的点歌台');
    await signIn(peer, PEER, { shell: true });
    await openRoomFromLobby(peer, '音乐', '100009', '南风的吉他弹唱');

    await page.getByTestId('chat-channel-tab-true').click();
    await page.getByTestId('room-chat-tools').click();
    await page.getByTestId('room-public-input').fill('隔壁房间的朋友们好');
    await page.getByTestId('room-composer-send').click();
    await expect(page.getByTestId('world-history').getByText('隔壁房间的朋友们好')).toBeVisible();
    await expect(peer.getByTestId('chat-channel-dot-true')).toBeVisible();
    await peer.getByTestId('chat-channel-tab-true').click();
    await expect(peer.getByTestId('world-history').getByText('隔壁房间的朋友们好')).toBeVisible();
    await shot(peer, 'room-world-line');
  } finally {
    await other.close();
  }
});
