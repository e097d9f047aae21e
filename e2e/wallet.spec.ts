// 我的 → 钱包: tokens (代币) exchanged for 音符 through the app's bridge. A half token is refused
// before any request; an exchange whose reply was lost after the service booked it shows as
// pending after a reload, and 兑换 replays it with the same request id: booked once, shown once.
import type { APIRequestContext, Page, Request } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const A = '10001';
const EXCHANGE = '/v1/me/points/exchange';

/**
 * The service's own books, compared with what the wallet shows. points_minor counts hundredths of
 * a token: 100,000 appears in the wallet as 1000.
 */
interface Ledger {
  readonly points_minor: number;
  readonly diamonds: number;
  readonly exchanges: number;
}

async function ledger(request: APIRequestContext): Promise<Ledger> {
  const reply = await request.get(`/__test/points/ledger?account=${A}`);
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as Ledger;
}

/**
 * Returns a locator into the wallet's iframe, not a snapshot. After a reload the wallet is closed,
 * so it must be opened through here again.
 */
async function openWallet(page: Page) {
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('own-profile-page').getByTestId('profile-wallet').click();
  await expect(page.getByTestId('party-web-page')).toBeVisible();
  return page.frameLocator('[data-key="party-web-frame"]');
}

test('an exchange books once, a lost reply is replayed after a reload, half a token is refused', async ({
  page,
  request,
  testControl,
}, testInfo) => {
  test.setTimeout(90_000);
  expect(
    (await request.post('/__test/points', { data: { account: A, points_minor: 100_000 } })).ok(),
  ).toBe(true);
  await testControl.giftWallet(A, 1000);
  const exchanges: Request[] = [];
  // Attached before sign-in and kept across the reload, so the list holds the replay as well.
  // Comparing only the pathname ignores host and query.
  page.on('request', (sent) => {
    if (new URL(sent.url()).pathname === EXCHANGE) exchanges.push(sent);
  });
  await signIn(page, demoAccount(A), { shell: true });
  let wallet = await openWallet(page);
  await expect(wallet.locator('[data-wallet-points]')).toHaveText('1000');
  await expect(wallet.locator('[data-wallet-diamonds]')).toHaveText('1000');

  // 1.5 tokens: the app refuses before anything is stored or sent.
  await wallet.locator('[data-wallet-amount]').fill('1.5');
  await wallet.getByRole('button', { name: '兑换' }).click();
  await expect(wallet.locator('[data-wallet-result]')).toHaveText(
    '最低兑换1代币，仅支持整数代币兑换',
  );
  // The refusal text is already on screen at this point, so an empty list means the amount was
  // turned down without a request.
  expect(exchanges).toHaveLength(0);

  await wallet.locator('[data-wallet-amount]').fill('5');
  await wallet.getByRole('button', { name: '兑换' }).click();
  await expect(wallet.locator('[data-wallet-result]')).toHaveText('兑换成功：5代币换得50音符');
  await expect(wallet.locator('[data-wallet-points]')).toHaveText('995');
  await expect(wallet.locator('[data-wallet-diamonds]')).toHaveText('1050');
  // Five tokens cost 500 minor units and bring 50 diamonds: 100,000 - 500 = 99,500 and 1000 + 50 =
  // 1050.
  expect(await ledger(request)).toEqual({ points_minor: 99_500, diamonds: 1050, exchanges: 1 });

  // The next one is booked, but its reply never arrives.
  await testControl.dropReplyOf(EXCHANGE, { method: 'POST' });
  await wallet.locator('[data-wallet-amount]').fill('5');
  await wallet.getByRole('button', { name: '兑换' }).click();
  // The progress text must go first, so that the failed state checked next belongs to the finished
  // attempt.
  await expect(wallet.locator('[data-wallet-result]')).not.toHaveText('兑换中…');
  await expect(wallet.locator('[data-wallet-result]')).toHaveAttribute('data-ok', 'false');
  // The page reports a failure, yet the service has booked the second exchange: 99,500 - 500 =
  // 99,000 and 1050 + 50 = 1100.
  expect(await ledger(request)).toEqual({ points_minor: 99_000, diamonds: 1100, exchanges: 2 });

  // The reload discards everything the page held in memory, so the pending notice below can only
  // come from something that outlived it.
  await page.reload();
  await page.getByTestId('startup-skip').click();
  wallet = await openWallet(page);
  await expect(wallet.locator('[data-wallet-pending]')).toHaveText(
    '有一笔兑换待确认：5代币，点击兑换将按原记录重新确认',
  );
  await expect(wallet.locator('[data-wallet-amount]')).toHaveValue('5');
  await page.screenshot({ path: testInfo.outputPath('wallet-pending.png') });
  // The amount is left as restored; filling it in again would no longer test the replay of the
  // stored exchange.
  await wallet.getByRole('button', { name: '兑换' }).click();
  await expect(wallet.locator('[data-wallet-result]')).toHaveText('兑换成功：5代币换得50音符');
  await expect(wallet.locator('[data-wallet-pending]')).toBeHidden();
  await expect(wallet.locator('[data-wallet-points]')).toHaveText('990');
  await expect(wallet.locator('[data-wallet-diamonds]')).toHaveText('1100');
  // The same figures as before the reload: the replay brought the page up to date and booked
  // nothing more.
  expect(await ledger(request)).toEqual({ points_minor: 99_000, diamonds: 1100, exchanges: 2 });
  // The replay carried the lost request's id.
  const ids = exchanges.map((sent) => (sent.postDataJSON() as { request_id: string }).request_id);
  // In order: the completed exchange, the one whose reply was dropped, and its replay. The refused
  // 1.5 adds none, so indexes 1 and 2 must share an id.
  expect(ids).toHaveLength(3);
  expect(ids[2]).toBe(ids[1]);
  await page.screenshot({ path: testInfo.outputPath('wallet-replayed.png') });
});
