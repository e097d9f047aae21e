// The gift atlas from a room: the member card's 礼物图鉴 opens the atlas sheet of that member,
// which pages to its end by scrolling and refreshes by a pull.
import type { APIRequestContext, Page, Request } from '@playwright/test';
import { demoAccount, expect, signIn, test, touchDrag, type TestControl } from './fixtures';

const ROOM = '100010';
const GUEST_IM_ID = 'd37eda0574075db11d6f27ba29883301';

/**
 * Puts the guest on seat 3 through HTTP calls alone, with no second page. The order matters: the
 * connect answer carries the connection_id that the seat request must name.
 */
async function seatGuest(request: APIRequestContext, control: TestControl): Promise<void> {
  const { access_token: token } = await control.signIn('10002');
  const headers = { authorization: `Bearer ${token}` };
  // The request id is padded to 32 characters: '10002' becomes 27 times the letter a followed by
  // 10002.
  const connect = await request.post(`/v1/party/rooms/${ROOM}/connect`, {
    headers,
    data: { protocol: 2, entry_request_id: '10002'.padStart(32, 'a') },
  });
  // The response body is passed as the assertion message, so a refusal shows the service's own
  // answer in the report.
  expect(connect.ok(), await connect.text()).toBe(true);
  const { connection_id: connectionId } = (await connect.json()) as { connection_id: string };
  const take = await request.post(`/v1/party/rooms/${ROOM}/seats`, {
    headers,
    data: { connection_id: connectionId, action: 'take', seat: 3 },
  });
  expect(take.ok(), await take.text()).toBe(true);
}

/**
 * Lists the before value of each atlas request for this guest, in the order sent. Reading the
 * first page and then the second gives '0' and '24'; requests for other paths are left out.
 */
const atlasPages = (requests: Request[]) =>
  requests
    .map((request) => new URL(request.url()))
    .filter((url) => url.pathname === `/v1/users/by-im/${GUEST_IM_ID}/gift-atlas`)
    .map((url) => url.searchParams.get('before'));

/**
 * Needs the guest to be seated already. The name on the card is checked before the atlas is
 * opened, so the sheet is known to belong to that member.
 */
async function openAtlas(page: Page): Promise<void> {
  await page.getByTestId('seat-avatar-3').click();
  await expect(page.getByTestId('party-user-card-name')).toHaveText('夏木');
  await page.getByTestId('party-user-gift-atlas').click();
  await expect(page.getByTestId('party-gift-atlas-panel')).toBeVisible();
}

test('the member card opens the guest’s atlas, which pages to its end and refreshes by a pull', async ({
  browser,
  request,
  testControl,
}) => {
  await seatGuest(request, testControl);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const requests: Request[] = [];
  // The listener is attached before sign-in, so no atlas request can be sent before the recording
  // starts.
  page.on('request', (sent) => requests.push(sent));
  await signIn(page, demoAccount('10001'), { path: `/open/room/${ROOM}` });
  await expect(page.getByTestId('room-page').getByTestId('room-id')).toHaveText(`ID:${ROOM}`, {
    timeout: 15_000,
  });
  await expect(page.getByTestId('seat-avatar-3')).toHaveAccessibleName(/夏木/);
  await openAtlas(page);

  const panel = page.getByTestId('party-gift-atlas-panel');
  await expect(panel).toContainText('夏木的礼物图鉴');
  await expect(panel.getByTestId('gift-atlas-count')).toHaveText('5 / 40');
  // The selector matches on the presence of data-lit, whatever its value, so it counts unlit tiles
  // too. That is why 24 tiles show while the counter says 5 of 40.
  await expect(panel.locator('[data-key^="atlas-"][data-lit]')).toHaveCount(24);
  // The guest received roses from the signed-in user, who is their top sender.
  await expect(panel.getByTestId('atlas-castle')).toHaveAttribute('data-lit', 'true');

  // The element that scrolls is the first div directly inside the marked one, so both the
  // scrolling and the drag position are taken from it.
  const scroll = panel.getByTestId('gift-atlas-scroll').locator(':scope > div').first();
  await scroll.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await expect(panel.locator('[data-key^="atlas-"][data-lit]')).toHaveCount(40);
  await expect(panel.getByTestId('atlas-rose')).toHaveAttribute('data-lit', 'true');
  await expect(panel.getByTestId('atlas-namer-rose')).toBeVisible();
  // Exactly two reads are allowed: the first 24 tiles from 0, then the remaining 16 from 24. A
  // repeated read of either page would fail here.
  expect(atlasPages(requests)).toEqual(['0', '24']);

  // The list goes back to its top first, because a downward drag from further down would scroll
  // the list instead of pulling it.
  await scroll.evaluate((element) => element.scrollTo({ top: 0 }));
  const box = await scroll.boundingBox();
  const cdp = await context.newCDPSession(page);
  const x = (box?.x ?? 0) + 100;
  const y = (box?.y ?? 0) + 20;
  // The whole drag is repeated if no new request follows within three seconds. Since more than one
  // pull may take effect, the check asks for more than two requests, not exactly three.
  await expect(async () => {
    await touchDrag(cdp, { x, y }, { x, y: y + 320 }, 16);
    await expect.poll(() => atlasPages(requests).length, { timeout: 3_000 }).toBeGreaterThan(2);
  }).toPass({ timeout: 20_000 });
  // A refresh starts over from the first page, so the last request reads from 0 and the list
  // shrinks from 40 tiles back to 24.
  expect(atlasPages(requests).at(-1)).toBe('0');
  await expect(panel.locator('[data-key^="atlas-"][data-lit]')).toHaveCount(24);
  await context.close();
});
