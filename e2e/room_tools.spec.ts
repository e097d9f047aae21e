// The room's tools and header over the local service, with the owner and a guest in one room:
// the lock, clearing the chat and the charm for everyone, the member's own switches, the
// favourite chip, the mixer and the announcement.
import type { Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const ROOM = '100001';

async function inRoom(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await signIn(page, demoAccount(account), { path: `/open/room/${ROOM}`, shell: false });
  await roomShown(page);
  return page;
}

async function roomShown(page: Page): Promise<void> {
  const room = page.getByTestId('room-page');
  await expect(room.getByTestId('room-id')).toHaveText(/ID:/, { timeout: 15_000 });
  await expect(room.getByTestId('room-seat-board')).toBeVisible();
}

async function openTools(page: Page) {
  await page.getByTestId('party-room-toolbar').getByRole('button', { name: '更多功能' }).click();
  const grid = page.getByTestId('room-tools-panel');
  await expect(grid).toBeVisible();
  return grid;
}

async function tool(page: Page, label: string): Promise<void> {
  await (await openTools(page)).getByRole('button', { name: label, exact: true }).click();
}

/** Reloads the app (it comes back to the lobby) and enters the room again from its card. */
async function reloadIntoRoom(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId(`room-card-${ROOM}`).first().tap();
  await roomShown(page);
}

const toast = (page: Page, text: string) => page.getByTestId('app-toast').filter({ hasText: text });

test('owner and guest: lock, clear, switches, favourite, mixer and announcement', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const owner = await inRoom(browser, '10001');
  const guest = await inRoom(browser, '10003');

  // The guest's grid holds exactly the viewer's cells.
  const guestGrid = await openTools(guest);
  const guestCells = await guestGrid
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
  expect(guestCells).toEqual([
    '在线观众',
    '召唤粉丝',
    '关闭礼物特效',
    '关闭进场特效',
    '调音台',
    'TULO音乐盒',
    '房间PK',
    '房间红包',
    '多人小游戏',
    '直播模式',
    '开启滑房',
  ]);
  await guest.goBack();
  await expect(guestGrid).toHaveCount(0);

  // 房间上锁 with 1234: the lock mark shows and a member entering now is asked (a second device
  // of the guest would sign the first one out).
  await tool(owner, '房间上锁');
  await owner.getByTestId('room-password-input').fill('1234');
  await owner.getByTestId('room-password-lock').click();
  await expect(owner.getByTestId('room-password-dialog')).toHaveCount(0);
  await expect(owner.getByTestId('room-locked-mark')).toBeVisible();
  const again = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const second = await again.newPage();
  await signIn(second, demoAccount('10002'), { path: `/open/room/${ROOM}`, shell: false });
  await expect(second.getByTestId('room-password-dialog')).toBeVisible({ timeout: 15_000 });
  await again.close();
  // 关闭房锁 sends null: the mark goes.
  const unlock = owner.waitForRequest(
    (request) => new URL(request.url()).pathname === `/v1/party/rooms/${ROOM}/lock`,
  );
  await tool(owner, '关闭房锁');
  expect((await unlock).postDataJSON()).toMatchObject({ password: null });
  await expect(toast(owner, '已关闭房锁')).toBeVisible();
  await expect(owner.getByTestId('room-locked-mark')).toHaveCount(0);

  // 清空魅力 zeroes both pages' charms: the owner takes a seat with the charm the room keeps.
  await owner.getByTestId('seat-avatar-2').click();
  for (const page of [owner, guest]) {
    await expect(page.getByTestId('seat-charm-2')).toHaveText('199');
  }
  await tool(owner, '清空魅力');
  await expect(toast(owner, '已清空麦位魅力')).toBeVisible();
  for (const page of [owner, guest]) {
    await expect(page.getByTestId('seat-charm-2')).toHaveText('0');
  }

  // 清除公屏 empties both chats.
  await guest.getByTestId('room-chat-hint').click();
  await guest.getByTestId('party-composer').getByRole('textbox').fill('清屏前的一句');
  await guest.getByTestId('room-composer-send').click();
  const line = (page: Page) =>
    page.getByTestId('party-public-line').filter({ hasText: '清屏前的一句' });
  await expect(line(owner)).toBeVisible();
  await tool(owner, '清除公屏');
  await expect(toast(owner, '公屏已清除')).toBeVisible();
  for (const page of [owner, guest]) await expect(line(page)).toHaveCount(0);

  // 关闭礼物特效 survives a reload.
  await tool(owner, '关闭礼物特效');
  await expect(toast(owner, '已关闭礼物特效')).toBeVisible();
  await reloadIntoRoom(owner);
  const grid = await openTools(owner);
  await expect(grid.getByRole('button', { name: '开启礼物特效' })).toBeVisible();
  await owner.goBack();
  await expect(grid).toHaveCount(0);

  // The favourite chip, on and off, with its label.
  const chip = owner.getByTestId('room-favorite');
  await expect(chip).toHaveText('收藏');
  await chip.click();
  await expect(chip).toHaveText('已收藏');
  // The lobby's 收藏 tab has it, and the room entered again still knows it.
  await owner.reload();
  await owner.getByTestId('lobby-category-tabs').getByRole('tab', { name: '收藏' }).click();
  const favourite = owner.getByTestId('category-list-收藏').getByTestId(`room-card-${ROOM}`);
  await expect(favourite).toBeVisible();
  await favourite.tap();
  await roomShown(owner);
  await expect(chip).toHaveText('已收藏');
  await chip.click();
  await expect(chip).toHaveText('收藏');

  // 调音台: the microphone slider at 38 shows 38%.
  await tool(owner, '调音台');
  const mixer = owner.getByTestId('party-mixer-panel');
  await mixer.getByRole('slider', { name: '麦克风音量' }).fill('38');
  await expect(mixer.getByTestId('mixer-microphone-value')).toHaveText('38%');
  await owner.goBack();
  await expect(mixer).toHaveCount(0);

  // The announcement bar shows the first line only; the panel shows both.
  const bar = guest.getByTestId('room-announcement-line');
  await expect(bar).toHaveText('第一行：欢迎来到星野的深夜电台');
  await bar.click();
  const panel = guest.getByTestId('room-announcement-scroll');
  await expect(panel).toHaveText(
    '第一行：欢迎来到星野的深夜电台\n第二行：上麦请先排队，聊天请文明',
  );
  await guest.screenshot({ path: test.info().outputPath('announcement.png') });
  await guest.getByRole('button', { name: '关闭公告' }).click();
  await expect(panel).toHaveCount(0);
});
