// The panel that opens under a text composer: two swipeable pages, the 50 default emojis and the
// user's favourite stickers, with a bottom bar of tab buttons and the delete and send actions.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { Curves } from '@toolkit/curves';
import { useMediaQuery } from '@toolkit/media_query';
import { SchedulerBinding } from '@toolkit/scheduler';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { DisplayImage } from '@tulo_voice/media/images/display_image';
import { FileImage } from '@tulo_voice/media/images/image_provider';
import type { MediaFile } from '@tulo_voice/media/media_file';
import { showAppToast } from '../ui/controls/app_toast';
import { FavoriteStickers, stickerAttachmentId, type FavoriteSticker } from './favorite_stickers';
import { showFavoriteStickerMenu } from './favorite_sticker_menu';
import { dropReleaseClick } from '../ui/controls/long_press_click';
import { LoadNextPage } from '../ui/controls/paged_list';
import { ProgressSpinner } from '../ui/controls/progress_spinner';
import { referenceEmojiTokenList, type ReferenceEmojiToken } from './reference_emoji';
import { referenceEmojiAssetUrl } from './reference_emoji_assets';
import styles from './reference_emoji_panel.module.css';
import { RoomChatTheme } from '../ui/room_chat_theme';
import { referenceEmojiPanelServices } from './reference_emoji_panel_services';
import { useViewContext } from '../ui/view_context';
import { logBackgroundFailure } from '@tulo_core/background_failure';

/** The remembered tab: 0 for the default emojis, 1 for the favourite stickers. */
export const EMOJI_TAB_PREFERENCE = 'tulo.emoji.selected-tab';
/**
 * Time for one scripted tab change whatever the distance: a scroll that starts halfway between the
 * pages also takes 180 ms.
 */
const TAB_ANIMATION_MS = 180;
const BAR_HEIGHT_PX = 40;
const LONG_PRESS_MS = 500;
/**
 * Straight-line distance from where the press began; a finger that moves further is scrolling, not
 * holding.
 */
const LONG_PRESS_SLOP_PX = 10;
/**
 * Used together with the spacing to work out the column count; the cells then stretch to fill the
 * row.
 */
const STICKER_CELL_MAX_WIDTH_PX = 72;
const STICKER_SPACING_PX = 4;
/** Sticker files are read once their cell comes this near the view. */
const STICKER_READ_MARGIN = '200px';

/**
 * The failure texts are fallbacks for errors that bring no message of their own. `stickerLabel`
 * ends in a space because the cell's position is appended, as in "收藏表情 3".
 */
export const EMOJI_PANEL_TEXT = {
  emojiTab: '默认表情',
  favoritesTab: '收藏表情',
  favoritesHint: '单击发送 · 长按取消收藏',
  delete: '删除表情',
  send: '发送',
  emptyFavorites: '长按聊天图片，收藏喜欢的表情',
  loadFailed: '加载失败，请重试',
  sendFailed: '发送失败，请重试',
  removed: '已取消收藏',
  removeFailed: '取消收藏失败，请重试',
  reloadSticker: '重新加载图片',
  stickerLabel: '收藏表情 ',
} as const;

/** The last selected tab, shared by every panel of the process. */
export const emojiTabMemory = { lastEmojiTab: 0 };

export {
  configureReferenceEmojiPanel,
  referenceEmojiPanelServices,
  type ReferenceEmojiPanelServices,
} from './reference_emoji_panel_services';

/** The colour of the panel's bottom bar (the chat page's composer uses it as well). */
export function referenceEmojiBarColor(insideRoom: boolean): string {
  return insideRoom ? '#191724' : '#f8f8f8';
}

/** `referenceEmojiBarColor` at this view's place. */
export function useReferenceEmojiBarColor(): string {
  return referenceEmojiBarColor(RoomChatTheme.useOf());
}

/**
 * Maps a number to one of the two tabs: 5 gives 1, -1 gives 0, and NaN gives 0 because the
 * comparison fails. Both a stored value and a scroll position go through it.
 */
const clampTab = (value: number): number => (value >= 1 ? 1 : 0);

/**
 * The panel holds no message text. It reports taps through these callbacks, and the owner of the
 * composer applies them.
 */
export interface ReferenceEmojiPanelProps {
  readonly onEmoji: (token: ReferenceEmojiToken) => void;
  readonly onDelete: () => void;
  readonly onSend: () => void;
  /** The signed-in user's API client. */
  readonly api: AuthApi;
  /** The signed-in user's IM id: whose favourites are shown. */
  readonly ownerImId: string;
  /** Sends a favourite (given a copy of its media map). */
  readonly onSticker: (media: JsonMap) => Promise<void>;
  /** The bottom bar adds the device's bottom safe inset under its row. */
  readonly withBottomInset: boolean;
}

/** The emoji panel under a composer: default emojis and favourite stickers in two pages. */
export function ReferenceEmojiPanel({
  onEmoji,
  onDelete,
  onSend,
  api,
  ownerImId,
  onSticker,
  withBottomInset,
}: ReferenceEmojiPanelProps) {
  const room = RoomChatTheme.useOf();
  const bottomInset = useMediaQuery((data) => data.padding.bottom);
  const disableAnimations = useMediaQuery((data) => data.disableAnimations);
  // Starts from the process-wide memory, so a reopened panel shows the last tab at once, before
  // the stored one has been read.
  const [selectedTab, setSelectedTab] = useState(() => emojiTabMemory.lastEmojiTab);
  // Counts the selections made through selectTab. The read of the stored tab compares it before
  // and after, to notice a choice made in between.
  const tabGeneration = useRef(0);
  const pager = useRef<HTMLDivElement>(null);
  /** The page the pager shows, rounded; a change of it selects that tab. */
  const shownPage = useRef(emojiTabMemory.lastEmojiTab);
  // Set while a scripted scroll runs and null otherwise. The resize observer relies on this to
  // know whether it may move the pager.
  const stopAnimation = useRef<(() => void) | null>(null);
  const mounted = useRef(false);

  // Records a tab change in the generation, the shared memory, the state and the preferences. It
  // does not scroll; callers run it once the pager has reached the page. The write is not awaited,
  // so a failed one is logged and the tab stays selected.
  const selectTab = useCallback((tab: number) => {
    tabGeneration.current += 1;
    emojiTabMemory.lastEmojiTab = tab;
    setSelectedTab(tab);
    referenceEmojiPanelServices.preferences
      ?.set(EMOJI_TAB_PREFERENCE, tab)
      .catch(logBackgroundFailure('remember the emoji tab'));
  }, []);

  // Moves without animation. `shownPage` is set before the scroll position, so that the scroll
  // event this causes finds the page unchanged in checkPage and is not taken for a choice by the
  // user.
  const jumpTo = useCallback((page: number) => {
    const element = pager.current;
    shownPage.current = page;
    if (element) element.scrollLeft = page * element.clientWidth;
  }, []);

  // Turns a scroll position into a tab, for swipes as well as for each animation step. With a
  // pager 360 px wide, 170 px rounds to page 0 and 180 px to page 1, so the tab changes at the
  // halfway point.
  const checkPage = useCallback(() => {
    const element = pager.current;
    // Without a width there is no page to compute, and the division below would not give a usable
    // number.
    if (!element || element.clientWidth <= 0) return;
    const page = clampTab(Math.round(element.scrollLeft / element.clientWidth));
    if (page === shownPage.current) return;
    shownPage.current = page;
    selectTab(page);
  }, [selectTab]);

  // Scrolls to a page and lets checkPage select its tab on the way. A running animation is stopped
  // first; the new one starts from wherever that left the pager.
  const animateTo = (page: number) => {
    const element = pager.current;
    stopAnimation.current?.();
    if (!element) return;
    // With nothing to animate no step will call checkPage, so the tab is selected here.
    // `shownPage` is updated first, which keeps a following scroll event from selecting it again.
    if (disableAnimations || element.clientWidth <= 0) {
      element.scrollLeft = page * element.clientWidth;
      if (shownPage.current !== page) {
        shownPage.current = page;
        selectTab(page);
      }
      return;
    }
    const binding = SchedulerBinding.instance;
    const from = element.scrollLeft;
    const to = page * element.clientWidth;
    // Taken from the first frame's time stamp, so a wait before that frame does not shorten the
    // animation.
    let start: number | null = null;
    let frame = 0;
    // Snapping would fight the scripted scroll; it comes back at the end.
    element.style.scrollSnapType = 'none';
    // Clearing the inline style hands snapping back to the style sheet. Both a completed and a
    // stopped animation must pass through here, or snapping would stay off.
    const finish = () => {
      element.style.scrollSnapType = '';
      stopAnimation.current = null;
    };
    const step = (timeStamp: number) => {
      start ??= timeStamp;
      // Capped at 1 so that the last step lands exactly on the target: 90 ms gives 0.5, and 200 ms
      // gives 1 rather than 1.11.
      const t = Math.min(1, (timeStamp - start) / TAB_ANIMATION_MS);
      element.scrollLeft = from + (to - from) * Curves.easeOut.transform(t);
      checkPage();
      // The new id replaces the old one, so that stopping cancels the frame that is actually
      // pending.
      if (t < 1) frame = binding.scheduleFrameCallback(step);
      else finish();
    };
    frame = binding.scheduleFrameCallback(step);
    stopAnimation.current = () => {
      binding.cancelFrameCallbackWithId(frame);
      finish();
    };
  };

  // A layout effect runs before the browser paints, so a panel that reopens on the favourites does
  // not show the emoji page first.
  useLayoutEffect(() => {
    mounted.current = true;
    jumpTo(shownPage.current);
    const element = pager.current;
    let observer: ResizeObserver | undefined;
    if (element && typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(() => {
        // The scroll position is in pixels and goes stale when the width changes: page 1 sits at
        // 360 in a 360 px pager but at 400 in a 400 px one. A running animation is left alone.
        if (!stopAnimation.current) jumpTo(shownPage.current);
      });
      observer.observe(element);
    }
    return () => {
      mounted.current = false;
      observer?.disconnect();
      // Cancels the pending frame, so that no step runs on an unmounted pager.
      stopAnimation.current?.();
    };
  }, [jumpTo]);

  // The stored tab wins unless the user picked a tab before it was read.
  useEffect(() => {
    const preferences = referenceEmojiPanelServices.preferences;
    // Without preferences the tab from the shared memory stands.
    if (!preferences) return;
    const generation = tabGeneration.current;
    preferences
      .getNumber(EMOJI_TAB_PREFERENCE)
      .then((stored) => {
        // A changed generation means the user chose a tab while the read was pending, and that
        // choice is kept.
        if (!mounted.current || tabGeneration.current !== generation) return;
        const tab = clampTab(stored ?? emojiTabMemory.lastEmojiTab);
        emojiTabMemory.lastEmojiTab = tab;
        // Sets the state directly instead of calling selectTab: restoring is no choice by the user
        // and needs no write back to the preferences.
        setSelectedTab(tab);
        if (shownPage.current !== tab) jumpTo(tab);
      })
      .catch(logBackgroundFailure('read the stored emoji tab'));
  }, [jumpTo]);

  const accent = room ? '#d1b5fa' : '#9560de';
  const barStyle: CSSProperties = {
    background: referenceEmojiBarColor(room),
    paddingBottom: withBottomInset ? bottomInset : 0,
    minHeight: BAR_HEIGHT_PX,
  };
  return (
    <div
      className={styles.panel}
      data-room={room ? '' : undefined}
      data-key="reference-emoji-panel"
    >
      <div className={styles.divider} />
      <div
        ref={pager}
        className={styles.pager}
        data-key="reference-emoji-pages"
        onScroll={checkPage}
      >
        <div className={styles.page}>
          <EmojiGrid onEmoji={onEmoji} />
        </div>
        <div className={styles.page}>
          <FavoriteStickerGrid
            key={ownerImId}
            api={api}
            ownerImId={ownerImId}
            active={selectedTab === 1}
            onSticker={onSticker}
          />
        </div>
      </div>
      <div className={styles.bar} style={barStyle} data-key="reference-emoji-tab-surface">
        <div className={styles.barRow}>
          {[0, 1].map((tab) => (
            <TabButton
              key={tab}
              tab={tab}
              selected={selectedTab === tab}
              room={room}
              onTap={() => {
                // The tap only starts the scroll. The button lights up when the pager crosses the
                // middle, or at once when there is no animation.
                animateTo(tab);
              }}
            />
          ))}
          <div className={styles.gap} />
          {selectedTab === 1 ? (
            <span className={styles.hint}>{EMOJI_PANEL_TEXT.favoritesHint}</span>
          ) : (
            <>
              <button
                type="button"
                className={styles.iconButton}
                aria-label={EMOJI_PANEL_TEXT.delete}
                title={EMOJI_PANEL_TEXT.delete}
                data-key="reference-emoji-delete"
                onClick={onDelete}
              >
                <BackspaceIcon color={room ? '#a6a1b7' : '#666666'} />
              </button>
              <button
                type="button"
                className={styles.send}
                style={{ color: accent }}
                data-key="reference-emoji-send"
                onClick={onSend}
              >
                {EMOJI_PANEL_TEXT.send}
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Keeps no state: the parent decides which tab is selected, and the button shows it by colour and
 * by aria-pressed.
 */
function TabButton({
  tab,
  selected,
  room,
  onTap,
}: {
  tab: number;
  selected: boolean;
  room: boolean;
  onTap: () => void;
}) {
  const iconColor = selected ? (room ? '#d1b5fa' : '#9560de') : '#999999';
  const background = selected ? (room ? '#302b3f' : '#ece3f8') : 'transparent';
  return (
    <button
      type="button"
      className={styles.tab}
      style={{ background }}
      data-key={`emoji-page-${tab}`}
      aria-label={tab === 0 ? EMOJI_PANEL_TEXT.emojiTab : EMOJI_PANEL_TEXT.favoritesTab}
      aria-pressed={selected}
      onClick={onTap}
    >
      {tab === 0 ? <SmileIcon color={iconColor} /> : <HeartIcon color={iconColor} />}
    </button>
  );
}

/**
 * Buttons follow the table order of the tokens. The token itself is the accessible name and the
 * picture's alt text is empty, so it is not announced twice. A token without a packaged picture
 * throws during rendering.
 */
function EmojiGrid({ onEmoji }: { onEmoji: (token: ReferenceEmojiToken) => void }) {
  return (
    <div className={styles.emojiGrid} data-key="reference-emoji-grid">
      {referenceEmojiTokenList.map((token) => (
        <button
          key={token}
          type="button"
          className={styles.emojiCell}
          aria-label={token}
          onClick={() => {
            onEmoji(token);
          }}
        >
          <img src={referenceEmojiAssetUrl(token)} alt="" draggable={false} />
        </button>
      ))}
    </div>
  );
}

/**
 * What the favourites page knows about its list. `hasMore` and `nextCursor` change together when a
 * page arrives. `loaded` turns true with the first page that succeeds and stays so, which tells
 * the retry button whether to start over or continue.
 */
interface GridState {
  items: readonly FavoriteSticker[];
  loading: boolean;
  loaded: boolean;
  hasMore: boolean;
  nextCursor: string | undefined;
  error: string | undefined;
}

/**
 * `hasMore` starts true although nothing is known yet, so that a first page can be asked for.
 */
const INITIAL_GRID: GridState = {
  items: [],
  loading: false,
  loaded: false,
  hasMore: true,
  nextCursor: undefined,
  error: undefined,
};

/**
 * An ApiException carries a message meant for display; the text of other errors is replaced by the
 * fallback.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

/**
 * The favourites page: the user's favourite stickers, newest first, paged from the service. Every
 * visit to the tab starts again from the newest; a tap sends a sticker, a long press offers to
 * remove it.
 */
function FavoriteStickerGrid({
  api,
  ownerImId,
  active,
  onSticker,
}: {
  api: AuthApi;
  ownerImId: string;
  active: boolean;
  onSticker: (media: JsonMap) => Promise<void>;
}) {
  const context = useViewContext();
  // Made once: a grid that outlives its account fails its calls as a closed session.
  const [stickers] = useState(() => new FavoriteStickers(api.sessionSnapshot()));
  // Pending and finished reads by attachment id, so cells with the same attachment share one read.
  // A failed read stays here as well until its cell calls `forget`.
  const [files] = useState(() => new Map<string, Promise<MediaFile>>());
  const [grid, setGrid] = useState<GridState>(INITIAL_GRID);
  // The current grid state, readable right after a change and after an await, when the `grid` of
  // an older render may be out of date.
  const state = useRef<GridState>(INITIAL_GRID);
  const mounted = useRef(false);
  // A ref rather than state, because a second quick tap has to see it before the next render.
  const sending = useRef(false);
  // Null until the activity effect has run once, which sets a grid that opens on its tab apart
  // from one the user comes back to.
  const wasActive = useRef<boolean | null>(null);
  // Used until the first measurement, and for good where ResizeObserver does not exist.
  const [columns, setColumns] = useState(5);
  const gridBox = useRef<HTMLDivElement>(null);

  // Writes the ref and the rendered state together. Changes must go through here; setting just one
  // would let the guards in `load` and the screen disagree.
  const update = useCallback((change: Partial<GridState>) => {
    state.current = { ...state.current, ...change };
    setGrid(state.current);
  }, []);

  // Fetches one page: the newest if `reset` is true, otherwise the one after the current cursor.
  // The old items stay visible during a reset until the reply replaces them.
  const load = useCallback(
    async (reset: boolean) => {
      const now = state.current;
      // One load at a time. The update below writes the ref at once, so a second call is turned
      // away even before a render.
      if (now.loading) return;
      if (!reset && now.loaded && !now.hasMore) return;
      update({ loading: true, error: undefined });
      try {
        const page = await stickers.page(reset ? undefined : state.current.nextCursor);
        if (!mounted.current) return;
        // Read again after the await, because a favourite may have been removed while the page was
        // on its way.
        const base = reset ? [] : state.current.items;
        // Covers the items of earlier pages but not repeats within the new page, which is why the
        // cell keys below include the index.
        const known = new Set(base.map((item) => item.id));
        update({
          items: [...base, ...page.items.filter((item) => !known.has(item.id))],
          nextCursor: page.nextCursor,
          hasMore: page.nextCursor !== undefined,
          loaded: true,
        });
      } catch (error) {
        // Items and cursor stay as they were, so continuing after a failure asks for the same page
        // again.
        if (mounted.current) update({ error: failureText(error, EMOJI_PANEL_TEXT.loadFailed) });
      } finally {
        if (mounted.current) update({ loading: false });
      }
    },
    [stickers, update],
  );

  useEffect(() => {
    mounted.current = true;
    // Replies that arrive after this leave the grid's state alone.
    return () => {
      mounted.current = false;
    };
  }, []);

  // Loads when the tab becomes active. A grid that opens on its tab asks for the first page; one
  // the user returns to starts over from the newest, unless a load is already running.
  useEffect(() => {
    const before = wasActive.current;
    // Recorded before the early return, so that leaving the tab counts too and the next visit is
    // recognised as a return.
    wasActive.current = active;
    if (!active) return;
    if (before === null) void load(false);
    else if (!before && !state.current.loading) void load(true);
  }, [active, load]);

  useLayoutEffect(() => {
    const box = gridBox.current;
    if (!box || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      const width = box.clientWidth;
      // A box without width says nothing about the layout, so the previous column count is kept.
      if (width <= 0) return;
      // At 360 px this is 360 / 76 = 4.7, rounded up to 5 columns of (360 - 16) / 5 = 68.8 px
      // each.
      setColumns(Math.max(1, Math.ceil(width / (STICKER_CELL_MAX_WIDTH_PX + STICKER_SPACING_PX))));
    });
    observer.observe(box);
    return () => {
      observer.disconnect();
    };
  }, []);

  // The whole grid sends one sticker at a time: taps on other cells are ignored as well until the
  // promise settles. The flag is released in `finally`, so a failed send can be tried again.
  const send = async (sticker: FavoriteSticker) => {
    if (sending.current) return;
    sending.current = true;
    try {
      await onSticker({ ...sticker.media });
    } catch (error) {
      showAppToast(context, failureText(error, EMOJI_PANEL_TEXT.sendFailed));
    } finally {
      sending.current = false;
    }
  };

  const isMounted = () => mounted.current;

  // Asks through the menu first, and any answer but true leaves everything as it is. The cell
  // disappears after the service has confirmed the removal, so a failure needs no rollback.
  const remove = async (sticker: FavoriteSticker) => {
    const chosen = await (referenceEmojiPanelServices.showImageMenu ?? showFavoriteStickerMenu)(
      context,
    );
    if (chosen !== true || !isMounted()) return;
    try {
      await stickers.remove(sticker);
      if (!isMounted()) return;
      // Filters the list as it is now, which keeps pages that arrived meanwhile, and goes by id,
      // so repeated cells of the favourite vanish together.
      update({ items: state.current.items.filter((item) => item.id !== sticker.id) });
      showAppToast(context, EMOJI_PANEL_TEXT.removed);
    } catch (error) {
      if (isMounted()) showAppToast(context, failureText(error, EMOJI_PANEL_TEXT.removeFailed));
    }
  };

  // Stores the promise before it settles, so that a second cell asking in the meantime joins the
  // same read.
  const read = (sticker: FavoriteSticker): Promise<MediaFile> => {
    const id = stickerAttachmentId(sticker);
    let future = files.get(id);
    if (future === undefined) {
      future = referenceEmojiPanelServices.readStickerFile(stickers.api, ownerImId, sticker.media);
      files.set(id, future);
    }
    return future;
  };

  // The line under the grid shows a spinner, a retry button or the empty hint, in that order of
  // precedence. It is hidden while there are items and neither a load nor an error.
  const showStatus = grid.loading || grid.error !== undefined || grid.items.length === 0;
  return (
    <LoadNextPage
      className={styles.favorites}
      hasMore={active && grid.hasMore}
      loading={grid.loading}
      error={grid.error}
      onLoadMore={() => {
        void load(false);
      }}
      data-key="favorite-sticker-grid"
    >
      <div
        ref={gridBox}
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: STICKER_SPACING_PX,
        }}
      >
        {grid.items.map((sticker, index) => (
          <StickerCell
            key={`${sticker.id}:${index}`}
            sticker={sticker}
            position={index + 1}
            read={read}
            forget={(id) => files.delete(id)}
            onTap={() => void send(sticker)}
            onLongPress={() => void remove(sticker)}
          />
        ))}
      </div>
      {showStatus ? (
        <div className={styles.status}>
          {grid.loading ? (
            <ProgressSpinner size={18} strokeWidth={1.5} />
          ) : grid.error !== undefined ? (
            <button
              type="button"
              className={styles.retry}
              data-key="favorite-sticker-retry"
              onClick={() => void load(!grid.loaded)}
            >
              {grid.error}
            </button>
          ) : (
            <span className={styles.statusText}>{EMOJI_PANEL_TEXT.emptyFavorites}</span>
          )}
        </div>
      ) : null}
    </LoadNextPage>
  );
}

type StickerFileState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly file: MediaFile }
  | { readonly kind: 'failed' };

/**
 * One favourite in the grid. Its picture is read once the cell nears the view, then shown or
 * replaced by a reload button. A short tap sends, while holding or a context menu asks to remove;
 * `press` and `longPressed` keep one gesture from doing both.
 */
function StickerCell({
  sticker,
  position,
  read,
  forget,
  onTap,
  onLongPress,
}: {
  sticker: FavoriteSticker;
  position: number;
  read: (sticker: FavoriteSticker) => Promise<MediaFile>;
  forget: (attachmentId: string) => void;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const id = stickerAttachmentId(sticker);
  const cell = useRef<HTMLDivElement>(null);
  // Turns true once and stays so. Without IntersectionObserver there is no way to wait for the
  // view, so the file is read right away.
  const [wanted, setWanted] = useState(() => typeof IntersectionObserver !== 'function');
  const [file, setFile] = useState<StickerFileState>({ kind: 'loading' });
  // Its value is never shown; raising it makes the read effect run again.
  const [attempt, setAttempt] = useState(0);
  // The press that may still become a long one; null after it ended or its timer fired.
  const press = useRef<{ x: number; y: number; cancel: () => void } | null>(null);
  // Set when a long press has fired, so that the click that may follow is not taken for a tap.
  const longPressed = useRef(false);
  // The grid passes a new `read` on each render. Kept in a ref, it stays out of the read effect's
  // dependencies; as a dependency it would restart the effect and flash the spinner on each
  // render.
  const latestRead = useRef(read);
  // Layout effects run before the effects below, so the read effect finds the current function.
  useLayoutEffect(() => {
    latestRead.current = read;
  });

  useEffect(() => {
    const element = cell.current;
    // Setting `wanted` runs this effect again, whose cleanup disconnects the observer, and it then
    // stops here.
    if (wanted || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setWanted(true);
      },
      { rootMargin: STICKER_READ_MARGIN },
    );
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [wanted]);

  useEffect(() => {
    if (!wanted) return;
    // Belongs to this run of the effect: a result that arrives after a retry, a new sticker or an
    // unmount is ignored.
    let live = true;
    setFile({ kind: 'loading' });
    latestRead.current(sticker).then(
      (ready) => {
        if (live) setFile({ kind: 'ready', file: ready });
      },
      () => {
        if (live) setFile({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [wanted, sticker, attempt]);

  // Cancels the timer on unmount, so that a cell that is gone cannot open the menu.
  useEffect(() => () => press.current?.cancel(), []);

  // Ends a press that has not become long. It leaves `longPressed` alone, because the click after
  // the release still needs it.
  const endPress = () => {
    press.current?.cancel();
    press.current = null;
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    // A new press replaces a pending one, so two timers never run for the same cell.
    endPress();
    longPressed.current = false;
    const timer = setTimeout(() => {
      // The timer has fired and there is nothing left to cancel; clearing this also makes later
      // moves of the finger irrelevant.
      press.current = null;
      longPressed.current = true;
      // The menu opens under the finger: the click of this press's release must not close it.
      if (cell.current) dropReleaseClick(cell.current);
      onLongPress();
    }, LONG_PRESS_MS);
    press.current = {
      x: event.clientX,
      y: event.clientY,
      cancel: () => {
        clearTimeout(timer);
      },
    };
  };

  // A move of 6 px across and 8 px down is exactly 10 px and keeps the press; 8 and 8 make 11.3 px
  // and end it.
  const onPointerMove = (event: ReactPointerEvent) => {
    const start = press.current;
    if (
      start &&
      Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX
    ) {
      endPress();
    }
  };

  return (
    <div
      ref={cell}
      className={styles.sticker}
      role="button"
      tabIndex={0}
      aria-label={`${EMOJI_PANEL_TEXT.stickerLabel}${position}`}
      data-key={`favorite-sticker-${id}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onContextMenu={(event) => {
        // Keeps the browser's own menu away.
        event.preventDefault();
        // Holding a finger can bring both this event and the press timer. If the timer came first,
        // the event is dropped here; if the event came first, endPress stops the timer. Either way
        // the menu opens once.
        if (longPressed.current) return;
        endPress();
        longPressed.current = true;
        onLongPress();
      }}
      onClick={() => {
        // Uses up the click that ends a long press and clears the flag, so the next click sends
        // again.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap();
      }}
      onKeyDown={(event) => {
        // A div with the button role gets no key handling from the browser. Preventing the default
        // also keeps the space bar from scrolling the list.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
        }
      }}
    >
      {file.kind === 'ready' ? (
        <div className={styles.stickerImage}>
          <DisplayImage image={new FileImage(file.file)} width={60} height={60} fit="contain" />
        </div>
      ) : file.kind === 'failed' ? (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={EMOJI_PANEL_TEXT.reloadSticker}
          title={EMOJI_PANEL_TEXT.reloadSticker}
          data-key={`favorite-sticker-reload-${id}`}
          onPointerDown={(event) => {
            // Keeps a press on the reload button from starting the cell's long-press timer.
            event.stopPropagation();
          }}
          onClick={(event) => {
            // Without this the click would reach the cell and send the sticker.
            event.stopPropagation();
            // Must come before the new attempt, which would otherwise get the failed promise from
            // the cache again.
            forget(id);
            setAttempt((value) => value + 1);
          }}
        >
          <RefreshIcon />
        </button>
      ) : (
        <ProgressSpinner size={18} strokeWidth={1.5} />
      )}
    </div>
  );
}

/**
 * Hidden from assistive technology, like the other icons here, because the button around it
 * carries the label.
 */
function SmileIcon({ color }: { color: string }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="none">
      <circle cx="12" cy="12" r="9" stroke={color} strokeWidth="1.8" />
      <circle cx="9" cy="10" r="1.2" fill={color} />
      <circle cx="15" cy="10" r="1.2" fill={color} />
      <path
        d="M8 14.2c1 1.6 2.4 2.4 4 2.4s3-.8 4-2.4"
        stroke={color}
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </svg>
  );
}

function HeartIcon({ color }: { color: string }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="none">
      <path
        d="M12 19.5s-7.5-4.6-7.5-9.7A4.3 4.3 0 0 1 12 7.3a4.3 4.3 0 0 1 7.5 2.5c0 5.1-7.5 9.7-7.5 9.7z"
        stroke={color}
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Drawn on the same 24-unit grid as the other icons but shown at 22 px, so its lines come out
 * slightly thinner than their numbers.
 */
function BackspaceIcon({ color }: { color: string }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" fill="none">
      <path
        d="M8.5 5h10A2.5 2.5 0 0 1 21 7.5v9a2.5 2.5 0 0 1-2.5 2.5h-10L3 12z"
        stroke={color}
        strokeWidth="1.7"
        strokeLinejoin="round"
      />
      <path d="M11 9.5l5 5m0-5l-5 5" stroke={color} strokeWidth="1.7" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Takes no colour from its caller: the reload button looks the same inside and outside a room.
 */
function RefreshIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="none">
      <path
        d="M19 12a7 7 0 1 1-2.05-4.95M19 5v4h-4"
        stroke="#9560de"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
