/*
 * Checks how seat gift receipts are sized and when they are shown. The grid cases call the pure
 * sizing function directly, while the overlay test drives two seats from one shared gift store on
 * a fake clock, so expiry needs no real waiting.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { PartySeatGifts } from '@tulo_shared/party/party_seat_gifts';
import { SeatGiftOverlay, seatGiftFlow } from './party_seat_gift_overlay';

describe('seat gift icons', () => {
  it.each([
    [1, 1, 76],
    [2, 2, 44],
    [4, 2, 44],
    [5, 3, 88 / 3],
    [9, 3, 88 / 3],
  ])('lays %d receipts in %d columns', (n, columns, percent) => {
    const flow = seatGiftFlow(n, 100);
    // With a width of 100 the sizes read as percentages: 5 receipts need ceil(√5) = 3 columns,
    // each 88 / 3 wide.
    expect(flow.columns).toBe(columns);
    expect(flow.size).toBeCloseTo(percent);
  });

  it('draws only its own seat, the small heart from the catalogue, and goes with the receipt', () => {
    const clock = new FakeClock();
    const gifts = new PartySeatGifts(clock);
    const mine = { im_id: 'a', mic_session: 's1' };
    const other = { im_id: 'b', mic_session: 's2' };
    render(
      <>
        <SeatGiftOverlay gifts={gifts} seat={mine} width={60} />
        <SeatGiftOverlay gifts={gifts} seat={other} width={60} />
      </>,
    );
    act(() => {
      gifts.receive(
        {
          kind: 'gift',
          gift_id: 'small_heart',
          gift_icon_url: 'https://cdn.test/heart.png',
          gift_recipients: [mine],
        },
        [mine, other],
      );
    });
    expect(screen.getAllByTestId('seat-gift-overlay')).toHaveLength(1);
    // The receipt carries an icon URL, but the small heart's id takes precedence over it.
    expect(screen.getByTestId('seat-gift-small_heart').querySelector('img')?.src).toMatch(
      /small-heart/,
    );
    act(() => {
      clock.advance(3000);
    });
    expect(screen.queryByTestId('seat-gift-overlay')).toBeNull();
  });
});
