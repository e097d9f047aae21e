/*
 * Drives the mounted security page through its visible controls, with a fake client that leaves
 * requests pending until a test answers them. A test opens the page, which answers the first read
 * of the bound number, then types and taps by key and resolves the latest request for a path.
 * Button labels and disabled states are checked before and after the reply. The mounted app is
 * shared through one module variable, so the typing, tapping and flushing helpers work only after
 * `open` has set it, and the cleanup after each test empties it again.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { hideAppToast } from '@tulo_voice/ui/controls/app_toast';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { AccountSecurityPage } from './account_security_page';
import { pushSettingsPage } from './settings_route';

interface Call {
  readonly path: string;
  readonly body: JsonMap | undefined;
  /**
   * Settles the promise the page is awaiting. The page's code after that `await` runs in later
   * microtasks, so a test flushes before it looks at the result.
   */
  resolve(reply: JsonMap): void;
}

/** A client whose every request waits until the test answers it. */
class FakeApi {
  /**
   * The page compares this with the value it read when it was created; assigning another string is
   * how a test ends the session.
   */
  token: string | undefined = 'token-1';
  calls: Call[] = [];
  sessionSnapshot() {
    return {
      request: (path: string, options: { body?: JsonMap }) =>
        new Promise<JsonMap>((resolve) => {
          this.calls.push({ path, body: options.body, resolve });
        }),
      close: () => {},
    };
  }
  last(path: string): Call {
    // Takes the newest call, so after a reload this is the second `/v1/me`, not the one `open`
    // already answered.
    const call = this.calls.filter((c) => c.path === path).at(-1);
    if (!call) throw new Error(`no call of ${path}`);
    return call;
  }
}

let app: TestApp | undefined;

afterEach(() => {
  hideAppToast();
  app?.frames.uninstall();
  app?.unmount();
  app = undefined;
});

async function flush() {
  await act(async () => {
    // One reply passes through several awaits and a `finally` in the page, each needing its own
    // microtask turn; `act` lets React apply the resulting state before `settle` runs.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  await app!.settle();
}

async function open(changePhone: boolean, phone: string | null = '13900000101') {
  const api = new FakeApi();
  let refreshed = 0;
  app = mountTestApp();
  void pushSettingsPage(app.home, 'security', () => (
    <AccountSecurityPage
      api={api as unknown as AuthApi}
      changePhone={changePhone}
      refresh={() => {
        refreshed += 1;
        return Promise.resolve();
      }}
    />
  ));
  // The page requests `/v1/me` from an effect, so it has to be settled before `last` can find that
  // call.
  await app.settle();
  api.last('/v1/me').resolve({ phone });
  await flush();
  return { api, refreshed: () => refreshed };
}

const button = (key: string) => screen.getByTestId<HTMLButtonElement>(key);

async function type(key: string, text: string) {
  act(() => {
    fireEvent.change(screen.getByTestId(key), { target: { value: text } });
  });
  await app!.settle();
}

async function tap(key: string) {
  act(() => {
    fireEvent.click(screen.getByTestId(key));
  });
  await flush();
}

describe('AccountSecurityPage', () => {
  // An empty reply falls back to 60 seconds, 0 sets no cool-down, and 7200 is stored in full but
  // read back through `remainingSeconds` as 3600.
  it.each([
    [{}, '60s'],
    [{ retry_after: 0 }, '获取验证码'],
    [{ retry_after: 7200 }, '3600s'],
  ])('a send reply %j leaves the button at %s', async (reply, label) => {
    const { api } = await open(false);
    await tap('security-send-reset_password');
    expect(button('security-send-reset_password').textContent).toBe('发送中…');
    api.last('/v1/me/security/sms').resolve(reply);
    await flush();
    expect(button('security-send-reset_password').textContent).toBe(label);
  });

  it('keeps one send in flight and a cool-down per new number', async () => {
    const { api } = await open(true);
    await type('new-phone', '13900000199');
    await tap('security-send-phone_current');
    // The new number is already valid here, so the send in flight for the other purpose is what
    // disables this button.
    expect(button('security-send-phone_new').disabled).toBe(true);
    api.last('/v1/me/security/sms').resolve({ retry_after: 60 });
    await flush();
    expect(button('security-send-phone_new').disabled).toBe(false);
    await tap('security-send-phone_new');
    expect(api.last('/v1/me/security/sms').body).toEqual({
      purpose: 'phone_new',
      phone: '13900000199',
    });
    api.last('/v1/me/security/sms').resolve({});
    await flush();
    await type('security-phone_new', '123456');
    expect(button('security-send-phone_new').textContent).toBe('60s');
    // Another number: its code input is cleared and it may have a code at once.
    await type('new-phone', '13900000198');
    expect(screen.getByTestId<HTMLInputElement>('security-phone_new').value).toBe('');
    expect(button('security-send-phone_new').textContent).toBe('获取验证码');
    // Going back to the earlier number finds its entry still in the cool-down table.
    await type('new-phone', '13900000199');
    expect(button('security-send-phone_new').textContent).toBe('60s');
    // The current number as the new one can never be confirmed.
    await type('security-phone_current', '111111');
    // Both codes are filled in, which leaves the equal numbers as the reason the confirm button
    // stays disabled.
    await type('new-phone', '13900000101');
    await type('security-phone_new', '222222');
    expect(button('security-confirm').disabled).toBe(true);
  });

  it('drops the result of a save whose session ended meanwhile', async () => {
    const { api, refreshed } = await open(false);
    await type('security-reset_password', '123456');
    await type('new-password', '😀'.repeat(8));
    await type('confirm-password', '😀'.repeat(8));
    await tap('security-confirm');
    expect(button('security-confirm').textContent).toBe('保存中…');
    // Changed while the save is pending: the reply is a success, yet refresh, toast and closing
    // the page are all skipped.
    api.token = 'token-2';
    api.last('/v1/auth/password').resolve({ ok: true });
    await flush();
    expect(refreshed()).toBe(0);
    expect(screen.queryByTestId('app-toast')).toBeNull();
    expect(screen.getByTestId('account-security-page')).toBeTruthy();
  });

  it('without a bound number sends nothing and offers to read again', async () => {
    const { api } = await open(false, null);
    expect(button('security-send-reset_password').disabled).toBe(true);
    await tap('security-reload');
    // Seven digits are expected on screen unmasked, and a number once read removes the reload
    // button.
    api.last('/v1/me').resolve({ phone: '1390000' });
    await flush();
    expect(screen.getByTestId('security-current').textContent).toBe('当前手机号 1390000');
    expect(screen.queryByTestId('security-reload')).toBeNull();
  });
});
