// Nameplates: 星野 wears and shows plates in 我的铭牌 (a wear whose reply is cut after the service
// committed is resent with the same request id and counts once), the gallery draws from its stored
// page after a reload and revalidates to "not_modified"; 夏木 sees the worn plate beside 星野's
// name and the shown one on 星野's profile, whose 铭牌展馆 lists only lit plates; nobility badges
// name the ranks; a plate granted to expire in 90 s leaves the badge and the showcase then.
import type { Page, Request } from '@playwright/test';
import { demoAccount, expect, openRoomFromLobby, signIn, test } from './fixtures';

const STAR = demoAccount('10001');
const SUMMER = demoAccount('10002');
const EQUIP = '/v1/me/nameplates/equip';
// A room no other journey enters.
const ROOM = '100011';
const ROOM_NAME = '阿杰的开黑房';

const toast = (page: Page) => page.getByTestId('app-toast').last();

function bodies(page: Page, path: string): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) {
      seen.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return seen;
}

async function choose(page: Page, id: string) {
  await page.getByTestId(`nameplate-choice-${id}`).click();
  await expect(page.getByTestId(`nameplate-choice-${id}`)).toHaveAttribute('aria-pressed', 'true');
}

test('nameplates are worn, shown, resent once after a lost reply and seen by others', async ({
  page,
  browser,
  testControl,
}) => {
  test.setTimeout(120_000);
  const wears = bodies(page, EQUIP);
  await signIn(page, STAR, { path: '/open/native/nameplates', shell: true });
  const gallery = page.getByTestId('nameplate-gallery');
  await expect(gallery.getByRole('heading', { name: '我的铭牌' })).toBeVisible({ timeout: 20_000 });
  await expect(gallery.getByTestId('nameplate-choice-np_001')).toBeVisible();
  // An expired plate is listed after the lit ones, dimmed.
  await expect(gallery.getByTestId('nameplate-choice-np_002')).toHaveAttribute(
    'aria-label',
    '星河铭牌，未点亮',
  );

  await choose(page, 'np_001');
  await page.getByTestId('nameplate-wear-action').click();
  await expect(toast(page)).toHaveText('佩戴已更新');
  await expect(page.getByTestId('nameplate-wear-action')).toHaveText('卸下铭牌');
  await page.getByTestId('nameplate-showcase-action').click();
  await expect(toast(page)).toHaveText('主页展示已更新');
  await expect(page.getByTestId('nameplate-showcase-action')).toHaveText('收回至展馆');

  // The reply of the next wear is cut after the service wore the plate.
  await choose(page, 'np_003');
  await testControl.dropReplyOf(EQUIP);
  await page.getByTestId('nameplate-wear-action').click();
  await expect(page.getByTestId('nameplate-wear-action')).toHaveText('佩戴结果待确认，点击重试');
  await expect(page.getByTestId('nameplate-showcase-action')).toBeDisabled();
  await page.getByTestId('nameplate-wear-action').click();
  await expect(toast(page)).toHaveText('佩戴已更新');
  await expect(page.getByTestId('nameplate-wear-action')).toHaveText('卸下铭牌');
  expect(wears).toHaveLength(3);
  expect(wears[2]).toEqual(wears[1]);
  expect(wears[1]).toMatchObject({ plate_id: 'np_003', revision: 2 });

  // Opened again from the own profile's 铭牌展示, the gallery draws its stored page at once and
  // the service finds it unchanged.
  await page.getByTestId('nameplate-gallery').getByRole('button', { name: '返回' }).click();
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  const own = page.getByTestId('own-profile-page');
  await expect(own.getByTestId('player-nameplate-badge')).toHaveAttribute(
    'data-nameplate',
    'np_003',
  );
  const revalidated = page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/v1/nameplates' &&
      new URL(response.url()).searchParams.get('limit') === '50' &&
      new URL(response.url()).searchParams.has('known'),
  );
  await own.getByTestId('profile-nameplate').click();
  await expect(page.getByTestId('nameplate-choice-np_003')).toBeVisible();
  await expect(page.getByTestId('nameplate-gallery-spinner')).toHaveCount(0);
  const reply = (await (await revalidated).json()) as Record<string, unknown>;
  expect(reply['not_modified']).toBe(true);
  await expect(page.getByTestId('nameplate-gallery-spinner')).toHaveCount(0);
  // One change on the service for the resent wear: the summary counts the one shown plate.
  await expect(page.getByTestId('nameplate-summary')).toHaveText(
    '铭牌展馆 · 共 60 款 · 主页展示 1/20',
  );
  await page.screenshot({ path: test.info().outputPath('nameplate-gallery.png') });

  // 夏木 sees the worn plate and the shown one on 星野's profile.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const summer = await other.newPage();
  const queries: string[] = [];
  summer.on('request', (request) => {
    if (new URL(request.url()).pathname === '/v1/nameplates') queries.push(request.url());
  });
  await signIn(summer, SUMMER, { path: '/open/native/profile-id/10001', shell: true });
  const profile = summer.getByTestId('public-profile-page').last();
  await expect(profile).toBeVisible({ timeout: 20_000 });
  await expect(profile.getByTestId('player-nameplate-badge')).toHaveAttribute(
    'data-nameplate',
    'np_003',
  );
  await expect(profile.getByLabel('爵位伯爵').first()).toBeVisible();
  const card = profile.getByTestId('profile-nameplate');
  await expect(card.getByRole('img', { name: '晨光铭牌' })).toBeVisible();
  await card.click();
  const shelf = summer.getByTestId('nameplate-gallery');
  await expect(shelf.getByRole('heading', { name: '铭牌展馆' })).toBeVisible();
  await expect(shelf.getByTestId('nameplate-choice-np_003')).toBeVisible();
  await expect(shelf.getByTestId('nameplate-choice-np_002')).toHaveCount(0);
  await expect(shelf.getByTestId('nameplate-wear-action')).toHaveCount(0);
  expect(queries.some((url) => url.includes('owned_only=1'))).toBe(true);
  await summer.screenshot({ path: test.info().outputPath('nameplate-shelf.png') });

  // In a room of their own, 星野's line carries the worn plate for 夏木.
  await summer.goto('/');
  await page.goto('/');
  for (const member of [page, summer]) {
    await openRoomFromLobby(member, '男神', ROOM, ROOM_NAME);
  }
  const room = page.getByTestId('room-page');
  await room.getByTestId('room-chat-hint').click();
  const composer = page.getByTestId('party-composer');
  await composer.getByRole('textbox').fill('铭牌来啦');
  await composer.getByTestId('room-composer-send').click();
  const line = summer
    .getByTestId('room-page')
    .getByTestId('party-public-line')
    .filter({ hasText: '铭牌来啦' });
  await expect(line.getByTestId('player-nameplate-badge')).toHaveAttribute(
    'data-nameplate',
    'np_003',
  );
  await expect(line.getByLabel('爵位伯爵')).toBeVisible();
  await summer.screenshot({ path: test.info().outputPath('nameplate-room-line.png') });
  await other.close();
  await page.goto('/');

  // A plate that ends in 90 s, worn and shown: another user's badge and showcase drop it then.
  await testControl.grantNameplate('10001', 'np_040', {
    expiresAt: Math.floor(Date.now() / 1000) + 90,
  });
  await page.goto('/open/native/nameplates');
  await choose(page, 'np_040');
  await expect(page.getByTestId('nameplate-selected-status')).toContainText('已获得 · 到期时间：');
  await page.getByTestId('nameplate-wear-action').click();
  await expect(toast(page)).toHaveText('佩戴已更新');
  await page.getByTestId('nameplate-showcase-action').click();
  await expect(toast(page)).toHaveText('主页展示已更新');

  const later = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const viewer = await later.newPage();
  await viewer.clock.install();
  await signIn(viewer, SUMMER, { path: '/open/native/profile-id/10001', shell: true });
  const starProfile = viewer.getByTestId('public-profile-page').last();
  const badge = starProfile.getByTestId('player-nameplate-badge');
  const shownCard = starProfile.getByTestId('profile-nameplate');
  await expect(badge).toHaveAttribute('data-nameplate', 'np_040', { timeout: 20_000 });
  await expect(shownCard.locator('[data-nameplate="np_040"]')).toBeVisible();
  await viewer.clock.fastForward(91_000);
  await expect(badge).toHaveCount(0);
  await expect(shownCard.locator('[data-nameplate="np_040"]')).toHaveCount(0);
  await expect(shownCard.locator('[data-nameplate="np_001"]')).toBeVisible();
  await later.close();
});

test('nobility badges name ranks 2, 4 and 7, and rank 0 has none', async ({ page }) => {
  // 阿澈 wears the display id 888888.
  await signIn(page, SUMMER, { path: '/open/native/profile-id/888888', shell: true });
  const profile = () => page.getByTestId('public-profile-page').last();
  await expect(profile().getByLabel('爵位国王').first()).toBeVisible({ timeout: 20_000 });
  for (const [id, name] of [
    ['10001', '伯爵'],
    ['10002', '男爵'],
  ] as const) {
    await page.goto(`/open/native/profile-id/${id}`);
    await expect(profile().getByLabel(`爵位${name}`).first()).toBeVisible({ timeout: 20_000 });
  }
  await page.goto('/open/native/profile-id/10006');
  await expect(profile()).toContainText('南风', { timeout: 20_000 });
  await expect(profile().getByTestId('nobility-chat-badge')).toHaveCount(0);
});
