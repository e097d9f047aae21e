// The decoration centre: a purchase whose reply is lost after the service took it is recovered
// after a reload, charged once; wearing, refusals, giving a pretty id, other accounts on the same
// browser, the mount preview, and a frame bought and worn showing on the buyer's seat in a room.
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect, openApp, signIn, test, type TestControl } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01' } as const;
const SUMMER = { id: '10002', password: 'tulo-demo-02' } as const;
const ACHE = { id: '10003', password: 'tulo-demo-03' } as const;
/**
 * Must equal what the service charges for frame_v2_rose. With 1000 notes in the wallet, one
 * purchase has to leave 700, and a second charge would leave 400.
 */
const ROSE_PRICE = 300;
/** What every account's wallet holds at the start; other journeys of the worker expect it. */
const INITIAL_NOTES = 1_000_000;

/**
 * A locator looks the element up afresh at each use, so these three helpers keep working after the
 * page is opened again.
 */
const toast = (page: Page) => page.getByTestId('app-toast');
/**
 * When more than one store page is in the DOM, `last()` picks the one latest in document order,
 * and the locator still resolves to a single element.
 */
const centre = (page: Page) => page.getByTestId('decoration-center-page').last();
const backpack = (page: Page) => page.getByTestId('backpack-page').last();

/**
 * Reads the wallet when `set` is left out and overwrites it otherwise, returning the balance from
 * the reply either way. The test is against undefined, so a `set` of 0 is sent as a real balance
 * and not taken for a read.
 */
async function notes(request: APIRequestContext, account: string, set?: number): Promise<number> {
  const response = await request.post('/__test/world/wallet', {
    data: set === undefined ? { account } : { account, notes: set },
  });
  return ((await response.json()) as { notes: number }).notes;
}

/**
 * Posts to the service with an account's own token and no page involved, so the clean-up steps at
 * the end of a test don't depend on what its screens show.
 */
async function api(
  request: APIRequestContext,
  token: string,
  path: string,
  data: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const response = await request.post(path, {
    data,
    headers: { authorization: `Bearer ${token}` },
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Each call makes a new context with its own cookies and storage, which lets two accounts be
 * signed in side by side. Nothing here keeps track of the context: the test that asked for the
 * phone closes it.
 */
async function phone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
    ...(baseURL ? { baseURL } : {}),
  });
  return context.newPage();
}

/**
 * The name matches as a substring, so several buttons may fit at once. The last in document order
 * is taken.
 */
async function confirm(page: Page, button: string): Promise<void> {
  await page.getByRole('button', { name: button }).last().click();
}

/** The seed's frame worn again and the wallet as it started, for the next journeys of the worker. */
async function restore(control: TestControl, request: APIRequestContext): Promise<void> {
  // `notes` needs no token, but wearing the frame does, and that token comes from a sign-in
  // through the test control, so no page has to be open.
  await notes(request, STAR.id, INITIAL_NOTES);
  const star = await control.signIn(STAR.id);
  await api(request, star.access_token, '/v1/me/decorations/activate', {
    kind: 'seat',
    sku: 'frame_v2_starlight',
  });
}

test('a purchase whose reply was lost is recovered after a reload and charged once', async ({
  page,
  request,
  testControl,
}) => {
  test.setTimeout(120_000);
  // Set before sign-in, so that the store's first reading of the wallet is already 1000.
  await notes(request, STAR.id, 1000);
  await signIn(page, STAR, { path: '/open/native/decorations/seat', shell: true });
  await expect(centre(page)).toBeVisible({ timeout: 20_000 });
  await expect(centre(page).getByTestId('decoration-status')).toHaveText('余额 1000 音符');

  // Armed before the click: a purchase sent earlier would get its reply and leave nothing to
  // recover.
  await testControl.dropReplyOf('/v1/me/decorations/purchase', { method: 'POST' });
  await centre(page).getByTestId('decoration-item-frame_v2_rose').click();
  await centre(page).getByTestId('decoration-gold-button').click();
  await confirm(page, '确认购买');
  await expect(toast(page)).toHaveText('购买结果待确认，请先恢复上次购买');
  // The page knows only that the outcome is open, so the charge is read from the wallet itself. It
  // is polled because the toast doesn't prove that the new balance can be read yet: 1000 - 300 =
  // 700.
  await expect.poll(() => notes(request, STAR.id)).toBe(1000 - ROSE_PRICE);

  // The page is killed and opened again: the order is still there.
  await openApp(page, '/open/native/decorations/seat');
  await expect(centre(page)).toBeVisible({ timeout: 20_000 });
  const pending = centre(page).getByTestId('decoration-pending');
  await expect(pending).toHaveText('待确认交易 (1)');
  await pending.click();
  await page.getByTestId('decoration-pending-purchase-frame_v2_rose').click();
  await confirm(page, '恢复原订单');
  await expect(toast(page)).toHaveText('购买成功，可在背包佩戴');
  await expect(centre(page).getByTestId('decoration-pending')).toHaveCount(0);
  // Still 700: resuming the order returned the purchase already made. Charged again, the wallet
  // would hold 400.
  expect(await notes(request, STAR.id)).toBe(1000 - ROSE_PRICE);
  await expect(centre(page).getByTestId('decoration-status')).toHaveText(
    `余额 ${String(1000 - ROSE_PRICE)} 音符`,
  );

  // Worn from the backpack.
  await centre(page).getByTestId('decoration-open-backpack').click();
  await expect(backpack(page)).toBeVisible();
  await backpack(page).getByTestId('decoration-category-seat').click();
  await backpack(page).getByTestId('decoration-item-frame_v2_rose').click();
  await backpack(page).getByTestId('decoration-gold-button').click();
  await expect(toast(page)).toHaveText('佩戴成功');
  await expect(backpack(page).getByTestId('decoration-status')).toHaveText('正在佩戴');
  await page.screenshot({ path: test.info().outputPath('backpack.png') });

  // A renewal with too few notes is refused and leaves no order.
  await notes(request, STAR.id, 10);
  await backpack(page).getByTestId('decoration-renew').click();
  await confirm(page, '确认购买');
  await expect(toast(page)).toHaveText('音符不足');
  await expect(backpack(page).getByTestId('decoration-pending')).toHaveCount(0);
  await restore(testControl, request);
});

test('a pretty id is given to a UID, and a lost transfer reply recovers to the same recipient', async ({
  browser,
  baseURL,
  request,
  testControl,
}) => {
  test.setTimeout(120_000);
  const giver = await phone(browser, baseURL);
  await signIn(giver, ACHE, { path: '/open/native/decorations/id', shell: true });
  await expect(centre(giver)).toBeVisible({ timeout: 20_000 });
  await centre(giver).getByTestId('decoration-item-id_666666').click();
  // Armed only now, just before the transfer dialog, so the reply it drops is that of the transfer
  // confirmed below.
  await testControl.dropReplyOf('/v1/me/decorations/transfer', { method: 'POST' });
  await centre(giver).getByTestId('decoration-transfer').click();
  // The spaces are deliberate: the recovery dialog below must name the recipient as 10002 without
  // them.
  await giver.getByTestId('decoration-transfer-uid').last().fill(' 10002 ');
  await giver.getByRole('button', { name: '确定' }).last().click();
  await confirm(giver, '确认转赠');
  await expect(toast(giver)).toHaveText('转赠结果待确认，请恢复这枚靓号的原转赠');

  await openApp(giver, '/open/native/decorations/id');
  await centre(giver).getByTestId('decoration-pending').click();
  await giver.getByTestId('decoration-pending-transfer-id_666666').click();
  // No UID is typed after the reopening, so the recipient shown here comes from the kept order and
  // the resumed transfer can't go to someone else.
  await expect(giver.getByText('接收人 UID 10002')).toBeVisible();
  await confirm(giver, '恢复原转赠');
  await expect(toast(giver)).toHaveText('转赠成功，对方已收到系统通知');

  const receiver = await phone(browser, baseURL);
  await signIn(receiver, SUMMER, { path: '/open/native/backpack/id', shell: true });
  await expect(backpack(receiver).getByTestId('decoration-item-id_666666')).toBeVisible({
    timeout: 20_000,
  });

  // Given back, for the next run of this worker.
  const summer = await testControl.signIn(SUMMER.id);
  // The request id is 24 letters f and the last 8 hex digits of the clock, 32 characters in all.
  // At 1700000000000 ms the clock is 18bcfe56800 in hex, which gives cfe56800. The changing tail
  // keeps a later run from repeating the id of an earlier one.
  await api(request, summer.access_token, '/v1/me/decorations/transfer', {
    sku: 'id_666666',
    request_id: 'f'.repeat(24) + Date.now().toString(16).padStart(8, '0').slice(-8),
    recipient_uid: '10003',
  });
  await giver.context().close();
  await receiver.context().close();
});

test('another account on the same browser never lists an order of the first', async ({
  page,
  request,
  testControl,
}) => {
  test.setTimeout(120_000);
  await notes(request, STAR.id, 1000);
  await signIn(page, STAR, { path: '/open/native/decorations/bubble', shell: true });
  // Here the service answers 503 in place of handling the purchase. The store treats that as an
  // open outcome too and keeps the order, though no notes are taken.
  await testControl.addFault({
    path: '/v1/me/decorations/purchase',
    method: 'POST',
    status: 503,
    detail: { code: 'FAULT', message: '服务暂不可用' },
  });
  await centre(page).getByTestId('decoration-item-bubble_v2_candy').click();
  await centre(page).getByTestId('decoration-gold-button').click();
  await confirm(page, '确认购买');
  await expect(toast(page)).toHaveText('购买结果待确认，请先恢复上次购买');
  await expect(centre(page).getByTestId('decoration-pending')).toHaveText('待确认交易 (1)');

  // The same browser, another account: its storage holds the first one's order, unseen.
  await page.evaluate(() => {
    // This empties localStorage alone; IndexedDB, for one, is not touched by it. Together with the
    // cookies below, it lets the next account sign in within the same browser context.
    localStorage.clear();
  });
  await page.context().clearCookies();
  await testControl.revokeSession(STAR.id);
  await signIn(page, SUMMER, { path: '/open/native/decorations/bubble', shell: true });
  await expect(centre(page)).toBeVisible({ timeout: 20_000 });
  // Waiting for a tile first gives the next check its meaning: a count of 0 would also pass at
  // once on a store that had not drawn its items yet.
  await expect(centre(page).getByTestId('decoration-item-bubble_v2_candy')).toBeVisible();
  await expect(centre(page).getByTestId('decoration-pending')).toHaveCount(0);
  // The 503 purchase charged nothing, so the full 1000 is left.
  expect(await notes(request, STAR.id)).toBe(1000);
  await notes(request, STAR.id, INITIAL_NOTES);
});

test('a mount preview plays its entry effect and closes', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page, STAR, { path: '/open/native/decorations', shell: true });
  await expect(centre(page)).toBeVisible({ timeout: 20_000 });
  await centre(page).getByTestId('decoration-category-mount').click();
  // Shows that the preview below comes from choosing the tile and not from opening the category.
  await expect(centre(page).getByTestId('preview-mount-starlight-sled')).toHaveCount(0);
  await centre(page).getByTestId('decoration-item-mount-starlight-sled').click();
  await page.screenshot({ path: test.info().outputPath('store-mount.png') });
  await centre(page).getByTestId('decoration-preview-effect').click();
  const preview = page.getByTestId('mount-preview');
  await expect(preview).toBeVisible();
  // Either outcome ends the wait, so a movie that isn't ready is reported by the next check
  // without using up the 30 seconds.
  await expect(
    preview.getByTestId('mount-preview-playing').or(preview.getByTestId('mount-preview-not-ready')),
  ).toBeVisible({ timeout: 30_000 });
  await expect(preview.getByTestId('mount-preview-playing')).toBeAttached();
  await page.getByTestId('mount-preview-close').click();
  await expect(preview).toHaveCount(0);
});

test('the own profile opens the store from 装扮 and the backpack from its drawer', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signIn(page, SUMMER, { shell: true });
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('profile-wardrobe').click();
  await expect(centre(page)).toBeVisible({ timeout: 20_000 });
  // The profile names no category, so this pins the one the store opens on.
  await expect(centre(page).getByTestId('decoration-category-seat')).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await centre(page).getByTestId('decoration-back').click();
  // The store has to be gone before the profile's menu button beneath it is used.
  await expect(page.getByTestId('decoration-center-page')).toHaveCount(0);
  await page.getByTestId('profile-menu-button').click();
  await page.getByTestId('profile-drawer-backpack').click();
  await expect(backpack(page)).toBeVisible({ timeout: 20_000 });
  await expect(backpack(page).getByTestId('decoration-item-frame_v2_leaf')).toBeVisible();
});

test('a frame bought and worn in the store is the one others see on the buyer’s seat', async ({
  browser,
  baseURL,
  request,
  testControl,
}) => {
  test.setTimeout(150_000);
  const room = '100001';
  await notes(request, STAR.id, 5000);
  const star = await phone(browser, baseURL);
  await signIn(star, STAR, { path: '/open/native/decorations/seat', shell: true });
  await expect(centre(star)).toBeVisible({ timeout: 20_000 });
  const tile = centre(star).getByTestId('decoration-item-frame_v2_dragon');
  // The tile draws the style's still, the preview its movie around the own avatar.
  await expect(tile.getByTestId('decoration-still')).toHaveAttribute(
    'data-url',
    /\/assets\/decorations\/frame-dragon\.png$/,
  );
  await tile.click();
  await expect(
    centre(star).getByTestId('preview-frame_v2_dragon').getByTestId('decoration-still'),
  ).toHaveAttribute('data-url', /\/assets\/decorations\/frame-dragon\.apng$/);
  await star.screenshot({ path: test.info().outputPath('store-frame.png') });
  await centre(star).getByTestId('decoration-gold-button').click();
  await confirm(star, '确认购买');
  await expect(toast(star)).toHaveText('购买成功，可在背包佩戴');
  await centre(star).getByTestId('decoration-open-backpack').click();
  await backpack(star).getByTestId('decoration-category-seat').click();
  await backpack(star).getByTestId('decoration-item-frame_v2_dragon').click();
  await backpack(star).getByTestId('decoration-gold-button').click();
  await expect(toast(star)).toHaveText('佩戴成功');

  const summer = await phone(browser, baseURL);
  // She enters first and is already watching when the seat is taken, so the frame has to reach her
  // through the room's live update.
  await signIn(summer, SUMMER, { path: `/open/room/${room}` });
  await expect(summer.getByTestId('room-page').getByTestId('room-id')).toHaveText(`ID:${room}`, {
    timeout: 15_000,
  });
  // The buyer goes from the store to the room in the same context, still signed in.
  await openApp(star, `/open/room/${room}`);
  await expect(star.getByTestId('room-page').getByTestId('room-id')).toHaveText(`ID:${room}`, {
    timeout: 15_000,
  });
  await star.getByTestId('seat-avatar-2').click();
  const seat = summer.getByTestId('seat-avatar-2');
  // Waits until the seat carries the buyer's name, so the frame checked next is the buyer's and
  // not that of an earlier occupant.
  await expect(seat).toHaveAccessibleName(/星野/);
  const frame = seat.getByTestId('decoration-frame');
  // The frame that `restore` puts back is frame_v2_starlight, so seeing the dragon here proves
  // that the purchase was worn and passed on to others.
  await expect(frame).toHaveAttribute('data-decoration', 'frame_v2_dragon');
  await expect(frame.getByTestId('decoration-still')).toHaveAttribute(
    'data-url',
    /\/assets\/decorations\/frame-dragon\.apng$/,
  );
  await summer.screenshot({ path: test.info().outputPath('seat-bought-frame.png') });
  await star.context().close();
  await summer.context().close();
  // Runs after both phones have left, and puts the starlight frame back in place of the dragon for
  // later tests.
  await restore(testControl, request);
});
