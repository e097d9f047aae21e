// Reports: a post's report page from its menu, and the room's report dialog from the leave panel.
// An answer that is unknown (a failure of the service, a lost reply) locks the reason, and the
// retry sends the very same report, which the service keeps once.
import type { Page, Request } from '@playwright/test';
import { seedId } from '../local_service/state/moments_store';
import { demoAccount, expect, openRoomFromLobby, signIn, test } from './fixtures';

const B_NEWEST = seedId('post-0');

/**
 * Returns a live array that fills as the page sends, so it must be called before the first report.
 * Bodies are recorded when the request starts, which also catches those whose answer fails or is
 * lost.
 */
function reportBodies(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/reports') {
      bodies.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return bodies;
}

/**
 * Goes through the post's detail page and its action menu. The page must be signed in to the
 * shell, and the post is B's, so A is reporting someone else's content.
 */
async function openReportPage(page: Page): Promise<void> {
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '广场' }).click();
  await page.getByTestId(`moment-text-${B_NEWEST}`).click();
  await page.getByTestId('moment-detail-action').click();
  await page.getByTestId('moment-report-action').click();
  await expect(page.getByTestId('moment-report-page')).toBeVisible();
}

test('a post report: a short reason is refused, a 500 locks it, the retry sends the same report', async ({
  page,
  testControl,
}, testInfo) => {
  const bodies = reportBodies(page);
  await signIn(page, demoAccount('10001'), { shell: true });
  await openReportPage(page);
  const report = page.getByTestId('moment-report-page');
  await expect(report).toContainText('请描述这条内容存在的问题');
  const input = report.getByTestId('moment-report-input');
  const send = report.getByTestId('moment-report-send');
  // One character is too few and the four below are enough; the exact limit between them isn't
  // pinned here.
  await input.fill('a');
  await expect(send).toBeDisabled();
  await input.fill('发布广告');
  await expect(send).toBeEnabled();

  // The fault meets the first POST only: the second send gets through with nothing cleared in
  // between.
  await testControl.addFault({ path: '/v1/reports', method: 'POST', status: 500 });
  await send.click();
  await expect(send).toHaveText('确认上次举报');
  // With the input locked, the retry can't carry a different reason from the report the service
  // may already hold.
  await expect(input).toBeDisabled();
  await expect(report).toContainText('结果待确认，重试将使用原举报编号和内容。');
  await page.screenshot({ path: testInfo.outputPath('report-uncertain.png') });

  await send.click();
  await expect(page.getByTestId('app-toast')).toHaveText('举报已受理，运营人员将核查处理');
  await expect(report).toHaveCount(0);
  expect(bodies).toHaveLength(2);
  // The whole bodies are compared, so any report number inside must be reused too. A fresh one on
  // the retry would fail here.
  expect(bodies[1]).toEqual(bodies[0]);
  expect(bodies[0]).toMatchObject({ kind: 'moment', target_id: B_NEWEST, reason: '发布广告' });
  expect(await testControl.reportsOf('10001')).toHaveLength(1);
});

test('a moderator sees what a reason will do', async ({ page, testControl }) => {
  // Granted before the sign-in, so the page starts out with the moderator's rights.
  await testControl.reportModerator('10001', true);
  await signIn(page, demoAccount('10001'), { shell: true });
  await openReportPage(page);
  const report = page.getByTestId('moment-report-page');
  await expect(report).toContainText('测试用户：留空仅清理；填写1～3650封禁天数；飞升为永久封禁。');
  const hint = report.getByTestId('report-action-hint');
  await expect(hint).toHaveText('提交后将清理此目标，并发送违规提醒，不封号。');
  // For a moderator an empty reason is a valid choice, cleaning up without a ban, so the button is
  // enabled before anything is typed.
  await expect(report.getByTestId('moment-report-send')).toBeEnabled();
  await report.getByTestId('moment-report-input').fill('30');
  await expect(hint).toHaveText('提交后将清理此目标，并封禁内容所有者30天。');
  // One above the upper bound of 3650: the hint turns into the input rule and the button is
  // disabled. Nothing is submitted in this test.
  await report.getByTestId('moment-report-input').fill('3651');
  await expect(hint).toHaveText('请输入1～3650之间的整数天数，不含前导0。');
  await expect(report.getByTestId('moment-report-send')).toBeDisabled();
});

test("the room's leave panel opens 举报房间; a lost answer is confirmed into one report", async ({
  page,
  testControl,
}, testInfo) => {
  const bodies = reportBodies(page);
  await signIn(page, demoAccount('10001'), { shell: true });
  await openRoomFromLobby(page, '音乐', '100002', '老陈的点歌台');
  // Going back from the room brings up the leave panel, which holds the report entry.
  await page.goBack();
  const leave = page.getByTestId('party-leave-panel');
  await leave.getByText('举报').click();
  const dialog = page.getByTestId('room-report-dialog');
  await expect(dialog).toContainText('举报房间');
  await expect(dialog).toContainText('请描述具体问题，运营人员会结合记录核查。');
  await dialog.getByTestId('report-reason').fill('房间里有人骂人');
  // Here the service has taken the report and only its reply is lost, so the retry meets a report
  // that already exists.
  await testControl.dropReplyOf('/v1/reports', { method: 'POST' });
  await dialog.getByTestId('report-submit').click();
  await expect(dialog.getByTestId('report-submit')).toHaveText('确认上次举报');
  await expect(dialog).toContainText('结果待确认，重试将使用原举报编号。');
  await expect(dialog.getByTestId('report-reason')).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath('room-report-uncertain.png') });
  await dialog.getByTestId('report-submit').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('app-toast')).toHaveText('举报已受理，运营人员将核查处理');
  expect(bodies).toHaveLength(2);
  expect(bodies[1]).toEqual(bodies[0]);
  // toMatchObject on an array also compares its length, so this proves there is a single report as
  // well as what it holds. The target is the number of the room entered above.
  expect(await testControl.reportsOf('10001')).toMatchObject([
    { kind: 'room', target_id: '100002', reason: '房间里有人骂人' },
  ]);
});
