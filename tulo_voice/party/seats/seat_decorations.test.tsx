/*
 * Renders seat frames and mic halos against a stubbed decoration catalogue and checks which
 * drawing is chosen and how wide its box is. The halo cases cover the three outcomes: null, a
 * catalogued decoration, and the plain lit halo.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DecorationRegistry } from '@tulo_voice/decorations/decoration_registry';
import { seatFrame, seatHaloDecoration } from './seat_decorations';

afterEach(cleanup);
beforeEach(() => {
  DecorationRegistry.resetForTest(() =>
    Promise.resolve(
      JSON.stringify({
        halo_v2_aurora: {
          id: 'halo_v2_aurora',
          image_url: 'https://cdn.test/h.png',
          frame_scale: 1.3,
        },
      }),
    ),
  );
});

describe('seat decorations', () => {
  it('leaves a halo style without the local mark to the plain halo', () => {
    // Null hands the drawing back to `PartySpeakingHalo`, which then shows its own waves.
    expect(seatHaloDecoration('halo_plain', <i />)).toBeNull();
  });

  it('draws a catalogued halo at its own scale, and the plain lit halo for an unknown one', async () => {
    const { container } = render(
      <>
        {seatHaloDecoration('halo_v2_aurora', <i data-key="a" />)}
        {seatHaloDecoration('halo_v2_gone', <i data-key="b" />)}
      </>,
    );
    // The halos are rendered before the catalogue is loaded; waiting inside `act` lets the
    // resulting redraw finish before the queries.
    await act(() => DecorationRegistry.load());
    const box = container.querySelector<HTMLElement>('[data-key="seat-halo-media-box"]');
    // The entry's `frame_scale` of 1.3 gives 130%, not the `FRAME_SCALE` that the halo passes
    // along.
    expect(box?.style.width).toBe('130%');
    expect(container.querySelectorAll('[data-key="voice-waves"]')).toHaveLength(1);
  });

  it("frames a seat avatar at the decoration's own scale over the seat's 1.48", () => {
    const { container } = render(<>{seatFrame('seat_v2_blackcard_209999', <i />)}</>);
    expect(
      container.querySelector<HTMLElement>('[data-key="decoration-frame-box"]')?.style.width,
    ).toBe('120%');
  });
});
