/*
 * Checks the pure quantity rules: which presets are offered under a cap, which labels belong to
 * them, the largest quantity that can be sent, and the refusal text. No component is rendered.
 */
import { describe, expect, it } from 'vitest';
import {
  giftQuantityLabels,
  giftQuantityOptions,
  maximumSendableGiftQuantity,
  quantityRangeText,
} from './gift_quantity';

/**
 * The 1.7 truncates to 1 and so collides with the first entry: the options keep a single 1, while
 * the labels take the later 'x'.
 */
const own = {
  quantity_options: [
    { quantity: 1 },
    { quantity: 1.7, label: 'x' },
    { quantity: 66, label: '六六大顺' },
  ],
};

describe('gift quantity', () => {
  // A cap below 1314 is added as its own last preset, hence the 100 and the 5; at 1314 and above
  // nothing is added.
  it.each([
    [999_999, null, [1, 10, 99, 188, 520, 1314]],
    [1314, null, [1, 10, 99, 188, 520, 1314]],
    [100, null, [1, 10, 99, 100]],
    [5, null, [1, 5]],
    [0, null, []],
    [100, own, [1, 66, 100]],
  ])('offers presets under cap %d', (cap, gift, expected) => {
    expect(giftQuantityOptions(cap, gift)).toEqual(expected);
  });

  it('labels only the gift’s own presets, the later entry winning, a missing label empty', () => {
    expect([...giftQuantityLabels(own)]).toEqual([
      [1, 'x'],
      [66, '六六大顺'],
    ]);
    expect(giftQuantityLabels({ quantity_options: [{ quantity: 3 }] }).get(3)).toBe('');
    expect(giftQuantityLabels({}).size).toBe(0);
  });

  // With a balance of 99, two recipients and a price of 10, floor(99 / 20) gives 4. A non-null
  // remaining count ignores the balance: floor(7 / 2) gives 3 with an empty wallet.
  it.each([
    ['two recipients, 99 for a 10 gift', [99, null, 999_999, 2, 10], 4],
    ['no recipient', [99, null, 999_999, 0, 10], 0],
    ['an unknown balance', [null, null, 999_999, 1, 10], 0],
    ['a free gift', [99, null, 999_999, 1, 0], 0],
    ['a backpack item, 7 for 2', [0, 7, 100, 2, 10], 3],
    ['a backpack item under the cap', [0, 500, 100, 1, 10], 100],
    ['the cap', [10_000, null, 100, 1, 1], 100],
  ] as const)(
    'sends at most for %s',
    (_name, [balance, remaining, cap, recipients, price], expected) => {
      expect(maximumSendableGiftQuantity(balance, remaining, cap, recipients, price)).toBe(
        expected,
      );
    },
  );

  it('names the range in its refusal', () => {
    expect(quantityRangeText(100)).toBe('数量需在1至100之间');
  });
});
