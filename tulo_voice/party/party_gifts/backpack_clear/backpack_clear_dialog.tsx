/*
 * Renders one backpack clear as a dialog: a preview to confirm, or the progress of a running,
 * paused or finished job. Everything shown comes from the session's current job, which changes
 * outside React state, so each operation ends with a forced redraw. Button taps and the timer both
 * end in session calls that share one busy flag, so two of them never overlap. While the job is
 * running, a one-shot timer is armed again after each successful refresh or action. The exported
 * opener expects a session that has already loaded its job and resolves once the overlay is gone.
 */
import { useEffect, useReducer, useRef, type CSSProperties } from 'react';
import { compactNumber } from '@tulo_core/compact_number';
import { isJsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import { useMediaQuery } from '@toolkit/media_query';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { AppConfirmationCard } from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/late_confirmation_dialog';
import { showLateOverlayDialog } from '@tulo_voice/ui/dialogs/late_overlay_dialog';
import { MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { BackpackClearSession, ClearAction } from './backpack_clear_session';

export const CLEAR_DIALOG_TEXTS = {
  titlePreview: '一键清包',
  titleCompleted: '清包完成',
  titleCancelled: '清包已结束',
  titleProgress: '清包进度',
  ask: '是否将以下背包礼物全部送给对方？',
  excluded: '以下未纳入清包：',
  stockOnly: '只消耗本次确认的背包库存，不扣音符；新获得的礼物保留。',
  running: '正在分批赠送，收起后继续。离房或对方下麦将暂停。',
  busy: '处理中…',
  confirm: '确定赠送',
  resume: '继续清包',
  refreshing: '刷新中…',
  refresh: '刷新进度',
  end: '结束清包',
  endTitle: '结束本次清包',
  endMessage: '已送出的礼物不会退回，剩余礼物保留在背包。',
  cancel: '取消',
  done: '完成',
  collapse: '收起',
  refreshFailed: '进度暂时无法读取，请点击刷新；已成功赠送的不会重复',
  unavailable: '清包功能尚未开放，请稍后重试',
} as const;

/**
 * The pause between polls is counted from the end of the previous refresh, because the timer is
 * set again after the reply. A refresh taking 500 ms therefore gives about 2.5 s between request
 * starts.
 */
const POLL_MS = 2000;

/**
 * Running, paused and a missing status share the progress title through the default branch.
 */
function titleOf(status: unknown): string {
  switch (status) {
    case 'preview':
      return CLEAR_DIALOG_TEXTS.titlePreview;
    case 'completed':
      return CLEAR_DIALOG_TEXTS.titleCompleted;
    case 'cancelled':
      return CLEAR_DIALOG_TEXTS.titleCancelled;
    default:
      return CLEAR_DIALOG_TEXTS.titleProgress;
  }
}

/**
 * Missing fields, booleans and objects become an empty string, so an odd entry shows a gap instead
 * of "undefined".
 */
const text = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';
/**
 * Cuts toward zero, so 2.9 counts as 2. A numeric string is not parsed and counts as 0.
 */
const whole = (value: unknown) => (typeof value === 'number' ? Math.trunc(value) : 0);

/** Preview lines: one per name, in first-seen order, with the summed whole quantities. */
export function previewLines(items: unknown): string[] {
  // A Map keeps the position of a key's first insertion when its value is updated, which gives the
  // first-seen order. For example, A 2, B 1, A 3 yields "A ×5" and then "B ×1".
  const sums = new Map<string, number>();
  for (const item of Array.isArray(items) ? items : []) {
    if (!isJsonMap(item)) continue;
    // Items without a string name are summed together under the empty name rather than dropped.
    const name = typeof item['name'] === 'string' ? item['name'] : '';
    sums.set(name, (sums.get(name) ?? 0) + whole(item['quantity']));
  }
  return [...sums].map(([name, quantity]) => `${name} ×${String(quantity)}`);
}

/**
 * A 404 is read as the feature not being open, whatever message came with it. Other API errors
 * show their own message, and anything else is turned into a string with the first "Exception: "
 * removed.
 */
function failureText(error: unknown): string {
  if (error instanceof ApiException) {
    return error.status === 404 ? CLEAR_DIALOG_TEXTS.unavailable : error.message;
  }
  return String(error).replace('Exception: ', '');
}

const line: CSSProperties = { margin: '4px 0', textAlign: 'center', fontSize: 13 };
const button = (primary: boolean, enabled: boolean): CSSProperties => ({
  width: '100%',
  height: 38,
  marginTop: 8,
  borderRadius: 19,
  border: primary ? 'none' : '1px solid #d8d0f0',
  background: primary ? '#7b5cff' : '#fff',
  color: primary ? '#fff' : '#5b3fd9',
  fontSize: 14,
  opacity: enabled ? 1 : 0.5,
});

interface ClearDialogProps {
  readonly session: BackpackClearSession;
  readonly context: ViewContext;
  readonly close: () => void;
}

/** The preview or the progress of one job, with its actions; polls while the job runs. */
function ClearDialog({ session, context, close }: ClearDialogProps) {
  // The session replaces its job without telling React, so this counter exists purely to force a
  // render that reads the job again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Caps the scrolling content at 52% of the height, so 800 gives 416 and the buttons below stay
  // outside the scrolled part.
  const screenHeight = useMediaQuery((data) => data.size.height);
  // A ref rather than state, because the guard must take effect at once: a second tap can arrive
  // before React has rendered the disabled buttons.
  const busy = useRef(false);
  // Turned off by the effect's cleanup. Work that resumes after an await checks it before showing
  // a toast, redrawing or arming a timer.
  const shown = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Read through a call: the flag changes across awaits.
  const isShown = () => shown.current;

  // Clears the earlier timer first, so at most one poll is pending even when an action and a
  // refresh both arm it. For a status other than running it just leaves the timer cleared.
  const schedule = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (session.job?.['status'] === 'running') {
      timer.current = setTimeout(() => void refresh(), POLL_MS);
    }
  };

  const refresh = async () => {
    // A poll that fires during an action is dropped without being set again; the action arms the
    // timer itself when it ends.
    if (busy.current || !shown.current) return;
    busy.current = true;
    let ok = false;
    try {
      await session.refresh();
      ok = true;
    } catch {
      if (isShown()) showAppToast(context, CLEAR_DIALOG_TEXTS.refreshFailed);
    } finally {
      busy.current = false;
    }
    if (!isShown()) return;
    redraw();
    // After a failed refresh polling stops, and the toast asks the user to refresh by hand. A
    // later successful refresh or an action starts it again while the job is running.
    if (session.active && ok) schedule();
  };

  // Runs one session action under the busy flag. The optional callback runs after success and
  // before the flag is released; a failure skips it and shows the error as a toast.
  const act = async (action: ClearAction, then?: () => void) => {
    if (busy.current) return;
    busy.current = true;
    // Draws the disabled buttons and the busy label before the request is awaited.
    redraw();
    try {
      await session.action(action);
      then?.();
    } catch (error) {
      if (shown.current) showAppToast(context, failureText(error));
    } finally {
      busy.current = false;
      if (shown.current) {
        redraw();
        // Armed after failures too, since the job may still be running although the action was
        // refused.
        schedule();
      }
    }
  };

  useEffect(() => {
    // Set again here because React can run cleanup and then the effect once more on the same
    // instance, as Strict Mode does in development; the refs survive that with the flag off.
    shown.current = true;
    schedule();
    return () => {
      shown.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
    // The poll starts once, on opening; actions and refreshes re-arm it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const job = session.job ?? {};
  const status = job['status'];
  const recipient = isJsonMap(job['recipient']) ? job['recipient'] : {};
  const preview = status === 'preview';
  const finished = session.finished;
  // These feed the progress bar: 1 sent of 4 gives a width of 25%. A quantity of 0, as with no
  // job, is drawn as 0% to avoid dividing by zero.
  const sent = whole(job['sent_quantity']);
  const quantity = whole(job['quantity']);
  const excluded = Array.isArray(job['excluded']) ? (job['excluded'] as unknown[]) : [];
  const avatar = typeof recipient['avatar_url'] === 'string' ? recipient['avatar_url'] : '';
  // The flag as it stood at this render; it disables the buttons, while the handlers check the
  // live ref.
  const isBusy = busy.current;

  const content = (
    <div
      data-key="backpack-clear-content"
      style={{ maxHeight: Math.round(screenHeight * 0.52), overflowY: 'auto' }}
    >
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        {avatar === '' ? (
          <span style={{ width: 50, height: 50, borderRadius: 25, background: '#e6e0f5' }} />
        ) : (
          <img src={avatar} alt="" width={50} height={50} style={{ borderRadius: 25 }} />
        )}
      </div>
      <p style={{ ...line, fontWeight: 700, fontSize: 15 }}>
        <MemberNickname
          memberImId={typeof recipient['im_id'] === 'string' ? recipient['im_id'] : null}
          blackCardMap={isJsonMap(recipient['black_card']) ? recipient['black_card'] : {}}
        >
          {typeof recipient['nickname'] === 'string' ? recipient['nickname'] : ''}
        </MemberNickname>
      </p>
      <p style={line}>ID：{typeof recipient['uid'] === 'string' ? recipient['uid'] : ''}</p>
      {preview ? (
        <p style={line}>{CLEAR_DIALOG_TEXTS.ask}</p>
      ) : (
        <>
          <p style={line} data-key="backpack-clear-progress">
            已送 {sent} / {quantity} 件
          </p>
          <div style={{ height: 6, borderRadius: 3, background: '#eee', margin: '6px 0' }}>
            <div
              style={{
                height: 6,
                borderRadius: 3,
                background: '#7b5cff',
                width: `${String(quantity === 0 ? 0 : (sent / quantity) * 100)}%`,
              }}
            />
          </div>
        </>
      )}
      <p style={line}>
        {whole(job['gift_types'])}种 · {quantity}件 · 共{compactNumber(whole(job['value']))}音符
      </p>
      {preview
        ? previewLines(job['items']).map((text, index) => (
            <p key={index} style={line}>
              {text}
            </p>
          ))
        : null}
      {excluded.length > 0 ? (
        <>
          <p style={line}>{CLEAR_DIALOG_TEXTS.excluded}</p>
          {excluded.map((item, index) => {
            // An entry that is no map still gets its row, with the three values blank.
            const entry = isJsonMap(item) ? item : {};
            return (
              <p key={index} style={line}>
                {text(entry['gift_id'])} ×{text(entry['quantity'])}（{text(entry['reason'])}）
              </p>
            );
          })}
        </>
      ) : null}
      {status === 'paused' && typeof job['reason'] === 'string' ? (
        <p style={line} data-key="backpack-clear-reason">
          {job['reason']}
        </p>
      ) : null}
      <p style={line}>{CLEAR_DIALOG_TEXTS.stockOnly}</p>
      {status === 'running' ? <p style={line}>{CLEAR_DIALOG_TEXTS.running}</p> : null}
    </div>
  );

  // The status decides the buttons. A preview offers confirm and cancel, a running job refresh,
  // end and collapse, a paused job resume, end and collapse, and a finished one just done.
  const actions = (
    <div style={{ width: '100%' }}>
      {preview || status === 'paused' ? (
        <button
          type="button"
          data-key="backpack-clear-main"
          disabled={isBusy}
          style={button(true, !isBusy)}
          onClick={() => void act(preview ? 'start' : 'resume')}
        >
          {isBusy
            ? CLEAR_DIALOG_TEXTS.busy
            : preview
              ? CLEAR_DIALOG_TEXTS.confirm
              : CLEAR_DIALOG_TEXTS.resume}
        </button>
      ) : null}
      {status === 'running' ? (
        <button
          type="button"
          data-key="backpack-clear-refresh"
          disabled={isBusy}
          style={button(true, !isBusy)}
          onClick={() => void refresh()}
        >
          {isBusy ? CLEAR_DIALOG_TEXTS.refreshing : CLEAR_DIALOG_TEXTS.refresh}
        </button>
      ) : null}
      {!finished && !preview ? (
        <button
          type="button"
          data-key="backpack-clear-end"
          disabled={isBusy}
          style={{ ...button(false, !isBusy), border: 'none', background: 'transparent' }}
          onClick={() => {
            void showAppConfirmationDialog(context, CLEAR_DIALOG_TEXTS.endMessage, {
              title: CLEAR_DIALOG_TEXTS.endTitle,
              confirmText: CLEAR_DIALOG_TEXTS.end,
            }).then((confirmed) => {
              // The dialog may have been closed while the question was open, so the answer counts
              // only if it is still shown.
              if (confirmed && shown.current) void act('cancel');
            });
          }}
        >
          {CLEAR_DIALOG_TEXTS.end}
        </button>
      ) : null}
      <button
        type="button"
        data-key="backpack-clear-close"
        disabled={isBusy}
        style={button(false, !isBusy)}
        onClick={() => {
          // Leaving a preview cancels the job through the session first, and the dialog closes
          // only once the job is seen finished. If the cancel fails, it stays open with a toast.
          // In the other states closing sends nothing, so a running job is left as it is.
          if (preview) {
            void act('cancel', () => {
              if (session.finished) close();
            });
          } else {
            close();
          }
        }}
      >
        {preview
          ? CLEAR_DIALOG_TEXTS.cancel
          : finished
            ? CLEAR_DIALOG_TEXTS.done
            : CLEAR_DIALOG_TEXTS.collapse}
      </button>
    </div>
  );

  return (
    <div data-key="backpack-clear-dialog" data-status={String(status)}>
      <AppConfirmationCard
        title={titleOf(status)}
        message=""
        content={content}
        actions={actions}
        onResult={() => undefined}
      />
    </div>
  );
}

export const _ClearDialog = ClearDialog;

/** Shows a loaded session's job; completes when the dialog is gone. */
export async function showBackpackClear(
  context: ViewContext,
  session: BackpackClearSession,
): Promise<void> {
  await showLateOverlayDialog<undefined>(context, (dialog) => (
    <ClearDialog
      session={session}
      context={context}
      close={() => {
        // A late cancel reply can arrive after the opening view is gone, so the overlay is not
        // touched then.
        if (context.mounted) dialog.close();
      }}
    />
  ));
}
