// The pull of `TuloRefreshIndicator`: the drag at the list's top edge, the refresh it starts and
// the spinner. Its code comes with the drag recogniser's, after the list's first frame.
import { useState, type RefObject } from 'react';
import { DragBinding, type DragBindingProps } from '@tulo_voice/ui/motion/drag_binding';
import styles from './small_controls.module.css';

/** Where the spinner rests below the list's top edge while a refresh runs. */
const REST_OFFSET_PX = 40;
/** How far the spinner may be pulled. */
const MAX_PULL_PX = 96;
/** A pull this far (after resistance) starts a refresh when released. */
const ARM_PULL_PX = 64;
/** The pull moves at half the finger's speed. */
const PULL_RESISTANCE = 0.5;

type Phase = 'idle' | 'pulling' | 'refreshing';

// No tap filter: it would drop every click inside the list that its touch listeners did not see
// begin (a mouse on a touch-capable device); a tap never moves far enough to pull anyway.
const PULL_DRAG: DragBindingProps['config'] = {
  axis: 'y',
  pointer: { touch: true },
  eventOptions: { passive: false },
};

/** Whether `element` scrolls vertically by itself. */
function scrollsVertically(element: HTMLElement): boolean {
  if (element.scrollHeight <= element.clientHeight) return false;
  const overflow = getComputedStyle(element).overflowY;
  return overflow === 'auto' || overflow === 'scroll';
}

/** Whether a touch on `target` belongs to `list` itself and not to a list nested in it. */
function ownsTouch(list: HTMLElement, target: EventTarget | null): boolean {
  let node = target instanceof HTMLElement ? target : null;
  while (node && node !== list) {
    if (scrollsVertically(node)) return false;
    node = node.parentElement;
  }
  return node === list;
}

export interface RefreshPullProps {
  /** The scrolling list. */
  readonly target: RefObject<HTMLDivElement | null>;
  /** The refresh, as the list's latest render gave it. */
  readonly refresh: RefObject<() => Promise<unknown>>;
}

/**
 * A pull starts only at the list's top edge and only on the list itself, not on a list nested
 * inside it; while the refresh runs the spinner rests 40 below the top.
 */
export function RefreshPull({ target, refresh }: RefreshPullProps) {
  const [phase, setPhase] = useState<Phase>('idle');
  const [pull, setPull] = useState(0);

  const onDrag: DragBindingProps['handler'] = ({
    first,
    last,
    movement: [, my],
    event,
    cancel,
    canceled,
  }) => {
    const element = target.current;
    if (!element || phase === 'refreshing') return;
    if (first && (element.scrollTop > 0 || !ownsTouch(element, event.target))) {
      cancel();
      return;
    }
    if (canceled) return;
    const distance = Math.min(MAX_PULL_PX, Math.max(0, my * PULL_RESISTANCE));
    if (distance > 0 && event.cancelable) event.preventDefault();
    if (!last) {
      setPhase(distance > 0 ? 'pulling' : 'idle');
      setPull(distance);
      return;
    }
    if (distance < ARM_PULL_PX) {
      setPhase('idle');
      setPull(0);
      return;
    }
    setPhase('refreshing');
    setPull(REST_OFFSET_PX);
    const done = () => {
      setPhase('idle');
      setPull(0);
    };
    // The list reports its own failures; the spinner just goes away.
    refresh.current().then(done, done);
  };

  return (
    <>
      <DragBinding target={target} handler={onDrag} config={PULL_DRAG} />
      {phase !== 'idle' ? (
        <div
          className={styles.refreshSpinner}
          data-key="tulo-refresh-spinner"
          data-refreshing={phase === 'refreshing' ? '' : undefined}
          role="progressbar"
          aria-label="正在刷新"
          style={{
            transform: `translate(-50%, ${pull - REST_OFFSET_PX}px)`,
            opacity: Math.min(1, pull / ARM_PULL_PX),
          }}
        >
          <span className={styles.refreshRing} />
        </div>
      ) : null}
    </>
  );
}
