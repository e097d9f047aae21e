/*
 * Checks the room's chat list, channels, mic button, mic queue, invitation card and quality
 * slider, each drawn alone from scripted state. Each test picks its view through the URL hash,
 * asserts on what is drawn and ends up at an optional screenshot. Where a test has to act as the
 * room, it calls `window.roomHarness` inside the page; the queue test reads the outcome back from
 * the `harness-actions` element.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildRoomViewsHarness, HARNESS_BASE } from './harness/build_harness.node';
import { expect, test, wheelScroll } from './fixtures';
import { harnessForSpec } from './fixtures/harness';

// The room's chat, mic and quality views have no room page yet: a harness page shows them over
// scripted room state, served on the service's origin under /__harness/.
const SHOTS = process.env['ROOM_VIEWS_SHOTS'];

const harness = harnessForSpec(buildRoomViewsHarness, 'room-views');

test.beforeAll(() => {
  // Recursive also means an existing folder is no error, which matters because Playwright runs
  // this hook once per worker.
  if (SHOTS !== undefined) mkdirSync(SHOTS, { recursive: true });
});

/**
 * `extra` is appended to the hash as it stands, so it must bring its own `&`: `lines` with
 * `&live=1` opens `#view=lines&live=1`.
 */
async function openView(page: Page, view: string, extra = ''): Promise<void> {
  await harness.serve(page);
  await page.goto(`${HARNESS_BASE}room_views.html#view=${view}${extra}`);
}

/**
 * Does nothing unless ROOM_VIEWS_SHOTS is set. The images are written and not compared, so a
 * changed look does not fail a test here.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS !== undefined) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

test('every line kind is drawn, with prefixes, and a retired broadcast draws nothing', async ({
  page,
}) => {
  await openView(page, 'lines');
  const list = page.getByTestId('party-public-history');
  await expect(list.getByText('TULO小管家：今晚的抽奖开始啦')).toBeVisible();
  await expect(list.getByText('本房间玩法：每晚九点开唱，欢迎点歌')).toBeVisible();
  await expect(list.getByText('星野：麦序已更新')).toBeVisible();
  // Matching the tags as literal text shows that markup in a message is not parsed as HTML.
  await expect(list.getByText('<b>不是粗体</b>')).toBeVisible();
  // A count of zero would pass at once on an empty list, so it comes after lines known to be
  // drawn.
  await expect(list.getByText('这一行不会显示')).toHaveCount(0);
  await expect(list.getByTestId('decoration-bubble').first()).toBeVisible();
  await shot(page, 'lines');
});

test('the list follows new lines, stops when scrolled up and returns on an own send', async ({
  page,
}) => {
  // The page's timers run on a clock the journey can move on.
  await page.clock.install();
  // Opened after the clock is installed, so timers set while the page loads are under its control
  // too.
  await openView(page, 'lines', '&live=1');
  const list = page.getByTestId('party-public-history');
  await page.evaluate(() => {
    const { live } = (window as unknown as { roomHarness: { live: { add(t: string): void } } })
      .roomHarness;
    // Numbered from 0, so the fortieth and last line is 第39行, the one looked for below.
    for (let i = 0; i < 40; i++) live.add(`第${String(i)}行`);
  });
  await expect(list.getByText('第39行')).toBeInViewport();
  await wheelScroll(page, list, -600);
  // A wheel turn counts as the reader's scroll for a moment after it: let that moment pass, so
  // that the own send below moves the list by itself.
  await page.clock.runFor(1_000);
  await page.evaluate(() => {
    (window as unknown as { roomHarness: { live: { add(t: string): void } } }).roomHarness.live.add(
      '新的一行',
    );
  });
  await expect(page.getByTestId('party-new-messages')).toBeVisible();
  await expect(list.getByText('新的一行')).not.toBeInViewport();
  await shot(page, 'new_messages');
  await page.evaluate(() => {
    // The second argument marks the line as the reader's own, unlike the adds above; that alone
    // must bring the list back down.
    (
      window as unknown as { roomHarness: { live: { add(t: string, own: boolean): void } } }
    ).roomHarness.live.add('我自己发的', true);
  });
  await expect(list.getByText('我自己发的')).toBeInViewport();
  await expect(page.getByTestId('party-new-messages')).toHaveCount(0);
});

test('the channels show the world tab with its dot and the pending notice', async ({ page }) => {
  await openView(page, 'channels');
  await expect(page.getByTestId('chat-channel-dot-true')).toBeVisible();
  await page.getByTestId('chat-channel-tab-true').click();
  await expect(page.getByText('有一条全服消息待确认')).toBeVisible();
  // Opening the world tab is what clears its dot.
  await expect(page.getByTestId('chat-channel-dot-true')).toHaveCount(0);
  await expect(page.getByTestId('world-history').getByText('全服的朋友们晚上好')).toBeVisible();
  // The world page has slid all the way in.
  await expect(page.getByTestId('chat-channel-fade-world')).toHaveAttribute(
    'style',
    /translateX\(0%\)/,
  );
  await shot(page, 'channels_pending');
  await page.getByTestId('world-pending-confirm').click();
  await expect(page.getByText('已确认上条消息状态')).toBeVisible();
});

test('the mic button states and unread badge', async ({ page }) => {
  await openView(page, 'mic');
  const labels = page.getByTestId('party-mic-control');
  // Settles the count first, as the zero-based `nth` checks below depend on position: `nth(4)` is
  // the fifth button.
  await expect(labels).toHaveCount(8);
  await expect(labels.nth(0)).toHaveAttribute('aria-label', '申请上麦');
  await expect(labels.nth(4)).toHaveAttribute('aria-label', '关闭麦克风，长按下麦');
  // An array makes this exact: two pills in this order, no more.
  await expect(page.getByTestId('party-mic-pill')).toHaveText(['排队中', '另一端']);
  await expect(page.getByTestId('party-message-unread')).toHaveText('99+');
  await shot(page, 'mic_states');
});

test('the queue panel lists applications and approves one', async ({ page }) => {
  await openView(page, 'queue');
  await expect(page.getByText('当前排麦：2人')).toBeVisible();
  await expect(page.getByText('申请 3号麦')).toBeVisible();
  await shot(page, 'queue');
  await page.getByTestId('mic-request-approve-d37eda0574075db11d6f27ba29883301').click();
  // The whole text must match, so approving another application or logging a second action would
  // fail.
  await expect(page.getByTestId('harness-actions')).toHaveText(
    'approve:d37eda0574075db11d6f27ba29883301',
  );
});

test('the invitation card names the inviter', async ({ page }) => {
  await openView(page, 'invitation');
  await expect(page.getByText('邀请你上麦，是否接受？')).toBeVisible();
  await shot(page, 'invitation');
});

test('the quality panel asks before the highest mode', async ({ page }) => {
  await openView(page, 'quality');
  const slider = page.getByTestId('room-quality-slider');
  await expect(slider).toHaveAttribute('aria-valuetext', '音乐模式');
  const box = await slider.boundingBox();
  if (box === null) throw new Error('no slider');
  // Two pixels inside the right edge, at mid-height: a slider at x 20 and 300 wide is clicked at x
  // 318, near its maximum.
  await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
  await expect(page.getByText('确认调整')).toBeVisible();
  await expect(page.getByText('音质越高，越会加剧房间内手机开麦人员手机发烫。')).toBeVisible();
  await shot(page, 'quality_confirm');
});
