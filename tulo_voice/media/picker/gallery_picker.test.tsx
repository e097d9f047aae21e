/*
 * Drives the chat image picker as a user would, by tapping tiles and buttons in a mounted test app
 * and reading what the page shows. Most tests fill `gallery` with albums, pages and a permission,
 * and then `open` pushes the route and waits for the first load, so this set-up and the camera
 * stub have to come before `open`. Two access tests put the real `DeviceChatGallery` over an
 * in-memory picker instead. Confirming is followed through the pushed route's result and the
 * `onConfirm` or `onPick` callbacks. `ChatCamera.capture` is shared between tests and is put back
 * after each one.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryPermissions, type PhotoLibraryPermission } from '@platform/permissions/permissions';
import { MemoryMediaPicker } from '@platform/picker/memory_media_picker';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { chatImagePickerRoute, type ChatImagePickerProps } from './gallery_picker';
import {
  ChatCamera,
  DeviceChatGallery,
  PickedMediaLibrary,
  type ChatAlbum,
  type ChatGallerySource,
  type ChatPhoto,
} from './gallery_picker_source';
import { blobMediaFile, type MediaFile } from '../media_file';

/**
 * The path is the bare name, so tests can tell files apart by path: the photo `all-1` loads
 * `all-1.jpg`.
 */
const fileOf = (name: string): MediaFile => blobMediaFile(name, new Blob([name]));
const photo = (id: string, file: MediaFile | undefined = fileOf(`${id}.jpg`)): ChatPhoto => ({
  id,
  loadFile: () => Promise.resolve(file),
});
/**
 * Ids run on from `from`: `photos('all', 20, 19)` gives `all-20` to `all-38`, which do not clash
 * with a first page of 20.
 */
const photos = (album: string, from: number, count: number) =>
  Array.from({ length: count }, (_, i) => photo(`${album}-${from + i}`));

/** A library whose pages tests hand out, each answered when asked or held back. */
class FakeGallery implements ChatGallerySource {
  permissionState: PhotoLibraryPermission = 'authorized';
  albumList: ChatAlbum[] = [{ id: 'all', name: '最近图片' }];
  /**
   * Keyed by album id. Each entry is a function of the page number, so a test can answer one page
   * at once and hold the next one back.
   */
  readonly pages = new Map<string, (page: number) => Promise<readonly ChatPhoto[]>>();
  readonly asked: string[] = [];
  permissionReads = 0;
  settingsOpened = 0;

  permission(): Promise<PhotoLibraryPermission> {
    this.permissionReads += 1;
    return Promise.resolve(this.permissionState);
  }
  albums(): Promise<readonly ChatAlbum[]> {
    return Promise.resolve(this.albumList);
  }
  page(album: ChatAlbum, page: number): Promise<readonly ChatPhoto[]> {
    // Noted before the answer is made, so a page that is held back already shows in `asked`, as
    // `all:1` for example.
    this.asked.push(`${album.id}:${page}`);
    // An album without an entry answers with an empty page.
    return this.pages.get(album.id)?.(page) ?? Promise.resolve([]);
  }
  manageAccess(): Promise<void> {
    return Promise.resolve();
  }
  openSettings(): Promise<void> {
    this.settingsOpened += 1;
    return Promise.resolve();
  }
}

let app: TestApp;
let gallery: FakeGallery;
/**
 * Read while the module loads, before a test has replaced it.
 */
const originalCapture = ChatCamera.capture;

beforeEach(() => {
  gallery = new FakeGallery();
  // Five pictures are fewer than a full page of 20, so by default the picker has one short page to
  // show.
  gallery.pages.set('all', (page) => Promise.resolve(page === 0 ? photos('all', 0, 5) : []));
});

afterEach(() => {
  app.unmount();
  app.frames.uninstall();
  ChatCamera.capture = originalCapture;
});

async function open(props: Partial<ChatImagePickerProps> = {}) {
  app = mountTestApp();
  const route = chatImagePickerRoute({
    maxCount: 1,
    confirmLabel: '发送',
    source: gallery,
    ...props,
  });
  // Assigned inside the `act` callback, so it needs a starting value out here.
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = app.navigator.push(route);
  });
  await app.settle();
  // The result travels inside an object on purpose: an async function that returned the promise
  // itself would wait for the page to close, and `open` would hang.
  return { route, result };
}

/**
 * `index` is the place in the grid and not the photo's id, so a camera shot put at the top becomes
 * tile 0 and moves the others down.
 */
const tile = (index: number) => screen.getByTestId(`chat-image-picker-photo-${index}`);
const confirmButton = () => screen.getByTestId('chat-image-picker-confirm');
const tap = async (element: HTMLElement) => {
  fireEvent.click(element);
  await app.settle();
};

describe('ChatImagePicker selection', () => {
  it('with one place, a second picture replaces the first and a new camera photo the old', async () => {
    // Once both shots are used up, `shift` gives undefined and the camera answers null.
    const shots = [fileOf('shot-1.jpg'), fileOf('shot-2.jpg')];
    ChatCamera.capture = () => Promise.resolve(shots.shift() ?? null);
    await open({ allowCamera: true });
    await tap(tile(0));
    await tap(tile(1));
    expect(tile(0)).toHaveAttribute('aria-pressed', 'false');
    expect(tile(1)).toHaveAttribute('aria-pressed', 'true');
    const camera = screen.getByRole('button', { name: '拍照' });
    await tap(camera);
    // Five library pictures and one shot make six tiles; a seventh would mean that the first shot
    // had stayed.
    await tap(camera);
    // The second shot took the first one's place at the top, alone in the selection.
    expect(screen.getAllByRole('button', { name: /^图片 \d+$/ })).toHaveLength(6);
    expect(tile(0)).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getAllByRole('button', { pressed: true })).toHaveLength(1);
    expect(screen.getByText('已选择 1 张图片')).toBeInTheDocument();
  });

  it('with three places full, a tile says so with spaces and the camera without', async () => {
    const capture = vi.fn(() => Promise.resolve(null));
    ChatCamera.capture = capture;
    await open({ maxCount: 3, allowCamera: true });
    // The first three taps fill the three places, and the fourth is refused with the message
    // checked below.
    for (const index of [0, 1, 2, 3]) await tap(tile(index));
    expect(screen.getAllByRole('button', { pressed: true })).toHaveLength(3);
    expect(screen.getByText('最多选择 3 张图片')).toBeInTheDocument();
    await tap(screen.getByRole('button', { name: '拍照' }));
    // The two messages differ by the spaces around the number, and the text query matches the
    // whole string, so neither can pass for the other.
    expect(screen.getByText('最多选择3张图片')).toBeInTheDocument();
    // The limit is checked before the camera opens, so the user does not take a picture that has
    // no place.
    expect(capture).not.toHaveBeenCalled();
  });
});

describe('ChatImagePicker paging', () => {
  it('pages on after exactly 20 pictures and stops after 19', async () => {
    gallery.pages.set('all', (page) =>
      Promise.resolve(page === 0 ? photos('all', 0, 20) : photos('all', 20, 19)),
    );
    await open();
    await app.settle();
    // The full page of 20 led to a request for page 1 without any scrolling by the test, and the
    // 19 that came back ended the paging: there is no `all:2`, and 20 + 19 gives 39 tiles.
    expect(gallery.asked).toEqual(['all:0', 'all:1']);
    expect(screen.getAllByRole('button', { name: /^图片 \d+$/ })).toHaveLength(39);
  });

  it('shows only the new album when albums switch while a page is loading', async () => {
    gallery.albumList = [
      { id: 'all', name: '最近图片' },
      { id: 'cats', name: '猫' },
    ];
    // Does nothing until page 1 is asked for; the promise's executor then puts the real resolver
    // here.
    let release: (list: readonly ChatPhoto[]) => void = () => undefined;
    gallery.pages.set('all', (page) =>
      page === 0
        ? Promise.resolve(photos('all', 0, 20))
        : new Promise((resolve) => {
            release = resolve;
          }),
    );
    gallery.pages.set('cats', () => Promise.resolve(photos('cats', 0, 2)));
    await open();
    // Makes sure that page 1 is in flight before the switch. Otherwise `release` would still be
    // the empty function and the test would prove nothing.
    expect(gallery.asked).toEqual(['all:0', 'all:1']);
    await tap(screen.getByTestId('chat-image-picker-album-bar'));
    await tap(screen.getByRole('button', { name: '猫' }));
    await act(async () => {
      // These 20 pictures belong to the album that was left. If the picker added them, there would
      // be 22 tiles instead of the 2 of the new album.
      release(photos('all', 20, 20));
      await Promise.resolve();
    });
    await app.settle();
    expect(screen.getAllByRole('button', { name: /^图片 \d+$/ })).toHaveLength(2);
    expect(screen.getByTestId('chat-image-picker-album-bar')).toHaveTextContent('猫');
  });
});

describe('ChatImagePicker access', () => {
  it('under a limited permission without items offers to add some, then shows them', async () => {
    const picker = new MemoryMediaPicker();
    const library = new PickedMediaLibrary();
    const device = new DeviceChatGallery('image', {
      picker,
      permissions: new MemoryPermissions({ photo: 'limited' }),
      library,
    });
    await open({ source: device });
    expect(screen.getByTestId('chat-image-picker-empty')).toHaveTextContent('尚未授权可用图片');
    const gif = new File(['GIF89a'], 'fun.gif', { type: 'image/gif' });
    // The answer has to be in place before the click that opens the pick.
    picker.answerPicks([gif]);
    fireEvent.click(screen.getByTestId('chat-image-picker-empty').querySelector('button')!);
    await act(async () => {
      await Promise.resolve();
    });
    await app.settle();
    // Comparing the whole list also shows that opening the page did not start a pick by itself.
    expect(picker.calls).toEqual([
      { method: 'pickFiles', options: { kind: 'image', multiple: true } },
    ]);
    expect(screen.getByText('当前仅显示已授权图片')).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: /^图片 \d+$/ })).toHaveLength(1);
    // The picked GIF comes back as the very file, animation and all.
    const [listed] = await device.page((await device.albums())[0]!, 0, 20);
    // `toBe` compares identity, so a copied or re-encoded picture would fail even with equal
    // bytes.
    expect(await (await listed!.loadFile!())!.blob()).toBe(gif);
  });

  // Works on the gallery directly, without a page. The paths have to differ although the names are
  // equal, so the difference must lie in the part before the last slash.
  it('gives two chosen pictures of the same name files of their own, keeping the name', async () => {
    const picker = new MemoryMediaPicker();
    const device = new DeviceChatGallery('image', {
      picker,
      permissions: new MemoryPermissions({ photo: 'limited' }),
      library: new PickedMediaLibrary(),
    });
    picker.answerPicks([new File(['a'], 'image.jpg'), new File(['b'], 'image.jpg')]);
    await device.manageAccess();
    const listed = await device.page((await device.albums())[0]!, 0, 20);
    const paths = await Promise.all(listed.map(async (item) => (await item.loadFile!())!.path));
    expect(new Set(paths).size).toBe(2);
    for (const path of paths) expect(path).toMatch(/\/image\.jpg$/);
  });

  it('without permission sends the user to the settings and reloads once on return', async () => {
    gallery.permissionState = 'denied';
    await open();
    expect(screen.getByTestId('chat-image-picker-empty')).toHaveTextContent(
      '允许访问相册后，即可选择图片',
    );
    await tap(screen.getByRole('button', { name: '开启相册权限' }));
    expect(gallery.settingsOpened).toBe(1);
    // Counted after the settings were opened, so the reads made while the page loaded do not blur
    // the count.
    const reads = gallery.permissionReads;
    gallery.permissionState = 'authorized';
    // Pausing and resuming stands for the trip to the settings and back.
    act(() => {
      appLifecycle.update('paused');
      appLifecycle.update('resumed');
    });
    await app.settle();
    // A second return without a new visit to the settings must not reload: the count below is
    // `reads + 1`, not `reads + 2`.
    act(() => {
      appLifecycle.update('paused');
      appLifecycle.update('resumed');
    });
    await app.settle();
    expect(gallery.permissionReads).toBe(reads + 1);
    expect(screen.getAllByRole('button', { name: /^图片 \d+$/ })).toHaveLength(5);
  });
});

describe('ChatImagePicker confirm', () => {
  it('hands the files to the caller and closes with them', async () => {
    const onConfirm = vi.fn(() => Promise.resolve());
    const { result } = await open({ maxCount: 2, confirmLabel: '完成', onConfirm });
    // Tapped in the reverse of grid order, because the files must come back in the order they were
    // chosen: `all-1.jpg` before `all-0.jpg`.
    await tap(tile(1));
    await tap(tile(0));
    await tap(confirmButton());
    // The route's result settles when the page closes, so this wait also shows that confirming
    // closed it.
    const files = (await result) as MediaFile[];
    expect(files.map((file) => file.path)).toEqual(['all-1.jpg', 'all-0.jpg']);
    expect(onConfirm).toHaveBeenCalledWith(files);
  });

  it('fails a file that does not come within 45 s, keeping the selection for a retry', async () => {
    const clock = new FakeClock();
    // The file's promise never settles, so the picker's own time limit is what can end the wait.
    gallery.pages.set('all', () =>
      Promise.resolve([{ id: 'slow', loadFile: () => new Promise<MediaFile>(() => undefined) }]),
    );
    const onPick = vi.fn(() => Promise.resolve());
    await open({ clock, onPick });
    await tap(tile(0));
    await tap(confirmButton());
    expect(confirmButton()).toHaveTextContent('发送中…');
    await act(async () => {
      clock.advance(45_000);
      // The timeout's rejection passes through several awaits before the page changes, and each
      // needs a microtask turn; these turns let it arrive inside `act`.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    await app.settle();
    expect(confirmButton()).toHaveTextContent('重试');
    expect(tile(0)).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('无法读取这张图片，请重试或换一张')).toBeInTheDocument();
    // The file is loaded before the callback runs, so a failed load must not reach the caller.
    expect(onPick).not.toHaveBeenCalled();
  });

  it('stops without calling the caller when the page goes while a file loads', async () => {
    let deliver: (file: MediaFile) => void = () => undefined;
    gallery.pages.set('all', () =>
      Promise.resolve([
        {
          id: 'late',
          loadFile: () =>
            new Promise<MediaFile>((resolve) => {
              // Kept so that the file can be delivered after the page has gone.
              deliver = resolve;
            }),
        },
      ]),
    );
    const onPick = vi.fn(() => Promise.resolve());
    const { route } = await open({ onPick });
    await tap(tile(0));
    await tap(confirmButton());
    // The confirm is still waiting for `loadFile` when its route is taken away.
    act(() => {
      app.navigator.removeRoute(route);
    });
    await act(async () => {
      deliver(fileOf('late.jpg'));
      await Promise.resolve();
    });
    expect(onPick).not.toHaveBeenCalled();
  });

  // Without `errorText` the message is built from the confirm label, so `选择` gives `选择失败，请重试`;
  // with it, the caller's own text is shown instead.
  it.each([
    ['the confirm label', undefined, '选择失败，请重试'],
    ["the caller's text", () => '房间封面不合规', '房间封面不合规'],
  ])('shows a failed callback with %s', async (_name, errorText, expected) => {
    const onPick = vi.fn(() => Promise.reject(new Error('refused')));
    await open({ confirmLabel: '选择', onPick, errorText });
    await tap(tile(0));
    await tap(confirmButton());
    await app.settle();
    expect(screen.getByText(expected)).toBeInTheDocument();
    // A refused callback leaves the page open, and the button offers another try.
    expect(confirmButton()).toHaveTextContent('重试');
  });
});
