/*
 * Exercises the per-file bookkeeping behind the picker's send step, and the size check that runs
 * ahead of any read. The fake copier numbers its paths and records removals, so a reused copy can
 * be told from a fresh one and its end can be seen. The size cases call the real copy function
 * with a stubbed length instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { blobMediaFile, type MediaFile } from '@tulo_voice/media/media_file';
import { roomPictureCopy, roomPictureSender } from './room_picture_send';

const picked = (path: string): MediaFile => blobMediaFile(path, new Blob(['jpg']));

function sender(send: (requestId: string, path: string) => Promise<void>) {
  const removed: string[] = [];
  let copies = 0;
  let ids = 0;
  const made = roomPictureSender({
    send,
    // The running number shows which copy a send used: a second copy of a.jpg would read
    // copy-2-a.jpg.
    copy: (file) => {
      copies += 1;
      const path = `temporary/copy-${String(copies)}-${file.path}`;
      return Promise.resolve({
        path,
        remove: () => {
          removed.push(path);
          return Promise.resolve();
        },
      });
    },
    requestId: () => `id-${String(++ids)}`,
  });
  return { made, removed, copies: () => copies };
}

describe('sending a picked picture to the room', () => {
  it('retries the same file with its request id and copy, and a new file afresh', async () => {
    const send = vi
      .fn<(requestId: string, path: string) => Promise<void>>()
      .mockRejectedValueOnce(new Error('network'))
      .mockResolvedValue(undefined);
    const { made, removed, copies } = sender(send);
    await expect(made.pick(picked('a.jpg'))).rejects.toThrow('network');
    await made.pick(picked('a.jpg'));
    expect(send.mock.calls).toEqual([
      ['id-1', 'temporary/copy-1-a.jpg'],
      ['id-1', 'temporary/copy-1-a.jpg'],
    ]);
    expect(copies()).toBe(1);
    // Once sent, its copy goes.
    expect(removed).toEqual(['temporary/copy-1-a.jpg']);

    await made.pick(picked('b.jpg'));
    // The finished a.jpg was forgotten, so b.jpg takes the next id and the next copy number.
    expect(send.mock.calls.at(-1)).toEqual(['id-2', 'temporary/copy-2-b.jpg']);
  });

  it('drops the copy of a failed file when another replaces it or the picker closes', async () => {
    const send = vi.fn(() => Promise.reject(new Error('refused')));
    const { made, removed } = sender(send);
    await expect(made.pick(picked('a.jpg'))).rejects.toThrow();
    await expect(made.pick(picked('b.jpg'))).rejects.toThrow();
    expect(removed).toEqual(['temporary/copy-1-a.jpg']);
    // Closing drops the copy still held for b.jpg; that of a.jpg went when b.jpg replaced it.
    await made.dispose();
    expect(removed).toEqual(['temporary/copy-1-a.jpg', 'temporary/copy-2-b.jpg']);
  });

  it.each([
    ['an empty file', 0],
    ['a file over 30 MB', 30 * 1024 * 1024 + 1],
  ])('refuses %s before reading it', async (_name, length) => {
    const blob = vi.fn(() => Promise.resolve(new Blob()));
    // Only the stubbed length decides the refusal: 0 fails the lower bound and 31457281 exceeds
    // the limit.
    const file: MediaFile = { ...picked('big.jpg'), length: () => Promise.resolve(length), blob };
    await expect(roomPictureCopy(file)).rejects.toThrow('请选择30MB以内的图片');
    expect(blob).not.toHaveBeenCalled();
  });
});
