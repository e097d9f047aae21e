/*
 * Checks how the seat boards and the owner's tools grid are drawn, with no room service or second
 * member involved. Each test picks its scene through `openBoard`, which serves the harness page
 * and names the scene in the address, then reads the result through test ids and accessible names.
 * Screenshots are written only when a directory is given in the environment.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildRoomContentsHarness, HARNESS_BASE } from './harness/build_harness.node';
import { expect, test } from './fixtures';
import { harnessForSpec } from './fixtures/harness';

// The seat boards and room message text have no app page yet: a harness page draws them.
const harness = harnessForSpec(buildRoomContentsHarness, 'room-contents');

/**
 * The scene name travels in the address fragment, so one harness page draws all the scenes.
 * Serving comes before `goto`, which needs the page to be there.
 */
async function openBoard(page: Page, board: string): Promise<void> {
  await harness.serve(page);
  await page.goto(`${HARNESS_BASE}room_contents.html#board=${board}`);
}

const shots = process.env.ROOM_CONTENTS_SHOTS;

// Registers one test per board; the name is part of the title, the test id and the screenshot
// file, so the three stay apart.
for (const board of ['normal', 'date', 'closeup']) {
  test(`draws the ${board} seat board`, async ({ page }) => {
    await openBoard(page, board);
    await expect(page.getByTestId(`seat-layout-${board}`)).toBeVisible();
    await expect(page.getByTestId('seat-avatar-0')).toHaveAccessibleName(
      '0号 · 主持麦 房主 主持小月 开麦',
    );
    await expect(page.getByTestId('seat-charm-9')).toContainText('520');
    await expect(
      page.getByTestId('seat-charm-9').getByTestId('seat-charm-crown-animation'),
    ).toBeVisible();
    // The date board is recognised by its connecting line, the other two by the mic mark on seat
    // 2.
    if (board === 'date') {
      await expect(page.getByRole('img', { name: '心动连线' })).toBeVisible();
    } else {
      await expect(page.getByTestId('seat-mic-2')).toBeVisible();
    }
    await expect(page.getByRole('img', { name: '[鼓掌]' })).toBeVisible();
    if (shots) await page.screenshot({ path: path.join(shots, `board-${board}.png`) });
  });
}

test('draws the tools grid of a room owner and calls the tapped tool', async ({ page }) => {
  await openBoard(page, 'tools');
  const panel = page.getByTestId('room-tools-panel');
  await expect(panel.getByRole('button')).toHaveCount(17);
  await expect(page.getByTestId('room-tools-queue-dot')).toBeVisible();
  // Every tool's feature is built: each takes a tap, which calls its action.
  for (const button of await panel.getByRole('button').all()) await expect(button).toBeEnabled();
  await panel.getByRole('button', { name: '清除公屏' }).click();
  await expect(page.getByTestId('harness-tapped')).toHaveText('clearChat');
  if (shots) await page.screenshot({ path: path.join(shots, 'tools.png') });
});
