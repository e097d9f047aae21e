// PK battles on the app's room pages over real visits of the local service: an in-room team PK
// from its ready state through scoring, and a cross-room PK between two linked rooms with the
// hosts' controls, the forfeit warning and the opponent-sound switch.
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test, type TestControl } from './fixtures';

/** Signs `account` in on a phone-sized page of its own and opens the room from its link. */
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

/** Staff of `room` approve `imId`'s application through the API (a member without a screen). */
async function approveByApi(
  request: APIRequestContext,
  control: TestControl,
  staff: string,
  room: string,
  imId: string,
): Promise<void> {
  const { access_token: token } = await control.signIn(staff);
  const headers = { authorization: `Bearer ${token}` };
  const connect = await request.post(`/v1/party/rooms/${room}/connect`, {
    headers,
    data: { protocol: 2, entry_request_id: staff.padStart(32, 'b') },
  });
  expect(connect.ok(), await connect.text()).toBe(true);
  const { connection_id: connectionId } = (await connect.json()) as { connection_id: string };
  const approve = await request.post(`/v1/party/rooms/${room}/seats`, {
    headers,
    data: { connection_id: connectionId, action: 'approve', target_im_id: imId },
  });
  expect(approve.ok(), await approve.text()).toBe(true);
}

const state = (page: Page) => page.getByTestId('pk-progress-state');

test.describe('room PK', () => {
  test('a team PK: ready for both, started by the host, its time and scores moving on both', async ({
    browser,
    testControl,
  }) => {
    const host = await inRoom(browser, '10001', '100001');
    await host.getByTestId('seat-avatar-0').click();
    await expect(host.getByTestId('seat-avatar-0')).toHaveAccessibleName(/星野/);
    const member = await inRoom(browser, '10002', '100001');

    await testControl.pk('10001', '100001', 'start', { kind: 'team' });
    for (const page of [host, member]) {
      await expect(state(page)).toHaveText('团队PK · 准备中');
      // The seats stay on the board: the host on top, the two team panels below.
      await expect(page.getByTestId('seat-layout-team-pk')).toBeVisible();
      await expect(page.getByTestId('seat-avatar-0')).toHaveAccessibleName(/星野/);
    }
    await expect(host.getByTestId('pk-progress-start')).toHaveText('开始PK');
    await expect(host.getByRole('button', { name: '取消准备' })).toBeVisible();
    await expect(member.getByTestId('pk-progress-start')).toHaveCount(0);
    // 10002 manages this room, and the room's managers may cancel an in-room PK.
    await expect(member.getByRole('button', { name: '取消准备' })).toBeVisible();

    // The member takes a red seat while the PK is set up.
    await member.getByTestId('seat-avatar-6').click();
    await expect(
      host.getByTestId('pk-team-panel-1').getByTestId('seat-avatar-6'),
    ).toHaveAccessibleName(/夏木/);

    await host.getByTestId('pk-progress-start').click();
    for (const page of [host, member]) {
      await expect(state(page)).toHaveText(/^团队PK · \d+:\d\d$/);
      const first = await state(page).textContent();
      await expect.poll(() => state(page).textContent()).not.toBe(first);
    }

    await testControl.pkScore('100001', '10001', '10002', 30000, 'e2e-team-gift-1');
    await testControl.pkScore('100001', '10001', '10002', 30000, 'e2e-team-gift-1');
    for (const page of [host, member]) {
      await expect(page.getByTestId('pk-progress-right')).toHaveText('3.0万  红方');
      await expect(page.getByTestId('pk-score-track-blue')).toHaveAttribute('data-share', '0');
      await expect(
        page.getByTestId('seat-charm-6').getByTestId('seat-charm-crown-animation'),
      ).toBeVisible();
    }
  });

  test('a cross-room PK: the header and two grids in both rooms, the controls for the hosts only', async ({
    browser,
    request,
    testControl,
  }) => {
    const hostB = await inRoom(browser, '10003', '100003');
    // A queue room: its host applies for seat 0 and a manager of the room (10001, before it goes
    // to host its own room) approves.
    await hostB.getByTestId('seat-avatar-0').click();
    await hostB.getByRole('button', { name: '确定' }).click();
    await approveByApi(request, testControl, '10001', '100003', '411ac043d160e6110c76f3afdd5fc97e');
    await expect(hostB.getByTestId('seat-avatar-0')).toHaveAccessibleName(/阿澈/);
    const hostA = await inRoom(browser, '10001', '100001');
    await hostA.getByTestId('seat-avatar-0').click();
    await expect(hostA.getByTestId('seat-avatar-0')).toHaveAccessibleName(/星野/);
    const memberA = await inRoom(browser, '10002', '100001');

    await testControl.pk('10001', '100001', 'start', { kind: 'cross', target_room: '100003' });
    // The invited host answers on the invitation sheet, which then closes.
    await hostB.getByTestId('pk-invite-accept').click();
    await expect(hostB.getByTestId('pk-sheet-surface')).toHaveCount(0);

    for (const page of [hostA, memberA, hostB]) {
      await expect(page.getByTestId('pk-match-time')).toHaveText('连线中');
      await expect(page.getByTestId('pk-cross-grid')).toHaveCount(2);
      const board = await page.getByTestId('seat-layout-cross-pk').boundingBox();
      const width = await page.getByTestId('room-body').evaluate((body) => body.clientWidth);
      const tile = Math.min(58, Math.max(36, ((width - 8) / 6) * 0.98));
      expect(board?.height).toBeCloseTo((tile + 44) * 3 + 103, 0);
    }
    await expect(hostA.getByTestId('pk-own-title')).toHaveText('星野的深夜电台');
    await expect(hostB.getByTestId('pk-own-title')).toHaveText('周末交友派对');
    await expect(hostA.getByTestId('pk-round-button')).toHaveText('开始PK');
    await expect(hostB.getByTestId('pk-round-button')).toHaveText('开始PK');
    await expect(memberA.getByTestId('pk-host-controls')).toHaveCount(0);

    await hostA.getByTestId('pk-round-button').click();
    await expect(hostB.getByTestId('pk-match-time')).toHaveText(/^\d+:\d\d$/);
    await testControl.pkScore('100001', '10003', '10001', 500000000, 'e2e-cross-1');
    await testControl.pkScore('100003', '10001', '10003', 500000000, 'e2e-cross-2');
    await expect(hostA.getByTestId('pk-round-button')).toHaveText('认输');
    await expect(hostA.getByTestId('pk-disconnect-button')).toHaveAccessibleName('断开连线并判负');
    await expect(hostA.getByTestId('pk-own-score')).toHaveText('5.0亿');

    // Back on the host: leaving now would lose the round.
    await hostA.goBack();
    await expect(hostA.getByTestId('leave-pk-warning')).toHaveText(
      '双方已各满5亿，退出或换房会判本房负。',
    );

    // Room B's host silences room A: room B's flag, as both rooms read it.
    await hostB.getByTestId('pk-sound-button').click();
    await expect(hostB.getByTestId('pk-sound-button')).toHaveAccessibleName('开启对方声音');
    for (const page of [memberA, hostB]) {
      await expect(page.getByTestId('pk-match-header')).toHaveAttribute('data-mute-b', 'true');
      await expect(page.getByTestId('pk-match-header')).toHaveAttribute('data-mute-a', 'false');
    }
  });
});
