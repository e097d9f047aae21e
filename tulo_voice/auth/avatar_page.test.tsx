import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { PageRoute } from '@toolkit/routes';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { ApiException } from '../api/api_exception';
import type { MediaFile } from '../media/media_file';
import type { AuthController } from './auth_controller';
import { AVATAR_PAGE_TEXTS, AvatarPage } from './avatar_page';

class FakeAuth extends ChangeNotifier {
  readonly user = { avatarUrl: '' };
  readonly uploads: Uint8Array[] = [];
  answer: (() => Promise<true>) | undefined;
  /**
   * Records the bytes before answering, so a failed upload counts in `uploads` too. With no
   * `answer` set it succeeds at once.
   */
  uploadAvatar(bytes: Uint8Array): Promise<true> {
    this.uploads.push(bytes);
    return this.answer?.() ?? Promise.resolve(true);
  }
}

/**
 * Only `blob()` exists here, which is all the page calls on a picked file.
 */
function file(bytes: number[]): MediaFile {
  return { blob: () => Promise.resolve(new Blob([new Uint8Array(bytes)])) } as unknown as MediaFile;
}

let app: TestApp | undefined;
beforeEach(() => {
  // jsdom has no object URLs.
  URL.createObjectURL = () => 'blob:picked';
  URL.revokeObjectURL = () => undefined;
});
afterEach(() => {
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
});

/**
 * `closed` is called once the pushed route's promise resolves, which is how the tests see that the
 * page was left.
 */
async function open(auth: FakeAuth, read: (blob: Blob) => Promise<Uint8Array>) {
  app = mountTestApp();
  const closed = vi.fn();
  act(() => {
    void app?.navigator
      .push(
        new PageRoute({
          builder: () => (
            <AvatarPage auth={auth as unknown as AuthController} readImageFile={read} />
          ),
        }),
      )
      .then(closed);
  });
  await app.settle();
  return closed;
}

/** Lets the file reads and the upload answer, inside `act` so that their updates are drawn. */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    await app?.frames.settle();
  });
}

/** Taps "从相册选择" and closes the picker with `picked` (nothing: left without choosing). */
async function pick(picked: MediaFile | undefined) {
  fireEvent.click(screen.getByTestId('avatar-choose'));
  await app?.settle();
  // The picker now lies on top of the page, so the pop below closes the picker and not the page.
  expect(app?.navigator.routes).toHaveLength(3);
  act(() => {
    app?.navigator.pop(picked);
  });
  await flush();
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe('AvatarPage', () => {
  it('keeps the picked picture across a left picker, a refused read and a failed save', async () => {
    const auth = new FakeAuth();
    const read = vi.fn(bytesOf);
    const closed = await open(auth, read);
    expect(screen.getByTestId('avatar-save')).toBeDisabled();
    expect(screen.getByTestId('avatar-placeholder')).toBeInTheDocument();

    await pick(file([1, 2]));
    expect(screen.getByTestId('avatar-preview-picked')).toBeInTheDocument();
    await pick(undefined);
    // Refuses one read only; later reads go through `bytesOf` again.
    read.mockRejectedValueOnce(new ApiException('请选择30MB以内的图片'));
    await pick(file([9]));
    expect(screen.getByTestId('app-toast')).toHaveTextContent('请选择30MB以内的图片');
    expect(screen.getByTestId('avatar-preview-picked')).toBeInTheDocument();
    expect(screen.getByTestId('avatar-save')).toBeEnabled();

    auth.answer = () => Promise.reject(new ApiException('登录账号已改变，请重新打开资料'));
    fireEvent.click(screen.getByTestId('avatar-save'));
    await flush();
    expect(screen.getByTestId('app-toast')).toHaveTextContent('登录账号已改变，请重新打开资料');
    expect(screen.getByTestId('avatar-save')).toBeEnabled();

    auth.answer = undefined;
    fireEvent.click(screen.getByTestId('avatar-save'));
    await flush();
    expect(closed).toHaveBeenCalledOnce();
    // Both saves sent the first pick: the refused `[9]` never replaced `[1, 2]`, and the failed
    // save did not drop it.
    expect(auth.uploads).toEqual([new Uint8Array([1, 2]), new Uint8Array([1, 2])]);
    expect(screen.getByTestId('app-toast')).toHaveTextContent(AVATAR_PAGE_TEXTS.updated);
  });

  it('refuses to be left while the upload runs', async () => {
    const auth = new FakeAuth();
    // Does nothing until the upload starts and `answer` puts the real resolver here.
    let finish: () => void = () => undefined;
    auth.answer = () =>
      new Promise((resolve) => {
        finish = () => resolve(true);
      });
    const closed = await open(auth, bytesOf);
    await pick(file([3]));
    fireEvent.click(screen.getByTestId('avatar-save'));
    await flush();
    expect(screen.getByTestId('avatar-uploading')).toHaveTextContent(AVATAR_PAGE_TEXTS.uploading);
    expect(screen.getByTestId('avatar-choose')).toBeDisabled();
    // `maybePop` lets the route refuse, unlike the plain `pop` the page uses after a successful
    // save.
    act(() => {
      app?.navigator.maybePop();
    });
    await app?.settle();
    expect(closed).not.toHaveBeenCalled();
    act(() => {
      finish();
    });
    await flush();
    expect(closed).toHaveBeenCalledOnce();
  });
});
