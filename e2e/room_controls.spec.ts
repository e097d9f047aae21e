// The room's controls as a member meets them: a control whose feature is not built yet shows its
// disabled look (never a live-looking button that does nothing), every picture the toolbar, the
// tools grid and the composer name is drawn from a file, and a member's picture is the same on
// the lobby card, the seat and the chat line.
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01' } as const;

/** The picture of every image below `scope`, with whether it decoded. */
async function pictures(scope: Locator): Promise<{ src: string; drawn: boolean }[]> {
  return scope.locator('img').evaluateAll((images) =>
    images.map((image) => ({
      src: (image as HTMLImageElement).currentSrc,
      drawn: (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
    })),
  );
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test('a room shows unbuilt controls disabled and draws its pictures, the member the same everywhere', async ({
  page,
}) => {
  // Pictures reach their views through the image cache (as blobs): the files fetched name them.
  const fetched = new Set<string>();
  page.on('response', (response) => {
    if (response.ok()) fetched.add(new URL(response.url()).pathname);
  });
  await signIn(page, STAR, { shell: true });
  await page.getByTestId('lobby-category-tabs').getByRole('tab', { name: '扩列' }).click();
  // The room of 星野 (10001), who owns it: the owner's tools grid.
  const card = page.getByTestId('category-page-途泡').getByTestId('room-card-100001');
  await expect(card).toBeVisible();
  await expect.poll(async () => (await pictures(card)).some((p) => p.drawn)).toBe(true);
  await expect.poll(() => fetched.has('/rooms/covers/seed/100001.webp')).toBe(true);
  await shot(page, 'lobby');

  await card.tap();
  const room = page.getByTestId('room-page');
  await expect(room.getByTestId('room-title')).toHaveAttribute('aria-label', '星野的深夜电台');
  await expect(room.getByTestId('room-entry-cancel')).toHaveCount(0);
  const toolbar = room.getByTestId('party-room-toolbar');
  await expect(toolbar.getByRole('button', { name: '玩法活动' })).toBeEnabled();
  await expect(toolbar.getByRole('button', { name: '送礼物' })).toBeEnabled();
  // The header's 更多 opens the audience page.
  await expect(room.getByRole('button', { name: '在线观众' })).toBeEnabled();
  await expect(room.getByTestId('room-favorite')).toBeEnabled();
  await expect(room.getByTestId('party-message-entry')).toBeEnabled();

  // A seat and a chat line show the member's own picture.
  await room.getByTestId('seat-avatar-2').click();
  await expect(room.getByTestId('seat-name-2')).toContainText('星野');
  await expect
    .poll(async () => (await pictures(room.getByTestId('seat-avatar-2'))).map((p) => p.drawn))
    .toContain(true);

  await room.getByTestId('room-chat-hint').click();
  const composer = page.getByTestId('party-composer');
  for (const key of ['room-composer-voice', 'room-composer-image']) {
    const button = composer.getByTestId(key);
    await expect(button).toHaveText('');
    await expect.poll(async () => (await pictures(button)).map((p) => p.drawn)).toEqual([true]);
  }
  await shot(page, 'composer');
  await composer.getByRole('textbox').fill('晚上好');
  await composer.getByTestId('room-composer-send').click();
  const line = room.getByTestId('party-public-line').filter({ hasText: '晚上好' });
  await expect(line).toBeVisible();
  await expect.poll(async () => (await pictures(line)).some((p) => p.drawn)).toBe(true);
  // One picture of the member for the card, the seat and the line: the seed's own.
  expect(fetched).toContain('/users/avatars/seed/10001.webp');
  expect([...fetched].filter((path) => path.startsWith('/users/avatars/seed/10001.'))).toEqual([
    '/users/avatars/seed/10001.webp',
  ]);
  await shot(page, 'room');

  // A sent line closes the composer.
  await expect(composer).toHaveCount(0);
  await toolbar.getByRole('button', { name: '更多功能' }).click();
  const grid = page.getByTestId('room-tools-panel');
  await expect(grid).toBeVisible();
  const enabled = await grid
    .getByRole('button')
    .evaluateAll((buttons) =>
      buttons
        .filter((button) => !(button as HTMLButtonElement).disabled)
        .map((button) => button.getAttribute('aria-label')),
    );
  // The owner's grid: only the tools whose panels are built take a tap.
  expect(enabled).toEqual([
    '在线观众',
    '召唤粉丝',
    '关闭礼物特效',
    '关闭进场特效',
    '调音台',
    'TULO音乐盒',
    '房间PK',
    '房间红包',
    '多人小游戏',
    '直播模式',
    '开启滑房',
    '麦序模式',
    '清除公屏',
    '音质调整',
    '房间上锁',
    '上麦排队',
    '清空魅力',
  ]);
  // Seven tools are pictures, every one drawn (both effect toggles are on: one picture).
  await expect.poll(async () => (await pictures(grid)).filter((p) => p.drawn).length).toBe(7);
  expect(new Set((await pictures(grid)).map((p) => p.src)).size).toBe(6);
  await shot(page, 'tools');
});
