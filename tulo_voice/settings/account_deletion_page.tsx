/*
 * Shows the state of the account's deletion request and lets the user file or withdraw it. `load`
 * reads the status at the start, on a return to the foreground and after an action, and the
 * heading, text and button all derive from that last reply. `act` asks for confirmation, posts the
 * action with a request id and then reloads, whether the post succeeded or not. The id outlives a
 * failure with an unknown outcome, so a repeat of the same action goes out under the same id.
 * After each wait the code checks that the page is still mounted before it touches state or shows
 * a toast.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppLifecycleState } from '@toolkit/app_lifecycle';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { AuthController } from '@tulo_voice/auth/auth_controller';
import { tuloRequestId } from '@tulo_voice/im/tulo_errors';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/late_confirmation_dialog';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { SETTINGS_COLORS, SettingsGroup, SettingsScaffold } from './settings_look';

export const DELETION_TEXTS = {
  title: '注销账号',
  completedHeading: '账号已注销',
  pendingHeading: '注销冷静期',
  noneHeading: '申请注销账号',
  completedText: '原账号已停用，手机号已释放。',
  pendingBefore: '冷静期将于',
  pendingAfter: '（北京时间）结束。\n期间可以主动撤销，正常登录不会自动撤销。',
  noneText:
    '注销前请先处理全部订单和售后。\n申请后有15天冷静期；到期后账号停用、手机号释放，公开资料显示“用户已注销”。',
  acknowledge: '我已了解注销规则',
  openOrders: '还有未完成订单或售后，请先处理。',
  working: '正在处理…',
  finishing: '正在完成注销',
  cancel: '撤销注销申请',
  request: '申请注销',
  reload: '重新读取',
  loadFailed: '暂时无法读取，请稍后重试',
  requestTitle: '申请注销账号',
  requestMessage:
    '申请后进入15天冷静期，期间可以主动撤销，正常登录不会自动撤销。到期后原账号停用、手机号释放，公开资料显示“用户已注销”。',
  requestConfirm: '确认申请',
  cancelTitle: '撤销注销',
  cancelMessage: '确认保留这个账号并撤销注销申请吗？',
  cancelConfirm: '撤销注销',
  requested: '已进入注销冷静期',
  cancelled: '已撤销注销',
  unknownOutcome: '操作结果待确认，请刷新查看',
} as const;

const T = DELETION_TEXTS;
const BEIJING_OFFSET_S = 8 * 3600;

/** `dueAt` seconds as Beijing time: "2026年1月16日 08:05". */
export function deletionEndTime(dueAt: number): string {
  // Shifts the instant by eight hours and reads it with the UTC getters, so the device's own time
  // zone plays no part. 16:00 UTC becomes 00:00 of the next day.
  const date = new Date((dueAt + BEIJING_OFFSET_S) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getUTCFullYear())}年${String(date.getUTCMonth() + 1)}月${String(date.getUTCDate())}日 ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`;
}

type DeletionAction = 'request' | 'cancel';

/**
 * The checked form of a reply. The page knows the statuses "pending" and "completed"; any other
 * value, undefined included, is shown as no request.
 */
interface DeletionStatus {
  readonly status: string | undefined;
  readonly dueAt: number;
  readonly hasOpenOrders: boolean;
}

/** Whether the id of a failed action must be kept: only when its outcome is unknown. */
export function keepsRequestId(error: unknown): boolean {
  // Without a reply from the service nobody can tell whether the action was carried out, so the id
  // is kept.
  if (!(error instanceof ApiException)) return true;
  const status = error.status;
  // Only 400 to 499 counts as a definite refusal: 409 drops the id, while 503 and 0 (no
  // connection) keep it.
  return status === 0 || status >= 500 || status < 400;
}

/** The own deletion request: the service decides, the page shows its status and sends actions. */
export function AccountDeletionPage({ auth }: { auth: AuthController }) {
  const context = useViewContext();
  const lifecycle = useAppLifecycleState();
  // Taken once, on the first render, so `api` and with it `load` stay the same across renders and
  // the loading effects do not run again. `isActive` turns false as soon as the root token differs
  // from the one the page was opened with.
  const [api] = useState<AuthApi>(() => {
    const token = auth.api.token;
    return auth.api.sessionSnapshot({ isActive: () => auth.api.root.token === token });
  });
  const [status, setStatus] = useState<DeletionStatus | undefined>(undefined);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [acknowledged, setAcknowledged] = useState(false);
  // The last action without a definite outcome, with its id. Nothing drawn depends on it, so a ref
  // is enough.
  const pending = useRef<{ action: DeletionAction; id: string } | undefined>(undefined);
  // Twin of `busy` that changes at once: `act` and the foreground effect read it without waiting
  // for a render, while the state serves the buttons.
  const busyNow = useRef(false);

  const load = useCallback(async () => {
    try {
      const reply = await api.request('/v1/me/deletion', { get: true });
      if (!context.mounted) return;
      // A due time that is not a number becomes 0; the value is used only while the status is
      // "pending".
      const dueAt = reply['due_at'];
      setStatus({
        status: typeof reply['status'] === 'string' ? reply['status'] : undefined,
        dueAt: typeof dueAt === 'number' ? dueAt : 0,
        hasOpenOrders: reply['has_open_orders'] === true,
      });
      // Cleared only by a successful read, so an earlier error stays visible while a reload is
      // running.
      setLoadError(undefined);
    } catch (error) {
      // The last known status is left alone, so after a failed reload the page shows the error
      // beside it.
      if (context.mounted)
        setLoadError(error instanceof ApiException ? error.message : T.loadFailed);
    }
  }, [api, context]);

  useEffect(() => {
    void load();
  }, [load]);
  useEffect(() => {
    // A return to the foreground reloads, unless an action is under way.
    if (lifecycle === 'resumed' && !busyNow.current) void load();
  }, [lifecycle, load]);

  const act = async (action: DeletionAction) => {
    if (busyNow.current) return;
    const confirmed = await showAppConfirmationDialog(
      context,
      action === 'request' ? T.requestMessage : T.cancelMessage,
      action === 'request'
        ? { title: T.requestTitle, confirmText: T.requestConfirm }
        : { title: T.cancelTitle, confirmText: T.cancelConfirm },
    );
    // Nothing has been sent or marked busy yet, so a declined dialog or a page that has gone needs
    // no cleanup.
    if (!confirmed || !shown()) return;
    // Raised after the confirmation, so an open dialog does not hold back the reload on a return
    // to the foreground.
    busyNow.current = true;
    setBusy(true);
    // A repeat of the same action reuses the kept id: a request that ended in 503 goes out again
    // under the same one. Changing from request to cancel makes a new id, since an id belongs to
    // one action.
    if (pending.current?.action !== action) pending.current = { action, id: tuloRequestId() };
    const id = pending.current.id;
    try {
      await api.request('/v1/me/deletion', { body: { request_id: id, action } });
      pending.current = undefined;
      // `load` handles its own failures, so a failed reload does not reach the catch below and the
      // success toast still appears.
      await load();
      if (shown()) showAppToast(context, action === 'request' ? T.requested : T.cancelled);
    } catch (error) {
      // A definite refusal drops the id, so that a later try is a new request, not its replay.
      if (!keepsRequestId(error)) pending.current = undefined;
      // The action may have taken effect despite the error, so the status is read again before the
      // user is told.
      await load();
      if (shown())
        showAppToast(context, error instanceof ApiException ? error.message : T.unknownOutcome);
    } finally {
      // Reached only after the reload, so the button stays disabled until the new status, or its
      // error, is in. The ref is reset even if the page has gone.
      busyNow.current = false;
      if (shown()) setBusy(false);
    }
  };

  /** Read after an await: the page may have gone meanwhile. */
  function shown(): boolean {
    return context.mounted;
  }

  const isPending = status?.status === 'pending';
  const completed = status?.status === 'completed';
  // The due time has come but the service still reports "pending": withdrawing is blocked and the
  // button says the deletion is being completed. Exactly at the due second already counts.
  const overdue = isPending && status.dueAt <= Math.floor(Date.now() / 1000);
  const heading = completed ? T.completedHeading : isPending ? T.pendingHeading : T.noneHeading;
  const text = completed
    ? T.completedText
    : isPending
      ? `${T.pendingBefore}${deletionEndTime(status.dueAt)}${T.pendingAfter}`
      : T.noneText;
  // Applies to filing a request only. Withdrawing one needs neither the tick nor settled orders,
  // as the button skips this check while pending.
  const canRequest = acknowledged && status?.hasOpenOrders !== true;
  return (
    <SettingsScaffold title={T.title} dataKey="account-deletion-page">
      <SettingsGroup>
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <h2 data-key="deletion-heading" style={{ margin: 0, fontSize: 19, fontWeight: 600 }}>
            {heading}
          </h2>
          <p
            data-key="deletion-text"
            style={{ margin: 0, fontSize: 14, lineHeight: 1.7, whiteSpace: 'pre-line' }}
          >
            {text}
          </p>
          {status === undefined && loadError === undefined ? (
            <div style={{ alignSelf: 'center' }}>
              <ProgressSpinner size={24} strokeWidth={2} color={SETTINGS_COLORS.primary} />
            </div>
          ) : null}
          {loadError === undefined ? null : (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={{ fontSize: 13, color: SETTINGS_COLORS.subtle }}>{loadError}</span>
              <button
                type="button"
                disabled={busy}
                onClick={() => void load()}
                style={{ background: 'none', border: 'none', color: SETTINGS_COLORS.primary }}
              >
                {T.reload}
              </button>
            </div>
          )}
          {status !== undefined && !completed ? (
            <>
              {isPending ? null : (
                <label style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 14 }}>
                  <input
                    type="checkbox"
                    data-key="deletion-acknowledge"
                    checked={acknowledged}
                    disabled={busy}
                    onChange={(event) => {
                      setAcknowledged(event.target.checked);
                    }}
                  />
                  {T.acknowledge}
                </label>
              )}
              {status.hasOpenOrders ? (
                <p style={{ margin: 0, fontSize: 13, color: '#e5484d' }}>{T.openOrders}</p>
              ) : null}
              <button
                type="button"
                data-key="deletion-main"
                disabled={busy || overdue || (!isPending && !canRequest)}
                onClick={() => void act(isPending ? 'cancel' : 'request')}
                style={{
                  minHeight: 44,
                  borderRadius: 999,
                  border: 'none',
                  fontSize: 15,
                  background:
                    busy || overdue || (!isPending && !canRequest)
                      ? SETTINGS_COLORS.disabledFill
                      : SETTINGS_COLORS.primary,
                  color:
                    busy || overdue || (!isPending && !canRequest)
                      ? SETTINGS_COLORS.disabledText
                      : '#ffffff',
                }}
              >
                {busy ? T.working : overdue ? T.finishing : isPending ? T.cancel : T.request}
              </button>
            </>
          ) : null}
        </div>
      </SettingsGroup>
    </SettingsScaffold>
  );
}
