// The gift panel's grid of one category: 4 columns, items revealed 20 at a time, and its scroll
// position remembered per account and category (in memory at once, in the preferences at each
// scroll end and when the grid goes).
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Preferences } from '@platform/preferences/preferences';

export const GIFT_GRID_PAGE = 20;
/** One tile of 98 plus the row gap of 8, at the normal text size. */
export const GIFT_ROW_EXTENT = 106;
const COLUMNS = 4;
const MAX_REVEALED = 2_147_483_647;
const MORE_HINT = '继续下滑加载';

const offsets = new Map<string, number>();
let writes: Promise<void> = Promise.resolve();

export function giftScrollKey(scrollKey: string): string {
  return `tulo.gifts.scroll.${scrollKey}`;
}

/** Items to reveal so that the rows above a restored offset exist at the first frame. */
export function revealedForOffset(offset: number): number {
  const start = Number.isFinite(offset) && offset > 0 ? offset : 0;
  return Math.min(
    MAX_REVEALED,
    Math.max(GIFT_GRID_PAGE, Math.ceil(start / GIFT_ROW_EXTENT) * COLUMNS + GIFT_GRID_PAGE),
  );
}

/** The remembered offset of a grid, if this process saw one (tests and the panel's restore). */
export function rememberedGiftOffset(scrollKey: string): number | undefined {
  return offsets.get(giftScrollKey(scrollKey));
}

export function forgetGiftOffsets(): void {
  offsets.clear();
}

/** The chain of the grids' preference writes (tests wait for it). */
export function giftGridWrites(): Promise<void> {
  return writes;
}

export interface GiftGridProps {
  readonly scrollKey: string;
  readonly count: number;
  readonly item: (index: number) => ReactNode;
  readonly preferences: () => Promise<Preferences>;
}

export function GiftGrid({ scrollKey, count, item, preferences }: GiftGridProps) {
  const key = giftScrollKey(scrollKey);
  const [start, setStart] = useState<number | undefined>(() => offsets.get(key));
  const [revealed, setRevealed] = useState(() =>
    start === undefined ? GIFT_GRID_PAGE : revealedForOffset(start),
  );
  const box = useRef<HTMLDivElement | null>(null);
  const latestKey = useRef(key);
  latestKey.current = key;
  const prefs = useRef(preferences);
  prefs.current = preferences;

  useEffect(() => {
    if (start !== undefined) return;
    const run = { live: true };
    void (async () => {
      let offset: number;
      try {
        const value = await (await prefs.current()).getNumber(key);
        offset = typeof value === 'number' && Number.isFinite(value) ? value : 0;
      } catch {
        offset = 0;
      }
      if (!run.live) return;
      setRevealed(revealedForOffset(offset));
      setStart(offset > 0 ? offset : 0);
    })();
    return () => {
      run.live = false;
    };
  }, [key, start]);

  const remember = () => {
    const element = box.current;
    if (element === null) return;
    const max = Math.max(0, element.scrollHeight - element.clientHeight);
    offsets.set(latestKey.current, Math.min(max, Math.max(0, element.scrollTop)));
  };
  const save = () => {
    if (box.current === null) return;
    remember();
    const saved = offsets.get(latestKey.current) ?? 0;
    const savedKey = latestKey.current;
    writes = writes.then(async () => {
      try {
        await (await prefs.current()).set(savedKey, saved);
      } catch {
        // The next save writes the position again.
      }
    });
  };

  // Lands on the remembered offset at the first frame, then clamps it into the grid's extent.
  useLayoutEffect(() => {
    const element = box.current;
    if (start === undefined || element === null) return;
    element.scrollTop = start;
    const frame = requestAnimationFrame(() => {
      const max = Math.max(0, element.scrollHeight - element.clientHeight);
      const clamped = Math.min(max, Math.max(0, element.scrollTop));
      if (clamped !== element.scrollTop) element.scrollTop = clamped;
      remember();
    });
    return () => {
      cancelAnimationFrame(frame);
    };
    // Only at creation: later offsets are the user's.
  }, [start]);

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const frame = requestAnimationFrame(() => {
      const max = Math.max(0, element.scrollHeight - element.clientHeight);
      if (element.scrollTop > max) element.scrollTop = max;
      remember();
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [count]);

  // Saved at the end of every scroll and when the grid goes.
  const saveRef = useRef(save);
  saveRef.current = save;
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      remember();
      if (idle !== undefined) clearTimeout(idle);
      idle = setTimeout(() => {
        idle = undefined;
        saveRef.current();
      }, 150);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      if (idle !== undefined) clearTimeout(idle);
      element.removeEventListener('scroll', onScroll);
      saveRef.current();
    };
  }, [start]);

  const more = revealed < count;
  const sentinel = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const target = sentinel.current;
    if (!more || target === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) {
        setRevealed((value) => Math.min(MAX_REVEALED, value + GIFT_GRID_PAGE));
      }
    });
    observer.observe(target);
    return () => {
      observer.disconnect();
    };
  }, [more, revealed]);

  if (start === undefined) return <div style={{ flex: 1, height: '100%' }} />;
  const shown = Math.min(revealed, count);
  return (
    <div
      ref={box}
      data-key="gift-grid"
      style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${String(COLUMNS)}, 1fr)`,
          gridAutoRows: 98,
          rowGap: 8,
        }}
      >
        {Array.from({ length: shown }, (_, index) => (
          <div key={index}>{item(index)}</div>
        ))}
      </div>
      <div
        ref={sentinel}
        style={{ textAlign: 'center', fontSize: 11, color: 'rgba(255,255,255,0.54)', padding: 8 }}
      >
        {more ? MORE_HINT : ''}
      </div>
    </div>
  );
}
