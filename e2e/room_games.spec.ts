// Room mini-games over the local service, with two members of one room on seats: one starts our
// own dice game from 更多功能 → 多人小游戏, both play the same round, and the starter closes it.
import type { Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const ROOM = '100001';

async function inRoom(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  // A journey reads the room connection from the page's resource entries; a fast start fills the
  // default buffer of 250 before that read is made.
  await context.addInitScript(() => {
    performance.setResourceTimingBufferSize(5000);
  });
  const page = await context.newPage();
  await signIn(page, demoAccount(account), { path: `/open/room/${ROOM}`, shell: false });
  const room = page.getByTestId('room-page');
  await expect(room.getByTestId('room-id')).toHaveText(/ID:/, { timeout: 15_000 });
  await expect(room.getByTestId('room-seat-board')).toBeVisible();
  return page;
}

async function takeSeat(page: Page, seat: number): Promise<void> {
  await page.getByTestId(`seat-avatar-${String(seat)}`).click();
  await expect(
    page.getByTestId('party-room-toolbar').getByRole('button', { name: /麦/ }).first(),
  ).toBeVisible();
}

async function openGames(page: Page): Promise<void> {
  await page.getByTestId('party-room-toolbar').getByRole('button', { name: '更多功能' }).click();
  await page
    .getByTestId('room-tools-panel')
    .getByRole('button', { name: '多人小游戏', exact: true })
    .click();
}

const toast = (page: Page, text: string) => page.getByTestId('app-toast').filter({ hasText: text });
const closePill = (page: Page) => page.locator('button[aria-label="关闭游戏"]');
const game = (page: Page) => page.getByTestId('luk-game-frame').contentFrame();

test('two members on seats play one dice round; only the starter may close it', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const starter = await inRoom(browser, '10003');
  const owner = await inRoom(browser, '10001');

  // Off a seat the picker does not open.
  await openGames(starter);
  await expect(toast(starter, '上麦后才能发起游戏')).toBeVisible();
  await expect(starter.getByTestId('luk-games-panel')).toHaveCount(0);

  await takeSeat(starter, 2);
  await takeSeat(owner, 3);
  const dock = starter.getByTestId('party-activity-dock');
  await expect(dock).toBeVisible();
  await openGames(starter);
  const panel = starter.getByTestId('luk-games-panel');
  await expect(panel.getByTestId('luk-game-1')).toContainText('摇骰子');
  await expect(panel).toContainText('需要发言的游戏，请先在房间上麦');
  // Two quick taps send one start.
  const starts: string[] = [];
  starter.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith(`/rooms/${ROOM}/selection`)) {
      starts.push(request.postData() ?? '');
    }
  });
  await panel.getByTestId('luk-game-1').dblclick();
  await expect(panel).toHaveCount(0);
  expect(starts).toHaveLength(1);

  // Both see the same round; each roll shows on both pages.
  for (const page of [starter, owner]) {
    await expect(game(page).getByTestId('luk-page-roll')).toBeVisible({ timeout: 20_000 });
  }
  await game(starter).getByTestId('luk-page-roll').click();
  await expect(game(owner).getByTestId('luk-player-10003')).toContainText('点');
  await game(owner).getByTestId('luk-page-roll').click();
  await expect(game(starter).getByTestId('luk-player-10001')).toContainText('点');
  // The activity dock is kept but not drawn while the game runs over the room.
  await expect(dock).toHaveCount(1);
  await expect(dock).toBeHidden();

  // The owner is staff and may close; a plain member would not see the pill. The starter closes.
  await expect(closePill(starter)).toBeVisible();
  await starter.screenshot({ path: test.info().outputPath('room-game.png') });
  await closePill(starter).click();
  for (const page of [starter, owner]) {
    await expect(page.getByTestId('luk-embedded-game')).toHaveCount(0);
  }
  await expect(dock).toBeVisible();
});

test('a member who is not staff and did not start the game gets no close pill', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const member = await inRoom(browser, '10003');
  await takeSeat(member, 2);
  // Another member starts the game.
  const started = await request.post('/__test/luk/selection', {
    data: { room_id: ROOM, game_id: 1, as: '10002' },
  });
  expect(started.ok()).toBe(true);
  await expect(game(member).getByTestId('luk-page-roll')).toBeVisible({ timeout: 20_000 });
  await expect(closePill(member)).toHaveCount(0);
  // A launch that fails says so; the next ready reopens it.
  await request.post('/__test/luk/fail-next-launch', { data: {} });
  await request.post('/__test/luk/selection', { data: { room_id: ROOM, game_id: 1, as: '10002' } });
  await expect(toast(member, '游戏暂时无法加载')).toBeVisible({ timeout: 20_000 });
  await expect(member.getByTestId('luk-embedded-game')).toHaveCount(0);
  // The room channel's ready for this connection reads the selection again: it reopens.
  const selectionGet = member.waitForRequest(
    (r) => r.method() === 'GET' && r.url().includes(`/rooms/${ROOM}/selection`),
  );
  const connection = await member.evaluate((room) => {
    const entries = performance.getEntriesByType('resource').map((entry) => entry.name);
    const url = entries.reverse().find((name) => name.includes(`/rooms/${room}/selection?`));
    return url === undefined ? '' : (new URL(url).searchParams.get('connection_id') ?? '');
  }, ROOM);
  expect(connection).not.toBe('');
  const pushed = await request.post('/__test/party/business-event', {
    data: {
      room_id: ROOM,
      event: { id: 'luk-ready-test', kind: 'luk_selection_ready', connection_id: connection },
    },
  });
  expect(pushed.ok()).toBe(true);
  await selectionGet;
  await expect(game(member).getByTestId('luk-page-roll')).toBeVisible({ timeout: 20_000 });
});

test('a start whose reply is lost opens the game once, and once more after a reload', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const starter = await inRoom(browser, '10003');
  await takeSeat(starter, 2);
  const dropped = await request.post('/__test/faults', {
    data: { path: `/v1/luk/test/rooms/${ROOM}/selection`, method: 'POST', drop_reply: true },
  });
  expect(dropped.ok()).toBe(true);
  await openGames(starter);
  await starter.getByTestId('luk-games-panel').getByTestId('luk-game-1').click();
  // The service made the change: its push opens the game although the reply never came.
  await expect(game(starter).getByTestId('luk-page-roll')).toBeVisible({ timeout: 20_000 });
  await expect(starter.getByTestId('luk-embedded-game')).toHaveCount(1);
  const selection = await request.post('/__test/luk/selection', {
    data: { room_id: ROOM, game_id: 1, as: '10003' },
  });
  // One start reached the service: the test's own change is the second revision.
  expect(((await selection.json()) as { revision: number }).revision).toBe(2);
  await starter.reload();
  await starter.getByTestId(`room-card-${ROOM}`).first().tap();
  await expect(game(starter).getByTestId('luk-page-roll')).toBeVisible({ timeout: 20_000 });
  await expect(starter.getByTestId('luk-embedded-game')).toHaveCount(1);
});

test('a voice game reports that it is open, and leaving the room sends its final report', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const starter = await inRoom(browser, '10003');
  await takeSeat(starter, 2);
  const reports: { open: unknown }[] = [];
  starter.on('request', (request) => {
    if (request.url().endsWith(`/rooms/${ROOM}/activity`)) {
      reports.push(request.postDataJSON() as { open: unknown });
    }
  });
  await openGames(starter);
  await starter.getByTestId('luk-games-panel').getByTestId('luk-game-2').click();
  // Taps are absorbed while the games panel leaves; a fast game page is there before that.
  await expect(starter.getByTestId('luk-games-panel')).toHaveCount(0);
  await expect(game(starter).getByTestId('luk-page-mic')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => reports.map((report) => report.open)).toEqual([true]);
  await expect(game(starter).getByTestId('luk-player-10003')).toBeVisible();
  await game(starter).getByTestId('luk-page-mic').click();
  await expect(game(starter).getByTestId('luk-page-mic')).toHaveText('闭麦');

  // Leaving ends the game and still sends the final report.
  await starter.getByTestId('room-page').getByRole('button', { name: '房间操作' }).click();
  await starter.getByTestId('party-leave-layer').getByRole('button', { name: '退出房间' }).click();
  await expect(starter.getByTestId('room-page')).toHaveCount(0);
  await expect.poll(() => reports.map((report) => report.open)).toEqual([true, false]);
});
