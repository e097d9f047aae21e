// The message centre from the messages tab: the 系统消息 badge, the read marks, paging through
// the timeline, and the cards that open a chat, a web page, an activity and a room, the ones
// that open nothing, and a notice's own detail view in 官方公告.
import type { Page, Request } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01', name: '星野' } as const;
const SEEDED_SYSTEM = 25;

async function control(page: Page, path: string, data: Record<string, unknown>): Promise<void> {
  const response = await page.request.post(`/__test${path}`, { data });
  expect(response.ok()).toBe(true);
}

async function messagesTab(page: Page) {
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  await expect(page.getByTestId('main-page-messages')).toBeVisible();
}

const centre = (page: Page, kind: string) => page.getByTestId(`message-centre-${kind}`);
const cards = (page: Page) => centre(page, 'system').locator('[data-key^="notice-card-"]');
const card = (page: Page, text: string) =>
  page.locator('[data-key^="notice-card-"]', { hasText: text }).last();
const action = (page: Page, text: string) => card(page, text).locator('[data-key^="notice-open-"]');

async function leaveCentre(page: Page, kind: string) {
  await centre(page, kind).getByTestId('message-centre-back').click();
  await expect(centre(page, kind)).toHaveCount(0);
}

test('the system messages and announcements open what their notices point to', async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  await signIn(page, STAR, { shell: true });
  await messagesTab(page);
  await control(page, '/dm/message-center-notice', {
    account: STAR.id,
    category: 'system',
    text: '你的亲密度升级啦',
    image_url: '/message-center/pictures/release.png',
  });
  const badge = page.getByTestId('message-shortcut-system').getByTestId('message-shortcut-badge');
  await expect(badge).toHaveText('1', { timeout: 20_000 });

  // Opening marks the kind read before the first page is asked for.
  const calls: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (
      url.pathname.startsWith('/v1/message-center/') &&
      url.pathname !== '/v1/message-center/summary'
    ) {
      calls.push(`${request.method()} ${url.pathname} ${request.postData() ?? url.search}`);
    }
  });
  await page.getByTestId('message-shortcut-system').click();
  await expect(centre(page, 'system')).toBeVisible();
  await expect(card(page, '你的心动值升级啦')).toBeVisible();
  await expect(badge).toHaveCount(0);
  expect(calls[0]).toBe('POST /v1/message-center/read {"all":true,"kind":"system"}');
  expect(calls[1]).toBe('GET /v1/message-center/system ?notice_navigation=4');
  await page.screenshot({ path: testInfo.outputPath('message-centre.png') });

  // Scrolling pages down to the end, each notice once.
  const list = centre(page, 'system').getByTestId('message-centre-list');
  await expect(async () => {
    // The refresh indicator's inner box is the one that scrolls.
    await list.evaluate((element) => {
      const scroller = element.firstElementChild;
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
    });
    await expect(cards(page)).toHaveCount(SEEDED_SYSTEM + 1, { timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  const keys = await cards(page).evaluateAll((all) => all.map((e) => e.getAttribute('data-key')));
  expect(new Set(keys).size).toBe(SEEDED_SYSTEM + 1);
  expect(calls.filter((call) => call.startsWith('GET'))).toHaveLength(2);
  expect(calls.filter((call) => call.includes('"all":true'))).toHaveLength(1);

  // Cards that open nothing: a retired target and one without a target have no action row; the
  // settings target opens the settings list, and back leads to the timeline again.
  await expect(card(page, '贵族特权即将到期')).toBeVisible();
  await expect(action(page, '贵族特权即将到期')).toHaveCount(0);
  await expect(action(page, '系统维护已完成')).toHaveCount(0);
  await action(page, '消息通知设置有更新').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await page.getByTestId('settings-back').click();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  await expect(page.getByTestId('notice-detail')).toHaveCount(0);

  // The chat with 10002 opens once, a second tap meanwhile does nothing.
  const chatAction = action(page, '小夏给你发来了私聊');
  await chatAction.scrollIntoViewIfNeeded();
  await expect(chatAction).toHaveText(/打开私聊/);
  await chatAction.click();
  await chatAction.click({ force: true }).catch(() => undefined);
  await expect(page.getByTestId('tulo-chat-page')).toHaveCount(1, { timeout: 20_000 });
  await page.getByTestId('tulo-chat-page').getByTestId('chat-back').click();
  await expect(page.getByTestId('tulo-chat-page')).toHaveCount(0);

  // The https card opens the public web page.
  await action(page, '新版帮助中心上线').click();
  await expect(page.getByTestId('public-web-page')).toBeVisible();
  await expect(page.getByTestId('public-web-page')).toContainText('帮助中心');
  await page.getByTestId('public-web-back').click();
  await expect(page.getByTestId('public-web-page')).toHaveCount(0);

  // The activity card opens its page.
  await action(page, '每日跳跳开跑啦').click();
  await expect(page.getByTestId('party-web-page')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('party-web-page').getByTestId('web-page-back').click();
  await expect(page.getByTestId('party-web-page')).toHaveCount(0);
  await leaveCentre(page, 'system');

  // In 官方公告 a notice without a target opens its own detail view.
  await page.getByTestId('message-shortcut-official').click();
  await expect(centre(page, 'official')).toBeVisible();
  await action(page, '春节期间客服服务时间调整').click();
  const detail = page.getByTestId('notice-detail');
  await expect(detail).toBeVisible();
  await expect(detail).toContainText('春节期间客服服务时间调整');
  await detail.getByTestId('message-centre-back').click();
  await expect(detail).toHaveCount(0);
  await leaveCentre(page, 'official');

  // The room card enters room 100001.
  await page.getByTestId('message-shortcut-system').click();
  await action(page, '你关注的房间正在热聊').click();
  await expect(page.getByTestId('room-page').getByTestId('room-id')).toHaveText('ID:100001', {
    timeout: 30_000,
  });
  await page.screenshot({ path: testInfo.outputPath('room-from-notice.png') });
});

test('a load still out when the account changes applies nothing', async ({ page, testControl }) => {
  test.setTimeout(120_000);
  const SUMMER = { id: '10002', password: 'tulo-demo-02', name: '夏木' } as const;
  await signIn(page, STAR, { shell: true });
  await messagesTab(page);
  await control(page, '/dm/message-center-notice', {
    account: SUMMER.id,
    category: 'system',
    text: '只给夏木的通知',
  });
  await testControl.addFault({
    path: '/v1/message-center/system',
    method: 'GET',
    hold_reply_ms: 6_000,
  });
  // The held reply may never reach a page whose session ended: waited for a bounded while.
  const held = page.waitForResponse(
    (response) => response.url().includes('/v1/message-center/system?'),
    { timeout: 20_000 },
  );
  const reads: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/v1/message-center/read')) reads.push(request.postData() ?? '');
  });
  await page.getByTestId('message-shortcut-system').click();
  await expect(centre(page, 'system')).toBeVisible();
  await expect.poll(() => reads.length).toBe(1);

  // The session ends while the page waits; the next account signs in before the reply comes.
  expect(await testControl.revokeSession(STAR.id)).toBe(true);
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
  await signIn(page, SUMMER, { opened: true, shell: true });
  await messagesTab(page);
  const badge = page.getByTestId('message-shortcut-system').getByTestId('message-shortcut-badge');
  await expect(badge).toHaveText('1', { timeout: 20_000 });
  await held.catch(() => undefined);
  await expect(page.locator('[data-key^="notice-card-"]')).toHaveCount(0);
  await expect(badge).toHaveText('1');
  expect(reads).toHaveLength(1);
});
