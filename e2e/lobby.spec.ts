// The lobby from the browser: the room cards of the featured listing after sign-in, category
// tabs and swipes, paging and pull to refresh, the quiet refresh after a catalogue change, and a
// card tap reaching the room opener with its room and source.
import type { Page } from '@playwright/test';
import { atRest, expect, longPress, signIn, test, touchDrag } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01' } as const;
const SHOTS = process.env['LOBBY_SHOTS'];

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The GETs of the room directory the page sends, as "category" or "category@cursor". */
function directoryGets(page: Page): string[] {
  const gets: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/v1/party/rooms') return;
    const category = url.searchParams.get('category') ?? '';
    const cursor = url.searchParams.get('cursor');
    gets.push(cursor === null ? category : `${category}@${cursor}`);
  });
  return gets;
}

const home = (page: Page) => page.getByTestId('main-page-home');
const tab = (page: Page, label: string) =>
  page.getByTestId('lobby-category-tabs').getByRole('tab', { name: label, exact: true });
const pageOf = (page: Page, key: string) => page.getByTestId(`category-page-${key}`);

/** Scrolls a category's list to its end, as a reader flicking down would. */
async function scrollToEnd(page: Page, key: string): Promise<void> {
  await page.getByTestId(`category-list-${key}`).evaluate((host) => {
    const list = host.firstElementChild;
    if (list instanceof HTMLElement) list.scrollTop = list.scrollHeight;
  });
}

const cards = (page: Page, key: string) => pageOf(page, key).locator('[data-key^="room-card-"]');

// The cards' paging is measured against the screen: a screen that the listing's first page does
// not fill (under the header's search row), without the banner strip above the cards (the banners
// have their own journey, lobby_header.spec.ts).
test.use({ viewport: { width: 390, height: 920 } });
test.beforeEach(async ({ testControl }) => {
  await testControl.lobbyBanners([]);
});

test('after sign-in the lobby shows the featured rooms as cards and pages through them', async ({
  page,
}) => {
  const gets = directoryGets(page);
  await signIn(page, STAR, { shell: true });
  await expect(home(page)).toHaveAttribute('data-active', 'true');
  await expect(tab(page, '精选')).toHaveAttribute('aria-selected', 'true');
  const featured = pageOf(page, '推荐');
  await expect(featured.getByTestId('room-card-980468')).toBeVisible();
  await expect(featured.getByTestId('room-card-100002')).toContainText(
    '正在播放：夏夜晚风 - 小河乐队',
  );
  // A live room's bars move: the build once turned their animation into none.
  const bar = featured.locator('[data-key="live-mark"][data-moving="true"] i').first();
  await expect
    .poll(() =>
      bar.evaluate((el) => el.getAnimations().filter((a) => a.playState === 'running').length),
    )
    .toBe(1);
  // The covers are drawn, their files downloaded and kept by the image-files worker.
  await expect(
    featured.getByTestId('room-card-980468').locator('[data-image-state="loaded"]').first(),
  ).toBeVisible();
  const workers = page.workers().map((worker) => worker.url());
  // Covers are downloaded and kept by one worker and decoded by another.
  expect(workers.some((url) => url.includes('image_file_worker'))).toBe(true);
  expect(workers.some((url) => url.includes('image_decode_worker'))).toBe(true);
  await atRest(featured.getByTestId('room-card-980468'));
  await shot(page, 'lobby-featured');
  // The first page does not fill the screen: the next pages follow until the listing ends.
  await expect(cards(page, '推荐')).toHaveCount(12);
  await scrollToEnd(page, '推荐');
  await expect(cards(page, '推荐')).toHaveCount(13);
  await expect(featured.getByTestId('page-list-footer')).toHaveCount(0);
  // The presence socket's ready says the catalogue may have changed while it was down: when it
  // comes after the lobby's first load, one quiet reload of the first page follows.
  const firstPages = gets.filter((get) => get === '推荐').length;
  expect(firstPages === 1 || firstPages === 2).toBe(true);
  expect(gets.filter((get) => get !== '推荐')).toEqual(['推荐@1.6', '推荐@1.12']);
});

test('tabs and swipes load a category once within 30 s; 收藏 every time', async ({ page }) => {
  const gets = directoryGets(page);
  await signIn(page, STAR, { shell: true });
  await expect(cards(page, '推荐').first()).toBeVisible();
  const others = () => gets.filter((get) => !get.startsWith('推荐'));

  await tab(page, '男神').click();
  await expect(tab(page, '男神')).toHaveAttribute('aria-selected', 'true');
  await expect(cards(page, '男神')).toHaveCount(4);
  await expect(pageOf(page, '男神').getByTestId('hot-rooms')).toBeVisible();
  await atRest(pageOf(page, '男神'));
  await shot(page, 'lobby-male-hot-rooms');

  const cdp = await page.context().newCDPSession(page);
  await touchDrag(cdp, { x: 320, y: 600 }, { x: 40, y: 600 });
  await expect(tab(page, '女神')).toHaveAttribute('aria-selected', 'true');
  await expect(cards(page, '女神')).not.toHaveCount(0);
  await touchDrag(cdp, { x: 60, y: 600 }, { x: 340, y: 600 });
  await expect(tab(page, '男神')).toHaveAttribute('aria-selected', 'true');
  await tab(page, '男神').click();

  // 收藏 loads every time: its load, after the taps above, shows that they loaded nothing more.
  await tab(page, '收藏').click();
  await expect(pageOf(page, '收藏')).toContainText('空空如也');
  await expect(pageOf(page, '收藏')).toContainText('长按房间卡片即可收藏');
  expect(others()).toEqual(['男神', '女神', '收藏']);
  await atRest(pageOf(page, '收藏'));
  await shot(page, 'lobby-favorites-empty');
  await tab(page, '精选').click();
  await tab(page, '收藏').click();
  await expect.poll(() => gets.filter((g) => g === '收藏').length).toBe(2);
});

test('a long press keeps a favourite that the 收藏 page then lists', async ({ page }) => {
  await signIn(page, STAR, { shell: true });
  // The listing has paged on to where it fills the screen: nothing moves under the finger.
  await expect(cards(page, '推荐')).toHaveCount(12);
  const card = pageOf(page, '推荐').getByTestId('room-card-100003');
  await expect(card).toBeVisible();
  const box = await card.boundingBox();
  if (!box) throw new Error('the card has no box');
  const cdp = await page.context().newCDPSession(page);
  await longPress(page, card, page.getByText('确定收藏“周末交友派对”房间？'), cdp);
  const saved = page.waitForResponse((response) =>
    response.url().endsWith('/v1/party/rooms/100003/favorite'),
  );
  await page.getByRole('button', { name: '确定', exact: true }).tap();
  expect(await (await saved).json()).toEqual({ room_id: '100003', is_favorite: true });
  await tab(page, '收藏').click();
  await expect(cards(page, '收藏')).toHaveCount(1);
  await expect(pageOf(page, '收藏').getByTestId('room-card-100003')).toBeVisible();
});

test('pulling the list down refreshes it, and a catalogue change refreshes it quietly', async ({
  page,
}) => {
  const gets = directoryGets(page);
  // The pull's recogniser comes after the lobby's first frame; a pull before it only scrolls.
  const dragCode = page.waitForResponse((r) => /\/drag_binding-[^/]*\.js$/.test(r.url()));
  // Presence's ready brings a quiet reload of its own, which must not pass for the pull's.
  const presenceReady = new Promise<void>((resolve) => {
    page.on('websocket', (socket) => {
      if (!socket.url().includes('/presence/')) return;
      socket.on('framereceived', (frame) => {
        if (String(frame.payload).includes('"type":"ready"')) resolve();
      });
    });
  });
  await signIn(page, STAR, { shell: true });
  await expect(cards(page, '推荐')).toHaveCount(12);
  await dragCode;
  await presenceReady;
  await expect(cards(page, '推荐')).toHaveCount(12);
  // The pull is told apart from a quiet reload by its spinner, counted as it starts to refresh.
  await page.getByTestId('category-list-推荐').evaluate((host) => {
    const seen = { pulls: 0, refreshing: false };
    Object.assign(window, { __pulls: seen });
    new MutationObserver(() => {
      const refreshing =
        host.querySelector('[data-key="tulo-refresh-spinner"][data-refreshing]') !== null;
      if (refreshing && !seen.refreshing) seen.pulls += 1;
      seen.refreshing = refreshing;
    }).observe(host, { subtree: true, childList: true, attributes: true });
  });
  const pulls = () =>
    page.evaluate(() => (window as unknown as { __pulls: { pulls: number } }).__pulls.pulls);
  const before = gets.length;
  const cdp = await page.context().newCDPSession(page);
  // The refreshed first page is the listing from its start again, paged on as before.
  await expect(async () => {
    await touchDrag(cdp, { x: 200, y: 200 }, { x: 200, y: 520 }, 16);
    await expect.poll(pulls, { timeout: 3_000 }).toBeGreaterThan(0);
  }).toPass({ timeout: 20_000 });
  await expect.poll(() => gets.slice(before)).toContain('推荐');
  await expect(cards(page, '推荐')).toHaveCount(12);

  const changed = await page.request.post('/__test/lobby/rooms', {
    data: { room_id: '980468', title: '接待厅换了新名字' },
  });
  expect(((await changed.json()) as { delivered: number }).delivered).toBeGreaterThan(0);
  await expect(pageOf(page, '推荐').getByTestId('room-card-980468')).toContainText(
    '接待厅换了新名字',
  );
});

test('a card tap reaches the room opener with the room and its source', async ({ page }) => {
  await signIn(page, STAR, { shell: true });
  await tab(page, '音乐').click();
  const card = pageOf(page, '音乐').getByTestId('room-card-100002');
  await expect(card).toBeVisible();
  const entry = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith('/rooms/100002/entry'),
  );
  await card.tap();
  const room = page.getByTestId('room-page');
  await expect(room.getByTestId('room-title')).toHaveAttribute('aria-label', '老陈的点歌台');
  expect((await entry).postDataJSON()).toMatchObject({ source: 'music' });
  await expect(home(page)).toHaveAttribute('data-active', 'false');

  // A mouse on a touch-capable device opens rooms too.
  await page.goBack();
  await page.getByTestId('party-leave-layer').getByRole('button', { name: '退出房间' }).click();
  await expect(room).toHaveCount(0);
  await pageOf(page, '音乐').getByTestId('room-card-100009').click();
  await expect(room.getByTestId('room-title')).toHaveAttribute('aria-label', '南风的吉他弹唱');
});

test('a first load that fails says so on the page and "重新加载" brings the rooms', async ({
  page,
  testControl,
}) => {
  // Every load of the featured listing fails until the service is back: the listing read ahead
  // during sign-in, the lobby's own first load, and any quiet reload meanwhile.
  await testControl.addFault({
    path: '/v1/party/rooms',
    query: { category: '推荐' },
    status: 503,
    detail: { code: 'DIRECTORY_DOWN', message: '房间列表暂时不可用' },
    times: 100,
  });
  await signIn(page, STAR, { shell: true });
  const featured = pageOf(page, '推荐');
  await expect(featured.getByTestId('lobby-empty')).toContainText('房间列表暂时不可用');
  await expect(pageOf(page, '男神')).toContainText('暂无房间');
  await expect(pageOf(page, '男神').getByTestId('lobby-reload')).toHaveCount(0);
  await testControl.clearFaults();
  await featured.getByTestId('lobby-reload').tap();
  await expect(featured.getByTestId('room-card-980468')).toBeVisible();
});
