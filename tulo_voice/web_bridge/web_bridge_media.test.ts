/*
 * Runs the media work against in-memory platform fakes: saving, temporary files, sharing and
 * previewing, with the refusals of each. The fakes live in module variables that are rebuilt
 * before every test, then registered through configureWebBridgeMedia, where WebBridgeMedia looks
 * them up on each call. One fake clock drives both the file store and the media work's idea of
 * now, so a test can age files by advancing it. Tests steer an outcome by changing a fake's field
 * or shareOutcome before the call, then look at what the gallery, the sheet or the temporary
 * folder received.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformChannelError } from '@platform/channels/method_channel';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { MemoryPermissions } from '@platform/permissions/permissions';
import { MemoryPhotoGallery } from '@platform/share/photo_gallery';
import { decodeWebBridgeImage } from '@tulo_shared/web_bridge/web_bridge_image';
import { pngDataUrl, testPng } from '@tulo_shared/web_bridge/web_bridge_test_images';
import { fakeContext } from '../navigation/navigation_test_support';
import { configureWebBridgeMedia, WebBridgeMedia, type ShareOutcome } from './web_bridge_media';

/**
 * The decoded form goes to save, file and preview; share takes the data URL below, because it
 * decodes the picture itself.
 */
const IMAGE = decodeWebBridgeImage({ data: pngDataUrl(testPng(4, 3)) });
const IMAGE_URL = pngDataUrl(testPng(4, 3));
/**
 * Equal to the lifetime of a temporary file, so advancing by this plus 1 ms makes a file old
 * enough to be cleared.
 */
const DAY_MS = 86_400_000;

let clock: FakeClock;
let files: MemoryAppFiles;
let gallery: MemoryPhotoGallery;
let permissions: MemoryPermissions;
let shareOutcome: ShareOutcome;
/**
 * The sheet fake pushes into this one array, so it is emptied in place before each test instead of
 * being replaced.
 */
const shared: unknown[] = [];

beforeEach(() => {
  clock = new FakeClock({ now: 10 * DAY_MS });
  files = new MemoryAppFiles(clock);
  gallery = new MemoryPhotoGallery({ version: 33 });
  permissions = new MemoryPermissions({ storage: 'denied' });
  shareOutcome = 'selected';
  shared.length = 0;
  // Merged over the services already set, and these outlive a test; listing the viewer here undoes
  // a replacement made by an earlier one.
  configureWebBridgeMedia({
    gallery,
    permissions,
    appFiles: files,
    now: () => clock.now(),
    shareSheet: (_context, content) => {
      shared.push(content);
      // Read when the sheet is called, so one test can change shareOutcome between shares.
      return Promise.resolve(shareOutcome);
    },
    viewer: () => Promise.resolve(),
  });
});

/**
 * Matches on code and message alone, whatever else the thrown failure carries.
 */
const failure = (code: string, message: string): unknown =>
  expect.objectContaining({ code, message });

describe('WebBridgeMedia.save', () => {
  it('saves under the app name without asking from Android 10 on', async () => {
    await expect(new WebBridgeMedia(() => true).save(IMAGE)).resolves.toEqual({
      saved: true,
      destination: 'photos',
    });
    expect(gallery.saved.map((s) => s.entry)).toEqual([
      { fileName: 'TULO图片.png', title: 'TULO图片', mimeType: 'image/png' },
    ]);
    // The fake would deny storage, but 33 is at or above level 29, so save never asks.
    expect(permissions.requests).toEqual([]);
  });

  // The first two rows stop before saveImage: 28 is below 29 and the grant is denied, and NaN is
  // no integer. The last two differ by the gallery's error code: lower-cased, one contains
  // "permission", the other doesn't and becomes SAVE_FAILED.
  it.each<[string, () => void, unknown]>([
    [
      'Android 9 with the permission denied',
      () => (gallery.version = 28),
      failure('PERMISSION_DENIED', '请允许TULO保存图片'),
    ],
    [
      'an unreadable version',
      () => (gallery.version = Number.NaN),
      failure('UNAVAILABLE', '暂时无法读取系统版本'),
    ],
    [
      'a permission error of the gallery',
      () => (gallery.failNextWith = 'photo_permission_missing'),
      failure('PERMISSION_DENIED', '请允许TULO保存图片'),
    ],
    [
      'another gallery error',
      () => (gallery.failNextWith = 'PHOTO_NO_SPACE'),
      failure('SAVE_FAILED', '图片保存失败，请重试'),
    ],
  ])('refuses on %s', async (_name, arrange, expected) => {
    // Run inside the test, so that the change lands on the gallery beforeEach has just made.
    arrange();
    await expect(new WebBridgeMedia(() => true).save(IMAGE)).rejects.toEqual(expected);
    expect(gallery.saved).toEqual([]);
  });

  it('saves on Android 9 once the permission is granted, and not for a page that went', async () => {
    gallery.version = 28;
    permissions.storageGrant = 'granted';
    await new WebBridgeMedia(() => true).save(IMAGE);
    expect(permissions.requests).toEqual(['storage']);
    let live = true;
    // The page goes while the permission is being answered. The grant is good, so it is the live
    // check after it that stops the save.
    vi.spyOn(permissions, 'storage').mockImplementation(() => {
      live = false;
      return Promise.resolve('granted');
    });
    await expect(new WebBridgeMedia(() => live).save(IMAGE)).rejects.toEqual(
      failure('STALE_PAGE', '当前页面或登录状态已变化'),
    );
    // The one picture is from the first save; the stale one added none.
    expect(gallery.saved).toHaveLength(1);
  });
});

describe('WebBridgeMedia temporary files', () => {
  it('clears day-old files of its own names, then refuses past 15 entries', async () => {
    const media = new WebBridgeMedia(() => true);
    // Not 48 hex digits and an extension, so the clean-up leaves it however old it gets, yet it
    // still counts towards the limit.
    await files.write('temporary', 'tulo-web-share/notes.png', new Uint8Array(1));
    for (let i = 0; i < 10; i += 1) await media.file('share', IMAGE);
    // The extra millisecond matters: a file is cleared when its time is strictly before now less a
    // day, so one exactly a day old stays.
    clock.advance(DAY_MS + 1);
    for (let i = 0; i < 14; i += 1) await media.file('share', IMAGE);
    // The ten old ones went; 14 new ones and the foreign file make 15, so one more fits.
    await media.file('share', IMAGE);
    // The count is taken before writing and refused when above 15. The previous call found 15
    // entries and made a sixteenth; this one finds 16.
    await expect(media.file('share', IMAGE)).rejects.toEqual(
      failure('BUSY', '临时图片较多，请稍后再试'),
    );
    const names = (await files.list('temporary', 'tulo-web-share')).map((f) => f.path);
    expect(names).toContain('tulo-web-share/notes.png');
    // 14 files from the loop and the one after it; the foreign file is the sixteenth entry.
    expect(names.filter((n) => /\/[a-f0-9]{48}\.png$/.test(n))).toHaveLength(15);
    // The other kind's folder is counted apart.
    await expect(media.file('preview', IMAGE)).resolves.toMatch(/^tulo-web-preview\//);
  });
});

describe('WebBridgeMedia.share', () => {
  const media = () => new WebBridgeMedia(() => true);

  it('hands text and picture to the sheet and reads how it ended', async () => {
    await expect(media().share(fakeContext(), { text: '来玩', data: IMAGE_URL })).resolves.toEqual({
      status: 'target_selected',
      delivery_confirmed: false,
    });
    expect(shared).toEqual([
      expect.objectContaining({
        text: '来玩',
        file: expect.objectContaining({ mimeType: 'image/png' }) as unknown,
      }),
    ]);
    shareOutcome = 'presented';
    await expect(media().share(fakeContext(), { text: '来玩' })).resolves.toEqual({
      status: 'presented',
      delivery_confirmed: false,
    });
    shareOutcome = 'dismissed';
    await expect(media().share(fakeContext(), { text: '来玩' })).rejects.toEqual(
      failure('CANCELLED', '已取消分享'),
    );
  });

  // Each of these fails while the parameters are read, ahead of the temporary file and the sheet,
  // which is why both are still empty afterwards.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['nothing', {}, failure('INVALID_INPUT', '请选择分享内容')],
    ['another key', { text: 'a', url: 'x' }, failure('INVALID_INPUT', '接口参数不正确')],
    ['a blank text', { text: '  ' }, failure('INVALID_INPUT', '文字内容不正确或过长')],
    [
      'an animated picture',
      { data: pngDataUrl(testPng(4, 4, true)) },
      failure('INVALID_INPUT', '图片格式、大小或尺寸不符合要求'),
    ],
  ])('refuses %s before the sheet', async (_name, params, expected) => {
    await expect(media().share(fakeContext(), params)).rejects.toEqual(expected);
    expect(shared).toEqual([]);
    expect(await files.list('temporary', 'tulo-web-share')).toEqual([]);
  });
});

describe('WebBridgeMedia.preview', () => {
  it('deletes its file once the viewer closed, and when it failed', async () => {
    const seen: string[] = [];
    configureWebBridgeMedia({
      viewer: async (_context, file) => {
        seen.push(file.path);
        // Read while the viewer is open, which shows that the file is deleted after the viewer
        // ends and not before. A mismatch rejects the preview and so fails the test.
        expect(await file.length()).toBe(IMAGE.bytes.length);
      },
    });
    await new WebBridgeMedia(() => true).preview(fakeContext(), IMAGE);
    expect(seen).toHaveLength(1);
    configureWebBridgeMedia({ viewer: () => Promise.reject(new PlatformChannelError('GONE')) });
    // preview doesn't translate the viewer's error into a bridge failure, so no code is expected
    // here.
    await expect(new WebBridgeMedia(() => true).preview(fakeContext(), IMAGE)).rejects.toThrow();
    // The file is written before the mounted check, so this refusal too has one to delete.
    const closed = { ...fakeContext(), mounted: false };
    await expect(new WebBridgeMedia(() => true).preview(closed, IMAGE)).rejects.toEqual(
      failure('STALE_PAGE', '页面已关闭'),
    );
    // Covers all three previews: closed normally, failed, and refused for an unmounted page.
    expect(await files.list('temporary', 'tulo-web-preview')).toEqual([]);
  });
});
