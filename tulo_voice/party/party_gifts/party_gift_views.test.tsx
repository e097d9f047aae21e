/*
 * Checks the gift panel's pure helpers on plain records, without rendering a component: the wealth
 * strip, the odds text, the rewards list and the recipient label.
 */
import { describe, expect, it } from 'vitest';
import { RoomSeatLayout } from '@tulo_core/room_seat_layout';
import { boxOdds, boxRewards } from './box_rules';
import { wealthProgress } from './party_gift_panel';
import { recipientLabel } from './party_gift_panel_state';

describe('gift panel views', () => {
  // The last two rows hold the limits. With 30 diamonds under a floor of 40, the share stays 0 and
  // 10 remain, although floor and next level coincide; with 2000 past a next level of 1000, the
  // share stops at 1 and the remainder at 0.
  it.each([
    [{}, 0, '财富等级'],
    [{ total_diamonds: 5, level_floor: 0 }, 1, '已达当前开放等级，经验继续累计'],
    [
      { total_diamonds: 500, level_floor: 0, next_level_at: 1000 },
      0.5,
      '消费 500 音符升级财富等级',
    ],
    [{ total_diamonds: 30, level_floor: 40, next_level_at: 40 }, 0, '消费 10 音符升级财富等级'],
    [{ total_diamonds: 2000, level_floor: 0, next_level_at: 1000 }, 1, '消费 0 音符升级财富等级'],
  ])('shows the wealth strip of %j', (record, share, text) => {
    expect(wealthProgress(record)).toEqual({ share, text });
  });

  it.each([
    [2500, '25.00%'],
    [1, '0.01%'],
    [10000, '100.00%'],
  ])('writes %d basis points as %s', (bps, text) => {
    expect(boxOdds(bps)).toBe(text);
  });

  it('takes a box only with a rewards list, skipping entries that are no objects', () => {
    expect(boxRewards({ box_rules: {} })).toBeUndefined();
    expect(boxRewards({})).toBeUndefined();
    expect(boxRewards({ box_rules: { rewards: [{ name: 520 }, 3] } })).toEqual([{ name: 520 }]);
  });

  it('labels recipients by their seat: 主持, 老板, "3号麦"', () => {
    const layout = RoomSeatLayout.fromJson({ capacity: 10, host: 0, boss: 9 });
    expect([0, 9, 3].map((seat) => recipientLabel(layout, { seat }, 0))).toEqual([
      '主持',
      '老板',
      '3号麦',
    ]);
    // A record without a seat takes its number from the third argument, so 4 gives "4号麦".
    expect(recipientLabel(layout, {}, 4)).toBe('4号麦');
  });
});
