// Two members in one room from the browser: a line's sender opens the profile over the room (the
// room goes on under it, its bubble above), and back comes home to the room; a picture sent from
// the room composer reaches the other member's public line and opens in the image viewer, and a
// voice clip sent into the room plays from the line.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { buildRoomChatHarness, HARNESS_BASE } from './harness/build_harness.node';
import type {} from './harness/room_chat_api';
import { expect, longPress, openRoomFromLobby, signIn, test } from './fixtures';
import { harnessForSpec, SOCKET_HARNESS_LAUNCH } from './fixtures/harness';

/**
 * In the first two tests the main page belongs to this member and the peer sends to it. In the
 * voice test the roles are swapped: this member sends from the harness and the peer listens.
 */
const STAR = { id: '10001', password: 'tulo-demo-01' } as const;
const PEER = { id: '10002', password: 'tulo-demo-02' } as const;
/**
 * An optional folder for a second copy of the screenshots; when it is unset, they go to the test's
 * output folder alone.
 */
const SHOTS = process.env['ROOM_MEDIA_SHOTS'];

// At the top level of the file, so the launch options hold for all its tests, though only the
// voice test opens the harness.
test.use({ launchOptions: SOCKET_HARNESS_LAUNCH });

const harness = harnessForSpec(buildRoomChatHarness, 'room-media');

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * These helpers take the page because two members' pages are in play. Each gives a locator that is
 * looked up at use, so it stays valid while pages open and close over the room.
 */
const roomPage = (page: Page) => page.getByTestId('room-page');
const title = (page: Page) => roomPage(page).getByTestId('room-title');
const bubble = (page: Page) => page.getByRole('button', { name: '恢复房间' });
const profile = (page: Page) => page.getByTestId('public-profile-page');
/**
 * Matches lines that contain the text, so a test needs wording no other line in the room has; two
 * matches would make the visibility checks fail.
 */
const lineOf = (page: Page, text: string) =>
  roomPage(page).getByTestId('party-public-line').filter({ hasText: text });

/**
 * Waits for the line on the speaker's own page only. Whether it reached the other member is for
 * the caller to check.
 */
async function say(page: Page, text: string) {
  await roomPage(page).getByTestId('room-chat-tools').click();
  await page.getByTestId('room-public-input').fill(text);
  await page.getByTestId('room-composer-send').click();
  await expect(lineOf(page, text)).toBeVisible();
}

/** Both members in the room; the peer has said a line. */
async function twoInRoom(browser: Browser, baseURL: string | undefined, page: Page) {
  // The second member needs a context of their own to be signed in at the same time. The base
  // address is passed on so that relative paths resolve there too.
  const other: BrowserContext = await browser.newContext({ baseURL: baseURL ?? '' });
  const peer = await other.newPage();
  await signIn(page, STAR, { shell: true });
  await openRoomFromLobby(page, '音乐', '100002', '老陈的点歌台');
  await signIn(peer, PEER, { shell: true });
  await openRoomFromLobby(peer, '音乐', '100002', '老陈的点歌台');
  // The context is returned along with the page because the caller has to close it.
  return { other, peer };
}

test('a sender tapped in the room opens the card, whose avatar opens the profile over the room with the bubble; back returns to the room', async ({
  page,
  browser,
  baseURL,
}) => {
  const { other, peer } = await twoInRoom(browser, baseURL, page);
  try {
    await say(peer, '晚上好，老陈');
    const line = lineOf(page, '晚上好，老陈');
    await expect(line).toBeVisible();
    // Tapping the sender opens a card first; the profile is one step further, behind the card's
    // avatar.
    await line.getByTestId('party-public-sender').getByRole('button').first().click();
    await page.getByTestId('party-user-card-avatar').click();
    await expect(profile(page)).toBeVisible();
    await expect(profile(page).getByTestId('profile-nickname')).toHaveText('夏木');
    await expect(bubble(page)).toBeVisible();
    // Hidden, not gone: the room is still there beneath the profile, ready for the step back.
    await expect(roomPage(page)).toBeHidden();
    await shot(page, 'room-profile-bubble');

    await page.goBack();
    await expect(profile(page)).toHaveCount(0);
    await expect(roomPage(page)).toBeVisible();
    // The bubble stands in for a covered room, so it must disappear once the room itself is in
    // view.
    await expect(bubble(page)).toHaveCount(0);

    // Profile, then its 私聊: two pages over the room, and back twice is the room again.
    await line.getByTestId('party-public-sender').getByRole('button').first().click();
    await page.getByTestId('party-user-card-avatar').click();
    await expect(profile(page)).toBeVisible();
    await page.getByTestId('profile-chat').click();
    await expect(page.getByTestId('tulo-chat-input')).toBeVisible();
    await expect(bubble(page)).toBeVisible();
    // The first step back takes away the chat alone. The profile still covers the room, so the
    // bubble has to stay until the second step.
    await page.goBack();
    await expect(page.getByTestId('tulo-chat-input')).toHaveCount(0);
    await expect(profile(page)).toBeVisible();
    await expect(bubble(page)).toBeVisible();
    await page.goBack();
    await expect(profile(page)).toHaveCount(0);
    await expect(roomPage(page)).toBeVisible();
    await expect(title(page)).toHaveAttribute('aria-label', '老陈的点歌台');
    await expect(bubble(page)).toHaveCount(0);

    // A long press on the line offers copy alone; copying puts its text on the clipboard.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const menu = page.getByTestId('message-action-tooltip');
    await longPress(page, line.getByTestId('copy-message'), menu);
    // Given a list, the assertion checks the number of items as well, so any further menu entry
    // would fail it.
    await expect(menu.getByRole('menuitem')).toHaveText(['复制']);
    await menu.getByTestId('message-action-copy').click();
    await expect(page.getByTestId('app-toast')).toContainText('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('晚上好，老陈');
  } finally {
    // In `finally`, so the second member's context is closed even when a check above fails.
    await other.close();
  }
});

test('a picture sent from the room composer reaches the other member and opens in the viewer', async ({
  page,
  browser,
  baseURL,
}) => {
  // Two sign-ins, an upload and a wait of up to 20 s for the picture have to fit into one test.
  test.setTimeout(90_000);
  const { other, peer } = await twoInRoom(browser, baseURL, page);
  try {
    // A real picture to pick: a part of the room as the peer sees it.
    const picture = await peer.screenshot({ clip: { x: 0, y: 0, width: 300, height: 200 } });
    await roomPage(peer).getByTestId('room-chat-tools').click();
    await peer.getByRole('button', { name: '发送图片' }).click();
    const picker = peer.getByTestId('chat-image-picker');
    await expect(picker).toBeVisible();
    // Listening starts before the tap that opens the chooser, so the event cannot be missed.
    const chooser = peer.waitForEvent('filechooser');
    // The peer's context is new and has no earlier pictures, so the picker's empty state holds the
    // add button.
    await picker.getByTestId('chat-image-picker-empty').getByRole('button').click();
    await (await chooser).setFiles({ name: 'room.png', mimeType: 'image/png', buffer: picture });
    await picker.getByTestId('chat-image-picker-photo-0').click();
    await picker.getByTestId('chat-image-picker-confirm').click();
    await expect(picker).toHaveCount(0);
    await expect(roomPage(peer)).toBeVisible();
    // The sender's own line comes first; the other member's page is examined only after that.
    await expect(roomPage(peer).getByTestId('party-line-image')).toBeVisible();

    const image = roomPage(page).getByTestId('party-line-image');
    // Waits for the picture inside the line, as the size below is read once without retrying.
    await expect(image.locator('img')).toBeVisible({ timeout: 20_000 });
    // The picture was cut at 300 × 200, yet its tile is an 80 × 80 square. Only the size is
    // compared, so the line's position doesn't matter.
    expect(await image.boundingBox()).toMatchObject({ width: 80, height: 80 });
    await shot(page, 'room-picture-line');
    await image.click();
    await expect(page.getByRole('button', { name: '关闭图片' })).toBeVisible();
    await shot(page, 'room-picture-viewer');
  } finally {
    await other.close();
  }
});

test("a voice clip sent into the room plays from the other member's line", async ({
  page,
  browser,
  baseURL,
  testControl,
}) => {
  test.setTimeout(90_000);
  await signIn(page, PEER, { shell: true });
  await openRoomFromLobby(page, '音乐', '100002', '老陈的点歌台');

  // Service workers are blocked, so none can answer this context's requests in place of the
  // harness.
  const other = await browser.newContext({ baseURL: baseURL ?? '', serviceWorkers: 'block' });
  try {
    const sender = await other.newPage();
    // Must come before `goto`, since the harness page has to be available when the browser asks
    // for it.
    await harness.serve(sender);
    // The sender signs in through the test control and not on screen; the harness needs only the
    // session's values.
    const session = await testControl.signIn(STAR.id);
    await sender.goto(`${HARNESS_BASE}room_chat.html`);
    // The page's script sets up `roomChat` by itself; calling `enter` before it is ready would
    // fail.
    await sender.waitForFunction(() => window.roomChat.ready);
    // The function runs in the browser and cannot see this test's variables, so the values are
    // passed in. `evaluate` takes a single argument, hence one tuple, in the order token, IM id,
    // uid.
    await sender.evaluate(
      ([token, imId, uid]) => window.roomChat.enter(token, '100002', imId, uid),
      [session.access_token, session.user.im_id, session.user.uid] as const,
    );
    await sender.evaluate(() => window.roomChat.sendVoice(1_500));

    const bar = roomPage(page).locator('[data-key^="party-line-voice-"]');
    await expect(bar).toBeVisible({ timeout: 20_000 });
    // The clip was sent with 1500, that is 1.5 s, and the bar shows whole seconds: 2″.
    await expect(bar).toHaveText('2″');
    await expect(bar).toHaveAttribute('aria-label', '播放语音');
    await shot(page, 'room-voice-line');
    await bar.click();
    // The playing state and the label change together: while it plays, the same bar offers to
    // pause.
    await expect(bar).toHaveAttribute('data-playing', 'true');
    await expect(bar).toHaveAttribute('aria-label', '暂停语音');
    // It plays to its end and stops by itself.
    await expect(bar).toHaveAttribute('data-playing', 'false', { timeout: 10_000 });
    // A failed clip would also not be playing, so the absence of the retry message is what shows
    // that it ended normally.
    await expect(page.getByText('语音暂时无法播放，点击重试')).toHaveCount(0);
  } finally {
    await other.close();
  }
});
