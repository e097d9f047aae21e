/*
 * Pins how loosely typed server values become a `RoomSeatLayout`, how its seats are captioned, and
 * which mode `partyLiveMode` gives for good and bad values. The tables push one input per row
 * through the code and compare plain results, so a further case is usually just another row.
 */
import { describe, expect, it } from 'vitest';
import { partyLiveMode } from './party_live_mode';
import { RoomSeatLayout } from './room_seat_layout';

describe('RoomSeatLayout.fromJson', () => {
  // After the name come the layout map, the fallback count and the expected seat count, host seat
  // and boss seat. Capacity 8 ends at index 7, so the default boss seat 9 falls outside and
  // becomes null. Capacity 6 admits boss 5, but host 6 is out of range and becomes 0.
  it.each([
    ['capacity 12', { capacity: 12 }, undefined, 12, 0, 9],
    ['capacity 8 has no boss seat', { capacity: 8 }, undefined, 8, 0, null],
    ['capacity 0 falls back to the seat list length', { capacity: 0 }, 14, 14, 0, 9],
    ['capacity 200 without seats gives 10', { capacity: 200 }, undefined, 10, 0, 9],
    ['a bad fallback gives 10', {}, 0, 10, 0, 9],
    ['not a map reads as empty', 'junk', undefined, 10, 0, 9],
    ['host and boss inside the layout', { capacity: 6, host: 2, boss: 5 }, undefined, 6, 2, 5],
    ['host and boss outside it', { capacity: 6, host: 6, boss: 7 }, undefined, 6, 0, null],
    ['boss null removes it', { capacity: 12, boss: null }, undefined, 12, 0, null],
    ['fractional capacity is ignored', { capacity: 4.5 }, undefined, 10, 0, 9],
  ])('%s', (_name, json, fallback, count, host, boss) => {
    const layout = RoomSeatLayout.fromJson(
      json,
      fallback === undefined ? {} : { fallbackCount: fallback },
    );
    expect([layout.seatCount, layout.hostSeat, layout.bossSeat]).toEqual([count, host, boss]);
  });

  it('lists every index without `available`', () => {
    expect(RoomSeatLayout.fromJson({ capacity: 3 }).seatIndices).toEqual([0, 1, 2]);
  });

  it('keeps valid, first-seen entries of `available` in their order', () => {
    // Without a capacity there are ten seats, so 40 and -1 are out of range; the string and the
    // fraction are no integers, and the second 3 is a duplicate.
    const layout = RoomSeatLayout.fromJson({ available: [3, 1, 3, 40, '2', -1, 1.5] });
    expect(layout.seatIndices).toEqual([3, 1]);
    expect(layout.allows(3)).toBe(true);
    expect(layout.allows(2)).toBe(false);
  });

  it('an empty `available` leaves no usable seat', () => {
    // An empty array still counts as a list, so it does not fall back to every index as a missing
    // one does.
    expect(RoomSeatLayout.fromJson({ available: [] }).seatIndices).toEqual([]);
  });

  it('is immutable', () => {
    const layout = RoomSeatLayout.fromJson({});
    expect(Object.isFrozen(layout)).toBe(true);
    expect(Object.isFrozen(layout.seatIndices)).toBe(true);
  });
});

describe('RoomSeatLayout.label', () => {
  it.each([
    [0, '主持位'],
    [9, '老板位'],
    [4, '4号麦'],
    [3, '3号麦'],
  ])('seat %s is %s in the default layout', (index, text) => {
    expect(RoomSeatLayout.fromJson({}).label(index)).toBe(text);
  });

  it('follows a moved host seat', () => {
    // Seat 0 has no fixed role: once the host sits on 2, it gets a numbered caption.
    expect(RoomSeatLayout.fromJson({ host: 2 }).label(0)).toBe('0号麦');
  });
});

describe('partyLiveMode', () => {
  it.each([
    ['radio', 'radio'],
    ['closeup', 'closeup'],
    ['RADIO', 'normal'],
    [null, 'normal'],
    [3, 'normal'],
  ])('%s gives %s', (value, mode) => {
    expect(partyLiveMode(value)).toBe(mode);
  });
});
