// Room gift effects between two members over real visits: A's gift plays its SVGA effect on B's
// room page, with the sender card, and the layer lets go of it when the movie has ended.
import type { Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const ROOM = '100009';
const SENDER = '10002';
const RECEIVER = '10003';
const SEAT = 3;

async function inRoom(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await signIn(page, demoAccount(account), { path: `/open/room/${ROOM}` });
  const roomPage = page.getByTestId('room-page');
  await expect(roomPage.getByTestId('room-id')).toHaveText(`ID:${ROOM}`, { timeout: 15_000 });
  await expect(roomPage.getByTestId('room-seat-board')).toBeVisible();
  return page;
}

async function sendGift(page: Page, giftId: string): Promise<void> {
  await page.getByTestId('room-gift').click();
  await expect(page.getByTestId('party-gift-panel')).toBeVisible();
  await page.getByTestId(`gift-tile-${giftId}`).click();
  const recipient = page.locator('[data-key^="gift-recipient-"]');
  await recipient.click();
  await expect(recipient).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('gift-send-button').click();
  await expect(page.getByTestId('party-gift-panel')).toBeHidden();
}

test.describe('room gift effects', () => {
  test('A’s rose plays its SVGA on B’s room page with the card, then ends', async ({
    browser,
    testControl,
  }) => {
    await testControl.giftWallet(SENDER, 9000);
    const b = await inRoom(browser, RECEIVER);
    await b.getByTestId(`seat-avatar-${String(SEAT)}`).click();
    const a = await inRoom(browser, SENDER);
    await expect(a.getByTestId(`seat-avatar-${String(SEAT)}`)).toHaveAccessibleName(/阿澈/);

    await sendGift(a, 'rose');
    const svga = b.getByTestId('party-gift-effect').getByTestId('gift-svga');
    // The file may still be downloading: the layer tries again every 5 s and on each download.
    await expect(svga).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
    const canvas = svga.getByTestId('gift-svga-canvas');
    await expect(canvas).toHaveAttribute('data-frame', /\d+/);
    await expect(b.getByTestId('gift-effect-card')).toHaveAccessibleName(/ 送给 阿澈 玫瑰 ×1$/);
    await expect
      .poll(async () => Number(await canvas.getAttribute('data-frame')), { timeout: 10_000 })
      .toBeGreaterThan(10);
    // The movie's end calls the layer back once, which lets go of the effect and its card.
    await expect(svga).toHaveCount(0, { timeout: 10_000 });
    await expect(b.getByTestId('gift-effect-card')).toHaveCount(0);
  });
});
