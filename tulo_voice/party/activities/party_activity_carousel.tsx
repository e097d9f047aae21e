/*
 * Shows the room's activities one at a time in a small strip that moves on by timer or swipe. Two
 * values track the position: an unbounded page number that drives the sliding, and an index into
 * the list that is derived from it for the dots. A load, repeated on catalogue changes while the
 * dock runs, passes through `nextDockState`, and an unchanged list touches neither. New lists and
 * swipes also restart the timer.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useAppLifecycleState } from '@toolkit/app_lifecycle';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { ActivityDefinition } from '@tulo_voice/neighbours/activity_definition';
import { PublicCatalogUpdates } from '@tulo_voice/people/public_catalog_updates';

export const DOCK_PERIOD_MS = 6000;
const DOCK_SLIDE_MS = 300;
const DOCK_WIDTH = 60;
const DOCK_MAX_HEIGHT = 68;
/**
 * With less room than this the dock draws nothing.
 */
const DOCK_MIN_HEIGHT = 30;
const MAX_DOTS = 7;
const SWIPE_PX = 12;

/** The entries the dots stand for: at most seven, around the shown one. */
export function dockDotWindow(index: number, count: number): readonly number[] {
  const shown = Math.min(count, MAX_DOTS);
  // Puts the shown entry fourth where it can, then holds the window inside the list. For 10
  // entries, index 5 gives min(2, 3) = 2 and dots 2 to 8, while index 8 gives min(5, 3) = 3 and
  // dots 3 to 9. With seven entries or fewer it is 0.
  const first = Math.min(Math.max(index - 3, 0), Math.max(count - MAX_DOTS, 0));
  return Array.from({ length: shown }, (_, k) => first + k);
}

/**
 * The dock's next list and index after a load, or undefined when the list is unchanged (nothing
 * rebuilds, nothing jumps). The shown entry keeps being shown where it moved; gone, entry 0.
 */
export function nextDockState(
  items: readonly ActivityDefinition[],
  index: number,
  fresh: readonly ActivityDefinition[],
): { items: readonly ActivityDefinition[]; index: number } | undefined {
  // Order counts too: the same entries in another order are a new list.
  if (
    fresh.length === items.length &&
    fresh.every((entry, i) => items[i] !== undefined && entry.sameDefinition(items[i]))
  ) {
    return undefined;
  }
  // The shown entry is followed by id, since its position and other fields may differ in the new
  // list. From a, b, c with b shown to b, c, a, the index goes from 1 to 0.
  const shownId = items.length === 0 ? undefined : items[index % items.length]?.id;
  const found = shownId === undefined ? -1 : fresh.findIndex((entry) => entry.id === shownId);
  return { items: fresh, index: found < 0 ? 0 : found };
}

export interface PartyActivityCarouselProps {
  readonly api: AuthApi;
  readonly onOpen: (definition: ActivityDefinition) => void;
  /** The room screen wants the dock running. */
  readonly active: boolean;
  readonly maxHeight: number;
}

/** The room's activities one at a time, moving on every 6 s while the room and the app are up. */
export function PartyActivityCarousel({
  api,
  onOpen,
  active,
  maxHeight,
}: PartyActivityCarouselProps) {
  const lifecycle = useAppLifecycleState();
  // A null lifecycle, where no state has been reported, counts as the app being up.
  const running = active && (lifecycle === null || lifecycle === 'resumed');
  const [state, setState] = useState<{ items: readonly ActivityDefinition[]; index: number }>({
    items: [],
    index: 0,
  });
  // Page numbers run on without bound; the strip shows page p as entry p mod count.
  const [page, setPage] = useState(0);
  // On for steps by timer or swipe, off when a new list is put in place, which should appear
  // without sliding.
  const [animate, setAnimate] = useState(false);
  // Its value means nothing; raising it makes the timer effect run again, so the next step is a
  // full period away.
  const [restart, setRestart] = useState(0);
  // Lets a load that finishes later compare with the list and index of that moment, without making
  // the effect depend on them and reload at each step.
  const stateRef = useRef(state);
  stateRef.current = state;
  const loading = useRef(false);
  const runningRef = useRef(running);
  runningRef.current = running;

  useEffect(() => {
    if (!running) return undefined;
    let live = true;
    const token = api.token;
    const load = () => {
      if (loading.current || !runningRef.current) return;
      loading.current = true;
      ActivityDefinition.fetch(api)
        .then((all) => {
          // An answer is dropped if the effect has been cleaned up, the dock has stopped or the
          // token has changed since the request.
          if (!live || !runningRef.current || api.token !== token) return;
          const fresh = all.filter((entry) => entry.showRoom);
          const next = nextDockState(stateRef.current.items, stateRef.current.index, fresh);
          // Leaving here keeps the page, the animation and the timer as they are, so a reload
          // without changes goes unnoticed.
          if (next === undefined) return;
          setState(next);
          setAnimate(false);
          // A multiple of the count plus the index, so the remainder is the index: 3 entries at
          // index 1 give page 3001, and 3001 % 3 = 1. The page and the index must be set together
          // or the strip and the dots would disagree.
          setPage(next.items.length * 1000 + next.index);
          setRestart((n) => n + 1);
        })
        .catch(() => undefined)
        .finally(() => {
          loading.current = false;
        });
    };
    const counter = PublicCatalogUpdates.of(api).activitiesVersion;
    counter.addListener(load);
    load();
    return () => {
      live = false;
      counter.removeListener(load);
    };
  }, [api, running]);

  const count = state.items.length;
  useEffect(() => {
    // A single entry has nowhere to move, so no timer runs.
    if (!running || count < 2) return undefined;
    const timer = setInterval(() => {
      setAnimate(true);
      setPage((p) => p + 1);
    }, DOCK_PERIOD_MS);
    return () => {
      clearInterval(timer);
    };
  }, [running, count, restart]);

  useEffect(() => {
    // An empty list would make the remainder below NaN.
    if (count === 0) return;
    // The extra addition keeps the result in range for negative pages, as `%` keeps the sign: with
    // 3 entries, page -1 gives -1, then 2.
    const index = ((page % count) + count) % count;
    if (index !== stateRef.current.index) setState((s) => ({ ...s, index }));
  }, [page, count]);

  const dragStart = useRef<number | undefined>(undefined);
  // This return must stay below the hooks, which React needs called in the same order on each
  // render.
  if (count === 0 || maxHeight < DOCK_MIN_HEIGHT) return null;
  const height = Math.min(maxHeight, DOCK_MAX_HEIGHT);
  const index = state.index;
  const swipe = (event: ReactPointerEvent) => {
    const start = dragStart.current;
    // Cleared on release, so one press gives at most one swipe.
    dragStart.current = undefined;
    if (start === undefined || count < 2) return false;
    const dx = event.clientX - start;
    // Shorter movements are left as taps: 11 px does nothing, 12 px moves a page.
    if (Math.abs(dx) < SWIPE_PX) return false;
    setAnimate(true);
    // Dragging left brings in the next entry, dragging right the one before.
    setPage((p) => p + (dx < 0 ? 1 : -1));
    setRestart((n) => n + 1);
    return true;
  };
  // Three pages are drawn: the one before, the shown one, the one after.
  const slots = [-1, 0, 1].map((offset) => {
    // Page 3001 of 3 entries draws pages 3000 to 3002, entries 0, 1 and 2. With one or two entries
    // the same one fills several slots, so the page number serves as key and not the id. It also
    // keeps a button's element through a step, which lets its transform slide from 100% to 0.
    const p = page + offset;
    return { p, entry: state.items[((p % count) + count) % count] };
  });
  return (
    <div
      data-key="party-activity-dock"
      style={{ width: DOCK_WIDTH, height, display: 'flex', flexDirection: 'column' }}
    >
      <div
        data-key="party-activity-pages"
        data-page={String(page)}
        style={{ position: 'relative', flex: 1, overflow: 'hidden', touchAction: 'pan-y' }}
        onPointerDown={(event) => {
          dragStart.current = event.clientX;
        }}
        onPointerUp={(event) => {
          swipe(event);
        }}
      >
        {slots.map(({ p, entry }) =>
          entry === undefined ? null : (
            <button
              key={p}
              type="button"
              aria-label={`活动：${entry.title}`}
              data-key={`party-activity-page-${entry.id}`}
              data-shown={p === page ? 'true' : 'false'}
              onClick={() => {
                // Neighbours do not open. Once a swipe has changed the page, the button that was
                // pressed is a neighbour too, so the click ending the gesture opens nothing.
                if (p === page) onOpen(entry);
              }}
              style={{
                position: 'absolute',
                inset: 0,
                border: 'none',
                padding: 0,
                background: 'none',
                transform: `translateX(${String((p - page) * 100)}%)`,
                transition: animate
                  ? `transform ${String(DOCK_SLIDE_MS)}ms cubic-bezier(0.65, 0, 0.35, 1)`
                  : 'none',
              }}
            >
              <img
                src={entry.imageUrl}
                alt=""
                style={{ width: '100%', height: '100%', objectFit: 'contain' }}
                onError={(event) => {
                  // Hides just the broken picture; the button around it keeps its place and can
                  // still be tapped.
                  event.currentTarget.style.visibility = 'hidden';
                }}
              />
            </button>
          ),
        )}
      </div>
      {count >= 2 ? (
        <div
          data-key="party-activity-indicators"
          aria-label={`活动 ${String(index + 1)}/${String(count)}`}
          style={{ display: 'flex', justifyContent: 'center', gap: 3, paddingTop: 3 }}
        >
          {dockDotWindow(index, count).map((k) => (
            <span
              key={k}
              data-key={`party-activity-dot-${String(k)}`}
              style={{
                width: k === index ? 7 : 3,
                height: 3,
                borderRadius: 1.5,
                background: k === index ? '#ffffff' : 'rgba(255, 255, 255, 0.4)',
              }}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}
