// The gift panel's swipeable category pages: one page per id, one per viewport. Swiping reports
// the page in view; a change of the current id moves the pager without animation.
import { useEffect, useRef, type ReactNode } from 'react';

export interface GiftCategoryPagerProps {
  readonly ids: readonly string[];
  readonly current: string;
  /** Null locks the pager: it cannot be swiped, but still follows `current`. */
  readonly onSelect: ((id: string) => void) | null;
  readonly page: (id: string) => ReactNode;
}

/**
 * Renders every page into one horizontal scroll-snap row and keeps two flows apart: `current`
 * drives the scroll position, and a settled scroll drives `onSelect`.
 */
export function GiftCategoryPager({ ids, current, onSelect, page }: GiftCategoryPagerProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const select = useRef(onSelect);
  // The scroll listener is attached once, so it reads the callback and the ids through refs
  // refreshed on each render; captured directly, they would stay those of the first render.
  select.current = onSelect;
  const idsRef = useRef(ids);
  idsRef.current = ids;
  // The page index last reported or placed by code. Setting it before a programmatic scroll keeps
  // the resulting scroll events from coming back as a user's selection.
  const reported = useRef<number | null>(null);

  useEffect(() => {
    const element = box.current;
    const index = ids.indexOf(current);
    if (element === null || index < 0) return;
    const frame = requestAnimationFrame(() => {
      const width = element.clientWidth;
      if (width <= 0) return;
      // After a swipe the parent passes the new id back; the pager already rests on that page, so
      // no second scroll is made.
      if (Math.round(element.scrollLeft / width) === index) return;
      reported.current = index;
      element.scrollTo({ left: index * width, behavior: 'instant' });
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [current, ids]);

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      if (idle !== undefined) clearTimeout(idle);
      // Each scroll event restarts the 80 ms wait, so a selection goes out once the pager rests.
      // With pages 400 wide, a rest at 790 rounds to page 2.
      idle = setTimeout(() => {
        const width = element.clientWidth;
        if (width <= 0) return;
        const index = Math.round(element.scrollLeft / width);
        if (reported.current === index) return;
        reported.current = index;
        const id = idsRef.current[index];
        if (id !== undefined) select.current?.(id);
      }, 80);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      if (idle !== undefined) clearTimeout(idle);
      element.removeEventListener('scroll', onScroll);
    };
  }, []);

  // An unknown id gives -1, and so does the last index of an empty list; both end at 0.
  const first = Math.min(Math.max(0, ids.indexOf(current)), Math.max(0, ids.length - 1));
  return (
    <div
      ref={(element) => {
        // The inline ref runs again on each render; the null check limits the initial jump to the
        // first mount.
        if (element !== null && box.current === null) {
          box.current = element;
          reported.current = first;
          requestAnimationFrame(() => {
            element.scrollLeft = first * element.clientWidth;
          });
        }
      }}
      data-key="gift-category-pager"
      style={{
        display: 'flex',
        height: '100%',
        overflowX: onSelect === null ? 'hidden' : 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
      }}
    >
      {ids.map((id) => (
        <div
          key={id}
          data-key={`gift-page-${id}`}
          style={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', overflow: 'hidden' }}
        >
          {page(id)}
        </div>
      ))}
    </div>
  );
}
