// The CP-lover invitation dialog: the inviter, the bond's days and a countdown; it cannot be
// dismissed, closes itself at 0 and stays open after a failed answer while time remains.
import { useEffect, useState } from 'react';
import { ValueNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_core/json_map';
import { isJsonMap } from '@tulo_core/json_map';
import { useAppOperationErrors } from '@tulo_voice/ui/app_operation_errors';
import { PartyActionDialog, PartyDialogButton } from '@tulo_voice/ui/dialogs/action_dialog';
import { PartyOverlayDialogRoute } from '@tulo_voice/ui/dialogs/overlay_dialog';
import { MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import { navigatorViewContext } from '@tulo_voice/ui/view_context';
import {
  CP_COUNTDOWN_MAX_S,
  type CpDialogCallbacks,
  type CpDialogHandle,
} from './cp_invitation_gate';

export const CP_DIALOG_TEXTS = {
  title: 'CP恋人邀请',
  fallbackName: '朋友',
  reject: '拒绝',
  accept: '接受邀请',
  wait: '请稍候',
  alreadyBound: '你或对方已经绑定了CP，无法接受邀请',
  unknown: '操作结果待确认，请重试',
} as const;

/**
 * Seconds left, clamped to the countdown's range: an expiry 600 s ahead gives 60, one 30 s ahead
 * gives 30, and a past one gives 0. The gate admits only invitations whose `expires_at` is a
 * number.
 */
function remainingOf(invitation: JsonMap, now: number): number {
  const expiresAt = Math.trunc(Number(invitation['expires_at']));
  return Math.min(CP_COUNTDOWN_MAX_S, Math.max(0, expiresAt - now));
}

function HeartIcon() {
  return (
    <svg width={28} height={28} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#ff5c8a"
        d="M12 21s-7.5-4.6-9.6-9.1C.9 8.6 3 5 6.6 5c2 0 3.4 1.1 4.4 2.5C12 6.1 13.4 5 15.4 5 19 5 21.1 8.6 19.6 11.9 17.5 16.4 12 21 12 21z"
      />
    </svg>
  );
}

/**
 * Shows one invitation and turns the buttons into calls on the gate's callbacks. It never removes
 * itself: both the countdown and a successful answer go through `callbacks.close`.
 */
export function CpInviteDialog({
  invitation,
  callbacks,
}: {
  invitation: JsonMap;
  callbacks: CpDialogCallbacks;
}) {
  const errors = useAppOperationErrors();
  const [busy, setBusy] = useState(false);
  // Computed on the first render, so the right number shows before the first tick a second later.
  const [remaining, setRemaining] = useState(() => remainingOf(invitation, callbacks.now()));

  useEffect(() => {
    const timer = setInterval(() => {
      // Recomputed from the clock instead of counted down, so late or skipped ticks cannot make
      // the display drift.
      const left = remainingOf(invitation, callbacks.now());
      setRemaining(left);
      if (left <= 0) {
        clearInterval(timer);
        // No answer is posted at 0; the dialog only closes.
        callbacks.close();
      }
    }, 1000);
    return () => {
      clearInterval(timer);
    };
  }, [invitation, callbacks]);

  const respond = async (accept: boolean) => {
    // Reads the clock again because `remaining` can be almost a second old, and an answer must not
    // go out after the expiry.
    if (busy || remainingOf(invitation, callbacks.now()) === 0) return;
    setBusy(true);
    errors.error = undefined;
    try {
      await callbacks.respond(accept);
      // The timer may have closed the dialog while the answer was under way. A second close does
      // no harm, since the gate checks `isActive` before removing.
      callbacks.close();
    } catch (error) {
      // Only a failure enables the buttons again. After a success `busy` stays set, because the
      // removal waits for a later frame and a second answer must not slip in.
      setBusy(false);
      // Errors from the service show their own message, except the already-bound code, which has a
      // fixed text. Anything else leaves the outcome unknown.
      errors.error =
        error instanceof ApiException
          ? error.code === 'CP_ALREADY_BOUND'
            ? CP_DIALOG_TEXTS.alreadyBound
            : error.message
          : CP_DIALOG_TEXTS.unknown;
    }
  };

  const sender = isJsonMap(invitation['sender']) ? invitation['sender'] : undefined;
  const nickname =
    typeof sender?.['nickname'] === 'string' ? sender['nickname'] : CP_DIALOG_TEXTS.fallbackName;
  const imId = typeof sender?.['im_id'] === 'string' ? sender['im_id'] : undefined;
  const rawDays = invitation['days'];
  // Accepts a number or a string; any other value leaves the place of the number blank.
  const days = typeof rawDays === 'number' || typeof rawDays === 'string' ? String(rawDays) : '';
  return (
    <div style={{ maxHeight: '100dvh', overflowY: 'auto' }} data-key="cp-invite-dialog">
      <PartyActionDialog
        title={CP_DIALOG_TEXTS.title}
        message=""
        icon={<HeartIcon />}
        content={
          <p style={{ textAlign: 'center', whiteSpace: 'pre-line', margin: 0 }}>
            <MemberNickname memberImId={imId}>
              <span>{nickname}</span>
            </MemberNickname>
            {` 邀请你结为CP恋人\n接受后相伴${days}天\n${String(remaining)}秒后自动拒绝`}
          </p>
        }
        actions={
          <div style={{ display: 'flex', gap: 10, width: '100%' }}>
            <div style={{ flex: 1 }}>
              <PartyDialogButton
                label={CP_DIALOG_TEXTS.reject}
                onPressed={busy ? undefined : () => void respond(false)}
              />
            </div>
            <div style={{ flex: 1 }}>
              <PartyDialogButton
                primary
                label={busy ? CP_DIALOG_TEXTS.wait : CP_DIALOG_TEXTS.accept}
                onPressed={busy ? undefined : () => void respond(true)}
              />
            </div>
          </div>
        }
      />
    </div>
  );
}

/** Pushes the dialog on the root navigator, where no back gesture or barrier closes it. */
export function showCpInviteDialog(
  invitation: JsonMap,
  callbacks: CpDialogCallbacks,
): CpDialogHandle | null {
  const context = navigatorViewContext();
  const navigator = context.navigator?.root;
  // On null the gate drops this invitation: its id was marked as shown before the dialog was asked
  // for.
  if (!navigator || navigator.isDisposed) return null;
  const route = new PartyOverlayDialogRoute<void>({
    // The same `callbacks` object goes into each build, so a rebuild does not restart the
    // countdown effect, which depends on it.
    builder: () => <CpInviteDialog invitation={invitation} callbacks={callbacks} />,
    canDismiss: new ValueNotifier(false),
    dismissOnBarrier: false,
    capturedThemes: (child) => context.captureThemes(child),
  });
  // Not waited for: the gate needs the handle while the dialog is up and learns of its end through
  // `completed`.
  void navigator.push(route);
  return {
    completed: route.completed,
    get isActive() {
      return route.isActive;
    },
    remove: () => {
      // The gate calls `remove` without asking `isActive` when the session changed during loading,
      // so the check is needed here as well.
      if (route.isActive) navigator.removeRoute(route);
    },
  };
}
