import { describe, expect, it } from 'vitest';
import { activityFreeHeight, nextActivityHeight } from './room_activity_dock';

describe('the activity dock height', () => {
  it.each([
    // The room's free height between the seats (plus 8) and the line 53 over the bottom inset.
    { rootHeight: 844, bottomInset: 0, topInset: 0, seatBottom: 430, free: 353 },
    { rootHeight: 844, bottomInset: 34, topInset: 47, seatBottom: 430, free: 319 },
    // No seat board laid out yet: the seats are taken to end under the 56-high header.
    { rootHeight: 844, bottomInset: 0, topInset: 20, seatBottom: undefined, free: 707 },
    // Seats reaching past the line leave nothing (the dock then draws nothing).
    { rootHeight: 300, bottomInset: 0, topInset: 0, seatBottom: 280, free: 0 },
  ])('is $free for root $rootHeight, seats ending at $seatBottom', ({ free, ...measure }) => {
    expect(activityFreeHeight(measure)).toBe(free);
  });

  it('moves only when a measure differs by more than half a pixel', () => {
    expect(nextActivityHeight(98, 98.4)).toBe(98);
    expect(nextActivityHeight(98, 97.5)).toBe(98);
    expect(nextActivityHeight(98, 97.4)).toBe(97.4);
    expect(nextActivityHeight(98, 353)).toBe(353);
  });
});
