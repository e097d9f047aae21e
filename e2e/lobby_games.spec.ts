// The lobby's mini-game rooms: a room playing a game shows the game's icon and line on its card,
// and a 游戏 tab before 音乐 lists it; switching mini-games off removes the tab, and a selected
// 游戏 falls back to 推荐.
import { expect, signIn, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01' } as const;
const ROOM = '100001';

test('a playing room shows its game, in every tab and in the 游戏 tab', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const started = await request.post('/__test/luk/selection', {
    data: { room_id: ROOM, game_id: 1, as: '10003' },
  });
  expect(started.ok()).toBe(true);
  await page.clock.install();
  await signIn(page, STAR);
  const tabs = page.getByTestId('lobby-category-tabs');
  const labels = () =>
    tabs.getByRole('tab').evaluateAll((all) => all.map((tab) => tab.textContent.trim()));
  await expect.poll(labels, { timeout: 15_000 }).toContain('游戏');
  const names = await labels();
  expect(names.indexOf('游戏')).toBe(names.indexOf('音乐') - 1);

  const featured = page.getByTestId('category-page-推荐').getByTestId(`room-card-${ROOM}`);
  await expect(featured.getByTestId('room-status')).toHaveText('正在游玩：摇骰子');
  await expect(featured.getByTestId('room-game-icon').locator('img')).toBeVisible();

  await tabs.getByRole('tab', { name: '游戏', exact: true }).click();
  const games = page.getByTestId('category-page-游戏');
  await expect(games.getByTestId(`room-card-${ROOM}`)).toBeVisible();
  await expect(games.locator('[data-key^="room-card-"]')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('lobby-games.png') });

  // Off: the next read removes the tab and the selection goes back to 推荐.
  await request.post('/__test/luk/enabled', { data: { on: false } });
  await page.clock.runFor(30_000);
  await expect.poll(labels).not.toContain('游戏');
  await expect(tabs.getByRole('tab', { name: '精选', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
});
