// Lists that the server delivers page by page share three small views: `LoadNextPage` asks for
// the next page when its scroll view reaches the end (or its content does not fill it),
// `VisiblePageEnd` asks when a footer inside a larger page is wholly on screen, and
// `PageListFooter` shows what comes next. Pages own the loading, the cursor and the flags; these
// views only decide when to ask and what to show, always from the flags of the latest render.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { useAppLifecycleState } from '@toolkit/app_lifecycle';
import { useMediaQuery } from '@toolkit/media_query';
import { useRouteStanding } from '@toolkit/navigator_view';
import { SchedulerBinding } from '@toolkit/scheduler';
import { useTickerMode, useTickerModeNotifier } from '@toolkit/ticker_mode';
import { ProgressSpinner } from './progress_spinner';

/** A list counts as at its end when at most this much (px) remains to scroll. */
export const PAGE_END_SLACK_PX = 1;

export const PAGE_LIST_RETRY_SUFFIX = ' · 点击重试';
export const PAGE_LIST_MORE_HINT = '继续下滑加载';
const FOOTER_SPINNER_PX = 18;
const FOOTER_SPINNER_STROKE_PX = 2;
const FOOTER_GAP_PX = 18;
const FOOTER_HINT_GREY = '#9e9e9e';

/** How far `element` can still scroll along `axis`. */
function remainingScroll(element: HTMLElement, axis: PageListAxis): number {
  const rest =
    axis === 'vertical'
      ? element.scrollHeight - element.clientHeight - element.scrollTop
      : element.scrollWidth - element.clientWidth - element.scrollLeft;
  return Math.max(rest, 0);
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

export type PageListAxis = 'vertical' | 'horizontal';

export interface LoadNextPageProps {
  /** The server reported a further page. */
  readonly hasMore: boolean;
  /** A page request is running. */
  readonly loading: boolean;
  /** The last page request failed; absent when none did. */
  readonly error?: string | undefined;
  /** Starts loading the next page (and sets `loading` or clears `hasMore` on the next render). */
  readonly onLoadMore: () => void;
  /** The scroll view's content. */
  readonly children?: ReactNode;
  /** The scroll view's element (for a virtualiser or a scroll back to the top). */
  readonly scrollRef?: Ref<HTMLDivElement>;
  readonly axis?: PageListAxis;
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
  readonly 'data-key'?: string | undefined;
}

interface LoadNextPageFlags {
  hasMore: boolean;
  loading: boolean;
  error: string | undefined;
  onLoadMore: () => void;
  visible: boolean;
}

const eligible = (flags: LoadNextPageFlags): boolean =>
  flags.hasMore && !flags.loading && flags.error === undefined;

/**
 * A scroll view that asks for the next page when it is scrolled to its very end, or when its
 * content does not fill it, while it is seen: its tab is selected (ticker mode on), its route is
 * the current one and the app is in the foreground. At most one check waits for the next frame,
 * and the check reads the newest flags, so `onLoadMore` runs at most once per frame.
 */
export function LoadNextPage({
  hasMore,
  loading,
  error,
  onLoadMore,
  children,
  scrollRef,
  axis = 'vertical',
  className,
  style,
  'data-key': dataKey,
}: LoadNextPageProps) {
  const tickerMode = useTickerMode();
  const { isCurrent } = useRouteStanding();
  const lifecycle = useAppLifecycleState();
  const visible = tickerMode && isCurrent && (lifecycle === null || lifecycle === 'resumed');
  const element = useRef<HTMLDivElement | null>(null);
  const flags = useRef<LoadNextPageFlags>({ hasMore, loading, error, onLoadMore, visible });
  const scheduled = useRef(false);
  const mounted = useRef(false);

  useLayoutEffect(() => {
    flags.current = { hasMore, loading, error, onLoadMore, visible };
  });

  const schedule = useCallback(() => {
    if (scheduled.current) return;
    scheduled.current = true;
    SchedulerBinding.instance.addPostFrameCallback(() => {
      scheduled.current = false;
      const scroller = element.current;
      const now = flags.current;
      if (!mounted.current || !now.visible || !scroller?.isConnected || !eligible(now)) return;
      if (remainingScroll(scroller, axis) <= PAGE_END_SLACK_PX) now.onLoadMore();
    });
  }, [axis]);

  const onScrollMetrics = useCallback(() => {
    const scroller = element.current;
    const now = flags.current;
    if (scheduled.current || !now.visible || !eligible(now) || !scroller) return;
    if (remainingScroll(scroller, axis) <= PAGE_END_SLACK_PX) schedule();
  }, [axis, schedule]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Every render with eligible flags checks again: a short list keeps asking, one page per
  // render, until it fills the view; becoming visible again (route, tab, foreground) re-renders.
  useEffect(() => {
    if (visible && hasMore && !loading && error === undefined) schedule();
  });

  // A viewport that grows (rotation, keyboard closing) may uncover the end.
  useEffect(() => {
    const scroller = element.current;
    if (!scroller || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(onScrollMetrics);
    observer.observe(scroller);
    return () => {
      observer.disconnect();
    };
  }, [onScrollMetrics]);

  const setElement = useCallback(
    (node: HTMLDivElement | null) => {
      element.current = node;
      assignRef(scrollRef, node);
    },
    [scrollRef],
  );

  const scrollStyle: CSSProperties =
    axis === 'vertical'
      ? { overflowY: 'auto', overflowX: 'hidden', ...style }
      : { overflowX: 'auto', overflowY: 'hidden', ...style };
  return (
    <div
      ref={setElement}
      className={className}
      style={scrollStyle}
      data-key={dataKey}
      onScroll={onScrollMetrics}
    >
      {children}
    </div>
  );
}

export interface VisiblePageEndProps {
  /** Called after a frame in which the whole box is on screen (vertically). */
  readonly onVisible: () => void;
  readonly enabled: boolean;
  /** As a rule a `PageListFooter`. */
  readonly children?: ReactNode;
}

/**
 * The end of a list that is not the end of its own scroll view (a footer inside a larger page):
 * calls `onVisible` when its box lies wholly on screen, checked after the frame that follows any
 * scroll in the document, a change of visibility or a render.
 */
export function VisiblePageEnd({ onVisible, enabled, children }: VisiblePageEndProps) {
  const screenHeight = useMediaQuery((data) => data.size.height);
  const tickerMode = useTickerModeNotifier();
  const box = useRef<HTMLDivElement | null>(null);
  const latest = useRef({ onVisible, enabled, screenHeight });
  const scheduled = useRef(false);
  const mounted = useRef(false);

  useLayoutEffect(() => {
    latest.current = { onVisible, enabled, screenHeight };
  });

  const schedule = useCallback(() => {
    if (scheduled.current || !latest.current.enabled) return;
    scheduled.current = true;
    SchedulerBinding.instance.addPostFrameCallback(() => {
      scheduled.current = false;
      const element = box.current;
      const now = latest.current;
      if (!mounted.current || !now.enabled || !tickerMode.value) return;
      if (!element?.isConnected || element.getClientRects().length === 0) return;
      const rect = element.getBoundingClientRect();
      if (rect.top < 0) return;
      if (rect.bottom <= now.screenHeight) now.onVisible();
    });
  }, [tickerMode]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    schedule();
  });

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // Scroll events do not bubble: listen in the capture phase at the document of the box.
    const root = element.getRootNode();
    const options = { capture: true, passive: true } as const;
    root.addEventListener('scroll', schedule, options);
    tickerMode.addListener(schedule);
    let observer: IntersectionObserver | undefined;
    if (typeof IntersectionObserver === 'function') {
      observer = new IntersectionObserver(schedule, { threshold: [0, 1] });
      observer.observe(element);
    }
    return () => {
      root.removeEventListener('scroll', schedule, options);
      tickerMode.removeListener(schedule);
      observer?.disconnect();
    };
  }, [schedule, tickerMode]);

  return <div ref={box}>{children}</div>;
}

export interface PageListFooterProps {
  readonly loading: boolean;
  readonly hasMore: boolean;
  /** The last page request's failure text; absent when none. */
  readonly error?: string | undefined;
  /** The retry button's action; the button is disabled without it. */
  readonly onRetry?: (() => void) | undefined;
  /** Colour of the spinner and the hint. */
  readonly color?: string | undefined;
}

const FOOTER_STYLE: CSSProperties = {
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
  padding: `${FOOTER_GAP_PX}px 0`,
};

const RETRY_STYLE: CSSProperties = {
  border: 'none',
  background: 'none',
  padding: '8px 12px',
  font: 'inherit',
  fontSize: 14,
  color: 'inherit',
  cursor: 'pointer',
};

/**
 * The last row of a paged list: nothing at the end of the list, the failure with a retry button
 * (even while loading), a spinner while loading, else the hint that more follows.
 */
export function PageListFooter({ loading, hasMore, error, onRetry, color }: PageListFooterProps) {
  if (!loading && error === undefined && !hasMore) return null;
  if (error !== undefined) {
    return (
      <div style={FOOTER_STYLE} data-key="page-list-footer">
        <button
          type="button"
          style={RETRY_STYLE}
          disabled={onRetry === undefined}
          onClick={onRetry}
          data-key="page-list-retry"
        >
          {error + PAGE_LIST_RETRY_SUFFIX}
        </button>
      </div>
    );
  }
  if (loading) {
    return (
      <div style={FOOTER_STYLE} data-key="page-list-footer">
        <ProgressSpinner
          size={FOOTER_SPINNER_PX}
          strokeWidth={FOOTER_SPINNER_STROKE_PX}
          color={color}
        />
      </div>
    );
  }
  return (
    <div style={FOOTER_STYLE} data-key="page-list-footer">
      <span style={{ fontSize: 12, color: color ?? FOOTER_HINT_GREY }}>{PAGE_LIST_MORE_HINT}</span>
    </div>
  );
}
