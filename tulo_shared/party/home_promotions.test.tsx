/*
 * Drives the home banner strip with a fake clock and a private app lifecycle, reading the current
 * place from the rendered data-index. The cases cover when the strip turns, when it holds still,
 * how it treats a replaced list and which banners can be opened. Time passes only through the tick
 * helper, so the turns come out the same on each run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { FakeClock } from '@platform/clock/fake_clock';
import { HomePromotions, PROMOTION_PERIOD_MS, type PromotionBanner } from './home_promotions';

class Banner implements PromotionBanner {
  constructor(
    readonly id: string,
    readonly targetType = 'web',
    readonly revision = 1,
  ) {}
  get title() {
    return `标题${this.id}`;
  }
  /**
   * Compares by value, so freshly built banners can equal the old ones; raising only the revision
   * makes a banner count as changed.
   */
  equals(other: Banner) {
    return (
      other.id === this.id &&
      other.targetType === this.targetType &&
      other.revision === this.revision
    );
  }
}

function strip(banners: readonly Banner[], active = true) {
  const clock = new FakeClock();
  const lifecycle = new AppLifecycle();
  const onOpen = vi.fn();
  const view = (list: readonly Banner[], on: boolean) => (
    <HomePromotions
      active={on}
      banners={list}
      onOpen={onOpen}
      picture={(banner) => <span>{banner.id}</span>}
      clock={clock}
      lifecycle={lifecycle}
    />
  );
  const rendered = render(view(banners, active));
  // Gives undefined when the strip is not rendered at all, which differs from '0', the first
  // banner.
  const shown = () => screen.queryByTestId('home-promotions')?.getAttribute('data-index');
  const tick = (times = 1) => {
    // act applies the state updates set off by the timers before the next expectation reads the
    // page.
    act(() => {
      clock.advance(PROMOTION_PERIOD_MS * times);
    });
  };
  return {
    clock,
    lifecycle,
    onOpen,
    shown,
    tick,
    // Reuses the same clock, lifecycle and callback, so the mounted strip sees only the new list
    // or active flag and can keep its place.
    rerender: (list: readonly Banner[], on = active) => {
      rendered.rerender(view(list, on));
    },
  };
}

describe('HomePromotions', () => {
  it('shows nothing without banners, and one banner stands still without dots', () => {
    const none = strip([]);
    expect(none.shown()).toBeUndefined();
    // With nothing to turn, no timer may be left running.
    expect(none.clock.pendingTimers).toBe(0);
    none.rerender([new Banner('a')]);
    none.tick(3);
    expect(none.shown()).toBe('0');
    expect(document.querySelectorAll('[data-key^="home-banner-"]')).toHaveLength(1);
  });

  it('turns every 4 s only while active and in the foreground, round to the first again', () => {
    const banners = [new Banner('a'), new Banner('b'), new Banner('c')];
    const home = strip(banners, false);
    home.tick();
    expect(home.shown()).toBe('0');
    home.rerender(banners, true);
    home.tick();
    expect(home.shown()).toBe('1');
    act(() => {
      home.lifecycle.update('paused');
    });
    // Two periods pass while paused and are not made up later: after resuming, two more lead from
    // 1 over 2 back to 0.
    home.tick(2);
    expect(home.shown()).toBe('1');
    act(() => {
      home.lifecycle.update('resumed');
    });
    home.tick(2);
    expect(home.shown()).toBe('0');
  });

  it('keeps its place for an equal list and starts again from the first for a changed one', () => {
    const banners = [new Banner('a'), new Banner('b')];
    const home = strip(banners);
    home.tick();
    expect(home.shown()).toBe('1');
    // New array and new objects with equal contents, so a comparison by identity would wrongly
    // jump back to the first banner.
    home.rerender([new Banner('a'), new Banner('b')]);
    expect(home.shown()).toBe('1');
    home.rerender([new Banner('a'), new Banner('b', 'web', 2)]);
    expect(home.shown()).toBe('0');
  });

  it('opens a tapped banner, but a "none" banner is no button and does nothing', () => {
    const home = strip([new Banner('a', 'none'), new Banner('b')]);
    // The banner is still there for assistive technology, but as an image, so the click below
    // lands on a real element and must have no effect.
    expect(screen.queryByRole('button', { name: '标题a' })).toBeNull();
    fireEvent.click(screen.getByRole('img', { name: '标题a' }));
    expect(home.onOpen).not.toHaveBeenCalled();
    // Turns to the second banner, whose type is the default web, before it is tapped.
    home.tick();
    fireEvent.click(screen.getByRole('button', { name: '标题b' }));
    expect(home.onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 'b' }));
  });
});
