// The lobby's banner carousel: endless both ways with two or more banners, turning on its own
// every 4 s while it may, and handing a tapped banner to the lobby.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { appLifecycle, useAppLifecycleState, type AppLifecycle } from '@toolkit/app_lifecycle';
import { useRoute } from '@toolkit/navigator_view';
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import styles from './home_promotions.module.css';

/**
 * The pause counts from the last settled page, not from the last turn: the end of each slide
 * restarts the interval, so undisturbed turns come about 4000 + 300 = 4300 ms apart.
 */
export const PROMOTION_PERIOD_MS = 4000;
export const PROMOTION_SLIDE_MS = 300;
/** A swipe farther than this share of the width moves one page. */
const SWIPE_SHARE = 0.18;
/** A finger that moved less than this is a tap. */
const TAP_SLOP_PX = 8;
const EASE_IN_OUT_CUBIC = 'cubic-bezier(0.645, 0.045, 0.355, 1)';

/** What the carousel needs of a banner. */
export interface PromotionBanner {
  readonly id: string;
  readonly title: string;
  /**
   * The value 'none' makes the banner a plain picture: role img, no tab stop, and no click or key
   * handler.
   */
  readonly targetType: string;
  /**
   * Decides whether a newly given list counts as a change. It should compare every field that is
   * drawn or opened, because a list judged equal is dropped and the old objects stay in use.
   */
  equals(other: this): boolean;
}

export interface HomePromotionsProps<B extends PromotionBanner> {
  /** The carousel may turn now (the lobby is shown on its recommended page). */
  readonly active: boolean;
  readonly banners: readonly B[];
  /**
   * Called for a tap or key press on the current page only, and not for a banner whose target type
   * is 'none'.
   */
  readonly onOpen: (banner: B) => void;
  /** The banner's picture, covering the frame. */
  readonly picture: (banner: B) => ReactNode;
  /**
   * Must keep its identity between renders: it is a dependency of the interval effect, and a new
   * object on every render would restart the period each time.
   */
  readonly clock?: Clock;
  readonly lifecycle?: AppLifecycle;
}

/**
 * Order matters as well as content: the same banners in another order are a change. Two empty
 * lists are equal.
 */
const sameBanners = <B extends PromotionBanner>(a: readonly B[], b: readonly B[]) =>
  a.length === b.length && a.every((banner, i) => b[i] !== undefined && banner.equals(b[i]));

/**
 * Pages are virtual numbers that grow or shrink without wrapping. Three banners start at page
 * 3000, and 3000 % 3 = 0, so the first banner shows with a neighbour ready on both sides.
 */
const startPage = (count: number) => (count >= 2 ? count * 1000 : 0);
/**
 * The remainder keeps the sign of the page in JavaScript, so the count is added before a second
 * remainder: page -1 of 3 gives -1, then 2, the last banner. A count of 0 would give NaN, so
 * callers run only after the empty case has returned.
 */
const bannerIndex = (page: number, count: number) => ((page % count) + count) % count;

/** The banner carousel at the top of the recommended page; nothing without banners. */
export function HomePromotions<B extends PromotionBanner>({
  active,
  banners: given,
  onOpen,
  picture,
  clock = systemClock,
  lifecycle = appLifecycle,
}: HomePromotionsProps<B>) {
  const route = useRoute();
  const foreground = (useAppLifecycleState(lifecycle) ?? 'resumed') === 'resumed';
  // A list equal in every field keeps the old one (and the position); any change starts again.
  const [banners, setBanners] = useState(given);
  const [page, setPage] = useState(() => startPage(given.length));
  const [sliding, setSliding] = useState(false);
  const [drag, setDrag] = useState(0);
  // Only a signal: its value is never shown, but each increase reruns the interval effect and so
  // starts a fresh period.
  const [settled, setSettled] = useState(0);
  const frame = useRef<HTMLDivElement>(null);
  // Kept in a ref so that the handlers and the interval see a press at once, without waiting for a
  // render. `x` stays where the press began, so every drag offset is the total distance.
  const finger = useRef<{ id: number; x: number; moved: boolean } | undefined>(undefined);
  /** The last finger swiped: its click is not a tap. */
  const swiped = useRef(false);
  const mounted = useRef(true);
  const count = banners.length;

  // A layout effect runs before the browser paints, so the new list and its start page appear
  // together, without a painted frame of the old banners.
  useLayoutEffect(() => {
    if (sameBanners(banners, given)) return;
    setBanners(given);
    setPage(startPage(given.length));
    setSliding(false);
    setDrag(0);
    setSettled((n) => n + 1);
  }, [banners, given]);

  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs the cleanup and
    // then the effect once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Restarted on every settled page (a swipe buys a full period) and every change of its terms.
  useEffect(() => {
    if (!active || !foreground || count < 2) return;
    return clock.setInterval(() => {
      if (!mounted.current || frame.current === null) return;
      // Checked on each tick, so a lobby covered by another route skips turns while the interval
      // itself goes on. Without any route nothing is held back.
      if (route !== null && !route.isCurrent) return;
      if (finger.current !== undefined) return;
      // Set together with the page, so the same render that moves the pages also carries the
      // transition; otherwise they would jump.
      setSliding(true);
      setPage((p) => p + 1);
    }, PROMOTION_PERIOD_MS);
  }, [active, foreground, count, clock, route, settled]);

  // Must stay below all the hooks, since React needs the same hooks in the same order on every
  // render.
  if (count === 0) return null;

  const width = () => frame.current?.clientWidth ?? 1;
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (finger.current !== undefined || !event.isPrimary) return;
    finger.current = { id: event.pointerId, x: event.clientX, moved: false };
    swiped.current = false;
    // With the transition off, the pages follow the finger directly, and a slide still running
    // jumps to its end.
    setSliding(false);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = finger.current;
    if (held?.id !== event.pointerId) return;
    const dx = event.clientX - held.x;
    if (Math.abs(dx) > TAP_SLOP_PX) {
      // Captured once the press has become a swipe, so the frame goes on receiving its moves and
      // its release even outside the frame. `moved` is never taken back, so returning to the start
      // does not make it a tap.
      if (!held.moved) event.currentTarget.setPointerCapture(event.pointerId);
      held.moved = true;
    }
    if (held.moved && count >= 2) setDrag(dx);
  };
  const release = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const held = finger.current;
    if (held?.id !== event.pointerId) return;
    finger.current = undefined;
    // The browser sends the click after the release, so this has to be known by then for the
    // banner's click handler to ignore it.
    swiped.current = held.moved;
    const dx = cancelled ? 0 : event.clientX - held.x;
    setDrag(0);
    setSliding(true);
    // On a frame 360 px wide the limit is 64.8 px: a swipe of -70 goes to the next page, one of 60
    // slides back. A cancelled press counts as 0 and never turns.
    if (held.moved && count >= 2 && Math.abs(dx) > width() * SWIPE_SHARE) {
      setPage((p) => p + (dx < 0 ? 1 : -1));
    } else if (held.moved) {
      // A swipe that ended where it began has no slide whose end could restart the period, so it
      // is restarted here.
      setSettled((n) => n + 1);
    }
  };
  const shown = bannerIndex(page, count);
  // Keyed by page number, not banner: turning from 3000 to 3001 keeps both elements, so their
  // transforms can animate, while 2999 leaves and 3002 joins. With two banners the same one stands
  // on both sides, so its id would not be a unique key.
  const pages = count >= 2 ? [page - 1, page, page + 1] : [0];
  return (
    <div className={styles.strip} data-key="home-promotions" data-index={shown}>
      <div
        ref={frame}
        className={styles.frame}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => {
          release(event, false);
        }}
        onPointerCancel={(event) => {
          release(event, true);
        }}
      >
        {pages.map((p) => {
          const banner = banners[bannerIndex(p, count)];
          if (banner === undefined) return null;
          const inert = banner.targetType === 'none';
          return (
            <div
              key={p}
              className={styles.page}
              data-key={`home-banner-${banner.id}`}
              data-current={p === page ? 'true' : 'false'}
              role={inert ? 'img' : 'button'}
              aria-label={banner.title}
              aria-hidden={p === page ? undefined : true}
              tabIndex={inert || p !== page ? undefined : 0}
              style={{
                transform: `translate3d(calc(${String((p - page) * 100)}% + ${String(drag)}px), 0, 0)`,
                transition: sliding
                  ? `transform ${String(PROMOTION_SLIDE_MS)}ms ${EASE_IN_OUT_CUBIC}`
                  : 'none',
              }}
              onTransitionEnd={(event) => {
                // Transition ends bubble up from inside the picture, and the neighbouring pages
                // slide too; only the current page's own end settles the carousel.
                if (event.target !== event.currentTarget || p !== page) return;
                setSliding(false);
                setSettled((n) => n + 1);
              }}
              onClick={
                inert
                  ? undefined
                  : () => {
                      if (p === page && !swiped.current) onOpen(banner);
                    }
              }
              onKeyDown={
                inert
                  ? undefined
                  : (event) => {
                      // A div with the button role gets no click from the keyboard by itself, so
                      // Enter and space are handled here.
                      if (event.key === 'Enter' || event.key === ' ') onOpen(banner);
                    }
              }
            >
              {picture(banner)}
            </div>
          );
        })}
        {count >= 2 ? (
          <div className={styles.dots} aria-hidden="true">
            {banners.map((banner, i) => (
              <span
                key={banner.id + String(i)}
                className={styles.dot}
                style={{ opacity: i === shown ? 1 : 0.35 }}
              />
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}
