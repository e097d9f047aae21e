/*
 * Checks the chat bubble's nine-slice numbers as plain data, then renders the bubble and the
 * avatar frame to see which parts reach the DOM. The geometry cases need no registry, since they
 * pass a decoration map straight in. The rendering cases go through `DecorationRegistry`, which is
 * reset before each test with a loader that knows a single style. Elements are found by their
 * `data-key`.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bubbleGeometry, DecorationBubble } from './decoration_bubble';
import { DecorationFrame, frameBox } from './decoration_frame';
import { DecorationRegistry, type DecorationMap } from './decoration_registry';

/**
 * Every length here is in picture pixels and divides by 3, so the expected values are whole
 * numbers. `right_metadata` swaps the 42 and 30 of the padding and has no `size`.
 */
const NIGHT: DecorationMap = {
  left_url: 'https://cdn.test/l.png',
  right_url: 'https://cdn.test/r.png',
  center_slice: [60, 54, 90, 66],
  padding: [42, 27, 30, 27],
  size: [150, 120],
  right_metadata: { center_slice: [60, 54, 90, 66], padding: [30, 27, 42, 27] },
};

afterEach(cleanup);
beforeEach(() => {
  // The loader's one style has a left picture and no `right_metadata`, which the own-message
  // fallback case below needs.
  DecorationRegistry.resetForTest(() =>
    Promise.resolve(
      JSON.stringify({
        bubble_v2_left_only: { left_url: 'https://cdn.test/l.png', center_slice: [1, 2, 3, 4] },
      }),
    ),
  );
});

describe('bubbleGeometry', () => {
  it('divides by 3 and slices the picture from its own size', () => {
    // The picture is 150 by 120 and the slice ends at 90 and 66, so the far borders are 150 - 90 =
    // 60 and 120 - 66 = 54. Divided by 3 they give the widths 20 and 18. The inset of 2 is added
    // above and below only: 27 / 3 + 2 = 11, while the left side stays 42 / 3 = 14.
    const left = bubbleGeometry(NIGHT, false, 2);
    expect(left).toMatchObject({
      url: 'https://cdn.test/l.png',
      mirrored: false,
      slice: [54, 60, 54, 60],
      widths: [18, 20, 18, 20],
      minWidth: 51,
      minHeight: 45,
      padding: { left: 14, top: 11, right: 10, bottom: 11 },
    });
  });

  it('takes the right side from right_metadata, with the default size', () => {
    const right = bubbleGeometry(NIGHT, true, 0);
    expect(right).toMatchObject({ url: 'https://cdn.test/r.png', mirrored: false });
    expect(right?.minWidth).toBe(50);
    expect(right?.minHeight).toBe(42);
    expect(right?.padding).toEqual({ left: 10, top: 9, right: 14, bottom: 9 });
  });

  it('mirrors the left picture for own messages and swaps the sides of the padding', () => {
    // Both sides name the same picture and share one metadata map. The padding 42 and 30 gives 14
    // and 10, and mirroring turns that into 10 on the left and 14 on the right.
    const gold = { ...NIGHT, right_url: NIGHT['left_url'], right_metadata: NIGHT };
    expect(bubbleGeometry(gold, true, 0)).toMatchObject({
      mirrored: true,
      padding: { left: 10, top: 9, right: 14, bottom: 9 },
    });
  });

  it.each([
    ['no right_metadata for own messages', { ...NIGHT, right_metadata: undefined }, true],
    ['no picture', { ...NIGHT, left_url: undefined }, false],
    ['a short centre slice', { ...NIGHT, center_slice: [1, 2, 3] }, false],
  ])('draws nothing styled with %s', (_, map, mine) => {
    expect(bubbleGeometry(map, mine, 0)).toBeUndefined();
  });

  it('pads 6 left and right and nothing above or below without padding', () => {
    // The inset passed is 2, yet top and bottom stay 0: the inset is added only to a padding the
    // map really has.
    expect(bubbleGeometry({ ...NIGHT, padding: undefined }, false, 2)?.padding).toEqual({
      left: 6,
      top: 0,
      right: 6,
      bottom: 0,
    });
  });
});

describe('DecorationBubble', () => {
  it.each([
    ['no style', undefined, false],
    ['a style without the local mark', 'bubble_plain', false],
    ['a style without right_metadata, for own messages', 'bubble_v2_left_only', true],
  ])('shows the fallback for %s', async (_, style, mine) => {
    // Loading is awaited so that the third case falls back because of its style's content, not
    // because the registry is still empty.
    await DecorationRegistry.load();
    const { container } = render(
      <DecorationBubble
        child={<span>hi</span>}
        style={style}
        mine={mine}
        fallback={<b data-key="plain">hi</b>}
        verticalInset={2}
      />,
    );
    expect(container.querySelector('[data-key="plain"]')).not.toBeNull();
    expect(container.querySelector('[data-key="decoration-bubble"]')).toBeNull();
  });
});

describe('DecorationFrame', () => {
  it('shows only the avatar for an id without the local mark', () => {
    const { container } = render(
      <DecorationFrame child={<i data-key="avatar" />} seat="frame_plain" scale={1.48} />,
    );
    expect(container.querySelector('[data-key="avatar"]')).not.toBeNull();
    expect(container.querySelector('[data-key="decoration-frame"]')).toBeNull();
  });

  it('draws a black-card frame 1.2 times the avatar whatever the caller asks', () => {
    // The id is not in the loader's map and nothing is awaited, so the registry has to supply this
    // decoration from the id alone. Its own scale wins over 1.48: the width is 120% and the offset
    // (1 - 1.2) / 2 = -10%.
    const { container } = render(
      <DecorationFrame child={<i />} seat="seat_v2_blackcard_201234" scale={1.48} />,
    );
    const box = container.querySelector<HTMLElement>('[data-key="decoration-frame-box"]');
    expect(box?.style.width).toBe('120%');
    expect(box?.style.left).toBe('-10%');
    expect(container.querySelector('[data-key="black-card-frame"]')).not.toBeNull();
  });

  it('centres a box of the caller scale on the avatar', () => {
    // 1.48 on a 50 px avatar: 74 px, 12 px out on each side.
    expect(frameBox(1.48)).toMatchObject({ width: '148%', left: '-24%', top: '-24%' });
  });
});
