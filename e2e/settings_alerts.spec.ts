// The message alert toggles: opened from the profile drawer's 设置, kept across a reload, and
// followed by the alerts a message from another account brings (sound off: vibration only; two
// messages at once: one alert). The page's tone and vibration are recorded where the browser
// would play them.
import type { Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const A = '30003'; // 青禾, this journey's own pair
const B = '30004';

async function recordAlerts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    const times: number[] = [];
    Object.assign(window, { __alerts: log, __alertTimes: times });
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: () => {
        log.push('vibration');
        times.push(Date.now());
        return true;
      },
    });
    const proto = AudioContext.prototype;
    const create = Object.getOwnPropertyDescriptor(proto, 'createOscillator')?.value as (
      this: AudioContext,
    ) => OscillatorNode;
    proto.createOscillator = function (this: AudioContext) {
      log.push('sound');
      return create.call(this);
    };
  });
}

const alerts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts.slice());

async function openAlertSettings(page: Page): Promise<void> {
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('own-profile-page').getByTestId('profile-menu-button').click();
  await page.getByTestId('profile-drawer-settings').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await page.getByTestId('settings-notifications').click();
  await expect(page.getByTestId('message-notifications-page')).toBeVisible();
}

test('alert toggles survive a reload and shape the alerts of new messages', async ({
  page,
  testControl,
}, testInfo) => {
  test.setTimeout(90_000);
  await recordAlerts(page);
  await signIn(page, demoAccount(A), { shell: true });
  await openAlertSettings(page);
  const sound = page.getByRole('switch', { name: '私信提示音' });
  await expect(sound).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('switch', { name: '互动震动' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await sound.click();
  await expect(sound).toHaveAttribute('aria-checked', 'false');
  await page.screenshot({ path: testInfo.outputPath('message-notifications.png') });

  await page.reload();
  await page
    .getByTestId('startup-skip')
    .click()
    .catch(() => undefined);
  await expect(page.getByTestId('main-bottom-navigation')).toBeAttached();
  await openAlertSettings(page);
  await expect(page.getByRole('switch', { name: '私信提示音' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await expect(page.getByRole('switch', { name: '私信震动' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.getByTestId('settings-back').last().click();
  await page.getByTestId('settings-back').last().click();
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();

  await testControl.imDirectText(B, A, '提醒一下');
  await expect(page.getByText('提醒一下').first()).toBeVisible();
  await expect.poll(() => alerts(page)).toEqual(['vibration']);

  // Two messages within the same second, once the first alert's second has passed: the shared
  // throttle lets one alert through.
  const first = await page.evaluate(
    () => (window as unknown as { __alertTimes: number[] }).__alertTimes[0] ?? 0,
  );
  await expect.poll(() => page.evaluate(() => Date.now())).toBeGreaterThan(first + 1000);
  await testControl.imDirectText(B, A, '第一条');
  await testControl.imDirectText(B, A, '第二条');
  await expect(page.getByText('第二条').first()).toBeVisible();
  await expect.poll(() => alerts(page)).toEqual(['vibration', 'vibration']);
  expect(await alerts(page)).toHaveLength(2);
});
