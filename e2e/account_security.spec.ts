// 账户安全: a new password set with an SMS code read through test control, the bound number
// changed with a code to each number (the resend count-down shown per number), then a sign-in
// with the new number and the new password; an app link opens the page in its phone mode.
import { expect, signIn, test } from './fixtures';

const A = '30101'; // 云岫, this journey's own
const PHONE = '13900000101';
const NEW_PHONE = '13900000199';
const TAKEN_PHONE = '13900000001';
const PASSWORD = '新的密码tulo-2026';

test('the password is reset and the number changed by SMS codes, then both sign in', async ({
  page,
  browser,
  testControl,
}, testInfo) => {
  test.setTimeout(90_000);
  await signIn(page, { id: A, password: 'tulo-demo-01' }, { shell: true });
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('own-profile-page').getByTestId('profile-menu-button').click();
  await page.getByTestId('profile-drawer-settings').click();
  await page.getByTestId('settings-security').click();
  const menu = page.getByTestId('account-security-menu');
  await expect(menu).toContainText('重置密码');

  // The password: one code to the bound number, then a count-down before the next.
  await page.getByTestId('security-password').click();
  const security = page.getByTestId('account-security-page');
  await expect(security.getByTestId('security-current')).toHaveText('当前手机号 139****0101');
  const confirm = security.getByTestId('security-confirm');
  const sendReset = security.getByTestId('security-send-reset_password');
  await sendReset.click();
  await expect(sendReset).toHaveText('59s');
  await expect(sendReset).toBeDisabled();
  await security.getByTestId('security-reset_password').fill(await testControl.lastSmsCode(PHONE));
  await security.getByTestId('new-password').fill(PASSWORD);
  await security.getByTestId('confirm-password').fill(`${PASSWORD}!`);
  await expect(confirm).toBeDisabled();
  await security.getByTestId('confirm-password').fill(PASSWORD);
  await page.screenshot({ path: testInfo.outputPath('security-password.png') });
  await confirm.click();
  await expect(page.getByTestId('app-toast').last()).toContainText('密码已设置');
  await expect(security).toHaveCount(0);

  // The number: a taken one is refused; the new one has a count-down of its own.
  await page.getByTestId('security-phone').click();
  await expect(security.getByTestId('security-current')).toHaveText('当前手机号 139****0101');
  await security.getByTestId('security-send-phone_current').click();
  await expect(security.getByTestId('security-send-phone_current')).toHaveText('59s');
  await security.getByTestId('security-phone_current').fill(await testControl.lastSmsCode(PHONE));
  const newPhone = security.getByTestId('new-phone');
  const sendNew = security.getByTestId('security-send-phone_new');
  await newPhone.fill(TAKEN_PHONE);
  await sendNew.click();
  await expect(page.getByTestId('app-toast').last()).toContainText('手机号已被使用');
  await newPhone.fill(NEW_PHONE);
  await expect(sendNew).toHaveText('获取验证码');
  await sendNew.click();
  await expect(sendNew).toHaveText('59s');
  await security.getByTestId('security-phone_new').fill(await testControl.lastSmsCode(NEW_PHONE));
  await page.screenshot({ path: testInfo.outputPath('security-phone.png') });
  await security.getByTestId('security-confirm').click();
  await expect(page.getByTestId('app-toast').last()).toContainText('手机号已换绑');
  await expect(security).toHaveCount(0);
  await page.getByTestId('security-password').click();
  await expect(security.getByTestId('security-current')).toHaveText('当前手机号 139****0199');

  // Another device signs in with the new number and the new password.
  const other = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const second = await other.newPage();
  await signIn(second, { id: NEW_PHONE, password: PASSWORD }, { shell: true });
  await other.close();
});

test('an app link to the phone destination opens the page in its phone mode', async ({ page }) => {
  await signIn(page, { id: A, password: 'tulo-demo-01' }, { path: '/open/native/settings/phone' });
  const security = page.getByTestId('account-security-page');
  await expect(security.getByTestId('new-phone')).toBeVisible();
  await expect(security.getByTestId('security-current')).toContainText('当前手机号 139****01');
});
