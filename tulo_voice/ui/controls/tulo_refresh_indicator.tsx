import { useRef, type ReactNode, type Ref } from 'react';
import { deferredDragPart } from '@tulo_voice/ui/motion/deferred_drag';
import styles from './small_controls.module.css';

// The pull and its spinner come with the drag recogniser's code: no list shows a pull in its
// first frame.
const RefreshPull = deferredDragPart(async () => (await import('./refresh_pull')).RefreshPull);

/** Props of `TuloRefreshIndicator`. */
export interface TuloRefreshIndicatorProps {
  onRefresh: () => Promise<unknown>;
  /** The list's content. */
  children?: ReactNode;
  /** The scrolling element (for virtual lists). */
  scrollRef?: Ref<HTMLDivElement>;
  className?: string;
  dataKey?: string;
}

/**
 * A scrolling list with pull to refresh in the app's colours. A pull starts only at the list's top
 * edge and only on the list itself, not on a list nested inside it; while `onRefresh` runs the
 * spinner rests 40 below the top.
 */
export function TuloRefreshIndicator({
  onRefresh,
  children,
  scrollRef,
  className,
  dataKey,
}: TuloRefreshIndicatorProps) {
  const list = useRef<HTMLDivElement | null>(null);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  const setRefs = (element: HTMLDivElement | null) => {
    list.current = element;
    if (typeof scrollRef === 'function') scrollRef(element);
    else if (scrollRef) scrollRef.current = element;
  };

  return (
    <div className={`${styles.refreshHost} ${className ?? ''}`} data-key={dataKey}>
      <div ref={setRefs} className={styles.refreshList}>
        {children}
      </div>
      <RefreshPull target={list} refresh={refresh} />
    </div>
  );
}
