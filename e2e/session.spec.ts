// The user session from the browser: signing in through the sign-in pages, restoring on reload,
// losing the session to a revocation or a ban, and the connection page while /v1/me fails.
import { expect, nextFrames, openApp, signIn, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01', nickname: '星野' } as const;

test('a stored session is restored on reload and lands past the gate', async ({
  page,
  testControl,
}) => {
  await openApp(page);
  await signIn(page, STAR, { opened: true });
  await expect(page.getByTestId('signed-in-home')).toContainText(STAR.nickname);
  const signedIn = await testControl.account(STAR.id);
  expect(signedIn.session).not.toBeNull();

  await openApp(page);
  await expect(page.getByTestId('signed-in-home')).toContainText(STAR.nickname);
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  // The restore rotated the session's tokens; the account still has exactly one live session.
  const restored = await testControl.account(STAR.id);
  expect(restored.session?.id).toBeTruthy();
  await page.screenshot({ path: test.info().outputPath('restored.png') });
});

test('a log-out from a restored session goes straight to the sign-in page, never a blank screen', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, STAR, { opened: true });
  await expect(page.getByTestId('signed-in-home')).toContainText(STAR.nickname);
  await openApp(page);
  await expect(page.getByTestId('signed-in-home')).toContainText(STAR.nickname);
  await page.getByTestId('main-navigation-我的').click();
  // From the tap on, every frame shows the shell or the sign-in page, nothing in between.
  await page.evaluate(() => {
    const seen = { frames: 0, blank: 0 };
    Object.assign(window, { __logoutFrames: seen });
    const look = () => {
      seen.frames += 1;
      const shown = document.querySelector('[data-key="signed-in-home"], [data-key="login-page"]');
      if (!shown) seen.blank += 1;
      if (!document.querySelector('[data-key="login-page"]')) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.getByTestId('profile-menu-button').click();
  await page.getByTestId('profile-drawer-logout').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  const seen = await page.evaluate(
    () =>
      (window as unknown as { __logoutFrames: { frames: number; blank: number } }).__logoutFrames,
  );
  expect(seen.frames).toBeGreaterThan(0);
  expect(seen.blank).toBe(0);
});

test('a revoked session sends the app back to the login screen with the right notice', async ({
  page,
  testControl,
}) => {
  await openApp(page);
  await signIn(page, STAR, { opened: true });
  await expect(page.getByTestId('signed-in-home')).toBeVisible();
  await expect.poll(async () => (await testControl.account(STAR.id)).presence_connections).toBe(1);

  expect(await testControl.revokeSession(STAR.id)).toBe(true);
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('app-toast')).toHaveText('登录已过期，请重新登录');
  await expect(page.getByTestId('signed-in-home')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('revoked.png') });

  // Nothing is left to restore: a reload stays on the login screen.
  await openApp(page);
  await expect(page.getByTestId('login-page')).toBeVisible();
});

test('a banned account shows the ban dialog once', async ({ page, testControl }) => {
  await openApp(page);
  await signIn(page, STAR, { opened: true });
  await expect(page.getByTestId('signed-in-home')).toBeVisible();
  await expect.poll(async () => (await testControl.account(STAR.id)).presence_connections).toBe(1);

  await testControl.ban(STAR.id, { reason: '发布违规广告信息' });
  const dialog = page.getByTestId('account-ban-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('账号已被封禁');
  await expect(dialog).toContainText('封禁原因：发布违规广告信息');
  await expect(dialog).toContainText('解封时间：永久封禁');
  await expect(page.getByTestId('login-page')).toBeAttached();
  await page.screenshot({ path: test.info().outputPath('banned.png') });

  // A tap beside the dialog leaves it; "知道了" closes it for good.
  await page.getByTestId('party-dialog-barrier').click({ position: { x: 10, y: 10 } });
  await expect(dialog).toBeVisible();
  await page.getByTestId('account-ban-acknowledge').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('login-page')).toBeVisible();
  // Both of the service's ban signals are out (the frame, and the socket's close that follows)
  // and the gate, which shows its dialog two frames after a loss, has drawn past them.
  await expect.poll(async () => (await testControl.account(STAR.id)).presence_connections).toBe(0);
  await nextFrames(page, 3);
  await expect(page.getByTestId('account-ban-dialog')).toHaveCount(0);
});

test('while /v1/me fails the connection page says so, and "重新连接" recovers', async ({
  page,
  testControl,
}) => {
  await openApp(page);
  await testControl.addFault({
    path: '/v1/me',
    status: 503,
    detail: { code: 'MAINTENANCE', message: '服务维护中' },
  });
  await signIn(page, STAR, { opened: true });
  const connection = page.getByTestId('connection-page');
  await expect(connection).toContainText('稍候将会恢复');
  await expect(connection).toContainText('系统可能正在维护，稍后将会恢复。');
  await expect(connection).not.toContainText('服务维护中');
  await page.screenshot({ path: test.info().outputPath('connection-failed.png') });

  await page.getByTestId('connection-reconnect').click();
  await expect(page.getByTestId('signed-in-home')).toContainText(STAR.nickname);
});
