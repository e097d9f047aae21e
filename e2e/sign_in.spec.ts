// The sign-in pages against the local service: ID and password, phone number with an SMS code
// (read from the service's test control), a refused code, and the profile setup of a new account.
import type { Page } from '@playwright/test';
import { expect, openApp, signIn, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01', nickname: '星野' } as const;
const SUMMER = { phone: '13800000002', nickname: '夏木' } as const;
const NEWCOMER = { id: '10005', password: 'tulo-demo-05' } as const;

/** Opens the app, skips the start-up splash and waits for the sign-in choice page. */
async function openLogin(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.getByTestId('login-page')).toBeVisible();
}

/** The control of the page in front (covered pages stay in the document). */
function front(page: Page, key: string) {
  return page.getByTestId(key).last();
}

/** Waits until no page is sliding in or out, so that a screenshot shows pages at rest. */
async function pagesAtRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-key="tulo-subpage-slide"]')].every(
          (layer) => layer.style.transform === 'none',
        ),
      ),
    )
    .toBe(true);
}

/** Requests a code for `phone` and waits for the code page. */
async function openCodePage(page: Page, phone: string): Promise<void> {
  await page.getByTestId('login-agreement-checkbox').click();
  await page.getByTestId('phone-login').click();
  await front(page, 'login-phone').fill(phone);
  await front(page, 'send-login-sms').click();
  await expect(page.getByTestId('sms-login-page')).toBeVisible();
}

test('signs in by ID and password once the agreement is ticked', async ({ page }) => {
  await openLogin(page);
  await expect(page.getByTestId('password-login')).toBeDisabled();
  await expect(page.getByTestId('phone-login')).toBeDisabled();
  await expect(page.getByText('用声音接住你')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('choice-page.png') });

  // The documents open in the app whether or not the agreement is ticked.
  await page.getByRole('link', { name: '《TULO使用协议》' }).click();
  await expect(page.getByTestId('public-web-page')).toContainText('TULO使用协议');
  await expect(
    page
      .frameLocator('[data-key="public-web-frame"]')
      .getByRole('heading', { name: 'TULO使用协议' }),
  ).toBeVisible();
  await page.getByTestId('public-web-back').click();
  await expect(page.getByTestId('public-web-page')).toHaveCount(0);

  await page.getByTestId('login-agreement-checkbox').click();
  await page.getByTestId('password-login').click();
  const submit = front(page, 'submit-password-login');
  await front(page, 'password-identifier').fill(STAR.id);
  await front(page, 'login-password').fill('1234567');
  await expect(submit).toBeDisabled();
  await front(page, 'login-password').fill(STAR.password);
  await expect(submit).toBeEnabled();
  await pagesAtRest(page);
  await page.screenshot({ path: test.info().outputPath('password-page.png') });
  await submit.click();
  await expect(page.getByTestId('signed-in-home')).toContainText(STAR.nickname);
  await expect(page.getByTestId('password-login-page')).toHaveCount(0);
});

test('the sign-in page fetches the code of the shell and of its main pages while it waits', async ({
  page,
}) => {
  await openLogin(page);
  const fetched = (name: string) =>
    page.evaluate(
      (prefix) =>
        performance
          .getEntriesByType('resource')
          .some((entry) => new URL(entry.name).pathname.startsWith(prefix)),
      `/assets/${name}-`,
    );
  await expect.poll(() => fetched('chat_shell'), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => fetched('chat_pages'), { timeout: 10_000 }).toBe(true);
});

test('a wrong password is refused with the service message', async ({ page }) => {
  await openLogin(page);
  await signIn(page, { id: STAR.id, password: 'not-the-password' }, { opened: true });
  await expect(page.getByTestId('app-toast')).toHaveText('账号或密码错误');
  await expect(front(page, 'submit-password-login')).toBeEnabled();
});

test('signs in by phone number with the SMS code', async ({ page, testControl }) => {
  await openLogin(page);
  await openCodePage(page, SUMMER.phone);
  await expect(page.getByTestId('sms-login-page')).toContainText(
    `验证码已通过短信发送至+86 ${SUMMER.phone}`,
  );
  await expect(front(page, 'resend-login-sms')).toHaveText(/^(60|59)s 重新发送$/);
  const code = await testControl.lastSmsCode(SUMMER.phone);
  await front(page, 'login-code').pressSequentially(code.slice(0, 3));
  await expect(page.getByTestId('otp-cell-2')).toHaveText(code.charAt(2));
  await pagesAtRest(page);
  await page.screenshot({ path: test.info().outputPath('code-page.png') });

  // The sixth digit submits the code by itself.
  await front(page, 'login-code').pressSequentially(code.slice(3));
  // The lobby greets nobody by name: the own profile page names the account.
  await expect(page.getByTestId('main-page-home')).toBeVisible();
  await page.getByTestId('main-navigation-我的').click();
  await expect(page.getByTestId('main-page-profile')).toContainText(SUMMER.nickname);
  await expect(page.getByTestId('sms-login-page')).toHaveCount(0);
});

test('a refused code shows its error and "重新验证", and the right code then signs in', async ({
  page,
  testControl,
}) => {
  await openLogin(page);
  await openCodePage(page, SUMMER.phone);
  const code = await testControl.lastSmsCode(SUMMER.phone);
  const wrong = code === '000000' ? '111111' : '000000';
  await front(page, 'login-code').pressSequentially(wrong);
  await expect(page.getByTestId('app-toast')).toHaveText('验证码错误，请重新输入');
  const retry = page.getByRole('button', { name: '重新验证' });
  await expect(retry).toBeVisible();
  await expect(page.getByTestId('otp-cell-5')).toHaveText(wrong.charAt(5));
  await pagesAtRest(page);
  await page.screenshot({ path: test.info().outputPath('code-refused.png') });

  // Going back shows the sent code's state on the phone page, and reopens the page without a
  // new request.
  await front(page, 'login-back').click();
  await expect(front(page, 'send-login-sms')).toHaveText('输入已发送的验证码');
  await front(page, 'send-login-sms').click();
  await expect(page.getByTestId('sms-login-page')).toBeVisible();
  expect(await testControl.lastSmsCode(SUMMER.phone)).toBe(code);

  await front(page, 'login-code').pressSequentially(code);
  // The lobby greets nobody by name: the own profile page names the account.
  await expect(page.getByTestId('main-page-home')).toBeVisible();
  await page.getByTestId('main-navigation-我的').click();
  await expect(page.getByTestId('main-page-profile')).toContainText(SUMMER.nickname);
});

test('an account that must complete its profile sets nickname, gender and birthday first', async ({
  page,
  testControl,
}) => {
  await openLogin(page);
  await signIn(page, NEWCOMER, { opened: true });
  const setup = page.getByTestId('profile-setup-page');
  await expect(setup).toBeVisible();
  await expect(setup).toContainText('欢迎来到TULO星球');
  await expect(page.getByTestId('setup-birthday')).toContainText('2001年5月10日');
  await pagesAtRest(page);
  await page.screenshot({ path: test.info().outputPath('setup-page.png') });

  // Nothing is sent without a gender.
  await page.getByTestId('setup-submit').click();
  await expect(page.getByTestId('app-toast')).toHaveText('请选择性别');

  await page.getByTestId('setup-nickname').click();
  await page.getByTestId('nickname-dialog-field').fill('  小新  ');
  await page.getByTestId('nickname-dialog-confirm').click();
  await expect(page.getByTestId('setup-nickname')).toContainText('小新');

  await page.getByTestId('setup-birthday').click();
  await page.getByTestId('birthday-year').selectOption('1999');
  await page.getByTestId('birthday-month').selectOption('3');
  await page.getByTestId('birthday-day').selectOption('3');
  await page.getByTestId('birthday-confirm').click();
  await expect(page.getByTestId('setup-birthday')).toContainText('1999年3月3日');

  await page.getByTestId('setup-gender-female').click();
  await expect(page.getByTestId('setup-gender-female')).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: test.info().outputPath('setup-filled.png') });
  await page.getByTestId('setup-submit').click();

  // The lobby greets nobody by name: the own profile page names the account.
  await expect(page.getByTestId('main-page-home')).toBeVisible();
  await page.getByTestId('main-navigation-我的').click();
  await expect(page.getByTestId('main-page-profile')).toContainText('小新');
  const account = await testControl.account(NEWCOMER.id);
  expect(account.user).toMatchObject({
    nickname: '小新',
    gender: 'female',
    birthday: '1999-03-03',
    needs_profile_setup: false,
  });
});
