/*
 * Exercises the paging views against a controlled frame source and hand-set element geometry.
 * LoadNextPage and VisiblePageEnd decide in a post-frame callback, so a test changes scroll
 * position, flags or visibility, pumps, and then counts calls of the callback it passed in. The
 * app lifecycle is global state shared by the tests, so it is set to resumed around each one.
 * PageListFooter has no such deferred step and is checked straight after rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { NavigatorKey } from '@toolkit/navigator';
import { Navigator } from '@toolkit/navigator_view';
import { PageRoute } from '@toolkit/routes';
import { LoadNextPage, PageListFooter, VisiblePageEnd } from './paged_list';

let frames: FakeFrameSource;
beforeEach(() => {
  frames = new FakeFrameSource(0).install();
  appLifecycle.update('resumed');
});
afterEach(async () => {
  // Frames settle inside act and before uninstall, so a check still waiting runs against the fake
  // source.
  await act(async () => {
    await frames.settle();
  });
  frames.uninstall();
  appLifecycle.update('resumed');
});

const pump = () =>
  act(async () => {
    await frames.settle();
  });

/** Gives a scroll element fixed metrics: 1000 px of content in a 400 px view. */
function metrics(element: HTMLElement, scrollTop: number, content = 1000, view = 400): void {
  // scrollHeight and clientHeight are read-only on elements, so own properties shadow them;
  // configurable lets a later render define them again.
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: content });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: view });
  element.scrollTop = scrollTop;
}

interface ListFlags {
  hasMore?: boolean;
  loading?: boolean;
  error?: string;
}

function List({
  flags = {},
  onLoadMore,
  scrollTop = 0,
}: {
  flags?: ListFlags;
  onLoadMore: () => void;
  scrollTop?: number;
}) {
  return (
    <LoadNextPage
      hasMore={flags.hasMore ?? true}
      loading={flags.loading ?? false}
      error={flags.error}
      onLoadMore={onLoadMore}
      data-key="list"
      scrollRef={(node) => {
        // The inline callback is new on each render, so React calls it again and scrollTop goes
        // back to the given value.
        if (node) metrics(node, scrollTop);
      }}
    >
      <p>rows</p>
    </LoadNextPage>
  );
}

describe('LoadNextPage', () => {
  // The range is 1000 − 400 = 600: at 599, 1 px remains, which is within the slack; at 598, 2 px
  // remain, which is not.
  it.each([
    [599, 1],
    [598, 0],
  ])('scrolled to %i of 600 asks %i times for the next page', async (offset, calls) => {
    const onLoadMore = vi.fn();
    render(<List onLoadMore={onLoadMore} />);
    await pump();
    expect(onLoadMore).not.toHaveBeenCalled();
    const list = screen.getByTestId('list');
    list.scrollTop = offset;
    // Two scrolls before one frame: the second finds a check already scheduled, so one call
    // results.
    fireEvent.scroll(list);
    fireEvent.scroll(list);
    await pump();
    expect(onLoadMore).toHaveBeenCalledTimes(calls);
  });

  it.each<[string, ListFlags]>([
    ['loading', { loading: true }],
    ['at the last page', { hasMore: false }],
    ['after a failure', { error: '网络错误' }],
  ])('asks nothing %s, even at the end', async (_name, flags) => {
    const onLoadMore = vi.fn();
    // Position 600 leaves nothing to scroll, so only the flag under test can hold the call back.
    render(<List flags={flags} onLoadMore={onLoadMore} scrollTop={600} />);
    const list = screen.getByTestId('list');
    fireEvent.scroll(list);
    await pump();
    expect(onLoadMore).not.toHaveBeenCalled();
  });

  it('asks again after each page while the content does not fill the view', async () => {
    const onLoadMore = vi.fn();
    // No metrics are set here: without layout the test DOM reports zero sizes, so the content
    // counts as not filling the view.
    const { rerender } = render(
      <LoadNextPage hasMore loading={false} onLoadMore={onLoadMore}>
        <p>short</p>
      </LoadNextPage>,
    );
    await pump();
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    // This render is ineligible because loading is set, so it adds no call; the next one, with
    // loading cleared, makes the second.
    rerender(
      <LoadNextPage hasMore loading onLoadMore={onLoadMore}>
        <p>short</p>
      </LoadNextPage>,
    );
    await pump();
    rerender(
      <LoadNextPage hasMore loading={false} onLoadMore={onLoadMore}>
        <p>short</p>
      </LoadNextPage>,
    );
    await pump();
    expect(onLoadMore).toHaveBeenCalledTimes(2);
  });

  it('asks nothing while the app is in the background, then once when it returns', async () => {
    appLifecycle.update('paused');
    const onLoadMore = vi.fn();
    render(<List onLoadMore={onLoadMore} scrollTop={600} />);
    await pump();
    expect(onLoadMore).not.toHaveBeenCalled();
    // Resuming re-renders the list, and the effect that runs after each render schedules the
    // check; no scroll is needed.
    act(() => {
      appLifecycle.update('resumed');
    });
    await pump();
    expect(onLoadMore).toHaveBeenCalledTimes(1);
  });

  it('asks nothing on a covered page until the page is in front again', async () => {
    const key = new NavigatorKey();
    const onLoadMore = vi.fn();
    render(
      <Navigator
        navigatorKey={key}
        initialRoutes={() => [
          new PageRoute({ builder: () => <List onLoadMore={onLoadMore} scrollTop={600} /> }),
        ]}
      />,
    );
    await pump();
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    act(() => {
      void key.current?.push(new PageRoute({ builder: () => <p>cover</p> }));
    });
    await pump();
    // The covered list is still in the document, yet its scroll is ignored because its route isn't
    // current.
    fireEvent.scroll(screen.getByTestId('list'));
    await pump();
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    act(() => {
      key.current?.pop();
    });
    await pump();
    expect(onLoadMore).toHaveBeenCalledTimes(2);
  });
});

describe('VisiblePageEnd', () => {
  function place(top: number, height = 60): void {
    const box = screen.getByTestId('footer').parentElement;
    if (!box) throw new Error('no box');
    // An empty rectangle list means the box isn't laid out and ends the check early, so both
    // methods are stubbed.
    box.getClientRects = () => [new DOMRect(0, top, 100, height)] as unknown as DOMRectList;
    box.getBoundingClientRect = () => new DOMRect(0, top, 100, height);
  }

  it('calls onVisible only once the whole box is on screen', async () => {
    const onVisible = vi.fn();
    const view = (
      <VisiblePageEnd enabled onVisible={onVisible}>
        <p data-key="footer">footer</p>
      </VisiblePageEnd>
    );
    const { rerender } = render(view);
    // The default screen is 844 px high.
    place(800);
    // The box spans 800 to 860, past the bottom of the screen; at 700 it ends at 760 and fits.
    fireEvent.scroll(document);
    await pump();
    expect(onVisible).not.toHaveBeenCalled();
    place(700);
    fireEvent.scroll(document);
    await pump();
    expect(onVisible).toHaveBeenCalledTimes(1);
    // Once disabled, neither the render nor the scroll schedules a check, so the count stays at 1.
    rerender(
      <VisiblePageEnd enabled={false} onVisible={onVisible}>
        <p data-key="footer">footer</p>
      </VisiblePageEnd>,
    );
    fireEvent.scroll(document);
    await pump();
    expect(onVisible).toHaveBeenCalledTimes(1);
  });
});

describe('PageListFooter', () => {
  it.each([
    ['nothing at the end', { loading: false, hasMore: false }, ''],
    ['the hint while more follows', { loading: false, hasMore: true }, '继续下滑加载'],
    ['the error, even while loading', { loading: true, hasMore: true, error: 'E' }, 'E · 点击重试'],
  ])('shows %s', (_name, props, text) => {
    // An empty text stands for the component returning null.
    const { container } = render(<PageListFooter {...props} />);
    expect(container.textContent).toBe(text);
  });

  it('shows a spinner while loading', () => {
    render(<PageListFooter loading hasMore />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  it('retries on a tap, and cannot without a retry action', () => {
    const onRetry = vi.fn();
    const { rerender } = render(
      <PageListFooter loading={false} hasMore error="失败" onRetry={onRetry} />,
    );
    fireEvent.click(screen.getByRole('button', { name: '失败 · 点击重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    rerender(<PageListFooter loading={false} hasMore error="失败" />);
    expect(screen.getByRole('button')).toBeDisabled();
  });
});
