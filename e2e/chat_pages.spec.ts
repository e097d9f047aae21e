// One-to-one chat between two phones: A opens B's chat from B's profile and writes; B's list
// shows the conversation with its preview and unread count, B opens it, reads, pages back through
// older history without the rows moving, and is told of news while reading older messages.
import type { Browser, Page } from '@playwright/test';
import { atRest, expect, longPress, signIn, test, wheelScroll } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01', name: '星野' } as const;
const ACHE = { id: '10003', password: 'tulo-demo-03', displayId: '888888', name: '阿澈' } as const;

async function phone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
    ...(baseURL ? { baseURL } : {}),
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  return context.newPage();
}

/** Waits until nothing slides: the page stands at the left edge. */
async function slidIn(page: Page, key: string) {
  await expect.poll(async () => (await page.getByTestId(key).boundingBox())?.x).toBe(0);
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

/** The first row at least partly in the history's viewport, and its offset from the top. */
async function topmostBubble(page: Page): Promise<{ id: string; offset: number }> {
  return page.getByTestId('chat-history').evaluate((history) => {
    const view = history.getBoundingClientRect();
    for (const row of history.querySelectorAll<HTMLElement>('[data-row-id]')) {
      const rect = row.getBoundingClientRect();
      if (rect.bottom > view.top) {
        return { id: row.dataset['rowId'] ?? '', offset: Math.round(rect.top - view.top) };
      }
    }
    return { id: '', offset: 0 };
  });
}

/** The bubble of exactly `text`. */
function bubble(page: Page, text: string) {
  return page
    .getByTestId('chat-history')
    .locator('[data-key^="private-bubble-"]')
    .filter({ hasText: new RegExp(`^${text}$`) });
}

/** The top of a bubble on screen, relative to the history's viewport. */
async function bubbleTop(page: Page, text: string): Promise<number> {
  const history = await page.getByTestId('chat-history').boundingBox();
  const box = await bubble(page, text).boundingBox();
  return (box?.y ?? Number.NaN) - (history?.y ?? 0);
}

test('two phones chat: send, list with unread, read, page back, and news while reading', async ({
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(180_000);
  const a = await phone(browser, baseURL);
  const b = await phone(browser, baseURL);

  // A opens B's profile by its link and starts a chat from there.
  await signIn(a, STAR, { path: `/open/user/${ACHE.displayId}` });
  const profile = a.getByTestId('public-profile-page');
  await expect(profile.getByTestId('profile-nickname')).toHaveText(ACHE.name);
  await profile.getByTestId('profile-chat').click();
  const chatA = a.getByTestId('tulo-chat-page');
  await expect(chatA.getByTestId('chat-title')).toContainText(ACHE.name);
  await slidIn(a, 'tulo-chat-page');
  await send(a, '你好，阿澈');
  const first = chatA.locator('[data-row-id]', { hasText: '你好，阿澈' });
  await expect(first).toBeVisible();
  // Once the service took it, the status slot is empty.
  await expect(first.locator('[data-key^="private-status-"]')).toHaveCount(0, { timeout: 15_000 });

  // B's list shows the conversation with the preview and one unread.
  await signIn(b, ACHE);
  await b.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  const row = b.getByTestId(/^conversation-0-/).filter({ hasText: STAR.name });
  await expect(row.getByTestId('conversation-preview')).toHaveText('你好，阿澈', {
    timeout: 20_000,
  });
  await expect(row.getByTestId('conversation-unread')).toHaveText('1');
  await b.screenshot({ path: testInfo.outputPath('conversation-list.png') });

  await row.click();
  const chatB = b.getByTestId('tulo-chat-page');
  await expect(chatB.locator('[data-row-id]', { hasText: '你好，阿澈' })).toBeVisible();
  await slidIn(b, 'tulo-chat-page');

  // A writes a longer history; B follows it at the latest.
  for (let n = 1; n <= 30; n += 1) await send(a, `第${n}条`);
  await expect(bubble(b, '第30条')).toBeInViewport({ timeout: 30_000 });
  await send(b, '收到啦 [微笑]');
  await chatB.getByTestId('chat-emoji-button').click();
  await expect(chatB.getByTestId('tulo-emoji-slide')).toHaveJSProperty('offsetHeight', 300);
  // The history shrinks above the panel and stays at its latest message.
  await expect(chatB.locator('[data-row-id]', { hasText: '收到啦' })).toBeInViewport({ ratio: 1 });
  await b.screenshot({ path: testInfo.outputPath('chat-emoji-panel.png') });
  await chatB.getByTestId('chat-more-button').click();
  await expect(chatB.getByTestId('chat-extensions-panel')).toBeVisible();
  await b.screenshot({ path: testInfo.outputPath('chat-extensions-panel.png') });
  // "发送图片" opens the photo picker over the chat; closing it comes back.
  await chatB.getByRole('button', { name: '发送图片' }).click();
  await expect(b.getByTestId('chat-image-picker')).toBeVisible();
  await b.screenshot({ path: testInfo.outputPath('chat-image-picker.png') });
  await b.getByTestId('chat-image-picker-close').click();
  await expect(b.getByTestId('chat-image-picker')).toHaveCount(0);
  await chatB.getByTestId('chat-more-button').click();
  await expect(chatB.getByTestId('chat-extensions-panel')).toBeVisible();
  // Back closes the panel first and leaves the page in place.
  await chatB.getByTestId('chat-back').click();
  await expect(chatB.getByTestId('chat-extensions-panel')).toHaveCount(0);
  await expect(chatB).toBeVisible();
  await b.screenshot({ path: testInfo.outputPath('chat-latest.png') });

  // B leaves and comes back: the chat has been read, so the list shows no unread.
  await chatB.getByTestId('chat-back').click();
  await expect(row.getByTestId('conversation-unread')).toHaveCount(0, { timeout: 15_000 });
  await row.click();
  await slidIn(b, 'tulo-chat-page');

  // Scrolling up to the top pages older history in without moving the rows on screen.
  const history = chatB.getByTestId('chat-history');
  await expect(chatB.locator('[data-row-id]')).toHaveCount(20);
  await expect(async () => {
    await wheelScroll(b, history, -600);
    expect(await chatB.locator('[data-row-id]').count()).toBeGreaterThan(20);
  }).toPass({ timeout: 10_000 });
  // Once the older rows are in, no correction moves the rows a frame later.
  const before = await bubbleTop(b, '第12条');
  await atRest(bubble(b, '第12条'));
  expect(Math.abs((await bubbleTop(b, '第12条')) - before)).toBeLessThanOrEqual(1);

  // News while reading older messages: the chip says so and brings the view back.
  await wheelScroll(b, history, -3000);
  await send(a, '看到了吗？');
  const chip = chatB.getByTestId('chat-latest-chip');
  await expect(chip).toHaveText('有新消息', { timeout: 15_000 });
  await b.screenshot({ path: testInfo.outputPath('chat-new-messages.png') });
  await chip.click();
  await expect(chip).toHaveCount(0);
  await expect(bubble(b, '看到了吗？')).toBeInViewport();

  // The message menu on B's own bubble: copy it.
  const own = chatB.locator('[data-key^="private-bubble-"]', { hasText: '收到啦' });
  const menu = b.getByTestId('message-action-tooltip');
  await longPress(b, own, menu);
  await expect(menu.getByRole('menuitem')).toHaveText(['复制', '撤回', '删除']);
  await b.screenshot({ path: testInfo.outputPath('chat-message-menu.png') });
  await menu.getByTestId('message-action-copy').click();
  await expect(b.getByText('已复制')).toBeVisible();
  expect(await b.evaluate(() => navigator.clipboard.readText())).toBe('收到啦 [微笑]');

  // Recall it within two minutes: it leaves both chats.
  const atA = a.getByTestId('chat-history').locator('[data-key^="private-bubble-"]', {
    hasText: '收到啦',
  });
  await expect(atA).toBeVisible();
  await longPress(b, own, menu);
  await menu.getByTestId('message-action-recall').click();
  await expect(own).toHaveCount(0, { timeout: 15_000 });
  await expect(atA).toHaveCount(0, { timeout: 15_000 });
  await b.screenshot({ path: testInfo.outputPath('chat-recalled.png') });

  // Delete an incoming message after confirming.
  await longPress(b, bubble(b, '第30条'), menu);
  await expect(menu.getByRole('menuitem')).toHaveText(['复制', '删除']);
  await menu.getByTestId('message-action-delete').click();
  await expect(b.getByTestId('app-confirmation-dialog')).toContainText('删除消息');
  await b.getByTestId('app-confirmation-confirm').click();
  await expect(b.getByText('消息已删除')).toBeVisible();
  await expect(bubble(b, '第30条')).toHaveCount(0);

  // Reading older messages, leaving and coming back within ten minutes returns to that row.
  await wheelScroll(b, history, -700);
  const reading = await topmostBubble(b);
  await chatB.getByTestId('chat-back').click();
  await expect(chatB).toHaveCount(0);
  await row.click();
  await slidIn(b, 'tulo-chat-page');
  expect(await topmostBubble(b)).toEqual(reading);

  await a.context().close();
  await b.context().close();
});

test('the messages tab tells of lasting chat trouble, 3 s after it began', async ({
  page,
  testControl,
}, testInfo) => {
  // The page's timers run on a clock the journey moves: real time until it is paused.
  await page.clock.install();
  const imClosed = new Promise<void>((resolve) => {
    page.on('websocket', (socket) => {
      if (socket.url().includes('/v1/im/hub/socket')) socket.on('close', () => resolve());
    });
  });
  await signIn(page, ACHE);
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  await expect.poll(() => testControl.imOnline(ACHE.id), { timeout: 15_000 }).toBe(true);
  const line = page.getByTestId('message-connection-status');
  // Any trouble of the sign-in itself runs out first: its timer would not restart.
  await page.clock.fastForward(3_500);
  await expect(line).toHaveCount(0);
  // Paused before the kick, so the trouble begins on the paused clock however slow the kick is.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);
  expect(await testControl.imKick(ACHE.id)).toBe(true);
  await imClosed;
  // A short trouble shows nothing; the line comes 3 s after it began.
  await page.clock.runFor(2_000);
  await expect(line).toHaveCount(0);
  await page.clock.runFor(1_100);
  // The IM client reports the sign-out either as a drop or as a login elsewhere.
  await expect(line).toHaveText(
    /^(聊天连接暂不可用，正在重连|聊天已在另一台设备连接，点击重新连接)$/,
  );
  await page.clock.resume();
  await page.screenshot({ path: testInfo.outputPath('conversation-list-connection.png') });
  if ((await line.textContent())?.endsWith('点击重新连接')) {
    await line.click();
    await expect(line).toHaveCount(0, { timeout: 15_000 });
  }
});

test('a send in an outage fails and retries once it ends; gift cards are drawn', async ({
  browser,
  baseURL,
  testControl,
}, testInfo) => {
  test.setTimeout(120_000);
  const a = await phone(browser, baseURL);
  const b = await phone(browser, baseURL);
  await signIn(a, STAR, { path: `/open/user/${ACHE.displayId}` });
  await a.getByTestId('public-profile-page').getByTestId('profile-chat').click();
  const chatA = a.getByTestId('tulo-chat-page');
  await slidIn(a, 'tulo-chat-page');
  await send(a, '在吗？');
  const rowA = (text: string) => chatA.locator('[data-row-id]', { hasText: text });
  await expect(rowA('在吗？').locator('[data-key^="private-status-"]')).toHaveCount(0, {
    timeout: 15_000,
  });

  // Gifts both ways: one with its name, quantity and picture, one with none of them.
  await testControl.imGiftReceipt(STAR.id, ACHE.id, {
    gift_name: '玫瑰',
    quantity: 3,
    icon_url: `${baseURL ?? ''}/users/avatars/seed/rose.png`,
  });
  await testControl.imGiftReceipt(ACHE.id, STAR.id);
  const given = chatA.locator('[data-key^="private-gift-"]', { hasText: '玫瑰 ×3' });
  await expect(given).toContainText('已送出礼物', { timeout: 15_000 });
  await expect(given.getByTestId('private-gift-icon').locator('img, canvas')).toBeVisible();
  const received = chatA.locator('[data-key^="private-gift-"]', { hasText: '礼物 ×1' });
  await expect(received).toContainText('收到礼物');
  // A picture that cannot be loaded leaves the gift glyph in its place.
  await testControl.imGiftReceipt(ACHE.id, STAR.id, {
    gift_name: '气球',
    icon_url: `${baseURL ?? ''}/users/avatars/seed/missing!.png`,
  });
  const balloon = chatA.locator('[data-key^="private-gift-"]', { hasText: '气球 ×1' });
  await expect(balloon.getByTestId('private-gift-glyph')).toBeVisible({ timeout: 15_000 });

  // An outage that refuses sends: the row says so, and the message waits there.
  await testControl.imSendOutage(STAR.id, 'refused');
  await send(a, '断网时发的');
  const failed = rowA('断网时发的').locator('[data-key^="private-status-"]');
  await expect(failed).toHaveAttribute('aria-label', '发送失败，点击重试', { timeout: 15_000 });
  await a.screenshot({ path: testInfo.outputPath('chat-status-and-gifts.png') });

  // An outage that loses the answers: the message went, and the chat finds that out (by its
  // own look at the history, or when the unconfirmed row is tapped) without sending it twice.
  await testControl.imSendOutage(STAR.id, 'unanswered');
  await send(a, '结果未知');
  const unknown = rowA('结果未知').locator('[data-key^="private-status-"]');
  await expect(async () => {
    if ((await unknown.count()) > 0) await unknown.click({ timeout: 1_000 }).catch(() => undefined);
    await expect(unknown).toHaveCount(0, { timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  // Meanwhile the refused one kept waiting for a tap.
  await expect(failed).toHaveAttribute('aria-label', '发送失败，点击重试');

  // The outage ends: a tap sends the failed one again.
  await testControl.imSendOutage(STAR.id, 'off');
  await failed.click();
  await expect(failed).toHaveCount(0, { timeout: 15_000 });

  // B has each of them once, and the gifts the other way round.
  await signIn(b, ACHE);
  await b.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  await b
    .getByTestId(/^conversation-0-/)
    .filter({ hasText: STAR.name })
    .click();
  const chatB = b.getByTestId('tulo-chat-page');
  await slidIn(b, 'tulo-chat-page');
  await expect(bubble(b, '结果未知')).toHaveCount(1, { timeout: 15_000 });
  await expect(bubble(b, '断网时发的')).toHaveCount(1);
  await expect(chatB.locator('[data-key^="private-gift-"]', { hasText: '玫瑰 ×3' })).toContainText(
    '收到礼物',
  );
  await expect(chatB.locator('[data-key^="private-gift-"]', { hasText: '礼物 ×1' })).toContainText(
    '已送出礼物',
  );
  await b.screenshot({ path: testInfo.outputPath('chat-gifts-received.png') });
  await a.context().close();
  await b.context().close();
});

test("a conversation's long-press menu pins, unpins and removes it", async ({
  page,
  testControl,
}, testInfo) => {
  await testControl.imGiftReceipt(STAR.id, ACHE.id, { gift_name: '星星', quantity: 1 });
  // A second apart, so that the rows stand in one order whatever precision their times have:
  // the next one goes once the service's clock (this process's) has turned to the next second.
  const firstSecond = Math.floor(Date.now() / 1000);
  await expect.poll(() => Math.floor(Date.now() / 1000)).toBeGreaterThan(firstSecond);
  await testControl.imGiftReceipt('10002', ACHE.id, { gift_name: '玫瑰', quantity: 2 });
  await signIn(page, ACHE);
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  const rows = page.getByTestId(/^conversation-0-/);
  await expect(rows).toHaveCount(2, { timeout: 20_000 });
  // The lower row, the older conversation, is pinned to the top and back.
  const lowerName = STAR.name;
  await expect(rows.nth(1)).toContainText(lowerName);
  const lower = rows.filter({ hasText: lowerName });

  const sheet = page.getByTestId('reference-action-sheet');
  await longPress(page, lower, sheet);
  await expect(sheet.getByRole('menuitem')).toHaveText(['消息置顶', '删除会话', '取消']);
  await page.screenshot({ path: testInfo.outputPath('conversation-list-menu.png') });
  await sheet.getByRole('menuitem', { name: '消息置顶' }).click();
  await expect(lower).toHaveAttribute('data-pinned', 'true', { timeout: 15_000 });
  await expect(rows.first()).toContainText(lowerName);
  // The pinned row is marked: tinted lighter than the other one.
  await expect(lower).toHaveCSS('background-color', 'rgba(255, 255, 255, 0.65)');
  await expect(rows.nth(1)).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  // The long press opened no chat.
  await expect(page.getByTestId('tulo-chat-page')).toHaveCount(0);

  await longPress(page, lower, sheet);
  await expect(sheet.getByRole('menuitem')).toHaveText(['取消置顶', '删除会话', '取消']);
  await sheet.getByRole('menuitem', { name: '取消置顶' }).click();
  await expect(lower).not.toHaveAttribute('data-pinned', 'true', { timeout: 15_000 });
  await expect(rows.nth(1)).toContainText(lowerName);

  // Removing asks first; cancelling keeps the row.
  await longPress(page, lower, sheet);
  await sheet.getByRole('menuitem', { name: '删除会话' }).click();
  const dialog = page.getByTestId('app-confirmation-dialog');
  await expect(dialog).toContainText('移除此会话并清理它在本机的聊天和附件缓存。');
  await page.getByTestId('app-confirmation-cancel').click();
  await expect(dialog).toHaveCount(0);
  await expect(rows).toHaveCount(2);
  await longPress(page, lower, sheet);
  await sheet.getByRole('menuitem', { name: '删除会话' }).click();
  await page.getByTestId('app-confirmation-confirm').click();
  await expect(lower).toHaveCount(0, { timeout: 15_000 });
  await expect(rows).toHaveCount(1);
});
