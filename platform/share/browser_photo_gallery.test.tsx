import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformChannelError } from '@platform/channels/method_channel';
import { BrowserPhotoGallery } from './browser_photo_gallery';

const ENTRY = { fileName: 'TULO图片.png', title: 'TULO图片', mimeType: 'image/png' };
const BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

function withShare(share: (data: ShareData) => Promise<void>) {
  Object.assign(navigator, { share: vi.fn(share), canShare: vi.fn(() => true) });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'canShare');
  vi.restoreAllMocks();
});

function watchDownloads(): string[] {
  const names: string[] = [];
  URL.createObjectURL = vi.fn(() => 'blob:picture');
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    names.push(this.download);
  });
  return names;
}

describe('BrowserPhotoGallery', () => {
  it('downloads the picture under its name where the share sheet takes no files', async () => {
    const downloads = watchDownloads();
    await expect(new BrowserPhotoGallery().saveImage(BYTES, ENTRY)).resolves.toBe('saved');
    expect(downloads).toEqual(['TULO图片.png']);
  });

  it('hands the picture to the share sheet where it takes files', async () => {
    const downloads = watchDownloads();
    let shared: File | undefined;
    withShare((data) => {
      shared = data.files?.[0];
      return Promise.resolve();
    });
    await expect(new BrowserPhotoGallery().saveImage(BYTES, ENTRY)).resolves.toBe('saved');
    expect(shared?.name).toBe('TULO图片.png');
    expect(shared?.type).toBe('image/png');
    expect(downloads).toEqual([]);
  });

  it.each([
    ['closing the sheet is a cancel', 'AbortError', 'cancelled', []],
    [
      'a sheet refused without a tap falls back to a download',
      'NotAllowedError',
      'saved',
      ['TULO图片.png'],
    ],
  ])('%s', async (_name, errorName, outcome, expected) => {
    const downloads = watchDownloads();
    withShare(() => Promise.reject(new DOMException('no', errorName)));
    await expect(new BrowserPhotoGallery().saveImage(BYTES, ENTRY)).resolves.toBe(outcome);
    expect(downloads).toEqual(expected);
  });

  it('reports any other failure of the sheet as a platform error', async () => {
    withShare(() => Promise.reject(new DOMException('broken', 'DataError')));
    await expect(new BrowserPhotoGallery().saveImage(BYTES, ENTRY)).rejects.toBeInstanceOf(
      PlatformChannelError,
    );
  });
});
