// The main screen's frame: the four main pages side by side, kept alive once built, changed only
// by jumps (a bar tap or a controller request), with only the selected page's animations running.
// The pages not shown yet are built one at a time, from the first idle moment after the first page
// has painted what its user waits for, so that a tap mostly shows a page that is there already; a
// page a tap meets unbuilt is built in the tap's own task. Each page is built in parts
// (`StagedBuildScope`): no commit holds a whole page.
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { whenIdle } from '@platform/environment/idle_time';
import type { ValueListenable } from '@toolkit/change_notifier';
import { afterNextPaint } from '@toolkit/next_paint';
import { TickerMode } from '@toolkit/ticker_mode';
import { useValueListenable } from '@toolkit/use_listenable';
import { StagedBuildScope } from '@tulo_voice/ui/staged_build';
import { FloatingNavigation } from './floating_navigation';
import type {
  MainNavigationItem,
  MainPageController,
  MainPageOrder,
} from '../neighbours/main_navigation';
import styles from './swipe_navigation_shell.module.css';

export interface SwipeNavigationShellProps {
  /** The pages by page index. */
  readonly pages: readonly ReactNode[];
  /** The bar's items by page index. */
  readonly items: readonly MainNavigationItem[];
  /** The bar's order of page indices. */
  readonly order: MainPageOrder;
  /** Whether the pages may animate at all (false while a room page covers the main screen). */
  readonly animate: boolean;
  readonly unreadCount: ValueListenable<number>;
  readonly squareUnread: boolean;
  /** Runs after each change of page, with the new page index. */
  readonly onSelected?: (pageIndex: number) => void;
  readonly controller: MainPageController;
  /** The page the shell opens on. */
  readonly homeIndex: number;
  /** Readies a page's code before it is built ahead of its first showing. */
  readonly preparePage?: (pageIndex: number) => Promise<unknown>;
  /**
   * Resolves once the first page shows what its user waits for (the lobby its first rooms): the
   * other pages' code and builds wait for it, so that they take nothing from it. At once when
   * absent.
   */
  readonly buildAheadAfter?: () => Promise<unknown>;
  /** Told once every page built ahead has had its first build (or none was left to build). */
  readonly onPagesAheadBuilt?: () => void;
}

/** A frame that never comes (a hidden tab) holds the next idle build this long at most. */
const PAINT_LATEST_MS = 500;
/**
 * An idle moment is waited for a frame's time at most: the lobby is rarely idle while its pictures
 * load, and the pages, built in slices that yield to input and frames, should be there before the
 * first taps.
 */
const IDLE_LATEST_MS = 16;

/**
 * The pages of `order` not in `built`, in the order they are built ahead: nearest to the shown
 * page in the bar first, the right neighbour before the left one at the same distance.
 */
export function idleBuildOrder(
  order: readonly number[],
  shown: number,
  built: ReadonlySet<number>,
): number[] {
  const at = order.indexOf(shown);
  const distance = (position: number) => {
    const d = position - at;
    // Right of the shown page: 2d − 1; left: 2|d| (ties go right).
    return d > 0 ? 2 * d - 1 : -2 * d;
  };
  return order
    .map((page, position) => ({ page, position }))
    .filter(({ page }) => !built.has(page))
    .sort((a, b) =>
      at < 0 ? a.position - b.position : distance(a.position) - distance(b.position),
    )
    .map(({ page }) => page);
}

export function SwipeNavigationShell({
  pages,
  items,
  order,
  animate,
  unreadCount,
  squareUnread,
  onSelected,
  controller,
  homeIndex,
  preparePage,
  buildAheadAfter,
  onPagesAheadBuilt,
}: SwipeNavigationShellProps) {
  const [selected, setSelected] = useState(homeIndex);
  // The selection as the pages hear of it (their tickers, `onSelected`): once the frame that shows
  // the page has painted, so that a tap's frame holds only the bar and the page change.
  const [settled, setSettled] = useState(homeIndex);
  // Pages are built when first shown or ahead in idle time, and kept from then on.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([homeIndex]));
  const builtRef = useRef(built);
  builtRef.current = built;
  const selectedRef = useRef(selected);
  const onSelectedRef = useRef(onSelected);
  onSelectedRef.current = onSelected;
  const pageCount = pages.length;

  // The viewport scrolls to the shown page: a change of scroll offset is the compositor's alone,
  // with nothing to paint or lay out, where a moved track would make the page's layers over
  // again. A scroll of anything else (into view of something on a hidden page) is put back before
  // it paints, and a new width scrolls the page back into place.
  const viewport = useRef<HTMLDivElement>(null);
  // The width as the last layout gave it: read in a tap, after the bar's cells have changed, it
  // would lay the page out again before the tap's frame.
  const width = useRef(0);
  const place = useCallback((measure = false) => {
    const element = viewport.current;
    if (!element) return;
    if (measure || width.current === 0) width.current = element.clientWidth;
    const left = selectedRef.current * width.current;
    if (element.scrollLeft !== left) element.scrollLeft = left;
  }, []);

  // The first placement waits for the size the first frame's layout gives (a placement in the
  // commit would lay the whole shell out before its effects have run); later ones come with the
  // change of page.
  const placed = useRef(false);
  const orderRef = useRef(order);
  orderRef.current = order;
  const showInBar = useRef<((position: number, painted?: Promise<void>) => void) | undefined>(
    undefined,
  );

  // A change of page (a tap or a controller's jump) shows in a frame that holds only the bar's
  // cells and the scroll to the page: the bar redraws alone, and the shell's own state (the
  // pages' standing) follows once that frame has painted.
  const navigate = useCallback(
    (pageIndex: number) => {
      if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= pageCount) return;
      if (pageIndex === selectedRef.current) return;
      selectedRef.current = pageIndex;
      if (placed.current) place();
      // One wait for the tap's frame, for the bar's pulse and the shell's own change alike.
      const painted = afterNextPaint(PAINT_LATEST_MS);
      showInBar.current?.(orderRef.current.indexOf(pageIndex), painted);
      // A page not built ahead yet is built in the tap's own task, so that the tap's frame shows
      // it: its first commit holds only its top (its parts follow in commits of their own), and
      // an empty slot in the tap's frame would make the page wait for a second one. Synchronous:
      // a page built ahead whose render is still to come is rendered after it, not with it.
      if (!builtRef.current.has(pageIndex)) {
        flushSync(() => {
          setBuilt((previous) =>
            previous.has(pageIndex) ? previous : new Set([...previous, pageIndex]),
          );
        });
      }
      void painted.then(() => {
        // A later jump has taken over.
        if (selectedRef.current !== pageIndex) return;
        setSelected(pageIndex);
        setSettled(pageIndex);
        onSelectedRef.current?.(pageIndex);
      });
    },
    [pageCount, place],
  );

  useEffect(() => {
    const onRequest = () => {
      const requested = controller.requested;
      if (requested !== undefined) navigate(requested);
    };
    controller.addListener(onRequest);
    return () => {
      controller.removeListener(onRequest);
    };
  }, [controller, navigate]);

  // Once the first page shows what its user waits for, at an idle moment, every page still to
  // build has its code asked for at once; the next one in order is built as soon as its code is
  // there and the last build has painted. Each page's first commit is small (its top), and it is
  // rendered in one task of its own: as a transition, in slices, each update elsewhere (a
  // listing, a presence notice) started it over, and the first taps met the page still unbuilt.
  const preparePageRef = useRef(preparePage);
  preparePageRef.current = preparePage;
  const [firstShown] = useState(() => buildAheadAfter?.() ?? Promise.resolve());
  const preparing = useRef(new Map<number, Promise<unknown>>());
  const aheadBegun = useRef(false);
  const toBuild = idleBuildOrder(order, selected, built);
  const nextBuild = toBuild[0];
  const toBuildKey = toBuild.join(',');
  useEffect(() => {
    if (nextBuild === undefined) return;
    let cancelled = false;
    let cancelIdle: (() => void) | undefined;
    const prepare = (page: number): Promise<unknown> => {
      let pending = preparing.current.get(page);
      if (pending === undefined) {
        pending = preparePageRef.current?.(page) ?? Promise.resolve();
        preparing.current.set(page, pending);
        // A page whose code cannot be fetched now is built when it is first shown.
        pending.catch(() => {
          preparing.current.delete(page);
        });
      }
      return pending;
    };
    const build = () => {
      if (cancelled) return;
      setBuilt((previous) =>
        previous.has(nextBuild) ? previous : new Set([...previous, nextBuild]),
      );
    };
    const start = () => {
      aheadBegun.current = true;
      // A failed prepare was forgotten above: the page is built when it is first shown.
      for (const page of toBuildKey.split(',')) prepare(Number(page)).catch(() => undefined);
      prepare(nextBuild).then(build, () => undefined);
    };
    void firstShown
      .catch(() => undefined)
      .then(() => afterNextPaint(PAINT_LATEST_MS))
      .then(() => {
        if (cancelled) return;
        // Only the first build waits for an idle moment: the next follow once the last has
        // painted, each page's first commit being small (its parts come in commits of their own),
        // so that every page is there by the time the first taps come.
        if (aheadBegun.current) start();
        else cancelIdle = whenIdle(start, IDLE_LATEST_MS);
      });
    return () => {
      cancelled = true;
      cancelIdle?.();
    };
  }, [nextBuild, toBuildKey, firstShown]);

  const onAheadBuilt = useRef(onPagesAheadBuilt);
  onAheadBuilt.current = onPagesAheadBuilt;
  useEffect(() => {
    if (nextBuild === undefined) onAheadBuilt.current?.();
  }, [nextBuild]);

  const onBarSelected = useCallback(
    (position: number) => {
      const page = order[position];
      if (page !== undefined) navigate(page);
    },
    [order, navigate],
  );

  // The first placement only: a change of page is placed in its own task, and its selection's
  // commit (which changes the pages' standing) would be laid out at once by a placement there.
  useLayoutEffect(() => {
    if (!placed.current && typeof ResizeObserver !== 'function') place();
    placed.current = true;
  }, [place]);
  // Before the first paint, whatever lane the shell is mounted in: the first frame's layout
  // measures the viewport, and the observer places the page in that frame.
  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const putBack = () => {
      place();
    };
    element.addEventListener('scroll', putBack, { passive: true });
    const resized =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            place(true);
          })
        : undefined;
    resized?.observe(element);
    return () => {
      element.removeEventListener('scroll', putBack);
      resized?.disconnect();
    };
  }, [place]);

  // In a render of its own: the animated views of two pages redraw for it.
  const ticking = useDeferredValue(settled);
  const unread = useValueListenable(unreadCount);
  const barItems = order.flatMap((page) => {
    const item = items[page];
    return item === undefined ? [] : [item];
  });

  return (
    <div className={styles.frame}>
      <div ref={viewport} className={styles.viewport} data-key="main-viewport">
        <div className={styles.track} data-key="main-pages">
          {pages.map((page, index) => (
            <KeptPage
              key={index}
              active={index === selected}
              interactive={index === settled}
              built={built.has(index)}
              ticking={animate && index === ticking}
              page={page}
            />
          ))}
        </div>
      </div>
      <FloatingNavigation
        selectedIndex={order.indexOf(selected)}
        showing={showInBar}
        items={barItems}
        unreadCount={unread}
        squareUnread={squareUnread}
        onSelected={onBarSelected}
      />
    </div>
  );
}

/**
 * One page's slot: it stays mounted, laid out and painted when another page is shown, off
 * screen beside it. A hidden page is left out of the accessibility tree, and takes neither focus
 * nor taps, once the frame that shows the change of page has painted (`inert` restyles the whole
 * page, so never in that frame). A change redraws only the slots whose state it changes.
 */
const KeptPage = memo(function KeptPage({
  active,
  interactive,
  built,
  ticking,
  page,
}: {
  active: boolean;
  interactive: boolean;
  built: boolean;
  ticking: boolean;
  page: ReactNode;
}) {
  return (
    <section
      className={styles.page}
      aria-hidden={!active}
      inert={!interactive}
      data-active={active ? 'true' : 'false'}
    >
      {built ? (
        <StagedBuildScope>
          <TickerMode enabled={ticking}>{page}</TickerMode>
        </StagedBuildScope>
      ) : null}
    </section>
  );
});
