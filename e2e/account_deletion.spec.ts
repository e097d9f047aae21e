// 注销账号: a request whose reply is lost is sent again with the same request id and the service
// holds one request; the request is cancelled and made again; once the cooling-off period has
// passed on the service's clock the page shows it finishing.
import { demoAccount, expect, signIn, test } from './fixtures';

const A = '30007'; // 秋实, this journey's own

test('a deletion request survives a lost reply, is cancelled and made again', async ({
  page,
  testControl,
}, testInfo) => {
  test.setTimeout(90_000);
  const bodies: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/v1/me/deletion')) {
      bodies.push(request.postData() ?? '');
    }
  });
  await signIn(page, demoAccount(A), { shell: true });
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('own-profile-page').getByTestId('profile-menu-button').click();
  await page.getByTestId('profile-drawer-settings').click();
  await page.getByTestId('settings-deletion').click();
  const heading = page.getByTestId('deletion-heading');
  const main = page.getByTestId('deletion-main');
  await expect(heading).toHaveText('申请注销账号');
  await expect(main).toBeDisabled();
  await page.getByTestId('deletion-acknowledge').check();

  // The service applies the request, but its reply never arrives, nor does the reading after it:
  // the page still offers the request, and the retry sends the same id.
  await testControl.dropReplyOf('/v1/me/deletion', { method: 'POST' });
  await testControl.addFault({ path: '/v1/me/deletion', method: 'GET', drop: true });
  await main.click();
  await page.getByTestId('app-confirmation-confirm').click();
  await expect(page.getByTestId('app-toast').last()).toBeVisible();
  await expect(heading).toHaveText('申请注销账号');
  await expect(main).toHaveText('申请注销');
  await main.click();
  await page.getByTestId('app-confirmation-confirm').click();
  await expect(page.getByTestId('app-toast').last()).toContainText('已进入注销冷静期');
  await expect(heading).toHaveText('注销冷静期');
  await expect(main).toHaveText('撤销注销申请');
  expect(await testControl.deletionRequests(A)).toBe(1);
  expect(bodies).toHaveLength(2);
  expect(bodies[1]).toBe(bodies[0]);
  await page.screenshot({ path: testInfo.outputPath('deletion-pending.png') });

  // Cancelled, then requested again: each action its own id, a retry never a second request.
  await main.click();
  await page.getByTestId('app-confirmation-confirm').click();
  await expect(page.getByTestId('app-toast').last()).toContainText('已撤销注销');
  await expect(heading).toHaveText('申请注销账号');
  await page.getByTestId('deletion-acknowledge').check();
  await main.click();
  await page.getByTestId('app-confirmation-confirm').click();
  await expect(page.getByTestId('app-toast').last()).toContainText('已进入注销冷静期');
  await expect(heading).toHaveText('注销冷静期');
  expect(await testControl.deletionRequests(A)).toBe(2);
  const ids = bodies.map((text) => (JSON.parse(text) as { request_id: string }).request_id);
  expect(ids).toHaveLength(4);
  expect(new Set(ids).size).toBe(3);

  // Past the due time on the service's clock: the page shows the deletion finishing.
  await testControl.moveDeletionClock(15 * 24 * 3600);
  await page.getByTestId('settings-back').last().click();
  await page.getByTestId('settings-deletion').click();
  await expect(heading).toHaveText('账号已注销');
});
