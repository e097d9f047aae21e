// The room toolbar's mic button: shows my mic state, asks for a seat, mutes and unmutes, and on a
// long press leaves the seat. Taps do nothing while any seat action is in flight, so a fast
// double tap sends once.
import { useRef } from 'react';
import micClosedIcon from '@tulo_voice/assets/reference-ui/room-mic-closed.png';
import micOpenIcon from '@tulo_voice/assets/reference-ui/room-mic-open.png';
import roomMicIcon from '@tulo_voice/assets/reference-ui/room-icon_room_sm.webp';
import seatOnIcon from '@tulo_voice/assets/reference-ui/room-icon_seat_on.png';
import { useListenable } from '@toolkit/use_listenable';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { useViewContext } from '@tulo_voice/ui/view_context';
import type { SeatAction } from '../room_state/party_seat_actions';
import {
  actPartyMic,
  micToast,
  PARTY_MIC_TEXT,
  requestPartyMic,
  type PartyPanelCallback,
} from './party_mic_rules';
import { appliedOf, micClosedOf, type PartyMicSeats } from './party_mic_seats';

/** A press held this long leaves the seat. */
export const MIC_LONG_PRESS_MS = 500;
/**
 * The actions that spin the ring. Another one, such as 'apply', still blocks taps through
 * seats.acting but leaves the ring off.
 */
const BUSY_ACTIONS: ReadonlySet<SeatAction> = new Set(['take', 'accept_invite', 'mute', 'down']);

/** The label while the voice is down; shown above the button too, since the icon keeps the mic state. */
export const MIC_VOICE_OFF_LABEL = '语音暂不可用，麦位仍保留';

/**
 * A pill with text, the small seat icon, or nothing.
 */
export type PartyMicBadge = { readonly pill: string } | 'seat' | null;

export interface PartyMicControlState {
  readonly label: string;
  readonly accessibilityLabel: string;
  readonly icon: 'closed' | 'open' | 'room';
  readonly badge: PartyMicBadge;
  /** An action on my own mic is in flight: the ring spins. */
  readonly busy: boolean;
  readonly seatHere: boolean;
  readonly elsewhere: boolean;
  readonly queued: boolean;
  readonly micClosed: boolean;
}

/** Everything the button shows, from the seats as they are now. */
export function partyMicControlState(seats: PartyMicSeats): PartyMicControlState {
  // Both are needed: being on the mic in this place, and having a seat entry of my own.
  const seatHere = seats.onMicHere && seats.me !== null;
  const elsewhere = seats.micInUseElsewhere;
  const queued = !seatHere && appliedOf(seats);
  // actingAction counts only while acting is true, so a value left from an earlier action cannot
  // show as busy.
  const action = seats.acting ? seats.actingAction : null;
  const busy = action !== null && BUSY_ACTIONS.has(action);
  const voiceFailed = seats.voiceError !== null && seats.voiceError !== '';
  const micClosed = micClosedOf(seats);
  let label: string;
  // The first match wins, so the order is the priority. With a seat here and a voice error, a mute
  // in flight reads "正在调整麦克风"; once it ends, the voice-off label returns. A mic in use elsewhere
  // outranks both.
  if (elsewhere) label = PARTY_MIC_TEXT.elsewhere;
  else if (voiceFailed && !busy) label = MIC_VOICE_OFF_LABEL;
  else if (busy && action === 'down') label = '正在下麦';
  else if (busy && action === 'mute') label = '正在调整麦克风';
  else if (busy) label = seatHere ? '正在连接语音' : '正在上麦';
  else if (seatHere) label = micClosed ? '开启麦克风' : '关闭麦克风';
  else if (queued) label = '排队中，点击取消排麦';
  else if (seats.myRole === 'viewer') label = '申请上麦';
  else label = '上麦';
  let icon: PartyMicControlState['icon'];
  let badge: PartyMicBadge = null;
  if (elsewhere) {
    icon = 'closed';
    if (!seatHere) badge = { pill: '另一端' };
  } else if (!seatHere) {
    icon = 'room';
    badge = queued ? { pill: '排队中' } : 'seat';
  } else {
    icon = micClosed ? 'closed' : 'open';
  }
  // The long-press hint is added only with a seat here, the same condition under which a press
  // starts the timer.
  return {
    label,
    accessibilityLabel: seatHere ? `${label}，长按下麦` : label,
    icon,
    badge,
    busy,
    seatHere,
    elsewhere,
    queued,
    micClosed,
  };
}

const ICONS = { closed: micClosedIcon, open: micOpenIcon, room: roomMicIcon } as const;

export interface PartyMicControlProps {
  readonly seats: PartyMicSeats;
  readonly showPanel: PartyPanelCallback;
}

export function PartyMicControl({ seats, showPanel }: PartyMicControlProps) {
  useListenable(seats);
  const context = useViewContext();
  // Computed anew on each render from the seats, so the button keeps no copy that could go stale.
  const state = partyMicControlState(seats);
  // Refs, because the handlers of different renders must share these values and changing them
  // needs no redraw.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  const tap = (): void => {
    // Checked on the live seats rather than the rendered state, so a second tap is stopped even
    // before the button has redrawn, provided acting is already set.
    if (seats.acting || seats.closed) return;
    if (state.elsewhere) {
      micToast(context, PARTY_MIC_TEXT.elsewhere);
      return;
    }
    if (!state.seatHere) {
      // Viewers, and anyone already queued, go through the request flow. Other roles take the
      // first free mic seat directly, or get a toast if none is left.
      if (seats.myRole === 'viewer' || state.queued) {
        void requestPartyMic(context, seats, showPanel);
        return;
      }
      const seat = seats.firstFreeMicSeat;
      if (seat === null) micToast(context, PARTY_MIC_TEXT.seatsFull);
      else void actPartyMic(context, seats, 'take', { seat });
      return;
    }
    // Sends the state to switch to: an open mic has micClosed false and so sends muted true.
    void seats.act('mute', { muted: !state.micClosed });
  };

  // Runs on release, on leaving the button and on a cancelled pointer. Before the hold time is up
  // this stops the seat from being left; with no timer pending it does nothing.
  const cancelPress = (): void => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  return (
    <button
      type="button"
      data-key="party-mic-control"
      data-state={state.icon}
      aria-label={state.accessibilityLabel}
      aria-busy={state.busy}
      title={state.label}
      aria-disabled={seats.acting}
      onPointerDown={() => {
        longPressed.current = false;
        // Clears a timer from an earlier press, so two can never run side by side and send 'down'
        // twice.
        cancelPress();
        if (!state.seatHere || seats.acting) return;
        pressTimer.current = setTimeout(() => {
          pressTimer.current = null;
          // The seat may have been lost, or another action begun, during the hold, so the live
          // seats are asked again.
          if (!seats.onMicHere || seats.acting) return;
          // The browser still fires a click when the finger lifts. This mark makes onClick skip
          // it, which would otherwise count as a tap.
          longPressed.current = true;
          void seats.act('down');
        }, MIC_LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(event) => {
        // Holding a touch can open the browser's context menu, which would get in the way of the
        // long press.
        event.preventDefault();
      }}
      onClick={() => {
        if (longPressed.current) {
          // Used up by one click, so the next tap works normally.
          longPressed.current = false;
          return;
        }
        tap();
      }}
      style={{
        position: 'relative',
        width: 30,
        height: 30,
        padding: 0,
        border: 'none',
        background: 'none',
        flex: 'none',
        touchAction: 'manipulation',
      }}
    >
      <img src={ICONS[state.icon]} alt="" width={30} height={30} draggable={false} />
      {state.badge === 'seat' && (
        <img
          src={seatOnIcon}
          alt=""
          width={12}
          height={12}
          style={{ position: 'absolute', left: -2, bottom: -2 }}
        />
      )}
      {state.badge !== null && state.badge !== 'seat' && (
        <span
          data-key="party-mic-pill"
          style={{
            position: 'absolute',
            left: -6,
            bottom: -4,
            padding: '0 3px',
            borderRadius: 5,
            background: 'rgba(124, 77, 255, 0.8)',
            color: '#fff',
            fontSize: 8,
            lineHeight: '11px',
            whiteSpace: 'nowrap',
          }}
        >
          {state.badge.pill}
        </span>
      )}
      {state.label === MIC_VOICE_OFF_LABEL && (
        <span
          data-key="party-mic-voice-off"
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: '50%',
            bottom: 36,
            transform: 'translateX(-50%)',
            padding: '3px 8px',
            borderRadius: 10,
            background: 'rgba(0, 0, 0, 0.6)',
            color: '#fff',
            fontSize: 11,
            lineHeight: '15px',
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
          }}
        >
          {MIC_VOICE_OFF_LABEL}
        </span>
      )}
      {state.busy && (
        <span
          data-key="party-mic-busy"
          style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
        >
          <ProgressSpinner size={18} color="#fff" strokeWidth={2} />
        </span>
      )}
    </button>
  );
}
