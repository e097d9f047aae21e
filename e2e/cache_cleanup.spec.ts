// 清理缓存: download fragments written into the app's files are counted once they are a day old,
// cleared after the question, and the music cache (nothing writes it yet) reads 0 B.
import type { Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const ACCOUNT = '30731'; // this journey's own
const IM_ID = 'db9d5d8f9b12af30ebb12247ac1f9e64';
const DAY_MS = 86_400_000;

/** Writes files straight into the origin-private file system, as a download would leave them. */
async function writeFragments(page: Page, files: Record<string, number>): Promise<void> {
  await page.evaluate(async (given) => {
    const root = await navigator.storage.getDirectory();
    for (const [path, size] of Object.entries(given)) {
      const names = path.split('/');
      const file = names.pop() ?? '';
      let folder = root;
      for (const name of names) folder = await folder.getDirectoryHandle(name, { create: true });
      const writable = await (await folder.getFileHandle(file, { create: true })).createWritable();
      await writable.write(new Uint8Array(size));
      await writable.close();
    }
  }, files);
}

async function fileExists(page: Page, path: string): Promise<boolean> {
  return page.evaluate(async (given) => {
    const names = given.split('/');
    const file = names.pop() ?? '';
    try {
      let folder = await navigator.storage.getDirectory();
      for (const name of names) folder = await folder.getDirectoryHandle(name);
      await folder.getFileHandle(file);
      return true;
    } catch {
      return false;
    }
  }, path);
}

/** The clean-up page in front (a popped page stays in the document while it leaves). */
const cleanup = (page: Page) => page.getByTestId('cache-cleanup-page').last();

async function openCacheCleanup(page: Page): Promise<void> {
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('own-profile-page').getByTestId('profile-menu-button').click();
  await page.getByTestId('profile-drawer-settings').click();
  await page.getByTestId('settings-cache').click();
  await expect(cleanup(page)).toBeVisible();
}

test('fragments a day old are measured and cleared; the music cache reads 0 B', async ({
  page,
}, testInfo) => {
  await signIn(page, demoAccount(ACCOUNT), { shell: true });
  const media = `temporary/tulo-media-${IM_ID}`;
  await writeFragments(page, {
    [`${media}/${'1'.repeat(32)}.jpg.tmp`]: 3072,
    [`${media}/${'2'.repeat(32)}.m4a.tmp`]: 2048,
    // Not junk: a finished attachment, and a name in the wrong case.
    [`${media}/${'3'.repeat(32)}.jpg`]: 4096,
    [`temporary/tulo-media-${IM_ID.toUpperCase()}/${'4'.repeat(32)}.jpg.tmp`]: 1024,
  });
  // Fresh fragments are not junk yet.
  await openCacheCleanup(page);
  await expect(cleanup(page).getByTestId('cache-junk-size')).toHaveText('0 B');
  await expect(cleanup(page).getByTestId('cache-music-size')).toHaveText('0 B');
  await page.getByTestId('settings-back').last().click();

  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + DAY_MS + 3_600_000);
  await page.getByTestId('settings-cache').click();
  await expect(page.getByTestId('cache-cleanup-page')).toHaveCount(1);
  await expect(cleanup(page).getByTestId('cache-junk-size')).toHaveText('5.0 KB');
  await expect(cleanup(page).getByTestId('cache-junk')).toContainText(
    '过期的临时碎片，不含图片和特效',
  );
  await page.screenshot({ path: testInfo.outputPath('cache-cleanup.png') });

  // Cancelling the question leaves everything.
  await cleanup(page).getByTestId('cache-junk-clear').click();
  await expect(page.getByText('清理垃圾与残余？')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(cleanup(page).getByTestId('cache-junk-size')).toHaveText('5.0 KB');

  await cleanup(page).getByTestId('cache-junk-clear').click();
  await page.getByRole('button', { name: '确认清理' }).click();
  await expect(page.getByText('已清理5.0 KB，使用中的资源已保留')).toBeVisible();
  await expect(cleanup(page).getByTestId('cache-junk-size')).toHaveText('0 B');
  expect(await fileExists(page, `${media}/${'1'.repeat(32)}.jpg.tmp`)).toBe(false);
  expect(await fileExists(page, `${media}/${'3'.repeat(32)}.jpg`)).toBe(true);

  await cleanup(page).getByTestId('cache-junk-clear').click();
  await page.getByRole('button', { name: '确认清理' }).click();
  await expect(page.getByText('暂无可清理内容')).toBeVisible();

  await cleanup(page).getByTestId('cache-music-clear').click();
  await page.getByRole('button', { name: '确认清理' }).click();
  await expect(page.getByText('暂无可清理内容')).toBeVisible();
  await expect(cleanup(page).getByTestId('cache-music-size')).toHaveText('0 B');
});
