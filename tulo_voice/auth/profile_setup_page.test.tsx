/*
 * Drives the profile setup page, its nickname and birthday editors and their validation helpers
 * through a fake session. Mounted tests build a `FakeSession`, tap controls by test id, then read
 * the page, the toast or the recorded saves. A save stays pending until the test settles it
 * through `session.saving`, which makes the state during a save observable. After settling one,
 * `flush` must run before anything is asserted about the outcome. The mounted app is shared
 * through `app`, so one test mounts one page and the cleanup releases it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { hideAppToast } from '@tulo_voice/ui/controls/app_toast';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { Account } from './account';
import { ApiException } from '../api/api_exception';
import type { JsonMap } from '../api/api_reply_decoder';
import type { AuthController } from './auth_controller';
import { latestBirthday, validProfileBirthday, validateNickname } from './profile_setup_editors';
import { ProfileSetupPage } from './profile_setup_page';

/**
 * Covers what the page uses of the controller: token, user, saving, reconnecting and signing out.
 * `mount` casts it through `unknown`, so the compiler does not report a member the page starts to
 * use and this class lacks.
 */
class FakeSession extends ChangeNotifier {
  api = { token: 'token-1' as string | undefined };
  user: Account;
  saves: JsonMap[] = [];
  /**
   * Settles the latest save only; null until `updateProfile` has been called. A second save would
   * overwrite the handles of the first.
   */
  saving: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  reconnect = vi.fn(() => Promise.resolve());
  logout = vi.fn(() => Promise.resolve());

  constructor(user: JsonMap) {
    super();
    this.user = Account.fromJson({
      uid: '10005',
      im_id: 'a'.repeat(32),
      phone: '13800000005',
      needs_profile_setup: true,
      ...user,
    });
  }

  updateProfile(fields: JsonMap): Promise<true> {
    this.saves.push(fields);
    return new Promise((resolve, reject) => {
      this.saving = { resolve: () => resolve(true), reject };
    });
  }
}

let app: TestApp | undefined;

afterEach(() => {
  hideAppToast();
  // Optional because the tests of the pure helpers never mount an app.
  app?.frames.uninstall();
  app = undefined;
});

function mount(user: JsonMap = { nickname: 'TULO用户0005' }) {
  const session = new FakeSession(user);
  app = mountTestApp(<ProfileSetupPage auth={session as unknown as AuthController} />);
  return session;
}

async function tap(key: string) {
  act(() => {
    fireEvent.click(screen.getByTestId(key));
  });
  await app!.settle();
}

/**
 * Settling a save resumes `submit` over several microtasks: the awaited update, then the reconnect
 * or the catch, then the finally block. Five turns let that chain run inside `act` before the
 * frames settle.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  await app!.settle();
}

const toast = () => screen.queryByTestId('app-toast')?.textContent ?? null;

describe('validateNickname', () => {
  it.each([
    ['   ', '请填写昵称'],
    ['八个汉字八个汉字', undefined],
    ['九个汉字九个汉字九', '最多8个汉字或16个英文、数字，混合最多16个字符'],
    ['a'.repeat(16), undefined],
    ['a'.repeat(17), '最多8个汉字或16个英文、数字，混合最多16个字符'],
    ['星野abc12345678', undefined],
    ['👨‍👩‍👧‍👦'.repeat(8), undefined],
    ['  星野  ', undefined],
  ])('%j gives %s', (text, message) => {
    // A Chinese character weighs two and a letter or digit one, against a limit of 16: nine
    // characters make 18 and fail, while 星野abc12345678 makes 4 + 11 = 15 and passes. The eight
    // family emoji pass although each is several code points, so the length of the string is not
    // what counts.
    expect(validateNickname(text)).toBe(message);
  });
});

describe('the birthday sheet', () => {
  const options = (key: string) =>
    [...screen.getByTestId(key).querySelectorAll('option')].map((o) => Number(o.value));

  it('offers no day after today, and starts from today for a birthday after it', async () => {
    // Only `Date` is faked, so timers and promises keep running for `settle`. Month index 2 is
    // March.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 15, 12) });
    try {
      mount({ nickname: '夏木', birthday: '2026-11-20' });
      await tap('setup-birthday');
      expect(options('birthday-year')[0]).toBe(2026);
      expect(options('birthday-month')).toEqual([1, 2, 3]);
      expect(options('birthday-day').at(-1)).toBe(15);
      act(() => {
        fireEvent.change(screen.getByTestId('birthday-year'), { target: { value: '2025' } });
      });
      expect(options('birthday-month')).toHaveLength(12);
      act(() => {
        fireEvent.change(screen.getByTestId('birthday-month'), { target: { value: '11' } });
      });
      expect(options('birthday-day').at(-1)).toBe(30);
      // Back to this year, the November chosen shows as the last month offered.
      act(() => {
        fireEvent.change(screen.getByTestId('birthday-year'), { target: { value: '2026' } });
      });
      await tap('birthday-confirm');
      expect(screen.getByTestId('setup-birthday')).toHaveTextContent('2026年3月15日');
    } finally {
      // Runs even when an expectation throws; otherwise later tests would inherit the fixed date.
      vi.useRealTimers();
    }
  });

  it.each([
    [2001, 2, 31, '2001-02-28'],
    [2024, 2, 30, '2024-02-29'],
    [1999, 12, 31, '1999-12-31'],
    [2026, 3, 16, '2026-03-15'],
    [2026, 11, 30, '2026-03-15'],
  ])('the wheels on %i-%i-%i settle on %s', (year, month, day, settled) => {
    // A day past the end of its month falls back to the last one, so February 31, 2001 becomes the
    // 28th. A date after the latest birthday becomes that latest day, so both 2026 rows give March
    // 15.
    const {
      year: y,
      month: m,
      day: d,
    } = validProfileBirthday(year, month, day, Date.parse('2026-03-15T12:00:00Z'));
    expect(`${String(y)}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`).toBe(
      settled,
    );
  });

  it.each(['2026-03-15T23:30:00Z', '2026-03-15T00:10:00Z', '2024-02-29T12:00:00Z'])(
    'at %s ends at a day the service takes and no later than today here',
    (at) => {
      // The first two instants lie close to midnight UTC: at 23:30 zones to the east are already
      // on the 16th, at 00:10 zones to the west are still on the 14th. Which of the two bounds is
      // the tighter one depends on the zone the test runs in.
      const ms = Date.parse(at);
      const latest = latestBirthday(ms);
      const now = new Date(ms);
      // The service refuses a day whose start in UTC is still to come.
      expect(Date.UTC(latest.year, latest.month - 1, latest.day)).toBeLessThanOrEqual(ms);
      // Packs a date into one comparable number: 2026, 3, 15 gives 20260315.
      const order = (y: number, m: number, d: number) => (y * 100 + m) * 100 + d;
      expect(order(latest.year, latest.month, latest.day)).toBeLessThanOrEqual(
        order(now.getFullYear(), now.getMonth() + 1, now.getDate()),
      );
    },
  );
});

describe('ProfileSetupPage', () => {
  it.each([
    [undefined, '2001年5月10日', '2001-05-10'],
    ['2001-02-30', '2001年5月10日', '2001-05-10'],
    ['1999-03-03', '1999年3月3日', '1999-03-03'],
  ])('starts from the birthday %s as %s and sends %s', async (birthday, shown, sent) => {
    // The key is left out when there is no birthday. February 30 does not exist, so that row
    // starts from the default day like the row without one.
    const session = mount({ nickname: '  夏木 ', ...(birthday ? { birthday } : {}) });
    expect(screen.getByTestId('setup-birthday')).toHaveTextContent(shown);
    await tap('setup-gender-female');
    await tap('setup-submit');
    expect(session.saves).toEqual([
      { nickname: '夏木', gender: 'female', birthday: sent, complete_setup: true },
    ]);
    // The save is still pending here, so the label shows the state between the tap and the reply.
    expect(screen.getByTestId('setup-submit')).toHaveTextContent('正在保存…');
    session.saving?.resolve();
    await flush();
    expect(session.reconnect).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a valid nickname and no gender', { nickname: '南风', gender: 'female' }, '请选择性别'],
    ['a blank nickname and no gender', { nickname: '  ' }, '请填写昵称'],
  ])('with %s names what is missing and sends nothing', async (_label, user, message) => {
    const session = mount(user);
    // The account's own gender is not preselected.
    expect(screen.getByTestId('setup-gender-female')).toHaveAttribute('aria-checked', 'false');
    await tap('setup-submit');
    // With both entries missing the nickname is named first, so the blank row expects its message
    // and not the gender one.
    expect(toast()).toBe(message);
    expect(session.saves).toHaveLength(0);
  });

  it('shows a refused save and keeps the entries', async () => {
    const session = mount();
    await tap('setup-gender-male');
    await tap('setup-submit');
    session.saving?.reject(new ApiException('昵称已被使用'));
    await flush();
    expect(toast()).toBe('昵称已被使用');
    expect(screen.getByTestId('setup-gender-male')).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByTestId('setup-submit')).toBeEnabled();
    expect(session.reconnect).not.toHaveBeenCalled();
  });

  it('stays silent and does not reconnect after the account changed during the save', async () => {
    const session = mount();
    await tap('setup-gender-male');
    await tap('setup-submit');
    // Changing the token while the save is pending is how the account switch looks to the page,
    // which compares it with the token it started with.
    session.api.token = 'token-2';
    session.saving?.reject(new ApiException('账号已切换，请重新打开资料'));
    await flush();
    expect(toast()).toBeNull();
    expect(session.reconnect).not.toHaveBeenCalled();
    // The button works again once the save has ended, but the token still differs, so this tap
    // must not add a second save.
    await tap('setup-submit');
    expect(session.saves).toHaveLength(1);
  });

  // The page under a leaving dialog already takes taps; no frame is drawn here, so the dialogs
  // are still on their way out when the save is tapped.
  it.each<[string, string, () => void, JsonMap]>([
    [
      'the nickname',
      'setup-nickname',
      () => {
        fireEvent.change(screen.getByTestId('nickname-dialog-field'), {
          target: { value: '小新' },
        });
        fireEvent.click(screen.getByTestId('nickname-dialog-confirm'));
      },
      { nickname: '小新' },
    ],
    [
      'the birthday',
      'setup-birthday',
      () => {
        fireEvent.change(screen.getByTestId('birthday-year'), { target: { value: '1999' } });
        fireEvent.click(screen.getByTestId('birthday-confirm'));
      },
      { birthday: '1999-05-10' },
    ],
  ])('sends %s confirmed just before the save is tapped', async (_name, row, confirm, sent) => {
    const session = mount();
    await tap('setup-gender-female');
    await tap(row);
    // Runs microtasks only, without `settle`: the editor's result reaches the page while its
    // dialog is still leaving.
    await act(async () => {
      confirm();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    act(() => {
      fireEvent.click(screen.getByTestId('setup-submit'));
    });
    expect(session.saves).toEqual([expect.objectContaining(sent)]);
  });

  it('ignores the system back and signs out with its back button', async () => {
    const session = mount();
    act(() => {
      app!.navigator.maybePop();
    });
    expect(screen.getByTestId('profile-setup-page')).toBeInTheDocument();
    expect(session.logout).not.toHaveBeenCalled();
    await tap('setup-back');
    expect(session.logout).toHaveBeenCalledTimes(1);
  });
});

describe('the nickname dialog', () => {
  it('lets an input method compose past the limit, then cuts the text to it', async () => {
    mount({ nickname: 'abcdefghijklmn' });
    await tap('setup-nickname');
    const field = screen.getByTestId('nickname-dialog-field');
    act(() => {
      fireEvent.compositionStart(field);
      // Pinyin letters on their way to one character: over the limit only while composing.
      fireEvent.change(field, { target: { value: 'abcdefghijklmnnihao' } });
    });
    expect(field).toHaveValue('abcdefghijklmnnihao');
    act(() => {
      // Confirming the letters with Enter is the input method's, not the dialog's.
      fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    });
    expect(screen.getByTestId('nickname-dialog')).toBeInTheDocument();
    act(() => {
      // The text changes before the composition ends, so the cut is due at `compositionEnd`.
      // Fourteen letters and 你 weigh 16; 好 would make 18 and is dropped.
      fireEvent.change(field, { target: { value: 'abcdefghijklmn你好' } });
      fireEvent.compositionEnd(field);
    });
    expect(field).toHaveValue('abcdefghijklmn你');

    // Pasted text past the limit is cut, not dropped.
    act(() => {
      fireEvent.change(field, { target: { value: '一二三四五六七八九十' } });
    });
    expect(field).toHaveValue('一二三四五六七八');
  });
});
