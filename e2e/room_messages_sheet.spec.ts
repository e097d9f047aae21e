// The room's messages sheet between two members of one room: the conversation list and a chat
// inside the room, a message each way without leaving it, and back closing the chat, then the
// sheet, then asking with the leave panel.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const ROOM = '100001';
const STAR_IM = '0ba6d017740175fb491277de0908e11b';
const SUMMER_IM = 'd37eda0574075db11d6f27ba29883301';

const contexts: BrowserContext[] = [];

// A page left open would redial the IM hub after the next test's reset.
test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function inRoom(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  contexts.push(context);
  const page = await context.newPage();
  await signIn(page, demoAccount(account), { path: `/open/room/${ROOM}` });
  await expect(page.getByTestId('room-page').getByTestId('room-id')).toHaveText(`ID:${ROOM}`, {
    timeout: 15_000,
  });
  return page;
}

async function openSheet(page: Page) {
  await page.getByTestId('party-message-entry').click();
  const sheet = page.getByTestId('party-messages-panel');
  await expect(sheet.getByTestId('room-chat-panel')).toBeVisible();
  return sheet;
}

async function send(page: Page, text: string) {
  const input = page.getByTestId('party-messages-panel').getByTestId('tulo-chat-input');
  await input.fill(text);
  // Right after sign-in the message store may still be opening: the send is refused with a
  // toast and the text stays for another try.
  await expect(async () => {
    await input.press('Enter');
    await expect(input).toHaveValue('', { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
}

const row = (page: Page, text: string) =>
  page.getByTestId('party-messages-panel').locator('[data-row-id]', { hasText: text });

test('two members chat inside the room; back closes the chat, the sheet, then asks to leave', async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const star = await inRoom(browser, '10001');
  const summer = await inRoom(browser, '10002');
  const starRoom = star.getByTestId('room-page');
  const summerRoom = summer.getByTestId('room-page');

  const response = await star.request.post('/__test/im/direct-text', {
    data: { from: '10002', to: '10001', text: '在房间里吗' },
  });
  expect(response.ok()).toBe(true);

  // The list inside the room, then the chat on the sheet's own stack.
  const starSheet = await openSheet(star);
  await starSheet.getByTestId(`conversation-0-${SUMMER_IM}`).click({ timeout: 20_000 });
  await expect(starSheet.getByTestId('tulo-chat-page')).toBeVisible();
  await expect(row(star, '在房间里吗')).toBeVisible({ timeout: 20_000 });
  await send(star, '在的，就在房间里');
  await star.screenshot({ path: testInfo.outputPath('messages-sheet-chat.png') });

  const summerSheet = await openSheet(summer);
  await summerSheet.getByTestId(`conversation-0-${STAR_IM}`).click({ timeout: 20_000 });
  await expect(row(summer, '在的，就在房间里')).toBeVisible({ timeout: 20_000 });
  await send(summer, '好，麦上见');
  await expect(row(star, '好，麦上见')).toBeVisible({ timeout: 20_000 });

  // Neither left the room.
  for (const room of [starRoom, summerRoom]) {
    await expect(room.getByTestId('room-id')).toHaveText(`ID:${ROOM}`);
  }

  // Back: the chat first, then the sheet, then the leave panel.
  await star.goBack();
  await expect(starSheet.getByTestId('tulo-chat-page')).toHaveCount(0);
  await expect(starSheet.getByTestId('room-chat-panel')).toBeVisible();
  await star.goBack();
  await expect(star.getByTestId('party-messages-panel')).toHaveCount(0);
  await expect(star.getByTestId('party-leave-panel')).toHaveCount(0);
  await star.goBack();
  await expect(star.getByTestId('party-leave-panel')).toBeVisible();
  await expect(starRoom.getByTestId('room-id')).toHaveText(`ID:${ROOM}`);
});

test('the member card’s 私信 opens the sheet at that member’s chat; back shows the list, then closes', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const star = await inRoom(browser, '10001');
  const summer = await inRoom(browser, '10002');
  await summer.getByTestId('seat-avatar-3').click();
  await expect(star.getByTestId('seat-avatar-3')).toHaveAccessibleName(/夏木/);

  await star.getByTestId('seat-avatar-3').click();
  const card = star.getByTestId('party-user-card-body');
  await expect(card.getByTestId('party-user-card-name')).toHaveText(/夏木/);
  await card.getByRole('button', { name: '私信' }).click();
  const sheet = star.getByTestId('party-messages-panel');
  await expect(sheet.getByTestId('tulo-chat-page').getByTestId('chat-title')).toContainText('夏木');
  await send(star, '麦上的你好');
  await summer.getByTestId('party-message-entry').click();
  await summer
    .getByTestId('party-messages-panel')
    .getByTestId(`conversation-0-${STAR_IM}`)
    .click({ timeout: 20_000 });
  await expect(row(summer, '麦上的你好')).toBeVisible({ timeout: 20_000 });

  // A profile opened from the sheet's chat goes above the room, full screen; back comes back.
  await sheet.getByRole('button', { name: '聊天菜单' }).click();
  await star
    .getByTestId('reference-action-sheet')
    .getByRole('menuitem', { name: '查看资料', exact: true })
    .click();
  const profile = star.getByTestId('public-profile-page').last();
  await expect(profile).toBeVisible();
  await expect(sheet.getByTestId('public-profile-page')).toHaveCount(0);
  await star.goBack();
  await expect(profile).toHaveCount(0);
  await expect(sheet.getByTestId('tulo-chat-page')).toBeVisible();

  await star.goBack();
  await expect(sheet.getByTestId('tulo-chat-page')).toHaveCount(0);
  await expect(sheet.getByTestId('room-chat-panel')).toBeVisible();
  await star.goBack();
  await expect(sheet).toHaveCount(0);
});
