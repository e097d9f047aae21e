// The lobby: the row of room category tabs over one swipeable page per category, each page a list
// of room cards with its hot rooms, paging footer, pull to refresh and its empty, loading and
// error states. What is loaded when is `PartyHomeState`'s; this file draws it.
import {
  createContext,
  memo,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { whenIdleAfterNextPaint } from '@platform/environment/idle_time';
import { afterNextPaint } from '@toolkit/next_paint';
import { awaitFirstScreenContent } from '@tulo_voice/neighbours/deferred_services';
import type { ValueListenable } from '@toolkit/change_notifier';
import { useMediaQuery } from '@toolkit/media_query';
import { useBackgroundListenable } from '@toolkit/use_listenable';
import type { ProfileOpener } from '@tulo_voice/neighbours/shell_neighbours';
import type { PartyRoomSource } from '@tulo_voice/neighbours/shell_neighbours';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/late_confirmation_dialog';
import { AppErrorToast } from '@tulo_voice/ui/app_operation_errors';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import {
  HOME_SEARCH_ICON,
  HOME_SEARCH_TEXT_STYLE,
  HomeSearchBox,
} from '@tulo_voice/ui/lobby_views/home_search_box';
import { LobbyPageBackground } from '@tulo_voice/ui/lobby_views/lobby_page_background';
import homeRankingIcon from '@tulo_voice/assets/reference-ui/home-ranking.svg?inline';
import homeRoomIcon from '@tulo_voice/assets/reference-ui/home-room.svg?inline';
import homeSignInIcon from '@tulo_voice/assets/reference-ui/home-sign-in.svg?inline';
import { lobbyTabsText, ReferenceLobbyTabs } from '@tulo_voice/ui/lobby_views/reference_lobby_tabs';
import { PageListFooter, VisiblePageEnd } from '@tulo_voice/ui/controls/paged_list';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { PurpleEmptyIcon } from '@tulo_voice/ui/controls/purple_empty_icon';
import { TuloRefreshIndicator } from '@tulo_voice/ui/controls/tulo_refresh_indicator';
import type { TextSample } from '@toolkit/text_ahead';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import { FAVORITES_CATEGORY, RECOMMENDED_CATEGORY, type PartyDirectory } from './party_directory';
import {
  LOBBY_TEXT,
  PartyHomeState,
  roomSourceFor,
  type PartyHomeStateOptions,
  type RankedCategoryRooms,
} from './party_home_state';
import type { HomeBanner, PartyDirectorySnapshot } from './party_directory_snapshot';
import { HomePromotions } from './late_home_promotions';
import {
  HomeRandomMatchLayer,
  RANDOM_MATCH_TEXT,
} from '@tulo_shared/party/home_random_match_layer';
import { LateHomePopups } from './late_home_popups';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import type { PartyRoom } from './party_room';
import {
  CARD_MOTION_ATTRIBUTE,
  CardMotionContext,
  HotRooms,
  HOT_ROOMS_LIMIT,
  RoomCard,
  ROOM_CARD_TEXT,
} from './room_cards';
import styles from './party_home_page.module.css';

/** A tab tap moves the pages this long. */
const PAGE_ANIMATION_MS = 200;
/** The space the hot-room carousel takes, kept while its category has no list yet. */
const HOT_ROOMS_PLACEHOLDER_PX = 174;
const TAB_COLOR = '#4B405F';
const TAB_FONT_SIZE = 16;
const TAB_SELECTED_FONT_SIZE = 19;
/** The other categories' pages wait this long at most for a frame (a hidden tab), then for an idle moment. */
const OTHER_PAGES_LATEST_MS = 500;
/** A lobby whose first frame has its listing starts once that frame has painted, this long at most. */
const START_LATEST_MS = 500;

/** The pictures of the lobby's header, drawn in its first frame. */
export const LOBBY_HEADER_PICTURES: readonly string[] = [
  HOME_SEARCH_ICON,
  homeRoomIcon,
  homeSignInIcon,
  homeRankingIcon,
];

/** The lobby's text styles: its tabs, its empty and failed lists and its cards. */
export const LOBBY_TEXT_STYLES: readonly TextSample[] = [
  ...lobbyTabsText(TAB_FONT_SIZE, TAB_SELECTED_FONT_SIZE),
  { className: styles.emptyText },
  { className: styles.stateButton },
  ...ROOM_CARD_TEXT,
  HOME_SEARCH_TEXT_STYLE,
  RANDOM_MATCH_TEXT,
];

export type PartyHomeRoomOpener = (
  context: ViewContext,
  room: PartyRoom,
  source: PartyRoomSource,
) => Promise<void>;

export interface PartyHomePageProps {
  readonly directory: PartyDirectory;
  /** The lobby is the shell's selected page and nothing covers the shell. */
  readonly active: boolean;
  /** True while a room is full screen over the shell. */
  readonly roomShown?: ValueListenable<boolean> | undefined;
  /** The lobby is the bar's selected page now (`active` hears of a tap a render later). */
  readonly lobbySelected?: ValueListenable<boolean> | undefined;
  readonly openProfile: ProfileOpener;
  readonly openRoom: PartyHomeRoomOpener;
  /** For tests: the state's clock, frame and log hooks. */
  readonly stateOptions?: PartyHomeStateOptions;
}

const quinticOut = (t: number) => 1 - (1 - t) ** 5;

/**
 * Runs `action` once `element` has been laid out: a resize observer's first report comes after
 * the frame's layout and before its paint, where sizes are read without forcing a layout. Without
 * an observer it runs at once. Gives the cancel.
 */
function afterLayout(element: Element, action: () => void): () => void {
  if (typeof ResizeObserver !== 'function') {
    action();
    return () => undefined;
  }
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    action();
  });
  observer.observe(element);
  return () => {
    observer.disconnect();
  };
}

/**
 * The page is the shell's selected one. Only the leaves that act on it read it, so that a tab
 * change of the shell redraws none of the category lists.
 */
const LobbyActiveContext = createContext(false);

const LobbyTabs = memo(ReferenceLobbyTabs);

/**
 * Whether a notification of `state` brings the first rooms of the shown list, which waited with
 * its spinner. Those are drawn at once rather than as a background update: that is the moment the
 * user is waiting for, and a background render then yields to the pages built ahead and to the
 * pictures that load meanwhile, for as much as a second on a phone.
 */
function useFirstRooms(state: PartyHomeState): () => boolean {
  const waiting = useRef(state.snapshot === undefined);
  return () => {
    const was = waiting.current;
    waiting.current = state.snapshot === undefined;
    return was && !waiting.current;
  };
}

/**
 * One of the header's picture buttons: 36 × 44 with its 30 × 30 picture; the label is only its
 * tooltip (and its accessible name). Without an action it is disabled.
 */
function HeaderImageButton({
  label,
  image,
  dataKey,
  onTap,
}: {
  label: string;
  image: string;
  dataKey: string;
  onTap: (() => void) | undefined;
}) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      data-key={dataKey}
      disabled={onTap === undefined}
      onClick={onTap}
      className={styles.headerButton}
    >
      <img src={image} alt="" aria-hidden="true" width={30} height={30} draggable={false} />
    </button>
  );
}

/** The lobby page of the main shell. */
export function PartyHomePage({
  directory,
  active,
  roomShown,
  lobbySelected,
  openRoom,
  openProfile,
  stateOptions,
}: PartyHomePageProps) {
  const context = useViewContext();
  const [home] = useState(() => ({
    state: new PartyHomeState(directory, stateOptions),
    mounted: false,
  }));
  const state = home.state;
  // The lists fill from the directory's replies: rendered in slices, they never hold up a tap.
  // Only the shown list's first rooms are drawn at once.
  useBackgroundListenable(state, useFirstRooms(state));
  const reduced = useMediaQuery((data) => data.disableAnimations);
  const safeTop = useMediaQuery((data) => data.padding.top);
  const pager = useRef<HTMLDivElement>(null);
  const tabs = useRef<HTMLDivElement>(null);
  const glide = useRef<number | null>(null);
  const latest = useRef({ reduced });
  latest.current = { reduced };
  // The pager's first layout stands on this page by itself (the browser's initial scroll
  // target), so that placing it needs no scroll and no layout of the other pages again.
  const [firstCategory] = useState(() => state.category);
  // The lobby's first frame draws the selected category's page alone: the others stand beside it
  // out of sight, drawn at the first idle moment after that frame has painted, in a render that
  // yields to taps and frames (and not batched with the first list's cards on their way).
  const [otherPagesDrawn, setOtherPagesDrawn] = useState(false);
  useEffect(() => {
    if (otherPagesDrawn) return;
    return whenIdleAfterNextPaint(() => {
      startTransition(() => {
        setOtherPagesDrawn(true);
      });
    }, OTHER_PAGES_LATEST_MS);
  }, [otherPagesDrawn]);
  // A move off the first page draws them all at once: the pager glides past them.
  const allPagesDrawn = otherPagesDrawn || state.category !== firstCategory;

  // Started before the first paint, so the first page is asked for as early as can be.
  useLayoutEffect(() => {
    state.setDirectory(directory);
    state.setActive(active);
  }, [state, directory, active]);

  // Shown first, the lobby's first rooms are what the user waits for after the shell's first
  // frame: the code that frame did without waits for them (their reply is not held up behind it).
  const firstRoomsDrawn = useRef<(() => void) | undefined>(undefined);
  const firstListWaiting = () => state.snapshot === undefined && state.error === undefined;
  useLayoutEffect(() => {
    if (active && firstListWaiting()) {
      firstRoomsDrawn.current = awaitFirstScreenContent();
    }
    return () => {
      firstRoomsDrawn.current?.();
    };
    // Only the first screen's lobby.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useLayoutEffect(() => {
    if (!firstRoomsDrawn.current) return;
    if (!active || !firstListWaiting()) {
      firstRoomsDrawn.current();
      firstRoomsDrawn.current = undefined;
    }
  });

  useLayoutEffect(() => {
    home.mounted = true;
    // A first frame that draws a listing already in has its reads (the refresh, the own room, the
    // mini-games) wait until it has painted: their requests would hold it up.
    if (state.snapshot === undefined) state.start();
    else {
      void afterNextPaint(START_LATEST_MS).then(() => {
        if (home.mounted) state.start();
      });
    }
    return () => {
      home.mounted = false;
      // Deferred so that an effect re-run (development double mount) keeps the state.
      queueMicrotask(() => {
        if (!home.mounted) state.dispose();
      });
    };
  }, [home, state]);

  const pageWidth = () => pager.current?.clientWidth ?? 0;

  /** Keeps the tab row centred on the pager's position (a fractional page while swiping). */
  const followCategoryPage = useCallback(() => {
    const row = tabs.current?.querySelector<HTMLElement>('[role="tablist"]');
    const view = pager.current;
    const width = view?.clientWidth ?? 0;
    if (!row || !view || width === 0) return;
    const count = state.categories.length;
    const page = Math.min(Math.max(view.scrollLeft / width, 0), Math.max(count - 1, 0));
    const floor = Math.floor(page);
    const ceil = Math.ceil(page);
    const boxes = row.querySelectorAll<HTMLElement>('[role="tab"]');
    const centre = (index: number) => {
      const tab = boxes[index];
      if (!tab) return undefined;
      return tab.offsetLeft + tab.offsetWidth / 2;
    };
    const from = centre(floor);
    const to = centre(ceil);
    if (from === undefined || to === undefined) return;
    const max = row.scrollWidth - row.clientWidth;
    const target = Math.min(
      Math.max(from + (to - from) * (page - floor) - row.clientWidth / 2, 0),
      max,
    );
    if (Math.abs(row.scrollLeft - target) > 0.1) row.scrollLeft = target;
  }, [state]);

  // The pager moves to a category's page when a tab asks; a swipe moves it by itself.
  useLayoutEffect(() => {
    state.onMovePage = (index, generation) => {
      const view = pager.current;
      if (!view || index < 0) {
        state.pageMoveEnded(generation);
        return;
      }
      const target = index * view.clientWidth;
      if (glide.current !== null) cancelAnimationFrame(glide.current);
      if (latest.current.reduced) {
        view.scrollLeft = target;
        state.pageMoveEnded(generation);
        followCategoryPage();
        return;
      }
      const start = view.scrollLeft;
      const started = performance.now();
      view.dataset['gliding'] = 'true';
      const step = (time: number) => {
        const t = Math.min(1, (time - started) / PAGE_ANIMATION_MS);
        view.scrollLeft = start + (target - start) * quinticOut(t);
        if (t < 1) {
          glide.current = requestAnimationFrame(step);
          return;
        }
        glide.current = null;
        delete view.dataset['gliding'];
        state.pageMoveEnded(generation);
        followCategoryPage();
      };
      glide.current = requestAnimationFrame(step);
    };
    return () => {
      state.onMovePage = undefined;
      if (glide.current !== null) cancelAnimationFrame(glide.current);
    };
  }, [state, followCategoryPage]);

  // The pager stands on the selected category's page when it appears and when the list changes:
  // placed once the frame's layout is done, so that the commit forces no layout of the new pages.
  const categoriesKey = state.categories.join('|');
  useLayoutEffect(() => {
    const view = pager.current;
    if (!view) return;
    return afterLayout(view, () => {
      if (state.animatingToPage) return;
      const index = state.categories.indexOf(state.category);
      if (index >= 0) {
        const target = index * view.clientWidth;
        if (Math.abs(view.scrollLeft - target) > 0.5) view.scrollLeft = target;
      }
      followCategoryPage();
    });
    // Only a new category list (or the first layout) moves the pages here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [categoriesKey]);

  const onPagerScroll = () => {
    followCategoryPage();
    const width = pageWidth();
    if (width === 0 || state.animatingToPage) return;
    const key = state.categories[Math.round((pager.current?.scrollLeft ?? 0) / width)];
    if (key !== undefined && key !== state.category) state.changeCategory(key, { fromSwipe: true });
  };

  // Stable, so that the memoised lists redraw only when their own inputs change.
  const handlers = useRef({ openRoom, openProfile, context });
  handlers.current = { openRoom, openProfile, context };
  const open = useCallback((room: PartyRoom, key: string) => {
    const now = handlers.current;
    void now.openRoom(now.context, room, roomSourceFor(key));
  }, []);
  const toggleFavorite = useCallback(
    (room: PartyRoom) => {
      const { context: at } = handlers.current;
      void state
        .toggleFavorite(room, (question) => showAppConfirmationDialog(at, question))
        .then((failure) => {
          if (failure !== undefined && at.mounted) showAppToast(at, failure);
        });
    },
    [state],
  );
  const roomAction = useCallback(() => {
    const { context: at, openRoom: opener } = handlers.current;
    void state
      .roomAction({
        create: async () => {
          const { partyRoomCreateRoute } = await import('../room_manage/party_room_create_page');
          return at.navigator?.push(partyRoomCreateRoute(state.api));
        },
        confirm: () =>
          showAppConfirmationDialog(at, LOBBY_TEXT.ownRoomReminder, {
            title: LOBBY_TEXT.ownRoomQuestion,
            confirmText: '确认进入',
            cancelText: '取消',
          }),
        open: (room) => {
          void opener(at, room, 'profile');
        },
      })
      .then((failure) => {
        if (failure !== undefined && at.mounted) showAppToast(at, failure);
      });
  }, [state]);
  const matchRoom = useCallback(() => {
    const { context: at, openRoom: opener } = handlers.current;
    void state
      .matchRoom((room) => {
        void opener(at, room, 'recommend');
      })
      .then((failure) => {
        if (failure !== undefined && at.mounted) showAppToast(at, failure);
      });
  }, [state]);
  const checkIn = useCallback(() => {
    const { context: at } = handlers.current;
    void import('./lobby_pages').then((pages) => pages.openLobbyWebPage(at, state.api, 'check-in'));
  }, [state]);
  const openRanking = useCallback(() => {
    const { context: at, openProfile: profile } = handlers.current;
    void import('./lobby_pages').then((pages) =>
      pages.openLobbyWebPage(at, state.api, 'platform-ranking', profile),
    );
  }, [state]);
  const openBanner = useCallback(
    async (banner: HomeBanner) => {
      const { context: at } = handlers.current;
      if (banner.targetType === 'none') return;
      const pages = await import('./lobby_pages');
      await pages.openBannerTarget(at, state.api, banner);
    },
    [state],
  );
  const openSearch = useCallback(() => {
    const { context: at, openProfile: profile, openRoom: opener } = handlers.current;
    void import('./search/home_search_page').then((search) =>
      at.navigator?.push(
        search.homeSearchRoute({
          api: state.api,
          onOpenProfile: profile,
          onOpenRoom: (roomContext, room, source) => opener(roomContext, room, source),
        }),
      ),
    );
  }, [state]);
  const selectTab = useCallback(
    (index: number) => {
      const key = state.categories[index];
      if (key !== undefined) state.changeCategory(key);
    },
    [state],
  );
  const labelsKey = state.categories.map((key) => state.labelOf(key)).join('|');
  const labels = useMemo(
    () => state.categories.map((key) => state.labelOf(key)),
    // The labels are made again only when their text changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [labelsKey],
  );

  const selectedIndex = state.categories.indexOf(state.category);
  // Until the first list has been asked for (the lobby was not active yet, as under the sign-in
  // page leaving) it is about to be: the selected page shows the spinner, not an empty lobby.
  const firstLoadAhead = state.loadGeneration === 0 && state.error === undefined;
  const loading = state.loading || firstLoadAhead;
  const busy = loading || state.loadingMore;
  return (
    <>
      <LobbyPageBackground headerArt tinted>
        <div
          className={styles.page}
          data-key="main-page-home"
          data-active={active ? 'true' : 'false'}
          data-category={state.category}
          {...{ [CARD_MOTION_ATTRIBUTE]: active && state.resumed ? 'running' : 'paused' }}
        >
          <div className={styles.header} style={{ paddingTop: safeTop + 6 }}>
            <div className={styles.searchSlot}>
              <HomeSearchBox onTap={openSearch} />
            </div>
            <HeaderImageButton
              label={state.myRoom === undefined ? '创建房间' : '我的房间'}
              image={homeRoomIcon}
              dataKey="lobby-room-action"
              onTap={state.roomActionBusy ? undefined : roomAction}
            />
            <HeaderImageButton
              label="签到"
              image={homeSignInIcon}
              dataKey="lobby-check-in"
              onTap={checkIn}
            />
            <HeaderImageButton
              label="全平台榜单"
              image={homeRankingIcon}
              dataKey="lobby-ranking"
              onTap={openRanking}
            />
          </div>
          <HomeRandomMatchLayer onMatch={state.matching ? undefined : matchRoom}>
            <div className={styles.tabRow} ref={tabs}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <LobbyTabs
                  labels={labels}
                  selectedIndex={selectedIndex}
                  color={TAB_COLOR}
                  onSelect={selectTab}
                  fontSize={TAB_FONT_SIZE}
                  selectedFontSize={TAB_SELECTED_FONT_SIZE}
                  height={44}
                  dataKey="lobby-category-tabs"
                />
              </div>
            </div>
            <LobbyActiveContext value={active}>
              <CardMotionContext value={active && state.resumed}>
                <div
                  className={styles.pager}
                  ref={pager}
                  onScroll={onPagerScroll}
                  data-key="lobby-pager"
                >
                  {state.categories.map((key) => {
                    const selected = key === state.category;
                    return (
                      <div
                        className={
                          key === firstCategory
                            ? `${styles.pageSlot ?? ''} ${styles.firstPage ?? ''}`
                            : styles.pageSlot
                        }
                        key={key}
                        data-key={`category-page-${key}`}
                        {...(selected ? { 'data-selected': 'true' } : {})}
                      >
                        {selected || allPagesDrawn ? (
                          <CategoryList
                            state={state}
                            categoryKey={key}
                            selected={selected}
                            snapshot={state.snapshotFor(key)}
                            ranked={state.rankedFor(key)}
                            error={selected ? state.error : undefined}
                            loading={selected && loading}
                            loadingMore={selected && state.loadingMore}
                            busy={selected && busy}
                            onOpen={open}
                            onLongPress={toggleFavorite}
                            banners={key === RECOMMENDED_CATEGORY ? state.banners : NO_BANNERS}
                            onOpenBanner={openBanner}
                          />
                        ) : null}
                      </div>
                    );
                  })}
                </div>
              </CardMotionContext>
            </LobbyActiveContext>
          </HomeRandomMatchLayer>
        </div>
      </LobbyPageBackground>
      <LateHomePopups
        api={state.api}
        enabled={active}
        roomShown={roomShown}
        lobbySelected={lobbySelected}
        onOpen={openBanner}
      />
    </>
  );
}

interface CategoryListProps {
  readonly state: PartyHomeState;
  readonly categoryKey: string;
  readonly selected: boolean;
  readonly snapshot: PartyDirectorySnapshot | undefined;
  readonly ranked: RankedCategoryRooms;
  /** The selected list's error, loading flags and busy state; off for the others. */
  readonly error: string | undefined;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly busy: boolean;
  readonly onOpen: (room: PartyRoom, key: string) => void;
  readonly onLongPress: (room: PartyRoom) => void;
  readonly banners: readonly HomeBanner[];
  readonly onOpenBanner: (banner: HomeBanner) => Promise<void>;
}

const NO_BANNERS: readonly HomeBanner[] = [];
const BANNER_ALIGNMENT = { x: 0, y: -0.3 } as const;

function PictureIcon() {
  return (
    <div className={styles.bannerFallback}>
      <svg width={36} height={36} viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="#B9A6DA"
          d="M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zm0 12.5V18h14v-3l-4-4-4.5 5-3-2.5zM8.5 10a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z"
        />
      </svg>
    </div>
  );
}

function bannerPicture(banner: HomeBanner) {
  return (
    <DisplayImage
      image={new PersistentImageProvider(banner.imageUrl)}
      fit="cover"
      alignment={BANNER_ALIGNMENT}
      errorBuilder={() => <PictureIcon />}
      excludeFromSemantics
    />
  );
}

/** The recommended page's banners, turning only while the lobby is shown on that page. */
function LobbyPromotions({
  banners,
  selected,
  onOpen,
}: {
  banners: readonly HomeBanner[];
  selected: boolean;
  onOpen: (banner: HomeBanner) => Promise<void>;
}) {
  const shown = useContext(LobbyActiveContext);
  const moving = useContext(CardMotionContext);
  const active = shown && moving && selected;
  return (
    <HomePromotions
      active={active}
      banners={banners}
      onOpen={(banner) => void onOpen(banner)}
      picture={bannerPicture}
    />
  );
}

/** The list's page end asks for more only while the lobby is the shell's selected page. */
function ActivePageEnd({
  enabled,
  onVisible,
  children,
}: {
  enabled: boolean;
  onVisible: () => void;
  children: ReactNode;
}) {
  const active = useContext(LobbyActiveContext);
  return (
    <VisiblePageEnd enabled={enabled && active} onVisible={onVisible}>
      {children}
    </VisiblePageEnd>
  );
}

/** One category's page; memoised on its own inputs, so a shell tab change leaves it alone. */
const CategoryList = memo(function CategoryList({
  state,
  categoryKey: key,
  selected,
  snapshot,
  ranked,
  error,
  loading,
  loadingMore,
  busy,
  onOpen: openIn,
  onLongPress,
  banners,
  onOpenBanner,
}: CategoryListProps) {
  const onOpen = useCallback(
    (room: PartyRoom) => {
      openIn(room, key);
    },
    [openIn, key],
  );
  const rooms = ranked.rooms;
  const list = useRef<HTMLDivElement | null>(null);
  const withCarousel = key !== FAVORITES_CATEGORY && key !== RECOMMENDED_CATEGORY;

  // Until its first layout a list is at its top and has no offset to tell: read in the commit that
  // mounts it (the lobby's start asks), its offset would force that frame's whole layout early.
  const firstLayout = useRef<{ element: Element; done: boolean } | undefined>(undefined);
  const setList = useCallback(
    (element: HTMLDivElement | null) => {
      list.current = element;
      if (element === null) {
        state.attachScroll(key, undefined);
        return;
      }
      let layout = firstLayout.current;
      if (layout?.element !== element) {
        const watched = { element, done: false };
        afterLayout(element, () => {
          watched.done = true;
        });
        firstLayout.current = layout = watched;
      }
      const laidOut = layout;
      state.attachScroll(key, () =>
        element.isConnected && laidOut.done ? element.scrollTop : undefined,
      );
    },
    [state, key],
  );
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    const scrolled = () => {
      state.listScrolled(key);
    };
    element.addEventListener('scroll', scrolled, { passive: true });
    return () => {
      element.removeEventListener('scroll', scrolled);
    };
  }, [state, key]);

  const hasMore = snapshot?.nextCursor !== undefined;
  const loadMore = () => {
    void state.loadMore();
  };

  let emptyBlock = null;
  if (snapshot === undefined || rooms.length === 0) {
    if (loading && snapshot === undefined) {
      emptyBlock = (
        <div className={styles.emptyBlock} data-key="lobby-loading">
          <ProgressSpinner size={28} strokeWidth={3} color="#9C73E8" />
        </div>
      );
    } else {
      let text: string;
      if (snapshot !== undefined) {
        text = key === FAVORITES_CATEGORY ? LOBBY_TEXT.emptyFavorites : LOBBY_TEXT.emptyCategory;
      } else {
        text = error ?? LOBBY_TEXT.noRooms;
      }
      emptyBlock = (
        <div className={styles.emptyBlock} data-key="lobby-empty">
          {key === FAVORITES_CATEGORY && snapshot !== undefined ? (
            <>
              <PurpleEmptyIcon />
              <p className={styles.emptyText}>{text}</p>
              <p className={styles.emptyHint}>{LOBBY_TEXT.favoritesHint}</p>
            </>
          ) : (
            <p className={styles.emptyText}>{text}</p>
          )}
          {selected && snapshot === undefined ? (
            <button
              type="button"
              className={styles.stateButton}
              data-key="lobby-reload"
              onClick={() => void state.refresh()}
            >
              {LOBBY_TEXT.reload}
            </button>
          ) : null}
          {selected && hasMore ? (
            <button
              type="button"
              className={styles.stateButton}
              data-key="lobby-load-more"
              disabled={busy}
              onClick={loadMore}
            >
              {LOBBY_TEXT.loadMore}
            </button>
          ) : null}
        </div>
      );
    }
  }

  return (
    <TuloRefreshIndicator
      onRefresh={selected ? () => state.refresh() : () => Promise.resolve()}
      scrollRef={setList}
      className={styles.list ?? ''}
      dataKey={`category-list-${key}`}
    >
      <div className={styles.listBody}>
        {banners.length > 0 ? (
          <LobbyPromotions banners={banners} selected={selected} onOpen={onOpenBanner} />
        ) : null}
        {snapshot === undefined && withCarousel ? (
          <div style={{ height: HOT_ROOMS_PLACEHOLDER_PX }} aria-hidden="true" />
        ) : null}
        {rooms.length > 0 && withCarousel ? (
          <HotRooms
            key={`hot-rooms-${key}`}
            rooms={ranked.ranked.slice(0, HOT_ROOMS_LIMIT)}
            animate={selected}
            onTap={onOpen}
          />
        ) : null}
        {selected && snapshot !== undefined ? (
          <AppErrorToast message={error === undefined ? undefined : LOBBY_TEXT.refreshFailed} />
        ) : null}
        {emptyBlock}
        {rooms.map((room) => (
          <RoomCard
            key={room.roomId}
            room={room}
            animate={selected}
            game={state.lukRoomGames.get(room.roomId)}
            onTap={onOpen}
            onLongPress={onLongPress}
          />
        ))}
        {rooms.length > 0 ? (
          <ActivePageEnd
            enabled={selected && hasMore && !busy && error === undefined}
            onVisible={loadMore}
          >
            <PageListFooter
              loading={loadingMore}
              hasMore={hasMore}
              error={error}
              onRetry={loadMore}
            />
          </ActivePageEnd>
        ) : null}
      </div>
    </TuloRefreshIndicator>
  );
});
