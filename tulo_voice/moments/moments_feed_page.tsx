// The square's feed: the topic strip over a virtualised list of post cards, paged by cursor, with
// pull to refresh; and the post menu and delete confirmation the post page shares.
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type Ref,
  type RefObject,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useListenable } from '@toolkit/use_listenable';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import { SocialService } from '@tulo_voice/people/social_service';
import { PageListFooter, VisiblePageEnd } from '@tulo_voice/ui/controls/paged_list';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { PurpleEmptyIcon } from '@tulo_voice/ui/controls/purple_empty_icon';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { TuloRefreshIndicator } from '@tulo_voice/ui/controls/tulo_refresh_indicator';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/late_confirmation_dialog';
import { showPartyOverlayDialog } from '@tulo_voice/ui/dialogs/overlay_dialog';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import { MomentCard, MomentDeleteIcon } from './moment_card';
import { pushMomentDetail } from './moment_detail_page';
import { MomentsApi, type MomentPost, type MomentTopic } from './moments_api';
import { MomentsFeedState } from './moments_feed_state';
import {
  ACCENT,
  SQUARE_TEXTS,
  _message,
  momentTime,
  topicColors,
  topicViews,
} from './moment_texts';
import { squareSlots } from './square_slots';
import styles from './moments.module.css';

/**
 * Passes the error reporter of moment_texts on, so a module that imports the feed page can take it
 * from here too.
 */
export { _message };

/** Where the feed keeps its scroll offset across a rebuild. */
export const FEED_SCROLL_KEY = 'moments-feed';
/**
 * Held at module level, so the offset outlives an unmounted page; a full reload of the app starts
 * it empty. The scroll listener writes it, and the virtualizer reads it for its initial offset.
 * With a single key, two feeds mounted together would overwrite each other's offset.
 */
const scrollOffsets = new Map<string, number>();
/**
 * A first guess for a card not yet measured. Once a row is mounted, measureElement replaces it
 * with the real height.
 */
const ESTIMATED_CARD_PX = 300;
/**
 * Added after the last row as part of the virtualizer's total size, so the list scrolls this much
 * past its footer.
 */
const LIST_BOTTOM_PADDING_PX = 105;

/**
 * Reads the flag through a call. After an early return on `!context.mounted`, TypeScript would
 * treat a second direct read as still true, although the view may have gone during the await
 * between them.
 */
const viewShown = (context: ViewContext): boolean => context.mounted;

/**
 * Serves the profile and the chat opener alike; both take the im id of a person, not the id of a
 * post.
 */
export type ProfileOpenerByIm = (context: ViewContext, imId: string) => Promise<void>;

/** Confirms and deletes a post; true once deleted. */
export async function confirmMomentDelete(
  context: ViewContext,
  api: MomentsApi,
  post: MomentPost,
): Promise<boolean> {
  const confirmed = await showAppConfirmationDialog(context, SQUARE_TEXTS.deleteMessage, {
    title: SQUARE_TEXTS.deleteTitle,
    confirmText: SQUARE_TEXTS.deleteConfirm,
  });
  // A dismissed dialog counts as a refusal. If the view went while the dialog was open, nothing is
  // sent to the service even after a yes.
  if (!confirmed || !context.mounted) return false;
  try {
    // True is returned only after this resolves, because callers take the card out of the list on
    // true.
    await api.delete(post.id);
    return true;
  } catch (error) {
    // The view may have gone while the service answered.
    if (viewShown(context)) _message(context, error);
    // The failure has been reported by now, so callers need only keep the post. False therefore
    // covers a refusal, a lost view and a failed request alike.
    return false;
  }
}

function FlagIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
      <path
        d="M4 16V3M4 3h9l-2 3 2 3H4"
        fill="none"
        stroke="#9A93A4"
        strokeWidth="1.5"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The post's action sheet: delete an own post, report another's; true once it was deleted. */
export async function showMomentMenu(
  context: ViewContext,
  api: MomentsApi,
  post: MomentPost,
): Promise<boolean> {
  // Read once when the menu opens: the same value decides whether there is a sheet at all and
  // handles the choice afterwards, even if the slot is changed while the sheet is open.
  const report = squareSlots().report;
  // Without reports another's post has no action to offer.
  if (!post.mine && report === undefined) return false;
  // The promise settles with the value given to `dialog.close`; the cancel button closes without
  // one and so yields undefined.
  const choice = await showPartyOverlayDialog<'delete' | 'report'>(
    context,
    (dialog) => (
      <div className={styles.sheet} data-key="moment-action-sheet">
        <div className={styles.sheetHandle} />
        <button
          type="button"
          className={styles.sheetRow}
          data-key="moment-report-action"
          onClick={() => {
            // A single row serves both cases: an own post closes with 'delete', another's with
            // 'report', matching the icon and text picked below.
            dialog.close(post.mine ? 'delete' : 'report');
          }}
        >
          <span className={styles.sheetTile}>
            {post.mine ? <MomentDeleteIcon /> : <FlagIcon />}
          </span>
          <span style={{ flex: 1, textAlign: 'left' }}>
            {post.mine ? SQUARE_TEXTS.deleteTitle : SQUARE_TEXTS.reportPost}
          </span>
          <span aria-hidden="true">›</span>
        </button>
        <button
          type="button"
          className={styles.sheetCancel}
          data-key="moment-cancel-action"
          onClick={() => {
            dialog.close();
          }}
        >
          {SQUARE_TEXTS.cancel}
        </button>
      </div>
    ),
    { alignment: 'bottomCenter' },
  );
  if (choice === undefined || !context.mounted) return false;
  // Choosing delete on the sheet is not yet final: the confirmation still follows, and its answer
  // becomes the menu's result.
  if (choice === 'delete') return confirmMomentDelete(context, api, post);
  // A report leaves the post where it is, so the result stays false and the caller removes no
  // card.
  if (report !== undefined) await report(context, api, post.id);
  return false;
}

function TagIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M3.5 12.5V4h8.5l8.5 8.5-8.5 8.5z"
        fill="none"
        stroke="#fff"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <circle cx="8" cy="8.5" r="1.6" fill="#fff" />
    </svg>
  );
}

/**
 * Shows the topic's picture, with the tag icon standing in both when there is no URL and when the
 * picture fails to load; the slot keeps a drawing in either case.
 */
function MomentTopicIcon({ imageUrl }: { imageUrl: string | undefined }) {
  const plain = (
    <span className={styles.topicIcon} data-key="moment-topic-icon">
      <TagIcon />
    </span>
  );
  if (imageUrl === undefined || imageUrl === '') return plain;
  return (
    <span className={styles.topicIcon} data-key="moment-topic-image">
      <DisplayImage
        image={new PersistentImageProvider(imageUrl)}
        width={44}
        height={44}
        fit="cover"
        errorBuilder={() => plain}
      />
    </span>
  );
}

/**
 * Holds no selection of its own: it marks the card whose id equals `selectedId` and hands the
 * tapped topic up. Whether a tap selects or clears is decided by the page.
 */
function TopicStrip({
  topics,
  selectedId,
  onTap,
}: {
  topics: readonly MomentTopic[];
  selectedId: string | undefined;
  onTap: (topic: MomentTopic) => void;
}) {
  return (
    <div className={styles.topics} data-key="moment-topics">
      {topics.map((topic) => {
        const selected = topic.id === selectedId;
        // Gives the two ends of the card's gradient; the selection goes in too, so the same topic
        // can look different once picked.
        const [from, to] = topicColors(topic.id, selected);
        return (
          <button
            key={topic.id}
            type="button"
            className={
              selected ? `${styles.topicCard} ${styles.topicCardSelected}` : styles.topicCard
            }
            style={{ background: `linear-gradient(135deg, ${from}, ${to})` }}
            data-key={`moment-topic-${topic.id}`}
            aria-pressed={selected}
            onClick={() => {
              onTap(topic);
            }}
          >
            <MomentTopicIcon imageUrl={topic.imageUrl} />
            <span className={styles.topicTexts}>
              <span className={styles.topicTitle}>#{topic.name}</span>
              <span className={styles.topicViews}>{topicViews(topic.viewCount)}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** What a feed card's taps do; the page keeps the latest in a ref. */
interface FeedCardActions {
  open(post: MomentPost): void;
  like(post: MomentPost): void;
  menu(post: MomentPost): void;
  /**
   * Takes an im id instead of a post because it serves both the author and people mentioned in the
   * text.
   */
  profile(imId: string): void;
  topic(topicId: string): void;
  chat(imId: string): void;
}

interface FeedCardProps {
  readonly post: MomentPost;
  readonly social: SocialService;
  /**
   * A new clock reading alone does not redraw a card. The memo compares the text momentTime makes
   * of it, so the card is drawn again only when the shown time would differ.
   */
  readonly nowMs: number;
  readonly canLike: boolean;
  readonly canMenu: boolean;
  readonly canChat: boolean;
  /**
   * The ref object keeps its identity between draws, so handlers can change behind it without
   * breaking the memo's comparison. Passing the functions themselves would make them part of what
   * must be compared.
   */
  readonly actions: RefObject<FeedCardActions | null>;
}

function FeedCardView({ post, social, nowMs, canLike, canMenu, canChat, actions }: FeedCardProps) {
  // A post may carry a topic id whose topic is not enabled; such a card gets no topic handler at
  // all.
  const topicId = post.topicEnabled ? post.topicId : undefined;
  return (
    <MomentCard
      post={post}
      social={social}
      nowMs={nowMs}
      onOpen={() => {
        // The ref is read at the moment of the tap, so a card the memo has skipped still runs the
        // handler of the page's latest draw.
        actions.current?.open(post);
      }}
      onLike={canLike ? () => actions.current?.like(post) : undefined}
      onMenu={canMenu ? () => actions.current?.menu(post) : undefined}
      onProfile={() => {
        actions.current?.profile(post.imId);
      }}
      onTopic={topicId === undefined ? undefined : () => actions.current?.topic(topicId)}
      onChat={canChat ? () => actions.current?.chat(post.imId) : undefined}
      onMention={(imId) => {
        // The im id comes from the mention here, not from the post's author.
        actions.current?.profile(imId);
      }}
    />
  );
}

/**
 * A card that draws again only when what it shows changed: the page draws on every tab switch
 * (its activity), and the cards, the bulk of its tree, had been drawn with it each time.
 */
const FeedCard = memo(
  FeedCardView,
  (before, after) =>
    before.post === after.post &&
    before.social === after.social &&
    before.canLike === after.canLike &&
    before.canMenu === after.canMenu &&
    before.canChat === after.canChat &&
    before.actions === after.actions &&
    momentTime(before.post.createdAt, before.nowMs) ===
      momentTime(after.post.createdAt, after.nowMs),
);

/** What the tab page asks of the feed. */
export interface MomentsFeedHandle {
  /**
   * Goes through the state's own guard: the request is skipped while a load, a like or a menu is
   * under way.
   */
  load(): void;
  publish(): void;
}

export interface MomentsFeedPageProps {
  readonly api: AuthApi;
  readonly active: boolean;
  readonly unread: boolean;
  readonly onNewest: (createdAt: number, id: string) => void;
  readonly openProfile: ProfileOpenerByIm;
  /**
   * Left out, the cards are drawn without a chat action.
   */
  readonly openChat?: ProfileOpenerByIm | undefined;
  readonly handle?: Ref<MomentsFeedHandle> | undefined;
}

export function MomentsFeedPage({
  api,
  active,
  unread,
  onNewest,
  openProfile,
  openChat,
  handle,
}: MomentsFeedPageProps) {
  const context = useViewContext();
  // The initializer function makes one state per mount; constructing it directly in the argument
  // would build a new one on each draw.
  const [state] = useState(() => new MomentsFeedState(new MomentsApi(api)));
  useListenable(state);
  const social = SocialService.forApi(api);
  // The element is kept twice. The ref serves scrollToTop, which needs it at call time; the state
  // value causes a draw once the element is attached, so that the virtualizer and the scroll
  // listener receive it.
  const scroller = useRef<HTMLDivElement | null>(null);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  // React calls a callback ref again, with null and then the node, whenever its identity changes.
  // Since this one sets state, a new function per draw would cause further draws.
  const setScroller = useCallback((node: HTMLDivElement | null) => {
    scroller.current = node;
    setScrollElement(node);
  }, []);
  // This and `host` are plain fields set again at each draw, so the state calls the props and
  // context of the latest one. Setting them notifies no listener and causes no draw.
  state.onNewest = onNewest;
  state.host = {
    toast: (text) => {
      if (context.mounted) showAppToast(context, text);
    },
    failure: (error) => {
      if (context.mounted) _message(context, error);
    },
    // An own post goes straight to the delete confirmation without the sheet. Either way the
    // promise gives true only for a deleted post, which is what makes the state remove it.
    menu: (post) =>
      post.mine
        ? confirmMomentDelete(context, state.api, post)
        : showMomentMenu(context, state.api, post),
    scrollToTop: () => {
      scroller.current?.scrollTo({ top: 0 });
    },
  };

  // Opens the post's page and carries its changes back into the feed. Token and generation are
  // noted at the start, and a change counts only while both still match: if the feed went from
  // generation 3 to 4 through a reload or a filter change, a later change from the detail page is
  // dropped, since the list it belonged to has been replaced.
  const detail = async (post: MomentPost) => {
    const token = api.token;
    const generation = state.generation;
    // A function rather than a value, because it has to be asked anew at each callback, long after
    // the page was opened.
    const current = () =>
      state.shown && context.mounted && api.token === token && state.generation === generation;
    let changed = false;
    const returned = await pushMomentDetail(context, {
      api: state.api,
      post,
      openProfile,
      openChat,
      preloaded: false,
      commentsOnly: false,
      onChanged: (next) => {
        if (!current()) return;
        changed = true;
        state.replace(next);
      },
      onDeleted: () => {
        if (!current()) return;
        changed = true;
        state.remove(post.id);
      },
    });
    // The post handed back on return is written in as well. If it was deleted meanwhile, `replace`
    // finds no matching id and does not bring it back.
    if (returned !== undefined && current()) {
      state.replace(returned);
      changed = true;
    }
    // However many changes were made while the page was open, the topic strip is read again once.
    if (changed) void state.refreshTopics();
  };

  useImperativeHandle(
    handle,
    () => ({
      load: () => {
        void state.load();
      },
      publish: () => {
        // Looked up at the call, so a publisher registered after the feed was mounted is still
        // found; without one, publishing does nothing.
        const publish = squareSlots().publish;
        if (publish === undefined) return;
        void publish(context, state.api).then((post) => {
          if (post === undefined || !state.shown) return;
          // A new post outside the current filter would not appear in it. With filter 't1' and a
          // post in 't2' the filter is cleared, which loads by itself; with a post in 't1', or
          // with no filter, the list is simply loaded again.
          if (state.topicId !== undefined && post.topicId !== state.topicId)
            state.filter(undefined);
          else void state.load();
        });
      },
    }),
    [state, context],
  );

  // Activation, not creation, refreshes: the tab page keeps the feed across tab switches.
  const wasActive = useRef(false);
  // The effect also runs when `unread` changes, but only a step from inactive to active counts. As
  // the ref starts false, a page mounted active is activated at once; a dot that lights up while
  // the page is already active loads nothing.
  useEffect(() => {
    if (active && !wasActive.current) state.activated(unread);
    wasActive.current = active;
  }, [active, unread, state]);
  useEffect(
    () => () => {
      // Raises the generation as well, so an answer still on its way when the page goes is
      // dropped.
      state.dispose();
    },
    [state],
  );

  const posts = state.posts;
  // One row more than there are posts: 3 posts give 4 rows, the last being the footer, and an
  // empty list gives 1, which shows the spinner, the empty text or the error.
  const count = posts.length === 0 ? 1 : posts.length + 1;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    estimateSize: (index) => (index < posts.length ? ESTIMATED_CARD_PX : 80),
    // One card beyond each edge: the tab page keeps its mounted cards while other tabs show.
    overscan: 1,
    paddingEnd: LIST_BOTTOM_PADDING_PX,
    initialOffset: () => scrollOffsets.get(FEED_SCROLL_KEY) ?? 0,
    // Keyed by post id, a measured height stays with its post when another is removed above it.
    // The extra row has no post and takes a fixed key.
    getItemKey: (index) => posts[index]?.id ?? 'moments-feed-end',
  });
  useLayoutEffect(() => {
    const element = scrollElement;
    if (element === null) return;
    const remember = () => {
      scrollOffsets.set(FEED_SCROLL_KEY, element.scrollTop);
    };
    // Passive, since the listener only records the offset and never holds the scroll back.
    element.addEventListener('scroll', remember, { passive: true });
    return () => {
      element.removeEventListener('scroll', remember);
    };
  }, [scrollElement]);

  const cardActions = useRef<FeedCardActions | null>(null);
  // Without a dependency list this runs after each commit, so the ref holds closures over the
  // latest props. As a layout effect it is done before the browser paints, and a fresh card finds
  // its handlers in place.
  useLayoutEffect(() => {
    cardActions.current = {
      open: (post) => void detail(post),
      like: (post) => void state.like(post),
      menu: (post) => void state.menu(post),
      profile: (imId) => void openProfile(context, imId),
      topic: (topicId) => {
        // Unlike the strip, a card's topic only selects: tapping the one already filtered changes
        // nothing, because `filter` returns on an equal id.
        state.filter(topicId);
      },
      chat: (imId) => void openChat?.(context, imId),
    };
  });

  // One reading for the whole draw, so its cards measure their age from the same moment.
  const now = Date.now();
  // Asks for the page after the current cursor; both the visible end of the list and the footer's
  // retry use it.
  const loadMore = () => {
    void state.load({ more: true });
  };
  // Draws one virtual row. An index past the last post is the extra row: the state block when the
  // list is empty, otherwise the footer.
  const row = (index: number) => {
    const post = posts[index];
    if (post === undefined) {
      if (posts.length === 0) {
        return (
          <div className={styles.emptyBlock} data-key="moments-feed-empty">
            {state.loading ? (
              <ProgressSpinner
                size={28}
                strokeWidth={3}
                color={ACCENT}
                data-key="moments-feed-loading"
              />
            ) : state.error === undefined ? (
              <>
                <PurpleEmptyIcon />
                <span>{SQUARE_TEXTS.empty}</span>
              </>
            ) : (
              <>
                <span data-key="moments-feed-error">{state.error}</span>
                <button
                  type="button"
                  className={styles.stateButton}
                  data-key="moments-feed-retry"
                  onClick={() => void state.load()}
                >
                  {SQUARE_TEXTS.retry}
                </button>
              </>
            )}
          </div>
        );
      }
      // The end loads by itself only on an active page with a cursor, no load running and no
      // error. Without the error condition a failing page would be requested again as long as the
      // end stays in view; after a failure the footer's retry is the way on.
      return (
        <VisiblePageEnd
          enabled={
            active && state.nextCursor !== undefined && !state.loading && state.error === undefined
          }
          onVisible={loadMore}
        >
          <PageListFooter
            loading={state.loading}
            hasMore={state.nextCursor !== undefined}
            error={state.error}
            onRetry={loadMore}
          />
        </VisiblePageEnd>
      );
    }
    // Looked up per post: a like waiting for its answer disables liking on its own card only, and
    // likes on several posts may run at once.
    const liking = state.likingIds.has(post.id);
    return (
      <>
        <FeedCard
          post={post}
          social={social}
          nowMs={now}
          canLike={!state.loading && !liking}
          canMenu={!state.loading && !state.busy}
          canChat={openChat !== undefined}
          actions={cardActions}
        />
        {index < posts.length - 1 ? (
          <div className={styles.separator} data-key="moment-card-separator" />
        ) : (
          <div style={{ height: 8 }} />
        )}
      </>
    );
  };

  return (
    <div className={styles.squarePage} style={{ position: 'relative', height: '100%' }}>
      {state.topics.length > 0 ? (
        <TopicStrip
          topics={state.topics}
          selectedId={state.topicId}
          onTap={(topic) => {
            // Tapping the selected topic clears the filter, tapping another switches to it: with
            // 't1' selected, 't1' gives undefined and 't2' gives 't2'.
            state.filter(topic.id === state.topicId ? undefined : topic.id);
          }}
        />
      ) : null}
      <div className={styles.feedFill}>
        <TuloRefreshIndicator
          onRefresh={() => state.load()}
          scrollRef={setScroller}
          className={styles.feedList ?? ''}
          dataKey="moments-feed"
        >
          <div
            className={styles.feedInner}
            style={{
              height: Math.max(virtualizer.getTotalSize(), 0),
              minHeight: 'calc(100% + 1px)',
            }}
          >
            {virtualizer.getVirtualItems().map((item) => (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className={styles.feedRow}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {row(item.index)}
              </div>
            ))}
          </div>
        </TuloRefreshIndicator>
      </div>
    </div>
  );
}
