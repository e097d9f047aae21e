// The leave panel's PK warning over a cross-room PK: it appears while the panel is open once both
// rooms reach 5亿 with the member in the host seat, and goes when the member is taken off that
// seat, without the panel being opened again.
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test, type TestControl } from './fixtures';

const ROOM_A = '100001';
const ROOM_B = '100003';
const SUMMER_IM = 'd37eda0574075db11d6f27ba29883301';
const CHE_IM = '411ac043d160e6110c76f3afdd5fc97e';
const WARNING = '双方已各满5亿，退出或换房会判本房负。';

async function inRoom(browser: Browser, account: string, room: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await signIn(page, demoAccount(account), { path: `/open/room/${room}` });
  const roomPage = page.getByTestId('room-page');
  await expect(roomPage.getByTestId('room-id')).toHaveText(`ID:${room}`, { timeout: 15_000 });
  await expect(roomPage.getByTestId('room-seat-board')).toBeVisible();
  return page;
}

/** A seat action of `staff` in `room` through the API (a member without a screen). */
async function seatByApi(
  request: APIRequestContext,
  control: TestControl,
  staff: string,
  room: string,
  action: string,
  imId: string,
): Promise<void> {
  const { access_token: token } = await control.signIn(staff);
  const headers = { authorization: `Bearer ${token}` };
  const connect = await request.post(`/v1/party/rooms/${room}/connect`, {
    headers,
    data: { protocol: 2, entry_request_id: `${staff}${room}`.padStart(32, 'c') },
  });
  expect(connect.ok(), await connect.text()).toBe(true);
  const { connection_id: connectionId } = (await connect.json()) as { connection_id: string };
  const reply = await request.post(`/v1/party/rooms/${room}/seats`, {
    headers,
    data: { connection_id: connectionId, action, target_im_id: imId },
  });
  expect(reply.ok(), await reply.text()).toBe(true);
}

test('the PK warning comes and goes with the PK and the host seat while the panel is open', async ({
  browser,
  request,
  testControl,
}, testInfo) => {
  test.setTimeout(120_000);
  // Room B's host applies for seat 0 and the owner of room A, a manager there, approves.
  const hostB = await inRoom(browser, '10003', ROOM_B);
  await hostB.getByTestId('seat-avatar-0').click();
  await hostB.getByRole('button', { name: '确定' }).click();
  await seatByApi(request, testControl, '10001', ROOM_B, 'approve', CHE_IM);
  await expect(hostB.getByTestId('seat-avatar-0')).toHaveAccessibleName(/阿澈/);

  // Room A's host seat is held by a manager of the room, whom the owner may take down.
  const hostA = await inRoom(browser, '10002', ROOM_A);
  await hostA.getByTestId('seat-avatar-0').click();
  await expect(hostA.getByTestId('seat-avatar-0')).toHaveAccessibleName(/夏木/);

  const invited = await testControl.pk('10002', ROOM_A, 'start', {
    kind: 'cross',
    target_room: ROOM_B,
  });
  await testControl.pk('10003', ROOM_B, 'accept', { match_id: invited['id'] });
  await expect(hostA.getByTestId('pk-round-button')).toHaveText('开始PK');
  await hostA.getByTestId('pk-round-button').click();
  await expect(hostA.getByTestId('pk-match-time')).toHaveText(/^\d+:\d\d$/);

  // The leave panel open with the round short of 5亿: no warning.
  await hostA.goBack();
  const panel = hostA.getByTestId('party-leave-panel');
  await expect(panel).toBeVisible();
  await expect(panel.getByTestId('leave-pk-warning')).toHaveCount(0);

  // Both rooms reach 5亿: the warning shows in the open panel.
  await testControl.pkScore(ROOM_A, '10003', '10002', 500000000, 'e2e-leave-1');
  await testControl.pkScore(ROOM_B, '10002', '10003', 500000000, 'e2e-leave-2');
  await expect(panel.getByTestId('leave-pk-warning')).toHaveText(WARNING);
  await hostA.screenshot({ path: testInfo.outputPath('leave-pk-warning.png') });

  // Taken off the host seat by the owner: the warning goes, the panel stays.
  await seatByApi(request, testControl, '10001', ROOM_A, 'down', SUMMER_IM);
  await expect(panel.getByTestId('leave-pk-warning')).toHaveCount(0);
  await expect(panel).toBeVisible();
});
