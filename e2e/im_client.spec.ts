// The IM client from the browser: the signed-in app logs in to the IM hub through the app
// socket, logs out with the account, and a kick from elsewhere ends its login.
import { expect, signIn, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01' } as const;

test('the signed-in account is logged in to IM until it logs out', async ({
  page,
  testControl,
}) => {
  await signIn(page, STAR, { shell: true });
  await expect.poll(() => testControl.imOnline(STAR.id)).toBe(true);

  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('profile-menu-button').click();
  await page.getByTestId('profile-drawer-logout').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect.poll(() => testControl.imOnline(STAR.id)).toBe(false);
});

test('a kicked IM login stays down while the app stays signed in', async ({
  page,
  testControl,
}) => {
  await signIn(page, STAR, { shell: true });
  await expect.poll(() => testControl.imOnline(STAR.id)).toBe(true);
  expect(await testControl.imKick(STAR.id)).toBe(true);
  await expect.poll(() => testControl.imOnline(STAR.id)).toBe(false);
  await expect(page.getByTestId('signed-in-home')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('im-kicked.png') });
});
