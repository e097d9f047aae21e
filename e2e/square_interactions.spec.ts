// Interaction messages: B likes and comments on A's post and follows A; A's bell shows the dot,
// "互动消息" lists the three, reading them takes the dot away, and the comment opens the post.
import { seedId } from '../local_service/state/moments_store';
import { demoAccount, expect, signIn, test } from './fixtures';

const A_POST = seedId('post-1');
const A_IM = '0ba6d017740175fb491277de0908e11b';

test("B's like, comment and follow reach A's bell and its page", async ({
  page,
  testControl,
}, testInfo) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, demoAccount('10001'), { shell: true });
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '广场' }).click();
  const bell = page.getByTestId('square-interactions');
  await expect(bell).toBeVisible();
  await expect(bell.getByTestId('square-interactions-dot')).toHaveCount(0);

  const b = await testControl.signIn('10002');
  const asB = { authorization: `Bearer ${b.access_token}` };
  // The seed has B like the post and follow A already: undone first, so both are new.
  const sent = [
    await page.request.post(`/v1/moments/posts/${A_POST}/like`, {
      headers: asB,
      data: { liked: false },
    }),
    await page.request.post(`/v1/users/by-im/${A_IM}/follow`, {
      headers: asB,
      data: { following: false },
    }),
    await page.request.post(`/v1/moments/posts/${A_POST}/like`, {
      headers: asB,
      data: { liked: true },
    }),
    await page.request.post(`/v1/moments/posts/${A_POST}/comments`, {
      headers: asB,
      data: { text: '拍得真好', request_id: 'a'.repeat(32) },
    }),
    await page.request.post(`/v1/users/by-im/${A_IM}/follow`, {
      headers: asB,
      data: { following: true },
    }),
  ];
  for (const answer of sent) expect(answer.ok()).toBe(true);

  await expect(bell.getByTestId('square-interactions-dot')).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: testInfo.outputPath('bell.png') });
  await bell.click();
  const list = page.getByTestId('interaction-messages');
  await expect(list.getByRole('heading', { name: '互动消息' })).toBeVisible();
  const cards = list.locator('[data-key^="interaction-"][data-kind]');
  await expect(cards).toHaveCount(3);
  // Within one second the three may come in any order.
  for (const line of ['关注了你', '评论了你的动态：拍得真好', '赞了你的动态']) {
    await expect(cards.filter({ hasText: line })).toContainText('夏木');
  }
  await page.screenshot({ path: testInfo.outputPath('interactions.png') });

  // Read on the service: the message-centre count the bell follows drops to 0 (no dot).
  await expect(bell.getByTestId('square-interactions-dot')).toHaveCount(0);

  await cards.filter({ hasText: '拍得真好' }).click();
  await expect(page.locator('[data-key="moment-detail-page"]')).toBeVisible();
  await page.goBack();
  await expect(list).toBeVisible();
  await list.getByTestId('interaction-messages-back').click();
  await expect(bell.getByTestId('square-interactions-dot')).toHaveCount(0);

  // The messages tab's shortcut opens the same page.
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  await page.getByTestId('message-shortcut-interaction').click();
  await expect(list.locator('[data-key^="interaction-"][data-kind]')).toHaveCount(3);
});
