// The scrolling list of a room's public chat lines, oldest first. It keeps to the newest line
// while the reader is at the end, stops on touch, offers "查看新消息" when newer lines arrive
// meanwhile, and returns to the newest after an own send.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import scrollDownIcon from '@tulo_voice/assets/reference-ui/room135-icon_scroll_down.png';
import { useListenable } from '@toolkit/use_listenable';
import type { PartyRoomLine } from '../room/party_room_line';
import { PartyPublicVisibility, PartyPublicVisibleRow } from './party_public_visibility';
import { PublicHistoryFollow, type HistoryScrollSurface } from './public_history_follow';
import styles from './party_public_history.module.css';

/** A wheel turn counts as the reader's scroll for this long. */
const WHEEL_SCROLL_MS = 150;
/**
 * The newest rows that are always laid out: more than a full list of the shortest lines, so a row
 * that starts to skip layout is out of sight.
 */
const RECENT_ROWS = 40;

function easeOut(t: number): number {
  return 1 - (1 - t) * (1 - t) * (1 - t);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      queueMicrotask(resolve);
    });
  });
}

/** The scroll surface of a DOM scroll view. */
function domSurface(element: () => HTMLElement | null): HistoryScrollSurface {
  return {
    get hasPosition() {
      const el = element();
      return el !== null && el.isConnected && el.clientHeight > 0;
    },
    get maxExtent() {
      const el = element();
      return el === null ? 0 : Math.max(0, el.scrollHeight - el.clientHeight);
    },
    get offset() {
      return element()?.scrollTop ?? 0;
    },
    jumpTo(offset) {
      const el = element();
      if (el !== null) el.scrollTop = offset;
    },
    animateTo(offset, durationMs, stillWanted) {
      const el = element();
      if (el === null) return Promise.resolve();
      const from = el.scrollTop;
      const started = performance.now();
      return new Promise((resolve) => {
        const step = (now: number): void => {
          if (!stillWanted()) {
            resolve();
            return;
          }
          const t = Math.min(1, (now - started) / durationMs);
          el.scrollTop = from + (offset - from) * easeOut(t);
          if (t < 1) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
    },
    nextFrame,
  };
}

interface HistoryRowProps {
  readonly tracker: PartyPublicVisibility;
  readonly line: PartyRoomLine;
  /** The newest line is built apart (its spacing differs). */
  readonly newest: boolean;
  readonly recent: boolean;
  readonly build: (line: PartyRoomLine, newest: boolean) => ReactNode;
}

/**
 * A row is built again only when its line or its being the newest changes: lines are immutable,
 * so a busy room repaints the new rows and not the whole list. A row leaving the newest ones only
 * changes its frame.
 */
const HistoryRow = memo(
  function HistoryRow({ tracker, line, newest, recent, build }: HistoryRowProps) {
    // eslint-disable-next-line react-hooks/exhaustive-deps -- like the row itself, a new builder alone rebuilds nothing
    const content = useMemo(() => build(line, newest), [line, newest]);
    return (
      <PartyPublicVisibleRow tracker={tracker} recent={recent}>
        {content}
      </PartyPublicVisibleRow>
    );
  },
  (before, after) =>
    before.line === after.line &&
    before.newest === after.newest &&
    before.recent === after.recent &&
    before.tracker === after.tracker,
);

export interface PartyPublicHistoryProps {
  readonly lines: readonly PartyRoomLine[];
  /** Builds one line's view; `newest` is set for the last line of the list. */
  readonly lineBuilder: (line: PartyRoomLine, newest: boolean) => ReactNode;
  /** Raised by the owner on every own send: the list returns to the newest line. */
  readonly ownSendCount: number;
  readonly 'data-key'?: string;
}

export function PartyPublicHistory({
  lines,
  lineBuilder,
  ownSendCount,
  'data-key': dataKey = 'party-public-history',
}: PartyPublicHistoryProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [tracker] = useState(() => new PartyPublicVisibility());
  const [follow] = useState(() => new PublicHistoryFollow(domSurface(() => scrollRef.current)));
  useListenable(follow);
  const wheelUntil = useRef(0);
  const newestId = lines.at(-1)?.id ?? null;

  useLayoutEffect(() => {
    tracker.setViewport(scrollRef.current);
    follow.start(newestId, ownSendCount);
    return () => {
      follow.dispose();
      tracker.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- started once; `update` follows the inputs
  }, []);

  const started = useRef(false);
  useLayoutEffect(() => {
    if (!started.current) {
      started.current = true;
      return;
    }
    tracker.scheduleCheck();
    follow.update(newestId, ownSendCount);
  }, [follow, tracker, newestId, ownSendCount, lines.length]);

  useEffect(() => {
    const content = contentRef.current;
    const scroll = scrollRef.current;
    if (content === null || scroll === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      tracker.scheduleCheck();
      follow.metricsChanged();
    });
    observer.observe(content);
    observer.observe(scroll);
    return () => {
      observer.disconnect();
    };
  }, [follow, tracker]);

  const readerScrolling = (): boolean =>
    follow.pointerDown || follow.userScrolling || performance.now() < wheelUntil.current;

  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <div
        ref={scrollRef}
        data-key={dataKey}
        className={styles.list}
        onPointerDown={() => {
          follow.touchDown();
        }}
        onPointerUp={() => {
          follow.releasePointer();
        }}
        onPointerCancel={() => {
          follow.releasePointer();
        }}
        onWheel={() => {
          wheelUntil.current = performance.now() + WHEEL_SCROLL_MS;
          if (!follow.userScrolling) follow.dragStart();
        }}
        onScroll={() => {
          tracker.scheduleCheck();
          if (readerScrolling()) {
            if (!follow.userScrolling) follow.dragStart();
            follow.userScroll();
          } else {
            follow.scrolled();
          }
        }}
        onScrollEnd={() => {
          if (follow.userScrolling && !follow.pointerDown) follow.scrollEnd();
        }}
      >
        <div ref={contentRef} className={styles.fill}>
          {lines.map((line, index) => (
            <HistoryRow
              key={line.id}
              tracker={tracker}
              line={line}
              newest={index === lines.length - 1}
              recent={index >= lines.length - RECENT_ROWS}
              build={lineBuilder}
            />
          ))}
        </div>
      </div>
      {follow.newLines && (
        <button
          type="button"
          data-key="party-new-messages"
          className={styles.newMessages}
          onClick={() => void follow.toLatest()}
        >
          查看新消息
          <img src={scrollDownIcon} alt="" width={12} height={12} />
        </button>
      )}
    </div>
  );
}
