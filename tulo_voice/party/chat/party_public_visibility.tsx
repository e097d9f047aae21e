// Which rows of a long public list lie within reach of its viewport: rows farther than 32 px
// outside it pause their animations (tickers off, CSS animations paused) and keep their frame.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { TickerMode } from '@toolkit/ticker_mode';
import { addPostFrameCallback, SchedulerBinding } from '@toolkit/scheduler';
import { whenIdle } from '@platform/environment/idle_time';
import styles from './party_public_history.module.css';

/** Rows this close to the viewport still count as seen. */
export const ROW_VISIBILITY_MARGIN_PX = 32;
/** A page never idle (a fast room) still has its rows checked this long after a frame. */
export const ROW_CHECK_LATEST_MS = 250;

interface Rect {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** Whether a row's box meets the viewport grown by the margin, edges included. */
export function rowWithinReach(
  box: Rect,
  viewport: Rect,
  margin = ROW_VISIBILITY_MARGIN_PX,
): boolean {
  const values = [
    box.top,
    box.bottom,
    box.left,
    box.right,
    viewport.top,
    viewport.bottom,
    viewport.left,
    viewport.right,
  ];
  if (values.some((value) => !Number.isFinite(value))) return true;
  return (
    box.bottom >= viewport.top - margin &&
    box.top <= viewport.bottom + margin &&
    box.right >= viewport.left - margin &&
    box.left <= viewport.right + margin
  );
}

type VisibilityCallback = (visible: boolean) => void;

interface RowBox {
  readonly element: HTMLElement;
  callback: VisibilityCallback;
  visible: boolean;
}

/** The tracker shared by the rows of one list. */
export class PartyPublicVisibility {
  readonly #rows = new Map<HTMLElement, RowBox>();
  #viewport: HTMLElement | null = null;
  #scheduled = false;
  #disposed = false;

  /** The list's scrolling element; rows outside any viewport are never reported unseen. */
  setViewport(element: HTMLElement | null): void {
    this.#viewport = element;
    this.scheduleCheck();
  }

  attach(element: HTMLElement, callback: VisibilityCallback): void {
    if (this.#disposed) return;
    const existing = this.#rows.get(element);
    if (existing !== undefined) {
      existing.callback = callback;
      return;
    }
    this.#rows.set(element, { element, callback, visible: true });
    this.scheduleCheck();
  }

  detach(element: HTMLElement): void {
    this.#rows.delete(element);
  }

  /**
   * One check of every row at the first idle moment after the next frame is painted: reading
   * every row's box inside the frame would hold back the paint of a new line, and in the task
   * right after it, the work that follows the line.
   */
  scheduleCheck(): void {
    if (this.#disposed || this.#scheduled) return;
    this.#scheduled = true;
    addPostFrameCallback(() => {
      whenIdle(() => {
        this.#scheduled = false;
        if (!this.#disposed) this.check();
      }, ROW_CHECK_LATEST_MS);
    });
    SchedulerBinding.instance.scheduleFrame();
  }

  check(): void {
    const viewport = this.#viewport;
    if (viewport === null || !viewport.isConnected) return;
    const bounds = viewport.getBoundingClientRect();
    for (const row of this.#rows.values()) {
      if (!row.element.isConnected) continue;
      const visible = rowWithinReach(row.element.getBoundingClientRect(), bounds);
      if (visible === row.visible) continue;
      row.visible = visible;
      row.callback(visible);
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#rows.clear();
    this.#viewport = null;
  }
}

/** One row of the list, whose animations run only while it is within reach. */
export function PartyPublicVisibleRow({
  tracker,
  recent = false,
  children,
}: {
  readonly tracker: PartyPublicVisibility;
  /** One of the newest rows of the list: laid out even while out of sight. */
  readonly recent?: boolean;
  readonly children: ReactNode;
}) {
  const [visible, setVisible] = useState(true);
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    tracker.attach(element, setVisible);
    return () => {
      tracker.detach(element);
    };
  }, [tracker]);
  useEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      tracker.scheduleCheck();
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [tracker]);
  return (
    <div
      ref={ref}
      className={[styles.row, recent && styles.recent, !visible && styles.paused]
        .filter(Boolean)
        .join(' ')}
      data-visible={visible}
    >
      <TickerMode enabled={visible}>{children}</TickerMode>
    </div>
  );
}
