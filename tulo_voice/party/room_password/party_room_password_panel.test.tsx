/*
 * Drives the password panel through its hidden input, its lock button and its ref, with the
 * caller's work replaced by a mock or a promise the test settles itself. Entry mode is checked for
 * submitting by itself, for starting over after a refusal and for cancelling in mid-submission;
 * lock mode for waiting on the button and for holding cancel. Both groups watch that onDone is
 * called at most once.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import { deferred } from '@tulo_voice/auth/auth_test_support';
import { hideAppToast } from '@tulo_voice/ui/controls/app_toast';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import {
  PartyRoomPasswordPanel,
  ROOM_PASSWORD_INVALID,
  type PartyRoomPasswordPanelState,
} from './party_room_password_panel';

let app: TestApp | undefined;

// The toast is hidden while the app is still mounted, inside act so React applies the change; the
// frame hook is removed last, after the unmount.
afterEach(() => {
  act(() => {
    hideAppToast();
  });
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
});

function mount(locking: boolean, onSubmit: (password: string) => Promise<void>) {
  const onDone = vi.fn();
  const ref = createRef<PartyRoomPasswordPanelState>();
  app = mountTestApp(
    <PartyRoomPasswordPanel ref={ref} locking={locking} onDone={onDone} onSubmit={onSubmit} />,
  );
  return {
    onDone,
    ref,
    // A function and not a stored element, so each use looks up the input as it is rendered at
    // that moment.
    input: () => screen.getByTestId<HTMLInputElement>('room-password-input'),
  };
}

const type = (input: HTMLInputElement, value: string) => {
  act(() => {
    fireEvent.change(input, { target: { value } });
  });
};
/**
 * Null stands for no toast on screen, which keeps it apart from a toast with empty text.
 */
const toast = () => screen.queryByTestId('app-toast')?.textContent ?? null;
const filledCells = () =>
  [0, 1, 2, 3].filter(
    (i) => screen.getByTestId(`room-password-cell-${String(i)}`).textContent === '•',
  ).length;

describe('PartyRoomPasswordPanel in entry mode', () => {
  it('submits once at the fourth digit and ends with true on success', async () => {
    const onSubmit = vi.fn(() => Promise.resolve());
    const { onDone, input } = mount(false, onSubmit);
    expect(screen.getByText('输入房间密码')).toBeInTheDocument();
    expect(screen.queryByTestId('room-password-lock')).toBeNull();
    type(input(), '12');
    // The letter is dropped, leaving "123": three digits, one short of a submission.
    type(input(), '12a3');
    expect(onSubmit).not.toHaveBeenCalled();
    type(input(), '1234');
    await app!.settle();
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledWith('1234');
    expect(onDone).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('clears the cells, shows the error and takes the focus again after a refusal', async () => {
    // The panel shows only the exception's message; the status plays no part in it.
    const onSubmit = vi.fn(() => Promise.reject(new ApiException('房间密码错误', { status: 423 })));
    const { onDone, input } = mount(false, onSubmit);
    type(input(), '9999');
    // The focus returns in a post-frame callback that is scheduled only after the rejection has
    // been handled, so the test settles twice.
    await app!.settle();
    await app!.settle();
    expect(input().value).toBe('');
    expect(filledCells()).toBe(0);
    expect(toast()).toBe('房间密码错误');
    expect(document.activeElement).toBe(input());
    expect(onDone).not.toHaveBeenCalled();
  });

  it('ends with false at once on cancel while submitting; the late result changes nothing', async () => {
    const gate = deferred<undefined>();
    const { onDone, ref, input } = mount(false, () => gate.promise);
    type(input(), '1234');
    // Entry mode lets the user leave while the request is still open.
    act(() => {
      ref.current?.cancel();
    });
    expect(onDone).toHaveBeenCalledExactlyOnceWith(false);
    // The late success and the second cancel both find the panel completed, so the count below
    // stays at one.
    gate.resolve(undefined);
    await app!.settle();
    act(() => {
      ref.current?.cancel();
    });
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe('PartyRoomPasswordPanel in lock mode', () => {
  it('refuses fewer than four digits without calling the caller', async () => {
    const onSubmit = vi.fn(() => Promise.resolve());
    const { input } = mount(true, onSubmit);
    // Three digits can be typed freely in lock mode; they are judged only when the button is
    // pressed.
    type(input(), '123');
    act(() => {
      fireEvent.click(screen.getByTestId('room-password-lock'));
    });
    await app!.settle();
    expect(onSubmit).not.toHaveBeenCalled();
    expect(toast()).toBe(ROOM_PASSWORD_INVALID);
  });

  it('keeps the digits after a failure, re-enables 上锁, and holds cancel while it runs', async () => {
    const gate = deferred<undefined>();
    const { onDone, ref, input } = mount(true, () => gate.promise);
    expect(screen.getByText('房间上锁')).toBeInTheDocument();
    type(input(), '4321');
    // Four digits alone do not submit here, unlike in entry mode.
    expect(onDone).not.toHaveBeenCalled();
    act(() => {
      fireEvent.click(screen.getByTestId('room-password-lock'));
    });
    expect(screen.getByTestId('room-password-lock')).toHaveTextContent('请稍候…');
    // Ignored, because a lock request is running and its outcome must be awaited.
    act(() => {
      ref.current?.cancel();
    });
    expect(onDone).not.toHaveBeenCalled();
    // A plain Error and not an ApiException, so the general text is expected and "boom" must not
    // appear.
    gate.reject(new Error('boom'));
    await app!.settle();
    await app!.settle();
    expect(input().value).toBe('4321');
    expect(screen.getByTestId('room-password-lock')).toHaveTextContent('上锁');
    expect(toast()).toBe('操作失败，请重试');
    // The failure ended the submission, so cancel works again.
    act(() => {
      ref.current?.cancel();
    });
    expect(onDone).toHaveBeenCalledExactlyOnceWith(false);
  });
});
