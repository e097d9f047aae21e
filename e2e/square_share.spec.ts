// Sharing a square post into a chat: A sends B's post to the chat with B; B's chat shows it as a
// card that opens the post, and the service counts the share once.
import type { Browser, Page } from '@playwright/test';
import { seedId } from '../local_service/state/moments_store';
import { demoAccount, expect, signIn, test } from './fixtures';

const B_NEWEST = seedId('post-0');
/**
 * A chat is found by the other side's IM id: B's phone looks for STAR_IM, A's phone for SUMMER_IM.
 */
const STAR_IM = '0ba6d017740175fb491277de0908e11b';
const SUMMER_IM = 'd37eda0574075db11d6f27ba29883301';

/**
 * Each call makes its own browser context with separate storage, so two accounts can be signed in
 * side by side.
 */
async function phone(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await signIn(page, demoAccount(account), { shell: true });
  return page;
}

test("A shares B's post into their chat; B's card opens it and the count rises once", async ({
  browser,
  testControl,
}, testInfo) => {
  test.setTimeout(120_000);
  const a = await phone(browser, '10001');
  // A chat between them, so A's sheet lists it.
  const hello = await a.request.post('/__test/im/direct-text', {
    data: { from: '10002', to: '10001', text: '在吗' },
  });
  expect(hello.ok()).toBe(true);
  await a.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  // The chat must have reached A's message list before the share sheet is opened, as the sheet
  // offers A's conversations.
  await expect(a.getByTestId(`conversation-0-${SUMMER_IM}`)).toBeVisible({ timeout: 20_000 });
  await a.getByTestId('main-bottom-navigation').getByRole('tab', { name: '广场' }).click();
  await a.getByTestId(`moment-share-${B_NEWEST}`).click();
  const sheet = a.getByTestId('square-share-sheet');
  await expect(sheet).toContainText('分享给会话');
  const row = sheet.getByTestId(`square-share-to-${SUMMER_IM}`);
  await expect(row).toBeVisible({ timeout: 20_000 });
  await a.screenshot({ path: testInfo.outputPath('share-sheet.png') });
  await row.click();
  await expect(sheet).toHaveCount(0);
  // The toast only says that the share is queued, so delivery has to be checked separately below.
  await expect(a.getByTestId('app-toast')).toHaveText('已加入发送队列，可在会话查看发送状态');

  // A third member reads the count, because signing in again as A or B would end that phone's
  // session.
  const viewer = await testControl.signIn('10003');
  // Asks the service anew on each call, which is what lets expect.poll wait for the count to
  // change.
  const shares = async () => {
    const answer = await a.request.get(`/v1/moments/posts/${B_NEWEST}/shares`, {
      headers: { authorization: `Bearer ${viewer.access_token}` },
    });
    return ((await answer.json()) as { share_count: number }).share_count;
  };
  await expect.poll(shares, { timeout: 20_000 }).toBe(1);

  const b = await phone(browser, '10002');
  await b.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  const conversation = b.getByTestId(`conversation-0-${STAR_IM}`);
  // The list shows a fixed label for a share in place of the message's own text.
  await expect(conversation.getByTestId('conversation-preview')).toHaveText('动态分享', {
    timeout: 20_000,
  });
  await conversation.click();
  const card = b.getByTestId('tulo-chat-page').getByTestId('square-share-card');
  await expect(card).toContainText('夏木');
  await b.screenshot({ path: testInfo.outputPath('share-card.png') });
  await card.click();
  // Either page counts as opening the post, but strict mode fails if both match at once.
  await expect(
    b.locator('[data-key="moment-detail-page"], [data-key="moment-comments-page"]'),
  ).toBeVisible();
  // Opening the card must not count as another share.
  expect(await shares()).toBe(1);

  // A shared video is retired: its card says so.
  const video = ['分享了一条TULO视频', `tulo://square/video/${seedId('video-post')}`].join('\n');
  await b.request.post('/__test/im/direct-text', {
    data: { from: '10001', to: '10002', text: video },
  });
  await b.goBack();
  // The post's card stands earlier in the same chat, so the newest is taken. last() is looked up
  // again on each retry, so the check waits until the video's card has arrived.
  const retired = b.getByTestId('tulo-chat-page').getByTestId('square-share-card').last();
  await expect(retired).toHaveText('视频区已永久下架', { timeout: 20_000 });
  await retired.click();
  await expect(b.getByTestId('app-toast')).toHaveText('视频区已永久下架');
});

test('a share whose confirmation is lost is sent once across a reload', async ({
  browser,
  testControl,
}) => {
  test.setTimeout(120_000);
  const a = await phone(browser, '10001');
  const hello = await a.request.post('/__test/im/direct-text', {
    data: { from: '10002', to: '10001', text: '在吗' },
  });
  expect(hello.ok()).toBe(true);
  const viewer = await testControl.signIn('10003');
  const shares = async () => {
    const answer = await a.request.get(`/v1/moments/posts/${B_NEWEST}/shares`, {
      headers: { authorization: `Bearer ${viewer.access_token}` },
    });
    return ((await answer.json()) as { share_count: number }).share_count;
  };
  // The later checks are relative to this count, so they don't depend on shares made before this
  // test.
  const before = await shares();
  await a.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  await expect(a.getByTestId(`conversation-0-${SUMMER_IM}`)).toBeVisible({ timeout: 20_000 });
  await a.getByTestId('main-bottom-navigation').getByRole('tab', { name: '广场' }).click();

  // The IM service delivers the share but A never hears that it did; A reloads.
  const held = await a.request.post('/__test/im/hold-echo', { data: { account: '10001' } });
  expect(held.ok()).toBe(true);
  await a.getByTestId(`moment-share-${B_NEWEST}`).click();
  await a.getByTestId('square-share-sheet').getByTestId(`square-share-to-${SUMMER_IM}`).click();
  await expect(a.getByTestId('app-toast')).toHaveText('已加入发送队列，可在会话查看发送状态');
  // The reload waits until the service has counted the share. Reloading earlier could cut off the
  // first send and test a different case.
  await expect.poll(shares, { timeout: 20_000 }).toBe(before + 1);
  await a.reload();
  await a.getByTestId('startup-skip').click();
  await a.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  await a.getByTestId(`conversation-0-${SUMMER_IM}`).click();
  const cards = a.getByTestId('tulo-chat-page').getByTestId('square-share-card');
  // The share pending at the reload and the one already delivered must end up as one card.
  await expect(cards).toHaveCount(1, { timeout: 20_000 });
  // Checks the service's side as well: with a start of 0 this must read 1, where a second counted
  // share would read 2.
  expect(await shares()).toBe(before + 1);
});
