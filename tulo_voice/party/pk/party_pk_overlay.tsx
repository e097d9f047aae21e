// The room page's watcher of the PK state: the invitation sheet for the invited host, the refusal
// toast for the inviting room, and the result sheet for everybody when a round ends. Each is shown
// once per PK id for the life of the overlay.
import { useEffect, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { ApiException } from '@tulo_voice/api/api_exception';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { PKInviteClock } from './pk_invite_clock';
import { PKResult } from './pk_result';
import { crossPKLabel, isPKHost, type PKMap } from './pk_rules';
import { pkSendOnce, type PKSeats } from './pk_seats';
import { PKButton, PKSheet } from './pk_sheet';

export const PK_REJECTED_TEXT = '对方拒绝了PK邀请';
export const PK_ANSWER_FAILED = '操作失败，请稍后重试';

/** Shows one view of a kind in the room page's panel slot; nothing closes the slot. */
export type PKPanelOpener = (
  panel: { readonly kind: string; readonly view: ReactNode } | null,
) => void;

/**
 * A missing time, a string, NaN or an infinity counts as 0, so callers can compare without
 * checking the type first.
 */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The inviting room's title as the invitation names it. */
export function pkInviterTitle(pk: PKMap): string {
  const rooms = Array.isArray(pk.rooms) ? (pk.rooms as unknown[]) : [];
  // The inviting room is taken to be the first real entry. The null check is needed because typeof
  // null is 'object' as well.
  const first = rooms.find((room) => typeof room === 'object' && room !== null) as
    Record<string, unknown> | undefined;
  const title = first?.title;
  return typeof title === 'string' && title !== '' ? title : '对方房间';
}

/** The minutes an invitation asks for (10 without a duration). */
export function pkInviteMinutes(pk: PKMap): number {
  // Half minutes round up: 300 seconds give 5, and 90 seconds give 1.5 and so 2.
  return Math.round((typeof pk.duration === 'number' ? pk.duration : 600) / 60);
}

/** The round ended and its result is to be shown. */
export function pkResultDue(pk: PKMap): boolean {
  // A cross-room PK can be back in 'linked' after a round, so that status counts too once an end
  // time is set. A PK that ended before it started has no result: started_at 1 with finished_at 9
  // is due, started_at 0 with finished_at 5 is not.
  return (
    (pk.status === 'finished' || pk.status === 'linked') &&
    numberOf(pk.finished_at) > 0 &&
    numberOf(pk.started_at) !== 0
  );
}

/**
 * The clock calls the builder with the seconds left, and everything on the sheet hangs on whether
 * that is above 0: two answers before the time-out, a single closing button after it.
 */
function InvitationSheet({
  pk,
  answer,
  close,
}: {
  pk: PKMap;
  answer: (action: 'accept' | 'reject') => void;
  close: () => void;
}) {
  return (
    <PKInviteClock
      pk={pk}
      builder={(s) => (
        <PKSheet
          half
          cross
          title={`${crossPKLabel(pk)}邀请`}
          subtitle={s > 0 ? `还剩 ${String(s)} 秒可回应` : '邀请已超时'}
          onClose={() => {
            // Closing the sheet while time is left is a refusal and is sent as one; after the
            // time-out there is nothing to answer, so it just closes.
            if (s > 0) answer('reject');
            else close();
          }}
          body={[
            <div
              key="title"
              data-key="pk-invite-room"
              style={{ fontSize: 20, fontWeight: 600, textAlign: 'center', marginTop: 12 }}
            >
              {pkInviterTitle(pk)}
            </div>,
            <div key="line" style={{ color: '#B7A9CA', textAlign: 'center', marginTop: 8 }}>
              {`邀请你比拼 ${String(pkInviteMinutes(pk))} 分钟。接受后先连线，由主持点击开始。`}
            </div>,
          ]}
          footer={
            s > 0 ? (
              <div style={{ display: 'flex', gap: 10 }}>
                <PKButton
                  dataKey="pk-invite-reject"
                  label="暂不接受"
                  secondary
                  onTap={() => {
                    answer('reject');
                  }}
                />
                <PKButton
                  dataKey="pk-invite-accept"
                  label="接受约战"
                  onTap={() => {
                    answer('accept');
                  }}
                />
              </div>
            ) : (
              <PKButton dataKey="pk-invite-done" label="我知道了" onTap={close} />
            )
          }
        />
      )}
    />
  );
}

// The sheet commits inside the frame callback, so it is drawn in that frame rather than the next.
function nextFrame(run: () => void): void {
  requestAnimationFrame(() => {
    flushSync(run);
  });
}

export function PartyPKOverlay({
  seats,
  showPanel,
  afterFrame = nextFrame,
}: {
  seats: PKSeats;
  showPanel: PKPanelOpener;
  /** Runs after the current frame is drawn (a test runs it at once). */
  afterFrame?: (run: () => void) => void;
}) {
  const context = useViewContext();
  // Frame callbacks and answers can arrive after the overlay is gone; they check this before they
  // touch the panel or show a toast.
  const shown = useRef(true);
  // The last id is kept apart for each kind, so a PK whose invitation was shown can still show its
  // result. As refs they outlive a new run of the effect, which would otherwise open the same
  // sheet again.
  const lastInvite = useRef<string | null>(null);
  const lastResult = useRef<string | null>(null);
  const lastRejection = useRef<string | null>(null);
  // A ref changes at once, without a render, so a second tap right after the first already finds
  // it set.
  const busy = useRef(false);
  // The effect reaches the newest showPanel through this ref, so a new function from the parent
  // does not make it unsubscribe and subscribe again.
  const opener = useRef(showPanel);
  opener.current = showPanel;

  useEffect(() => {
    // The cleanup of an earlier run set this to false, so each run has to set it again.
    shown.current = true;
    const close = () => {
      opener.current(null);
    };
    const answer = async (action: 'accept' | 'reject', pk: PKMap): Promise<void> => {
      if (busy.current) return;
      busy.current = true;
      try {
        // The answer carries the id of the invitation on the sheet, not of whatever PK is current
        // by now.
        await pkSendOnce(
          (fields) => seats.pkAction(action, fields),
          typeof pk.id === 'string' ? { match: pk.id } : {},
        );
        // Only success closes the sheet. After a failure it stays open under the toast, so the
        // host can answer again.
        if (shown.current) close();
      } catch (error) {
        if (shown.current) {
          showAppToast(context, error instanceof ApiException ? error.message : PK_ANSWER_FAILED);
        }
      } finally {
        busy.current = false;
      }
    };
    const check = (): void => {
      const pk = seats.pk;
      if (pk === null) return;
      const id = typeof pk.id === 'string' ? pk.id : null;
      if (id === null) return;
      if (
        pk.status === 'pending' &&
        isPKHost(seats) &&
        pk.room_b === seats.roomId &&
        id !== lastInvite.current
      ) {
        // The id is noted before the frame is requested; a second notification in between then
        // finds it and does not open another sheet.
        lastInvite.current = id;
        afterFrame(() => {
          // The state is read afresh because a frame has passed: an invitation that was answered,
          // withdrawn or replaced meanwhile is not opened.
          const now = seats.pk;
          if (!shown.current || now?.id !== id || now.status !== 'pending') return;
          opener.current({
            kind: 'PKInviteClock',
            view: (
              <InvitationSheet pk={pk} answer={(action) => void answer(action, pk)} close={close} />
            ),
          });
        });
      }
      if (
        pk.status === 'finished' &&
        pk.reason === 'rejected' &&
        pk.room_a === seats.roomId &&
        id !== lastRejection.current
      ) {
        lastRejection.current = id;
        afterFrame(() => {
          if (shown.current) showAppToast(context, { content: PK_REJECTED_TEXT, durationMs: 4000 });
        });
      }
      if (pkResultDue(pk) && id !== lastResult.current) {
        lastResult.current = id;
        afterFrame(() => {
          if (!shown.current) return;
          // The sheet gets the PK as it was when the result came due, so it shows that round even
          // if a newer state has arrived.
          opener.current({ kind: 'PKResult', view: <PKResult pk={pk} onClose={close} /> });
        });
      }
    };
    seats.addListener(check);
    // A PK that was already there at mount brings no notification, so the state is checked once by
    // hand.
    check();
    return () => {
      shown.current = false;
      seats.removeListener(check);
    };
  }, [seats, context, afterFrame]);
  return null;
}
