/*
 * Runs the save of a viewer's picture end to end, from recognising the format to the closing
 * toast, against an in-memory gallery, permissions, dialog and download. The services and the busy
 * flag belong to the module and outlive a test, so `beforeEach` configures the services again, and
 * a test has to bring its save to an end or the next `show` would return at once. The dialog's
 * promise stays open until `answerConfirm` is called, which lets a test act while the question is
 * on screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformChannelError } from '@platform/channels/method_channel';
import { MemoryPermissions } from '@platform/permissions/permissions';
import { MemoryPhotoGallery } from '@platform/share/photo_gallery';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { MediaFile } from '../media_file';
import {
  imageExtension,
  ORIGINAL_IMAGE_MAX_BYTES,
  OriginalImageSave,
  originalImageSaveError,
} from './save_image';

/**
 * Text parts become their character codes, so format markers can be written as words: `bytes('BM',
 * [0, 0])` gives 0x42, 0x4d, 0, 0.
 */
const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  new Uint8Array(
    parts.flatMap((part) =>
      typeof part === 'string' ? Array.from(new TextEncoder().encode(part)) : part,
    ),
  );

const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13]);
/**
 * RIFF fills bytes 0 to 3, four arbitrary size bytes follow, and WEBP sits at bytes 8 to 11, where
 * `imageExtension` looks for it.
 */
const WEBP = bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 ');
/**
 * Twelve bytes long on purpose: it passes the minimum length check and is turned down for its
 * content.
 */
const BMP = bytes('BM', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

/**
 * `length` is the size the file claims. It may differ from `data.length`, which lets one large
 * array serve as files of different sizes.
 */
function memoryFile(data: Uint8Array, length = data.length): MediaFile {
  return {
    path: 'picture',
    length: () => Promise.resolve(length),
    read: (offset, count) => {
      // Clipped at the claimed end: 10 bytes asked at offset 8 of a 12-byte file give 4.
      const out = new Uint8Array(Math.min(count, length - offset));
      out.set(data.subarray(offset, offset + out.length));
      return Promise.resolve(out);
    },
    blob: () => Promise.resolve(new Blob([data.slice()])),
    delete: () => Promise.resolve(),
  };
}

function context(): ViewContext & { mounted: boolean } {
  return {
    mounted: true,
    route: null,
    navigator: null,
    rootOverlay: null,
    captureThemes: (child) => child,
  };
}

let gallery: MemoryPhotoGallery;
let permissions: MemoryPermissions;
let toasts: string[];
let confirm: ReturnType<typeof vi.fn>;
/**
 * Set when `confirm` is called, so it must not be used before that; a resolver kept from an
 * earlier dialog would answer a promise that is already settled.
 */
let answerConfirm: (value: boolean) => void;

beforeEach(() => {
  // Version 33 is above the limit of 29, so no permission is requested unless a test lowers the
  // version.
  gallery = new MemoryPhotoGallery({ version: 33 });
  permissions = new MemoryPermissions();
  toasts = [];
  confirm = vi.fn(
    () =>
      new Promise<boolean>((resolve) => {
        answerConfirm = resolve;
      }),
  );
  // `configure` merges into the current services, so all five are given here to undo what an
  // earlier test replaced.
  OriginalImageSave.configure({
    gallery,
    permissions,
    confirm: confirm as never,
    toast: (_context, message) => {
      toasts.push(typeof message === 'string' ? message : 'snack');
    },
    imageFile: () => Promise.resolve(memoryFile(PNG)),
  });
});

/** Runs one save of `file` to its end, confirming the dialog. */
async function save(file: MediaFile, view = context(), isActive = () => true): Promise<void> {
  // Not awaited yet: `show` cannot finish before the dialog is answered below.
  const done = OriginalImageSave.show(view, isActive, { file });
  await vi.waitFor(() => {
    expect(confirm).toHaveBeenCalled();
  });
  answerConfirm(true);
  await done;
}

describe('imageExtension', () => {
  // The short RIFF row has 10 bytes and stops at the length check. The brand of an ftyp file is
  // read from bytes 8 to 11, after the four size bytes and the word ftyp.
  it.each([
    ['png', PNG, 'png'],
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpg'],
    ['gif87a', bytes('GIF87a'), 'gif'],
    ['gif89a', bytes('GIF89a'), 'gif'],
    ['webp', WEBP, 'webp'],
    ['avif', bytes([0, 0, 0, 28], 'ftypavif'), 'avif'],
    ['heic', bytes([0, 0, 0, 28], 'ftypheic'), 'heic'],
    ['heix', bytes([0, 0, 0, 28], 'ftypheix'), 'heic'],
    ['mif1', bytes([0, 0, 0, 28], 'ftypmif1'), 'heic'],
    ['bmp', BMP, undefined],
    ['a RIFF shorter than 12 bytes', bytes('RIFF', [0, 0, 0], 'WEB'), undefined],
    ['an ftyp of another brand', bytes([0, 0, 0, 28], 'ftypisom'), undefined],
    ['nothing', bytes(), undefined],
  ])('%s', (_name, data, expected) => {
    expect(imageExtension(data)).toBe(expected);
  });
});

describe('originalImageSaveError', () => {
  // The permission text depends on the code containing "permission" in either case, hence the
  // upper-case and lower-case rows; the other codes must match exactly.
  it.each([
    [new Error('x'), '图片保存失败，请重试'],
    [new PlatformChannelError('PERMISSION_DENIED'), '请允许TULO添加照片后重试'],
    [new PlatformChannelError('photo_permission_missing'), '请允许TULO添加照片后重试'],
    [new PlatformChannelError('PHOTO_NO_SPACE'), '存储空间不足，清理后重试'],
    [new PlatformChannelError('INVALID_IMAGE'), '系统暂不支持保存这张图片'],
    [new PlatformChannelError('IO'), '图片保存失败，请重试'],
  ])('%s', (error, text) => {
    expect(originalImageSaveError(error)).toBe(text);
  });
});

describe('OriginalImageSave.show', () => {
  it('asks first, then saves the bytes as they are under the app name', async () => {
    await save(memoryFile(WEBP));
    expect(confirm).toHaveBeenCalledWith(expect.anything(), '将这张图片保存到本地', {
      title: '图片',
      confirmText: '保存到本地',
    });
    expect(gallery.saved).toHaveLength(1);
    expect(gallery.saved[0]?.entry).toEqual({
      fileName: 'TULO图片.webp',
      title: 'TULO图片',
      mimeType: 'image/webp',
    });
    expect(gallery.saved[0]?.bytes).toEqual(WEBP);
    expect(toasts).toEqual(['图片已保存']);
  });

  it('saves a picture of exactly 32 MiB and refuses one byte more', async () => {
    // Zeros behind a PNG signature are enough, since only the first bytes decide the format.
    const big = new Uint8Array(ORIGINAL_IMAGE_MAX_BYTES + 1);
    big.set(PNG);
    // Claims exactly 33,554,432 bytes and passes, because the check refuses only a greater length.
    // The second save claims 33,554,433 and is refused before its bytes are read.
    await save(memoryFile(big, ORIGINAL_IMAGE_MAX_BYTES));
    expect(gallery.saved).toHaveLength(1);
    // Forgets the first call but keeps the implementation, so the wait inside `save` is about the
    // second dialog.
    confirm.mockClear();
    await save(memoryFile(big));
    expect(gallery.saved).toHaveLength(1);
    expect(toasts).toEqual(['图片已保存', '图片超过32MB，暂不支持保存']);
  });

  it('refuses a format it cannot name', async () => {
    await save(memoryFile(BMP));
    expect(gallery.saved).toHaveLength(0);
    expect(toasts).toEqual(['暂不支持保存这种图片格式']);
  });

  it('ignores a second request while the dialog is open, and takes one after a cancel', async () => {
    const view = context();
    const first = OriginalImageSave.show(view, () => true, { file: memoryFile(PNG) });
    await vi.waitFor(() => {
      expect(confirm).toHaveBeenCalledTimes(1);
    });
    // Can be awaited without an answer because the busy flag makes `show` return at once; a second
    // dialog would leave this line hanging.
    await OriginalImageSave.show(view, () => true, { file: memoryFile(PNG) });
    expect(confirm).toHaveBeenCalledTimes(1);
    answerConfirm(false);
    await first;
    expect(OriginalImageSave.busy).toBe(false);
    expect(gallery.saved).toHaveLength(0);
    await save(memoryFile(PNG), view);
    // The first and third requests asked; the dropped one added no call.
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(gallery.saved).toHaveLength(1);
  });

  it('ends silently when the viewer goes while the picture downloads', async () => {
    let active = true;
    let deliver: ((file: MediaFile) => void) | undefined;
    // Replaces the download alone; the gallery, dialog and toast from `beforeEach` stay in place.
    OriginalImageSave.configure({
      imageFile: () =>
        new Promise((resolve) => {
          deliver = resolve;
        }),
    });
    const done = OriginalImageSave.show(context(), () => active, { url: 'https://cdn/p.png' });
    await vi.waitFor(() => {
      expect(confirm).toHaveBeenCalled();
    });
    answerConfirm(true);
    // The download starts only after the confirmed answer has been processed. Without this wait
    // `deliver` could still be undefined, the optional call would do nothing and `done` would
    // never settle.
    await vi.waitFor(() => {
      expect(deliver).toBeDefined();
    });
    // Must change before the file is delivered, as `isActive` is asked again right after the
    // download.
    active = false;
    deliver?.(memoryFile(PNG));
    await done;
    expect(gallery.saved).toHaveLength(0);
    expect(toasts).toEqual([]);
    expect(OriginalImageSave.busy).toBe(false);
  });

  // The last two rows deny the permission and still expect a saved picture, which proves that it
  // is not consulted from version 29 on, or when the version is null.
  it.each([
    ['Android 9 asks the storage permission', 28, 'granted', ['storage'], '图片已保存'],
    ['a refused permission fails', 28, 'denied', ['storage'], '请允许TULO添加照片后重试'],
    ['Android 10 asks none', 29, 'denied', [], '图片已保存'],
    ['a browser asks none', null, 'denied', [], '图片已保存'],
  ] as const)('%s', async (_name, version, grant, requests, toast) => {
    // The configured services hold these same objects, so changes made now still reach the save.
    gallery.version = version;
    permissions.storageGrant = grant;
    await save(memoryFile(PNG));
    expect(permissions.requests).toEqual(requests);
    expect(toasts).toEqual([toast]);
  });

  it('shows the gallery failure and clears the busy flag', async () => {
    gallery.failNextWith = 'PHOTO_NO_SPACE';
    await save(memoryFile(PNG));
    expect(toasts).toEqual(['存储空间不足，清理后重试']);
    expect(OriginalImageSave.busy).toBe(false);
  });

  it('says nothing when the user closes the share sheet', async () => {
    // A closed sheet is an outcome other than 'saved', not an error, so neither the success nor
    // the failure toast appears.
    gallery.cancelNext = true;
    await save(memoryFile(PNG));
    expect(toasts).toEqual([]);
  });
});
