// The "我的" tab: drawn at once with "—" until the wallet and the counts answer, a visit from
// another user seen after a pull, one drawer for two quick taps, and log-out from the drawer.
import type { Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test, touchDrag } from './fixtures';

const A = '10001'; // 星野: two photos
const B = '10006'; // 南风

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  return context.newPage();
}

const own = (page: Page) => page.getByTestId('own-profile-page');

test('the own tab fills in, sees a visitor after a pull, opens one drawer and logs out', async ({
  browser,
}, testInfo) => {
  test.setTimeout(90_000);
  const a = await phone(browser);
  // The wallet and the counts wait until the page has been seen without them.
  const releases: (() => void)[] = [];
  const held = new Promise<void>((resolve) => {
    releases.push(resolve);
  });
  const release = () => {
    for (const resolve of releases) resolve();
  };
  const socialReads: string[] = [];
  for (const path of ['**/v1/me/wallet', '**/v1/me/social']) {
    await a.route(path, async (route) => {
      if (path.endsWith('social')) socialReads.push(route.request().url());
      await held;
      await route.continue();
    });
  }
  await signIn(a, demoAccount(A), { shell: true });
  await a.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await expect(own(a).getByTestId('profile-nickname')).toHaveText('星野');
  await expect(own(a).getByTestId('profile-balance-value')).toHaveText('—');
  await expect(own(a).getByTestId('profile-wealth-level-value')).toHaveText('—');
  await expect(own(a).getByTestId('profile-count-2')).toContainText('—');
  await expect(own(a).getByTestId('profile-photo-cover')).toBeVisible();
  release();
  await expect(own(a).getByTestId('profile-balance-value')).not.toHaveText('—');
  await expect(own(a).getByTestId('profile-wealth-level-value')).toHaveText('LV.18');
  await expect(own(a).getByTestId('profile-count-0')).not.toContainText('—');
  await a.screenshot({ path: testInfo.outputPath('own-profile.png') });

  // B opens A's profile, which records the visit.
  const b = await phone(browser);
  await signIn(b, demoAccount(B), { path: `/open/user/${A}` });
  await expect(b.getByTestId('public-profile-page').last()).toContainText('星野', {
    timeout: 15_000,
  });

  // A pulls the page down: the counts are read again.
  const before = socialReads.length;
  const content = own(a).getByTestId('profile-content');
  const box = await content.boundingBox();
  const cdp = await a.context().newCDPSession(a);
  const x = (box?.x ?? 0) + 200;
  const y = (box?.y ?? 0) + 120;
  await expect(async () => {
    await touchDrag(cdp, { x, y }, { x, y: y + 320 }, 16);
    await expect.poll(() => socialReads.length, { timeout: 3_000 }).toBeGreaterThan(before);
  }).toPass({ timeout: 20_000 });
  await own(a).getByTestId('profile-count-2').click();
  const visitors = a.getByTestId('social-relations-pager');
  await expect(visitors).toContainText('南风');
  await expect(visitors).toContainText('刚刚来访');
  await a.getByTestId('social-relations-back').click();

  // Two taps in one go open one drawer; the barrier closes it.
  await own(a)
    .getByTestId('profile-menu-button')
    .evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
  await expect(a.getByTestId('profile-actions-drawer')).toHaveCount(1);
  await a.screenshot({ path: testInfo.outputPath('own-profile-drawer.png') });
  await a.getByRole('button', { name: '关闭常用功能' }).click();
  await expect(a.getByTestId('profile-actions-drawer')).toHaveCount(0);

  await own(a).getByTestId('profile-menu-button').click();
  await a.getByTestId('profile-drawer-logout').click();
  await expect(a.getByTestId('login-page')).toBeVisible();
});
