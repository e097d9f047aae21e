// The PK panel of the room tools over real visits of the local service: an in-room start, an
// invitation by room number with its refusal, time-out and acceptance, and the result of a round
// on every page of both rooms.
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test, type TestControl } from './fixtures';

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

async function openPanel(page: Page): Promise<void> {
  await page.getByTestId('room-more').click();
  await page.getByTestId('room-tool-pk').click();
  await expect(page.getByTestId('pk-sheet-title')).toBeVisible();
}

/** The PK requests the page sends, by action. */
function pkRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/v1\/party\/rooms\/\d+\/pk$/.test(request.url())) {
      sent.push(String((request.postDataJSON() as Record<string, unknown>)['action']));
    }
  });
  return sent;
}

test('the PK panel: an in-room start, invitations by number, their answers and the result', async ({
  browser,
  request,
  testControl,
}) => {
  test.setTimeout(120_000);
  const hostB = await inRoom(browser, '10003', '100003');
  await hostB.getByTestId('seat-avatar-0').click();
  await hostB.getByRole('button', { name: '确定' }).click();
  await approveByApi(request, testControl, '10001', '100003', '411ac043d160e6110c76f3afdd5fc97e');
  await expect(hostB.getByTestId('seat-avatar-0')).toHaveAccessibleName(/阿澈/);
  const hostA = await inRoom(browser, '10001', '100001');
  await hostA.getByTestId('seat-avatar-0').click();
  await expect(hostA.getByTestId('seat-avatar-0')).toHaveAccessibleName(/星野/);
  const member = await inRoom(browser, '10002', '100001');
  const sentByA = pkRequests(hostA);

  // In-room: the default team PK; the panel closes and the board shows it.
  await openPanel(hostA);
  await hostA.getByTestId('pk-start-local').click();
  await expect(hostA.getByTestId('pk-sheet-surface')).toHaveCount(0);
  for (const page of [hostA, member]) {
    await expect(page.getByTestId('pk-progress-state')).toHaveText('团队PK · 准备中');
  }
  await hostA.getByRole('button', { name: '取消准备' }).click();
  await expect(hostA.getByTestId('pk-progress-state')).toHaveCount(0);

  // Cross-room: bad numbers send nothing.
  await openPanel(hostA);
  await hostA.getByTestId('pk-scope-global').getByRole('button').click();
  await expect(hostA.getByTestId('pk-room-record')).toHaveText('0战 · 0胜 · 0败 · 0平');
  const field = hostA.getByTestId('pk-target-room');
  const before = sentByA.length;
  for (const bad of ['0123', '12']) {
    await field.fill(bad);
    await hostA.getByTestId('pk-room-number-invite').click();
    await expect(hostA.getByText('请输入4至6位对方房号')).toBeVisible();
  }
  expect(sentByA.slice(before).filter((action) => action === 'start')).toEqual([]);

  // An invitation by 100003's number, refused.
  await field.fill('6003');
  await hostA.getByTestId('pk-room-number-invite').click();
  await expect(hostA.getByText('等待对方回应')).toBeVisible();
  await expect(hostA.getByTestId('pk-invite-countdown')).toHaveText(/^剩余 \d+ 秒$/);
  await expect(hostB.getByText('常规PK邀请')).toBeVisible();
  await expect(hostB.getByText(/^还剩 \d+ 秒可回应$/)).toBeVisible();
  await hostB.getByTestId('pk-invite-reject').click();
  for (const page of [hostA, member]) {
    await expect(page.getByText('对方拒绝了PK邀请')).toBeVisible();
  }

  // A second invitation runs out: the time-out, then the set-up in the invitation's mode.
  await hostA.getByTestId('pk-kind-cp').getByRole('button').click();
  await hostA.getByTestId('pk-room-number-invite').click();
  await expect(hostA.getByText('等待对方回应')).toBeVisible();
  await expect(hostB.getByText('CP大作战邀请')).toBeVisible();
  await testControl.pkPhaseEnd('100001', { keepPending: true });
  await expect(hostA.getByText('邀请已超时')).toBeVisible();
  // The invited host's sheet keeps the invitation it was opened with; the next one replaces it.
  await hostA.getByTestId('pk-back-to-global').click();
  await expect(hostA.getByTestId('pk-target-room')).toBeVisible();
  await expect(hostA.getByTestId('pk-kind-cp').getByRole('button')).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await testControl.pkPhaseEnd('100001');

  // A third, accepted while the reply is lost: one linked match in both rooms.
  await hostA.getByTestId('pk-kind-normal').getByRole('button').click();
  await hostA.getByTestId('pk-room-number-invite').click();
  await expect(hostB.getByText('常规PK邀请')).toBeVisible();
  await testControl.dropReplyOf('/v1/party/rooms/100003/pk', { method: 'POST' });
  await hostB.getByTestId('pk-invite-accept').click();
  await expect(hostB.getByTestId('pk-sheet-surface')).toHaveCount(0);
  await expect(hostA.getByTestId('pk-sheet-title')).toHaveText('房间连线中');
  await openPanel(hostB);
  await expect(hostB.getByTestId('pk-sheet-title')).toHaveText('房间连线中');
  await hostB.getByTestId('pk-panel-close').click();

  // Begin, points, end of the round: everybody sees the result once.
  await hostA.getByTestId('pk-end-current').click();
  await expect(hostA.getByTestId('pk-sheet-title')).toHaveText('PK进行中');
  await testControl.pkScore('100001', '10003', '10001', 3000, 'e2e-panel-1');
  await hostA.getByTestId('pk-end-current').click();
  for (const page of [hostA, member, hostB]) {
    await expect(page.getByTestId('pk-result-scores')).toBeVisible();
  }
});
