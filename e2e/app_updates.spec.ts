// App updates in the built app with its service worker: a newer build published by the service
// shows the card on a return after 300 s; "稍后再说" sets it aside for automatic checks but not
// for the drawer's version button; a spoilt package fails; a whole one lets the new worker take
// over and the page reloads as version 46. Then a manual check finds nothing newer, and a refused
// release call says so.
import type { Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const ACCOUNT = '30733'; // this journey's own
const NOTES = ['房间语音更稳定', '新增版本更新提示'];

/** Leaves the page for a moment and comes back, as switching apps would. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
  });
}

async function moveClock(page: Page, ms: number): Promise<void> {
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + ms);
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('own-profile-page').getByTestId('profile-menu-button').click();
  await expect(page.getByTestId('app-version-button')).toBeVisible();
}

test('a newer build is offered, set aside, fetched again and installed by its worker', async ({
  page,
  testControl,
}, testInfo) => {
  test.setTimeout(120_000);
  // Every label of the card's main button, across the reload.
  const labels: string[] = [];
  await page.exposeFunction('__updateLabel', (label: string) => labels.push(label));
  await page.addInitScript(() => {
    const record = window as unknown as { __updateLabel: (label: string) => Promise<void> };
    new MutationObserver(() => {
      const label = document.querySelector('[data-key="app-update-main"]')?.textContent;
      if (label) void record.__updateLabel(label);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await signIn(page, demoAccount(ACCOUNT), { shell: true });
  // The worker of the running build controls the page.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 30_000,
    })
    .toBe(true);
  await openDrawer(page);
  await expect(page.getByTestId('app-version-button')).toHaveText(/^版本 \d+\.\d+\.\d+（45）$/);
  await page.getByRole('button', { name: '关闭常用功能' }).last().click();
  await expect(page.getByTestId('app-version-button')).toHaveCount(0);

  await testControl.publishRelease({ version: '1.2.4', version_code: 46, notes: NOTES });
  // Within 300 s of the start's check, a return does not ask again.
  const card = page.getByTestId('app-update-card');
  await moveClock(page, 301_000);
  const asked = page.waitForResponse('**/v1/app/releases/android');
  await leaveAndReturn(page);
  await asked;
  await expect(card).toBeVisible();
  await expect(card.getByTestId('app-update-version')).toHaveText(
    /^v1\.2\.4（46） {2}· {2}\d+\.\d MB$/,
  );
  await expect(card.getByTestId('app-update-notes')).toHaveText(NOTES.join(''));
  await page.screenshot({ path: testInfo.outputPath('app-update-card.png') });

  await card.getByTestId('app-update-later').click();
  await expect(card).toHaveCount(0);
  await moveClock(page, 301_000);
  const again = page.waitForResponse('**/v1/app/releases/android');
  await leaveAndReturn(page);
  await again;
  await expect(card).toHaveCount(0);

  // The drawer's version button checks by hand, and shows it again.
  await openDrawer(page);
  await page.getByTestId('app-version-button').click();
  await expect(card).toBeVisible();

  await testControl.releasePackage('truncate');
  await card.getByTestId('app-update-main').click();
  await expect(page.getByTestId('app-update-error')).toHaveText('下载或安装失败，请检查网络后重试');
  await expect(card.getByTestId('app-update-main')).toHaveText('重试更新');

  await testControl.releasePackage('intact');
  const reloaded = page.waitForEvent('load', { timeout: 60_000 });
  await card.getByTestId('app-update-main').click();
  await reloaded;
  expect(labels).toContain('准备安装…');
  expect(labels.some((label) => /^下载中 \d+%$/.test(label))).toBe(true);
  await page
    .getByTestId('startup-skip')
    .click({ timeout: 5_000 })
    .catch(() => undefined);
  await openDrawer(page);
  await expect(page.getByTestId('app-version-button')).toHaveText('版本 1.2.4（46）');

  await page.getByTestId('app-version-button').click();
  await expect(page.getByText('已是最新版本')).toBeVisible();

  await testControl.addFault({ path: '/v1/app/releases/android', status: 503 });
  await page.getByTestId('app-version-button').click();
  await expect(page.getByText('检查更新失败，请检查网络后重试')).toBeVisible();
});
