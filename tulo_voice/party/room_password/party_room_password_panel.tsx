// The four-digit room password dialog: entry mode (a member entering a locked room; the fourth
// digit submits) and lock mode (the owner locking the room; "上锁" submits). The panel only
// collects the digits and runs the caller's `onSubmit`; `onDone` runs at most once.
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { usePopScope } from '@toolkit/navigator_view';
import { SchedulerBinding } from '@toolkit/scheduler';
import dialogHeader from '@tulo_voice/assets/reference-ui/dialog-header.webp';
import { ApiException } from '@tulo_voice/api/api_exception';
import { dismissAppKeyboard } from '@tulo_voice/ui/controls/app_keyboard';
import { useAppOperationErrors } from '@tulo_voice/ui/app_operation_errors';
import { TuloCodeCells } from '@tulo_voice/ui/controls/tulo_code_cells';
import styles from './party_room_password_panel.module.css';

export const ROOM_PASSWORD_LENGTH = 4;
export const ROOM_PASSWORD_INVALID = '请输入四位数字密码';
export const ROOM_PASSWORD_FAILED = '操作失败，请重试';
/**
 * Repeats the length 4 by hand. If ROOM_PASSWORD_LENGTH changes, this pattern has to change with
 * it, or a full set of digits would be refused.
 */
const PASSWORD = /^[0-9]{4}$/;
const ACCENT = '#9C73E8';

/** What the host of the panel can do with it. */
export interface PartyRoomPasswordPanelState {
  /**
   * Does the same as the lock button or the Enter key, with the same checks.
   */
  submit(): void;
  /** Ends with false, except while a lock-mode submission runs. */
  cancel(): void;
}

export interface PartyRoomPasswordPanelProps {
  /** Once: true after `onSubmit` succeeded, false when the user cancelled. */
  readonly onDone: (accepted: boolean) => void;
  /** Lock mode (the owner sets a password) instead of entry mode. */
  readonly locking: boolean;
  /** The caller's work with the digits: resolving accepts them, rejecting refuses them. */
  readonly onSubmit: (password: string) => Promise<void>;
  readonly ref?: Ref<PartyRoomPasswordPanelState>;
}

/**
 * A missing onTap marks the button with aria-disabled but leaves the disabled attribute off, so it
 * can still hold the focus while it does nothing.
 */
function PasswordButton({
  label,
  onTap,
  primary,
  dataKey,
}: {
  label: string;
  onTap: (() => void) | undefined;
  primary: boolean;
  dataKey: string;
}) {
  return (
    <button
      type="button"
      data-key={dataKey}
      className={primary ? styles.primary : styles.secondary}
      aria-disabled={onTap === undefined}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

export function PartyRoomPasswordPanel({
  onDone,
  locking,
  onSubmit,
  ref,
}: PartyRoomPasswordPanelProps) {
  const errors = useAppOperationErrors();
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const card = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Holds the values that must be current at once, since React state changes only with the next
  // render. When the fourth digit arrives, changed() stores "1234" here and calls submit() in the
  // same turn, while the rendered text is still "123".
  const live = useRef({ mounted: false, completed: false, submitting: false, text: '' });
  const latest = useRef({ onDone, onSubmit, locking });
  // Refreshed on each render, so a submission that ends later calls the onDone the host passes now
  // and not the one from when it began.
  latest.current = { onDone, onSubmit, locking };

  useEffect(() => {
    const state = live.current;
    // Both flags are set here and not left to their initial values, because the cleanup reverses
    // them: if React runs the effect again, as Strict Mode does in development, the panel would
    // otherwise stay ended.
    state.mounted = true;
    state.completed = false;
    return () => {
      // A late result of a submission is ignored once the panel is gone.
      state.mounted = false;
      state.completed = true;
    };
  }, []);

  const complete = (accepted: boolean) => {
    const state = live.current;
    if (state.completed) return;
    // Set before onDone runs, so a cancel or result triggered from inside that callback returns at
    // the check above.
    state.completed = true;
    dismissAppKeyboard(card.current);
    latest.current.onDone(accepted);
  };

  const setSubmittingState = (value: boolean) => {
    // The ref blocks a second submission immediately; the state redraws the input, the buttons and
    // the progress sign.
    live.current.submitting = value;
    setSubmitting(value);
  };

  const submit = () => {
    const state = live.current;
    // Enter, the button, the host and the fourth digit all lead here, so a repeated call during a
    // submission or after the end has to be harmless.
    if (state.submitting || state.completed) return;
    const digits = state.text;
    if (!PASSWORD.test(digits)) {
      errors.error = ROOM_PASSWORD_INVALID;
      return;
    }
    setSubmittingState(true);
    errors.error = undefined;
    // The mode is fixed when the submission starts, so a failure is handled by the rules of the
    // mode it began in.
    const entry = !latest.current.locking;
    latest.current.onSubmit(digits).then(
      () => {
        // In entry mode the user may have cancelled meanwhile; onDone has then already been given
        // false.
        if (!state.mounted || state.completed) return;
        complete(true);
      },
      (error: unknown) => {
        if (!state.mounted || state.completed) return;
        // A refused entry starts again with empty cells, while lock mode keeps the digits so the
        // owner can press the button again.
        if (entry) {
          state.text = '';
          setText('');
        }
        // Has to come before the focus is requested, because the input is disabled while
        // submitting and a disabled input cannot take the focus.
        setSubmittingState(false);
        errors.error = error instanceof ApiException ? error.message : ROOM_PASSWORD_FAILED;
        if (!entry) return;
        // Waits for a frame so the input has been rendered enabled again. The state is checked
        // once more inside, since the panel may have closed or started another submission by then.
        SchedulerBinding.instance.addPostFrameCallback(() => {
          if (state.mounted && !state.submitting && !state.completed) field.current?.focus();
        });
        // Requests a frame, so the callback above does not depend on something else causing one.
        SchedulerBinding.instance.scheduleFrame();
      },
    );
  };

  const cancel = () => {
    // A lock request may still succeed, so the user waits for its result; in entry mode cancel
    // ends the panel at once and the late result is ignored.
    if (latest.current.locking && live.current.submitting) return;
    complete(false);
  };

  useImperativeHandle(ref, () => ({ submit, cancel }));

  // A pop that goes through ends the panel without an answer: the host ends its own wait.
  usePopScope({
    canPop: !(locking && submitting),
    // Marks the panel completed without calling onDone, so a submission still running cannot
    // report to a host that has stopped waiting.
    onPopInvokedWithResult: (didPop) => {
      if (!didPop) return;
      live.current.completed = true;
      dismissAppKeyboard(card.current);
    },
  });

  const changed = (value: string) => {
    // Only ASCII digits survive: "12a3" becomes "123", and full-width digits are removed. The
    // result is then cut to four.
    const digits = value.replace(/[^0-9]/g, '').slice(0, ROOM_PASSWORD_LENGTH);
    live.current.text = digits;
    setText(digits);
    // The first change after an error takes the message away, so it does not stand beside new
    // input.
    if (errors.error !== undefined) errors.error = undefined;
    // Must follow the write to live.current.text, which submit() reads. Lock mode leaves a full
    // code waiting for the button or Enter.
    if (!latest.current.locking && digits.length === ROOM_PASSWORD_LENGTH) submit();
  };

  // The same condition that blocks the pop above, so the cancel button and back navigation are
  // held together.
  const lockBusy = locking && submitting;
  return (
    <div className={styles.card} data-key="room-password-dialog" ref={card}>
      <img src={dialogHeader} alt="" aria-hidden="true" className={styles.header} />
      <h2 className={styles.title}>{locking ? '房间上锁' : '输入房间密码'}</h2>
      <div className={styles.cells}>
        <TuloCodeCells
          text={text}
          focused={focused}
          length={ROOM_PASSWORD_LENGTH}
          keyPrefix="room-password-cell"
          obscure
          showCurrent={!submitting}
          maxCellSize={48}
          gap={10}
          fillColor="#F7F5FB"
          activeBorderColor={ACCENT}
        />
        <input
          ref={field}
          data-key="room-password-input"
          className={styles.field}
          aria-label="四位房间密码"
          type="password"
          autoFocus
          inputMode="numeric"
          enterKeyHint="done"
          autoComplete="off"
          maxLength={ROOM_PASSWORD_LENGTH}
          value={text}
          disabled={submitting}
          onFocus={() => {
            // The visible cells are drawn apart from the real input, so its focus is copied into
            // state for them.
            setFocused(true);
          }}
          onBlur={() => {
            setFocused(false);
          }}
          onChange={(event) => {
            changed(event.target.value);
          }}
          onKeyDown={(event) => {
            // Takes the same path as the button: with fewer than four digits it shows the error in
            // either mode.
            if (event.key === 'Enter') submit();
          }}
        />
      </div>
      {!locking && submitting ? (
        <div className={styles.progress} role="progressbar" aria-label="正在提交" />
      ) : null}
      <div className={styles.buttons}>
        <PasswordButton
          label="取消"
          dataKey="room-password-cancel"
          primary={false}
          onTap={lockBusy ? undefined : cancel}
        />
        {locking ? (
          <PasswordButton
            label={submitting ? '请稍候…' : '上锁'}
            dataKey="room-password-lock"
            primary
            onTap={submitting ? undefined : submit}
          />
        ) : null}
      </div>
    </div>
  );
}
