// What the seat board works out on every build: the projected values, the arrangement of the
// seats, the crown, captions and accessibility labels.
import type { RoomSeatLayout } from '@tulo_core/room_seat_layout';
import { isJsonMap } from '@tulo_core/json_map';
import type { SeatMap } from '../room_state/party_seat_views';
import type { PartySeats } from '../room_state/party_seats';

/** Inputs of a board beyond the visit's seat state (set on the sub-boards of a cross-room PK). */
export interface SeatBoardScope {
  readonly seatList?: readonly (SeatMap | null)[];
  readonly shownSeats?: readonly number[];
  readonly peer?: boolean;
  readonly crossGrid?: boolean;
  readonly compact?: boolean;
}

/** The part of the seat state the board reads. */
export type SeatBoardState = Pick<
  PartySeats,
  | 'roomSnapshot'
  | 'seats'
  | 'seatLayout'
  | 'liveMode'
  | 'pk'
  | 'pkActive'
  | 'radioSeatsOnly'
  | 'micSeatCandidates'
  | 'myRole'
  | 'acting'
  | 'closed'
  | 'retiredText'
  | 'pkCharm'
>;

/**
 * The ten values the board draws: its own seat list and shown seats, the seat list, the room's
 * seat layout, live mode and PK, the viewer's role, the busy, closed and retired states.
 */
export function seatBoardProjection(seats: SeatBoardState, scope: SeatBoardScope): unknown[] {
  const room = isJsonMap(seats.roomSnapshot.room) ? seats.roomSnapshot.room : {};
  return [
    scope.seatList ?? null,
    scope.shownSeats ?? null,
    seats.seats,
    room.seat_layout,
    room.live_mode,
    room.pk,
    seats.myRole,
    seats.acting,
    seats.closed,
    seats.retiredText,
  ];
}

/** How the board places its seats, by the first rule that holds. */
export type SeatArrangement =
  'cross-grid' | 'cross-pk' | 'team-pk' | 'solo-pk' | 'compact' | 'closeup' | 'live' | 'normal';

export function seatArrangement(seats: SeatBoardState, scope: SeatBoardScope): SeatArrangement {
  if (scope.crossGrid === true) return 'cross-grid';
  if (seats.pkActive) {
    const kind = seats.pk?.kind;
    if (kind === 'cross') return 'cross-pk';
    return kind === 'solo' ? 'solo-pk' : 'team-pk';
  }
  if (scope.compact === true) return 'compact';
  if (seats.liveMode === 'closeup') return 'closeup';
  if (seats.liveMode !== 'normal') return 'live';
  return 'normal';
}

/** The seats drawn; null when every seat is. */
export function shownSeatsOf(
  seats: SeatBoardState,
  scope: SeatBoardScope,
): readonly number[] | null {
  if (scope.peer === true) return scope.shownSeats ?? null;
  if (seats.radioSeatsOnly) return seats.micSeatCandidates;
  return null;
}

/** The seat with the boss bezel. */
export function bossSeatOf(seats: SeatBoardState, scope: SeatBoardScope): number | null {
  if (scope.crossGrid === true) return 9;
  if (scope.peer !== true && seats.radioSeatsOnly) return null;
  return seats.seatLayout.bossSeat;
}

/** The caption of a seat on one side of a cross-room PK. */
export function seatLabel(index: number): string {
  if (index === 0) return '主持位';
  if (index === 9) return '老板位';
  return `${index}号麦`;
}

export function seatCaption(layout: RoomSeatLayout, index: number, crossGrid: boolean): string {
  return crossGrid ? seatLabel(index) : layout.label(index);
}

function charmOf(seat: SeatMap | null, seats: SeatBoardState): number {
  if (seat === null) return 0;
  if (seats.pkActive) {
    return seats.pkCharm(typeof seat.im_id === 'string' ? seat.im_id : null);
  }
  return typeof seat.charm === 'number' && Number.isFinite(seat.charm) ? seat.charm : 0;
}

/** The charm a seat's pill shows (the PK charm during a PK). */
export function seatCharm(seats: SeatBoardState, seat: SeatMap | null): number {
  return Math.trunc(charmOf(seat, seats));
}

/**
 * The seat that wears the crown: the first shown seat (or seat, when all are shown) holding the
 * highest charm among them, when that charm is above 0.
 */
export function crownSeat(
  seats: SeatBoardState,
  list: readonly (SeatMap | null)[],
  shown: readonly number[] | null,
): number | null {
  const candidates = shown ?? list.map((_, index) => index);
  let best = 0;
  for (const index of candidates) best = Math.max(best, charmOf(list[index] ?? null, seats));
  if (best <= 0) return null;
  // Only a drawn seat can wear it: a hidden seat of the same charm must not take it away.
  return candidates.find((index) => charmOf(list[index] ?? null, seats) === best) ?? null;
}

/** The label of a seat's avatar button ("1号麦 房管 小明 开麦", "0号 · 主持麦 空麦位"). */
export function seatAccessibilityLabel(caption: string, index: number, seat: SeatMap | null) {
  const place = index === 0 ? '0号 · 主持麦' : caption;
  const role = seat?.role === 'owner' ? ' 房主' : seat?.role === 'manager' ? ' 房管' : '';
  if (seat === null) return `${place}${role} 空麦位`;
  const nickname = typeof seat.nickname === 'string' ? seat.nickname : '';
  return `${place}${role} ${nickname} ${seat.muted === true ? '闭麦' : '开麦'}`;
}

/** The character shown in an avatar without a picture. */
export function seatInitial(seat: SeatMap): string {
  const nickname = seat.nickname;
  if (typeof nickname !== 'string') return '途';
  return Array.from(nickname)[0] ?? '友';
}

/** Sizes inside a tile of avatar size `a`: the circle, the mic badge and the badge's offset. */
export function seatTileMetrics(a: number) {
  const circle = 0.75 * a;
  const badge = Math.min(20, Math.max(13, (16 * a) / 60));
  const badgeOffset = (a - badge) / 2 - (circle / 2) * 0.7071068;
  return { circle, badge, badgeOffset };
}
