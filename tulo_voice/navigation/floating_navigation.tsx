// The bottom bar of the main screen: one cell per main page in the configured order, art by
// label, a short pulse of the newly selected icon, and the square and message badges. The art is
// image files of the build drawn as backgrounds, every one fetched when the bar first shows (a
// tab switch never waits for one) and kept by the app's cache; the pulse is a transform animation
// the compositor runs (no style writes from script while it runs, and no animation events to
// dispatch).
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import { afterNextPaint } from '@toolkit/next_paint';
import { playMotion, type Motion } from '@tulo_voice/ui/motion/compositor_motion';
import type { TextSample } from '@toolkit/text_ahead';
import type { MainNavigationGlyph, MainNavigationItem } from '../neighbours/main_navigation';
import styles from './floating_navigation.module.css';

export const FLOATING_NAVIGATION_HEIGHT_PX = 55;
export const NAVIGATION_PULSE_MS = 200;
/** A frame that never comes (a hidden tab) holds the pulse this long at most. */
const PULSE_LATEST_MS = 100;
/** Counts from this on show as "99+". */
const UNREAD_CAP = 100;

/**
 * Each face's art as a class: a background of the style sheet costs the first frame nothing per
 * element, and the sheet carries the small pictures inline, so that none is fetched before it.
 */
const NAV_ART_CLASS: Readonly<Record<string, readonly [string | undefined, string | undefined]>> = {
  首页: [styles.homeSelected, styles.homeNormal],
  消息: [styles.chatSelected, styles.chatNormal],
  我的: [styles.meSelected, styles.meNormal],
  广场: [styles.squareSelected, styles.squareNormal],
};
/** The bar's text styles: the labels and the unread count. */
export const FLOATING_NAVIGATION_TEXT: readonly TextSample[] = [
  { className: styles.label },
  { className: `${styles.label ?? ''} ${styles.selected ?? ''}` },
  { className: styles.count },
];

/**
 * The faces' art, styled ahead of the shell: each inline picture is an SVG document of its own,
 * built where a style first uses it (about 6 ms each at 4× CPU). Built while a sign-in waits for
 * its user, the eight are not built in the shell's first frame.
 */
export const FLOATING_NAVIGATION_ART_STYLES: readonly TextSample[] = Object.values(NAV_ART_CLASS)
  .flat()
  .map((art) => ({ className: `${styles.art ?? ''} ${art ?? ''}` }));

/** The text of the unread badge, or undefined when there is none to show. */
export function unreadBadgeText(count: number): string | undefined {
  if (!(count > 0)) return undefined;
  return count >= UNREAD_CAP ? '99+' : String(Math.floor(count));
}

export interface FloatingNavigationProps {
  /** Position of the selected cell in the bar (not a page index). */
  readonly selectedIndex: number;
  /** A tap on another cell than the selected one, with its position. */
  readonly onSelected: (position: number) => void;
  /** The items in bar order. */
  readonly items: readonly MainNavigationItem[];
  readonly unreadCount: number;
  readonly squareUnread: boolean;
  /**
   * Filled with what shows a cell as the selected one at once, in a render of the bar alone, as a
   * tap does: for a change of page the owner makes itself before its own selection follows. The
   * owner may give its own wait for the frame that shows the change, for the pulse to start on.
   */
  readonly showing?: {
    current: ((position: number, painted?: Promise<void>) => void) | undefined;
  };
}

export function FloatingNavigation({
  selectedIndex,
  onSelected,
  items,
  unreadCount,
  squareUnread,
  showing,
}: FloatingNavigationProps) {
  const bottomInset = useMediaQuery((data) => data.padding.bottom);
  // Which cell shows as the selected one is kept on the cells themselves, never rendered: a tap
  // shows its cell in its own task without a render of anything, and a render of the bar (a new
  // badge) cannot draw an older selection over it. The owner's selection follows the tap later.
  const bar = useRef<HTMLElement>(null);
  const shown = useRef(selectedIndex);
  const pulse = useRef<(() => void) | undefined>(undefined);
  const show = useCallback((position: number, painted?: Promise<void>) => {
    if (position === shown.current) return;
    shown.current = position;
    const element = bar.current;
    if (!element) return;
    markShown(element, position);
    // The icon pulses once its cell becomes the selected one, never on the bar's first showing.
    // Started once the tap's frame has painted, from that frame's time: a pulse started with the
    // frame asks for another main frame when the compositor reports its start, inside the wait
    // for the shown page; this way only the swell's first step (under a hundredth) waits.
    pulse.current?.();
    let live = true;
    let stop: (() => void) | undefined;
    void (painted ?? afterNextPaint(PULSE_LATEST_MS)).then(() => {
      if (live) stop = playMotion(pulseTarget(element, position), PULSE, true);
    });
    pulse.current = () => {
      live = false;
      stop?.();
    };
  }, []);
  const select = useCallback(
    (position: number) => {
      if (position === shown.current) return;
      // The owner first: a change of page reads the layout (a scroll), which the cells' change
      // would make stale, to be laid out again inside the tap.
      onSelected(position);
      show(position);
    },
    [show, onSelected],
  );
  // The first showing, cells the owner has added or moved, and a change of the owner's that was
  // not shown so: each before the frame that draws it. Until the owner follows a tap, the tapped
  // cell stays the shown one.
  const given = useRef(selectedIndex);
  useLayoutEffect(() => {
    if (selectedIndex !== given.current) {
      given.current = selectedIndex;
      show(selectedIndex);
    }
    if (bar.current) markShown(bar.current, shown.current);
  }, [items, selectedIndex, show]);
  useLayoutEffect(
    () => () => {
      pulse.current?.();
    },
    [],
  );
  useLayoutEffect(() => {
    if (showing === undefined) return;
    showing.current = show;
    return () => {
      showing.current = undefined;
    };
  }, [showing, show]);

  const badge = unreadBadgeText(unreadCount);
  return (
    <nav
      ref={bar}
      className={styles.bar}
      data-key="main-bottom-navigation"
      role="tablist"
      style={{ height: FLOATING_NAVIGATION_HEIGHT_PX + bottomInset, paddingBottom: bottomInset }}
    >
      {items.map((item, position) => (
        <NavigationCell
          key={item.label}
          item={item}
          position={position}
          dot={item.label === '广场' && squareUnread}
          badge={item.label === '消息' ? badge : undefined}
          onSelected={select}
        />
      ))}
    </nav>
  );
}

/** The bar's cells in order (its children, read on each tap without a selector to parse). */
function cellsOf(bar: HTMLElement): Element[] {
  return Array.from(bar.children).filter((child) => child.getAttribute('role') === 'tab');
}

/**
 * Shows the cell at `position` as the selected one, and every other cell as not selected. Only
 * the attributes that change are written, so that a tap's frame restyles only the two cells it
 * changes.
 */
function markShown(bar: HTMLElement, position: number): void {
  cellsOf(bar).forEach((cell, index) => {
    const selected = index === position;
    setChanged(cell, 'aria-selected', String(selected));
    for (const face of Array.from(cell.children)) {
      const kind = face.getAttribute('data-face');
      if (kind !== null) setChanged(face, 'data-shown', String((kind === 'selected') === selected));
    }
  });
}

function setChanged(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function pulseTarget(bar: HTMLElement, position: number): Element | null {
  return cellsOf(bar)[position]?.querySelector('[data-key^="nav-pulse-"]') ?? null;
}

/**
 * One cell of the bar, with a face for each state. A tap changes the opacity of the two cells'
 * faces, which the compositor applies alone, with nothing to paint or lay out.
 */
const NavigationCell = memo(function NavigationCell({
  item,
  position,
  dot,
  badge,
  onSelected,
}: {
  item: MainNavigationItem;
  position: number;
  dot: boolean;
  badge: string | undefined;
  onSelected: (position: number) => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      className={styles.cell}
      aria-label={item.label}
      data-key={`main-navigation-${item.label}`}
      onMouseDown={keepFocusWhereItIs}
      onClick={() => {
        onSelected(position);
      }}
    >
      {/* Both faces stay painted, one over the other: a tap only changes which one shows. */}
      <span className={styles.face} data-face="selected">
        <div className={styles.icon} data-key={`nav-pulse-${item.label}`}>
          <NavigationIcon item={item} selected />
        </div>
        <span className={`${styles.label} ${styles.selected}`}>{item.label}</span>
      </span>
      <span className={styles.face} data-face="normal">
        <div className={styles.icon}>
          <NavigationIcon item={item} selected={false} />
        </div>
        <span className={styles.label}>{item.label}</span>
      </span>
      {dot ? <span className={styles.dot} data-key="navigation-square-unread" /> : null}
      {badge !== undefined ? (
        <span className={styles.count} data-key="navigation-unread-count">
          {badge}
        </span>
      ) : null}
    </button>
  );
});

/** What a press on the bar still takes the focus from. */
const TYPED_IN = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/**
 * A press on a cell takes no focus, as a phone's bar never does (the keyboard still reaches the
 * cells): moving focus, and the caret with it, is much of what a press costs. A field being
 * typed in still loses its focus to the press.
 */
function keepFocusWhereItIs(event: ReactMouseEvent<HTMLButtonElement>): void {
  const focused = event.currentTarget.ownerDocument.activeElement;
  if (focused?.matches(TYPED_IN) !== true) event.preventDefault();
}

/** Swells by a fifth with an ease-in-out sine, then stands at rest again. */
const PULSE: Motion = {
  keyframes: [{ transform: 'scale(1)' }, { transform: 'scale(1.2)' }],
  timing: { duration: NAVIGATION_PULSE_MS, easing: 'cubic-bezier(0.37, 0, 0.63, 1)' },
};

function NavigationIcon({ item, selected }: { item: MainNavigationItem; selected: boolean }) {
  const art = NAV_ART_CLASS[item.label];
  if (art === undefined) return <FallbackGlyph glyph={item.icon} />;
  return (
    <span
      className={`${styles.art ?? ''} ${art[selected ? 0 : 1] ?? ''}`}
      data-key={`nav-art-${item.label}-${selected ? 'selected' : 'normal'}`}
    />
  );
}

const GLYPH_STROKE: CSSProperties = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
};

const GLYPH_PATHS: Readonly<Record<MainNavigationGlyph, string>> = {
  explore: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM15.5 8.5l-2 5-5 2 2-5z',
  headphones: 'M4 15v-3a8 8 0 0 1 16 0v3M4 15h3v5H5a1 1 0 0 1-1-1zM20 15h-3v5h2a1 1 0 0 0 1-1z',
  'chat-bubble':
    'M5 5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H10l-4 3v-3H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z',
  person: 'M12 4a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM4.5 20a7.5 7.5 0 0 1 15 0',
};

function FallbackGlyph({ glyph }: { glyph: MainNavigationGlyph }) {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" aria-hidden="true" data-key="nav-glyph">
      <path style={GLYPH_STROKE} d={GLYPH_PATHS[glyph]} />
    </svg>
  );
}
