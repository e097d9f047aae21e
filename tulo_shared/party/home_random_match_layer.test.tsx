/*
 * Checks when the floating match button gives way to the content under it and when it comes back.
 * Each test renders the layer over an empty list, fires touch, pointer and scroll events at the
 * list or the button, and reads the result from the button's attributes. Timers are faked where
 * the end of a scroll depends on a pause.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { HomeRandomMatchLayer, RANDOM_MATCH_LABEL } from './home_random_match_layer';

function layer(onMatch?: () => void) {
  const view = render(
    <HomeRandomMatchLayer onMatch={onMatch}>
      <div data-key="list" style={{ overflow: 'auto' }} />
    </HomeRandomMatchLayer>,
  );
  const button = () => view.container.querySelector('[data-key="home-random-match"]')!;
  // `getByTestId` has to be configured to read `data-key` for this lookup to work. The button is
  // looked up by attribute instead of role, so it can be read while hidden.
  return {
    list: screen.getByTestId('list'),
    button,
    hidden: () => button().getAttribute('data-hidden'),
  };
}

describe('HomeRandomMatchLayer', () => {
  it('hides while a finger is on the list, and while a fling it started goes on', () => {
    vi.useFakeTimers();
    try {
      const { list, hidden } = layer(() => undefined);
      expect(hidden()).toBe('false');
      fireEvent.touchStart(list, { changedTouches: [{ identifier: 1 }] });
      expect(hidden()).toBe('true');
      // Scrolling under a held finger marks the list as scrolled by hand, and that mark outlives
      // the touch: the button stays hidden after the finger lifts.
      fireEvent.scroll(list);
      fireEvent.touchEnd(list, { changedTouches: [{ identifier: 1 }] });
      expect(hidden()).toBe('true');
      fireEvent.scroll(list);
      // Ends the scroll at once, without the quiet pause running out.
      fireEvent(list, new Event('scrollend'));
      expect(hidden()).toBe('false');
      // A scroll nobody's hand made (a tab moving the pages) leaves it shown.
      fireEvent.scroll(list);
      expect(hidden()).toBe('false');
      fireEvent.pointerDown(list, { pointerId: 3, pointerType: 'mouse' });
      fireEvent.scroll(list);
      fireEvent.pointerUp(list, { pointerId: 3, pointerType: 'mouse' });
      expect(hidden()).toBe('true');
      act(() => {
        // No "scrollend" comes this time, so the 180 ms quiet timer has to bring the button back.
        // `act` applies the state change made inside that timer.
        vi.advanceTimersByTime(500);
      });
      expect(hidden()).toBe('false');
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves the tree for assistive readers while hidden, and does nothing without a match', () => {
    const onMatch = vi.fn();
    const { list, button } = layer(onMatch);
    expect(screen.getByRole('button', { name: RANDOM_MATCH_LABEL })).toBe(button());
    // Pressing the button itself does not send it away.
    fireEvent.pointerDown(button(), { pointerId: 2, pointerType: 'mouse' });
    fireEvent.touchStart(button(), { changedTouches: [{ identifier: 5 }] });
    expect(button().getAttribute('data-hidden')).toBe('false');
    fireEvent.click(button());
    expect(onMatch).toHaveBeenCalledTimes(1);
    fireEvent.touchStart(list, { changedTouches: [{ identifier: 1 }] });
    // Role queries skip elements hidden from assistive technology, so finding nothing proves more
    // than the slide off the edge.
    expect(screen.queryByRole('button', { name: RANDOM_MATCH_LABEL })).toBeNull();
    // Without this the second render would leave two lists on the page, and the single-element
    // lookup in `layer` would throw.
    cleanup();
    const inert = layer();
    fireEvent.click(inert.button());
    expect(inert.button().getAttribute('aria-disabled')).toBe('true');
    expect(onMatch).toHaveBeenCalledTimes(1);
  });
});
