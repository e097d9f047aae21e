// "资料编辑" from the own tab: every field edited in its dialog, two generated photos added, a
// refused save that unlocks the rows, a save whose reply was cut that stays locked and is sent
// again as it was, and another user seeing the result; and the notice links to the own pages.
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { pngPicture } from '../local_service/storage/png_picture';
import { demoAccount, expect, signIn, test, type TestControl } from './fixtures';

/**
 * Signed in through the page in both tests and once more by ownAccount.
 */
const A = '10006'; // 南风: no photos of their own
const B = '10001';
/**
 * Three tags fill the sheet's limit. Their order counts too: it is the order they are clicked in,
 * the order the row joins them with 、, and the order the saved body must have.
 */
const INTERESTS = ['听歌', '游戏', 'APEX'];
/**
 * Two different gradients made in memory, so no image files are needed. With x and y from 0 to 119
 * each channel stays within a byte: 80 + x ends at 199, and 220 - x falls to 101.
 */
const PHOTOS = [
  pngPicture(120, 120, (x, y) => [200, 80 + x, 60 + y]),
  pngPicture(120, 120, (x, y) => [40 + y, 160, 220 - x]),
];

/**
 * Each call makes a context of its own with separate storage, so A and B can be signed in side by
 * side.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  return context.newPage();
}

/**
 * Reads the account over HTTP with a fresh token, so the result is what the service holds and not
 * what a page still shows.
 */
async function ownAccount(
  request: APIRequestContext,
  control: TestControl,
): Promise<Record<string, unknown>> {
  const { access_token: token } = await control.signIn(A);
  const reply = await request.get('/v1/me', { headers: { authorization: `Bearer ${token}` } });
  return (await reply.json()) as Record<string, unknown>;
}

test('A edits every field and two photos, a refusal unlocks, a cut reply saves once, B sees it', async ({
  browser,
  request,
  testControl,
}, testInfo) => {
  test.setTimeout(120_000);
  const a = await phone(browser);
  const prepares: string[] = [];
  const profileBodies: string[] = [];
  // Attached before sign-in so that no request is missed. The event fires when a request is sent,
  // so a save that is refused or never answered still counts.
  a.on('request', (sent) => {
    const path = new URL(sent.url()).pathname;
    if (path === '/v1/uploads/prepare') prepares.push(sent.postData() ?? '');
    if (path === '/v1/me/profile') profileBodies.push(sent.postData() ?? '');
  });
  await signIn(a, demoAccount(A), { shell: true });
  await a.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  await a.getByTestId('own-profile-page').getByTestId('profile-edit-button').click();
  const editor = a.getByTestId('edit-profile-page');
  await expect(editor).toContainText('资料编辑');

  await editor.getByTestId('edit-profile-nickname').click();
  // The outer spaces check trimming. The row check below matches a substring, so it is the exact
  // nickname in the saved body that proves they are gone.
  await a.getByTestId('nickname-dialog-field').fill('  晚安南风  ');
  await a.getByTestId('nickname-dialog').getByRole('button', { name: '确定' }).click();
  await expect(editor.getByTestId('edit-profile-nickname')).toContainText('晚安南风');

  await editor.getByTestId('edit-profile-gender').click();
  // Shown as 未设置 just like a cleared birthday, but saved differently: gender goes out as
  // 'unspecified', birthday as null.
  await a.getByTestId('profile-gender-unspecified').click();
  await a.getByTestId('profile-gender-confirm').click();
  await expect(editor.getByTestId('edit-profile-gender')).toContainText('未设置');

  await editor.getByTestId('edit-profile-interests').click();
  const sheet = a.getByTestId('profile-interests-sheet');
  // Whatever A chose before is unselected first.
  const chosen = sheet.locator('button[aria-pressed="true"]');
  // The locator is looked up afresh on each pass, so first() is the next tag still pressed. With
  // two chosen, two clicks bring the count to 0 and end the loop.
  while ((await chosen.count()) > 0) await chosen.first().click();
  for (const tag of INTERESTS) await sheet.getByTestId(`profile-interest-${tag}`).click();
  await expect(sheet.getByTestId('profile-interests-count')).toContainText('3/3');
  // The count is exact, so it has to follow the sheet's tag list.
  await expect(sheet.locator('button[data-key^="profile-interest-"]:disabled')).toHaveCount(26);
  await a.getByTestId('profile-interests-confirm').click();
  await expect(editor.getByTestId('edit-profile-interests')).toContainText(INTERESTS.join('、'));

  await editor.getByTestId('edit-profile-birthday').click();
  await a.getByTestId('birthday-clear').click();
  await expect(editor.getByTestId('edit-profile-birthday')).toContainText('未设置');

  await editor.getByTestId('edit-profile-signature').click();
  await a.getByTestId('profile-signature-input').fill(' 晚上好，一起听歌 ');
  await a.getByTestId('profile-signature-input-save').click();
  await expect(editor.getByTestId('edit-profile-signature-text')).toContainText('晚上好，一起听歌');

  await editor.getByTestId('profile-photo-add').click();
  const picker = a.getByTestId('chat-image-picker');
  await expect(picker).toBeVisible();
  // Waiting starts before the click and is awaited after it; a wait begun later could miss the
  // event.
  const chooser = a.waitForEvent('filechooser');
  const empty = picker.getByTestId('chat-image-picker-empty');
  // The picker has one button when empty and another once it holds pictures. count() does not
  // wait, so the visibility check above has to come first.
  if ((await empty.count()) > 0) await empty.getByRole('button').click();
  else await picker.getByRole('button', { name: '添加图片' }).click();
  await (
    await chooser
  ).setFiles(
    PHOTOS.map((buffer, i) => ({ name: `p${String(i)}.png`, mimeType: 'image/png', buffer })),
  );
  // Added files are not yet chosen; each is tapped before confirming.
  await picker.getByTestId('chat-image-picker-photo-0').click();
  await picker.getByTestId('chat-image-picker-photo-1').click();
  await picker.getByTestId('chat-image-picker-confirm').click();
  await expect(picker).toHaveCount(0);
  await expect(editor.locator('[data-key^="profile-photo-remove-"]')).toHaveCount(2);
  await a.screenshot({ path: testInfo.outputPath('profile-editor.png') });

  // A refusal: the rows unlock and the service's words are shown.
  await testControl.addFault({
    path: '/v1/me/profile',
    status: 400,
    detail: { code: 'INVALID_REQUEST', message: '签名最多100字' },
  });
  await editor.getByTestId('profile-save').click();
  await expect(a.getByTestId('app-toast')).toContainText('签名最多100字');
  // Unlocked means the attribute is absent altogether, while the locked row below has it set to
  // 'true'.
  await expect(editor.getByTestId('edit-profile-nickname')).not.toHaveAttribute('aria-disabled');

  // The reply is cut after the service saved: the rows stay locked, "保存" sends the same body.
  await testControl.dropReplyOf('/v1/me/profile');
  await editor.getByTestId('profile-save').click();
  // The refused save was the first body, so two means the save with the cut reply has gone out.
  await expect.poll(() => profileBodies.length).toBe(2);
  await expect(editor.getByTestId('edit-profile-nickname')).toHaveAttribute(
    'aria-disabled',
    'true',
  );
  await expect(editor.getByTestId('profile-save')).toHaveText('保存');
  await editor.getByTestId('profile-save').click();
  await expect(a.getByTestId('app-toast')).toContainText('资料已保存');
  await expect(editor).toHaveCount(0);
  // Refused, cut and sent again make three. Nothing was edited in between, so all three bodies are
  // the same string and the first can stand for them below.
  expect(profileBodies).toHaveLength(3);
  expect(new Set(profileBodies).size).toBe(1);
  expect(JSON.parse(profileBodies[0] ?? '{}')).toMatchObject({
    nickname: '晚安南风',
    gender: 'unspecified',
    interests: INTERESTS,
    signature: '晚上好，一起听歌',
    birthday: null,
  });
  // Each photo was uploaded once.
  expect(prepares).toHaveLength(2);
  await expect(a.getByTestId('own-profile-page').getByTestId('profile-nickname')).toHaveText(
    '晚安南风',
  );

  // B sees the trimmed name, the photos on the cover and the chips.
  const b = await phone(browser);
  await signIn(b, demoAccount(B), { path: `/open/user/${A}` });
  const shown = b.getByTestId('public-profile-page').last();
  await expect(shown.getByTestId('profile-nickname')).toHaveText('晚安南风', { timeout: 15_000 });
  await expect(shown.getByTestId('profile-photo-dot-1')).toBeAttached();
  // An img has a naturalWidth of 0 until its picture has loaded, so being attached is not enough.
  // A canvas has no such property and is measured by its layout width.
  const coverPicture = shown.getByTestId('profile-photo-current').locator('img, canvas').first();
  await expect
    .poll(() =>
      coverPicture.evaluate((element) =>
        element instanceof HTMLImageElement ? element.naturalWidth : element.clientWidth,
      ),
    )
    .toBeGreaterThan(0);
  for (const tag of INTERESTS) {
    await expect(shown.getByTestId(`profile-about-interest-${tag}`)).toBeVisible();
  }
  await b.screenshot({ path: testInfo.outputPath('profile-seen-by-b.png') });

  // The service holds one profile (a new session of A's, so last).
  const saved = await ownAccount(request, testControl);
  expect(saved['profile_photos']).toHaveLength(2);
  expect(saved['nickname']).toBe('晚安南风');
  // A cleared birthday is left out of the reply; a null here would fail.
  expect(saved['birthday']).toBeUndefined();
});

test('notice links open the editor, the own visitors list and the own profile', async ({
  browser,
}) => {
  const a = await phone(browser);
  await signIn(a, demoAccount(A), { path: '/open/native/profile/edit' });
  const editor = a.getByTestId('edit-profile-page');
  await expect(editor.getByTestId('edit-profile-nickname')).toContainText('南风');
  await editor.getByTestId('edit-page-back').click();
  await expect(editor).toHaveCount(0);

  // A full page load with no new sign-in: the link has to work from the session kept in the
  // context.
  await a.goto('/open/native/social/visitors');
  await expect(a.getByTestId('social-tab-2')).toHaveAttribute('aria-selected', 'true');
  await expect(a.getByTestId('social-relations-pager')).toContainText('还没有人来访');

  await a.goto('/open/native/profile/self');
  // The whole text must match, so this test needs A's seeded name and not the 晚安南风 saved above.
  // The self link shows A in the public profile page, not in the own tab.
  await expect(a.getByTestId('public-profile-page').getByTestId('profile-nickname')).toHaveText(
    '南风',
  );
});
