// 清理缓存: download fragments written into the app's files are counted once they are a day old,
// cleared after the question, the fragment of a picture still downloading stays, and the music
// cache (nothing writes it yet) reads 0 B.
import { createHash } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const ACCOUNT = '30731'; // this journey's own
const IM_ID = 'db9d5d8f9b12af30ebb12247ac1f9e64';
/** Sends this journey its picture (its own journey never looks at its chats). */
const SENDER = '30732';
const SENDER_NAME = '守夜';
const IM_MEDIA = '/v1/im/hub/media/';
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

/**
 * Taps, then lets the held page clock run long enough for the page's motion: a few of these stay
 * well inside the held download's 6 s time limit.
 */
async function tap(page: Page, target: Locator): Promise<void> {
  await target.click();
  await page.clock.runFor(300);
}

async function openCacheCleanup(page: Page): Promise<void> {
  await tap(page, page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }));
  await tap(page, page.getByTestId('own-profile-page').getByTestId('profile-menu-button'));
  await tap(page, page.getByTestId('profile-drawer-settings'));
  await tap(page, page.getByTestId('settings-cache'));
  await expect(cleanup(page)).toBeVisible();
}

/** The local id the chat media gives the attachment of an IM message. */
function attachmentIdOf(imMessageId: string): string {
  return createHash('sha256').update(`tulo:tencent:${imMessageId}`).digest('hex').slice(0, 32);
}

test('fragments a day old are measured and cleared; the music cache reads 0 B', async ({
  page,
  testControl,
}, testInfo) => {
  // Timers are the page clock's from the start, so that the download's time limit can be held.
  await page.clock.install();
  await signIn(page, demoAccount(ACCOUNT), { shell: true });
  const media = `temporary/tulo-media-${IM_ID}`;
  await writeFragments(page, {
    [`${media}/${'1'.repeat(32)}.jpg.tmp`]: 3072,
    [`${media}/${'2'.repeat(32)}.m4a.tmp`]: 2048,
    // Not junk: a finished attachment, and a name in the wrong case.
    [`${media}/${'3'.repeat(32)}.jpg`]: 4096,
    [`temporary/tulo-media-${IM_ID.toUpperCase()}/${'4'.repeat(32)}.jpg.tmp`]: 1024,
  });

  // A picture in the chat whose file the service holds back: its download stays under way (the
  // page clock stops, so its time limit does not run out) with its fragment in the media folder.
  await testControl.addFault({ path: `${IM_MEDIA}*`, method: 'GET', delay_ms: 60_000 });
  const downloading = `${media}/${attachmentIdOf(await testControl.imDirectImage(SENDER, ACCOUNT))}.jpg.tmp`;
  const requested = page.waitForRequest((request) => request.url().includes(IM_MEDIA));
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  const row = page.getByTestId(/^conversation-0-/).filter({ hasText: SENDER_NAME });
  await expect(row.getByTestId('conversation-preview')).toHaveText('[图片]', { timeout: 20_000 });
  await row.click();
  await requested;
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
  await writeFragments(page, { [downloading]: 1024 });
  await tap(page, page.getByTestId('chat-back'));
  await expect(page.getByTestId('tulo-chat-page')).toHaveCount(0);

  // Fresh fragments are not junk yet.
  await openCacheCleanup(page);
  await expect(cleanup(page).getByTestId('cache-junk-size')).toHaveText('0 B');
  await expect(cleanup(page).getByTestId('cache-music-size')).toHaveText('0 B');
  await tap(page, page.getByTestId('settings-back').last());

  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + DAY_MS + 3_600_000);
  await tap(page, page.getByTestId('settings-cache'));
  await expect(page.getByTestId('cache-cleanup-page')).toHaveCount(1);
  await expect(cleanup(page).getByTestId('cache-junk-size')).toHaveText('5.0 KB');
  await expect(cleanup(page).getByTestId('cache-junk')).toContainText(
    '过期的临时碎片，不含图片和特效',
  );
  await page.screenshot({ path: testInfo.outputPath('cache-cleanup.png') });

  // Cancelling the question leaves everything.
  await tap(page, cleanup(page).getByTestId('cache-junk-clear'));
  await expect(page.getByText('清理垃圾与残余？')).toBeVisible();
  await tap(page, page.getByRole('button', { name: '取消' }));
  await expect(cleanup(page).getByTestId('cache-junk-size')).toHaveText('5.0 KB');

  // The fragment of the picture still downloading is neither counted nor cleared.
  await tap(page, cleanup(page).getByTestId('cache-junk-clear'));
  await tap(page, page.getByRole('button', { name: '确认清理' }));
  await expect(page.getByText('已清理5.0 KB，使用中的资源已保留')).toBeVisible();
  await expect(cleanup(page).getByTestId('cache-junk-size')).toHaveText('0 B');
  expect(await fileExists(page, `${media}/${'1'.repeat(32)}.jpg.tmp`)).toBe(false);
  expect(await fileExists(page, `${media}/${'3'.repeat(32)}.jpg`)).toBe(true);
  expect(await fileExists(page, downloading)).toBe(true);

  // Once the held download gives up, it takes its fragment away itself.
  await page.clock.resume();
  await expect.poll(() => fileExists(page, downloading), { timeout: 20_000 }).toBe(false);

  await cleanup(page).getByTestId('cache-junk-clear').click();
  await page.getByRole('button', { name: '确认清理' }).click();
  await expect(page.getByText('暂无可清理内容')).toBeVisible();

  await cleanup(page).getByTestId('cache-music-clear').click();
  await page.getByRole('button', { name: '确认清理' }).click();
  await expect(page.getByText('暂无可清理内容')).toBeVisible();
  await expect(cleanup(page).getByTestId('cache-music-size')).toHaveText('0 B');
});
