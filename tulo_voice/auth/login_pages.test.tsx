/*
 * Drives the sign-in pages through a mounted app whose first route is the choice page, with an API
 * client that leaves sign-in calls pending until a test settles them. A test usually taps and
 * types by key, settles an entry of `fake.calls`, flushes, and then checks the page, the toast,
 * the route count or what `accept` received. `app` and `fake` are shared by the helpers and built
 * anew before each test. Settling a call changes nothing on screen by itself; the flush after it
 * lets the page react.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadOverlayDialog } from '@tulo_voice/ui/dialogs/late_overlay_dialog';
import { PageRoute } from '@toolkit/routes';
import { hideAppToast } from '@tulo_voice/ui/controls/app_toast';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { ApiException } from '../api/api_exception';
import type { JsonMap } from '../api/api_reply_decoder';
import type { AuthApi } from '../api/auth_api';
import { LoginPage } from './login_page';

/**
 * One sign-in call as the page made it: the body to check, and the two functions that settle the
 * promise the page is waiting on.
 */
interface Pending {
  readonly body: JsonMap;
  resolve(reply: JsonMap): void;
  reject(error: unknown): void;
}

/** An API client whose sign-in calls wait until the test answers them. */
function fakeApi() {
  // Kept in call order, so an index names a request: in the code page tests 0 is the request for
  // the code and 1 the next send or sign-in.
  const calls: Pending[] = [];
  const call = (body: JsonMap) =>
    new Promise<JsonMap>((resolve, reject) => {
      calls.push({ body, resolve, reject });
    });
  // Resolves at once, so a sign-in completes as soon as its reply arrives; a test that needs the
  // session to hang replaces the implementation.
  const accept = vi.fn(() => Promise.resolve());
  // The cast hides what is absent: a page that starts using another member of `AuthApi` fails at
  // run time here, not in type checking, until the member is added.
  const api = {
    origins: { apiOrigin: 'https://127.0.0.1:8443', imOrigin: 'https://127.0.0.1:8443' },
    deviceRisk: { accept: vi.fn(() => Promise.resolve()) },
    prepareSignIn: vi.fn(),
    passwordSignIn: (identifier: string, password: string) =>
      call({ method: 'password', identifier, password }),
    // Without a code the body has no `code` key, which tells a request for an SMS from a sign-in
    // with one.
    phoneSignIn: (phone: string, options: { code?: string } = {}) =>
      call({ phone, ...(options.code === undefined ? {} : { code: options.code }) }),
  } as unknown as AuthApi;
  return { api, calls, accept, deviceRisk: api.deviceRisk };
}

let app: TestApp;
let fake: ReturnType<typeof fakeApi>;

beforeEach(() => {
  // Faked before the app mounts, so timers started by the pages run on the test's clock. Promises
  // are not in the list and stay real, which `flush` depends on.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  fake = fakeApi();
  app = mountTestApp(<LoginPage api={fake.api} onSession={fake.accept} />);
});

afterEach(() => {
  hideAppToast();
  app.frames.uninstall();
  // Real timers return last, so the toast and the frames are cleared while the fake clock is still
  // in place.
  vi.useRealTimers();
});

/** The control of the topmost page (covered pages stay mounted). */
function top(key: string): HTMLElement {
  // Takes the last match in document order. With a form page open there are two agreement
  // checkboxes, and this picks the form's. `getAllByTestId` throws when nothing matches, so the
  // list is not empty below.
  const found = screen.getAllByTestId(key);
  return found[found.length - 1]!;
}

async function tap(key: string) {
  act(() => {
    fireEvent.click(top(key));
  });
  await app.settle();
}

/**
 * Replaces the whole value instead of appending, so a sixth digit is typed by passing all six.
 * React fires no change when the field already holds that text.
 */
async function type(key: string, text: string) {
  act(() => {
    fireEvent.change(top(key), { target: { value: text } });
  });
  await app.settle();
}

/** Lets awaited promises run, then the frames they asked for. */
async function flush() {
  await act(async () => {
    // One turn runs one link of a promise chain. A password sign-in passes through the risk
    // service's promise, its `then`, the request and the page's own await, so a longer chain may
    // need more turns.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  await app.settle();
}

/**
 * Moves only the fake clock and runs the timers that fall due; it does not settle frames as
 * `flush` does.
 */
async function seconds(n: number) {
  await act(async () => {
    vi.advanceTimersByTime(n * 1000);
    await Promise.resolve();
  });
}

function toastText(): string | null {
  return screen.queryByTestId('app-toast')?.textContent ?? null;
}

/**
 * The order matters: both buttons are disabled until the box is ticked. Afterwards the navigator
 * holds two routes, the choice page and the form page.
 */
async function agreeAndOpen(key: 'password-login' | 'phone-login') {
  await tap('login-agreement-checkbox');
  await tap(key);
}

/**
 * Ends with the SMS request still pending as `fake.calls[0]`; the code page opens only after the
 * test resolves it.
 */
async function requestCode(phone = '13800000001') {
  await agreeAndOpen('phone-login');
  await type('login-phone', phone);
  await tap('send-login-sms');
  await flush();
}

// The app fetches the dialogs' code at its first idle moment.
beforeAll(() => loadOverlayDialog());

describe('choice page', () => {
  it('enables nothing until the agreement is ticked; the opened form page starts ticked', async () => {
    expect(screen.getByTestId('password-login')).toBeDisabled();
    expect(screen.getByTestId('phone-login')).toBeDisabled();
    await agreeAndOpen('password-login');
    expect(app.navigator.currentRoute?.settings.name).toBe('tulo-sign-in');
    // The first checkbox belongs to the covered choice page, so it is skipped.
    const [, formCheckbox] = screen.getAllByTestId('login-agreement-checkbox');
    expect(formCheckbox).toHaveAttribute('aria-checked', 'true');
  });
});

describe('password page', () => {
  it('signs in with the trimmed identifier after the risk service heard of the agreement', async () => {
    await agreeAndOpen('password-login');
    await type('password-identifier', ' 10001 ');
    await type('login-password', 'tulo-demo-01');
    await tap('submit-password-login');
    await flush();
    // No count is checked, because the page calls this once when it opens with the agreement
    // ticked and again in front of the request.
    expect(fake.deviceRisk.accept).toHaveBeenCalled();
    // The device id was read as the page opened, not in the tap's path.
    expect(fake.api.prepareSignIn).toHaveBeenCalledTimes(1);
    expect(fake.calls[0]?.body).toEqual({
      method: 'password',
      identifier: '10001',
      password: 'tulo-demo-01',
    });
    expect(screen.getByTestId('submit-password-login')).toHaveTextContent('登录中…');
    fake.calls[0]?.resolve({ access_token: 'a' });
    // The replies' promises run, not yet the frames of the page's exit.
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    // The second argument is the options object that carries `onReady`.
    expect(fake.accept).toHaveBeenCalledWith({ access_token: 'a' }, expect.anything());
    // The route is gone as soon as it is popped, while its page stays in the document until the
    // exit frames have run. A full `flush` above would have removed the button checked next.
    expect(app.navigator.routes).toHaveLength(1);
    // Leaving, the page stays busy: its button cannot sign in a second time.
    const leaving = top('submit-password-login');
    expect(leaving).toHaveTextContent('登录中…');
    expect(leaving).toBeDisabled();
    await app.settle();
    expect(screen.queryByTestId('submit-password-login')).toBeNull();
  });

  it('leaves in the turn its session becomes ready, not after the ready screen took it in', async () => {
    let routesWhenReady: number | undefined;
    // Calls `onReady` and then never settles, so the page's own `leave` after the await cannot
    // run: one route left proves that the callback did the pop.
    fake.accept.mockImplementation(((_reply: JsonMap, options?: { onReady?: () => void }) => {
      options?.onReady?.();
      routesWhenReady = app.navigator.routes.length;
      // The rest of the sign-in never finishes here.
      return new Promise<void>(() => undefined);
    }) as () => Promise<void>);
    await agreeAndOpen('password-login');
    await type('password-identifier', '10001');
    await type('login-password', 'tulo-demo-01');
    await tap('submit-password-login');
    await flush();
    fake.calls[0]?.resolve({ access_token: 'a' });
    await flush();
    expect(routesWhenReady).toBe(1);
  });

  it('shows a refusal and lets the user try again', async () => {
    await agreeAndOpen('password-login');
    await type('password-identifier', '10001');
    await type('login-password', 'wrong-password');
    await tap('submit-password-login');
    await flush();
    // The message of an `ApiException` is shown as it stands; other errors get the page's general
    // text.
    fake.calls[0]?.reject(new ApiException('账号或密码错误'));
    await flush();
    expect(toastText()).toBe('账号或密码错误');
    expect(screen.getByTestId('submit-password-login')).toBeEnabled();
    expect(fake.accept).not.toHaveBeenCalled();
  });
});

describe('form frame', () => {
  it('keeps the keyboard through a tap that wobbles and hides it when the page is dragged', async () => {
    await agreeAndOpen('password-login');
    const field = top('password-identifier');
    // The touch handlers sit on the scrolling column, which is the last child of the frame's
    // `main`, after the artwork.
    const scroller = field.closest('main')!.lastElementChild!;
    act(() => {
      field.focus();
    });
    const touch = (type: 'touchStart' | 'touchMove', y: number) => {
      act(() => {
        fireEvent[type](scroller, { touches: [{ clientX: 100, clientY: y }] });
      });
    };
    touch('touchStart', 300);
    // Distance counts from where the touch began, with a limit of 18 px: 304 is 4 px from 300 and
    // remains a tap, while 340 is 40 px away and becomes a drag.
    touch('touchMove', 304);
    expect(document.activeElement).toBe(field);
    touch('touchMove', 340);
    expect(document.activeElement).not.toBe(field);
  });
});

describe('phone and code pages', () => {
  it('counts down a refused request without letting the code button act', async () => {
    await agreeAndOpen('phone-login');
    await type('login-phone', '13800000001');
    await tap('send-login-sms');
    await flush();
    // The refusal carries its own wait, so the button counts down from 30 although no code was
    // sent.
    fake.calls[0]?.reject(new ApiException('发送太频繁', { status: 429, retryAfterSeconds: 30 }));
    await flush();
    const button = screen.getByTestId('send-login-sms');
    expect(button).toHaveTextContent('30s 后重试');
    expect(button).toBeDisabled();
    await seconds(1);
    expect(button).toHaveTextContent('29s 后重试');
    // Still the choice page and the phone page: a refused request must not open the code page.
    expect(app.navigator.routes).toHaveLength(2);
  });

  it('opens the code page, and reopens it from the phone page without a new request', async () => {
    await requestCode();
    fake.calls[0]?.resolve({ sent: true, retry_after: 60 });
    await flush();
    expect(screen.getByTestId('sms-login-page')).toHaveTextContent(
      '验证码已通过短信发送至+86 13800000001',
    );
    expect(screen.getByTestId('resend-login-sms')).toHaveTextContent('60s 重新发送');
    await tap('login-back');
    // The 60 seconds are still running, so the button now leads back to the code page, and the tap
    // below adds no call.
    expect(screen.getByTestId('send-login-sms')).toHaveTextContent('输入已发送的验证码');
    await tap('send-login-sms');
    expect(fake.calls).toHaveLength(1);
    expect(screen.getByTestId('sms-login-page')).toBeInTheDocument();
  });

  it('submits the sixth digit at once, keeps a refused code and does not send it again by itself', async () => {
    await requestCode();
    fake.calls[0]?.resolve({ sent: true, retry_after: 60 });
    await flush();
    await type('login-code', '12345');
    expect(fake.calls).toHaveLength(1);
    await type('login-code', '123456');
    expect(fake.calls[1]?.body).toEqual({ phone: '13800000001', code: '123456' });
    fake.calls[1]?.reject(new ApiException('验证码错误'));
    await flush();
    expect(toastText()).toBe('验证码错误');
    // Cells count from 0, so cell 5 shows the sixth digit: the refused code was not cleared.
    expect(screen.getByTestId('otp-cell-5')).toHaveTextContent('6');
    expect(screen.getByText('重新验证')).toBeEnabled();
    await type('login-code', '123456');
    expect(fake.calls).toHaveLength(2);

    // Away and back again: a complete code submits itself once more.
    await type('login-code', '12345');
    expect(screen.queryByText('重新验证')).toBeNull();
    await type('login-code', '123456');
    expect(fake.calls).toHaveLength(3);
    fake.calls[2]?.resolve({ access_token: 't' });
    await flush();
    expect(fake.accept).toHaveBeenCalledWith({ access_token: 't' }, expect.anything());
    // The choice, phone and code pages were stacked; success takes both form pages off.
    expect(app.navigator.routes).toHaveLength(1);
  });

  it('keeps the caret after the last digit, wherever a tap on the cells puts it', async () => {
    await requestCode();
    // A reply without `retry_after` opens the code page too.
    fake.calls[0]?.resolve({ sent: true });
    await flush();
    await type('login-code', '12345');
    const field = top('login-code') as HTMLInputElement;
    act(() => {
      field.setSelectionRange(1, 1);
      fireEvent.select(field);
    });
    // The caret was put after the first digit; it has to return to 5, the length of "12345".
    expect([field.selectionStart, field.selectionEnd]).toEqual([5, 5]);
  });

  it('tries a refused code again on "重新验证"', async () => {
    await requestCode();
    fake.calls[0]?.resolve({ sent: true });
    await flush();
    await type('login-code', '111111');
    // A plain `Error` is no reply from the service, so its text "offline" stays hidden behind the
    // general message.
    fake.calls[1]?.reject(new Error('offline'));
    await flush();
    expect(toastText()).toBe('登录暂未完成，请重试');
    act(() => {
      screen.getByText('重新验证').click();
    });
    expect(fake.calls[2]?.body).toEqual({ phone: '13800000001', code: '111111' });
  });

  it('explains a banned account in its dialog and waits for it before taking input again', async () => {
    await requestCode();
    fake.calls[0]?.resolve({ sent: true });
    await flush();
    await type('login-code', '222222');
    fake.calls[1]?.reject(
      new ApiException('账号已被封禁', { status: 403, code: 'ACCOUNT_BANNED', reason: '违规' }),
    );
    await flush();
    expect(screen.getByTestId('account-ban-dialog')).toBeInTheDocument();
    // The field stays locked while the dialog is open and is released by the acknowledgement, not
    // by the failed reply.
    expect(top('login-code')).toBeDisabled();
    await tap('account-ban-acknowledge');
    await flush();
    expect(screen.queryByTestId('account-ban-dialog')).toBeNull();
    expect(top('login-code')).toBeEnabled();
    expect(fake.accept).not.toHaveBeenCalled();
  });

  it('moves the phone page count-down with a resend on the code page', async () => {
    await requestCode();
    fake.calls[0]?.resolve({ sent: true, retry_after: 2 });
    await flush();
    // Lets the first wait of 2 seconds run out, so that the code page accepts a resend.
    await seconds(2);
    const resend = screen.getByTestId('resend-login-sms');
    expect(resend).toHaveTextContent('重新发送');
    await tap('resend-login-sms');
    expect(resend).toHaveTextContent('正在发送…');
    fake.calls[1]?.resolve({ sent: true, retry_after: 45 });
    await flush();
    expect(resend).toHaveTextContent('45s 重新发送');
    expect(document.activeElement).toBe(top('login-code'));
    await tap('login-back');
    // Only 5 of the new 45 seconds pass. Had the phone page kept its old wait, already over, the
    // tap below would send a third request.
    await seconds(5);
    expect(screen.getByTestId('send-login-sms')).toHaveTextContent('输入已发送的验证码');
    expect(fake.calls).toHaveLength(2);
    await tap('send-login-sms');
    expect(fake.calls).toHaveLength(2);
  });

  it('drops a code reply that arrives after the user went back', async () => {
    await requestCode();
    fake.calls[0]?.resolve({ sent: true });
    await flush();
    // Six digits submit at once, so the sign-in is already pending when the user goes back.
    await type('login-code', '654321');
    await tap('login-back');
    fake.calls[1]?.resolve({ access_token: 'late' });
    await flush();
    expect(fake.accept).not.toHaveBeenCalled();
    expect(screen.getByTestId('phone-login-page')).toBeInTheDocument();
  });
});

describe('adding an account', () => {
  it('gives up with the white back arrow', async () => {
    act(() => {
      void app.navigator.push(
        new PageRoute({
          // A second choice page above the mounted one; only this one has `adding`, so a single
          // back arrow is found.
          builder: () => <LoginPage api={fake.api} onSession={fake.accept} adding />,
        }),
      );
    });
    await app.settle();
    const back = screen.getByTestId('cancel-add-account');
    expect(back).toHaveAccessibleName('放弃添加');
    await tap('cancel-add-account');
    expect(app.navigator.routes).toHaveLength(1);
  });
});
