// The IM client from the browser: the signed-in app logs in to the IM hub through the app
// socket, logs out with the account, and a kick from elsewhere ends its login.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01' } as const;

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('startup-skip').click();
  await expect(page.getByTestId('app-startup-splash')).toBeHidden();
}

async function signIn(page: Page): Promise<void> {
  await page.getByTestId('login-agreement-checkbox').click();
  await page.getByTestId('password-login').click();
  await page.getByTestId('password-identifier').fill(STAR.id);
  await page.getByTestId('login-password').fill(STAR.password);
  await page.getByTestId('submit-password-login').click();
  await expect(page.getByTestId('main-bottom-navigation')).toBeAttached();
}

test('the signed-in account is logged in to IM until it logs out', async ({
  page,
  testControl,
}) => {
  await openApp(page);
  await signIn(page);
  await expect.poll(() => testControl.imOnline(STAR.id)).toBe(true);

  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('profile-logout').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect.poll(() => testControl.imOnline(STAR.id)).toBe(false);
});

test('a kicked IM login stays down while the app stays signed in', async ({
  page,
  testControl,
}) => {
  await openApp(page);
  await signIn(page);
  await expect.poll(() => testControl.imOnline(STAR.id)).toBe(true);
  expect(await testControl.imKick(STAR.id)).toBe(true);
  await expect.poll(() => testControl.imOnline(STAR.id)).toBe(false);
  await expect(page.getByTestId('signed-in-home')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('im-kicked.png') });
});
