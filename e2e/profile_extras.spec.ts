// The cover's activity column and the profile's 动态 tab, as 小满 (10004) sees them: the seeded
// CP pair with its 心动值 on both profiles, drawn with both avatars from its first frame; the
// partner's profile from a tap; a live badge that presence brings and takes away, whose tap
// enters the room. One journey per file, so the one account is never signed in twice at once.
import type { Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const A = '10004'; // 小满, paired with 夜航船; banned in the seed
const PARTNER_IM = '24c90c83abf1b6847d6198ba37fb8f9e'; // 夜航船, with a 6 s audition
const LIVE = '20005'; // 一颗柠檬
const LIVE_IM = 'fa5b93d7db79a4dec744cd2beb2d9194';
const ROOM = '100008';
const AUTHOR = '20003'; // 橘子汽水: seeded posts of today, yesterday and earlier
const AUTHOR_IM = '49a03df4139819c2872a0133a4b5269d';

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    permissions: ['microphone'],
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
  const auditionReads: string[] = [];
  a.on('request', (request) => {
    if (request.url().endsWith('/audition')) auditionReads.push(request.url());
  });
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

  // 夜航船's audition: a 6″ bar that plays; a second view of him reads it from the cache.
  const bar = publicProfile(a).getByTestId('profile-audition-bar').getByRole('button');
  await expect(bar).toHaveAccessibleName('播放6秒试音');
  await expect(bar).toContainText('6″');
  await bar.click();
  await expect(bar).toHaveAttribute('data-playing', 'true');
  await bar.click();
  await expect(bar).toHaveAttribute('data-playing', 'false');
  await publicProfile(a).getByTestId('profile-cp-partner').click();
  await expect(publicProfile(a).getByTestId('profile-nickname')).toHaveText('小满');
  await publicProfile(a).getByTestId('profile-cp-partner').click();
  await expect(publicProfile(a).getByTestId('profile-nickname')).toHaveText('夜航船');
  await expect(publicProfile(a).getByTestId('profile-audition-bar')).toBeVisible();
  expect(auditionReads.filter((url) => url.includes(PARTNER_IM))).toHaveLength(1);
  await publicProfile(a).getByTestId('public-profile-back').click();
  await publicProfile(a).getByTestId('public-profile-back').click();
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

test('the 动态 tab loads when chosen, dates posts, likes once on a double tap, and follows the post page', async ({
  browser,
  testControl,
}, testInfo) => {
  test.setTimeout(90_000);
  await testControl.unban(A);
  const a = await phone(browser);
  const feedRequests: string[] = [];
  a.on('request', (request) => {
    if (new URL(request.url()).pathname === '/v1/moments/posts') feedRequests.push(request.url());
  });
  const likes: string[] = [];
  a.on('request', (request) => {
    if (/\/v1\/moments\/posts\/[0-9a-f]+\/like$/.test(new URL(request.url()).pathname)) {
      likes.push(request.url());
    }
  });
  await signIn(a, demoAccount(A), { path: `/open/user/${AUTHOR}` });
  const page = publicProfile(a);
  await expect(page.getByTestId('profile-nickname')).toHaveText('橘子汽水');
  expect(feedRequests).toEqual([]);
  await page.getByTestId('public-profile-content').getByRole('tab', { name: '动态' }).click();
  await expect.poll(() => feedRequests.length).toBe(1);
  expect(new URL(feedRequests[0] ?? '').searchParams.get('author_im_id')).toBe(AUTHOR_IM);

  const card = (text: string) =>
    page.locator('[data-key^="profile-moment-"][role="button"]').filter({ hasText: text });
  const today = card('今天的晚霞像橘子汽水');
  await expect(today.locator('[data-key^="profile-moment-day-"]')).toHaveText('今天');
  const yesterday = card('昨天在房间里唱到很晚');
  await expect(yesterday.locator('[data-key^="profile-moment-day-"]')).toHaveText('昨天');
  await a.screenshot({ path: testInfo.outputPath('moments.png') });

  // Two quick taps on one like: one request, one like.
  const like = today.locator('[data-key^="profile-moment-like-"]');
  await like.dblclick();
  await expect(like).toHaveText('1');
  expect(likes).toHaveLength(1);

  // A comment made on the post page shows in the tab's count after returning.
  const comment = today.locator('[data-key^="profile-moment-comment-"]');
  await expect(comment).toHaveText('评论');
  await comment.click();
  const detail = a.getByTestId('moment-detail-page');
  await a.getByTestId('moment-comment-input').fill('晚霞真好看');
  await a.getByTestId('moment-comment-send').click();
  await expect(detail.getByTestId('moment-comment-header')).toHaveText('评论(1)');
  await a.getByTestId('moment-detail-back').click();
  await expect(detail).toHaveCount(0);
  await expect(comment).toHaveText('1');
  await page.getByTestId('public-profile-back').click();

  // An own post deleted on its page leaves the own tab.
  await a.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  const own = a.getByTestId('own-profile-page');
  await own.getByTestId('profile-content').getByRole('tab', { name: '动态' }).click();
  const mine = own.locator('[data-key^="profile-moment-"][role="button"]').filter({
    hasText: '小满的第一条动态',
  });
  await expect(mine).toBeVisible();
  await mine.click();
  await a.getByTestId('moment-detail-action').click();
  await a.getByTestId('app-confirmation-confirm').click();
  await expect(a.getByTestId('moment-detail-page')).toHaveCount(0);
  await expect(mine).toHaveCount(0);
  await expect(own.getByTestId('profile-moments-empty')).toHaveText('还没有发布动态');
  await a.screenshot({ path: testInfo.outputPath('own-moments.png') });
});

test('小满 records an audition in 资料编辑, saves it, hears it on her cover and removes it', async ({
  browser,
  testControl,
}, testInfo) => {
  test.setTimeout(90_000);
  await testControl.unban(A);
  const a = await phone(browser);
  // Every pause of a clip, and whether it had played to its end. Clips play at a quarter speed, so
  // a slow machine does not reach the end of one before the next starts.
  await a.addInitScript(() => {
    const pauses: { src: string; ended: boolean }[] = [];
    (window as unknown as { __pauses: typeof pauses }).__pauses = pauses;
    const media = HTMLMediaElement.prototype;
    const { play, pause } = Object.getOwnPropertyDescriptors(media);
    media.play = function (this: HTMLMediaElement) {
      this.playbackRate = 0.25;
      return (play.value as (this: HTMLMediaElement) => Promise<void>).call(this);
    };
    media.pause = function (this: HTMLMediaElement) {
      pauses.push({ src: this.currentSrc, ended: this.ended });
      (pause.value as (this: HTMLMediaElement) => void).call(this);
    };
  });
  await signIn(a, demoAccount(A), { shell: true });
  await a.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  const own = a.getByTestId('own-profile-page');
  await expect(own.getByTestId('profile-cp-value')).toBeVisible();
  await expect(own.getByTestId('profile-audition-bar')).toHaveCount(0);
  await own.getByTestId('profile-edit-button').click();
  const editor = a.getByTestId('edit-profile-page');
  const row = editor.getByTestId('profile-audition-row');
  await expect(row).toContainText('我的试音');
  await expect(row).toContainText('录制试音');
  await row.click();

  const sheet = a.getByTestId('profile-audition-recorder');
  await expect(sheet).toContainText('录制试音');
  await expect(sheet.getByTestId('profile-audition-elapsed')).toHaveText('00 / 60 秒');
  // A clip under a second is refused, and the sheet stays with it.
  await sheet.getByTestId('profile-audition-main').click();
  await expect(sheet.getByTestId('profile-audition-main')).toHaveText('停止录音');
  await sheet.getByTestId('profile-audition-main').click();
  await expect(sheet.getByTestId('profile-audition-main')).toHaveText('重新录制');
  await sheet.getByTestId('profile-audition-save').click();
  await expect(a.getByTestId('app-toast')).toContainText('语音需为1至60秒，请重新录制');
  await expect(sheet.getByTestId('profile-audition-save')).toHaveText('保存试音');

  await sheet.getByTestId('profile-audition-main').click();
  await expect(sheet.getByTestId('profile-audition-main')).toHaveText('停止录音');
  await expect(sheet.getByTestId('profile-audition-elapsed')).toHaveText('04 / 60 秒', {
    timeout: 15_000,
  });
  await sheet.getByTestId('profile-audition-main').click();
  await expect(sheet.getByTestId('profile-audition-main')).toHaveText('重新录制');
  await a.screenshot({ path: testInfo.outputPath('recorder.png') });
  await sheet.getByTestId('profile-audition-save').click();
  await expect(sheet).toHaveCount(0, { timeout: 20_000 });
  await expect(row).toContainText(/[45]秒 · 更换/);
  await a.screenshot({ path: testInfo.outputPath('editor.png') });

  // The cover shows it, and it plays.
  await editor.getByTestId('edit-page-back').click();
  const bar = own.getByTestId('profile-audition-bar').getByRole('button');
  await expect(bar).toContainText(/[45]″/);
  await bar.click();
  await expect(bar).toHaveAttribute('data-playing', 'true');
  await bar.click();
  await expect(bar).toHaveAttribute('data-playing', 'false');

  // One clip plays at a time: starting 夜航船's stops hers mid-clip.
  await bar.click();
  await expect(bar).toHaveAttribute('data-playing', 'true');
  await own.getByTestId('profile-cp-partner').click();
  const partnerBar = publicProfile(a).getByTestId('profile-audition-bar').getByRole('button');
  await expect(partnerBar).toHaveAccessibleName('播放6秒试音');
  await partnerBar.click();
  await expect(partnerBar).toHaveAttribute('data-playing', 'true');
  const stopped = await a.evaluate(() =>
    (window as unknown as { __pauses: { src: string; ended: boolean }[] }).__pauses.filter(
      (entry) => !entry.src.includes('seed-chime') && !entry.ended,
    ),
  );
  expect(stopped.length).toBeGreaterThanOrEqual(2);
  await partnerBar.click();
  await expect(partnerBar).toHaveAttribute('data-playing', 'false');
  await publicProfile(a).getByTestId('public-profile-back').click();
  await expect(bar).toHaveAttribute('data-playing', 'false');

  // 移除 takes it away.
  await own.getByTestId('profile-edit-button').click();
  await editor.getByTestId('profile-audition-remove').click();
  await expect(row).toContainText('录制试音');

  // Back while recording stops the recording and closes the sheet, which drops it.
  await row.click();
  await sheet.getByTestId('profile-audition-main').click();
  await expect(sheet.getByTestId('profile-audition-elapsed')).toHaveText('01 / 60 秒');
  await a.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(row).toContainText('录制试音');
  await expect(editor).toBeVisible();
  await editor.getByTestId('edit-page-back').click();
  await expect(own.getByTestId('profile-audition-bar')).toHaveCount(0);
});
