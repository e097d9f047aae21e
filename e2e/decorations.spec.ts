// Decorations as members see them in room 100001: 星野's (10001) animated seat frame at 1.48 times
// the avatar, 南风's (10006) black-card ring at 1.2, 阿澈's (10003) bare avatar (his style is not
// in the catalogue), 星野's public line in his bubble and the bubbles of a direct chat; frames
// pause under a pushed page and come back from the cache, and a movie that fails to download
// keeps its still.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const ROOM = '100001';
const contexts: BrowserContext[] = [];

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

/** Takes seat `index` and waits until `watcher` sees `name` there. */
async function takeSeat(page: Page, index: number, watcher: Page, name: RegExp): Promise<void> {
  await page.getByTestId(`seat-avatar-${String(index)}`).click();
  await expect(watcher.getByTestId(`seat-avatar-${String(index)}`)).toHaveAccessibleName(name);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not laid out');
  return found;
}

test('a seated member’s frame animates at 1.48 times his avatar, centred on it', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const star = await inRoom(browser, '10001');
  const summer = await inRoom(browser, '10002');
  await takeSeat(star, 2, summer, /星野/);
  const seat = summer.getByTestId('seat-avatar-2');
  const frame = seat.getByTestId('decoration-frame');
  await expect(frame).toHaveAttribute('data-decoration', 'frame_v2_starlight');
  const canvas = frame.getByTestId('decoration-svga-canvas');
  await expect(canvas).toBeVisible();
  const first = await canvas.getAttribute('data-frame');
  await expect.poll(() => canvas.getAttribute('data-frame')).not.toBe(first);
  const avatar = await box(frame);
  const media = await box(frame.getByTestId('decoration-frame-box'));
  expect(media.width / avatar.width).toBeCloseTo(1.48, 2);
  expect(media.x + media.width / 2).toBeCloseTo(avatar.x + avatar.width / 2, 0);
  await summer.screenshot({ path: test.info().outputPath('seat-frames.png') });
});

test('a black-card frame rings its avatar at 1.2, and a style the catalogue lacks leaves it bare', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const summer = await inRoom(browser, '10002');
  const south = await inRoom(browser, '10006');
  const clear = await inRoom(browser, '10003');
  await takeSeat(south, 1, summer, /南风/);
  await takeSeat(clear, 3, summer, /阿澈/);
  const ring = summer.getByTestId('seat-avatar-1').getByTestId('decoration-frame');
  await expect(ring.getByTestId('black-card-frame')).toBeVisible();
  const avatar = await box(ring);
  const media = await box(ring.getByTestId('decoration-frame-box'));
  expect(media.width / avatar.width).toBeCloseTo(1.2, 2);
  const bare = summer.getByTestId('seat-avatar-3');
  await expect(bare).toHaveAccessibleName(/阿澈/);
  await expect(bare.getByTestId('decoration-frame-box')).toHaveCount(0);
  await summer.screenshot({ path: test.info().outputPath('black-card.png') });
});

async function say(page: Page, text: string): Promise<void> {
  await page.getByTestId('room-chat-tools').click();
  await page.getByTestId('room-public-input').fill(text);
  await page.getByTestId('room-composer-send').click();
  await expect(page.getByTestId('party-composer')).toHaveCount(0);
}

/** A direct-chat message of exactly `text` in the room's messages sheet. */
async function sendInSheet(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('party-messages-panel').getByTestId('tulo-chat-input');
  await input.fill(text);
  // Right after sign-in the message store may still be opening: the send is refused and the
  // text stays for another try.
  await expect(async () => {
    await input.press('Enter');
    await expect(input).toHaveValue('', { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
}

test('bubbles: the public line in the sender’s bubble, and a direct chat’s on both sides', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const star = await inRoom(browser, '10001');
  const summer = await inRoom(browser, '10002');
  await say(star, '今晚的星星很亮');
  for (const page of [summer, star]) {
    const line = page.getByTestId('party-public-line').filter({ hasText: '今晚的星星很亮' });
    const bubble = line.getByTestId('decoration-bubble');
    // The public line draws every bubble on the left.
    await expect(bubble).toHaveAttribute('data-side', 'left');
    await expect(bubble).toHaveAttribute('data-picture', 'shown');
    expect((await box(bubble)).height).toBeGreaterThanOrEqual(41);
  }
  await summer.screenshot({ path: test.info().outputPath('public-line.png') });

  // 星野 writes to 夏木 from her seat's card; she answers in the chat.
  await takeSeat(summer, 3, star, /夏木/);
  await star.getByTestId('seat-avatar-3').click();
  await star.getByTestId('party-user-card-body').getByRole('button', { name: '私信' }).click();
  await sendInSheet(star, '麦上的你好');
  await summer.getByTestId('party-message-entry').click();
  const sheet = summer.getByTestId('party-messages-panel');
  await sheet.getByTestId('conversation-0-0ba6d017740175fb491277de0908e11b').click();
  const peerBubble = sheet
    .locator('[data-key^="private-bubble-"]', { hasText: '麦上的你好' })
    .getByTestId('decoration-bubble');
  await expect(peerBubble).toHaveAttribute('data-side', 'left');
  await expect(peerBubble).toHaveAttribute('data-picture', 'shown');
  // The night bubble's padding of 27 / 3 above and below, and the direct chat's 2 px.
  await expect(peerBubble).toHaveCSS('padding-top', '11px');
  expect((await box(peerBubble)).height).toBeGreaterThanOrEqual(45);
  // Her mint style has no right-hand picture: her own message stands on the plain bubble.
  await sendInSheet(summer, '你好呀');
  const own = sheet.locator('[data-key^="private-bubble-"]', { hasText: '你好呀' });
  await expect(own.locator('[data-bubble-side="mine"]')).toBeVisible();
  await expect(own.getByTestId('decoration-bubble')).toHaveCount(0);
  // Both avatars carry their frames.
  const chat = sheet.getByTestId('tulo-chat-page');
  await expect(chat.getByTestId('decoration-frame')).toHaveCount(2);
  await expect(chat.getByTestId('decoration-frame').first()).toBeVisible();
  await summer.screenshot({ path: test.info().outputPath('direct-chat.png') });
});

/** How often the service has sent the starlight frame's movie. */
async function movieDownloads(page: Page): Promise<number> {
  const served = (await (await page.request.get('/__test/decorations/served')).json()) as Record<
    string,
    number
  >;
  return served['frame-starlight.svga'] ?? 0;
}

test('a covered room pauses its frames, resumes them within 30 s, reloads them from the cache after, and a hidden page frees them', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const star = await inRoom(browser, '10001');
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  contexts.push(context);
  const summer = await context.newPage();
  await summer.clock.install();
  await signIn(summer, demoAccount('10002'), { path: `/open/room/${ROOM}` });
  await takeSeat(star, 2, summer, /星野/);
  const media = summer.getByTestId('seat-avatar-2').getByTestId('decoration-media');
  await expect(media).toHaveAttribute('data-state', 'playing');
  const downloads = await movieDownloads(summer);

  const openProfile = async () => {
    await summer.getByTestId('seat-avatar-2').click();
    await summer.getByTestId('party-user-card-avatar').click();
    await expect(summer.getByTestId('public-profile-page')).toBeVisible();
  };
  await openProfile();
  await expect(media).toHaveAttribute('data-state', 'paused');
  await summer.goBack();
  await expect(media).toHaveAttribute('data-state', 'playing');

  await openProfile();
  await expect(media).toHaveAttribute('data-state', 'paused');
  await summer.clock.fastForward(31_000);
  await expect(media).toHaveAttribute('data-state', 'still');
  await summer.goBack();
  await expect(media).toHaveAttribute('data-state', 'playing');
  // Both times the movie came from the app's own cache.
  expect(await movieDownloads(summer)).toBe(downloads);

  await summer.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(media).toHaveAttribute('data-state', 'still');
  await expect(media.getByTestId('decoration-svga-canvas')).toHaveCount(0);
});

test('a movie that fails to download leaves the frame on its still picture', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const star = await inRoom(browser, '10001');
  await star.request.post('/__test/faults', {
    data: { path: '/assets/decorations/frame-starlight.svga', status: 503, times: 10 },
  });
  const summer = await inRoom(browser, '10002');
  await takeSeat(star, 2, summer, /星野/);
  const media = summer.getByTestId('seat-avatar-2').getByTestId('decoration-media');
  await expect(media.getByTestId('decoration-still')).toHaveAttribute(
    'data-url',
    /frame-starlight\.png$/,
  );
  await expect(media.locator('canvas, img').first()).toBeVisible();
  await expect(media).toHaveAttribute('data-state', 'still');
  await star.request.delete('/__test/faults');
});
