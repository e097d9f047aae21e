// Activities: the room's 玩法活动 panel opens an entry as the room's sheet or as a full-room page,
// and the activity centre lists the catalogue by category with room-only entries inert.
import { demoAccount, expect, signIn, test } from './fixtures';

const ROOM = '100001';

test('the room panel lists activities by category and opens a sheet and a full-room page', async ({
  page,
}) => {
  await signIn(page, demoAccount('10002'), { path: `/open/room/${ROOM}` });
  const roomPage = page.getByTestId('room-page');
  await expect(roomPage.getByTestId('room-id')).toHaveText(`ID:${ROOM}`, { timeout: 15_000 });

  await page.getByTestId('room-activities').click();
  const panel = page.getByTestId('party-activity-panel');
  await expect(panel.getByRole('heading', { name: '玩法活动' })).toBeVisible();
  await expect(panel.locator('[data-key^="activity-heading-"]')).toHaveText([
    '日常休闲',
    '限时玩法',
    '心动互动',
    '探险寻宝',
    '幸运抽奖',
    '福利好礼',
  ]);

  // A sheet drawn by the app: the page shows over the room, which stays below.
  await panel.getByTestId('activity-choice-cp-lover').click();
  await expect(panel).toHaveCount(0);
  const web = page.getByTestId('party-web-page');
  await expect(web).toBeVisible();
  await expect(page.frameLocator('[data-key="party-web-frame"]').locator('h1')).toHaveText(
    '心动CP',
  );
  await expect(roomPage).toBeVisible();
  await page.getByTestId('party-activity-sheet-above').click({ position: { x: 20, y: 20 } });
  await expect(web).toHaveCount(0);

  // A full-room page slides over the room.
  await page.getByTestId('room-activities').click();
  await page.getByTestId('activity-choice-voyage-adventure').click();
  await expect(page.frameLocator('[data-key="party-web-frame"]').locator('h1')).toHaveText(
    '远航探险',
  );
  await expect
    .poll(() =>
      page.getByTestId('party-web-page').evaluate((element) => element.getBoundingClientRect().top),
    )
    .toBeLessThanOrEqual(1);
  await page.screenshot({ path: test.info().outputPath('full-room-activity.png') });
});

test('the activity centre lists groups in order with room-only entries inert', async ({ page }) => {
  await signIn(page, demoAccount('10002'));
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  await page.getByTestId('message-shortcut-activity').click();
  const centre = page.getByTestId('activity-center');
  await expect(centre.getByRole('heading', { level: 1 })).toHaveText('活动中心');
  await expect(centre.getByRole('heading', { level: 2 })).toHaveText([
    '日常休闲',
    '限时玩法',
    '心动互动',
    '探险寻宝',
    '幸运抽奖',
    '福利好礼',
  ]);
  const roomOnly = centre.getByTestId('activity-voyage-adventure');
  await expect(roomOnly).toContainText('仅房间内');
  await expect(roomOnly).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('activity-centre.png') });
  await centre.getByTestId('activity-daily-hop').click();
  await expect(page.frameLocator('[data-key="party-web-frame"]').locator('h1')).toHaveText(
    '每日跳跳',
  );
});

test('the dock rotates the room entries every 6 s and shows entry 0 once the shown one is gone', async ({
  page,
  testControl,
}) => {
  await signIn(page, demoAccount('10002'), { path: `/open/room/${ROOM}` });
  const dock = page.getByTestId('party-activity-dock');
  await expect(dock).toBeVisible({ timeout: 15_000 });
  const shown = () =>
    dock.locator('[data-shown="true"]').getAttribute('data-key', { timeout: 1000 });
  const first = await shown();
  await expect.poll(shown, { timeout: 9000 }).not.toBe(first);
  const moved = await shown();
  const replacement = [
    { id: 'daily-hop', title: '每日跳跳', image: 'daily-hop' },
    { id: 'star-race', title: '星光竞速', image: 'star-race', room_only: true },
  ].filter((entry) => `party-activity-page-${entry.id}` !== moved);
  await testControl.activities(replacement);
  await expect
    .poll(shown, { timeout: 10_000 })
    .toBe(`party-activity-page-${replacement[0]?.id ?? ''}`);
  await expect(dock.getByTestId('party-activity-dot-0')).toHaveCSS('width', '7px');
  await page.screenshot({ path: test.info().outputPath('dock.png') });
});
