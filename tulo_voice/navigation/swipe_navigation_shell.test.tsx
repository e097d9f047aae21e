import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '@toolkit/change_notifier';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { useTickerMode } from '@toolkit/ticker_mode';
import { NAVIGATION_PULSE_MS, unreadBadgeText } from './floating_navigation';
import {
  DEFAULT_MAIN_PAGE_ORDER,
  MAIN_NAVIGATION_ITEMS,
  MainPageController,
  type MainPageOrder,
} from './main_navigation';
import { SwipeNavigationShell } from './swipe_navigation_shell';

let frames: FakeFrameSource;
beforeEach(() => {
  frames = new FakeFrameSource(0).install();
});
afterEach(async () => {
  await act(async () => {
    await frames.settle();
  });
  frames.uninstall();
});

const mounts: number[] = [];
function Page({ index }: { index: number }) {
  const ticking = useTickerMode();
  const [taps, setTaps] = useState(0);
  useState(() => mounts.push(index));
  return (
    <div data-key={`page-${index}`}>
      <span data-key={`ticking-${index}`}>{ticking ? 'on' : 'off'}</span>
      <button
        type="button"
        data-key={`tap-${index}`}
        onClick={() => {
          setTaps((n) => n + 1);
        }}
      >
        {taps}
      </button>
    </div>
  );
}

function renderShell(
  overrides: {
    order?: MainPageOrder;
    animate?: boolean;
    unread?: ValueNotifier<number>;
    squareUnread?: boolean;
  } = {},
) {
  mounts.length = 0;
  const controller = new MainPageController();
  const selections: number[] = [];
  const unread = overrides.unread ?? new ValueNotifier(0);
  const view = (order: MainPageOrder, animate: boolean) => (
    <SwipeNavigationShell
      pages={[0, 1, 2, 3].map((i) => (
        <Page key={i} index={i} />
      ))}
      items={MAIN_NAVIGATION_ITEMS}
      order={order}
      animate={animate}
      unreadCount={unread}
      squareUnread={overrides.squareUnread ?? false}
      onSelected={(page) => selections.push(page)}
      controller={controller}
      homeIndex={1}
    />
  );
  const result = render(
    view(overrides.order ?? DEFAULT_MAIN_PAGE_ORDER, overrides.animate ?? true),
  );
  return {
    ...result,
    controller,
    selections,
    unread,
    rerenderWith: (order: MainPageOrder, animate = true) => {
      result.rerender(view(order, animate));
    },
  };
}

const bar = () => screen.getByTestId('main-bottom-navigation');
const barLabels = () =>
  within(bar())
    .getAllByRole('tab')
    .map((tab) => tab.getAttribute('aria-label'));
const selectedLabel = () =>
  within(bar()).getByRole('tab', { selected: true }).getAttribute('aria-label');
const tap = (label: string) => {
  fireEvent.click(screen.getByTestId(`main-navigation-${label}`));
};
const ticking = (index: number) => screen.queryByTestId(`ticking-${index}`)?.textContent;

describe('SwipeNavigationShell', () => {
  it('opens on the lobby in the default order and builds only the lobby', () => {
    renderShell();
    expect(barLabels()).toEqual(['首页', '广场', '消息', '我的']);
    expect(selectedLabel()).toBe('首页');
    expect(mounts).toEqual([1]);
    expect(screen.getByTestId('nav-art-首页-selected')).toHaveAttribute(
      'src',
      expect.stringMatching(/^data:image\/webp;base64,/) as string,
    );
    expect(screen.getByTestId('nav-art-广场-normal')).toHaveAttribute(
      'src',
      expect.stringMatching(/^data:image\/png;base64,/) as string,
    );
  });

  it('follows a new order and keeps the lobby selected', () => {
    const { rerenderWith } = renderShell();
    rerenderWith([0, 1, 2, 3]);
    expect(barLabels()).toEqual(['广场', '首页', '消息', '我的']);
    expect(selectedLabel()).toBe('首页');
  });

  it('switches pages on a tap, keeps the old one alive and ticks only the selected one', () => {
    const { selections } = renderShell();
    fireEvent.click(screen.getByTestId('tap-1'));
    tap('消息');
    expect(selections).toEqual([2]);
    expect(selectedLabel()).toBe('消息');
    expect(screen.getByTestId('main-pages').style.transform).toBe('translateX(-200%)');
    expect([ticking(1), ticking(2)]).toEqual(['off', 'on']);
    tap('首页');
    expect(screen.getByTestId('tap-1').textContent).toBe('1');
    expect(mounts).toEqual([1, 2]);
    expect(selections).toEqual([2, 1]);
  });

  it('ignores a tap on the selected entry', () => {
    const { selections } = renderShell();
    tap('首页');
    expect(selections).toEqual([]);
  });

  it('lets no page tick while the pages may not animate', () => {
    const { rerenderWith } = renderShell({ animate: false });
    expect(ticking(1)).toBe('off');
    rerenderWith(DEFAULT_MAIN_PAGE_ORDER, true);
    expect(ticking(1)).toBe('on');
  });

  it('goes where the controller asks, ignoring invalid and current pages', () => {
    const { controller, selections } = renderShell();
    act(() => {
      controller.goTo(4);
      controller.goTo(-1);
      controller.goTo(1);
    });
    expect(selections).toEqual([]);
    act(() => {
      controller.goTo(3);
    });
    expect(selections).toEqual([3]);
    expect(selectedLabel()).toBe('我的');
  });

  it('pulses the newly selected icon for 200 ms, by CSS, and not on the first showing', () => {
    renderShell();
    expect(screen.getByTestId('nav-pulse-首页').className).not.toMatch(/pulse/);
    tap('我的');
    const pulse = screen.getByTestId('nav-pulse-我的');
    expect(pulse.className).toMatch(/pulse/);
    expect(pulse.style.animationDuration).toBe(`${NAVIGATION_PULSE_MS}ms`);
    expect(pulse.style.transform).toBe('');
  });

  it('carries the bar art in its own code, never fetched from the service', () => {
    renderShell();
    tap('我的');
    const art = [...screen.getByTestId('main-bottom-navigation').querySelectorAll('img')];
    expect(art).toHaveLength(4);
    for (const picture of art) {
      expect(picture.getAttribute('src')).toMatch(/^data:image\/(?:png|webp);base64,/);
    }
  });

  it.each<[number, string | null]>([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('shows an unread count of %i as %s', (count, text) => {
    renderShell({ unread: new ValueNotifier(count) });
    expect(screen.queryByTestId('navigation-unread-count')?.textContent ?? null).toBe(text);
    expect(unreadBadgeText(count) ?? null).toBe(text);
  });

  it('redraws the badges as the counts change', () => {
    const unread = new ValueNotifier(0);
    renderShell({ unread, squareUnread: true });
    expect(
      within(screen.getByTestId('main-navigation-广场')).getByTestId('navigation-square-unread'),
    ).toBeInTheDocument();
    act(() => {
      unread.value = 5;
    });
    expect(screen.getByTestId('navigation-unread-count').textContent).toBe('5');
  });
});
