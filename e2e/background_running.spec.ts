// 后台运行保障 in a browser: the notification row follows the browser's permission, read again on
// every return to the page; the battery and auto-start rows do not apply to a browser.
import type { Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const ACCOUNT = '30732'; // this journey's own

/** The browser's answer to `Notification.permission`, set by the journey. */
async function stubPermission(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const state = { permission: 'denied' as NotificationPermission };
    Object.assign(window, { __notifications: state });
    Object.defineProperty(Notification, 'permission', { get: () => state.permission });
  });
}

async function setPermission(page: Page, permission: NotificationPermission): Promise<void> {
  await page.evaluate((given) => {
    (window as unknown as { __notifications: { permission: string } }).__notifications.permission =
      given;
  }, permission);
}

/** Leaves the page for a moment and comes back, as switching apps would. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
  });
}

test('the notification row follows the permission; the limit rows do not apply', async ({
  page,
}, testInfo) => {
  await stubPermission(page);
  await signIn(page, demoAccount(ACCOUNT), { shell: true });
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('own-profile-page').getByTestId('profile-menu-button').click();
  await page.getByTestId('profile-drawer-settings').click();
  await page.getByTestId('settings-background').click();
  const background = page.getByTestId('background-running-page').last();
  await expect(background).toBeVisible();

  const notifications = background.getByTestId('background-notifications-subtitle');
  await expect(notifications).toHaveText('通知已关闭，可在系统设置中开启');
  for (const row of ['battery', 'auto-start']) {
    await expect(background.getByTestId(`background-${row}-subtitle`)).toHaveText('浏览器中不适用');
    await expect(background.getByTestId(`background-${row}`)).toBeDisabled();
  }
  await expect(background.getByTestId('background-battery')).toContainText('关闭后台省电限制');
  await expect(background.getByTestId('background-auto-start')).toContainText(
    '应用后台与自启动设置',
  );
  // A decided permission cannot be asked again from the page: only the browser's settings change it.
  await background.getByTestId('background-notifications').click();
  await expect(
    page.getByText('无法打开系统设置，请在系统设置中找到TULO并允许后台运行'),
  ).toBeVisible();

  // The user allows notifications in the browser's settings and comes back.
  await setPermission(page, 'granted');
  await leaveAndReturn(page);
  await expect(notifications).toHaveText('已允许，可在通知栏返回房间');
  await page.screenshot({ path: testInfo.outputPath('background-running.png') });
});
