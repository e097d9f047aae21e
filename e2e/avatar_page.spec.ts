// "更换头像" from the profile editor and from the setup page: the picked picture shows in the
// circle before anything is sent, a file over 30 MiB is refused at pick time and keeps the
// preview, leaving is refused while the upload runs, and the new avatar reaches the editor.
import type { Page, Route } from '@playwright/test';
import { pngPicture } from '../local_service/storage/png_picture';
import { demoAccount, expect, signIn, test } from './fixtures';

const A = '10006';
const NEWCOMER = { id: '10005', password: 'tulo-demo-05' } as const;
const PICTURE = pngPicture(160, 160, (x, y) => [30 + x, 200 - y, 120]);
// A real picture padded past 30 MiB: the gallery can still draw it.
const TOO_LARGE = Buffer.concat([PICTURE, Buffer.alloc(30 * 1024 * 1024 + 1 - PICTURE.length)]);

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** Opens the gallery from the avatar page and picks one file of the given bytes. */
async function pick(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page.getByTestId('avatar-choose').click();
  const picker = page.getByTestId('chat-image-picker');
  await expect(picker).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  const empty = picker.getByTestId('chat-image-picker-empty');
  if ((await empty.count()) > 0) await empty.getByRole('button').click();
  else await picker.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
  // The newest file is listed first.
  await picker.getByTestId('chat-image-picker-photo-0').click();
  await picker.getByTestId('chat-image-picker-confirm').click();
  await expect(picker).toHaveCount(0);
}

/** The picture in the preview circle has been decoded. */
async function previewDrawn(page: Page): Promise<void> {
  const picked = page.getByTestId('avatar-page').getByTestId('avatar-preview-picked');
  await expect
    .poll(() => picked.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
}

test('the editor opens the avatar page: preview, a refused size, a held upload, the new avatar', async ({
  page,
  testControl,
}, testInfo) => {
  test.setTimeout(90_000);
  const before = (await testControl.account(A)).user.avatar_url;
  await signIn(page, demoAccount(A), { shell: true });
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('own-profile-page').getByTestId('profile-edit-button').click();
  const editor = page.getByTestId('edit-profile-page');
  await editor.getByTestId('edit-profile-avatar').getByRole('button', { name: '更换头像' }).click();
  const avatarPage = page.getByTestId('avatar-page');
  await expect(avatarPage).toContainText('更换头像');
  await expect(avatarPage.getByTestId('avatar-save')).toBeDisabled();

  await pick(page, 'face.png', PICTURE);
  await previewDrawn(page);
  await expect(avatarPage.getByTestId('avatar-save')).toBeEnabled();
  // Nothing was sent yet.
  expect((await testControl.account(A)).user.avatar_url).toBe(before);

  await pick(page, 'huge.png', TOO_LARGE);
  await expect(page.getByTestId('app-toast')).toContainText('请选择30MB以内的图片');
  await previewDrawn(page);
  await page.screenshot({ path: testInfo.outputPath('avatar-picked.png') });

  // The upload is held until the refusals to leave were checked.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let holding = false;
  const hold = async (route: Route) => {
    if (!holding) {
      holding = true;
      await held;
    }
    await route.continue();
  };
  await page.route('**/v1/uploads/**', hold);
  await page.route('**/v1/me/avatar', hold);
  await avatarPage.getByTestId('avatar-save').click();
  await expect(avatarPage.getByTestId('avatar-uploading')).toHaveText(
    '正在上传并校验图片，请稍候…',
  );
  await expect.poll(() => holding).toBe(true);
  await expect(avatarPage.getByTestId('edit-page-back')).toBeDisabled();
  await page.goBack();
  // The back guard is re-armed once the app has answered the back.
  await expect
    .poll(() =>
      page.evaluate(() => (history.state as Record<string, unknown> | null)?.tuloBackGuard),
    )
    .toBe(true);
  await expect(avatarPage).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('avatar-uploading.png') });
  release();

  await expect(page.getByTestId('app-toast')).toContainText('头像已更新');
  await expect(avatarPage).toHaveCount(0);
  await expect.poll(async () => (await testControl.account(A)).user.avatar_url).not.toBe(before);
  const after = String((await testControl.account(A)).user.avatar_url);
  const tile = editor.getByTestId('edit-profile-avatar').locator('img');
  await expect(tile).toHaveAttribute('src', new RegExp(`${after.split('/').pop() ?? ''}$`));
  await expect.poll(() => tile.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(160);
});

test('the setup page opens the same avatar page', async ({ page, testControl }) => {
  await signIn(page, NEWCOMER);
  await expect(page.getByTestId('profile-setup-page')).toBeVisible();
  await page.getByTestId('setup-avatar').click();
  const avatarPage = page.getByTestId('avatar-page');
  await expect(avatarPage.getByTestId('avatar-placeholder')).toBeVisible();
  await pick(page, 'face.png', PICTURE);
  await previewDrawn(page);
  await avatarPage.getByTestId('avatar-save').click();
  await expect(page.getByTestId('app-toast')).toContainText('头像已更新');
  await expect(avatarPage).toHaveCount(0);
  await expect(page.getByTestId('profile-setup-page')).toBeVisible();
  await expect
    .poll(async () => (await testControl.account(NEWCOMER.id)).user.avatar_url)
    .toBeTruthy();
});
