// Room red packets between two members: A sends one from 更多功能 → 房间红包, B's floating mark
// opens the sheet and B grabs a share, the wallets adding up and the claim line showing in the
// chat. A send whose reply is lost after the service committed, and a page reloaded during a send,
// are verified and never paid twice; a packet that ends while the sheet is open shows 已结束.
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const ROOM = '100007';
const SENDER = '10001';
const GRABBER = '10002';
const PATH = `/v1/party/rooms/${ROOM}/red-packets`;
const START = 1_000_000_000;
const GRABBER_START = 1_000_000;
const PACKET = 100_000_000;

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

async function inRoom(page: Page): Promise<void> {
  const room = page.getByTestId('room-page');
  await expect(room.getByTestId('room-id')).toHaveText(`ID:${ROOM}`, { timeout: 15_000 });
  await expect(room.getByTestId('room-seat-board')).toBeVisible();
}

async function wallet(request: APIRequestContext, account: string, notes?: number) {
  const response = await request.post('/__test/world/wallet', {
    data: notes === undefined ? { account } : { account, notes },
  });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { notes: number }).notes;
}

async function openSheet(page: Page) {
  await page.getByTestId('party-room-toolbar').getByRole('button', { name: '更多功能' }).click();
  await page.getByTestId('room-tools-panel').getByRole('button', { name: '房间红包' }).click();
  const sheet = page.getByTestId('room-red-packet-panel');
  await expect(sheet).toBeVisible();
  return sheet;
}

test('a red packet is sent once, grabbed by another member, and verified after a lost reply', async ({
  browser,
  request,
  testControl,
}) => {
  test.setTimeout(120_000);
  await wallet(request, SENDER, START);
  await wallet(request, GRABBER, GRABBER_START);
  const a = await member(browser, SENDER);
  const b = await member(browser, GRABBER);

  // Amounts outside the rules are refused in the sheet and send nothing.
  let sheet = await openSheet(a);
  await sheet.getByRole('button', { name: '我要发红包' }).click();
  await expect(sheet.getByLabel('红包总额')).toHaveValue('100000000');
  await expect(sheet.getByLabel('可抢人数')).toHaveValue('5');
  await sheet.getByLabel('红包总额').fill('99999999');
  await sheet.getByRole('button', { name: '发红包', exact: true }).click();
  await expect(sheet.getByRole('status')).toHaveText('红包总额至少为 1 亿音符。');
  await sheet.getByLabel('红包总额').fill(String(PACKET));
  await sheet.getByLabel('可抢人数').fill('4');
  await sheet.getByRole('button', { name: '发红包', exact: true }).click();
  await expect(sheet.getByRole('status')).toHaveText('请输入 5 到 200 名可抢人数。');
  expect(await wallet(request, SENDER)).toBe(START);

  await sheet.getByLabel('可抢人数').fill('5');
  await sheet.getByRole('button', { name: '发红包', exact: true }).click();
  await expect(sheet.getByRole('status')).toHaveText('红包已发出');
  await expect(sheet.getByRole('button', { name: '我发的' })).toHaveCount(1);
  expect(await wallet(request, SENDER)).toBe(START - PACKET);
  await a.screenshot({ path: test.info().outputPath('sent.png') });

  // B's floating mark opens the sheet; B grabs a share and the wallets add up.
  const badge = b.getByTestId('room-red-packet-floating');
  await expect(badge).toBeVisible();
  await badge.click();
  const bSheet = b.getByTestId('room-red-packet-panel');
  await bSheet.getByRole('button', { name: '抢红包' }).click();
  await expect(bSheet.getByRole('status')).toHaveText(/^抢到 [\d,]+ 音符$/);
  const share = Number(
    ((await bSheet.getByRole('status').textContent()) ?? '').replace(/[^\d]/g, ''),
  );
  expect(share).toBeGreaterThanOrEqual(1);
  expect(await wallet(request, GRABBER)).toBe(GRABBER_START + share);
  await expect(bSheet.getByRole('button', { name: /^已抢 / })).toBeVisible();
  const noticeText = `抢到了 星野 发的 ${share.toLocaleString('en-US')} 音符红包`;
  await bSheet.getByRole('button', { name: '关闭红包' }).click();
  await expect(b.getByTestId('party-public-line').filter({ hasText: noticeText })).toBeVisible();
  await b.screenshot({ path: test.info().outputPath('grabbed.png') });

  // A send whose reply is cut after the service committed: checked, never paid twice.
  await testControl.dropReplyOf(PATH, { method: 'POST' });
  await sheet.getByRole('button', { name: '我要发红包' }).click();
  await sheet.getByRole('button', { name: '发红包', exact: true }).click();
  await expect(sheet.getByRole('status')).toHaveText('红包结果待确认，请重试核对。');
  await expect(sheet.getByLabel('红包总额')).toHaveAttribute('readonly', '');
  await sheet.getByRole('button', { name: '核对红包' }).click();
  await expect(sheet.getByRole('status')).toHaveText('红包已发出');
  expect(await wallet(request, SENDER)).toBe(START - 2 * PACKET);
  await expect(sheet.getByRole('button', { name: '我发的' })).toHaveCount(2);

  // The page goes away while a send waits for its reply: the reopened sheet verifies it.
  await testControl.addFault({ path: PATH, method: 'POST', hold_reply_ms: 20_000 });
  await sheet.getByRole('button', { name: '我要发红包' }).click();
  await sheet.getByRole('button', { name: '发红包', exact: true }).click();
  await expect(sheet.getByRole('button', { name: '请稍等…' })).toBeVisible();
  await expect.poll(() => wallet(request, SENDER)).toBe(START - 3 * PACKET);
  await a.goto(`/open/room/${ROOM}`);
  await inRoom(a);
  sheet = await openSheet(a);
  await expect(sheet.getByRole('status')).toHaveText('上一个红包的结果还待确认。');
  await sheet.getByRole('button', { name: '核对红包' }).click();
  await expect(sheet.getByRole('status')).toHaveText('红包已发出');
  expect(await wallet(request, SENDER)).toBe(START - 3 * PACKET);
  await expect(sheet.getByRole('button', { name: '我发的' })).toHaveCount(3);

  // A packet that ends while B's sheet is open turns to 已结束 without a reload.
  await badge.click();
  const open = bSheet.getByRole('button', { name: '抢红包' }).first();
  await expect(open).toBeVisible();
  const tile = bSheet
    .locator('[data-key^="room-red-packet-tile-"]')
    .filter({ has: b.getByRole('button', { name: '抢红包' }) })
    .first();
  const packetId = ((await tile.getAttribute('data-key')) ?? '').replace(
    'room-red-packet-tile-',
    '',
  );
  const expire = await request.post('/__test/party/red-packets/expire', {
    data: { packet_id: packetId, in_ms: 2_000 },
  });
  expect(expire.ok()).toBe(true);
  await expect(
    bSheet.getByTestId(`room-red-packet-tile-${packetId}`).getByRole('button', { name: '已结束' }),
  ).toBeVisible();
  await b.screenshot({ path: test.info().outputPath('ended.png') });
});
