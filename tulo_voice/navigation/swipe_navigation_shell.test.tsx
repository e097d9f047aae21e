/*
 * Drives the four-page main shell and its bottom bar through the rendered DOM. A fake frame source
 * is installed for each test, so a test can look first at what a tap does in its own task and
 * then, after afterPaint, at what follows the frame. Small pages record when they are built and
 * whether they tick, and onSelected records the selections reported. Page indexes are fixed
 * whatever the bar order: 0 is 广场, 1 is 首页, 2 is 消息 and 3 is 我的.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureResizeObservers } from '@tulo_voice/ui/ui_test_support';
import { ValueNotifier } from '@toolkit/change_notifier';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { useTickerMode } from '@toolkit/ticker_mode';
import { recordAnimations } from '@tulo_voice/ui/motion/compositor_motion_test_support';
import { NAVIGATION_PULSE_MS, unreadBadgeText } from './floating_navigation';
import {
  DEFAULT_MAIN_PAGE_ORDER,
  MAIN_NAVIGATION_ITEMS,
  MainPageController,
  type MainPageOrder,
} from '../neighbours/main_navigation';
import { idleBuildOrder, SwipeNavigationShell } from './swipe_navigation_shell';

let frames: FakeFrameSource;
beforeEach(() => {
  frames = new FakeFrameSource(0).install();
});
// Frames a test left pending are settled before the fake source is uninstalled, and inside act so
// that React applies the state updates they cause.
afterEach(async () => {
  await act(async () => {
    await frames.settle();
  });
  frames.uninstall();
  vi.unstubAllGlobals();
});

/**
 * Page indexes in the order they were built, shared by the tests of the file. It has to be emptied
 * before a render, or the builds of an earlier test are counted too.
 */
const mounts: number[] = [];
function Page({ index }: { index: number }) {
  const ticking = useTickerMode();
  // The count lives in the page's own state, so it survives only as long as the instance does.
  // That tells a page kept alive from one built again.
  const [taps, setTaps] = useState(0);
  // A state initializer runs once for each mounted instance: a re-render adds nothing, while a
  // page built again would show up as a second entry.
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

/**
 * Renders pages 0 to 3 with page 1 as home and returns what a test drives or reads. Options left
 * out mean the default order, animation on and no unread marks.
 */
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
  // Controller, notifier and page keys stay the same between calls, so a rerender changes the
  // order and animate props while the shell keeps its state.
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
    // Animation is on unless the call says otherwise, even when the shell was first rendered with
    // it off.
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
/** Lets the frame after a tap paint and the pages hear of the new selection. */
const afterPaint = () =>
  act(async () => {
    // The frame comes first, then a real zero timeout, so that tasks queued behind the frame have
    // run before the test looks again.
    await frames.pump();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
/**
 * Finds the cell an element belongs to. An element of the bar outside any tab gives null, which
 * would make the comparison of the written cells fail.
 */
const cellLabel = (element: Element) =>
  element.closest('[role="tab"]')?.getAttribute('aria-label') ?? null;
/**
 * Undefined for a page that is not built, so an expected 'off' also proves that the page is
 * mounted.
 */
const ticking = (index: number) => screen.queryByTestId(`ticking-${index}`)?.textContent;

describe('SwipeNavigationShell', () => {
  it('opens on the lobby in the default order and builds only the lobby', () => {
    renderShell();
    expect(barLabels()).toEqual(['首页', '广场', '消息', '我的']);
    expect(selectedLabel()).toBe('首页');
    // The home page is index 1 although the default order puts it first in the bar.
    expect(mounts).toEqual([1]);
    expect(screen.getByTestId('nav-art-首页-selected').className).toMatch(/homeSelected/);
    expect(screen.getByTestId('nav-art-广场-normal').className).toMatch(/squareNormal/);
  });

  // The selection belongs to the page and not to its place: 首页 moves from first to second and
  // stays selected.
  it('follows a new order and keeps the lobby selected', () => {
    const { rerenderWith } = renderShell();
    rerenderWith([0, 1, 2, 3]);
    expect(barLabels()).toEqual(['广场', '首页', '消息', '我的']);
    expect(selectedLabel()).toBe('首页');
  });

  it('scrolls to the first page once the first layout has measured it, to a tapped one at once', () => {
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    onTestFinished(() => {
      width.mockRestore();
    });
    // The capture has to be in place before the shell renders, because the test runs the measuring
    // callbacks by hand.
    const observed = captureResizeObservers();
    renderShell();
    const viewport = screen.getByTestId('main-viewport');
    // Placed in the commit, the first page would lay the whole shell out before its effects.
    expect(viewport.scrollLeft).toBe(0);
    // The entry list is empty and carries no size, so the offset reached next rests on the mocked
    // clientWidth.
    for (const measured of observed) measured([], {} as ResizeObserver);
    expect(viewport.scrollLeft).toBe(390);
    tap('我的');
    // Offsets follow the page index and not the place in the bar: 首页 stands at 1 × 390 = 390, 我的
    // at 3 × 390 = 1170.
    expect(viewport.scrollLeft).toBe(1170);
  });

  it('switches pages on a tap, keeps the old one alive and ticks only the selected one', async () => {
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    onTestFinished(() => {
      width.mockRestore();
    });
    const { selections } = renderShell();
    const viewport = screen.getByTestId('main-viewport');
    expect(viewport.scrollLeft).toBe(390);
    // Leaves a count of 1 in the lobby's state, read back at the end to show that the same
    // instance returned.
    fireEvent.click(screen.getByTestId('tap-1'));
    tap('消息');
    // The tap's frame shows the page; the pages hear of it once that frame has painted.
    expect(selectedLabel()).toBe('消息');
    expect(viewport.scrollLeft).toBe(780);
    // A scroll the shell did not make (into view of something on a hidden page) is put back.
    viewport.scrollLeft = 150;
    fireEvent.scroll(viewport);
    expect(viewport.scrollLeft).toBe(780);
    expect(selections).toEqual([]);
    // Slots stand in page index order, so children[1] is the lobby even though the bar shows it
    // first.
    const slot = (index: number) => screen.getByTestId('main-pages').children[index]!;
    // A page not built ahead is built in the tap's own task, for the tap's frame to show it.
    expect(mounts).toEqual([1, 2]);
    // Built but still paused: ticking passes from page 1 to page 2 only after the paint.
    expect(ticking(2)).toBe('off');
    // Both marks of a hidden slot are read together: aria-hidden takes it away from screen
    // readers, inert from taps and focus.
    const standing = (index: number) => [
      slot(index).getAttribute('aria-hidden'),
      slot(index).hasAttribute('inert'),
    ];
    // The tap's frame changes the bar and the scroll alone; reading, taps and focus move once it
    // has painted.
    expect([standing(1), standing(2)]).toEqual([
      ['false', false],
      ['true', true],
    ]);
    await afterPaint();
    expect(selections).toEqual([2]);
    expect([ticking(1), ticking(2)]).toEqual(['off', 'on']);
    expect([standing(1), standing(2)]).toEqual([
      ['true', true],
      ['false', false],
    ]);
    tap('首页');
    await afterPaint();
    expect(screen.getByTestId('tap-1').textContent).toBe('1');
    expect(mounts).toEqual([1, 2]);
    expect(selections).toEqual([2, 1]);
  });

  it('reads no layout in the commit that follows a tap', async () => {
    const { selections } = renderShell();
    tap('消息');
    // The spy is set after the tap, so it counts only reads made in the work that follows. Reading
    // scrollLeft right after DOM changes can force the browser to lay the page out.
    const reads = vi.spyOn(Element.prototype, 'scrollLeft', 'get');
    onTestFinished(() => {
      reads.mockRestore();
    });
    await afterPaint();
    // Proves that the work after the tap did run, so the absence of reads means something.
    expect(selections).toEqual([2]);
    expect(reads).not.toHaveBeenCalled();
  });

  it('settles on the last of two taps made before a frame, the bar showing each at once', async () => {
    const { selections, unread } = renderShell();
    const slot = (index: number) => screen.getByTestId('main-pages').children[index]!;
    tap('消息');
    tap('我的');
    expect(selectedLabel()).toBe('我的');
    // A render of the bar before the shell follows (a new badge) draws no older selection.
    act(() => {
      unread.value = 3;
    });
    expect(selectedLabel()).toBe('我的');
    expect(screen.getAllByRole('tab', { selected: true })).toHaveLength(1);
    await afterPaint();
    // The page tapped first is passed over: 2 is never reported, since the second tap came before
    // a frame.
    expect(selections).toEqual([3]);
    expect(selectedLabel()).toBe('我的');
    expect([1, 2, 3].map((index) => slot(index).getAttribute('aria-hidden'))).toEqual([
      'true',
      'true',
      'false',
    ]);
  });

  it('writes a tap on the two cells it changes and on no other', () => {
    renderShell();
    const observer = new MutationObserver(() => undefined);
    // With subtree set, writes inside the cells are recorded as well as those on the tabs.
    // takeRecords then hands them over at once, without waiting for the observer's callback.
    observer.observe(bar(), { attributes: true, subtree: true });
    onTestFinished(() => {
      observer.disconnect();
    });
    tap('消息');
    const written = new Set(
      observer
        .takeRecords()
        .map((record) => (record.target instanceof Element ? cellLabel(record.target) : null)),
    );
    expect([...written].sort()).toEqual(['消息', '首页'].sort());
    expect(selectedLabel()).toBe('消息');
    const shownFaces = within(bar())
      .getAllByRole('tab')
      .map((cell) => cell.querySelector('[data-shown="true"]')?.getAttribute('data-face'));
    // In bar order 首页, 广场, 消息, 我的: the third cell alone shows its selected picture.
    expect(shownFaces).toEqual(['normal', 'normal', 'selected', 'normal']);
  });

  it('follows a controller back to the shown page before a tapped one has painted', async () => {
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    onTestFinished(() => {
      width.mockRestore();
    });
    const { controller, selections } = renderShell();
    const viewport = screen.getByTestId('main-viewport');
    tap('消息');
    // Page 1 has not been left as far as the pages know, yet this call must not be dropped as one
    // for the current page: it has to take back the tap, in the bar and the scroll, at once.
    act(() => {
      controller.goTo(1);
    });
    expect([selectedLabel(), viewport.scrollLeft]).toEqual(['首页', 390]);
    await afterPaint();
    expect([selectedLabel(), viewport.scrollLeft]).toEqual(['首页', 390]);
    // The withdrawn tap leaves no report of page 2; the one report is for the page returned to.
    expect(selections).toEqual([1]);
    expect(screen.getByTestId('main-pages').children[1]!.hasAttribute('inert')).toBe(false);
  });

  it('ignores a tap on the selected entry', () => {
    const { selections } = renderShell();
    tap('首页');
    expect(selections).toEqual([]);
  });

  it('lets no page tick while the pages may not animate', () => {
    const { rerenderWith } = renderShell({ animate: false });
    expect(ticking(1)).toBe('off');
    // The selected page starts ticking with the prop alone, without a tap or a new selection.
    rerenderWith(DEFAULT_MAIN_PAGE_ORDER, true);
    expect(ticking(1)).toBe('on');
  });

  it('goes where the controller asks, ignoring invalid and current pages', async () => {
    const { controller, selections } = renderShell();
    act(() => {
      // 4 is one past the last index, -1 lies before the first and 1 is already shown, so none of
      // the three reports a selection.
      controller.goTo(4);
      controller.goTo(-1);
      controller.goTo(1);
    });
    expect(selections).toEqual([]);
    act(() => {
      controller.goTo(3);
    });
    await afterPaint();
    expect(selections).toEqual([3]);
    expect(selectedLabel()).toBe('我的');
  });

  it('pulses the newly selected icon for 200 ms once the tap has painted, from that frame on', async () => {
    const animations = recordAnimations();
    try {
      renderShell();
      await afterPaint();
      // The page the shell opens on does not count as newly selected, so the first paint pulses
      // nothing.
      expect(animations.started).toHaveLength(0);
      tap('我的');
      // The tap's frame shows the page alone.
      expect(animations.started).toHaveLength(0);
      await afterPaint();
      const pulse = screen.getByTestId('nav-pulse-我的');
      expect(animations.started.map(({ target, options }) => [target, options.duration])).toEqual([
        [pulse, NAVIGATION_PULSE_MS],
      ]);
      // No style of its own: the icon stands at rest once the pulse is over.
      expect(pulse.getAttribute('style')).toBeNull();
      // A tap away stops it; a tap away and back before the frame starts none for the left cell.
      tap('首页');
      // A cancelled animation goes to idle, while one that had run its full time would be
      // finished.
      expect(animations.started[0]?.playState).toBe('idle');
      tap('我的');
      await afterPaint();
      // The first pulse and the one after coming back. 首页 was selected and left between two
      // frames, so it has no entry.
      expect(animations.started.map(({ target }) => target.getAttribute('data-key'))).toEqual([
        'nav-pulse-我的',
        'nav-pulse-我的',
      ]);
    } finally {
      animations.restore();
    }
  });

  it('holds both pictures of every cell from the start, as image files of the build', () => {
    renderShell();
    tap('我的');
    const art = [
      ...screen
        .getByTestId('main-bottom-navigation')
        .querySelectorAll<HTMLElement>('[data-key^="nav-art-"]'),
    ];
    // Both pictures of each cell are there from the start; one of each shows.
    expect(art).toHaveLength(8);
    expect(
      art
        .filter((picture) => picture.closest('[data-shown]')?.getAttribute('data-shown') === 'true')
        .map((picture) => picture.dataset['key']),
    ).toEqual([
      'nav-art-首页-normal',
      'nav-art-广场-normal',
      'nav-art-消息-normal',
      'nav-art-我的-selected',
    ]);
    // The style sheet carries its pictures inline: none is fetched before the first frame.
    const sheet = readFileSync(path.resolve(__dirname, 'floating_navigation.module.css'), 'utf8');
    const drawn = [...sheet.matchAll(/url\('([^']+)'\)/g)].map((match) => match[1] ?? '');
    // The count is checked first because every() also holds for an empty list, which a change of
    // quoting in the style sheet would produce.
    expect(drawn).toHaveLength(8);
    expect(drawn.every((file) => file.endsWith('.svg?inline'))).toBe(true);
  });

  it('takes no focus with a press on the bar, unless a field being typed in has it', () => {
    renderShell();
    const cell = screen.getByTestId('main-navigation-广场');
    // A focusable element that takes no typing, set against the input: a press on the bar is
    // prevented with this one focused and let through with the other.
    const elsewhere = document.createElement('button');
    const field = document.createElement('input');
    document.body.append(elsewhere, field);
    onTestFinished(() => {
      elsewhere.remove();
      field.remove();
    });
    // fireEvent gives false when the press's default (moving focus) was prevented.
    expect(fireEvent.mouseDown(cell)).toBe(false);
    screen.getByTestId('main-navigation-消息').focus();
    expect(fireEvent.mouseDown(cell)).toBe(false);
    elsewhere.focus();
    expect(fireEvent.mouseDown(cell)).toBe(false);
    field.focus();
    expect(fireEvent.mouseDown(cell)).toBe(true);
  });

  // The values on both sides of the limits: 0 draws no badge, 99 is the last count shown exactly
  // and 100 the first one capped.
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
    // Nothing is rendered again from outside: the new count reaches the badge through the notifier
    // alone.
    act(() => {
      unread.value = 5;
    });
    expect(screen.getByTestId('navigation-unread-count').textContent).toBe('5');
  });

  // Each row gives the bar order, the shown page, the pages already built and the expected build
  // order. Distance is counted in bar places: from page 3 in [1, 0, 2, 3], page 2 is one place
  // away, 0 two and 1 three, giving [2, 0, 1].
  it.each<[string, MainPageOrder, number, number[], number[]]>([
    ['nearest first, the right one before the left', [0, 1, 2, 3], 1, [1], [2, 0, 3]],
    ['the home page first in the bar', [1, 0, 2, 3], 1, [1], [0, 2, 3]],
    ['from the far end', [1, 0, 2, 3], 3, [3], [2, 0, 1]],
    ['skipping the built ones', [0, 1, 2, 3], 1, [1, 2], [0, 3]],
    ['in bar order when the shown page is not in the bar', [3, 0, 2], 1, [1], [3, 0, 2]],
  ])('builds the hidden pages ahead %s', (_name, order, shown, built, expected) => {
    expect(idleBuildOrder(order, shown, new Set(built))).toEqual(expected);
  });

  it('builds the other pages one at a time from the first idle moment after the first paint', async () => {
    const prepared: number[] = [];
    // Only the first idle moment comes: the builds after it do not wait for another.
    let idleAsks = 0;
    // Later requests return undefined and never run their task, so a build that waited for a
    // second idle moment would leave the page count below four.
    vi.stubGlobal('requestIdleCallback', (task: () => void) =>
      ++idleAsks === 1 ? setTimeout(task, 0) : undefined,
    );
    // The fake's handles are timer handles, so cancelling one means clearing its timer.
    vi.stubGlobal('cancelIdleCallback', (handle: number) => {
      clearTimeout(handle);
    });
    // This test renders the shell without renderShell, so it has to empty the shared record
    // itself.
    mounts.length = 0;
    let commits = 0;
    render(
      <Profiler id="shell" onRender={() => (commits += 1)}>
        <SwipeNavigationShell
          pages={[0, 1, 2, 3].map((i) => (
            <Page key={i} index={i} />
          ))}
          items={MAIN_NAVIGATION_ITEMS}
          order={DEFAULT_MAIN_PAGE_ORDER}
          animate
          unreadCount={new ValueNotifier(0)}
          squareUnread={false}
          controller={new MainPageController()}
          homeIndex={1}
          preparePage={(page) => {
            prepared.push(page);
            return Promise.resolve();
          }}
        />
      </Profiler>,
    );
    expect(mounts).toEqual([1]);
    // The number of frames the builds need is not fixed, so frames are pumped until four pages
    // exist. The cap of 20 turns a stuck build into a failed expectation instead of an endless
    // loop.
    for (let i = 0; i < 20 && mounts.length < 4; i++) await afterPaint();
    // The code of page 1 is not asked for, as that page is already shown.
    expect(prepared).toEqual([0, 2, 3]);
    expect(mounts).toEqual([1, 0, 2, 3]);
    expect(idleAsks).toBe(1);
    // Built ahead, shown later: the page is the one built then, not built again, and the tap
    // itself renders nothing (the bar shows it on its cells).
    commits = 0;
    tap('消息');
    expect(commits).toBe(0);
    await afterPaint();
    expect(mounts).toEqual([1, 0, 2, 3]);
    expect(ticking(2)).toBe('on');
  });

  it('asks for no other page code and builds none before the first page shows its content', async () => {
    const prepared: number[] = [];
    vi.stubGlobal('requestIdleCallback', (task: () => void) => setTimeout(task, 0));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => {
      clearTimeout(handle);
    });
    mounts.length = 0;
    let contentShown!: () => void;
    // Settled by the test itself, so it decides when the first page counts as showing its content.
    const shown = new Promise<void>((resolve) => {
      contentShown = resolve;
    });
    render(
      <SwipeNavigationShell
        pages={[0, 1, 2, 3].map((i) => (
          <Page key={i} index={i} />
        ))}
        items={MAIN_NAVIGATION_ITEMS}
        order={DEFAULT_MAIN_PAGE_ORDER}
        animate
        unreadCount={new ValueNotifier(0)}
        squareUnread={false}
        controller={new MainPageController()}
        homeIndex={1}
        preparePage={(page) => {
          prepared.push(page);
          return Promise.resolve();
        }}
        buildAheadAfter={() => shown}
      />,
    );
    // Idle tasks do run in this test, so five rounds without a build show that the pending promise
    // is what holds them back.
    for (let i = 0; i < 5; i++) await afterPaint();
    expect(prepared).toEqual([]);
    expect(mounts).toEqual([1]);
    // A tap does not wait for it.
    tap('我的');
    // Page 3 is built in the tap's own task, and it is not asked for through preparePage later
    // either.
    expect(mounts).toEqual([1, 3]);
    contentShown();
    for (let i = 0; i < 20 && mounts.length < 4; i++) await afterPaint();
    // Nearest to the shown page first.
    expect(prepared).toEqual([2, 0]);
    // Building ahead starts from the page now shown: from 3 in [1, 0, 2, 3], page 2 is one place
    // away and 0 two, while 1 is already built.
    expect(mounts).toEqual([1, 3, 2, 0]);
  });
});
