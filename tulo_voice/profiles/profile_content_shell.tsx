// The one layout of both profile pages: a cover the content scrolls over, a fixed top bar that
// takes every touch on it, optional level cards, a pinned row of four tabs and tab pages that
// stay alive and keep their own scroll positions.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import { TickerMode } from '@toolkit/ticker_mode';
import { TuloRefreshIndicator } from '@tulo_voice/ui/controls/tulo_refresh_indicator';
import { ReferenceLobbyTabs } from '@tulo_voice/ui/lobby_views/reference_lobby_tabs';

export const PROFILE_TITLES = ['关于我', '动态', '关系', '图鉴'] as const;
const BAR_CONTENT_HEIGHT = 46;
const SHEET_OVERLAP = 20;

/** Where the cover is cut: 20 above the content's edge, never above the bar nor below itself. */
export function coverClipBottom(coverHeight: number, barHeight: number, offset: number): number {
  return Math.min(coverHeight, Math.max(barHeight, coverHeight - SHEET_OVERLAP - offset));
}

/**
 * The cover cut at `bottom`, keeping the two corner pieces that fill in behind the white sheet's
 * rounded upper corners (the rectangle down to `bottom` + 20 minus the sheet's rounded top).
 */
export function coverClipPath(width: number, bottom: number): string {
  const r = SHEET_OVERLAP;
  const w = String(width);
  return `path('M0 0 H${w} V${String(bottom + r)} A${String(r)} ${String(r)} 0 0 0 ${String(width - r)} ${String(bottom)} H${String(r)} A${String(r)} ${String(r)} 0 0 0 0 ${String(bottom + r)} Z')`;
}

/** The tab a swipe shows: the nearest page, once the swipe passes the middle. */
export function swipedTab(scrollLeft: number, pageWidth: number, count: number): number {
  if (pageWidth <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(scrollLeft / pageWidth)));
}

export interface ProfileContentShellProps {
  readonly coverHeight: number;
  readonly cover: ReactNode;
  readonly topBar: ReactNode;
  readonly contentKey: string;
  readonly onRefresh: () => Promise<unknown>;
  readonly onTabChanged: (index: number) => void;
  readonly tabViews: readonly ReactNode[];
  readonly levelCards?: ReactNode;
  readonly initialTab: number;
  readonly titles: readonly string[];
  /** Tabs whose views are list pieces, placed as they are; the others are wrapped in a box. */
  readonly listTabs: ReadonlySet<number>;
}

export function ProfileContentShell({
  coverHeight,
  cover,
  topBar,
  contentKey,
  onRefresh,
  onTabChanged,
  tabViews,
  levelCards,
  initialTab,
  titles,
  listTabs,
}: ProfileContentShellProps) {
  const top = useMediaQuery((data) => data.padding.top);
  const width = useMediaQuery((data) => data.size.width);
  const barHeight = top + BAR_CONTENT_HEIGHT;
  const [selected, setSelected] = useState(initialTab);
  const [clip, setClip] = useState(() => coverClipBottom(coverHeight, barHeight, 0));
  const outer = useRef<HTMLDivElement | null>(null);
  const pager = useRef<HTMLDivElement | null>(null);
  const pinned = useRef<HTMLDivElement | null>(null);
  // Each tab's own scroll offset below the pinned tabs, restored when it is shown again.
  const offsets = useRef(new Map<number, number>());
  const changed = useRef(onTabChanged);
  changed.current = onTabChanged;
  const shown = useRef(initialTab);

  const onOuterScroll = useCallback(() => {
    const element = outer.current;
    if (!element) return;
    // Recomputed, and redrawn, only when the cut moves.
    setClip(coverClipBottom(coverHeight, barHeight, element.scrollTop));
  }, [coverHeight, barHeight]);

  // A new shell stands at the top, where the clip's first state already cuts: read in the mount's
  // commit, the offset would lay the whole page out before its first frame. A new cover or bar
  // height cuts again where the page stands.
  const cutRead = useRef(false);
  useLayoutEffect(() => {
    if (cutRead.current) onOuterScroll();
    cutRead.current = true;
  }, [onOuterScroll]);

  useLayoutEffect(() => {
    const element = pager.current;
    // The first tab is where the pager starts: no width to read.
    if (element && initialTab !== 0) element.scrollLeft = initialTab * element.clientWidth;
    // The initial tab is read only at start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const select = useCallback((index: number) => {
    if (index === shown.current) return;
    const element = outer.current;
    const header = pinned.current;
    if (element && header) {
      const pinnedAt = header.offsetTop;
      offsets.current.set(shown.current, element.scrollTop);
      // Below the pinned tabs, the shown tab's own place comes back; above, the header stays.
      if (element.scrollTop >= pinnedAt) {
        element.scrollTop = Math.max(pinnedAt, offsets.current.get(index) ?? pinnedAt);
      }
    }
    shown.current = index;
    setSelected(index);
    changed.current(index);
  }, []);

  // A tapped title's smooth scroll passes the tabs between: only the one it lands on is chosen
  // (a tab that loads when chosen stays unloaded); a touch on the pager takes over.
  const tapTarget = useRef<number | null>(null);
  const onPagerScroll = () => {
    const element = pager.current;
    if (!element) return;
    const index = swipedTab(element.scrollLeft, element.clientWidth, tabViews.length);
    if (tapTarget.current !== null) {
      if (index !== tapTarget.current) return;
      tapTarget.current = null;
    }
    select(index);
  };

  const tapTitle = (index: number) => {
    const element = pager.current;
    tapTarget.current = index === shown.current ? null : index;
    element?.scrollTo({ left: index * element.clientWidth, behavior: 'smooth' });
  };

  const spacer = Math.max(0, coverHeight - SHEET_OVERLAP - barHeight);
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: barHeight, flex: 'none' }} />
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <TuloRefreshIndicator
            onRefresh={onRefresh}
            dataKey="profile-scroll"
            scrollRef={(element) => {
              if (outer.current === element) return;
              outer.current?.removeEventListener('scroll', onOuterScroll);
              outer.current = element;
              element?.addEventListener('scroll', onOuterScroll, { passive: true });
            }}
          >
            <div style={{ height: spacer }} />
            {levelCards === undefined ? null : (
              <div style={{ background: '#fff', borderRadius: '20px 20px 0 0' }}>{levelCards}</div>
            )}
            <div
              ref={pinned}
              style={{
                position: 'sticky',
                top: 0,
                zIndex: 2,
                background: '#fff',
                borderRadius: levelCards === undefined ? '20px 20px 0 0' : 0,
                padding: '0 15px',
              }}
            >
              <ReferenceLobbyTabs
                labels={titles}
                selectedIndex={selected}
                color="rgb(24 24 24 / 60%)"
                onSelect={tapTitle}
                fontSize={14}
                selectedFontSize={15}
                height={45}
                dataKey={contentKey}
              />
            </div>
            <div
              ref={pager}
              onScroll={onPagerScroll}
              onPointerDown={() => {
                tapTarget.current = null;
              }}
              data-key="profile-tab-pager"
              style={{
                display: 'flex',
                alignItems: 'flex-start',
                overflowX: 'auto',
                overflowY: 'hidden',
                scrollSnapType: 'x mandatory',
                scrollbarWidth: 'none',
                background: '#fff',
                minHeight: `calc(100% - 45px)`,
              }}
            >
              {tabViews.map((view, index) => (
                <div
                  key={index}
                  data-key={`profile-tab-${String(index)}`}
                  data-list={listTabs.has(index) ? '' : undefined}
                  style={{
                    flex: '0 0 100%',
                    boxSizing: 'border-box',
                    scrollSnapAlign: 'start',
                    padding: '1px 15px 30px',
                    // A tab not shown keeps its state but not the page's height.
                    maxHeight: index === selected ? undefined : '100vh',
                    overflow: index === selected ? undefined : 'hidden',
                  }}
                >
                  <TickerMode enabled={index === selected}>
                    {listTabs.has(index) ? view : <div>{view}</div>}
                  </TickerMode>
                </div>
              ))}
            </div>
          </TuloRefreshIndicator>
        </div>
      </div>
      <div
        data-key="profile-cover-clip"
        data-bottom={clip}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: coverHeight,
          clipPath: coverClipPath(width, clip),
        }}
      >
        {cover}
      </div>
      <div
        data-key="profile-toolbar-protection"
        onPointerDown={(event) => {
          event.stopPropagation();
        }}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: barHeight,
          zIndex: 3,
          pointerEvents: 'auto',
        }}
      >
        {topBar}
      </div>
    </div>
  );
}
