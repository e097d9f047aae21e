// The profile setup's birthday sheet offers no day after today, and the service takes the last
// day it offers.
import { expect, signIn, test } from './fixtures';

const NEWCOMER = { id: '10005', password: 'tulo-demo-05' } as const;

// East of UTC, where the device's day begins before the service's.
test.use({ timezoneId: 'Asia/Shanghai' });

test('the birthday sheet ends at today, and today is saved', async ({ page, testControl }) => {
  // 07:30 on 16 March in Shanghai is still 15 March in UTC, the day the service counts.
  await page.clock.install({ time: new Date('2026-03-15T23:30:00Z') });
  await signIn(page, NEWCOMER);
  await expect(page.getByTestId('profile-setup-page')).toBeVisible();

  await page.getByTestId('setup-birthday').click();
  const values = (key: string) =>
    page
      .getByTestId(key)
      .locator('option')
      .evaluateAll((options) => options.map((o) => Number((o as HTMLOptionElement).value)));
  await expect.poll(async () => (await values('birthday-year'))[0]).toBe(2026);
  await page.getByTestId('birthday-year').selectOption('2026');
  await expect.poll(() => values('birthday-month')).toEqual([1, 2, 3]);
  await page.getByTestId('birthday-month').selectOption('3');
  await expect.poll(async () => (await values('birthday-day')).at(-1)).toBe(15);
  await page.getByTestId('birthday-day').selectOption('15');
  await page.screenshot({ path: test.info().outputPath('birthday-sheet-today.png') });
  await page.getByTestId('birthday-confirm').click();
  await expect(page.getByTestId('setup-birthday')).toContainText('2026年3月15日');

  await page.getByTestId('setup-nickname').click();
  await page.getByTestId('nickname-dialog-field').fill('小新');
  await page.getByTestId('nickname-dialog-confirm').click();
  await page.getByTestId('setup-gender-female').click();
  await page.getByTestId('setup-submit').click();
  // The lobby greets nobody by name: the own profile page names the account.
  await expect(page.getByTestId('main-page-home')).toBeVisible();
  await page.getByTestId('main-navigation-我的').click();
  await expect(page.getByTestId('main-page-profile')).toContainText('小新');
  expect((await testControl.account(NEWCOMER.id)).user).toMatchObject({ birthday: '2026-03-15' });
});
