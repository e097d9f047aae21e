// The part of a room's seat state that the mic views read and act on. `PartySeats` has all of it,
// the audio quality change included; a test or a harness gives a fake of its own.
import type { Listenable } from '@toolkit/change_notifier';
import type { RoomSeatLayout } from '@tulo_core/room_seat_layout';
import type { RoomSnapshot } from '../room_state/party_room_snapshot';
import type { SeatAction, SeatActionOptions } from '../room_state/party_seat_actions';
import type { SeatMap } from '../room_state/party_seat_views';

export interface PartyMicSeats extends Listenable {
  readonly roomId: string;
  /** The signed-in member's IM id. */
  readonly imId: string;
  readonly roomSnapshot: RoomSnapshot;
  readonly seatLayout: RoomSeatLayout;
  readonly currentConnection: string | null;
  readonly myRole: string;
  readonly closed: boolean;
  /** A seat action is in flight. */
  readonly acting: boolean;
  readonly actingAction: SeatAction | null;
  /** The last seat action's failure text; null after a success. */
  readonly statusText: string | null;
  readonly voiceError: string | null;
  /** My seat, on any device. */
  readonly me: SeatMap | null;
  readonly onMicHere: boolean;
  readonly micInUseElsewhere: boolean;
  readonly micSeatCandidates: readonly number[];
  readonly firstFreeMicSeat: number | null;
  readonly openMic: boolean;
  readonly applications: readonly SeatMap[];
  /** While set, my mic stays closed whatever my seat says. */
  readonly selfMuteHold: boolean;
  /** Runs one seat action; never throws (a failure lands in `statusText`). */
  act(action: SeatAction, options?: SeatActionOptions): Promise<void>;
}

/** The staff's audio quality change: posts the mode for the visit and merges the reply. */
export interface PartyAudioQualitySeats extends PartyMicSeats {
  setAudioQuality(mode: string): Promise<void>;
}

export const STAFF_ROLES: ReadonlySet<string> = new Set(['owner', 'manager']);

/** My mic is closed: my seat is muted, or a self-mute is holding it closed. */
export function micClosedOf(seats: PartyMicSeats): boolean {
  return seats.selfMuteHold || seats.me?.muted === true;
}

/** One of the pending applications is mine. */
export function appliedOf(seats: PartyMicSeats): boolean {
  return seats.applications.some((application) => application.im_id === seats.imId);
}
