// The saved accounts of this device on "账号管理": one added by signing in, switched to without
// typing and removed; and the page opened from the sign-in page while signed out.
import type { Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const A = '30005'; // 松间
const B = '30006'; // 雨霁

/**
 * Needs the signed-in shell with its bottom navigation in reach, and returns only once the
 * accounts page is visible, so callers can assert on its rows directly.
 */
async function openAccounts(page: Page) {
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('own-profile-page').getByTestId('profile-menu-button').click();
  await page.getByTestId('profile-drawer-settings').click();
  await page.getByTestId('settings-accounts').click();
  await expect(page.getByTestId('account-switch-page')).toBeVisible();
}

/**
 * Both helpers return locators, which look the page up afresh at each use; the same call therefore
 * serves before and after a switch or a removal.
 */
const count = (page: Page) => page.getByTestId('saved-accounts-count');
const row = (page: Page, name: string) =>
  page.locator('[data-key^="saved-account-"]', { hasText: name });

test('saved accounts switch without typing and can be removed', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  await signIn(page, demoAccount(A), { shell: true });
  await openAccounts(page);
  await expect(count(page)).toContainText('当前 1/10');
  await page.getByTestId('add-saved-account').click();
  // The sign-in page is already showing after the tap on add, so `opened` has the helper sign in
  // there instead of opening the app again.
  await signIn(page, demoAccount(B), { opened: true, shell: true });
  await expect(page.getByTestId('account-switch-page')).toHaveCount(0);

  await openAccounts(page);
  // Adding an account keeps the earlier one: the count goes from 1 to 2, and the account just
  // signed in becomes the current one.
  await expect(count(page)).toContainText('当前 2/10');
  await expect(row(page, '雨霁')).toContainText('当前账号');
  await expect(row(page, '松间')).toContainText('点击切换');
  await page.screenshot({ path: testInfo.outputPath('account-switch.png') });
  // The tap on the row is the whole switch, with no password typed. The nickname on the profile
  // below shows that the session really changed, not just the list.
  await row(page, '松间').click();
  await expect(page.getByTestId('account-switch-page')).toHaveCount(0);
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('own-profile-page').getByTestId('profile-nickname')).toHaveText(
    '松间',
  );

  // The profile tab is already selected here, so the path starts at the menu button and not at the
  // tab as in openAccounts.
  await page.getByTestId('own-profile-page').getByTestId('profile-menu-button').click();
  await page.getByTestId('profile-drawer-settings').click();
  await page.getByTestId('settings-accounts').click();
  await expect(row(page, '松间')).toContainText('当前账号');

  // Removing 雨霁 drops the count.
  await page.getByTestId(/^forget-saved-account-/).click();
  // The click above takes a pattern and fails if several elements match. With two accounts saved
  // it passes only because one of them, not the current 松间, offers removal.
  await page.getByTestId('app-confirmation-confirm').click();
  await expect(count(page)).toContainText('当前 1/10');
  await expect(row(page, '雨霁')).toHaveCount(0);
});

test('the sign-in page opens the account switch page while signed out', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page, demoAccount(A), { shell: true });
  await openAccounts(page);
  await page.getByTestId('add-saved-account').click();
  // Two accounts must be saved before the sign-out, or the list would have nothing left to show
  // afterwards.
  await signIn(page, demoAccount(B), { opened: true, shell: true });
  // Signing 雨霁 out forgets 雨霁 on this device; 松间 stays saved.
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('own-profile-page').getByTestId('profile-menu-button').click();
  await page.getByTestId('profile-drawer-logout').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByTestId('login-agreement-checkbox').click();
  await page.getByRole('button', { name: '切换账号' }).click();
  await expect(page.getByTestId('account-switch-page')).toBeVisible();
  // Two saved less the one signed out leaves 1. The figure counts saved accounts, so it is 1 even
  // though nobody is signed in.
  await expect(count(page)).toContainText('当前 1/10');
  // Nobody is current: the saved account can be removed, or switched to without typing.
  await expect(page.getByTestId(/^forget-saved-account-/)).toHaveCount(1);
  await row(page, '松间').click();
  // Reaching the shell from the signed-out state shows that the saved session alone was enough to
  // enter.
  await expect(page.getByTestId('main-bottom-navigation')).toBeAttached();
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('own-profile-page').getByTestId('profile-nickname')).toHaveText(
    '松间',
  );
});
