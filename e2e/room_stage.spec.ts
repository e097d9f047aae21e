// The room's stage in the app over real visits of the local service: seat taps through the mic
// rules, both members' boards following the room, the live modes switched by the staff, and the
// picture or video background behind them.
import path from 'node:path';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test, type TestControl } from './fixtures';

/**
 * When the variable is unset, the optional screenshots are skipped and the assertions run
 * unchanged.
 */
const shots = process.env['ROOM_STAGE_SHOTS'];

/** Signs `account` in on a phone-sized page of its own and opens the room from its link. */
async function inRoom(browser: Browser, account: string, room: string): Promise<Page> {
  // A context of its own keeps cookies and storage apart, so several accounts can be signed in
  // side by side in one browser.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  // The link is held across sign-in and opened once the session is ready.
  await signIn(page, demoAccount(account), { path: `/open/room/${room}` });
  const roomPage = page.getByTestId('room-page');
  // Waiting for the id of the requested room, and then for the board, means callers may tap seats
  // as soon as they get the page.
  await expect(roomPage.getByTestId('room-id')).toHaveText(`ID:${room}`, { timeout: 15_000 });
  await expect(roomPage.getByTestId('room-seat-board')).toBeVisible();
  return page;
}

/** A lease of `account` in `room` through the API alone (a member without a screen). */
async function leaseByApi(
  request: APIRequestContext,
  control: TestControl,
  account: string,
  room: string,
): Promise<{ headers: Record<string, string>; connectionId: string }> {
  // The token authorises the calls, and the connection id from the connect reply names this lease
  // in later seat and queue requests. The entry id is the account padded to 32 characters, so
  // 10001 becomes 27 letters a followed by 10001, the same on each call for that account.
  const { access_token: token } = await control.signIn(account);
  const headers = { authorization: `Bearer ${token}` };
  const connect = await request.post(`/v1/party/rooms/${room}/connect`, {
    headers,
    data: { protocol: 2, entry_request_id: account.padStart(32, 'a') },
  });
  // The reply's body serves as the failure message, so a refused connect shows the service's
  // reason.
  expect(connect.ok(), await connect.text()).toBe(true);
  const { connection_id: connectionId } = (await connect.json()) as { connection_id: string };
  return { headers, connectionId };
}

async function seatByApi(
  request: APIRequestContext,
  control: TestControl,
  account: string,
  room: string,
  seat: number,
): Promise<void> {
  // The lease comes first because the take request has to carry its connection id.
  const { headers, connectionId } = await leaseByApi(request, control, account, room);
  const take = await request.post(`/v1/party/rooms/${room}/seats`, {
    headers,
    data: { connection_id: connectionId, action: 'take', seat },
  });
  expect(take.ok(), await take.text()).toBe(true);
}

test.describe('the room stage', () => {
  test('a tap on an empty seat seats the member on both boards; a tap on them opens their card', async ({
    browser,
  }) => {
    const a = await inRoom(browser, '10001', '100010');
    const b = await inRoom(browser, '10002', '100010');
    await a.getByTestId('seat-avatar-3').click();
    // Only the first page tapped. The second one proves that the change reached another member
    // through the service.
    for (const page of [a, b]) {
      await expect(page.getByTestId('seat-avatar-3')).toHaveAccessibleName('3号麦 星野 开麦');
      // The seed's charm comes with the seat, and the highest charm wears the crown.
      await expect(page.getByTestId('seat-charm-3')).toContainText('520');
      await expect(
        page.getByTestId('seat-charm-3').getByTestId('seat-charm-crown-animation').locator('svg'),
      ).toBeVisible();
    }

    // The seat is now occupied, so the same tap opens a card instead of taking a seat.
    await b.getByTestId('seat-avatar-3').click();
    await expect(b.getByTestId('party-user-card-name')).toHaveText('星野');
    // The click is placed near the corner because Playwright aims at the centre by default, where
    // the card could be in the way.
    await b.getByTestId('party-panel-barrier').click({ position: { x: 20, y: 20 } });
    await expect(b.getByTestId('party-user-card-panel')).toBeHidden();
  });

  test('in a queue room a viewer is asked before applying for the tapped seat', async ({
    browser,
    request,
    testControl,
  }) => {
    const b = await inRoom(browser, '10002', '100003');
    await b.getByTestId('seat-avatar-9').click();
    await expect(b.getByText('是否申请上麦？')).toBeVisible();
    await b.getByRole('button', { name: '确定' }).click();
    await expect(b.getByTestId('party-mic-confirmation')).toBeHidden();
    // A manager of the room sees the application in the queue.
    const manager = await leaseByApi(request, testControl, '10001', '100003');
    await expect
      .poll(async () => {
        // The queue is read with the manager's own lease. It is polled because the dialog may
        // close before the application is listed, and the whole list is compared, so a second or
        // duplicate entry would fail.
        const queue = await request.get(
          `/v1/party/rooms/100003/mic-queue?connection_id=${manager.connectionId}`,
          { headers: manager.headers },
        );
        const { items } = (await queue.json()) as { items: { uid: string; seat: number }[] };
        return items.map((item) => [item.uid, item.seat]);
      })
      .toEqual([['10002', 9]]);
    // Applying must not seat anyone: the seat stays empty while the application waits.
    await expect(b.getByTestId('seat-avatar-9')).toHaveAccessibleName(/空麦位/);
  });

  test('the boards follow the live mode over a playing video background', async ({
    browser,
    request,
    testControl,
  }) => {
    const page = await inRoom(browser, '10001', '100010');
    await page.getByTestId('seat-avatar-0').click();
    // These two members have no page; they fill seats so that the layouts have people to carry
    // over. The name check on seat 9 waits until the board has caught up.
    await seatByApi(request, testControl, '10003', '100010', 9);
    await seatByApi(request, testControl, '10006', '100010', 2);
    await expect(page.getByTestId('seat-name-9')).toContainText('阿澈');
    await expect(page.getByTestId('room-page')).toHaveAttribute('data-look', 'dark');

    const video = page.getByTestId('room-background-video').locator('video');
    await expect(page.getByTestId('room-background')).toHaveAttribute('data-kind', 'video');
    // An element can be visible with a frozen frame, so the playback position has to move past 0.2
    // seconds.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0.2);
    // Browsers commonly block unmuted autoplay without a user gesture, and looping keeps the
    // background going after the clip ends.
    expect(await video.evaluate((v: HTMLVideoElement) => [v.muted, v.loop])).toEqual([true, true]);

    for (const mode of ['normal', 'date', 'closeup']) {
      // The room is expected to start in normal mode, so the first pass checks the board without a
      // switch. The later passes change the mode and expect the member on seat 9 to keep both seat
      // and open mic.
      if (mode !== 'normal') await testControl.liveMode('100010', mode);
      await expect(page.getByTestId(`seat-layout-${mode}`)).toBeVisible();
      await expect(page.getByTestId('seat-avatar-9')).toHaveAccessibleName(/阿澈 开麦/);
      if (shots) await page.screenshot({ path: path.join(shots, `stage-${mode}.png`) });
    }
  });

  test('a picture background is drawn to cover behind the board', async ({ browser }) => {
    const page = await inRoom(browser, '10002', '100001');
    const background = page.getByTestId('room-background');
    await expect(background).toHaveAttribute('data-kind', 'picture');
    // Either element may draw the picture, and taking the first match keeps the strict locator
    // from failing if both are present.
    await expect(background.locator('img, canvas').first()).toBeVisible();
    await expect(page.getByTestId('room-page')).toHaveAttribute('data-look', 'dark');
    if (shots) await page.screenshot({ path: path.join(shots, 'stage-radio-picture.png') });
  });
});
