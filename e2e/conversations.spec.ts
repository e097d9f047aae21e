// The messages tab and the chat menu between two phones that follow each other: the friends
// tab, pin, remark, block (once across a lost reply), clear, read all, clear the list, an
// account that is gone, the room's chat panel and a shared square post.
import type { Browser, BrowserContext, Page, Request } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01', name: '星野' } as const;
const SUMMER = { id: '10002', password: 'tulo-demo-02', name: '夏木' } as const;
const SUMMER_IM = 'd37eda0574075db11d6f27ba29883301';
const STAR_IM = '0ba6d017740175fb491277de0908e11b';
const POST = 'ab'.repeat(16);

const contexts: BrowserContext[] = [];

// A page left open would redial the IM hub after the next test's reset.
test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function phone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
    ...(baseURL ? { baseURL } : {}),
  });
  contexts.push(context);
  return context.newPage();
}

async function messagesTab(page: Page) {
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  await expect(page.getByTestId('main-page-messages')).toBeVisible();
}

function friendsTab(page: Page) {
  return page.getByTestId('messages-tabs').getByRole('tab', { name: '好友' });
}

function chatsTab(page: Page) {
  return page.getByTestId('messages-tabs').getByRole('tab', { name: '聊天' });
}

async function send(page: Page, text: string) {
  const input = page.getByTestId('tulo-chat-input');
  await input.fill(text);
  // Right after sign-in the message store may still be opening: the send is refused with a
  // toast and the text stays for another try.
  await expect(async () => {
    await input.press('Enter');
    await expect(input).toHaveValue('', { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
}

async function chatMenu(page: Page, entry: string) {
  const chat = page.getByTestId('tulo-chat-page');
  await chat.getByRole('button', { name: '聊天菜单' }).click();
  const sheet = page.getByTestId('reference-action-sheet');
  await sheet.getByRole('menuitem', { name: entry, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

/** A test-control call from the page's own context. */
async function control(page: Page, path: string, data: Record<string, unknown>): Promise<void> {
  const response = await page.request.post(`/__test${path}`, { data });
  expect(response.ok()).toBe(true);
}

function toast(page: Page) {
  return page.getByTestId('app-toast');
}

async function back(page: Page) {
  await page.getByTestId('tulo-chat-page').getByTestId('chat-back').click();
  await expect(page.getByTestId('tulo-chat-page')).toHaveCount(0);
}

test('the friends tab, the chat menu and the header actions between two friends', async ({
  browser,
  baseURL,
  testControl,
}, testInfo) => {
  test.setTimeout(240_000);
  const a = await phone(browser, baseURL);
  const mutualReads: Request[] = [];
  a.on('request', (request) => {
    if (request.url().includes('/social/mutual')) mutualReads.push(request);
  });
  await signIn(a, STAR, { shell: true });
  await messagesTab(a);

  // 好友 loads only when first shown, and lists 夏木.
  await expect(chatsTab(a)).toHaveAttribute('aria-selected', 'true');
  expect(mutualReads).toHaveLength(0);
  await friendsTab(a).click();
  const friendRow = a.getByTestId(`conversation-1-${SUMMER_IM}`);
  await expect(friendRow).toContainText(SUMMER.name);
  expect(mutualReads).toHaveLength(1);
  await a.screenshot({ path: testInfo.outputPath('friends-tab.png') });

  // Pinning the chat moves the friend to the top of the tab when it shows again.
  await friendRow.click();
  await expect(a.getByTestId('chat-title')).toContainText(SUMMER.name);
  await send(a, '你好');
  await expect(
    a.locator('[data-row-id]', { hasText: '你好' }).locator('[data-key^="private-status-"]'),
  ).toHaveCount(0, { timeout: 15_000 });
  await chatMenu(a, '消息置顶');
  await expect(toast(a)).toHaveCount(0);
  await back(a);
  await expect(a.getByTestId(/^conversation-1-/).first()).toHaveAttribute(
    'data-key',
    `conversation-1-${SUMMER_IM}`,
  );

  // A remark with spaces around it is saved trimmed, in the header and in the row.
  await friendRow.click();
  await chatMenu(a, '修改备注');
  const remark = a.getByTestId('contact-remark-input');
  await remark.fill('  小B ');
  await a.getByTestId('app-confirmation-confirm').click();
  await expect(toast(a)).toContainText('备注已保存');
  await expect(a.getByTestId('chat-title')).toContainText('小B(');
  await a.screenshot({ path: testInfo.outputPath('chat-header.png') });

  // A block whose reply is lost was still made once: after a reload the menu offers to undo it.
  await testControl.dropReplyOf(`/v1/users/by-im/${SUMMER_IM}/block`, { method: 'POST' });
  await chatMenu(a, '拉黑对方');
  await expect(toast(a)).toContainText('无法连接服务');
  await a.reload();
  await a.getByTestId('startup-skip').click();
  await messagesTab(a);
  await friendsTab(a).click();
  await expect(friendRow).toContainText('小B');
  await friendRow.click();
  await a.getByTestId('tulo-chat-page').getByRole('button', { name: '聊天菜单' }).click();
  await expect(a.getByRole('menuitem', { name: '解除拉黑' })).toBeVisible();
  await expect(a.getByRole('menuitem', { name: '拉黑对方' })).toHaveCount(0);
  await a.getByRole('menuitem', { name: '取消', exact: true }).click();

  // 夏木's next message is refused while blocked.
  const b = await phone(browser, baseURL);
  await signIn(b, SUMMER, { shell: true });
  await messagesTab(b);
  await friendsTab(b).click();
  await b.getByTestId(`conversation-1-${STAR_IM}`).click();
  await send(b, '在吗');
  const refused = b.locator('[data-row-id]', { hasText: '在吗' });
  await expect(refused.locator('[data-key^="private-status-"]')).toHaveAttribute(
    'aria-label',
    '发送失败，点击重试',
    { timeout: 20_000 },
  );
  await refused.locator('[data-key^="private-status-"]').click();
  await expect(toast(b)).toContainText('已被对方拉黑');
  await b.screenshot({ path: testInfo.outputPath('blocked-send.png') });

  await chatMenu(a, '解除拉黑');
  await expect(toast(a)).toContainText('已解除拉黑');
  await send(b, '现在呢');
  await expect(a.locator('[data-row-id]', { hasText: '现在呢' })).toBeVisible({ timeout: 20_000 });

  // Clearing while the hub holds back the answer to a send is refused; once the send is
  // confirmed, the chat clears. (夏木 leaves the chat first: reading it would tell 星野 it went.)
  await back(b);
  await control(a, '/im/hold-echo', { account: STAR.id });
  await send(a, '稍等');
  await chatMenu(a, '清空消息');
  await a.getByTestId('app-confirmation-confirm').click();
  await expect(toast(a)).toContainText('仍有消息待发送或确认，请稍后再清空');
  // The app started again finds the held send stored by the hub and confirms it.
  await a.reload();
  await a.getByTestId('startup-skip').click();
  await messagesTab(a);
  await friendsTab(a).click();
  await friendRow.click();
  const held = a.locator('[data-row-id]', { hasText: '稍等' });
  await expect(held).toBeVisible();
  await expect(held.locator('[data-key^="private-status-"]')).toHaveCount(0, { timeout: 30_000 });
  await chatMenu(a, '清空消息');
  await a.getByTestId('app-confirmation-confirm').click();
  await expect(toast(a)).toContainText('聊天记录已清空');
  await expect(a.locator('[data-row-id]')).toHaveCount(0);
  await back(a);

  // 已读 clears the rows' and the shortcuts' counts and the server's notices.
  const readAlls: Request[] = [];
  a.on('request', (request) => {
    if (request.url().endsWith('/v1/message-center/read')) readAlls.push(request);
  });
  await control(a, '/dm/message-center-notice', {
    account: STAR.id,
    category: 'system',
    text: '系统维护通知',
  });
  await b.getByTestId(`conversation-1-${STAR_IM}`).click();
  await send(b, '回来了吗');
  await back(b);
  await chatsTab(a).click();
  const chatRow = a.getByTestId(`conversation-0-${SUMMER_IM}`);
  await expect(chatRow.getByTestId('conversation-unread')).toHaveText('1', { timeout: 20_000 });
  const systemBadge = a
    .getByTestId('message-shortcut-system')
    .getByTestId('message-shortcut-badge');
  await expect(systemBadge).toHaveText('1', { timeout: 20_000 });
  await expect(chatRow).toContainText('小B');
  await a.screenshot({ path: testInfo.outputPath('messages-unread.png') });
  await a.getByTestId('messages-action-已读').click();
  await expect(chatRow.getByTestId('conversation-unread')).toHaveCount(0, { timeout: 15_000 });
  await expect(systemBadge).toHaveCount(0);
  expect(readAlls).toHaveLength(1);

  // With the IM client signed out, 已读 says it failed and asks the server nothing.
  await testControl.imKick(STAR.id);
  await a.getByTestId('messages-action-已读').click();
  await expect(toast(a)).toContainText('聊天服务还在连接');
  expect(readAlls).toHaveLength(1);

  // 清空 asks, then removes every row; a chat opened from 好友 still shows its cloud history.
  await a.reload();
  await a.getByTestId('startup-skip').click();
  await messagesTab(a);
  await expect(chatRow).toBeVisible({ timeout: 20_000 });
  await a.getByTestId('messages-action-清空').click();
  await expect(a.getByTestId('app-confirmation-dialog')).toContainText('清空会话列表');
  await a.getByTestId('app-confirmation-confirm').click();
  await expect(a.getByTestId(/^conversation-0-/)).toHaveCount(0, { timeout: 15_000 });
  await expect(a.getByTestId('conversation-list-footer')).toHaveText('暂无聊天消息');
  await friendsTab(a).click();
  await friendRow.click();
  await expect(a.locator('[data-row-id]', { hasText: '回来了吗' })).toBeVisible({
    timeout: 20_000,
  });
  await back(a);

  // A peer whose account is gone: the chat draws nothing, says so once, and leaves on 确认.
  await control(a, '/accounts/delete', { account: SUMMER.id });
  await friendRow.click();
  await expect(a.getByText('对方账户状态异常')).toBeVisible({ timeout: 15_000 });
  await expect(a.getByTestId('chat-title')).toHaveCount(0);
  await a.screenshot({ path: testInfo.outputPath('unavailable-peer.png') });
  await a.getByTestId('unavailable-account-confirm').click();
  await expect(a.getByTestId('tulo-chat-page')).toHaveCount(0);
  await expect(friendRow).toBeVisible();
});

test('the room message entry opens the dark chat panel; a shared post shows as its card', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  const share = [
    '分享了一条TULO动态',
    `tulo://square/moment/${POST}`,
    JSON.stringify({ n: '', t: '', p: 3 }),
  ].join('\n');
  const a = await phone(browser, baseURL);
  await control(a, '/im/direct-text', { from: SUMMER.id, to: STAR.id, text: share });
  await signIn(a, STAR, { shell: true });
  await a.getByTestId('lobby-category-tabs').getByRole('tab', { name: '扩列' }).click();
  await a.getByTestId('category-page-途泡').getByTestId('room-card-100001').click();
  await expect(a.getByTestId('room-page').getByTestId('room-title')).toHaveAttribute(
    'aria-label',
    '星野的深夜电台',
  );
  await a.getByTestId('party-message-entry').click();
  const panel = a.getByTestId('room-chat-panel');
  await expect(panel).toBeVisible();
  await expect(panel.getByRole('heading', { name: '聊天' })).toBeVisible();
  await expect(panel.getByTestId('messages-tabs')).toHaveCount(0);
  const row = panel.getByTestId(`conversation-0-${SUMMER_IM}`);
  await expect(row.getByTestId('conversation-preview')).toHaveText('动态分享', { timeout: 20_000 });
  await a.screenshot({ path: testInfo.outputPath('room-chat-panel.png') });
  await row.click();
  const card = a.getByTestId('tulo-chat-page').getByTestId('square-share-card');
  await expect(card).toContainText('分享了3张图片');
  await expect(card).toContainText('TULO广场');
  await expect(card).toContainText('3张图片');
  await a.screenshot({ path: testInfo.outputPath('shared-post.png') });
  // The card opens its post through the square; this one was never posted.
  await card.click();
  await expect(toast(a)).toContainText('动态已不存在');
});
