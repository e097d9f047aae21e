// 一键清包 between two members of a room: A's whole backpack goes to B on a seat in batches, the
// gifts popping on B's seat on both screens; B leaving the seat pauses the job, 继续清包 after B is
// back finishes it. Only the backpack is spent, never 音符, and a reload brings the job back.
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { demoAccount, expect, openApp, signIn, test } from './fixtures';

const ROOM = '100009';
const SENDER = '10002';
const RECEIVER = '10003';
const SEAT = 3;

/**
 * Waits for both the room's id and its seats, so callers can tap a seat or open the gift panel at
 * once.
 */
async function inRoom(page: Page): Promise<void> {
  const roomPage = page.getByTestId('room-page');
  await expect(roomPage.getByTestId('room-id')).toHaveText(`ID:${ROOM}`, { timeout: 15_000 });
  await expect(roomPage.getByTestId('room-seat-board')).toBeVisible();
}

/**
 * Each member gets a separate browser context, so the two accounts stay signed in side by side
 * without sharing cookies or storage.
 */
async function member(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await signIn(page, demoAccount(account), { path: `/open/room/${ROOM}` });
  await inRoom(page);
  return page;
}

/**
 * Makes the service run one batch now. With its timer off, the job moves only on these calls, so
 * the counts between them are exact.
 */
async function step(request: APIRequestContext): Promise<void> {
  expect((await request.post('/__test/backpack-clear/step', { data: {} })).ok()).toBe(true);
}

/**
 * Reopens the dialog without choosing a recipient, for use when a job is already stored.
 */
async function openClear(a: Page): Promise<void> {
  await a.getByTestId('room-gift').click();
  await expect(a.getByTestId('party-gift-panel')).toBeVisible();
  await a.getByTestId('gift-tab-背包').click();
  await a.getByTestId('backpack-clear-button').click();
  await expect(a.getByTestId('backpack-clear-dialog')).toBeVisible();
}

test('the backpack goes to B in batches, pauses while B is off the seat, and completes', async ({
  browser,
  request,
  testControl,
}, testInfo) => {
  test.setTimeout(120_000);
  // The starting balance, compared again at the end to show that the wallet was not charged.
  await testControl.giftWallet(SENDER, 700);
  // Two kinds, 30 + 5 = 35 items: more than one batch, so the job can be caught half done.
  await testControl.giftInventory(SENDER, [
    { id: 'inv-a', gift_id: 'bag_candy', remaining: 30 },
    { id: 'inv-b', gift_id: 'bag_star', remaining: 5 },
  ]);
  // The journey steps the service's batches itself.
  expect((await request.post('/__test/backpack-clear/timer', { data: { auto: false } })).ok()).toBe(
    true,
  );
  const b = await member(browser, RECEIVER);
  const seat = (page: Page) => page.getByTestId(`seat-avatar-${String(SEAT)}`);
  await seat(b).click();
  const a = await member(browser, SENDER);
  // The seat's accessible name carries its occupant, so this waits until A's screen shows B there
  // before A picks a recipient.
  await expect(seat(a)).toHaveAccessibleName(/阿澈/);

  await a.getByTestId('room-gift').click();
  await a.getByTestId('gift-tab-背包').click();
  await a.locator('[data-key^="gift-recipient-"]').click();
  await a.getByTestId('backpack-clear-button').click();
  const dialog = a.getByTestId('backpack-clear-dialog');
  await expect(dialog).toHaveAttribute('data-status', 'preview');
  await expect(dialog).toContainText('一键清包');
  await expect(dialog).toContainText('背包糖果 ×30');
  await expect(dialog).toContainText('2种 · 35件 · 共240音符');
  await a.screenshot({ path: testInfo.outputPath('clear-preview.png') });
  await dialog.getByTestId('backpack-clear-main').click();
  await expect(dialog).toHaveAttribute('data-status', 'running');
  await expect(dialog).toContainText('正在分批赠送，收起后继续。离房或对方下麦将暂停。');

  // The first batch sends 20 of the 35 items, leaving 15.
  await step(request);
  for (const page of [a, b]) {
    await expect(seat(page).getByTestId('seat-gift-bag_candy')).toBeVisible();
  }
  await expect(dialog.getByTestId('backpack-clear-progress')).toHaveText('已送 20 / 35 件');
  await a.screenshot({ path: testInfo.outputPath('clear-running.png') });

  // A reload mid-job: the stored job comes back with its progress.
  await openApp(a, `/open/room/${ROOM}`);
  await inRoom(a);
  // The dialog locator is looked up afresh on each use, so it still works after the reload.
  await openClear(a);
  await expect(dialog).toHaveAttribute('data-status', 'running');
  // No batch ran during the reload, so the count must be unchanged.
  await expect(dialog.getByTestId('backpack-clear-progress')).toHaveText('已送 20 / 35 件');

  // B leaves the seat (a long press on the mic): the next batch pauses the job instead.
  const mic = b.getByTestId('party-mic-control');
  const box = await mic.boundingBox();
  if (box === null) throw new Error('no mic control');
  await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await b.mouse.down();
  // The button is held until the name has left the seat, so the press lasts as long as the app
  // needs instead of a guessed time.
  await expect(seat(b)).not.toHaveAccessibleName(/阿澈/);
  await b.mouse.up();
  // This batch finds the seat empty and pauses the job; the 15 remaining items stay in the
  // backpack.
  await step(request);
  await expect(dialog).toHaveAttribute('data-status', 'paused');
  await expect(dialog.getByTestId('backpack-clear-reason')).toHaveText('收礼人已下麦，清包已暂停');
  await expect(dialog.getByTestId('backpack-clear-main')).toHaveText('继续清包');

  await seat(b).click();
  // A continues only once B is shown seated again, since an empty seat is what paused the job.
  await expect(seat(a)).toHaveAccessibleName(/阿澈/);
  await dialog.getByTestId('backpack-clear-main').click();
  await expect(dialog).toHaveAttribute('data-status', 'running');
  // The remaining 35 - 20 = 15 items fit in one batch, so a single step completes the job.
  await step(request);
  await expect(dialog).toHaveAttribute('data-status', 'completed');
  await expect(dialog).toContainText('清包完成');
  await expect(dialog.getByTestId('backpack-clear-progress')).toHaveText('已送 35 / 35 件');
  await a.screenshot({ path: testInfo.outputPath('clear-done.png') });
  await dialog.getByTestId('backpack-clear-close').click();
  await expect(dialog).toBeHidden();

  const inventory = await request.get('/__test/gifts/ledger', { params: { account: SENDER } });
  expect(((await inventory.json()) as { diamonds: number }).diamonds).toBe(700);
  // A gift used up loses its tile altogether rather than showing a zero.
  await expect(a.getByTestId('gift-tile-bag_candy')).toHaveCount(0);
  await expect(a.getByTestId('gift-tile-bag_star')).toHaveCount(0);
  // Hands the batches back to the service's own timer, undoing the switch made at the start.
  await request.post('/__test/backpack-clear/timer', { data: { auto: true } });
});
