// Read-only views of a room snapshot: the seat list under the room's layout, my seat, the seats I
// may take, the room modes, the applications and the PK block. Every read recomputes; nothing
// here writes the snapshot.
import { partyLiveMode, type PartyLiveMode } from '@tulo_core/party_live_mode';
import { DEFAULT_ROOM_SEATS, RoomSeatLayout } from '@tulo_core/room_seat_layout';
import type { RoomSnapshot } from './party_room_snapshot';
import { isJsonMap } from '@tulo_core/json_map';

export type SeatMap = Readonly<Record<string, unknown>>;

/** In a radio room only these seats are offered (outside a team PK). */
const RADIO_SEAT_LIMIT = 4;
/** The opponent room of a PK is shown with this many seats. */
export const PK_PEER_SEATS = 10;
const ACTIVE_PK_STATUSES: ReadonlySet<unknown> = new Set(['active', 'linked', 'ready', 'settling']);

export type PartyMicMode = 'open' | 'queue';

function listOf(value: unknown): readonly unknown[] | undefined {
  return Array.isArray(value) ? (value as readonly unknown[]) : undefined;
}

/** The snapshot's `room` map, or an empty one. */
export function roomOf(snapshot: RoomSnapshot): Readonly<Record<string, unknown>> {
  const room = snapshot.room;
  return isJsonMap(room) ? room : {};
}

export function seatLayoutOf(snapshot: RoomSnapshot): RoomSeatLayout {
  const seats = listOf(snapshot.seats);
  return RoomSeatLayout.fromJson(roomOf(snapshot).seat_layout, {
    fallbackCount: Math.max(DEFAULT_ROOM_SEATS, seats?.length ?? DEFAULT_ROOM_SEATS),
  });
}

/** Exactly `seatCount` entries: a copy of each occupied seat the layout allows, else null. */
export function seatsOf(snapshot: RoomSnapshot, layout: RoomSeatLayout): (SeatMap | null)[] {
  const raw = listOf(snapshot.seats) ?? [];
  return Array.from({ length: layout.seatCount }, (_, i) => {
    const entry = raw[i];
    return layout.allows(i) && isJsonMap(entry) ? { ...entry } : null;
  });
}

export function seatOf(seats: readonly (SeatMap | null)[], imId: string): SeatMap | null {
  return seats.find((seat) => seat !== null && seat.im_id === imId) ?? null;
}

/** My seat counts as here unless the snapshot says it is held from another device. */
export function onMicHereOf(snapshot: RoomSnapshot, me: SeatMap | null): boolean {
  return me !== null && (!('on_mic_here' in snapshot) || snapshot.on_mic_here === true);
}

export function liveModeOf(snapshot: RoomSnapshot): PartyLiveMode {
  return partyLiveMode(roomOf(snapshot).live_mode);
}

export function micModeOf(snapshot: RoomSnapshot): PartyMicMode {
  return roomOf(snapshot).mic_mode === 'open' ? 'open' : 'queue';
}

export function pkBlockOf(snapshot: RoomSnapshot): Readonly<Record<string, unknown>> | null {
  const pk = roomOf(snapshot).pk;
  return isJsonMap(pk) ? pk : null;
}

export function isActivePkStatus(pk: Readonly<Record<string, unknown>> | null): boolean {
  return pk !== null && ACTIVE_PK_STATUSES.has(pk.status);
}

/** The seats I may take: the layout's, and only 0 to 4 in a radio room. */
export function micSeatCandidatesOf(layout: RoomSeatLayout, radioSeatsOnly: boolean): number[] {
  return layout.seatIndices.filter((i) => !radioSeatsOnly || i <= RADIO_SEAT_LIMIT);
}

export function applicationsOf(snapshot: RoomSnapshot): SeatMap[] {
  return (listOf(snapshot.applications) ?? []).filter(isJsonMap).map((entry) => ({ ...entry }));
}

export function hasPendingApplications(snapshot: RoomSnapshot, role: string): boolean {
  if (role !== 'owner' && role !== 'manager') return false;
  const count = snapshot.pending_application_count;
  if (typeof count === 'number' && count > 0) return true;
  return applicationsOf(snapshot).some((application) => application.approved !== true);
}

export function pkPeerSeatIndicesOf(pk: Readonly<Record<string, unknown>> | null): number[] | null {
  if (pk === null || !isJsonMap(pk.peer_seat_layout)) return null;
  return [...RoomSeatLayout.fromJson(pk.peer_seat_layout).seatIndices];
}

export function pkPeerSeatsOf(pk: Readonly<Record<string, unknown>> | null): (SeatMap | null)[] {
  const raw = listOf(pk?.peer_seats) ?? [];
  return Array.from({ length: PK_PEER_SEATS }, (_, i) => {
    const entry = raw[i];
    return isJsonMap(entry) ? { ...entry } : null;
  });
}

function seatScore(seats: readonly unknown[], scores: unknown, imId: string): number | undefined {
  const list = listOf(scores);
  if (list === undefined) return undefined;
  const end = Math.min(seats.length, list.length);
  for (let i = 0; i < end; i++) {
    const seat = seats[i];
    const score = list[i];
    if (isJsonMap(seat) && seat.im_id === imId && typeof score === 'number') return score;
  }
  return undefined;
}

/** A member's PK charm: their seat's score in either room, else the sum of their player entries. */
export function pkCharmOf(
  snapshot: RoomSnapshot,
  pk: Readonly<Record<string, unknown>> | null,
  imId: string | null,
): number {
  if (imId === null) return 0;
  const own = seatScore(listOf(snapshot.seats) ?? [], pk?.seat_charms, imId);
  if (own !== undefined) return own;
  const peer = seatScore(pkPeerSeatsOf(pk), pk?.peer_seat_charms, imId);
  if (peer !== undefined) return peer;
  let sum = 0;
  for (const player of listOf(pk?.players) ?? []) {
    if (!isJsonMap(player) || player.im_id !== imId) continue;
    if (typeof player.charm === 'number') sum += player.charm;
  }
  return sum;
}

/** Whether a talking member sits unmuted on an allowed seat. */
export function isSpeakingOn(
  snapshot: RoomSnapshot,
  layout: RoomSeatLayout,
  talking: ReadonlySet<string>,
  imId: string,
): boolean {
  if (!talking.has(imId)) return false;
  const seats = listOf(snapshot.seats);
  if (seats === undefined) return false;
  const end = Math.min(seats.length, layout.seatCount);
  for (let i = 0; i < end; i++) {
    if (!layout.allows(i)) continue;
    const seat = seats[i];
    if (isJsonMap(seat) && seat.im_id === imId) return seat.muted === false;
  }
  return false;
}

/**
 * The local time at which the current PK block arrived, so count-downs run from then. A block is
 * known by its `id` and `server_time`; another pair is a new arrival.
 */
export class PkReceipt {
  #id: unknown = undefined;
  #serverTime: number | undefined;
  #receivedAt = 0;
  #seen = false;

  /** A copy of `pk` with `_received_at` (whole seconds since the epoch). */
  stamp(pk: Readonly<Record<string, unknown>>, nowMs: number): Record<string, unknown> {
    const serverTime = typeof pk.server_time === 'number' ? Math.trunc(pk.server_time) : undefined;
    if (!this.#seen || pk.id !== this.#id || serverTime !== this.#serverTime) {
      this.#seen = true;
      this.#id = pk.id;
      this.#serverTime = serverTime;
      this.#receivedAt = Math.floor(nowMs / 1000);
    }
    return { ...pk, _received_at: this.#receivedAt };
  }
}
