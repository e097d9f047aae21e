/*
 * Checks room screen pieces against a prebuilt harness page, so no test here signs in or enters a
 * room through the service. Each test picks a scene by query string, then reads the result from
 * test ids, labels and data attributes. What the page reports back comes through a text log of
 * events, and the network test pushes values in through an object on the window. Tests share the
 * harness but no page state.
 */
import type { Page } from '@playwright/test';
import { buildRoomScreenHarness, HARNESS_BASE } from './harness/build_harness.node';
import { expect, test } from './fixtures';
import { harnessForSpec } from './fixtures/harness';

// The room page's layout, leave panel and bubble before the room service drives them: a harness
// page hosts them, built apart from the app and served on the service's origin under /__harness/.
const harness = harnessForSpec(buildRoomScreenHarness, 'room-screen');

/**
 * Serving comes before the navigation, because the address only has content once the harness is
 * set up for this page. The scene string goes into the query untouched, so several settings are
 * joined by hand, as in look=light&leave=1. One test calls this twice on the same page to change
 * scene.
 */
async function openScene(page: Page, scene: string): Promise<void> {
  await harness.serve(page);
  await page.goto(`${HARNESS_BASE}room_screen.html?${scene}`);
}

/**
 * A locator rather than a text snapshot: every assertion reads the log afresh and waits for
 * entries that arrive late.
 */
const events = (page: Page) => page.getByTestId('harness-events');

test('the entering room reads 正在进入房间 with its id and offers to cancel the entry', async ({
  page,
}) => {
  await openScene(page, 'look=entering');
  await expect(page.getByTestId('room-title')).toHaveAttribute('aria-label', '正在进入房间');
  await expect(page.getByTestId('room-id')).toHaveText('ID:100001');
  await expect(page.getByText('正在连接房间…')).toBeVisible();
  await expect(page.getByTestId('room-entry-cancel')).toHaveAttribute('title', '取消进房');
  await expect(page.getByTestId('room-favorite')).toHaveCount(0);
  await expect(page.getByTestId('room-page')).toHaveAttribute('data-look', 'dark');
  await page.screenshot({ path: test.info().outputPath('room-entering.png') });
});

test('the light and the dark looks draw the header, the favourite chip and the body', async ({
  page,
}) => {
  await openScene(page, 'look=light');
  const roomPage = page.getByTestId('room-page');
  await expect(roomPage).toHaveAttribute('data-look', 'light');
  await expect(page.getByTestId('room-title')).toHaveAttribute('aria-label', '周末夜聊电台');
  await expect(page.getByTestId('room-id')).toHaveText('ID:8888');
  await expect(page.getByTestId('room-locked-mark')).toBeVisible();
  await expect(page.getByTestId('room-favorite')).toHaveText('收藏');
  await expect(page.getByRole('button', { name: '房间操作' })).toBeVisible();
  // The button's accessible name and its visible text differ, so both are pinned here.
  await expect(page.getByRole('button', { name: '在线观众' })).toHaveText('更多');
  // A radio room's board is 256 high.
  await expect(page.getByTestId('room-seat-board')).toHaveText('麦位 256px');
  await page.screenshot({ path: test.info().outputPath('room-light.png') });

  // A full navigation to another scene. The roomPage locator made earlier still works, since
  // locators look the element up at each use.
  await openScene(page, 'look=dark');
  await expect(roomPage).toHaveAttribute('data-look', 'dark');
  await expect(page.getByTestId('room-favorite')).toHaveText('已收藏');
  await page.screenshot({ path: test.info().outputPath('room-dark.png') });
});

test('the room operations open the leave panel; 最小化 shows the bubble, which brings the room back', async ({
  page,
}) => {
  await openScene(page, 'look=dark');
  await page.getByRole('button', { name: '房间操作' }).click();
  const panel = page.getByTestId('party-leave-panel');
  await expect(panel).toBeVisible();
  await expect(panel.getByText('精选')).toBeVisible();
  await expect(panel.getByTestId('leave-room-200002')).toBeVisible();
  // An absence check passes on an empty panel too, so it stands after the checks that the panel
  // and another room's entry are visible.
  await expect(panel.getByTestId('leave-room-100001')).toHaveCount(0);
  await expect(panel.getByTestId('room-live-mode-300003')).toHaveAttribute(
    'aria-label',
    '约会模式，房间已上锁',
  );
  // Once its slide from the right has ended, it stands along the right edge.
  await expect
    .poll(async () => {
      const box = await panel.boundingBox();
      // Polling retries while the panel slides or has no box. With a 390 wide screen the width is
      // the smaller of 187.2 and 220, so the settled pair is 390 for the right edge and 187 for
      // the width.
      return box ? [Math.round(box.x + box.width), Math.round(box.width)] : null;
    })
    .toEqual([390, Math.round(Math.min(0.48 * 390, 220))]);
  await page.screenshot({ path: test.info().outputPath('room-leave-panel.png') });

  await panel.getByText('最小化').click();
  const bubble = page.getByTestId('party-room-bubble');
  await expect(bubble).toBeVisible();
  await expect(bubble).toContainText('回到房间');
  await expect(bubble.getByRole('button', { name: '退出悬浮房间' })).toBeVisible();
  const start = await bubble.boundingBox();
  // A missing box gives undefined here and fails the test, so the null check before the drag only
  // satisfies the type checker.
  expect(start?.width).toBe(135);
  expect(start?.height).toBe(45);
  await page.screenshot({ path: test.info().outputPath('room-bubble.png') });

  // Dragged past the top-left corner, the pill stops 8 inside the screen.
  if (start) {
    // The pointer takes hold 40 right and 20 down inside the 135 by 45 pill, so the whole drag
    // moves it 240 left and 920 up. The intermediate steps give the drag handler a run of move
    // events instead of one jump.
    await page.mouse.move(start.x + 40, start.y + 20);
    await page.mouse.down();
    await page.mouse.move(start.x - 200, start.y - 900, { steps: 8 });
    await page.mouse.up();
  }
  await expect(page.getByTestId('harness-bubble-offset')).toHaveText('8,8');

  await bubble.getByRole('button', { name: '恢复房间' }).click();
  await expect(bubble).toHaveCount(0);
  await expect(events(page)).toContainText('restore');
  await expect(page.getByTestId('room-title')).toBeVisible();
});

test('the leave panel reports, exits and closes on the barrier', async ({ page }) => {
  await openScene(page, 'look=light&leave=1');
  const panel = page.getByTestId('party-leave-panel');
  await expect(panel).toBeVisible();
  // The panel has to stay open through all three taps, because each next tap needs it. The log is
  // then compared as a whole, which also proves the order and that nothing else was reported.
  await panel.getByText('举报').click();
  await panel.getByText('退出房间').click();
  await panel.getByTestId('leave-room-200002').click();
  await expect(events(page)).toHaveText('report exit room:200002');
  // A point near the left edge, clear of the panel that stands along the right one.
  await page.mouse.click(40, 400);
  await expect(panel).toHaveCount(0);
});

test('the header network indicator follows the sampler: bands, measuring and reconnecting', async ({
  page,
}) => {
  await openScene(page, 'look=light');
  const status = page.getByTestId('room-page').getByTestId('party-network-status');
  // The rows sit on both sides of each limit: 50 is still good and 51 ordinary, 150 still ordinary
  // and 151 bad. A null latency counts as good while measuring, and a lost connection is bad
  // whatever the number, even 20.
  const cases: [boolean, number | null, string, string][] = [
    [true, 42, 'good', '42ms'],
    [true, null, 'good', '测速中'],
    [true, 50, 'good', '50ms'],
    [true, 51, 'ordinary', '51ms'],
    [true, 150, 'ordinary', '150ms'],
    [true, 151, 'bad', '151ms'],
    [false, 20, 'bad', '重连中'],
  ];
  for (const [connected, ms, level, text] of cases) {
    // The callback runs in the browser and can't see the loop's variables, so the values are
    // passed as an argument.
    await page.evaluate(
      ([up, value]) => {
        (
          window as unknown as {
            roomScreen: { latency: { set(c: boolean, l: number | null): void } };
          }
        ).roomScreen.latency.set(up, value);
      },
      [connected, ms] as const,
    );
    // The text goes first because it differs in every row, while the level can repeat. Once the
    // new text shows, the level read next belongs to this row and not to the one before.
    await expect(status).toHaveText(text);
    await expect(status).toHaveAttribute('data-level', level);
  }
});
