// The lobby's header, banners, pop-ups and random match over the local service: the own-room,
// check-in and ranking buttons, rotating banners and what a tapped one opens, the pop-ups by
// their frequency rules, and the floating match button that steps aside for a finger.
import type { Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

/**
 * Drives the lobby's top area and overlays on a phone-sized screen and checks what each tap or
 * passing moment leads to. Each test that needs banners, pop-ups or faults sets them through the
 * test control before the page asks for them. Header, banner and match tests open a browser
 * context of their own through a shared helper, while the pop-up tests use the page fixture.
 * Timing is handled in two ways: the banner test moves a paused page clock by hand, and the pop-up
 * tests run in real time.
 */
const home = (page: Page) => page.getByTestId('main-page-home');
/**
 * These lookups are scoped to the home page and resolved again at each use, so they keep working
 * after the lobby renders anew.
 */
const promotions = (page: Page) => home(page).getByTestId('home-promotions');
const matchButton = (page: Page) => home(page).getByTestId('home-random-match');

/**
 * Signs an account in on a fresh context, so no storage is shared with another test's page. It
 * returns only once the lobby is the active page, so callers can tap at once.
 */
async function phone(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await signIn(page, demoAccount(account), { shell: true });
  await expect(home(page)).toHaveAttribute('data-active', 'true');
  return page;
}

/**
 * Builds one banner entry. The extra fields are spread last and win over the defaults: banner('b',
 * 'web', { picture: 'teal' }) keeps the title 横幅b and revision 1 but is teal instead of violet.
 */
const banner = (id: string, targetType: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `横幅${id}`,
  picture: 'violet',
  target_type: targetType,
  target_url: '',
  revision: 1,
  ...extra,
});

test.describe('the header buttons', () => {
  test('创建房间 creates a room and enters it; 我的房间 then asks first; 签到 and 全平台榜单 open their pages', async ({
    browser,
  }) => {
    const page = await phone(browser, '10002');
    const own = home(page).getByTestId('lobby-room-action');
    // The title shows that the account has no room yet. The rest of the journey depends on that,
    // since the same button asks a question once a room exists.
    await expect(own).toHaveAttribute('title', '创建房间');
    await page.screenshot({ path: test.info().outputPath('lobby-header.png') });
    await own.click();
    const create = page.getByTestId('party-room-create-page');
    await expect(create).toBeVisible();
    await create.getByTestId('create-room-submit').click();
    const room = page.getByTestId('room-page');
    await expect(room.getByTestId('room-title')).toBeVisible({ timeout: 15_000 });
    // The lobby is still mounted under the room page, so its button can be checked here without
    // going back.
    await expect(own).toHaveAttribute('title', '我的房间');
    // The room paints before it is connected; a back while it connects cancels the entry.
    await expect(room.getByTestId('room-entry-cancel')).toHaveCount(0, { timeout: 15_000 });
    await page.goBack();
    // Going back from a connected room opens a layer that asks first, and the room is left only by
    // this button.
    await page.getByTestId('party-leave-layer').getByRole('button', { name: '退出房间' }).click();
    await expect(room).toHaveCount(0);
    await own.click();
    await expect(page.getByText('是否进入你自己的房间')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('是否进入你自己的房间')).toHaveCount(0);

    await home(page).getByTestId('lobby-check-in').click();
    await expect(page.getByTestId('party-web-page')).toBeVisible();
    await expect(page.getByTestId('party-web-page')).toContainText('每日签到');
    await page.goBack();
    // Both pages share one test id, so the check-in page must be gone before the ranking opens, or
    // the next lookup could find the old page.
    await expect(page.getByTestId('party-web-page')).toHaveCount(0);
    await home(page).getByTestId('lobby-ranking').click();
    await expect(page.getByTestId('party-web-page')).toContainText('全平台榜单');
  });
});

test.describe('the banners', () => {
  test('turn every 4 s while the lobby is shown, stop while it is covered, and open by type', async ({
    browser,
    testControl,
  }) => {
    // The banners are set before sign-in, so the lobby's first load already has all three.
    await testControl.lobbyBanners([
      banner('a', 'none'),
      banner('b', 'web', { target_url: '/help/', picture: 'teal' }),
      banner('c', 'checkin', { picture: 'amber' }),
    ]);
    const page = await phone(browser, '10001');
    // The page's time stands still but where the journey moves it.
    await page.clock.install();
    // The extra second keeps the target ahead of the page's running clock, because pauseAt can
    // only move time forward.
    await page.clock.pauseAt(Date.now() + 1000);
    await expect(promotions(page)).toHaveAttribute('data-index', '0');
    await page.screenshot({ path: test.info().outputPath('lobby-banners.png') });
    // One turn takes 4 s, and the 100 ms on top is slack. Each such step therefore turns the strip
    // exactly once.
    await page.clock.runFor(4100);
    await expect(promotions(page)).toHaveAttribute('data-index', '1');
    await page.clock.runFor(4100);
    await expect(promotions(page)).toHaveAttribute('data-index', '2');

    // Covered by the check-in page, the strip stands still.
    await home(page).getByTestId('lobby-check-in').click();
    await page.clock.runFor(400);
    await expect(page.getByTestId('party-web-page')).toBeVisible();
    // Uncovered, 8200 ms would be two turns and take the strip from 2 by way of 0 to 1. An index
    // still at 2 shows that it stopped.
    await page.clock.runFor(8200);
    await expect(promotions(page)).toHaveAttribute('data-index', '2');
    await page.goBack();
    // The page's way out is timed by the page's clock.
    await page.clock.runFor(400);
    await expect(page.getByTestId('party-web-page')).toHaveCount(0);
    // The strip goes on from where it stood, and after the last of three banners it wraps from 2
    // to 0. Even counted from the way back, 400 + 4100 ms holds one turn, not two.
    await page.clock.runFor(4100);
    await expect(promotions(page)).toHaveAttribute('data-index', '0');

    // A "none" banner is no button and does nothing.
    const inert = promotions(page).locator('[data-current="true"]');
    await expect(inert).toHaveAttribute('role', 'img');
    await inert.click();
    await expect(page.getByTestId('party-web-page')).toHaveCount(0);
    await page.clock.runFor(4100);
    // Index 1 is banner b, the one with a web target, so the button looked up next is the one on
    // show.
    await expect(promotions(page)).toHaveAttribute('data-index', '1');
    await promotions(page).getByRole('button', { name: '横幅b' }).click();
    await page.clock.runFor(400);
    const web = page.getByTestId('public-web-page');
    await expect(web).toContainText('横幅b');
    await expect(web.getByTestId('public-web-back')).toHaveAccessibleName('返回');
    // The page shows the target in a frame, so the text is looked for inside the frame's own
    // document. Finding it proves that the target loaded, not just the title bar around it.
    await expect(
      web.getByTestId('public-web-frame').contentFrame().getByText('帮助中心').first(),
    ).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('banner-web-page.png') });
  });
});

test.describe('the random match', () => {
  test('steps aside while a finger is on the list; a failed match says so, a match enters a room', async ({
    browser,
    testControl,
  }) => {
    const page = await phone(browser, '10001');
    await expect(matchButton(page)).toHaveAttribute('data-hidden', 'false');
    await expect(matchButton(page)).toHaveAccessibleName('随机匹配，邂逅下一个TA');
    const card = home(page).getByTestId('room-card-980468');
    const box = await card.boundingBox();
    // boundingBox gives null for an element that is not visible, and the touch below needs real
    // coordinates.
    if (box === null) throw new Error('the card is not laid out');
    const cdp = await page.context().newCDPSession(page);
    // The middle of the card in viewport coordinates: a box at (100, 200) of 160 × 200 gives (180,
    // 300).
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // A start without an end keeps the finger down, which a tap cannot do, so the hidden state can
    // be observed for as long as needed.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await expect(matchButton(page)).toHaveAttribute('data-hidden', 'true');
    await expect(matchButton(page)).toHaveAttribute('aria-hidden', 'true');
    // The finger leaves without a tap (a tap would open the card).
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await expect(matchButton(page)).toHaveAttribute('data-hidden', 'false');

    // A reply that is no room: the lobby's own words.
    await testControl.addFault({
      path: '/v1/party/random-room',
      status: 200,
      detail: { code: 'BROKEN', message: 'x' },
    });
    // This click uses up the fault. The second click below expects a real match without the fault
    // being cleared.
    await matchButton(page).click();
    await expect(page.getByText('匹配失败，请重试')).toBeVisible();
    // The button has to be usable again after a failure, or the next click would do nothing.
    await expect(matchButton(page)).not.toHaveAttribute('aria-disabled', 'true');

    // The wait starts before the click so that a quick request is not missed. The match picks the
    // room, so the pattern accepts any numeric id.
    const entry = page.waitForRequest(
      (request) => request.method() === 'POST' && /\/rooms\/\d+\/entry$/.test(request.url()),
    );
    await matchButton(page).click();
    await expect(page.getByTestId('room-page').getByTestId('room-title')).toBeVisible({
      timeout: 15_000,
    });
    expect((await entry).postDataJSON()).toMatchObject({ source: 'recommend' });
  });
});

/**
 * A pop-up is a banner without a target, plus a version and a frequency rule. The extra fields
 * come last here too, so they can replace any of these.
 */
const popup = (id: string, frequency: string, extra: Record<string, unknown> = {}) => ({
  ...banner(id, 'none'),
  version: 1,
  frequency,
  ...extra,
});

test.describe('the pop-ups', () => {
  test('show one after another by their rules: a day, a reload and a slow picture', async ({
    page,
    testControl,
  }) => {
    await testControl.homePopups([
      popup('s', 'session'),
      popup('d', 'daily', { picture: 'amber' }),
      popup('o', 'once', { picture: 'rose' }),
    ]);
    await signIn(page, demoAccount('10001'), { shell: true });
    // The pop-ups come in the order of the list, one at a time. Each must be closed and gone
    // before the next is expected.
    for (const id of ['s', 'd', 'o']) {
      const shown = page.getByTestId(`home-popup-${id}`);
      await expect(shown).toBeVisible();
      if (id === 's') await page.screenshot({ path: test.info().outputPath('popup.png') });
      // The backdrop does not close it; its close button does.
      await page.mouse.click(10, 10);
      await expect(shown).toBeVisible();
      await shown.getByRole('button', { name: '关闭广告' }).click();
      await expect(shown).toHaveCount(0);
    }

    // A new app process: the "session" one again, the others not.
    await page.reload();
    // The startup screen comes again after a reload and is skipped to reach the lobby sooner. The
    // sign-in survives the reload.
    await page.getByTestId('startup-skip').click();
    await expect(page.getByTestId('home-popup-s')).toBeVisible();
    await page.getByRole('button', { name: '关闭广告' }).click();
    await expect(page.getByTestId('home-popup-s')).toHaveCount(0);
    await expect(page.getByTestId('home-popup-d')).toHaveCount(0);

    // The next day brings the "daily" one back; a picture slower than 8 s is skipped.
    await testControl.homePopups(
      [popup('slow', 'once', { picture: 'teal' }), popup('d', 'daily', { picture: 'amber' })],
      '2099-01-01',
    );
    // The path matches the teal picture, which only the "slow" pop-up uses, so the amber one of
    // "d" is not delayed. 9 s is just over the 8 s limit.
    await testControl.addFault({ path: '/home/promotions/popup-teal.png', delay_ms: 9000 });
    await page.reload();
    await page.getByTestId('startup-skip').click();
    // "slow" is first in the list, so its 8 s have to run out before "d" can show. The longer
    // timeout covers that wait.
    await expect(page.getByTestId('home-popup-d')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('home-popup-slow')).toHaveCount(0);
  });
});

test('a card tapped as the next pop-up comes enters the room without it; the lobby shows it after', async ({
  page,
  testControl,
}) => {
  await testControl.homePopups([
    popup('r1', 'once'),
    popup('r2', 'once', { picture: 'amber' }),
    popup('r3', 'once', { picture: 'rose' }),
  ]);
  await signIn(page, demoAccount('10002'), { shell: true });
  await expect(page.getByTestId('home-popup-r1')).toBeVisible();
  // The finger lands on the card in the moment r2 comes, before it stands over the lobby.
  await page.evaluate(() => {
    // The observer runs inside the page right after the nodes are added. Polling from the test
    // process would come too late to hit that moment.
    new MutationObserver((changes, observer) => {
      // The pop-up may be added as a node itself or inside a wrapper, so both the node and its
      // descendants are checked.
      const comes = changes.some((change) =>
        [...change.addedNodes].some(
          (node) =>
            node instanceof Element &&
            (node.matches('[data-key="home-popup-r2"]') ||
              node.querySelector('[data-key="home-popup-r2"]') !== null),
        ),
      );
      if (!comes) return;
      // Disconnecting before the click keeps later changes, such as those of the room opening,
      // from clicking the card a second time.
      observer.disconnect();
      document
        .querySelector<HTMLElement>('[data-key="category-page-推荐"] [data-key="room-card-100002"]')
        ?.click();
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Closing r1 is what brings r2, so the observer must already be in place.
  await page.getByTestId('home-popup-r1').getByRole('button', { name: '关闭广告' }).click();
  const room = page.getByTestId('room-page');
  await expect(room.getByTestId('room-title')).toHaveAttribute('aria-label', '老陈的点歌台');
  await expect(room.getByTestId('room-entry-cancel')).toHaveCount(0, { timeout: 15_000 });
  // The prefix matches every pop-up, so neither r2 nor r3 may stand over the room.
  await expect(page.locator('[data-key^="home-popup-"]')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('room-without-popup.png') });

  // Back on the lobby, r2 (taken away before any answer) and then r3; r1 not again.
  await page.goBack();
  await page.getByTestId('party-leave-layer').getByRole('button', { name: '退出房间' }).click();
  await expect(room).toHaveCount(0);
  // r2 counts as not yet shown although its frequency is "once", because being taken away is not
  // an answer. It therefore comes first again, ahead of r3.
  for (const id of ['r2', 'r3']) {
    const shown = page.getByTestId(`home-popup-${id}`);
    await expect(shown).toBeVisible();
    await shown.getByRole('button', { name: '关闭广告' }).click();
    await expect(shown).toHaveCount(0);
  }
  await expect(page.getByTestId('home-popup-r1')).toHaveCount(0);
});

test('a session that ends with a pop-up open takes the pop-up with it; the next account gets its own', async ({
  page,
  testControl,
}) => {
  await testControl.homePopups([popup('s', 'session')]);
  await signIn(page, demoAccount('10001'), { shell: true });
  await expect(page.getByTestId('home-popup-s')).toBeVisible();
  // True confirms that there was a session to end. Without that check, a wait for the login page
  // could fail for an unrelated reason.
  expect(await testControl.revokeSession('10001')).toBe(true);
  await expect(page.getByTestId('login-page')).toBeVisible();
  // The pop-up lies over the lobby, so it is checked separately that it does not stay behind on
  // top of the login page.
  await expect(page.getByTestId('home-popup-s')).toHaveCount(0);
  // Another account on the same app: its own session key, so its pop-up shows.
  await signIn(page, demoAccount('10002'), { shell: true, path: '/' });
  await expect(page.getByTestId('home-popup-s')).toBeVisible();
});
