// Message privacy and blocks held on the service, between 晴川 (A) and 远山 (B), who follows A
// while A does not follow B: A's "仅互相关注的人" turns B's message away, "所有人可向我发消息"
// lets the next one in; a block from the chat menu refuses B until A moves B off "黑名单"; A's
// lists hidden from everyone close them to B; "匿名玩家" waits for wealth level 75.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { demoAccount, expect, openApp, signIn, test } from './fixtures';

const A = '30001';
const B = '30002';
const A_IM = '45836dc352566545e8e045e8ade6c024';
const B_IM = '254c095b98742a4d4479c073f5bfdb85';

const contexts: BrowserContext[] = [];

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

const toast = (page: Page) => page.getByTestId('app-toast');

async function messagesTab(page: Page) {
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  await expect(page.getByTestId('main-page-messages')).toBeVisible();
}

async function send(page: Page, text: string) {
  const input = page.getByTestId('tulo-chat-input');
  await input.fill(text);
  await expect(async () => {
    await input.press('Enter');
    await expect(input).toHaveValue('', { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
}

/** Sends `text` and expects it refused with `reason`. */
async function refusedSend(page: Page, text: string, reason: string) {
  await send(page, text);
  const status = page
    .locator('[data-row-id]', { hasText: text })
    .locator('[data-key^="private-status-"]');
  await expect(status).toHaveAttribute('aria-label', '发送失败，点击重试', { timeout: 20_000 });
  await status.click();
  await expect(toast(page)).toContainText(reason);
}

async function chatMenu(page: Page, entry: string) {
  await page.getByTestId('tulo-chat-page').getByRole('button', { name: '聊天菜单' }).click();
  const sheet = page.getByTestId('reference-action-sheet');
  await sheet.getByRole('menuitem', { name: entry, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

async function openPrivacy(page: Page) {
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('own-profile-page').getByTestId('profile-menu-button').click();
  await page.getByTestId('profile-drawer-settings').click();
  await page.getByTestId('settings-privacy').click();
  await expect(page.getByTestId('private-message-permission')).toContainText('所有人可向我发消息');
}

async function choosePermission(page: Page, label: string) {
  await page.getByTestId('private-message-permission').click();
  await page.getByTestId('privacy-choice-sheet').getByRole('radio', { name: label }).click();
  await expect(toast(page).last()).toContainText('隐私设置已保存');
  await expect(page.getByTestId('private-message-permission')).toContainText(label);
}

async function back(page: Page) {
  await page.getByTestId('settings-back').last().click();
}

test('privacy and blocks decide on the service which messages arrive', async ({
  browser,
  baseURL,
  testControl,
}, testInfo) => {
  test.setTimeout(180_000);
  // A's greeting gives each of them the chat with the other.
  await testControl.imDirectText(A, B, '你好，我是晴川');
  const a = await phone(browser, baseURL);
  const b = await phone(browser, baseURL);
  await signIn(a, demoAccount(A), { shell: true });
  await signIn(b, demoAccount(B), { shell: true });
  await messagesTab(b);
  await b.getByTestId(`conversation-0-${A_IM}`).click();
  await expect(b.getByTestId('chat-title')).toContainText('晴川');

  await openPrivacy(a);
  await expect(a.getByRole('switch', { name: '匿名玩家' })).toBeDisabled();
  await choosePermission(a, '仅互相关注的人');
  await a.screenshot({ path: testInfo.outputPath('privacy-page.png') });
  await refusedSend(b, '能收到吗', '对方的隐私设置不允许接收此消息');

  await choosePermission(a, '所有人可向我发消息');
  await send(b, '这次呢');
  await back(a);
  await back(a);
  await messagesTab(a);
  await a.getByTestId(`conversation-0-${B_IM}`).click();
  await expect(a.locator('[data-row-id]', { hasText: '这次呢' })).toBeVisible({ timeout: 20_000 });
  await expect(a.locator('[data-row-id]', { hasText: '能收到吗' })).toHaveCount(0);

  // A block from the chat menu, lifted on the blocked-users page.
  await chatMenu(a, '拉黑对方');
  await expect(toast(a).last()).toContainText('已拉黑对方');
  await refusedSend(b, '被拉黑了吗', '已被对方拉黑');
  await a.getByTestId('tulo-chat-page').getByTestId('chat-back').click();
  await openPrivacy(a);
  await a.getByTestId('privacy-blocked-users').click();
  await expect(a.getByTestId(`blocked-user-${B_IM}`)).toContainText('远山');
  await a.screenshot({ path: testInfo.outputPath('blocked-users.png') });
  await a.getByTestId(`blocked-user-remove-${B_IM}`).click();
  await expect(toast(a).last()).toContainText('已移出黑名单');
  await expect(a.getByTestId('blocked-users-empty')).toHaveText('暂无黑名单');
  await back(a);
  await send(b, '又能聊了');
  // Delivered: the row carries no failed or pending mark.
  await expect(
    b.locator('[data-row-id]', { hasText: '又能聊了' }).locator('[data-key^="private-status-"]'),
  ).toHaveCount(0, { timeout: 15_000 });

  // Lists hidden from everyone: B's tap on A's 粉丝 is turned away.
  await a.getByTestId('social-relation-permission').click();
  await a.getByTestId('privacy-choice-sheet').getByRole('radio', { name: '所有人不可见' }).click();
  await expect(a.getByTestId('social-relation-permission')).toContainText('所有人不可见');
  await openApp(b, `/open/user/${A}`);
  const profile = b.getByTestId('public-profile-page').last();
  await expect(profile.getByTestId('profile-nickname')).toHaveText('晴川', { timeout: 15_000 });
  await profile.getByTestId('profile-count-1').click();
  await expect(toast(b).last()).toContainText('对方已关闭他人查看');

  // The perk opens at wealth level 75.
  await testControl.wealthLevel(A, 75);
  await back(a);
  await a.getByTestId('settings-privacy').click();
  await expect(a.getByTestId('private-message-permission')).toContainText('所有人可向我发消息');
  await expect(a.getByRole('switch', { name: '匿名玩家' })).toBeEnabled();
  await expect(a.getByRole('switch', { name: '隐身访问' })).toBeDisabled();
});
