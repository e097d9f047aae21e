// Black-card fan summons: 星野 (a member) summons from a room and 小芽, online and following her,
// is invited and goes there; after 小芽 turns summons off for today she is not invited again. A
// summon whose reply was cut after the service took it is resumed with the same request id and
// spends one summon only, and so is one whose page was killed while it was on the way.
import type { Browser, Page } from '@playwright/test';
import { demoAccount, expect, openApp, signIn, test, type TestControl } from './fixtures';

const ROOM = '100012';
const ROOM_TITLE = '小满的晚安电台';
const MEMBER = '10001';
const FAN = '10002';

async function phone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
    ...(baseURL ? { baseURL } : {}),
  });
  return context.newPage();
}

async function inRoom(page: Page): Promise<void> {
  await signIn(page, demoAccount(MEMBER), { path: `/open/room/${ROOM}` });
  const room = page.getByTestId('room-page');
  await expect(room.getByTestId('room-title')).toHaveAttribute('aria-label', ROOM_TITLE);
  await expect(room.getByTestId('room-entry-cancel')).toHaveCount(0);
}

async function summon(page: Page, title = '召唤在线粉丝', confirm = '确认召唤'): Promise<void> {
  const room = page.getByTestId('room-page');
  await room.getByTestId('party-room-toolbar').getByRole('button', { name: '更多功能' }).click();
  await page.getByTestId('room-tools-panel').getByRole('button', { name: '召唤粉丝' }).click();
  const dialog = page.getByTestId('app-confirmation-dialog');
  await expect(dialog.getByRole('heading')).toHaveText(title);
  await dialog.getByRole('button', { name: confirm }).click();
}

const remaining = (control: TestControl) => control.summonsRemaining(MEMBER);

const toast = (page: Page) => page.getByTestId('app-toast');

test('an online fan is invited, goes to the room, and can turn summons off for today', async ({
  browser,
  baseURL,
  testControl,
}) => {
  test.setTimeout(120_000);
  await testControl.resetBlackCard([MEMBER, FAN]);
  const fan = await phone(browser, baseURL);
  await signIn(fan, demoAccount(FAN), { shell: true });
  const member = await phone(browser, baseURL);
  await inRoom(member);

  // The fan is online once her presence socket is up: summoned until the invitation reaches her.
  await summon(member);
  await expect(toast(member)).toHaveText(/^已向\d+位在线粉丝发出邀请$/);
  const invitation = fan.getByTestId('summon-dialog');
  await expect(invitation).toBeVisible({ timeout: 15_000 });
  await expect(invitation.getByTestId('summon-line')).toContainText(`邀请你来房间${ROOM}相聚～`);
  await fan.screenshot({ path: test.info().outputPath('summon.png') });
  await invitation.getByRole('button', { name: '前往房间' }).click();
  await expect(fan.getByTestId('room-page').getByTestId('room-title')).toHaveAttribute(
    'aria-label',
    ROOM_TITLE,
  );

  await summon(member);
  await expect(invitation).toBeVisible();
  await invitation.getByTestId('summon-mute-today').click();
  await expect(invitation).toHaveCount(0);

  await summon(member);
  await expect(toast(member)).toHaveText('已向0位在线粉丝发出邀请');
  await expect(invitation).toHaveCount(0);
  await testControl.resetBlackCard([MEMBER, FAN]);
});

test('a summon whose reply was cut is resumed with the same request and spends one', async ({
  browser,
  baseURL,
  testControl,
}) => {
  test.setTimeout(120_000);
  await testControl.resetBlackCard([MEMBER]);
  const member = await phone(browser, baseURL);
  await inRoom(member);
  await testControl.dropReplyOf('/v1/me/black-card', { method: 'POST' });
  await summon(member);
  await expect(toast(member)).toHaveText('操作结果待确认，请再次点击恢复上次召唤');
  expect(await remaining(testControl)).toBe(2);

  await summon(member, '恢复上次召唤', '核对结果');
  await expect(toast(member)).toHaveText(/^已向\d+位在线粉丝发出邀请$/);
  expect(await remaining(testControl)).toBe(2);

  // Done: the next tap is a new summon (its toast reads as the last one did).
  await summon(member);
  await expect.poll(() => remaining(testControl)).toBe(1);
  await testControl.resetBlackCard([MEMBER]);
});

test('a page killed while its summon was on the way offers it again on the next tap', async ({
  browser,
  baseURL,
  testControl,
}) => {
  test.setTimeout(120_000);
  await testControl.resetBlackCard([MEMBER]);
  const member = await phone(browser, baseURL);
  await inRoom(member);
  // The service takes the summon and holds its answer: the page goes away meanwhile.
  await testControl.addFault({ path: '/v1/me/black-card', method: 'POST', hold_reply_ms: 30_000 });
  await summon(member);
  await expect.poll(() => remaining(testControl)).toBe(2);
  await testControl.clearFaults();
  await openApp(member, `/open/room/${ROOM}`);
  await expect(member.getByTestId('room-page').getByTestId('room-title')).toHaveAttribute(
    'aria-label',
    ROOM_TITLE,
  );

  await summon(member, '恢复上次召唤', '核对结果');
  await expect(toast(member)).toHaveText(/^已向\d+位在线粉丝发出邀请$/);
  expect(await remaining(testControl)).toBe(2);
  await testControl.resetBlackCard([MEMBER]);
});
