// A room gift whose outcome the app did not learn: the reply lost after the service committed, or
// the request lost before it arrived, and the app reloaded. 恢复上次赠送 asks the service how the
// stored send ended: charged once and shown once, or nothing charged. A refusal shows the
// resolution's words.
import type { Browser, Page } from '@playwright/test';
import { demoAccount, expect, openApp, signIn, test } from './fixtures';

const ROOM = '100009';
const SENDER = '10002';
const RECEIVER = '10003';
const SEAT = 3;
const GIFT_PATH = `/v1/party/rooms/${ROOM}/gift`;
/**
 * Comes out as /v1/party/rooms/100009/gift/resolve. The tests put faults on this path and on
 * GIFT_PATH separately, so a send and the question about its outcome can fail independently.
 */
const RESOLVE_PATH = `${GIFT_PATH}/resolve`;

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  return context.newPage();
}

async function roomShown(page: Page): Promise<void> {
  const roomPage = page.getByTestId('room-page');
  await expect(roomPage.getByTestId('room-id')).toHaveText(`ID:${ROOM}`, { timeout: 15_000 });
  await expect(roomPage.getByTestId('room-seat-board')).toBeVisible();
}

/**
 * Each call opens its own browser context, so the two accounts keep separate cookies and storage
 * in one browser. The page is handed back once the room id and seat board are shown, so callers
 * can click at once.
 */
async function inRoom(browser: Browser, account: string): Promise<Page> {
  const page = await newPage(browser);
  await signIn(page, demoAccount(account), { path: `/open/room/${ROOM}` });
  await roomShown(page);
  return page;
}

/**
 * The order matters: the receiver takes seat 3 before the sender comes in, and the sender's page
 * must name 阿澈 on that seat before any gift is sent. Otherwise the gift panel could open with
 * nobody to choose.
 */
async function pair(browser: Browser): Promise<{ a: Page; b: Page }> {
  const b = await inRoom(browser, RECEIVER);
  await b.getByTestId(`seat-avatar-${String(SEAT)}`).click();
  const a = await inRoom(browser, SENDER);
  await expect(a.getByTestId(`seat-avatar-${String(SEAT)}`)).toHaveAccessibleName(/阿澈/);
  return { a, b };
}

async function openPanel(page: Page): Promise<void> {
  await page.getByTestId('room-gift').click();
  await expect(page.getByTestId('party-gift-panel')).toBeVisible();
}

/** Ten roses to the member on seat 3. */
async function sendRoses(page: Page): Promise<void> {
  await openPanel(page);
  await page.getByTestId('gift-tile-rose').click();
  await page.getByTestId('gift-quantity-button').click();
  await page.getByTestId('gift-quantity-option-10').click();
  await expect(page.getByTestId('gift-quantity-button')).toHaveText('10');
  const recipient = page.locator('[data-key^="gift-recipient-"]');
  // Pressing a recipient who is already chosen is avoided. The locator has to match one element,
  // because Playwright's strict mode throws on several, so the room may offer just one recipient
  // here.
  if ((await recipient.getAttribute('aria-pressed')) !== 'true') await recipient.click();
  await page.getByTestId('gift-send-button').click();
}

/** The app started again, back in the room. */
async function restarted(page: Page): Promise<void> {
  // Reuses the same page, and so the same browser context. What the app stored about the
  // unfinished send is still there after the reload, which the recovery depends on.
  await openApp(page, `/open/room/${ROOM}`);
  await roomShown(page);
}

const toast = (page: Page) => page.getByTestId('app-toast');

test.describe('room gift recovery', () => {
  test('a reply lost after the commit: after a restart 恢复上次赠送 settles it, charged once and shown once', async ({
    browser,
    testControl,
  }) => {
    await testControl.giftWallet(SENDER, 9000);
    const { a, b } = await pair(browser);
    await testControl.dropReplyOf(GIFT_PATH, { method: 'POST' });
    // The resolve request is dropped too, so the app cannot settle the send before the toast is
    // checked. Nothing here lifts this fault, and the recovery after the restart counts on a later
    // resolve getting through.
    await testControl.addFault({ path: RESOLVE_PATH, method: 'POST', drop: true });
    await sendRoses(a);
    await expect(toast(a)).toContainText('赠送结果待确认，请先恢复上次赠送');
    // The service charged and told the room.
    await expect(
      b.getByTestId(`seat-avatar-${String(SEAT)}`).getByTestId('seat-gift-rose'),
    ).toBeVisible();

    await restarted(a);
    await openPanel(a);
    const recover = a.getByTestId('gift-recover');
    await expect(recover).toHaveText('恢复上次赠送');
    // While the earlier send is unsettled a new one cannot go out, so there is never a second gift
    // whose outcome could be mixed up with the first.
    await expect(a.getByTestId('gift-send-button')).toBeDisabled();
    await recover.click();
    await expect(a.getByTestId('party-gift-panel')).toBeHidden();
    // Ten roses cost 50, so 9000 becomes 8950. One send in the ledger shows that recovering asked
    // about the stored gift and did not send it again.
    expect(await testControl.giftLedger(SENDER)).toEqual({ sends: 1, diamonds: 9000 - 50 });
    // Shown once in the room's chat, and nothing left to recover.
    await expect(b.getByText(/×10/)).toHaveCount(1);
    await openPanel(a);
    await expect(a.getByTestId('gift-send-button')).toBeVisible();
    await expect(a.getByTestId('gift-recover')).toBeHidden();
  });

  test('a request lost before it arrived: 恢复上次赠送 says nothing was charged', async ({
    browser,
    testControl,
  }) => {
    await testControl.giftWallet(SENDER, 9000);
    const { a } = await pair(browser);
    // Here the request itself is dropped, unlike dropReplyOf in the test above, so the wallet is
    // never touched.
    await testControl.addFault({ path: GIFT_PATH, method: 'POST', drop: true });
    await testControl.addFault({ path: RESOLVE_PATH, method: 'POST', drop: true });
    await sendRoses(a);
    await expect(toast(a)).toContainText('赠送结果待确认，请先恢复上次赠送');

    await restarted(a);
    await openPanel(a);
    await a.getByTestId('gift-recover').click();
    await expect(toast(a)).toContainText('上次赠送未成交，未扣款，请重新选择收礼人');
    await expect(a.getByTestId('gift-recover')).toBeHidden();
    // The ledger counts one send although the balance is still 9000, so `sends` must not be read
    // as the number of gifts charged.
    expect(await testControl.giftLedger(SENDER)).toEqual({ sends: 1, diamonds: 9000 });
  });

  test('a refusal by the service shows the resolution’s text, and nothing is charged', async ({
    browser,
    testControl,
  }) => {
    await testControl.giftWallet(SENDER, 9000);
    const { a } = await pair(browser);
    await openPanel(a);
    // Waiting for 9000 makes sure the panel has read the full wallet before it is cut to 10. With
    // the steps swapped the panel could refuse ten roses, which cost 50, and no request would
    // reach the service.
    await expect(a.getByTestId('gift-balance')).toHaveText('9000');
    // The wallet empties behind the panel's back: its own check passes, the service refuses.
    await testControl.giftWallet(SENDER, 10);
    await a.getByTestId('gift-tile-rose').click();
    await a.getByTestId('gift-quantity-button').click();
    await a.getByTestId('gift-quantity-option-10').click();
    await expect(a.getByTestId('gift-quantity-button')).toHaveText('10');
    await a.locator('[data-key^="gift-recipient-"]').click();
    await a.getByTestId('gift-send-button').click();
    await expect(toast(a)).toContainText('上次赠送未成交，未扣款，请重新选择收礼人');
    await expect(a.getByTestId('gift-recover')).toBeHidden();
    // The balance stays at the 10 set above, and the refused gift still counts as one send.
    expect(await testControl.giftLedger(SENDER)).toEqual({ sends: 1, diamonds: 10 });
  });
});
