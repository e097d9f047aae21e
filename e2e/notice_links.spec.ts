// App links to app places go through the same routing as notices: a profile by display id, a
// main tab, an unknown display id and a retired area.
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

/**
 * The service's demo user, signed in by every test here; its profile is not the target of any of
 * the links.
 */
const STAR = { id: '10001', password: 'tulo-demo-01', name: '星野' } as const;

const toast = (page: Page) => page.getByTestId('app-toast');

// 10002 is 夏木's display id, so the name on the opened page proves that the id was resolved to the
// right user.
test('a link to a profile by display id opens that profile', async ({ page }) => {
  await signIn(page, STAR, { path: '/open/native/profile-id/10002', shell: true });
  const profile = page.getByTestId('public-profile-page').last();
  await expect(profile).toBeVisible({ timeout: 20_000 });
  await expect(profile).toContainText('夏木');
});

test('links to main tabs switch tabs without pushing a page', async ({ page }) => {
  await signIn(page, STAR, { path: '/open/native/main/messages', shell: true });
  const messages = page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' });
  await expect(messages).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
  // This is a full page load with no second sign-in, so the session from the first link has to
  // survive it.
  await page.goto('/open/native/home');
  const home = page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '首页' });
  await expect(home).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
  // A count of zero passes at once, so it is checked only after the tab is selected, when the link
  // has been handled.
  await expect(page.getByTestId('public-profile-page')).toHaveCount(0);
});

test.describe('links that open nothing say why', () => {
  // Each pair becomes its own test titled by its path, so a path may appear only once in the list.
  for (const [path, text] of [
    ['/open/native/profile-id/99999', '未找到该用户'],
    ['/open/native/square/videos', '视频区已永久下架'],
  ] as const) {
    test(path, async ({ page }) => {
      await signIn(page, STAR, { path, shell: true });
      // The toast is awaited first: it shows that routing has finished, and only then does the
      // absence of a profile mean anything.
      await expect(toast(page)).toContainText(text, { timeout: 20_000 });
      await expect(page.getByTestId('public-profile-page')).toHaveCount(0);
    });
  }
});
