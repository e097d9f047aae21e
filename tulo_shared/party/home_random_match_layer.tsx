// The lobby's floating random-match button, which slides off the right edge while the content
// under it is touched or scrolled by hand. It watches touches and scrolls without taking them.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import styles from './home_random_match_layer.module.css';

export const RANDOM_MATCH_LABEL = '随机匹配，邂逅下一个TA';
export const RANDOM_MATCH_SLIDE_MS = 200;
/** The button's text style, for those who lay a first frame's text out ahead. */
export const RANDOM_MATCH_TEXT = { className: styles.label } as const;
/** A scroll with no further report this long has ended (where no "scrollend" comes). */
const SCROLL_QUIET_MS = 180;
/** A wheel turn makes the scroll that follows it the user's. */
const WHEEL_SCROLL_MS = 120;

export interface HomeRandomMatchLayerProps {
  readonly children: ReactNode;
  /** The match; absent while one runs, which leaves the button shown but inert. */
  readonly onMatch?: (() => void) | undefined;
}

/** The 100 × 44 button's picture: our own pill with dice; the words lie over it. */
function MatchPicture() {
  return (
    <svg width={100} height={44} viewBox="0 0 100 44" aria-hidden="true">
      <defs>
        <linearGradient id="random-match-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#FF8FC7" />
          <stop offset="1" stopColor="#9C6BF0" />
        </linearGradient>
      </defs>
      <path d="M22 2h78v40H22A20 20 0 0 1 22 2z" fill="url(#random-match-fill)" />
      <rect x="9" y="12" width="20" height="20" rx="5" fill="#fff" transform="rotate(-10 19 22)" />
      <circle cx="14.5" cy="17.5" r="2" fill="#9C6BF0" />
      <circle cx="19" cy="22" r="2" fill="#FF8FC7" />
      <circle cx="23.5" cy="26.5" r="2" fill="#9C6BF0" />
    </svg>
  );
}

/** Lays the random-match button over `children`, out of the way while the hand is on them. */
export function HomeRandomMatchLayer({ children, onMatch }: HomeRandomMatchLayerProps) {
  const reduced = useMediaQuery((data) => data.disableAnimations);
  const [hidden, setHidden] = useState(false);
  const watch = useRef({
    pointers: new Set<number>(),
    touches: new Set<number>(),
    scrolling: new Map<EventTarget, ReturnType<typeof setTimeout>>(),
    wheelAt: -Infinity,
  });
  const update = useCallback(() => {
    const now = watch.current;
    setHidden(now.pointers.size > 0 || now.touches.size > 0 || now.scrolling.size > 0);
  }, []);

  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const element = root.current;
    if (element === null) return;
    const now = watch.current;
    const scrollEnded = (target: EventTarget) => {
      const timer = now.scrolling.get(target);
      if (timer === undefined) return;
      clearTimeout(timer);
      now.scrolling.delete(target);
      update();
    };
    // Touches are followed by their own events: a touch that starts a scroll cancels its
    // pointer, but the finger is still down until the touch ends.
    // The button's own touches are not the content's.
    const onButton = (event: Event) =>
      event.target instanceof Node && button.current?.contains(event.target) === true;
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'touch' || onButton(event)) return;
      now.pointers.add(event.pointerId);
      update();
    };
    const onPointerUp = (event: PointerEvent) => {
      if (now.pointers.delete(event.pointerId)) update();
    };
    const onTouchStart = (event: TouchEvent) => {
      if (onButton(event)) return;
      for (const touch of event.changedTouches) now.touches.add(touch.identifier);
      update();
    };
    const onTouchEnd = (event: TouchEvent) => {
      for (const touch of event.changedTouches) now.touches.delete(touch.identifier);
      update();
    };
    const onWheel = () => {
      now.wheelAt = performance.now();
    };
    const onScroll = (event: Event) => {
      const target = event.target;
      if (target === null) return;
      const byHand =
        now.pointers.size > 0 ||
        now.touches.size > 0 ||
        now.scrolling.has(target) ||
        performance.now() - now.wheelAt < WHEEL_SCROLL_MS;
      if (!byHand) return;
      const timer = now.scrolling.get(target);
      if (timer !== undefined) clearTimeout(timer);
      now.scrolling.set(
        target,
        setTimeout(() => {
          scrollEnded(target);
        }, SCROLL_QUIET_MS),
      );
      if (timer === undefined) update();
    };
    const onScrollEnd = (event: Event) => {
      if (event.target !== null) scrollEnded(event.target);
    };
    const listeners: [string, EventListener][] = [
      ['pointerdown', onPointerDown as EventListener],
      ['pointerup', onPointerUp as EventListener],
      ['pointercancel', onPointerUp as EventListener],
      ['touchstart', onTouchStart as EventListener],
      ['touchend', onTouchEnd as EventListener],
      ['touchcancel', onTouchEnd as EventListener],
      ['wheel', onWheel],
      ['scroll', onScroll],
      ['scrollend', onScrollEnd],
    ];
    // Capturing and passive: every touch and scroll travels on to the content untouched.
    for (const [type, listener] of listeners) {
      element.addEventListener(type, listener, { capture: true, passive: true });
    }
    return () => {
      for (const [type, listener] of listeners) {
        element.removeEventListener(type, listener, { capture: true });
      }
      for (const timer of now.scrolling.values()) clearTimeout(timer);
      now.scrolling.clear();
    };
  }, [update]);

  return (
    <div ref={root} className={styles.layer}>
      {children}
      <button
        ref={button}
        type="button"
        className={styles.button}
        data-key="home-random-match"
        data-hidden={hidden ? 'true' : 'false'}
        aria-label={RANDOM_MATCH_LABEL}
        aria-hidden={hidden ? true : undefined}
        aria-disabled={onMatch === undefined ? true : undefined}
        inert={hidden}
        tabIndex={hidden ? -1 : undefined}
        onClick={onMatch}
        style={{
          transform: hidden ? 'translate3d(100%, 0, 0)' : 'none',
          transition: reduced
            ? 'none'
            : `transform ${String(RANDOM_MATCH_SLIDE_MS)}ms cubic-bezier(0.445, 0.05, 0.55, 0.95)`,
        }}
      >
        <MatchPicture />
        <span className={styles.label} aria-hidden="true">
          随机匹配
        </span>
      </button>
    </div>
  );
}
