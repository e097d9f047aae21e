// The service keeps its state across a restart: an open tab stays signed in (its presence socket
// redials and the next call succeeds) and a profile change made before is there after.
import { expect, signIn, test } from './fixtures';

const NEWCOMER = { id: '10005', password: 'tulo-demo-05' } as const;

test('an open tab stays signed in across a restart of the service and keeps its profile', async ({
  page,
  service,
  testControl,
}) => {
  await signIn(page, NEWCOMER);

  await expect(page.getByTestId('profile-setup-page')).toBeVisible();
  await page.getByTestId('setup-nickname').click();
  await page.getByTestId('nickname-dialog-field').fill('重启之前');
  await page.getByTestId('nickname-dialog-confirm').click();
  await page.getByTestId('setup-gender-male').click();
  await page.getByTestId('setup-submit').click();
  // The lobby greets nobody by name: the own profile page names the account.
  await expect(page.getByTestId('main-page-home')).toBeVisible();
  await page.getByTestId('main-navigation-我的').click();
  await expect(page.getByTestId('main-page-profile')).toContainText('重启之前');
  await expect
    .poll(async () => (await testControl.account(NEWCOMER.id)).presence_connections)
    .toBe(1);
  const before = await testControl.account(NEWCOMER.id);

  await service.restart();
  // A restarted service greets with its seeded pop-ups again; this journey is about the session.
  await testControl.homePopups([]);

  // The socket redials with the token it had: the session outlived the process.
  await expect
    .poll(async () => (await testControl.account(NEWCOMER.id)).presence_connections, {
      timeout: 20_000,
    })
    .toBe(1);
  const after = await testControl.account(NEWCOMER.id);
  expect(after.session?.id).toBe(before.session?.id);
  expect(after.user).toMatchObject({ nickname: '重启之前', needs_profile_setup: false });
  await expect(page.getByTestId('main-page-profile')).toContainText('重启之前');

  // The next call of the tab (a reload restores the session and loads the user) succeeds.
  await page.reload();
  await page.getByTestId('startup-skip').click();
  await expect(page.getByTestId('main-page-home')).toBeVisible();
  await page.getByTestId('main-navigation-我的').click();
  await expect(page.getByTestId('main-page-profile')).toContainText('重启之前');
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('after-restart.png') });
});
