/*
 * Checks a post's comments from the browser: writing, answering, retrying, deleting, and reaching
 * them by link. Most steps go through the page as account 10001 (A), while 10002 (B) acts either
 * in a second browser context or by direct requests with its own token. The tests share the seed's
 * newest post and count from its six comments, so each one needs the seed in its initial state.
 * Comment ids are read from the rows on the page and then used to find that comment's reply,
 * delete and thread controls. Reloads make the page show what the service holds instead of what it
 * remembered.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { seedId } from '../local_service/state/moments_store';
import { demoAccount, expect, signIn, test } from './fixtures';

// B (夏木) wrote the newest post of the seed; its thread's root has five replies.
const B_NEWEST = seedId('post-0');
/**
 * Both the dropped answer and the forced 400 are aimed at this path, so it must equal the one the
 * page posts comments to.
 */
const COMMENTS = `/v1/moments/posts/${B_NEWEST}/comments`;

/**
 * Starts from the main shell, as it needs the bottom bar. After a reload the start-up splash has
 * to be skipped first.
 */
async function openPost(page: Page): Promise<Locator> {
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '广场' }).click();
  await page.getByTestId(`moment-text-${B_NEWEST}`).click();
  const detail = page.getByTestId('moment-detail-page');
  await expect(detail).toBeVisible();
  return detail;
}

async function signInAndOpen(page: Page): Promise<Locator> {
  await signIn(page, demoAccount('10001'), { shell: true });
  return openPost(page);
}

/**
 * Matches any row that contains the text, so each test writes wording found in no other comment. A
 * count of 1 then also proves that nothing was posted twice.
 */
function rowWith(page: Page, text: string): Locator {
  return page.locator('[data-key^="moment-comment-row-"]').filter({ hasText: text });
}

/**
 * Strips the fixed prefix, so "moment-comment-row-abc" gives "abc". The locator must match a
 * single row, or reading the attribute fails.
 */
async function commentIdOf(row: Locator): Promise<string> {
  const key = (await row.getAttribute('data-key')) ?? '';
  return key.replace('moment-comment-row-', '');
}

/**
 * The token alone decides who is acting, so the request can be made from A's page without touching
 * A's session. An answer outside the 2xx range fails the test here, before later steps rely on its
 * effect.
 */
async function asB(request: APIRequestContext, token: string, path: string, data: unknown) {
  const answer = await request.post(path, { data, headers: { authorization: `Bearer ${token}` } });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

const input = (page: Page) => page.getByTestId('moment-comment-input');
const send = (page: Page) => page.getByTestId('moment-comment-send');

test('A comments, B answers, A expands the thread and replies to the reply under the same root', async ({
  page,
  browser,
  baseURL,
}, testInfo) => {
  const detail = await signInAndOpen(page);
  // Six is the root plus its five replies: the header counts replies too, even while the thread is
  // folded.
  await expect(detail.getByTestId('moment-comment-header')).toHaveText('评论(6)');
  await expect(page.getByTestId(`moment-thread-expand-${seedId('thread-root')}`)).toHaveText(
    '展开5条回复',
  );

  await input(page).fill('  真是好看  ');
  await input(page).press('Enter');
  const mine = rowWith(page, '真是好看');
  await expect(mine).toHaveCount(1);
  await expect(detail.getByTestId('moment-comment-header')).toHaveText('评论(7)');
  await expect(input(page)).toHaveValue('');
  // The id is read only once the row is there; B's page and the reloaded page then use it to find
  // the same comment.
  const commentId = await commentIdOf(mine);

  // B, on a phone of their own, answers A's comment.
  const phoneB = await browser.newContext({
    baseURL: baseURL ?? '',
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
    locale: 'zh-CN',
  });
  // A separate context shares no storage with A's page, so both accounts stay signed in at once.
  const pageB = await phoneB.newPage();
  await signIn(pageB, demoAccount('10002'), { shell: true });
  await openPost(pageB);
  await pageB.getByTestId(`moment-comment-reply-${commentId}`).click();
  await expect(pageB.getByTestId('moment-reply-target')).toHaveText(/回复 星野/);
  await input(pageB).fill('谢谢喜欢');
  await send(pageB).click();
  await expect(pageB.getByTestId(`moment-thread-${commentId}`)).toContainText('谢谢喜欢');
  await phoneB.close();

  // A's page was loaded before B answered. The reload fetches the thread again, folded, and the
  // session survives it, so no second sign-in is needed.
  await page.reload();
  await page.getByTestId('startup-skip').click();
  await openPost(page);
  const expand = page.getByTestId(`moment-thread-expand-${commentId}`);
  await expect(expand).toHaveText('展开1条回复');
  await expand.click();
  const reply = rowWith(page, '谢谢喜欢');
  await expect(reply).toBeVisible();
  // Answers B's reply, not A's own root comment, to show that a reply to a reply doesn't start a
  // thread of its own.
  await page.getByTestId(`moment-comment-reply-${await commentIdOf(reply)}`).click();
  await expect(page.getByTestId('moment-reply-target')).toHaveText(/回复 夏木/);
  await input(page).fill('不客气');
  await send(page).click();
  const thread = page.getByTestId(`moment-thread-${commentId}`);
  // Three rows: A's comment as the root, B's reply and A's answer to it.
  await expect(thread.locator('[data-key^="moment-comment-row-"]')).toHaveCount(3);
  await expect(thread).toContainText('不客气');
  await expect(page.getByTestId('moment-reply-target')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('square-detail.png') });
});

test('a comment whose answer is lost shows "重试" and is made once; a 400 unlocks the input', async ({
  page,
  testControl,
}) => {
  const detail = await signInAndOpen(page);
  // Has to be set before sending, as it acts on the POST that the click triggers.
  await testControl.dropReplyOf(COMMENTS, { method: 'POST' });
  await input(page).fill('再来一条');
  await send(page).click();
  await expect(send(page)).toHaveText('重试');
  // The text stays locked while the outcome is unknown, so the retry repeats the same comment.
  await expect(input(page)).toBeDisabled();
  await expect(input(page)).toHaveValue('再来一条');
  await send(page).click();
  await expect(rowWith(page, '再来一条')).toHaveCount(1);
  // Six from the seed plus one. Had the retry made a second comment, this would read 8, and the
  // same check after the reload confirms the service's own count.
  await expect(detail.getByTestId('moment-comment-header')).toHaveText('评论(7)');
  await page.reload();
  await page.getByTestId('startup-skip').click();
  await openPost(page);
  await expect(rowWith(page, '再来一条')).toHaveCount(1);
  await expect(page.getByTestId('moment-comment-header')).toHaveText('评论(7)');

  // Set only now, so that the comment and its retry above meet the real service.
  await testControl.addFault({
    path: COMMENTS,
    method: 'POST',
    status: 400,
    detail: { code: 'INVALID_REQUEST', message: '评论最多300字' },
  });
  await input(page).fill('会被拒绝的一条');
  await send(page).click();
  await expect(page.getByTestId('app-toast')).toHaveText('评论最多300字');
  // A 400 settles that nothing was made, unlike a lost answer. The text is therefore kept but can
  // be edited, and the button offers a plain send again.
  await expect(input(page)).toBeEnabled();
  await expect(input(page)).toHaveValue('会被拒绝的一条');
  await expect(send(page)).toHaveText('发送');
});

test('A deletes an own comment after the question; a post deleted meanwhile shows "动态已不存在"', async ({
  page,
  testControl,
}) => {
  await signInAndOpen(page);
  await input(page).fill('要删掉的评论');
  await send(page).click();
  const row = rowWith(page, '要删掉的评论');
  await expect(row).toHaveCount(1);
  await page.getByTestId(`moment-comment-delete-${await commentIdOf(row)}`).click();
  await expect(page.getByTestId('app-confirmation-dialog')).toContainText('确定删除这条评论吗？');
  await page.getByTestId('app-confirmation-confirm').click();
  // The locator searches the page anew on each check, so it notices that the row has gone.
  await expect(row).toHaveCount(0);
  await expect(page.getByTestId('moment-comment-header')).toHaveText('评论(6)');

  await page.getByTestId('moment-detail-back').click();
  await expect(page.getByTestId('moment-detail-page')).toHaveCount(0);
  // B deletes the post because B wrote it. A's page isn't reloaded, so its list still shows the
  // card, and the click below opens a post that the service no longer has.
  const b = await testControl.signIn('10002');
  await asB(page.request, b.access_token, `/v1/moments/posts/${B_NEWEST}/delete`, {});
  await page.getByTestId(`moment-text-${B_NEWEST}`).click();
  await expect(page.getByTestId('moment-detail-page')).toContainText('动态已不存在');
});

test("a post's notice link opens its comments, and the square's opens the square titled 广场", async ({
  page,
}, testInfo) => {
  await signIn(page, demoAccount('10001'), { path: `/open/native/moment/${B_NEWEST}/comments` });
  const comments = page.getByTestId('moment-comments-page');
  await expect(comments.getByRole('heading')).toHaveText('评论(6)');
  // The link opens the comments alone, without the post's card above them.
  await expect(comments.getByTestId(`moment-card-${B_NEWEST}`)).toHaveCount(0);
  await expect(comments.getByTestId(`moment-thread-${seedId('thread-root')}`)).toBeVisible();
  await comments.getByTestId('moment-comments-close').click();
  await expect(comments).toHaveCount(0);

  // A full page load, so the splash returns, while the sign-in from the first link still holds.
  await page.goto('/open/native/square/moments');
  await page.getByTestId('startup-skip').click();
  const square = page.getByTestId('square-pushed-page');
  await expect(square.getByRole('heading', { name: '广场' })).toBeVisible();
  await expect(square.getByTestId(`moment-card-${B_NEWEST}`)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('square-pushed.png') });
});
