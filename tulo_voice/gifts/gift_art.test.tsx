/*
 * Renders the gift picture, the panel tile and the download badge against the shared GiftMedia
 * instance, which the cases fill through accept(). Because that instance outlives each case, it is
 * reset after every one. Lookups by test id have to match data-key, the attribute these components
 * set.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GiftArt, GiftCacheBadge, ReferenceGiftTile } from './gift_art';
import { GiftMedia } from './media/gift_media';

const media = GiftMedia.shared;

// Wrapped in act because components that are still mounted listen to the shared instance and may
// render again.
afterEach(() => {
  act(() => {
    media.stop();
    media.setEffectsEnabled(true);
  });
});

describe('GiftArt', () => {
  it('shows the shipped heart for small_heart, and a glyph for an unknown gift', () => {
    act(() => {
      media.accept({ gifts: [{ id: 'small_heart', icon_url: 'https://cdn.test/h.png' }] });
    });
    const { container } = render(
      <>
        <GiftArt giftId="small_heart" size={50} />
        <GiftArt giftId="nobody" size={50} />
      </>,
    );
    const heart = screen.getByTestId('gift-art-small_heart').querySelector('img');
    // The catalogue's own icon_url for this id is passed over, since the bundled picture is chosen
    // first.
    expect(heart?.getAttribute('src')).toMatch(/small-heart/);
    expect(screen.getByTestId('gift-art-nobody').querySelector('svg')).not.toBeNull();
    expect(container.querySelectorAll('[data-key="gift-art-preview"]')).toHaveLength(0);
  });

  it('layers a preview only when animated and different from the icon', () => {
    act(() => {
      media.accept({
        gifts: [
          { id: 'a', icon_url: 'https://cdn.test/a.png', preview_url: 'https://cdn.test/a.gif' },
          { id: 'b', icon_url: 'https://cdn.test/b.png', preview_url: 'https://cdn.test/b.png' },
        ],
      });
    });
    render(
      <>
        <GiftArt giftId="a" size={50} animate />
        <GiftArt giftId="a" size={50} />
        <GiftArt giftId="b" size={50} animate />
      </>,
    );
    // Only the first of the three qualifies: the second is not animated, and the preview of b has
    // the same address as its icon.
    expect(screen.getAllByTestId('gift-art-preview')).toHaveLength(1);
  });
});

describe('ReferenceGiftTile', () => {
  it('paints the selection and taps; an inert tile ignores taps', () => {
    let taps = 0;
    const { rerender } = render(
      <ReferenceGiftTile
        giftId="x"
        giftName="很长很长的礼物名字"
        priceLine="10 音符"
        selected
        quantity={1}
        onTap={() => (taps += 1)}
        extra="3天"
      />,
    );
    screen.getByTestId('gift-tile-x').click();
    expect(taps).toBe(1);
    expect(screen.getByTestId('gift-selection')).toBeDefined();
    expect(screen.getByText('3天')).toBeDefined();
    rerender(
      <ReferenceGiftTile
        giftId="x"
        giftName="n"
        priceLine="p"
        selected={false}
        quantity={1}
        onTap={null}
      />,
    );
    screen.getByTestId('gift-tile-x').click();
    // The count stays at 1 because a null onTap leaves the tile without a click handler.
    expect(taps).toBe(1);
    expect(screen.queryByTestId('gift-selection')).toBeNull();
  });

  it('shows no cache badge without a download, and none with effects off', () => {
    render(<GiftCacheBadge giftId="x" quantity={1} />);
    expect(screen.queryByTestId('gift-cache-x')).toBeNull();
    // The badge listens to the shared instance, so this change may render it again, hence act. The
    // hook after each case turns effects back on.
    act(() => {
      media.setEffectsEnabled(false);
    });
    expect(screen.queryByTestId('gift-cache-x')).toBeNull();
  });
});
