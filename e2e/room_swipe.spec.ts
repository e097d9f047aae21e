// Swiping the room page between the recommended rooms: with the member's 开启滑房 a drag up lands
// in the next room of the 推荐 list and a drag down comes back; with swiping off, or while a panel
// is open, the page does not move.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { atRest, demoAccount, expect, signIn, test, touchDrag } from './fixtures';

const ROOM = '100001';

async function inRoom(browser: Browser, account: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await signIn(page, demoAccount(account), { path: `/open/room/${ROOM}` });
  await expect(page.getByTestId('room-page').getByTestId('room-id')).toHaveText(`ID:${ROOM}`, {
    timeout: 15_000,
  });
  return { page, cdp: await context.newCDPSession(page) };
}

async function tool(page: Page, label: string): Promise<void> {
  await page.getByTestId('party-room-toolbar').getByRole('button', { name: '更多功能' }).click();
  await page
    .getByTestId('room-tools-panel')
    .getByRole('button', { name: label, exact: true })
    .click();
}

const pager = (page: Page) => page.getByTestId('party-room-vertical-pager');
const roomId = (page: Page) => page.getByTestId('room-page').getByTestId('room-id');

/** The neighbour previews' room ids, once the pager has them ready: [previous, next]. */
async function neighbours(page: Page): Promise<[string, string]> {
  await expect(pager(page)).toHaveAttribute('data-ready', 'true', { timeout: 15_000 });
  const ids = await pager(page)
    .getByTestId('party-room-swipe-preview')
    .evaluateAll((previews) => previews.map((preview) => preview.getAttribute('data-room-id')));
  expect(ids).toHaveLength(2);
  return [ids[0] ?? '', ids[1] ?? ''];
}

/** A finger drag over the room's middle (the seat board's empty edge), `dy` px down. */
async function drag(page: Page, cdp: CDPSession, dy: number): Promise<void> {
  const from = { x: 195, y: dy < 0 ? 600 : 260 };
  await touchDrag(cdp, from, { x: from.x, y: from.y + dy }, 16);
}

test('with 开启滑房 a swipe up enters the next recommended room and a swipe down returns', async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const { page, cdp } = await inRoom(browser, '10003');

  // Off (the default): the page does not move under a drag.
  await expect(pager(page)).toHaveAttribute('data-ready', 'false');
  // Measured once the room's entrance has settled: the page fills the screen.
  await expect
    .poll(async () => (await page.getByTestId('room-page').boundingBox())?.width)
    .toBe(390);
  await atRest(page.getByTestId('room-page'));
  const before = await page.getByTestId('room-page').boundingBox();
  await drag(page, cdp, -400);
  await atRest(page.getByTestId('room-page'));
  expect(await page.getByTestId('room-page').boundingBox()).toEqual(before);
  await expect(roomId(page)).toHaveText(`ID:${ROOM}`);

  await tool(page, '开启滑房');
  await expect(page.getByTestId('app-toast').filter({ hasText: '已开启滑房' })).toBeVisible();
  const [, next] = await neighbours(page);
  expect(next).not.toBe(ROOM);

  // A panel open: no swipe.
  await page.getByTestId('party-room-toolbar').getByRole('button', { name: '更多功能' }).click();
  await expect(page.getByTestId('room-tools-panel')).toBeVisible();
  await drag(page, cdp, -400);
  await atRest(page.getByTestId('room-page'));
  await expect(roomId(page)).toHaveText(`ID:${ROOM}`);
  await page.goBack();
  await expect(page.getByTestId('room-tools-panel')).toHaveCount(0);

  // Up: the next room, with its title and its seats.
  await drag(page, cdp, -400);
  await expect(roomId(page)).toHaveText(`ID:${next}`, { timeout: 20_000 });
  await expect(page.getByTestId('room-page').getByTestId('room-seat-board')).toBeVisible();
  await atRest(page.getByTestId('room-page'));
  await page.screenshot({ path: testInfo.outputPath('swiped-to-next.png') });
  const [previous] = await neighbours(page);
  expect(previous).toBe(ROOM);

  // Down: back in the first room.
  await drag(page, cdp, 400);
  await expect(roomId(page)).toHaveText(`ID:${ROOM}`, { timeout: 20_000 });
  await expect(page.getByTestId('room-page').getByTestId('room-title')).toHaveAttribute(
    'aria-label',
    '星野的深夜电台',
  );
  await expect(page.getByTestId('room-page').getByTestId('room-seat-board')).toBeVisible();

  // Off again: the list stays, nothing swipes.
  await tool(page, '禁止滑房');
  await expect(pager(page)).toHaveAttribute('data-ready', 'false');
  await drag(page, cdp, -400);
  await atRest(page.getByTestId('room-page'));
  await expect(roomId(page)).toHaveText(`ID:${ROOM}`);
});
