import { isJsonMap } from './json_map';

/** The most seat slots a room layout may have. */
export const MAX_ROOM_SEATS = 128;
/** Seats of a room whose layout names no usable count. */
export const DEFAULT_ROOM_SEATS = 10;
/** Rooms of ten or more seats have a boss seat here unless their layout says otherwise. */
const DEFAULT_BOSS_SEAT = 9;

const HOST_CAPTION = '主持位';
const BOSS_CAPTION = '老板位';
const SEAT_CAPTION_SUFFIX = '号麦';

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function inRange(value: unknown, low: number, high: number): value is number {
  return isInteger(value) && value >= low && value <= high;
}

/**
 * The seat layout of a room: how many seat slots it has, which is the host's and the boss's seat
 * and which indices exist. Indices are 0-based. Built from whatever the server sent; never fails.
 */
export class RoomSeatLayout {
  readonly seatCount: number;
  readonly hostSeat: number;
  readonly bossSeat: number | null;
  readonly seatIndices: readonly number[];

  private constructor(
    seatCount: number,
    hostSeat: number,
    bossSeat: number | null,
    seatIndices: readonly number[],
  ) {
    this.seatCount = seatCount;
    this.hostSeat = hostSeat;
    this.bossSeat = bossSeat;
    this.seatIndices = Object.freeze([...seatIndices]);
    Object.freeze(this);
  }

  /**
   * Reads a layout map (`capacity`, `host`, `boss`, `available`). A value that is no map reads as
   * an empty one; a missing `boss` means seat 9, a `boss` of null means none.
   */
  static fromJson(
    value: unknown,
    options: { readonly fallbackCount?: number } = {},
  ): RoomSeatLayout {
    const map = isJsonMap(value) ? value : {};
    const fallback = options.fallbackCount ?? DEFAULT_ROOM_SEATS;
    const seatCount = inRange(map.capacity, 1, MAX_ROOM_SEATS)
      ? map.capacity
      : inRange(fallback, 1, MAX_ROOM_SEATS)
        ? fallback
        : DEFAULT_ROOM_SEATS;
    const last = seatCount - 1;
    const hostSeat = inRange(map.host, 0, last) ? map.host : 0;
    const bossValue = 'boss' in map ? map.boss : DEFAULT_BOSS_SEAT;
    const bossSeat = inRange(bossValue, 0, last) ? bossValue : null;
    let seatIndices: number[];
    if (Array.isArray(map.available)) {
      const seen = new Set<number>();
      for (const entry of map.available as readonly unknown[]) {
        if (inRange(entry, 0, last)) seen.add(entry);
      }
      seatIndices = [...seen];
    } else {
      seatIndices = Array.from({ length: seatCount }, (_, i) => i);
    }
    return new RoomSeatLayout(seatCount, hostSeat, bossSeat, seatIndices);
  }

  /** Whether the seat index exists in this layout. */
  allows(index: number): boolean {
    return this.seatIndices.includes(index);
  }

  /** The seat's caption: "主持位", "老板位", else the index followed by "号麦" (seat 3 is "3号麦"). */
  label(index: number): string {
    if (index === this.hostSeat) return HOST_CAPTION;
    if (index === this.bossSeat) return BOSS_CAPTION;
    return `${index}${SEAT_CAPTION_SUFFIX}`;
  }
}
