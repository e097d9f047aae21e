/*
 * Stands in for the visit's seat state in seat board tests, together with a builder for seat maps.
 * Tests assign its fields directly and then call `tell()`, since assignment alone notifies no
 * listener. Layout and snapshot are derived from `room` on each read, while live mode and PK also
 * exist as separate fields.
 */
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { PartyLiveMode } from '@tulo_core/party_live_mode';
import { RoomSeatLayout } from '@tulo_core/room_seat_layout';
import type { RoomSnapshot } from '../room_state/party_room_snapshot';
import type { SeatAction, SeatActionOptions } from '../room_state/party_seat_actions';
import type { SeatMap } from '../room_state/party_seat_views';
import type { SeatBoardState } from './seat_board_rules';

/** A seat state the test sets field by field; `tell()` notifies. */
export class FakeBoardSeats extends ChangeNotifier implements SeatBoardState {
  /**
   * `live_mode` and `pk` in here feed the board's projection, whereas `seatArrangement` reads the
   * fields `liveMode`, `pk` and `pkActive`; setting one side does not move the other.
   */
  room: Record<string, unknown> = { seat_layout: { capacity: 10 }, live_mode: 'normal' };
  seats: (SeatMap | null)[] = Array.from({ length: 10 }, () => null);
  liveMode: PartyLiveMode = 'normal';
  pk: Record<string, unknown> | null = null;
  pkActive = false;
  radioSeatsOnly = false;
  micSeatCandidates: number[] = [];
  myRole = 'viewer';
  acting = false;
  closed = false;
  retiredText: string | null = null;
  pkCharms = new Map<string, number>();
  me: SeatMap | null = null;
  micInUseElsewhere = false;

  get roomSnapshot(): RoomSnapshot {
    return { room: this.room };
  }

  get seatLayout(): RoomSeatLayout {
    return RoomSeatLayout.fromJson(this.room.seat_layout);
  }

  pkCharm(imId: string | null): number {
    return imId === null ? 0 : (this.pkCharms.get(imId) ?? 0);
  }

  readonly acts: string[] = [];
  readonly talking = new Set<string>();

  /**
   * Being in `talking` is not enough: the member must also hold a seat whose `muted` is exactly
   * false, and the room must not be closed.
   */
  isSpeaking(imId: string | null): boolean {
    if (this.closed || imId === null || !this.talking.has(imId)) return false;
    return this.seats.some((seat) => seat?.im_id === imId && seat.muted === false);
  }

  /**
   * Only logs the action with its options as JSON; seats stay as they are and listeners hear
   * nothing.
   */
  act(action: SeatAction, options: SeatActionOptions = {}): Promise<void> {
    this.acts.push(`${action} ${JSON.stringify(options)}`);
    return Promise.resolve();
  }

  tell(): void {
    this.notifyListeners();
  }
}

/**
 * `extra` is spread last, so it can replace the defaults, `muted` included.
 */
export function occupant(imId: string, extra: Record<string, unknown> = {}): SeatMap {
  return { im_id: imId, nickname: imId, muted: false, ...extra };
}
