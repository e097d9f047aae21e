// Making and editing rooms over the local service: a member without a room creates one from the
// lobby (created once, whatever replies are lost), and the owner and a manager of a room edit it
// from inside, each seeing the other's changes.
import type { Browser, Page } from '@playwright/test';
import { mp4Clip } from '../local_service/storage/mp4_clip';
import { pngPicture } from '../local_service/storage/png_picture';
import { demoAccount, expect, signIn, test } from './fixtures';

/**
 * Kept inline, so the tests need no picture file on disk.
 */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAAQABABAREA/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/9oACAEBAAA/AL+AD//Z',
  'base64',
);
/** A picture of our own: a purple-to-orange wash. */
const PNG = pngPicture(96, 96, (x, y) => [120 + x, 60 + y, 200 - x]);
/** A 1 × 1 GIF. */
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

/** A clip of our own: `frames` frames at 10 per second, a colour wash moving across. */
function clip(frames: number): Buffer {
  // The remainder keeps the moving channel within a byte: at x 31 and frame 29, 248 + 174 = 422
  // becomes 166. At 10 frames per second the frame count sets the length, so 29 frames last 2.9 s
  // and 30 last 3 s.
  return mp4Clip(32, 48, frames, 10, (x, y, frame) => [
    (x * 8 + frame * 6) % 256,
    (y * 5) % 256,
    160,
  ]);
}

/**
 * Every call signs in within its own context, so accounts don't mix. `shell` is true for the root
 * path alone; a link straight into a room passes false.
 */
async function phone(browser: Browser, account: string, path = '/'): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await signIn(page, demoAccount(account), { path, shell: path === '/' });
  return page;
}

async function inRoom(browser: Browser, account: string, room: string): Promise<Page> {
  const page = await phone(browser, account, `/open/room/${room}`);
  const roomPage = page.getByTestId('room-page');
  await expect(roomPage.getByTestId('room-id')).toHaveText(`ID:${room}`, { timeout: 15_000 });
  await expect(roomPage.getByTestId('room-seat-board')).toBeVisible();
  return page;
}

/** Picks one file in the in-app picker, which the tap on a picture row opened. */
async function pickFile(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  const picker = page.getByTestId('chat-image-picker');
  await expect(picker).toBeVisible();
  // The listener is set up before the tap and awaited after it; set up afterwards, it could miss
  // the event and wait until the timeout.
  const chooser = page.waitForEvent('filechooser');
  const empty = picker.getByTestId('chat-image-picker-empty');
  // An empty picker and one that already holds pictures offer different buttons for adding a file.
  // `count` doesn't wait, so it relies on the picker being visible already.
  if ((await empty.count()) > 0) await empty.getByRole('button').click();
  else await picker.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
  // The first photo is taken to be the file just added. A test that picks twice on one page
  // depends on the newest coming first.
  await picker.getByTestId('chat-image-picker-photo-0').click();
  await picker.getByTestId('chat-image-picker-confirm').click();
  await expect(picker).toHaveCount(0);
}

/**
 * Counts from the moment it is called, so call it before the first submit. It returns a function
 * because the count keeps changing; a plain number would stay at 0.
 */
function countCreates(page: Page): () => number {
  let creates = 0;
  page.on('request', (request) => {
    // The path must match exactly, so calls below a room, such as its settings, are not counted,
    // and a query string makes no difference. Requests are counted as they leave, so one whose
    // reply is lost still counts.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/party/rooms') {
      creates += 1;
    }
  });
  return () => creates;
}

test.describe('creating a room', () => {
  test('a member without a room creates one once, across a lost reply, and it opens at once', async ({
    browser,
    testControl,
  }) => {
    const page = await phone(browser, '10002');
    const creates = countCreates(page);
    const uploads: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // Both ways of sending a picture are recorded: raw bytes to a room's image path, and the
      // prepare call of an upload to object storage.
      if (
        request.method() === 'POST' &&
        (path.includes('/images/') || path === '/v1/uploads/prepare')
      ) {
        uploads.push(path);
      }
    });
    await expect(page.getByTestId('lobby-room-action')).toHaveAccessibleName('创建房间');
    await page.screenshot({ path: test.info().outputPath('lobby.png') });
    await page.getByTestId('lobby-room-action').click();
    const create = page.getByTestId('party-room-create-page');
    await expect(create).toBeVisible();

    // More than one row can carry this label; the first is the cover, as the check after the pick
    // confirms.
    await create.getByRole('button', { name: '使用默认 / 更换' }).first().click();
    await pickFile(page, 'cover.png', 'image/png', PNG);
    await expect(create.getByTestId('create-room-cover').getByRole('button')).toHaveAccessibleName(
      '更换图片',
    );
    await create.getByTestId('create-room-name').click();
    // The spaces around the name are there to be trimmed: the room's title is later compared
    // exactly with the name without them.
    await page.getByTestId('create-room-title').fill('  周末夜聊  ');
    await page.getByTestId('create-room-title-confirm').click();
    await expect(create.getByTestId('create-room-name')).toContainText('周末夜聊');
    await page.screenshot({ path: test.info().outputPath('room-create.png') });

    // The name is stored, but its reply never arrives: the second tap makes no second room.
    await testControl.dropReplyOf('/v1/party/rooms/*/settings');
    await create.getByTestId('create-room-submit').click();
    await expect(create.getByTestId('create-room-submit')).toHaveText('创建并进入房间');
    // The room was made before its settings were sent, so the failed attempt has already used its
    // one create.
    expect(creates()).toBe(1);
    // The picked cover is still waiting: pictures are sent only after the settings call has been
    // answered.
    expect(uploads).toEqual([]);
    // The second tap carries on with the room already made: it sends the name again and then the
    // cover, with no new create.
    await create.getByTestId('create-room-submit').click();

    const room = page.getByTestId('room-page');
    await expect(room.getByTestId('room-title')).toHaveAttribute('aria-label', '周末夜聊', {
      timeout: 15_000,
    });
    await page.screenshot({ path: test.info().outputPath('room-created.png') });
    expect(creates()).toBe(1);
    // One prepare call and no raw image path: the cover went through object storage, once over
    // both taps.
    expect(uploads).toEqual(['/v1/uploads/prepare']);
    // Under the room now, the lobby's button has changed its name.
    await expect(page.getByTestId('lobby-room-action')).toHaveAttribute('aria-label', '我的房间');

    // After a reload the room is the member's own: the button asks before entering it again.
    await page.reload();
    // The reload brings the startup screen back, which has to be skipped to reach the lobby.
    await page.getByTestId('startup-skip').click();
    await page.getByTestId('lobby-room-action').click();
    await expect(page.getByText('是否进入你自己的房间')).toBeVisible();
    // The listener belongs to the page and outlives the reload, so this covers the whole test.
    expect(creates()).toBe(1);
  });

  test('without object storage a JPEG background goes raw and a GIF cover is refused after the name is stored', async ({
    browser,
    testControl,
  }) => {
    // Switched off before the member signs in, so every upload of this test meets the same state.
    await testControl.roomUploadUnavailable(true);
    const page = await phone(browser, '10002');
    const creates = countCreates(page);
    const raws: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // The new room's number isn't known in advance, so its six digits are replaced by ROOM:
      // /v1/party/rooms/123456/images/cover is recorded as /v1/party/rooms/ROOM/images/cover.
      if (path.includes('/images/')) raws.push(path.replace(/\/rooms\/\d{6}\//, '/rooms/ROOM/'));
    });
    await page.getByTestId('lobby-room-action').click();
    const create = page.getByTestId('party-room-create-page');
    await create.getByTestId('create-room-background').getByRole('button').click();
    await pickFile(page, 'background.jpg', 'image/jpeg', JPEG);
    await create.getByTestId('create-room-cover').getByRole('button').click();
    await pickFile(page, 'cover.gif', 'image/gif', GIF);
    // The background goes first and succeeds, then the GIF cover stops the attempt, which leaves a
    // room with one of its two pictures stored.
    await create.getByTestId('create-room-submit').click();
    await expect(page.getByText('云端动图上传暂不可用，请稍后重试')).toBeVisible();
    // The GIF caused no image request at all: it is refused before any of its bytes are sent.
    expect(raws).toEqual(['/v1/party/rooms/ROOM/images/background']);
    // The room exists now: its pictures can be replaced, not reset.
    await expect(create.getByTestId('create-room-cover-default')).toHaveCount(0);

    // A JPEG can go raw, so swapping the cover is enough to let the next submit finish.
    await create.getByTestId('create-room-cover').getByRole('button').click();
    await pickFile(page, 'cover.jpg', 'image/jpeg', JPEG);
    await create.getByTestId('create-room-submit').click();
    // No name was typed in this test, so the room opens under its default title.
    await expect(page.getByTestId('room-page').getByTestId('room-title')).toHaveAttribute(
      'aria-label',
      '我的TULO派对',
      { timeout: 15_000 },
    );
    // The background appears once: the retry sends only the picture that is still missing.
    expect(raws).toEqual([
      '/v1/party/rooms/ROOM/images/background',
      '/v1/party/rooms/ROOM/images/cover',
    ]);
    expect(creates()).toBe(1);
  });
});

test.describe('editing a room', () => {
  const ROOM = '100001';
  // A function of the page, because the owner and the manager each have an editor open in these
  // tests.
  const editor = (page: Page) => page.getByTestId('party-room-edit-page');

  async function openEditor(page: Page): Promise<void> {
    await page.getByTestId('room-page').getByTestId('room-title').click();
    await expect(editor(page)).toBeVisible();
  }

  test('a manager changes the pictures and texts, and the owner sees every change', async ({
    browser,
  }) => {
    const owner = await inRoom(browser, '10001', ROOM);
    const manager = await inRoom(browser, '10002', ROOM);
    // Both editors are open before anything changes, so the owner's must update in place rather
    // than by being loaded afresh.
    await openEditor(owner);
    await openEditor(manager);
    await manager.screenshot({ path: test.info().outputPath('room-editor.png') });

    // A new cover applies at once, for the owner too, whose editor is open.
    const coverTile = (page: Page) =>
      editor(page).getByTestId('room-edit-cover').getByRole('button', { name: '更换封面' });
    // Taken from the owner's tile before the change, to show later that the cover's address really
    // is another one.
    const before = await coverTile(owner).getAttribute('data-url');
    await coverTile(manager).click();
    await pickFile(manager, 'cover.png', 'image/png', PNG);
    await expect(coverTile(manager)).toHaveAttribute('data-url', /\/rooms\/covers\/100001\//);
    // `getAttribute` reads once without retrying, so the wait for a cover address of this room has
    // to come first.
    const after = await coverTile(manager).getAttribute('data-url');
    expect(after).not.toBe(before);
    // The owner must end up with the very address the manager got, not just a different one. The
    // fallback is for the type, as the attribute was matched above.
    await expect(coverTile(owner)).toHaveAttribute('data-url', after ?? '');

    // With a text dialog open the room's bubble steps aside, and back pops the dialog alone.
    const bubble = manager.getByTestId('party-room-bubble');
    await expect(bubble).toBeVisible();
    await editor(manager).getByTestId('room-edit-declaration').click();
    const declaration = manager.getByTestId('room-declaration-editor');
    await expect(declaration).toBeVisible();
    await expect(bubble).toHaveCount(0);
    // The dialog has its own step in the history, so one step back must leave the editor standing
    // and let the bubble return.
    await manager.goBack();
    await expect(declaration).toHaveCount(0);
    await expect(editor(manager)).toBeVisible();
    await expect(bubble).toBeVisible();

    await editor(manager).getByTestId('room-edit-declaration').click();
    // The spaces around the text are input only; the owner's editor is later searched for the text
    // without them.
    await declaration.fill('  欢迎来唱歌  ');
    await manager.getByTestId('room-declaration-editor-confirm').click();
    await editor(manager).getByTestId('room-edit-announcement').click();
    // Saving an empty announcement is allowed and clears it.
    await manager.getByTestId('room-announcement-editor').fill('');
    await manager.getByTestId('room-announcement-editor-save').click();
    await expect(manager.getByTestId('room-announcement-editor')).toHaveCount(0);
    // Confirming a dialog leaves the editor open; this button closes it, and only then is the
    // owner's editor opened again to read the texts.
    await editor(manager).getByTestId('profile-save').click();
    await expect(editor(manager)).toHaveCount(0);

    // The owner reopens the editor and finds the saved texts.
    await owner.goBack();
    await expect(editor(owner)).toHaveCount(0);
    await openEditor(owner);
    await expect(editor(owner).getByTestId('room-edit-declaration')).toContainText('欢迎来唱歌');
    // The label alone: the announcement is cleared.
    await expect(editor(owner).getByTestId('room-edit-announcement')).toHaveText('房间公告');

    // A clip under 3 s is refused; one of 3 s becomes the looping background for both.
    const pickClip = async (frames: number) => {
      // The background row first offers a choice of kinds; the file picker opens only after video
      // is chosen and confirmed, so `pickFile` must come last.
      await editor(manager).getByTestId('room-edit-background').getByRole('button').click();
      await manager.getByRole('button', { name: '动态视频' }).click();
      await manager.getByTestId('edit-background-choice-confirm').click();
      await pickFile(manager, `clip-${String(frames)}.mp4`, 'video/mp4', clip(frames));
    };
    await openEditor(manager);
    // 29 frames at 10 per second are 2.9 s, just under the limit.
    await pickClip(29);
    await expect(manager.getByText('请选择3秒至2分钟的视频')).toBeVisible();
    // 30 frames are exactly 3 s, so the lower bound itself is allowed. The refused clip left the
    // editor usable for this second try.
    await pickClip(30);
    await expect(editor(manager).getByText('动态背景 · 静音循环播放')).toBeVisible({
      timeout: 15_000,
    });
    await manager.goBack();
    await expect(editor(manager)).toHaveCount(0);
    // The owner's editor is still open here. The check reads an attribute of the room's background
    // beneath it, so it needs no closing first.
    for (const page of [owner, manager]) {
      const stage = page.getByTestId('room-panel-underlay').getByTestId('room-background');
      await expect(stage).toHaveAttribute('data-kind', 'video');
    }
    await manager.screenshot({ path: test.info().outputPath('room-video-background.png') });
  });

  test('a manager whose role the owner takes away mid-edit finds the editor disabled', async ({
    browser,
  }) => {
    const owner = await inRoom(browser, '10001', ROOM);
    const manager = await inRoom(browser, '10002', ROOM);
    // The manager takes a seat so that the owner has an avatar to tap; the wait on the owner's
    // page makes sure that the seat and the role have arrived there.
    await manager.getByTestId('seat-avatar-3').click();
    await expect(owner.getByTestId('seat-avatar-3')).toHaveAccessibleName(/房管/);
    await openEditor(manager);
    // Checked before the change, so the notice later can only come from losing the role.
    await expect(editor(manager).getByTestId('room-edit-not-allowed')).toHaveCount(0);

    await owner.getByTestId('seat-avatar-3').click();
    await owner.getByTestId('party-user-action-room_icon_profile_more.png').click();
    await owner.getByTestId('party-user-menu').getByRole('button', { name: '取消房管' }).click();

    // The manager does nothing from here on: the notice and the disabled buttons must reach the
    // open editor by themselves.
    const line = editor(manager).getByTestId('room-edit-not-allowed');
    await expect(line).toHaveText('仅房主和房管可以编辑房间');
    await expect(editor(manager).getByTestId('profile-save')).toBeDisabled();
    await expect(
      editor(manager).getByTestId('room-edit-cover').getByRole('button', { name: '更换封面' }),
    ).toBeDisabled();
    await manager.screenshot({ path: test.info().outputPath('room-editor-disabled.png') });
  });
});
