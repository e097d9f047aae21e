import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildRoomContentsHarness, HARNESS_BASE } from './harness/build_harness.node';
import { expect, test } from './fixtures';

// The seat boards and room message text have no app page yet: a harness page draws them.
let harnessDir = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  harnessDir = mkdtempSync(path.join(tmpdir(), 'tulo-room-contents-'));
  await buildRoomContentsHarness(harnessDir);
});

test.afterAll(() => {
  if (harnessDir) rmSync(harnessDir, { recursive: true, force: true });
});

async function openBoard(page: Page, board: string): Promise<void> {
  await page.route(`**${HARNESS_BASE}**`, async (route) => {
    const file = new URL(route.request().url()).pathname.slice(HARNESS_BASE.length);
    await route.fulfill({ path: path.join(harnessDir, decodeURIComponent(file)) });
  });
  await page.goto(`${HARNESS_BASE}room_contents.html#board=${board}`);
}

const shots = process.env.ROOM_CONTENTS_SHOTS;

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
  await panel.getByRole('button', { name: '清空魅力' }).click();
  await expect(page.getByTestId('harness-tapped')).toHaveText('clearCharm');
  if (shots) await page.screenshot({ path: path.join(shots, 'tools.png') });
});
