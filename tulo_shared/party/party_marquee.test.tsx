/*
 * Checks the marquee's arithmetic on its own, then the rendered component with faked widths. The
 * view cases replace the two measurements the component reads and record each tick callback it
 * registers, so a frame can be played by hand at a chosen elapsed time. Both parts use a 300 px
 * text in a 240 px room, which gives a distance of 380.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Ticker } from '@toolkit/ticker';
import { marqueeCycleMs, marqueeDistance, marqueeOffset, PartyMarquee } from './party_marquee';

describe('PartyMarquee motion', () => {
  it.each([
    [200, 240, 0],
    [240, 240, 0],
    [300, 240, 380],
  ])('a text %d wide in %d scrolls %d', (width, room, distance) => {
    expect(marqueeDistance(width, room)).toBe(distance);
  });

  it('rests 1200 ms of a 13867 ms cycle, then scrolls until the second copy stands at the start', () => {
    // 380 px at 30 px per second take 12666.7 ms; with the 1200 ms pause that rounds to 13867.
    expect(marqueeCycleMs(380)).toBe(13_867);
    const pause = 1200 / ((380 / 30) * 1000 + 1200);
    // `toBe` tells -0 from 0, and negating a progress of 0 gives -0.
    expect(marqueeOffset(0, 380)).toBe(-0);
    expect(marqueeOffset(pause, 380)).toBe(-0);
    expect(marqueeOffset((1 + pause) / 2, 380)).toBeCloseTo(-190);
    expect(marqueeOffset(1, 380)).toBe(-380);
  });
});

describe('PartyMarquee view', () => {
  function renderWith(textWidth: number, room: number, text: string) {
    const widths = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width: textWidth,
    } as DOMRect);
    const rooms = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(room);
    const ticks: ((elapsed: number) => void)[] = [];
    const createTicker = (onTick: (elapsed: number) => void) => {
      ticks.push(onTick);
      return new Ticker(onTick);
    };
    const view = render(<PartyMarquee viewKey="title" text={text} createTicker={createTicker} />);
    return {
      view,
      ticks,
      restore: () => {
        widths.mockRestore();
        rooms.mockRestore();
      },
    };
  }

  it('stands still when the text fits, showing it once', () => {
    const { ticks, restore } = renderWith(80, 86, '小满的晚安电台');
    expect(screen.getByTestId('title')).toHaveAttribute('data-scrolling', 'false');
    expect(screen.getByTestId('title')).toHaveTextContent(/^小满的晚安电台$/);
    expect(ticks).toHaveLength(0);
    restore();
  });

  it('scrolls two copies by transform when the text overflows', () => {
    const { ticks, restore } = renderWith(300, 240, '很长很长的房间名称');
    const box = screen.getByTestId('title');
    expect(box).toHaveAttribute('data-scrolling', 'true');
    expect(box).toHaveAccessibleName('很长很长的房间名称');
    expect(ticks).toHaveLength(1);
    // 6333.5 ms is half the scroll time, so the copies have moved 190 of 380 px: the first stands
    // at -190, the second at 380 - 190 = 190.
    act(() => ticks[0]?.(1200 + 6333.5));
    const [first, second] = [...box.querySelectorAll('span')];
    const shift = (node: HTMLElement | undefined) =>
      Number(/translateX\((-?[\d.]+)px\)/.exec(node?.style.transform ?? '')?.[1]);
    expect(shift(first)).toBeCloseTo(-190, 2);
    expect(shift(second)).toBeCloseTo(190, 2);
    restore();
  });
});
