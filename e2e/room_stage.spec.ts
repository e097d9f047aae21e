// The room's stage over real visits of the local service: seat taps through the mic rules, both
// members' boards following the room, the live modes switched by the staff, and the picture or
// video background behind them. Until the room page places the stage, a harness page hosts it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { buildRoomStageHarness, HARNESS_BASE } from './harness/build_harness.node';
import type { StageHarness } from './harness/room_stage';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { expect, test, type TestControl } from './fixtures';

let harnessDir = '';

// The harness is served by request interception, and Chromium counts an intercepted page as a
// public one, which its local-network checks then forbid to open a socket to 127.0.0.1.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--disable-features=LocalNetworkAccessChecks']),
  },
});

test.beforeAll(async () => {
  test.setTimeout(120_000);
  harnessDir = mkdtempSync(path.join(tmpdir(), 'tulo-room-stage-'));
  await buildRoomStageHarness(harnessDir);
});

test.afterAll(() => {
  if (harnessDir) rmSync(harnessDir, { recursive: true, force: true });
});

const shots = process.env['ROOM_STAGE_SHOTS'];

interface Member {
  readonly page: Page;
  readonly imId: string;
  readonly nickname: string;
}

async function member(
  browser: Browser,
  control: TestControl,
  account: string,
  room: string,
): Promise<Member> {
  const session = await control.signIn(account);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.route(`**${HARNESS_BASE}**`, async (route) => {
    const file = new URL(route.request().url()).pathname.slice(HARNESS_BASE.length);
    await route.fulfill({ path: path.join(harnessDir, decodeURIComponent(file)) });
  });
  await page.goto(`${HARNESS_BASE}room_stage.html`);
  const imId = session.user.im_id;
  await page.evaluate(([token, roomId, im]) => window.tuloStage.enter(token, roomId, im), [
    session.access_token,
    room,
    imId,
  ] as const);
  await expect(page.getByTestId('room-seat-board')).toBeVisible();
  return { page, imId, nickname: String(session.user['nickname']) };
}

/** Seats an account through the API alone (a member without a screen). */
async function seatByApi(
  request: APIRequestContext,
  control: TestControl,
  account: string,
  room: string,
  seat: number,
): Promise<void> {
  const { access_token: token } = await control.signIn(account);
  const headers = { authorization: `Bearer ${token}` };
  const connect = await request.post(`/v1/party/rooms/${room}/connect`, {
    headers,
    data: { protocol: 2, entry_request_id: account.padStart(32, 'a') },
  });
  expect(connect.ok()).toBe(true);
  const { connection_id: connectionId } = (await connect.json()) as { connection_id: string };
  const take = await request.post(`/v1/party/rooms/${room}/seats`, {
    headers,
    data: { connection_id: connectionId, action: 'take', seat },
  });
  expect(take.ok(), await take.text()).toBe(true);
}

test.describe('the room stage', () => {
  test('a tap on an empty seat seats the member on both boards; a tap on them opens their card', async ({
    browser,
    testControl,
  }) => {
    const a = await member(browser, testControl, '10001', '100010');
    const b = await member(browser, testControl, '10002', '100010');
    await a.page.getByTestId('seat-avatar-3').click();
    for (const { page } of [a, b]) {
      await expect(page.getByTestId('seat-avatar-3')).toHaveAccessibleName(
        `3号麦 ${a.nickname} 开麦`,
      );
      // The seed's charm comes with the seat, and the highest charm wears the crown.
      await expect(page.getByTestId('seat-charm-3')).toContainText('520');
      await expect(
        page.getByTestId('seat-charm-3').getByTestId('seat-charm-crown-animation').locator('svg'),
      ).toBeVisible();
    }
    const seated = (im: string): ReturnType<StageHarness['seated']> => window.tuloStage.seated(im);
    expect(await a.page.evaluate(seated, a.imId)).toEqual({
      seat: 3,
      muted: false,
    });

    await b.page.getByTestId('seat-avatar-3').click();
    await expect(b.page.getByTestId('seat-member-name')).toHaveText(a.nickname);
    await b.page.getByTestId('seat-member-close').click();
    await expect(b.page.getByTestId('seat-member-card')).toBeHidden();
  });

  test('in a queue room a viewer is asked before applying for the tapped seat', async ({
    browser,
    testControl,
  }) => {
    const b = await member(browser, testControl, '10002', '100003');
    await b.page.getByTestId('seat-avatar-9').click();
    await expect(b.page.getByText('是否申请上麦？')).toBeVisible();
    await b.page.getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => b.page.evaluate((im) => window.tuloStage.applied(im), b.imId))
      .toBe(true);
    expect(await b.page.evaluate((im) => window.tuloStage.seated(im), b.imId)).toBeNull();
  });

  test('the boards follow the live mode over a playing video background', async ({
    browser,
    request,
    testControl,
  }) => {
    const a = await member(browser, testControl, '10001', '100010');
    await a.page.getByTestId('seat-avatar-0').click();
    await seatByApi(request, testControl, '10003', '100010', 9);
    await seatByApi(request, testControl, '10006', '100010', 2);
    const { page } = a;
    await expect(page.getByTestId('seat-name-9')).toContainText('阿澈');
    await expect(page.getByTestId('room-page')).toHaveAttribute('data-look', 'dark');

    const video = page.getByTestId('room-background-video').locator('video');
    await expect(page.getByTestId('room-background')).toHaveAttribute('data-kind', 'video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0.2);
    expect(await video.evaluate((v: HTMLVideoElement) => [v.muted, v.loop])).toEqual([true, true]);

    for (const mode of ['normal', 'date', 'closeup']) {
      if (mode !== 'normal') await testControl.liveMode('100010', mode);
      await expect(page.getByTestId(`seat-layout-${mode}`)).toBeVisible();
      await expect(page.getByTestId('seat-avatar-9')).toHaveAccessibleName(/阿澈 开麦/);
      if (shots) await page.screenshot({ path: path.join(shots, `stage-${mode}.png`) });
    }
  });
});
