// The cover's activity column and the profile's 动态 tab, as 小满 (10004) sees them: the seeded
// CP pair with its 心动值 on both profiles, drawn with both avatars from its first frame; the
// partner's profile from a tap; a live badge that presence brings and takes away, whose tap
// enters the room. One journey per file, so the one account is never signed in twice at once.
import type { Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const A = '10004'; // 小满, paired with 夜航船; banned in the seed
const LIVE = '20005'; // 一颗柠檬
const LIVE_IM = 'fa5b93d7db79a4dec744cd2beb2d9194';
const ROOM = '100008';

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  // Each pair on screen: how many frames passed before both its avatars were painted.
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { cpFrames: number[] }).cpFrames = seen;
    const marked = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const pair of document.querySelectorAll('[data-key="profile-cp"]')) {
        if (marked.has(pair)) continue;
        marked.add(pair);
        let frames = 0;
        const painted = () =>
          [...pair.querySelectorAll('[data-image-state]')].filter(
            (image) => image.getAttribute('data-image-state') === 'loaded',
          ).length;
        const look = () => {
          if (painted() === 2 || frames > 60) seen.push(frames);
          else {
            frames++;
            requestAnimationFrame(look);
          }
        };
        look();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return page;
}

const pairFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { cpFrames: number[] }).cpFrames);
const publicProfile = (page: Page) => page.getByTestId('public-profile-page').last();

test('the CP pair on both profiles, the partner from a tap, and a live badge that enters the room', async ({
  browser,
  testControl,
}, testInfo) => {
  test.setTimeout(90_000);
  // The seed bans 小满, so that no other journey signs in as her.
  await testControl.unban(A);
  const a = await phone(browser);
  await signIn(a, demoAccount(A), { shell: true });
  await a.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  const own = a.getByTestId('own-profile-page');
  await expect(own.getByTestId('profile-cp-value')).toHaveText('心动值 5.20万');
  await a.screenshot({ path: testInfo.outputPath('own-cp.png') });

  // The partner's profile shows the same pair.
  await own.getByTestId('profile-cp-partner').click();
  await expect(publicProfile(a).getByTestId('profile-nickname')).toHaveText('夜航船');
  await expect(publicProfile(a).getByTestId('profile-cp-value')).toHaveText('心动值 5.20万');
  await expect(publicProfile(a).getByTestId('profile-cp-partner')).toHaveAccessibleName('小满');
  // Both pairs got both avatars painted; the partner's, decoded before it showed, at once (the
  // first, at a cold start, may wait for the picture pipeline's first decode).
  await expect.poll(() => pairFrames(a)).toHaveLength(2);
  expect((await pairFrames(a))[1]).toBeLessThanOrEqual(2);
  await a.screenshot({ path: testInfo.outputPath('partner-cp.png') });
  await publicProfile(a).getByTestId('public-profile-back').click();

  // A profile without a pair shows none; presence putting its user live brings the badge.
  await a.goto(`/open/user/${LIVE}`);
  await a.getByTestId('startup-skip').click();
  await expect(publicProfile(a).getByTestId('profile-nickname')).toHaveText('一颗柠檬');
  await expect(publicProfile(a).getByTestId('profile-reference-activity')).toBeAttached();
  await expect(publicProfile(a).getByTestId('public-profile-active-room')).toHaveCount(0);
  await expect(publicProfile(a).getByTestId('profile-cp')).toHaveCount(0);
  const push = (status: string, room: string | null) =>
    testControl.pushPresence(A, {
      type: 'user_activity',
      users: { [LIVE_IM]: { status, active_room_id: room } },
    });
  const badge = publicProfile(a).getByTestId('public-profile-active-room');
  // Pushed again until it lands after the service's own answer to the page's watch.
  await expect
    .poll(async () => {
      await push('live', ROOM);
      return badge.count();
    })
    .toBe(1);
  await expect(badge).toContainText('正在直播');
  await expect(badge).toContainText('去房间中找Ta玩');
  await a.screenshot({ path: testInfo.outputPath('live.png') });
  await push('in_room', ROOM);
  await expect(badge).toContainText('正在游玩');
  await push('online', null);
  await expect(badge).toHaveCount(0);
  await push('live', ROOM);
  await badge.click();
  await expect(a.getByTestId('room-page').getByTestId('room-id')).toHaveText(`ID:${ROOM}`, {
    timeout: 15_000,
  });
});
