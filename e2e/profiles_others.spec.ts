// Another user's profile, opened from a room's member card: the cover pages by itself and stops
// under the viewer, which hands back the photo last looked at; following, following back and
// unfollowing as both sides see it; a follow whose reply was cut counts once after the retry and
// a reload; private lists; a deleted account.
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import {
  demoAccount,
  expect,
  openApp,
  signIn,
  test,
  wheelScroll,
  type TestControl,
} from './fixtures';

const ROOM = '100010';
const A = '10006'; // 南风: no follows with 阿澈
const B = '10003'; // 阿澈: four photos, 26 fans besides 10001 and 10002
const B_IM = '411ac043d160e6110c76f3afdd5fc97e';
const B_LINK = '/open/user/888888';
const A_LINK = `/open/user/${A}`;
const FOLLOWERS_BEFORE = 28;

async function seatB(request: APIRequestContext, control: TestControl): Promise<void> {
  const { access_token: token } = await control.signIn(B);
  const headers = { authorization: `Bearer ${token}` };
  const connect = await request.post(`/v1/party/rooms/${ROOM}/connect`, {
    headers,
    data: { protocol: 2, entry_request_id: B.padStart(32, 'b') },
  });
  expect(connect.ok(), await connect.text()).toBe(true);
  const { connection_id: connectionId } = (await connect.json()) as { connection_id: string };
  const take = await request.post(`/v1/party/rooms/${ROOM}/seats`, {
    headers,
    data: { connection_id: connectionId, action: 'take', seat: 3 },
  });
  expect(take.ok(), await take.text()).toBe(true);
}

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  return context.newPage();
}

const profile = (page: Page) => page.getByTestId('public-profile-page').last();
const cover = (page: Page) => profile(page).getByTestId('profile-photo-cover');
const followButton = (page: Page) => profile(page).getByTestId('profile-follow');
const toast = (page: Page) => page.getByTestId('app-toast');

async function followerCount(request: APIRequestContext, control: TestControl): Promise<number> {
  // A third account asks, so neither journey's session is replaced.
  const { access_token: token } = await control.signIn('10001');
  const reply = await request.get(`/v1/users/by-im/${B_IM}/social`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const relation = (await reply.json()) as { counts: { follower_count: number } };
  return relation.counts.follower_count;
}

test('A opens B from a room card: cover, viewer, follows both ways, a cut reply, private lists, a deleted account', async ({
  browser,
  request,
  testControl,
}, testInfo) => {
  test.setTimeout(120_000);
  await seatB(request, testControl);
  const a = await phone(browser);
  await a.clock.install();
  await signIn(a, demoAccount(A), { path: `/open/room/${ROOM}` });
  await expect(a.getByTestId('room-page').getByTestId('room-id')).toHaveText(`ID:${ROOM}`, {
    timeout: 15_000,
  });
  await expect(a.getByTestId('seat-avatar-3')).toHaveAccessibleName(/阿澈/);
  await a.getByTestId('seat-avatar-3').click();
  await expect(a.getByTestId('party-user-card-name')).toHaveText('阿澈');
  await expect(a.getByTestId('party-user-social-counts')).toContainText('28');
  await a.screenshot({ path: testInfo.outputPath('card.png') });
  await a.getByTestId('party-user-card-avatar').click();

  // The cover: four photos, paging every 3 s while nothing covers it.
  await expect(profile(a).getByTestId('profile-nickname')).toHaveText('阿澈');
  await expect(profile(a).getByTestId('profile-fancy-id')).toContainText('888888');
  await expect(profile(a).getByTestId('profile-about-signature')).toContainText('靓号在身');
  await expect(profile(a).getByTestId('profile-photo-dots').locator('span')).toHaveCount(4);
  await expect(cover(a)).toHaveAttribute('data-index', '0');
  await a.clock.pauseAt((await a.evaluate(() => Date.now())) + 500);
  await a.clock.runFor(3_100);
  await expect(cover(a)).toHaveAttribute('data-index', '1');
  await a.screenshot({ path: testInfo.outputPath('profile.png') });

  // The viewer opens at photo 2; the cover holds still under it; closed at photo 3, it stays there.
  await cover(a).click({ position: { x: 300, y: 110 } });
  const viewer = a.getByTestId('profile-photo-viewer');
  await expect(viewer.getByTestId('profile-photo-viewer-title')).toHaveText('2/4');
  await a.clock.runFor(6_500);
  await expect(cover(a)).toHaveAttribute('data-index', '1');
  await viewer.getByTestId('profile-photo-viewer-pager').evaluate((pager) => {
    pager.scrollTo({ left: pager.clientWidth * 2 });
  });
  await expect(viewer.getByTestId('profile-photo-viewer-title')).toHaveText('3/4');
  await a.screenshot({ path: testInfo.outputPath('viewer.png') });
  await viewer.getByTestId('profile-photo-viewer-close').click();
  await a.clock.resume();
  await expect(viewer).toHaveCount(0);
  await expect(cover(a)).toHaveAttribute('data-index', '2');

  // 图鉴 is B's gift atlas; 动态, passed on the way there, stays unloaded.
  await profile(a).getByTestId('public-profile-content').getByRole('tab', { name: '图鉴' }).click();
  await expect(profile(a).getByTestId('gift-atlas')).toBeVisible();
  await expect(profile(a).getByTestId('gift-atlas-count')).toBeVisible();
  await a.screenshot({ path: testInfo.outputPath('atlas.png') });
  // Scrolled up, the content takes the cover's place until only the bar's height is left.
  const clip = profile(a).getByTestId('profile-cover-clip');
  await expect(clip).toHaveAttribute('data-bottom', '370');
  await wheelScroll(a, profile(a).getByTestId('profile-scroll').locator('> div').first(), 1200);
  await expect(clip).toHaveAttribute('data-bottom', '46');
  await a.screenshot({ path: testInfo.outputPath('scrolled.png') });
  await wheelScroll(a, profile(a).getByTestId('profile-scroll').locator('> div').first(), -5000);
  await expect(clip).toHaveAttribute('data-bottom', '370');
  await expect(profile(a).getByTestId('profile-tab-1')).toHaveText('');

  // A follows B; B sees A among the followers, and A's profile offers 回关.
  await expect(followButton(a)).toHaveText('关注');
  await followButton(a).click();
  await expect(toast(a)).toContainText('关注成功');
  await expect(followButton(a)).toHaveText('已关注');
  await profile(a).getByTestId('profile-count-1').click();
  const list = a.getByTestId('social-relations-system-ui');
  await expect(list.getByTestId('social-tab-1')).toHaveAttribute('aria-selected', 'true');
  await expect(list.getByTestId('social-row-name').first()).toHaveText('南风');
  await expect.poll(async () => (await list.boundingBox())?.x).toBe(0);
  await a.screenshot({ path: testInfo.outputPath('followers.png') });
  await list.getByTestId('social-relations-back').click();
  await expect(list).toHaveCount(0);

  const b = await phone(browser);
  await signIn(b, demoAccount(B), { path: A_LINK });
  await expect(profile(b).getByTestId('profile-nickname')).toHaveText('南风');
  await expect(followButton(b)).toHaveText('回关');
  await followButton(b).click();
  await expect(toast(b)).toContainText('关注成功');
  await b.context().close();

  // Opened again (B's new sign-in took B off the seat: by B's link), A's profile of B knows
  // they follow each other.
  await openApp(a, B_LINK);
  await expect(profile(a).getByTestId('profile-nickname')).toHaveText('阿澈', { timeout: 15_000 });
  await expect(followButton(a)).toHaveText('已关注');

  // Unfollowing asks first; 算了 changes nothing.
  await followButton(a).click();
  const dialog = a.getByTestId('app-confirmation-dialog');
  await expect(dialog).toContainText('取消关注后你和Ta的友好度将会清零');
  await dialog.getByTestId('app-confirmation-cancel').click();
  await expect(dialog).toHaveCount(0);
  await expect(followButton(a)).toHaveText('已关注');
  await followButton(a).click();
  await a.getByTestId('app-confirmation-dialog').getByTestId('app-confirmation-confirm').click();
  await expect(toast(a)).toContainText('已取消关注');
  await expect(followButton(a)).toHaveText('回关');
  expect(await followerCount(request, testControl)).toBe(FOLLOWERS_BEFORE);

  // The service applies the follow but the reply is cut: the retry counts once.
  const follows: { following: boolean; request_id: string }[] = [];
  a.on('request', (sent) => {
    if (sent.method() === 'POST' && new URL(sent.url()).pathname.endsWith(`${B_IM}/follow`)) {
      follows.push(sent.postDataJSON() as { following: boolean; request_id: string });
    }
  });
  await testControl.dropReplyOf(`/v1/users/by-im/${B_IM}/follow`);
  await followButton(a).click();
  await expect(toast(a)).toContainText('无法连接服务');
  await expect(followButton(a)).toHaveText('回关');
  await expect(followButton(a)).toBeEnabled();
  await followButton(a).click();
  await expect(toast(a)).toContainText('关注成功');
  await expect(followButton(a)).toHaveText('已关注');
  expect(await followerCount(request, testControl)).toBe(FOLLOWERS_BEFORE + 1);
  expect(follows).toHaveLength(2);
  expect(follows[1]).toEqual(follows[0]);
  await openApp(a, B_LINK);
  await expect(profile(a).getByTestId('profile-nickname')).toHaveText('阿澈', { timeout: 15_000 });
  await expect(followButton(a)).toHaveText('已关注');
  await expect(profile(a).getByTestId('profile-count-1')).toContainText(
    String(FOLLOWERS_BEFORE + 1),
  );

  // B's lists set private.
  const privacy = await request.post('/__test/social/relation-mode', {
    data: { account: B, mode: 'none' },
  });
  expect(privacy.ok()).toBe(true);
  await profile(a).getByTestId('profile-count-0').click();
  await expect(toast(a)).toContainText('对方已关闭他人查看');
  await expect(a.getByTestId('social-relations-system-ui')).toHaveCount(0);

  // A deleted account: a blank page, the notice once, then the page is gone.
  const deleted = await request.post('/__test/accounts/deleted', {
    data: { account: B, deleted: true },
  });
  expect(deleted.ok()).toBe(true);
  await profile(a).getByTestId('public-profile-back').click();
  await openApp(a, B_LINK);
  await expect(a.getByTestId('public-profile-blank')).toBeAttached({ timeout: 15_000 });
  await expect(a.getByTestId('unavailable-account-confirm')).toHaveCount(1);
  await a.getByTestId('unavailable-account-confirm').click();
  await expect(a.getByTestId('public-profile-blank')).toHaveCount(0);
  await expect(a.getByTestId('unavailable-account-confirm')).toHaveCount(0);
});
