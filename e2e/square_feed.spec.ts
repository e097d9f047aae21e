/*
 * Drives the square's feed in a browser as account 10001 and checks the results on the cards and,
 * where the service's own state matters, by a direct request past the page. Each test signs in
 * through the shell, opens the square and finds cards by ids taken from the seed, so the
 * expectations rest on the seed's posts and their like counts. Faults, dropped replies and topic
 * changes go through testControl before the click or scroll that is to meet them.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { seedId } from '../local_service/state/moments_store';
import { demoAccount, expect, signIn, test } from './fixtures';

// The seed's square: B (夏木) wrote the newest post, A (星野) the one after it; a post with a
// video stands between them in time and never shows.
const B_NEWEST = seedId('post-0');
const A_OWN = seedId('post-1');
const VIDEO_POST = seedId('video-post');

/**
 * Needs a page already signed in to the shell. It returns only once the square is marked active,
 * so callers don't race the tab switch.
 */
async function openSquare(page: Page): Promise<void> {
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '广场' }).click();
  await expect(page.getByTestId('main-page-square')).toHaveAttribute('data-active', 'true');
}

/**
 * Reads a post as the member who owns the token, whatever the page has loaded. A failed status is
 * returned, not thrown, so a test can expect a 404; the answer must still be JSON, or json()
 * rejects.
 */
async function postAs(
  request: APIRequestContext,
  token: string,
  id: string,
): Promise<{ status: number; post?: Record<string, unknown> }> {
  const answer = await request.get(`/v1/moments/posts/${id}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await answer.json()) as { post?: Record<string, unknown> };
  return { status: answer.status(), ...body };
}

test("B's post shows on A's feed; A likes it after the service's answer, and B sees the count", async ({
  page,
  testControl,
}, testInfo) => {
  await signIn(page, demoAccount('10001'), { shell: true });
  await openSquare(page);
  const card = page.getByTestId(`moment-card-${B_NEWEST}`);
  await expect(card).toContainText('夏木');
  await expect(card).toContainText('今晚的晚霞像橘子汽水一样');
  await expect(card.getByTestId('moment-image-0')).toBeVisible();
  // An absence check passes at once on a feed that hasn't loaded, so it comes after B's card has
  // been seen.
  await expect(page.getByTestId(`moment-card-${VIDEO_POST}`)).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('square-feed.png') });

  await card.getByTestId('moment-image-0').click();
  const viewer = page.getByTestId('moment-image-viewer');
  await expect(viewer).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('square-viewer.png') });
  await viewer.getByTestId('moment-image-viewer-close').click();
  await expect(viewer).toHaveCount(0);

  const like = page.getByTestId(`moment-like-${B_NEWEST}`);
  await expect(like).toHaveText('0');
  const path = `/v1/moments/posts/${B_NEWEST}/like`;
  // Set before the click: the 1.5 s delay keeps the waiting state on screen long enough to be
  // checked.
  await testControl.addFault({ path, delay_ms: 1500 });
  await like.click();
  // No heart before the answer: the button waits, disabled, with the old count.
  await expect(like).toBeDisabled();
  await expect(like).toHaveText('0');
  await expect(page.getByTestId('app-toast')).toHaveText('点赞成功');
  await expect(like).toHaveText('1');
  await expect(like).toBeEnabled();

  // B signs in beside the page, which leaves A's session alone. The liked flag belongs to the
  // member who asks, so B reads a count of 1 with liked false.
  const b = await testControl.signIn('10002');
  const seen = await postAs(page.request, b.access_token, B_NEWEST);
  expect(seen.post).toMatchObject({ like_count: 1, liked: false });
});

test('a like whose answer is lost counts once after a reload', async ({ page, testControl }) => {
  await signIn(page, demoAccount('10001'), { shell: true });
  await openSquare(page);
  const like = page.getByTestId(`moment-like-${B_NEWEST}`);
  await expect(like).toHaveText('0');
  // Only the reply is lost; the service still carries out the like. That is why the card stays at
  // 0 here and shows 1 after the reload.
  await testControl.dropReplyOf(`/v1/moments/posts/${B_NEWEST}/like`);
  await like.click();
  // The toast is awaited first because the 0 also stood there before the click and would prove
  // nothing by itself.
  await expect(page.getByTestId('app-toast')).toBeVisible();
  await expect(like).toHaveText('0');

  await page.reload();
  await page.getByTestId('startup-skip').click();
  await openSquare(page);
  await expect(page.getByTestId(`moment-like-${B_NEWEST}`)).toHaveText('1');
  // Liking sets the like: sending it again leaves one.
  const b = await testControl.signIn('10002');
  expect((await postAs(page.request, b.access_token, B_NEWEST)).post).toMatchObject({
    like_count: 1,
  });
});

test('a topic filters the feed, a tap on the selected card clears it; A deletes an own post', async ({
  page,
  testControl,
}) => {
  await signIn(page, demoAccount('10001'), { shell: true });
  await openSquare(page);
  const topic = page.getByTestId('moment-topic-t_daily');
  await expect(topic).toContainText('#日常碎片');
  await expect(topic).toContainText('9999次浏览');
  await topic.click();
  await expect(topic).toHaveAttribute('aria-pressed', 'true');
  const lines = page.locator('[data-key^="moment-topic-line-"]');
  // Waiting for the first topic line lets the filtered list arrive before the checks below, which
  // don't all wait.
  await expect(lines.first()).toHaveText('#日常碎片');
  await expect(page.getByTestId(`moment-card-${B_NEWEST}`)).toHaveCount(0);
  // all() takes the lines present at that moment without waiting, and over an empty list this loop
  // would check nothing.
  for (const line of await lines.all()) await expect(line).toHaveText('#日常碎片');
  await topic.click();
  await expect(topic).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByTestId(`moment-card-${B_NEWEST}`)).toBeVisible();

  // The viewer opens at the photo tapped, among the post's others.
  await page.getByTestId(`moment-card-${A_OWN}`).getByTestId('moment-image-2').click();
  // Image ids count from 0, so the third photo was tapped. The ratio asks for nine tenths of that
  // page in view, so a viewer stopped between two photos fails.
  await expect(page.getByTestId('moment-viewer-page-2')).toBeInViewport({ ratio: 0.9 });
  await expect(page.getByTestId('moment-viewer-page-0')).not.toBeInViewport();
  await page.getByTestId('moment-image-viewer-close').click();
  await expect(page.getByTestId('moment-image-viewer')).toHaveCount(0);

  await page.getByTestId(`moment-card-action-${A_OWN}`).click();
  const dialog = page.getByTestId('app-confirmation-dialog');
  await expect(dialog).toContainText('删除后将不再展示这条动态。');
  await page.getByTestId('app-confirmation-confirm').click();
  await expect(page.getByTestId(`moment-card-${A_OWN}`)).toHaveCount(0);
  // Comes after the page's last step, because a new sign-in as 10001 ends the session the page is
  // using.
  const a = await testControl.signIn('10001');
  expect((await postAs(page.request, a.access_token, A_OWN)).status).toBe(404);
});

test('a post 30 s ahead of the phone\'s clock reads "刚刚"', async ({ page, testControl }) => {
  const a = await testControl.signIn('10001');
  // Read before the page signs in as the same account, since that sign-in ends this token's
  // session.
  const created = (await postAs(page.request, a.access_token, B_NEWEST)).post?.['created_at'];
  expect(typeof created).toBe('number');
  // created_at is in seconds and the clock takes milliseconds: a post made at 1000 s sets the
  // phone to 970 000 ms. It is fixed before the app loads, so the app sees no other time.
  await page.clock.setFixedTime(((created as number) - 30) * 1000);
  await signIn(page, demoAccount('10001'), { shell: true });
  await openSquare(page);
  await expect(page.getByTestId(`moment-time-${B_NEWEST}`)).toHaveText('刚刚');
});

test('a topic taken off while it filters the feed drops the filter without a word', async ({
  page,
  testControl,
}) => {
  await signIn(page, demoAccount('10001'), { shell: true });
  await openSquare(page);
  await page.getByTestId('moment-topic-t_daily').click();
  await expect(page.locator('[data-key^="moment-topic-line-"]').first()).toHaveText('#日常碎片');
  await testControl.momentTopic('t_daily', false);
  // The next page asks under the filter and hears that the topic is gone.
  const list = page.getByTestId('moments-feed').locator(':scope > div').first();
  // One scroll may come before the list has grown, so scroll and check repeat, up to 1 s a round
  // and 15 s in all. B's newest post isn't under the topic, so its return shows that the filter is
  // gone.
  await expect(async () => {
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(page.getByTestId(`moment-card-${B_NEWEST}`)).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  await expect(page.getByTestId('moment-topic-t_daily')).toHaveCount(0);
  await expect(page.getByTestId('app-toast')).toHaveCount(0);
});
