// The account security menu and its page: changing the bound number with a code to each number,
// or setting a new password with a code to the bound number. The page belongs to the session it
// was opened in: once that session ends, every result of its requests is dropped.
import { useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { systemClock } from '@platform/clock/system_clock';
import {
  bindingKey,
  maskedPhone,
  remainingSeconds,
  SECURITY_CODE_LENGTH,
  SECURITY_PASSWORD_MAX,
  securityInputsValid,
  type SecurityPurpose,
} from '@tulo_shared/settings/security_rules';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { AuthController } from '@tulo_voice/auth/auth_controller';
import { digitsOnly, PHONE_DIGITS, validatePhone } from '@tulo_voice/auth/login_rules';
import { useAppOperationErrors } from '@tulo_voice/ui/app_operation_errors';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { dismissAppKeyboard, DismissKeyboardOnPop } from '@tulo_voice/ui/controls/app_keyboard';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { pushSettingsPage } from './settings_route';
import {
  SETTINGS_COLORS,
  SettingsChevron,
  SettingsGroup,
  SettingsRow,
  SettingsScaffold,
} from './settings_look';

/**
 * Labels and messages of both pages. `currentPhone` ends in a space because the masked number is
 * rendered straight after it.
 */
export const SECURITY_TEXTS = {
  menuTitle: '账户安全',
  resetPassword: '重置密码',
  changePhone: '换绑手机号',
  currentPhone: '当前手机号 ',
  firstCodeHint: '当前手机号验证码',
  newCodeHint: '新手机号验证码',
  newPhoneHint: '新手机号',
  passwordHint: '新密码（8～32位）',
  confirmHint: '再次输入新密码',
  sending: '发送中…',
  getCode: '获取验证码',
  phoneNote: '换绑后账号、聊天记录和资产保持不变。',
  passwordNote: '设置后可使用UID、佩戴中的靓号或手机号登录。',
  saving: '保存中…',
  confirm: '确认',
  reload: '重新读取',
  loadFailed: '读取账号失败，请重试',
  sendFailed: '验证码发送失败，请重试',
  saveUnconfirmed: '操作未确认，请重试',
  phoneChanged: '手机号已换绑',
  passwordSet: '密码已设置',
  showPassword: '显示密码',
  hidePassword: '隐藏密码',
} as const;

const T = SECURITY_TEXTS;
/**
 * Used when a send reply has no numeric `retry_after`. A reply of 0 is numeric and means no
 * cool-down at all.
 */
const DEFAULT_COOL_DOWN_S = 60;
/**
 * How often the countdown is redrawn. The seconds shown come from the clock, so a late tick delays
 * the label but does not lengthen the cool-down.
 */
const TICK_MS = 1000;

/** The two rows of the menu: "重置密码" above "换绑手机号". */
export function AccountSecurityMenuPage({ auth }: { auth: AuthController }) {
  const context = useViewContext();
  // Both rows open the same page component; the flag picks the route name as well as the mode.
  const open = (changePhone: boolean) =>
    void pushSettingsPage(context, changePhone ? 'settings-phone' : 'settings-password', () => (
      <AccountSecurityPage
        api={auth.api.root}
        changePhone={changePhone}
        refresh={() => auth.refreshProfile()}
      />
    ));
  return (
    <SettingsScaffold title={T.menuTitle} dataKey="account-security-menu">
      <SettingsGroup>
        <SettingsRow
          dataKey="security-password"
          title={T.resetPassword}
          trailing={<SettingsChevron />}
          onTap={() => {
            open(false);
          }}
        />
        <SettingsRow
          dataKey="security-phone"
          title={T.changePhone}
          trailing={<SettingsChevron />}
          onTap={() => {
            open(true);
          }}
        />
      </SettingsGroup>
    </SettingsScaffold>
  );
}

export interface AccountSecurityPageProps {
  /**
   * Read directly just for its live `token`; requests go through the session snapshot taken from
   * it.
   */
  readonly api: AuthApi;
  /** True to change the bound number, false to set a new password. */
  readonly changePhone: boolean;
  /**
   * Awaited after a successful save, before the toast appears and the page closes.
   */
  readonly refresh: () => Promise<void>;
}

const INPUT_STYLE: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: 44,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  fontSize: 15,
  color: SETTINGS_COLORS.text,
};

const FIELD_STYLE: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  minHeight: 44,
  padding: '0 12px',
  borderRadius: 10,
  background: '#ffffff',
};

/**
 * Draws the slash across the eye when `open` is false, that is, while the passwords are hidden.
 */
function EyeIcon({ open }: { open: boolean }) {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12Z"
        stroke={SETTINGS_COLORS.subtle}
        strokeWidth="1.8"
      />
      <circle cx="12" cy="12" r="3" stroke={SETTINGS_COLORS.subtle} strokeWidth="1.8" />
      {open ? null : <path d="M4 4 20 20" stroke={SETTINGS_COLORS.subtle} strokeWidth="1.8" />}
    </svg>
  );
}

/** The page of one mode; its purposes share one cool-down table and one send at a time. */
export function AccountSecurityPage({
  api: given,
  changePhone,
  refresh,
}: AccountSecurityPageProps) {
  const context = useViewContext();
  const errors = useAppOperationErrors();
  // Forces a render for changes React cannot see: the cool-downs live in a ref, and their
  // remaining seconds depend on the clock.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The session this page belongs to, fixed at its first request.
  const [token] = useState(() => given.token);
  // Compares the live token at the time of the call with the fixed one, and also requires a
  // mounted page. It is asked again after each awaited request, since either can change during the
  // wait.
  const isCurrent = () => context.mounted && given.token === token;
  // Created once through the lazy initializer, so later renders keep the same client. The effect's
  // cleanup closes it.
  const [api] = useState(() => given.sessionSnapshot({ isActive: () => given.token === token }));
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [hidden, setHidden] = useState(true);
  // Holds the purpose rather than a flag: send buttons are disabled whenever it is set, but just
  // the matching one reads "发送中…".
  const [sending, setSending] = useState<SecurityPurpose | undefined>(undefined);
  // Undefined both before the number is read and when the account has none; `loading` tells the
  // two apart, and the reload button needs that difference.
  const [current, setCurrent] = useState<string | undefined>(undefined);
  // Serves both modes: the code sent to the current number, under purpose `phone_current` or
  // `reset_password`.
  const [firstCode, setFirstCode] = useState('');
  const [newCode, setNewCode] = useState('');
  const [newPhone, setNewPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Maps a binding key to the clock time in milliseconds when its cool-down ends. Entries outlive
  // edits of the new number, so typing a number again brings its countdown back.
  const coolDowns = useRef(new Map<string, number>());
  // The function that stops the running interval, or undefined when none runs. One interval serves
  // the whole table.
  const timer = useRef<(() => void) | undefined>(undefined);
  // The flags as of now, for handlers that run before the next render.
  const busy = useRef({ saving: false, sending: false });
  const page = useRef<HTMLDivElement>(null);

  // Runs at mount and again from the reload button. A failure leaves `current` as it was and shows
  // the API's own message, or the general text for other errors.
  const load = async () => {
    try {
      const reply = await api.request('/v1/me', { get: true });
      if (!isCurrent()) return;
      const phone = reply['phone'];
      // A missing, null, non-string or empty value becomes undefined, which disables the send
      // buttons and brings up the reload button.
      setCurrent(typeof phone === 'string' && phone !== '' ? phone : undefined);
      setLoading(false);
    } catch (error) {
      if (!isCurrent()) return;
      setLoading(false);
      errors.error = error instanceof ApiException ? error.message : T.loadFailed;
    }
  };

  useEffect(() => {
    void load();
    return () => {
      // Without this the interval would go on ticking after the page is gone. The call is optional
      // because no cool-down may be running.
      timer.current?.();
      timer.current = undefined;
      api.close();
    };
    // Once per page: the page keeps the session it was opened in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The key for `phone_new` follows the number being typed, so 13900000199 and 13900000198 have
  // separate cool-downs.
  const binding = (purpose: SecurityPurpose) => bindingKey(purpose, current, newPhone);
  // Worked out from the clock at each call, not stored, so handlers get a fresh value even if the
  // last render is old. A purpose without an entry passes undefined.
  const remaining = (purpose: SecurityPurpose) =>
    remainingSeconds(coolDowns.current.get(binding(purpose)), systemClock.now());
  // `validatePhone` returns a message for a bad number and undefined for a good one.
  const newPhoneValid = validatePhone(newPhone) === undefined;
  const valid = securityInputsValid({
    changePhone,
    current,
    firstCode,
    newPhone,
    newCode,
    password,
    confirmation,
    newPhoneValid,
  });

  // The interval keeps calling the `tick` of the render that started it. That works because it
  // reads refs, the fixed token and the stable `redraw`, never the typed values, which would be
  // stale.
  const tick = () => {
    if (!isCurrent()) return;
    const now = systemClock.now();
    // An entry is dropped at the very millisecond it ends. A JavaScript Map may lose the entry
    // being visited without disturbing the loop.
    for (const [key, until] of coolDowns.current) if (until <= now) coolDowns.current.delete(key);
    // The last entry stops the interval, and the redraw below still runs so that the label goes
    // back from seconds to "获取验证码".
    if (coolDowns.current.size === 0) {
      timer.current?.();
      timer.current = undefined;
    }
    redraw();
  };

  // Requests one code. The ref flags are checked and set before the first `await`, so a second tap
  // that arrives before React has rendered the disabled button returns here.
  const send = async (purpose: SecurityPurpose) => {
    if (busy.current.saving || busy.current.sending || remaining(purpose) >= 1) return;
    // Key and number are those of the moment of the tap. The number field stays editable during a
    // send, so a number typed meanwhile gets no cool-down from this reply.
    const key = binding(purpose);
    const phone = newPhone;
    busy.current.sending = true;
    setSending(purpose);
    errors.error = undefined;
    const coolDown = (seconds: number) => {
      // Zero or negative seconds store nothing. With 60, the entry is the current clock time plus
      // 60000 ms.
      if (seconds > 0) coolDowns.current.set(key, systemClock.now() + seconds * 1000);
    };
    try {
      // The number is sent just for `phone_new`; for the other purposes the body carries the
      // purpose alone.
      const reply = await api.request('/v1/me/security/sms', {
        body: purpose === 'phone_new' ? { purpose, phone } : { purpose },
      });
      // Returning here still runs the `finally`, so the ref flag is cleared even for a dropped
      // reply.
      if (!isCurrent()) return;
      const after = reply['retry_after'];
      coolDown(typeof after === 'number' ? after : DEFAULT_COOL_DOWN_S);
    } catch (error) {
      if (!isCurrent()) return;
      errors.error = error instanceof ApiException ? error.message : T.sendFailed;
      // A refusal by the API can carry its own waiting time. Any other failure sets no cool-down,
      // so the button is free again at once.
      if (error instanceof ApiException) coolDown(error.retryAfterSeconds);
    } finally {
      busy.current.sending = false;
      if (isCurrent()) {
        setSending(undefined);
        // Starts the interval just when there is something to count down and none is running;
        // otherwise the two purposes of the phone mode would each start one, and the ref could
        // stop only the later.
        if (coolDowns.current.size > 0 && timer.current === undefined)
          timer.current = systemClock.setInterval(tick, TICK_MS);
      }
    }
  };

  // Submits the mode's inputs. The page closes only after both the request and the refresh
  // resolve; if either rejects, it stays open with the inputs kept and an error shown.
  const save = async () => {
    if (!valid || busy.current.saving || busy.current.sending) return;
    dismissAppKeyboard(page.current);
    // Set in the ref as well as in state: the ref stops a second tap right away, the state
    // disables the fields at the next render.
    busy.current.saving = true;
    setSaving(true);
    errors.error = undefined;
    try {
      if (changePhone) {
        await api.request('/v1/me/security/phone', {
          body: { phone: newPhone, current_code: firstCode, new_code: newCode },
        });
      } else {
        await api.request('/v1/auth/password', { body: { code: firstCode, password } });
      }
      if (!isCurrent()) return;
      await refresh();
      // Asked a second time because the session can also end during the refresh; the toast and the
      // pop would then act on a page that no longer counts.
      if (!isCurrent()) return;
      showAppToast(context, changePhone ? T.phoneChanged : T.passwordSet);
      context.navigator?.pop();
    } catch (error) {
      if (isCurrent())
        errors.error = error instanceof ApiException ? error.message : T.saveUnconfirmed;
    } finally {
      // The ref is reset in every case, while state is touched only if the page still belongs to
      // its session.
      busy.current.saving = false;
      if (isCurrent()) setSaving(false);
    }
  };

  // Called as a plain function, not rendered as a component. A component defined inside the page
  // would be a new type at each render, and React would remount the input, losing focus after
  // every keystroke. The button reads "发送中…" for its own send, "获取验证码" when less than a second is
  // left, and otherwise the seconds, such as "60s".
  const codeField = (
    value: string,
    set: (text: string) => void,
    purpose: SecurityPurpose,
    hint: string,
  ) => {
    const left = remaining(purpose);
    // A send for either purpose disables both buttons. An unread or missing bound number does so
    // too, and the new number's button additionally waits for a valid number.
    const disabled =
      saving ||
      sending !== undefined ||
      left > 0 ||
      current === undefined ||
      (purpose === 'phone_new' && !newPhoneValid);
    return (
      <div style={FIELD_STYLE}>
        <input
          data-key={`security-${purpose}`}
          value={value}
          placeholder={hint}
          aria-label={hint}
          inputMode="numeric"
          maxLength={SECURITY_CODE_LENGTH}
          disabled={saving}
          style={INPUT_STYLE}
          onChange={(event) => {
            set(digitsOnly(event.target.value, SECURITY_CODE_LENGTH));
          }}
        />
        <button
          type="button"
          data-key={`security-send-${purpose}`}
          disabled={disabled}
          onClick={() => void send(purpose)}
          style={{
            border: 'none',
            background: 'none',
            fontSize: 14,
            whiteSpace: 'nowrap',
            color: disabled ? SETTINGS_COLORS.subtle : SETTINGS_COLORS.primary,
          }}
        >
          {sending === purpose ? T.sending : left < 1 ? T.getCode : `${String(left)}s`}
        </button>
      </div>
    );
  };

  // Also a plain function, for the same reason as `codeField`. Both password fields share
  // `hidden`, so the eye in one of them reveals or hides the two together.
  const passwordField = (
    name: string,
    value: string,
    set: (text: string) => void,
    hint: string,
  ): ReactNode => (
    <div style={FIELD_STYLE}>
      <input
        data-key={name}
        type={hidden ? 'password' : 'text'}
        value={value}
        placeholder={hint}
        aria-label={hint}
        maxLength={SECURITY_PASSWORD_MAX}
        autoComplete="new-password"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        disabled={saving}
        style={INPUT_STYLE}
        onChange={(event) => {
          // Kept exactly as typed, with no trimming, so spaces count in the comparison with the
          // second field.
          set(event.target.value);
        }}
      />
      <button
        type="button"
        aria-label={hidden ? T.showPassword : T.hidePassword}
        disabled={saving}
        onClick={() => {
          setHidden((was) => !was);
        }}
        style={{ border: 'none', background: 'none', padding: 4, display: 'flex' }}
      >
        <EyeIcon open={!hidden} />
      </button>
    </div>
  );

  // Built from state because it controls what is drawn. `save` repeats the test against the refs,
  // which may be ahead of this render.
  const canConfirm = !saving && sending === undefined && valid;
  return (
    <DismissKeyboardOnPop>
      <SettingsScaffold
        title={changePhone ? T.changePhone : T.resetPassword}
        dataKey="account-security-page"
      >
        {loading ? (
          <div
            role="progressbar"
            style={{ height: 3, marginBottom: 8, background: SETTINGS_COLORS.disabledFill }}
          >
            <div style={{ width: '40%', height: '100%', background: SETTINGS_COLORS.primary }} />
          </div>
        ) : null}
        <div ref={page} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {current === undefined ? null : (
            <p data-key="security-current" style={{ margin: 0, fontSize: 14 }}>
              {T.currentPhone}
              {maskedPhone(current)}
            </p>
          )}
          {codeField(
            firstCode,
            setFirstCode,
            changePhone ? 'phone_current' : 'reset_password',
            T.firstCodeHint,
          )}
          {changePhone ? (
            <>
              <div style={FIELD_STYLE}>
                <input
                  data-key="new-phone"
                  value={newPhone}
                  placeholder={T.newPhoneHint}
                  aria-label={T.newPhoneHint}
                  type="tel"
                  inputMode="tel"
                  maxLength={PHONE_DIGITS}
                  disabled={saving}
                  style={INPUT_STYLE}
                  onChange={(event) => {
                    setNewPhone(digitsOnly(event.target.value, PHONE_DIGITS));
                    // A code belongs to the number it was sent to, so any edit of the number
                    // empties the code. Both updates land in one render, and no frame pairs the
                    // new number with the old code.
                    setNewCode('');
                  }}
                />
              </div>
              {codeField(newCode, setNewCode, 'phone_new', T.newCodeHint)}
            </>
          ) : (
            <>
              {passwordField('new-password', password, setPassword, T.passwordHint)}
              {passwordField('confirm-password', confirmation, setConfirmation, T.confirmHint)}
            </>
          )}
          <p style={{ margin: 0, fontSize: 13, color: SETTINGS_COLORS.subtle }}>
            {changePhone ? T.phoneNote : T.passwordNote}
          </p>
          <button
            type="button"
            data-key="security-confirm"
            disabled={!canConfirm}
            onClick={() => void save()}
            style={{
              minHeight: 44,
              borderRadius: 999,
              border: 'none',
              fontSize: 15,
              background: canConfirm ? SETTINGS_COLORS.primary : SETTINGS_COLORS.disabledFill,
              color: canConfirm ? '#ffffff' : SETTINGS_COLORS.disabledText,
            }}
          >
            {saving ? T.saving : T.confirm}
          </button>
          {!loading && current === undefined ? (
            <button
              type="button"
              data-key="security-reload"
              onClick={() => void load()}
              style={{ border: 'none', background: 'none', color: SETTINGS_COLORS.primary }}
            >
              {T.reload}
            </button>
          ) : null}
        </div>
      </SettingsScaffold>
    </DismissKeyboardOnPop>
  );
}
