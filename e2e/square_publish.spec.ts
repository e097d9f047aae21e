// Publishing a post from the square: text with a friend's mention, three photos of our own and a
// topic; a publish whose answer is lost becomes "重试发布" and still makes one post.
import type { Browser, Page } from '@playwright/test';
import { pngPicture } from '../local_service/storage/png_picture';
import { demoAccount, expect, signIn, test } from './fixtures';

const TEXT = '周末去看海';

/** Three pictures of our own: colour washes, each in its own hue. */
const PHOTOS = [0, 80, 160].map((shift, index) => ({
  name: `sea-${index}.png`,
  mimeType: 'image/png',
  buffer: pngPicture(120, 90, (x, y) => [(shift + x) % 256, (60 + y) % 256, 200 - (x % 100)]),
}));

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

async function openSquare(page: Page): Promise<void> {
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '广场' }).click();
  await expect(page.getByTestId('main-page-square')).toHaveAttribute('data-active', 'true');
}

/** Counts the uploads the page starts. */
function countUploads(page: Page): () => number {
  let uploads = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/uploads/prepare') {
      uploads += 1;
    }
  });
  return () => uploads;
}

test('A publishes text, photos, a topic and a mention; a lost answer is retried into one post', async ({
  browser,
  testControl,
}, testInfo) => {
  const a = await phone(browser, '10001');
  const uploads = countUploads(a);
  await openSquare(a);
  await a.getByTestId('moment-publish').click();
  const composer = a.getByTestId('moment-publish-page');
  await expect(composer).toBeVisible();
  // The floating button takes no space while the composer covers the square.
  await expect(a.getByTestId('moment-publish')).toHaveCount(0);

  await composer.getByTestId('moment-editor').fill(`${TEXT} `);
  await composer.getByTestId('moment-publish-friends').click();
  const friends = a.getByTestId('mention-picker');
  await friends.getByText('夏木').click();
  await expect(friends).toHaveCount(0);
  await expect(composer.getByTestId('moment-editor')).toHaveValue(`${TEXT} @夏木 `);

  await composer.getByTestId('moment-add-photos').click();
  const picker = a.getByTestId('chat-image-picker');
  await expect(picker).toBeVisible();
  const chooser = a.waitForEvent('filechooser');
  const empty = picker.getByTestId('chat-image-picker-empty');
  if ((await empty.count()) > 0) await empty.getByRole('button').click();
  else await picker.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(PHOTOS);
  for (const index of [0, 1, 2])
    await picker.getByTestId(`chat-image-picker-photo-${index}`).click();
  await picker.getByTestId('chat-image-picker-confirm').click();
  await expect(picker).toHaveCount(0);
  await expect(composer.getByTestId('moment-photo-2')).toBeVisible();
  await expect(composer).toContainText('3/9 张图片');
  await composer.getByTestId('moment-publish-topic-t_daily').click();
  await a.screenshot({ path: testInfo.outputPath('publish-composer.png') });

  await testControl.dropReplyOf('/v1/moments/posts', { method: 'POST' });
  await composer.getByTestId('moment-submit').click();
  await expect(composer.getByTestId('moment-submit')).toHaveText('重试发布');
  await expect(composer.getByTestId('moment-publish-unconfirmed')).toHaveText(
    '发布结果尚未确认，请重试。内容已保留。',
  );
  await expect(composer.getByTestId('moment-editor')).toBeDisabled();
  await expect(composer.getByTestId('moment-add-photos')).toBeDisabled();
  expect(uploads()).toBe(3);
  await a.screenshot({ path: testInfo.outputPath('publish-unconfirmed.png') });

  await composer.getByTestId('moment-submit').click();
  await expect(composer).toHaveCount(0);
  expect(uploads()).toBe(3);
  const feed = a.getByTestId('main-page-square');
  const mine = feed.locator('[data-key^="moment-card-"]').first();
  await expect(mine).toContainText(TEXT);
  await expect(mine).toContainText('@夏木');
  await expect(mine.getByTestId('moment-image-2')).toBeVisible();

  // The service holds one post (asked as a third member: a sign-in ends the account's other
  // session), and B sees it on top of the feed.
  const session = await testControl.signIn('10003');
  const answer = await a.request.get('/v1/moments/posts', {
    headers: { authorization: `Bearer ${session.access_token}` },
  });
  const posts = ((await answer.json()) as { posts: { text: string; topic_id: string }[] }).posts;
  expect(posts.filter((post) => post.text.startsWith(TEXT))).toHaveLength(1);
  expect(posts[0]).toMatchObject({ text: `${TEXT} @夏木`, topic_id: 't_daily' });

  // B's bar marks the square until its feed has shown the new post.
  const b = await phone(browser, '10002');
  const dot = b.getByTestId('navigation-square-unread');
  await expect(dot).toBeVisible();
  await openSquare(b);
  const top = b.getByTestId('main-page-square').locator('[data-key^="moment-card-"]').first();
  await expect(top).toContainText(TEXT);
  await expect(top).toContainText('星野');
  await expect(dot).toHaveCount(0);
  await b.screenshot({ path: testInfo.outputPath('publish-seen-by-b.png') });

  // Leaving with content asks first; an untouched composer goes at once.
  await a.getByTestId('moment-publish').click();
  await composer.getByTestId('moment-editor').fill('还没写完');
  await composer.getByTestId('moment-publish-close').click();
  await expect(a.getByText('离开后将放弃本次编辑的内容。')).toBeVisible();
  await a.getByRole('button', { name: '离开' }).click();
  await expect(composer).toHaveCount(0);
  await a.getByTestId('moment-publish').click();
  await composer.getByTestId('moment-publish-close').click();
  await expect(composer).toHaveCount(0);
});
