// The main screen's frame: the four main pages side by side, kept alive once shown, changed only
// by jumps (a bar tap or a controller request), with only the selected page's animations running.
import { useCallback, useDeferredValue, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ValueListenable } from '@toolkit/change_notifier';
import { TickerMode } from '@toolkit/ticker_mode';
import { useValueListenable } from '@toolkit/use_listenable';
import { FloatingNavigation } from './floating_navigation';
import type { MainNavigationItem, MainPageController, MainPageOrder } from './main_navigation';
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
}: SwipeNavigationShellProps) {
  const [selected, setSelected] = useState(homeIndex);
  // Pages are built when first shown and kept from then on.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([homeIndex]));
  const selectedRef = useRef(selected);
  const onSelectedRef = useRef(onSelected);
  onSelectedRef.current = onSelected;
  const pageCount = pages.length;

  const navigate = useCallback(
    (pageIndex: number) => {
      if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= pageCount) return;
      if (pageIndex === selectedRef.current) return;
      selectedRef.current = pageIndex;
      setSelected(pageIndex);
      setBuilt((previous) =>
        previous.has(pageIndex) ? previous : new Set([...previous, pageIndex]),
      );
      onSelectedRef.current?.(pageIndex);
    },
    [pageCount],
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

  // The pages' tickers follow the selection in the render after the one that shows the page, so
  // that a tap's frame never waits for the animated views of two pages to redraw.
  const ticking = useDeferredValue(selected);
  const unread = useValueListenable(unreadCount);
  const barItems = order.flatMap((page) => {
    const item = items[page];
    return item === undefined ? [] : [item];
  });

  return (
    <div className={styles.frame}>
      <div className={styles.viewport}>
        <div
          className={styles.track}
          data-key="main-pages"
          style={{ transform: `translateX(${-selected * 100}%)` }}
        >
          {pages.map((page, index) => (
            <KeptPage key={index} active={index === selected}>
              {built.has(index) ? (
                <TickerMode enabled={animate && index === ticking}>{page}</TickerMode>
              ) : null}
            </KeptPage>
          ))}
        </div>
      </div>
      <FloatingNavigation
        selectedIndex={order.indexOf(selected)}
        items={barItems}
        unreadCount={unread}
        squareUnread={squareUnread}
        onSelected={(position) => {
          const page = order[position];
          if (page !== undefined) navigate(page);
        }}
      />
    </div>
  );
}

/** One page's slot: it stays mounted when another page is shown, hidden from input and reading. */
function KeptPage({ active, children }: { active: boolean; children?: ReactNode }) {
  return (
    <section
      className={styles.page}
      aria-hidden={!active}
      inert={!active}
      data-active={active ? 'true' : 'false'}
    >
      {children}
    </section>
  );
}
