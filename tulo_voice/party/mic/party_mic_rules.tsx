// What a wish to speak turns into: a seat take, a queue application or its cancellation (after a
// confirmation), or a refusal toast. Both routines read only the seats' public state and never
// throw; a failed seat action shows the seats' own failure text.
import { useEffect, useRef, type ReactNode } from 'react';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { AppConfirmationCard } from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { SeatAction } from '../room_state/party_seat_actions';
import { appliedOf, type PartyMicSeats } from './party_mic_seats';

export const PARTY_MIC_TEXT = {
  elsewhere: '你已在另一台设备上麦，请先在该设备下麦',
  seatUnavailable: '这个麦位现在不可用，请选择其他麦位',
  seatsFull: '麦位已满，请稍后再试',
} as const;

/** The refusals of a mic request stay up this long. */
export const PARTY_MIC_TOAST_MS = 4000;

/** Shows a view as the room page's bottom panel, or closes the panel when given null. */
export type PartyPanelCallback = (panel: ReactNode | null) => void;

export function micToast(context: ViewContext, text: string): void {
  showAppToast(context, { content: text, durationMs: PARTY_MIC_TOAST_MS });
}

// Read through calls: the seats change while a confirmation or an action is awaited.
function seatsClosed(seats: PartyMicSeats): boolean {
  return seats.closed;
}

function seatsBusy(seats: PartyMicSeats): boolean {
  return seats.closed || seats.acting;
}

function mySeat(seats: PartyMicSeats): PartyMicSeats['me'] {
  return seats.me;
}

/** Runs one seat action and toasts its failure while the caller is still shown. */
export async function actPartyMic(
  context: ViewContext,
  seats: PartyMicSeats,
  action: SeatAction,
  options: { readonly seat?: number | undefined } = {},
): Promise<void> {
  if (seatsBusy(seats)) return;
  await seats.act(action, options.seat === undefined ? {} : { seat: options.seat });
  const failure = seats.statusText;
  if (context.mounted && !seatsClosed(seats) && failure !== null && failure !== '') {
    micToast(context, failure);
  }
}

/** Turns a wish to speak into a take, an application or its cancellation, or a refusal. */
export async function requestPartyMic(
  context: ViewContext,
  seats: PartyMicSeats,
  showPanel: PartyPanelCallback,
  options: { readonly seat?: number | undefined } = {},
): Promise<void> {
  const { seat } = options;
  if (seats.closed || seats.acting) return;
  if (seats.micInUseElsewhere) {
    micToast(context, PARTY_MIC_TEXT.elsewhere);
    return;
  }
  if (seat !== undefined && !seats.micSeatCandidates.includes(seat)) {
    micToast(context, PARTY_MIC_TEXT.seatUnavailable);
    return;
  }
  if (seats.openMic && seats.me === null) {
    const target = seat ?? seats.firstFreeMicSeat;
    if (target === null) {
      micToast(context, PARTY_MIC_TEXT.seatsFull);
      return;
    }
    await actPartyMic(context, seats, 'take', { seat: target });
    return;
  }

  const applied = seats.me === null && appliedOf(seats);
  let answer: boolean | undefined;
  let settle: (value: boolean) => void = () => undefined;
  const answered = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  const record = (value: boolean): void => {
    if (answer !== undefined) return;
    answer = value;
    settle(value);
  };
  showPanel(
    <PartyMicConfirmation
      applied={applied}
      onAnswer={(value) => {
        record(value);
        showPanel(null);
      }}
      onDispose={() => {
        record(false);
      }}
    />,
  );
  const yes = await answered;
  if (!yes || !context.mounted || seatsBusy(seats)) return;
  if (applied) {
    if (mySeat(seats) === null) await actPartyMic(context, seats, 'cancel_apply');
    return;
  }
  if (mySeat(seats) !== null || appliedOf(seats)) return;
  const target = seat ?? seats.firstFreeMicSeat;
  if (target === null) {
    micToast(context, PARTY_MIC_TEXT.seatsFull);
    return;
  }
  await actPartyMic(context, seats, seats.myRole === 'viewer' ? 'apply' : 'take', {
    seat: target,
  });
}

export interface PartyMicConfirmationProps {
  readonly applied: boolean;
  readonly onAnswer: (yes: boolean) => void;
  /** Told when the panel goes away; an unanswered confirmation counts as "暂不". */
  readonly onDispose: () => void;
}

/** The bottom-panel confirmation before a queue application or its cancellation. */
export function PartyMicConfirmation({ applied, onAnswer, onDispose }: PartyMicConfirmationProps) {
  const disposeRef = useRef(onDispose);
  disposeRef.current = onDispose;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A remount right away (strict mode's check) keeps the question open.
      setTimeout(() => {
        if (!mounted.current) disposeRef.current();
      }, 0);
    };
  }, []);
  return (
    <div
      data-key="party-mic-confirmation"
      style={{ display: 'flex', justifyContent: 'center', padding: '16px 0' }}
    >
      <AppConfirmationCard
        title={applied ? '取消排麦' : '申请上麦'}
        message={applied ? '是否取消排麦？' : '是否申请上麦？'}
        cancelText="暂不"
        confirmText="确定"
        onResult={onAnswer}
      />
    </div>
  );
}
