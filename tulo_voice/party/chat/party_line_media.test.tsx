/*
 * Checks both halves of line media: the reader that turns a media map into a file, and the view
 * that draws that file as a picture, a sticker or a voice bar. The reader tests use in-memory app
 * files and a stubbed media service. The view tests mount a small app and pass `read` directly, so
 * they decide when a read succeeds or fails.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { blobMediaFile } from '@tulo_voice/media/media_file';
import { ChatImageViewerRoute } from '@tulo_voice/media/images/image_viewer';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import type { PartyRoomMedia } from '../room/party_service';
import { LINE_IMAGE_FAILED, PartyLineMedia, roomMediaReader } from './party_line_media';

const ME = 'c'.repeat(32);
const ID = 'd'.repeat(32);

function service(read: PartyRoomMedia['read']) {
  return {
    api: makeApi().api,
    imId: ME,
    media: {
      read,
      compressImage: (path: string) => Promise.resolve({ path, remove: () => Promise.resolve() }),
      rememberTencent: () => null,
    },
  };
}

let app: TestApp | undefined;
// The reader tests mount nothing, so `app` may be undefined here. Clearing it keeps a later
// cleanup from unmounting the same app twice.
afterEach(() => {
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
  cleanup();
});

describe('the room reader of line media', () => {
  it('reads the chat media for the visit and gives back the app file it names', async () => {
    const files = new MemoryAppFiles();
    // The service answers with "temporary/tulo-media-…", and the reader cuts it at the first
    // slash: "temporary" is the folder, the rest is the path written here.
    await files.write('temporary', `tulo-media-${ME}/${ID}.jpg`, new Uint8Array([1, 2, 3]));
    const read = vi.fn(() => Promise.resolve(`temporary/tulo-media-${ME}/${ID}.jpg`));
    const file = await roomMediaReader(service(read), 'conn-1', files)({ id: ID, kind: 'image' });
    expect(read).toHaveBeenCalledWith(expect.anything(), ME, { id: ID, kind: 'image' }, 'conn-1');
    expect((await file.blob()).size).toBe(3);
  });

  // The two rows fail at different steps. "/etc/passwd" has its first slash at 0, so the folder is
  // empty and is refused before any file is read; "temporary/none.jpg" names a valid folder but no
  // stored file.
  it.each([
    ['a path outside the app folders', '/etc/passwd'],
    ['a file that is gone', 'temporary/none.jpg'],
  ])('refuses %s', async (_name, path) => {
    const reader = roomMediaReader(
      service(() => Promise.resolve(path)),
      null,
      new MemoryAppFiles(),
    );
    await expect(reader({ id: ID })).rejects.toThrow();
  });
});

describe('PartyLineMedia', () => {
  it('crops a picture or a sticker into 80 × 80 and opens the viewer on a tap', async () => {
    const file = blobMediaFile('a.png', new Blob(['png']));
    app = mountTestApp(
      <>
        <PartyLineMedia
          media={{ id: ID, kind: 'image', width: 1000, height: 200 }}
          color="#fff"
          read={() => Promise.resolve(file)}
        />
        <PartyLineMedia
          media={{ id: 'e'.repeat(32), kind: 'image', sticker: true }}
          color="#fff"
          read={() => Promise.resolve(file)}
        />
      </>,
    );
    const push = vi.spyOn(app.navigator, 'push');
    const images = screen.getAllByTestId('party-line-image');
    for (const image of images) {
      expect([image.style.width, image.style.height]).toEqual(['80px', '80px']);
    }
    // A tap does nothing until the file has been read, so the test waits for the image before it
    // clicks.
    await waitFor(() => {
      expect(images[0]?.querySelector('img')).not.toBeNull();
    });
    await act(async () => {
      fireEvent.click(screen.getAllByLabelText('查看图片')[0] as HTMLElement);
      await Promise.resolve();
    });
    const route = push.mock.calls[0]?.[0];
    expect(route).toBeInstanceOf(ChatImageViewerRoute);
    // The viewer receives the very file object the line already holds, so opening it needs no
    // second read.
    expect((route as ChatImageViewerRoute).file).toBe(file);
  });

  it('says a picture failed and reads it again on a tap', async () => {
    const read = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(blobMediaFile('a.png', new Blob(['png'])));
    app = mountTestApp(
      <PartyLineMedia media={{ id: ID, kind: 'image' }} color="#fff" read={read} />,
    );
    // A plain string would not match: the caption holds a line break, and text queries collapse
    // whitespace by default. The raw `textContent` keeps it.
    const failed = await screen.findByText((_text, element) =>
      element?.getAttribute('data-failed') === 'true'
        ? element.textContent === LINE_IMAGE_FAILED
        : false,
    );
    fireEvent.click(failed);
    await waitFor(() => {
      expect(screen.getByTestId('party-line-image').querySelector('img')).not.toBeNull();
    });
    // One call is the failed read and one is the retry, so drawing the failure does not read again
    // by itself.
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('draws a voice clip as the chat voice bar with its seconds', () => {
    app = mountTestApp(
      <PartyLineMedia
        media={{ id: ID, kind: 'voice', duration_ms: 2500 }}
        color="#fff"
        read={() => Promise.reject(new Error('not read until tapped'))}
      />,
    );
    const bar = screen.getByTestId(`party-line-voice-${ID}`);
    expect(bar.textContent).toBe('3″');
    expect(bar.getAttribute('aria-label')).toBe('播放语音');
  });
});
