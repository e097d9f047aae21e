// The one-to-one chat page: the history around its anchor on our own scroller, the connection
// line, the latest chip, the message menu and the composer with its emoji and extensions panels.
// Its body stays one component (the file is about 950 lines): the history, the scroller and the
// composer share one scroll anchor and one set of refs, which a split would pass around.
import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { writeClipboardText } from '@platform/clipboard/clipboard';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { useDisposeOnUnmount } from '@toolkit/use_dispose_on_unmount';
import { ValueNotifier } from '@toolkit/change_notifier';
import { useMediaQuery } from '@toolkit/media_query';
import { usePopScope, useRouteStanding } from '@toolkit/navigator_view';
import { useTickerMode } from '@toolkit/ticker_mode';
import { useListenable } from '@toolkit/use_listenable';
import { AuthControllerContext } from '@tulo_voice/neighbours/app_scope';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { ChatOpenState } from '@tulo_voice/im/chat_viewport_cache';
import { DmMessage } from '@tulo_voice/im/dm_message';
import { TuloException, tuloChatActionError, tuloRequestId } from '@tulo_voice/im/tulo_errors';
import { blobMediaFile, type MediaFile } from '@tulo_voice/media/media_file';
import { SquareShare } from '@tulo_voice/moments/square_share';
import { chatImagePickerRoute } from '@tulo_voice/media/picker/gallery_picker';
import type { ChatPageProps } from '@tulo_voice/neighbours/shell_neighbours';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import { dismissAppKeyboard } from '@tulo_voice/ui/controls/app_keyboard';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { deleteReferenceEmojiOrCharacter } from '@tulo_voice/emoji/reference_emoji';
import {
  ReferenceEmojiPanel,
  referenceEmojiBarColor,
} from '@tulo_voice/emoji/reference_emoji_panel';
import { ContactName } from '@tulo_voice/people/directory_user_views';
import type { DirectoryUser } from '@tulo_voice/people/directory_user';
import { UserDirectory } from '@tulo_voice/people/user_directory';
import { UserDisplayCache } from '@tulo_voice/people/user_display_cache';
import { returnFromUnavailableAccount } from '@tulo_voice/people/unavailable_account';
import { BlackCardBadge, BlackCardColor } from '@tulo_voice/ui/identity/black_card';
import profileMoreUrl from '@tulo_voice/assets/reference-ui/profile-more.png';
import { FriendSparkBadge } from '@tulo_voice/people/friend_spark_badge';
import { useLoadedPresenceClient } from '@tulo_voice/people/deferred_presence';
import { PresenceClient } from '@tulo_voice/people/presence_client';
import { ChatRoomStatus, UserActivity } from '@tulo_voice/people/user_activity_views';
import { RoomChatTheme } from '@tulo_voice/ui/room_chat_theme';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import { chatConnectionMessage, ChatConnectionWatch } from './chat_connection_watch';
import { chatDmOf, type ChatDm } from './chat_dm';
import { ChatMessageRow, sameChatRowProps, type ChatRowPerson } from './chat_message_row';
import { chatDecorations, wornDecoration } from './chat_decorations';
import { ChatPageModel, type ChatPageHost } from './chat_page_model';
import type { ChatScrollPosition } from './chat_scroll_controller';
import { useFloatingKeepClear } from '@tulo_voice/ui/floating_keep_clear';
import { chatTimeLabel, chatTimeSeparated } from './chat_time';
import { ChatVoiceInput } from './voice_clips/chat_voice_input';
import styles from './chat_pages.module.css';
import {
  chatPanelHeight,
  isSendKey,
  TuloChatComposer,
  TuloChatExtensions,
} from './tulo_chat_composer';
import { messageMenuAnchor, showTuloChatMenu, showTuloMessageMenu } from './tulo_chat_menu';
import { CHAT_MENU_TEXTS, ChatMenuActions, ChatPeerRefresh } from './chat_peer_menu';
import { editReferenceText } from './remark_dialog';
import { logBackgroundFailure } from '@tulo_core/background_failure';
import { NoticeDestination } from '@tulo_core/notice_destination';

/** Older history is asked for this close to the top. */
export const CHAT_OLDER_TRIGGER_PX = 120;
/**
 * A user's scroll counts as ended once this long has passed without another scroll event that
 * counts as theirs.
 */
const SCROLL_END_MS = 140;
/**
 * A scroll event this soon after a wheel turn, a key press or the release of the pointer is still
 * taken as the user's.
 */
const USER_SCROLL_MS = 250;
/** The height of the newest message over the composer, kept clear of floating views. */
const NEWEST_ROW_BAND = 64;
/**
 * Applied as maxLength of the text field, which counts UTF-16 units: an emoji outside the basic
 * plane takes two of the 500.
 */
export const CHAT_TEXT_MAX = 500;

export const CHAT_TEXTS = {
  hint: '请输入消息...',
  copied: '已复制',
  retryFailed: '重试未完成，请稍后再试',
  actionUnconfirmed: '操作结果待确认，请重试确认',
  stateChanged: '消息状态已变更',
  deleteTitle: '删除消息',
  deleteText: '这条消息删除后无法从本机恢复。已同步到云端的记录也会删除。是否继续？',
  deleted: '消息已删除',
  notSaved: '消息未能保存，请重试',
  imageUnavailable: '图片发送暂不可用，请稍后再试',
  closed: '会话已关闭',
} as const;

/** The toast of a failure code of a send. */
export function chatFailureText(code: string | undefined): string {
  // The prefix is 13 characters long and what follows it is already text for the user:
  // 'MEDIA_UPLOAD:图片太大' gives '图片太大'. Other codes get their text from TuloException, and a missing
  // code is treated as SERVICE_UNAVAILABLE.
  if (code?.startsWith('MEDIA_UPLOAD:')) return code.slice(13);
  return new TuloException(code ?? 'SERVICE_UNAVAILABLE').message;
}

/**
 * `initial` reaches the page untyped, so its shape is tested before the model gets it. The test
 * looks for the two arrays and does not examine their elements; a value that fails makes the model
 * start without an open state.
 */
function isOpenState(value: unknown): value is ChatOpenState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Partial<ChatOpenState>;
  return Array.isArray(state.messages) && Array.isArray(state.latest);
}

/** The shown messages split at the anchor: the upper list (newest first) and the centre list. */
export function splitAtAnchor(
  shown: readonly DmMessage[],
  anchor: DmMessage | undefined,
): { upper: DmMessage[]; centre: DmMessage[] } {
  // Without an anchor the split stays 0, so nothing counts as newer and the whole list goes to the
  // upper part.
  let split = 0;
  if (anchor) {
    // `shown` is newest first, so the first result of 0 or more is the anchor itself or the first
    // row older than it. With m5 to m1 and m3 as the anchor this is index 2. No hit means that the
    // whole list is newer, and all of it goes to the centre.
    split = shown.findIndex((message) => DmMessage.compareDisplay(message, anchor) >= 0);
    if (split < 0) split = shown.length;
  }
  const newer = shown.slice(0, split).reverse();
  const rest = shown.slice(split);
  // The anchor heads the centre only while it is among the shown rows. If it has gone, the split
  // still falls where it stood, so the rows around it do not change sides.
  if (anchor && rest[0]?.id === anchor.id) {
    return { upper: rest.slice(1), centre: [anchor, ...newer] };
  }
  return { upper: rest, centre: newer };
}

/** The scroller of the history in centre coordinates (0 = the top of the centre list). */
class DomChatPosition implements ChatScrollPosition {
  readonly scroller: HTMLElement;
  readonly centre: HTMLElement;
  /** The offset last seen or set; the reference kept across content changes. */
  logical = 0;
  /**
   * The scrollTop last set by #set, held until takeProgrammatic compares it with where the
   * scroller stands.
   */
  #expected: number | undefined;
  /**
   * The number of the current run. A jump, a stop or a new animation raises it, and a step that
   * finds its own number outdated ends its run.
   */
  #animation = 0;

  constructor(scroller: HTMLElement, centre: HTMLElement) {
    this.scroller = scroller;
    this.centre = centre;
  }

  /**
   * The height above the centre list, which grows when older rows enter there. An offset in centre
   * coordinates then still means the same row although scrollTop must change: with the origin
   * going from 400 to 1000, offset 50 moves from scrollTop 450 to 1050.
   */
  get #origin(): number {
    return this.centre.offsetTop;
  }

  get pixels(): number {
    return this.scroller.scrollTop - this.#origin;
  }

  get minExtent(): number {
    return -this.#origin;
  }

  /**
   * With 2000 px of content, a view of 600 px and 900 px above the centre, the bottom is at 2000 -
   * 600 - 900 = 500. If the content fits the view, scrollHeight equals clientHeight and this is
   * the same as minExtent.
   */
  get maxExtent(): number {
    return this.scroller.scrollHeight - this.scroller.clientHeight - this.#origin;
  }

  /**
   * The browser clamps scrollTop to its range, so `logical` is read back from the scroller instead
   * of being taken from the argument. An offset beyond the end is thus kept as the end actually
   * reached.
   */
  #set(pixels: number): void {
    const top = Math.round(this.#origin + pixels);
    this.#expected = top;
    this.scroller.scrollTop = top;
    this.logical = this.pixels;
  }

  /**
   * The number is raised before the move; otherwise the next step of a running animation would
   * overwrite the jump.
   */
  jumpTo(pixels: number): void {
    this.#animation += 1;
    this.#set(pixels);
  }

  /**
   * Moves from the offset at the time of the call, one step per animation frame. The promise
   * resolves on arrival and also when a jump, a stop or another animation takes over, so its end
   * does not prove that `pixels` was reached.
   */
  animateTo(pixels: number, durationMs: number, curve: (t: number) => number): Promise<void> {
    const start = this.pixels;
    const run = ++this.#animation;
    const began = performance.now();
    return new Promise((resolve) => {
      const step = (): void => {
        if (run !== this.#animation) {
          resolve();
          return;
        }
        const t = Math.min(1, (performance.now() - began) / durationMs);
        // With start 100, target 300 and a curve value of 0.5 this sets 200. It calls #set and not
        // jumpTo, which would raise the run number and end this animation at its next step.
        this.#set(start + (pixels - start) * curve(t));
        if (t >= 1) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  }

  stopAnimation(): void {
    this.#animation += 1;
  }

  /** Whether the last scroll event came from our own offset change. */
  takeProgrammatic(): boolean {
    // Reading clears the value, so one set offset accounts for at most one scroll event. A
    // difference of one pixel still counts as a match.
    const expected = this.#expected;
    this.#expected = undefined;
    return expected !== undefined && Math.abs(expected - this.scroller.scrollTop) <= 1;
  }
}

/**
 * Both tests are strict: rectangles that merely touch, or that have no width or no height, do not
 * overlap. A row from 90 to 110 in a view that ends at 100 shares 10 px and does.
 */
function overlapping(row: DOMRect, view: DOMRect): boolean {
  const x = Math.min(row.right, view.right) - Math.max(row.left, view.left);
  const y = Math.min(row.bottom, view.bottom) - Math.max(row.top, view.top);
  return x > 0 && y > 0;
}

/**
 * The elements of `scroller` matching `selector` that overlap its viewport, with their rectangles,
 * top first. The rows stand in the document in the order they are drawn, so the first one on
 * screen is found by halving: a long history costs a few measurements per scroll, not one a row.
 */
export function onScreen(
  scroller: Element,
  selector: string,
): { element: HTMLElement; rect: DOMRect }[] {
  const view = scroller.getBoundingClientRect();
  // A view without height, as when the page is not laid out, shows nothing; returning here also
  // spares the measuring of rows.
  if (view.height === 0) return [];
  const all = scroller.querySelectorAll<HTMLElement>(selector);
  let low = 0;
  let high = all.length;
  // Rows before `low` end at or above the top of the view, and rows from `high` on end below it.
  // The loop closes the gap until `low` is the first row reaching into the view, about ten
  // measurements for 1000 rows. It relies on the bottoms rising in document order.
  while (low < high) {
    const mid = (low + high) >> 1;
    const element = all[mid];
    if (element && element.getBoundingClientRect().bottom <= view.top) low = mid + 1;
    else high = mid;
  }
  const shown: { element: HTMLElement; rect: DOMRect }[] = [];
  for (let i = low; i < all.length; i++) {
    const element = all[i];
    if (!element) break;
    const rect = element.getBoundingClientRect();
    // The rows follow from top to bottom, so the first one that starts at or below the view's end
    // finishes the search.
    if (rect.top >= view.bottom) break;
    if (overlapping(rect, view)) shown.push({ element, rect });
  }
  return shown;
}

type ChatRowBlockProps = Parameters<typeof ChatMessageRow>[0] & {
  readonly label: string | undefined;
};

/**
 * One row of the history with its time separator. A page entering above redraws only its own
 * rows: a long history is not rebuilt row by row.
 */
const ChatRowBlock = memo(
  function ChatRowBlock({ label, ...row }: ChatRowBlockProps) {
    // The row and bubble ids written as data attributes are read back by rememberViewport and
    // scheduleDisplayedRead through selectors and `dataset`. Renaming one here without changing
    // its reader would stop positions or read marks from being recorded.
    const id = row.message.id;
    return (
      <div className={styles.rowBlock} data-row-id={id} data-key={`chat-row-${id}`}>
        {label === undefined ? null : (
          <span className={styles.timeLabel} data-key={`chat-time-${id}`}>
            {label}
          </span>
        )}
        <div data-bubble-id={id}>
          <ChatMessageRow {...row} />
        </div>
      </div>
    );
  },
  (a, b) => a.label === b.label && sameChatRowProps(a, b),
);

/** The chat page; without a usable direct-message service it says so. */
export function TuloChatPage(props: ChatPageProps) {
  const auth = useContext(AuthControllerContext);
  const dm = chatDmOf(auth?.dm);
  const user = auth?.user;
  const ownSeat = wornDecoration(user?.decorations, 'seat');
  const ownBubble = wornDecoration(user?.decorations, 'bubble');
  // Rebuilt when one of the four listed values changes, so that other changes of the user do not
  // hand a new object to the rows.
  const own = useMemo<ChatRowPerson>(
    () => ({
      nickname: user?.nickname ?? '',
      avatarUrl: user?.avatarUrl ?? null,
      seat: ownSeat,
      bubble: ownBubble,
    }),
    [user?.nickname, user?.avatarUrl, ownSeat, ownBubble],
  );
  const loadedPresence = useLoadedPresenceClient(auth?.presence);
  // This return stands after the hooks, since React needs the same hooks in each render. The body
  // is a component of its own, so its many hooks start only when there is a service and can rely
  // on `dm`.
  if (!dm) {
    return (
      <div className={styles.page} data-key="tulo-chat-page">
        <header className={styles.header}>
          <TuloBackButton dataKey="chat-back" />
          <h1 className={styles.headerTitle}>{props.peer.nickname}</h1>
        </header>
        <p className={styles.connection}>正在连接聊天服务</p>
      </div>
    );
  }
  // A client that is already there is used at once; otherwise the deferred one takes its place
  // when loaded. Until then the value is null and the body leaves out the room banner.
  const presence =
    auth?.presence instanceof PresenceClient ? auth.presence : (loadedPresence ?? null);
  return <ChatPageBody {...props} dm={dm} own={own} presence={presence} />;
}

type Panel = 'emoji' | 'extensions';

/** The page over a given chat service (the app passes the session's). */
export function ChatPageBody({
  dm,
  own,
  peer,
  initial,
  openProfile,
  openRoom,
  openNotice,
  api,
  presence,
  overlay,
}: ChatPageProps & { dm: ChatDm; own: ChatRowPerson; presence: PresenceClient | null }) {
  const context = useViewContext();
  // Callbacks kept across renders, and those that continue after an await, read the context here,
  // so they get the one of the latest render and not the one they were created with.
  const contextRef = useRef<ViewContext>(context);
  contextRef.current = context;
  const roomTheme = RoomChatTheme.useOf();
  const tickerMode = useTickerMode();
  const disableAnimations = useMediaQuery((data) => data.disableAnimations);
  const bodyHeight = useMediaQuery((data) => data.size.height);
  const { isCurrent, route } = useRouteStanding();
  // Built once per mount from the service and the peer of the first render, so showing another
  // peer needs a new mount of the page.
  const [model] = useState(
    () => new ChatPageModel(dm, peer.imId, isOpenState(initial) ? initial : undefined),
  );
  useListenable(model);
  useListenable(dm);

  const scrollerRef = useRef<HTMLDivElement>(null);
  const centreRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const positionRef = useRef<DomChatPosition | undefined>(undefined);
  // Becomes true in the lifecycle effect, which runs after the layout effects of the first render,
  // and false on release. Checks that the first settle asks of the host are therefore dropped;
  // later renders ask again.
  const mountedRef = useRef(false);
  /** A call, so that a check after an await reads the flag afresh. */
  const isMounted = (): boolean => mountedRef.current;
  const resumedRef = useRef(appLifecycle.state === 'resumed');
  // Refreshed in each render so that `host`, which is kept, sees the present values without being
  // rebuilt. A rebuilt host would also run the effects that depend on it again.
  const live = useRef({ tickerMode, disableAnimations, isCurrent, hasRoute: route !== null });
  live.current = { tickerMode, disableAnimations, isCurrent, hasRoute: route !== null };
  // One flag per check: requests made while a frame is pending join the run already scheduled, so
  // a burst of scroll events costs one check.
  const scheduled = useRef({ latest: false, read: false });
  const scrollEndTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Saves the reader's place: undefined while the list follows the newest message, otherwise the
  // top row on screen and its distance from the view's top. A row that starts 30 px above the view
  // gives -30. Nothing is saved before the model has opened, so a page still being filled cannot
  // overwrite an earlier place.
  const rememberViewport = useCallback(() => {
    const position = positionRef.current;
    const scroller = scrollerRef.current;
    if (!mountedRef.current || !position || !scroller || !model.opened) return;
    if (model.scroll.following) {
      dm.viewport.save(peer.imId, undefined);
      return;
    }
    const view = scroller.getBoundingClientRect();
    // Without a height no row can be measured; the place saved earlier is left alone.
    if (view.height === 0) return;
    const top = onScreen(scroller, '[data-row-id]')[0];
    if (top) {
      dm.viewport.save(peer.imId, {
        messageId: top.element.dataset['rowId'] ?? '',
        offset: top.rect.top - view.top,
      });
    }
  }, [dm, model, peer.imId]);

  // The model decides whether a jump is needed, as it knows which messages are loaded. maxExtent
  // is read only after goLatest has done its part.
  const latest = useCallback(() => {
    const { jump } = model.goLatest();
    const position = positionRef.current;
    if (jump && position) position.jumpTo(position.maxExtent);
  }, [model]);

  // The model's way to the DOM, the frames and the toasts, which it does not touch itself. The
  // getters read refs, so one kept object reports the present state.
  const host = useMemo<ChatPageHost>(() => {
    const h: ChatPageHost = {
      get mounted() {
        return mountedRef.current;
      },
      get resumed() {
        return resumedRef.current;
      },
      get animationsEnabled() {
        return live.current.tickerMode && !live.current.disableAnimations;
      },
      afterFrame(callback) {
        // The callback runs as a microtask right after the next animation frame's callback, so it
        // measures after the handler that asked for it has ended.
        requestAnimationFrame(() => {
          queueMicrotask(callback);
        });
      },
      showFailure(code) {
        showAppToast(contextRef.current, chatFailureText(code));
      },
      scheduleLatestCheck() {
        if (scheduled.current.latest || !mountedRef.current) return;
        scheduled.current.latest = true;
        h.afterFrame(() => {
          // Cleared before the work, so that a request made during it can schedule a further
          // check. The page may have gone while the frame was pending, hence the second test for
          // mounting.
          scheduled.current.latest = false;
          if (!mountedRef.current || !positionRef.current) return;
          // The bottom of the list is the latest message only if the newest window is loaded; the
          // end of an older window must not count as reached.
          if (model.scroll.atLatest && model.latestWindowLoaded) {
            model.reachedLatest();
            rememberViewport();
          }
        });
      },
      scheduleDisplayedRead() {
        if (scheduled.current.read || !mountedRef.current) return;
        scheduled.current.read = true;
        h.afterFrame(() => {
          scheduled.current.read = false;
          const scroller = scrollerRef.current;
          const state = live.current;
          if (!mountedRef.current || !resumedRef.current || !scroller) return;
          // A page covered by another one marks nothing as read. Without a route there is no
          // standing to ask about, and the page counts as seen.
          if (state.hasRoute && !state.isCurrent) return;
          // Rows first: a row off screen may not be laid out inside, and asking its bubble
          // where it is would lay it out.
          const view = scroller.getBoundingClientRect();
          const seen = new Set<string>();
          for (const { element } of onScreen(scroller, '[data-row-id]')) {
            const bubble = element.querySelector<HTMLElement>('[data-bubble-id]');
            if (bubble && overlapping(bubble.getBoundingClientRect(), view)) {
              seen.add(bubble.dataset['bubbleId'] ?? '');
            }
          }
          // Going through model.shown turns ids back into messages and drops rows that have left
          // the model since they were drawn. An empty result makes no call to the service.
          const messages = model.shown.filter((message) => seen.has(message.id));
          if (messages.length > 0) {
            dm.markDisplayed(peer.imId, messages).catch(
              logBackgroundFailure('mark messages shown'),
            );
          }
        });
      },
      refreshMessageMenu() {
        refreshMenu.current();
      },
      latest,
    };
    return h;
  }, [dm, latest, model, peer.imId, rememberViewport]);
  // Set during the render, so the host is in place before the effects attach the scroller and
  // start the first load.
  model.host = host;

  // The message menu.
  const menu = useRef<{
    /**
     * The same object is handed to ChatMenuActions below, so both menus share this state. Its
     * fields must be changed in place: a new object in `menu.current` would leave the two with
     * different states.
     */
    busy: boolean;
    id: string | undefined;
    deadline: ValueNotifier<number | undefined> | undefined;
  }>({
    busy: false,
    id: undefined,
    deadline: undefined,
  });
  // The peer as last refreshed, and the chat menu over it.
  const [shownPeer, setShownPeer] = useState<DirectoryUser>(peer);
  const [unavailable, setUnavailable] = useState(false);
  const peerSeat = wornDecoration(shownPeer.decorations, 'seat');
  const peerBubble = wornDecoration(shownPeer.decorations, 'bubble');
  const peerPerson = useMemo<ChatRowPerson>(
    () => ({
      nickname: shownPeer.nickname,
      avatarUrl: shownPeer.avatarUrl,
      seat: peerSeat,
      bubble: peerBubble,
    }),
    [shownPeer.nickname, shownPeer.avatarUrl, peerSeat, peerBubble],
  );
  // The bubble pictures are on their way as the chat opens; a chat never waits for them.
  useEffect(() => {
    // The Set asks once when both people have the same value. A failed preload is dropped without
    // a toast, as it concerns only the look of the bubbles.
    for (const style of new Set([peerBubble, own.bubble])) {
      chatDecorations()
        .preloadBubble(contextRef.current, style)
        .catch(() => undefined);
    }
  }, [peerBubble, own.bubble]);
  // The state changes only with the next render, the ref at once; a second rejection in between
  // would otherwise start the return from the page twice.
  const unavailableRef = useRef(false);
  // peerRefresh is built before dismissInput exists, so it calls through this ref, which is filled
  // further down in each render.
  const dismissInputRef = useRef<() => void>(() => undefined);
  // Created once and kept for the whole mount. Its callbacks read refs instead of values of the
  // first render, so they stay correct when the context changes.
  const [peerRefresh] = useState(() => {
    const displays = UserDisplayCache.forApi(api);
    const directory = new UserDirectory(api);
    return new ChatPeerRefresh(dm, peer, {
      mounted: () => mountedRef.current,
      readDisplay: (imId) => displays.read(imId),
      cachedDisplay: (imId) => displays.lookup(imId),
      // Asks hasBubble first: for a person without a cached entry the answer is undefined and
      // bubbleFor is not called.
      cachedBubble: (imId) => (displays.hasBubble(imId) ? displays.bubbleFor(imId) : undefined),
      findByIm: (imId) => directory.findByIm(imId),
      setPeer: (user) => {
        if (mountedRef.current) setShownPeer(user);
      },
      // Runs its steps once per mount. The keyboard and the panel are put away before the page
      // hands over to the notice.
      rejectUnavailable: () => {
        if (!mountedRef.current || unavailableRef.current) return;
        unavailableRef.current = true;
        setUnavailable(true);
        dismissInputRef.current();
        void returnFromUnavailableAccount(contextRef.current);
      },
    });
  });
  const [chatMenu] = useState(
    () =>
      new ChatMenuActions(dm, peer.imId, menu.current, {
        mounted: () => mountedRef.current,
        // `blocked` has three values: undefined leaves the block entry out, true and false show it
        // in the matching state.
        chatMenu: (pinned, blocked) =>
          showTuloChatMenu(contextRef.current, pinned, true, {
            showClear: true,
            showRemark: true,
            showBlock: blocked !== undefined,
            blocked: blocked === true,
          }),
        editRemark: (initial) =>
          editReferenceText(contextRef.current, {
            title: CHAT_MENU_TEXTS.remarkTitle,
            hint: CHAT_MENU_TEXTS.remarkHint,
            initial,
            maxLength: 40,
            inputKey: 'contact-remark-input',
          }),
        confirm: (title, text, confirmText) =>
          showAppConfirmationDialog(contextRef.current, text, { title, confirmText }),
        toast: (text) => {
          showAppToast(contextRef.current, text);
        },
        openProfile: () => {
          void openProfile(contextRef.current, peerRefresh.peer);
        },
        reload: () => model.load(),
      }),
  );
  const refreshMenu = useRef(() => {});
  // Turns the time left into a fixed point in time: 90000 ms left gives the present time plus
  // 90000. A message that is no longer shown gives undefined, as does one without remaining recall
  // time. With no message menu open there is no notifier and nothing happens.
  refreshMenu.current = () => {
    const open = menu.current;
    if (!open.deadline) return;
    const message = model.shown.find((m) => m.id === open.id);
    const remaining = message ? dm.recallRemaining(message) : undefined;
    open.deadline.value = remaining === undefined ? undefined : Date.now() + remaining;
  };

  // Lifecycle: mount, the first load, showing, and release.
  useEffect(() => {
    // Comes first because the dm listener and the host's checks below test this flag and would do
    // nothing without it.
    mountedRef.current = true;
    const onLifecycle = (): void => {
      const resumed = appLifecycle.state === 'resumed';
      resumedRef.current = resumed;
      // In the background no chat counts as showing. On return the peer is set again before the
      // read check and the refresh start.
      dm.showing(resumed ? peer.imId : undefined);
      if (resumed) {
        host.scheduleDisplayedRead();
        peerRefresh.refresh().catch(logBackgroundFailure('refresh the chat peer'));
      }
    };
    appLifecycle.addListener(onLifecycle);
    // The listener reloads the whole model on each notice of the service, whatever has changed;
    // the notice does not say what it was.
    const changed = (): void => {
      if (isMounted()) void model.load();
    };
    dm.addListener(changed);
    dm.showing(peer.imId);
    // The load below does not wait for this fetch, so a slow or failed fetch does not hold back
    // the history. A failure is logged and not shown.
    dm.ensureLatest(peer.imId).catch(logBackgroundFailure('fetch the latest messages'));
    void model.load();
    peerRefresh.refresh().catch(logBackgroundFailure('refresh the chat peer'));
    return () => {
      mountedRef.current = false;
      appLifecycle.removeListener(onLifecycle);
      dm.removeListener(changed);
      // Another chat may already have announced its own peer when this page is released. Clearing
      // without this test would wipe out that newer entry.
      if (dm.showingPeer === peer.imId) dm.showing(undefined);
      if (scrollEndTimer.current !== undefined) clearTimeout(scrollEndTimer.current);
    };
  }, [dm, host, model, peer.imId, peerRefresh]);

  useDisposeOnUnmount(model);

  // The scroller: attach the position, follow scrolling and resizing.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    const centre = centreRef.current;
    const content = contentRef.current;
    if (!scroller || !centre || !content) return;
    const position = new DomChatPosition(scroller, centre);
    positionRef.current = position;
    model.scroll.attach(position);
    // Moves the scroller to where the model wants it; run on attaching, after renders and on size
    // changes. It passes the kept `logical` and not `pixels`, because rows that entered above have
    // already changed the origin and with it the present reading.
    const settle = (): void => {
      const target = model.scroll.settle(position.logical, position.minExtent, position.maxExtent);
      // #set rounds to whole pixels, so a difference of up to half a pixel is accepted as it is;
      // correcting it could repeat without end.
      if (Math.abs(target - position.pixels) > 0.5) position.jumpTo(target);
      else position.logical = position.pixels;
      host.scheduleLatestCheck();
    };
    settle();
    const historyScrolled = (): void => {
      host.scheduleLatestCheck();
      rememberViewport();
      host.scheduleDisplayedRead();
      // minExtent is the top in centre coordinates: with 800 px above the centre it is -800, and
      // older messages are asked for below -680. Each scroll event in that band calls older()
      // again.
      if (position.pixels < position.minExtent + CHAT_OLDER_TRIGGER_PX) void model.older();
    };
    const scrollEnded = (): void => {
      // An undefined timer means that no user scroll is running; onPointerUp relies on this.
      scrollEndTimer.current = undefined;
      model.dragging = false;
      // Following resumes only at the true end. At the bottom of an older window it stays off, so
      // the list does not act as if the newest message were in view.
      model.scroll.following = model.scroll.atLatest && model.latestWindowLoaded;
      historyScrolled();
    };
    // A scroll is the user's while a finger or button is down on the list, or right after the
    // wheel or a key moved it; every other scroll is our own (jumps, the arrival, clamping).
    let lastInput = -Infinity;
    let pressed = false;
    // lastInput starts at -Infinity, so the difference is infinite before the first input and the
    // scroll of the opening does not count as the user's.
    const userScrolling = (): boolean => pressed || performance.now() - lastInput < USER_SCROLL_MS;
    const onScroll = (): void => {
      position.takeProgrammatic();
      // Takes over the user's offsets as well as our own, so that the next settle starts from what
      // is on screen.
      position.logical = position.pixels;
      if (userScrolling()) {
        // The user's move wins: our animation ends and following is switched off, or the next
        // settle could pull the list away from the reader. The timer restarts with each such event
        // and decides about following again when the list rests.
        position.stopAnimation();
        model.scroll.following = false;
        if (scrollEndTimer.current !== undefined) clearTimeout(scrollEndTimer.current);
        scrollEndTimer.current = setTimeout(scrollEnded, SCROLL_END_MS);
      }
      historyScrolled();
    };
    const onInput = (): void => {
      lastInput = performance.now();
    };
    const onPointerDown = (): void => {
      pressed = true;
      model.dragging = true;
    };
    const onPointerUp = (): void => {
      pressed = false;
      lastInput = performance.now();
      // While the timer is pending, scrollEnded clears the flag instead, so dragging lasts until
      // the list has come to rest.
      if (scrollEndTimer.current === undefined) model.dragging = false;
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('pointerdown', onPointerDown);
    scroller.addEventListener('pointerup', onPointerUp);
    // A cancelled pointer sends no pointerup; without this listener `pressed` would stay true and
    // later jumps of our own would count as the user's.
    scroller.addEventListener('pointercancel', onPointerUp);
    scroller.addEventListener('wheel', onInput, { passive: true });
    scroller.addEventListener('keydown', onInput);
    // The scroller changes size with the keyboard or a panel, the content when rows grow or enter.
    // Both move the extents without a scroll event that could be relied on, so settle is run for
    // either.
    const resize = new ResizeObserver(settle);
    resize.observe(scroller);
    resize.observe(content);
    // Hung on the position because the layout effect below lies outside this closure and has to
    // call the same settle.
    (position as DomChatPosition & { settle?: () => void }).settle = settle;
    return () => {
      resize.disconnect();
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('pointerdown', onPointerDown);
      scroller.removeEventListener('pointerup', onPointerUp);
      scroller.removeEventListener('pointercancel', onPointerUp);
      scroller.removeEventListener('wheel', onInput);
      scroller.removeEventListener('keydown', onInput);
      model.scroll.detach(position);
      positionRef.current = undefined;
    };
  }, [host, model, rememberViewport]);

  // After every render: correct the offset for rows that entered above the anchor.
  useLayoutEffect(() => {
    // Has no dependency list, so it follows each render, and as a layout effect it acts before the
    // browser paints: rows added above do not show the history displaced for a frame.
    const position = positionRef.current as (DomChatPosition & { settle?: () => void }) | undefined;
    position?.settle?.();
    host.scheduleDisplayedRead();
  });

  // The composer.
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const composerRef = useRef<HTMLDivElement>(null);
  // The room's bubble keeps off the composer, its open panel and the newest message over it.
  useFloatingKeepClear(composerRef, NEWEST_ROW_BAND);
  const [draft, setDraft] = useState('');
  // Lets `send` compare the text it sent with the text standing in the field after the await.
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const [voiceMode, setVoiceMode] = useState(false);
  const [fieldFocused, setFieldFocused] = useState(false);
  const [panel, setPanel] = useState<Panel | undefined>(undefined);
  const [lastPanel, setLastPanel] = useState<Panel>('emoji');
  const panelRef = useRef(panel);
  panelRef.current = panel;
  const sending = useRef(false);
  const [, setSendingShown] = useState(false);

  // Reads the panel from a ref, so the function keeps its identity when the panel changes, and
  // dismissInput, built on it, does too.
  const closeComposerPanel = useCallback(() => {
    if (panelRef.current !== undefined && mountedRef.current) setPanel(undefined);
  }, []);
  const dismissInput = useCallback(() => {
    dismissAppKeyboard(inputRef.current);
    closeComposerPanel();
  }, [closeComposerPanel]);
  dismissInputRef.current = dismissInput;
  const toggleInputPanel = (next: Panel): void => {
    // Pressing the button of the open panel closes it; pressing the other one swaps them. The
    // field loses focus so that the keyboard makes room, and voice mode ends because it replaces
    // the text field.
    inputRef.current?.blur();
    setVoiceMode(false);
    const open = panelRef.current === next ? undefined : next;
    setPanel(open);
    if (open) setLastPanel(open);
  };

  const send = async (): Promise<void> => {
    // A ref and not state: a second key press before the next render would still see the old state
    // and send the text twice.
    if (sending.current) return;
    const text = draftRef.current;
    // Text of nothing but spaces is not sent and merely closes the panel. Other text goes out as
    // typed, with its outer spaces.
    if (text.trim() === '') {
      closeComposerPanel();
      return;
    }
    sending.current = true;
    setSendingShown(true);
    try {
      const id = await dm.send(peer.imId, text);
      // The message is with the service by now, whether or not the page still stands; only the
      // updates of the page are skipped.
      if (!mountedRef.current) return;
      model.sent(id);
      setPanel(undefined);
      // Clears the field only if it still holds what was sent. If 'ok' is sent and the user adds
      // '!' before the call returns, 'ok!' stays. After a failure the draft stays too, ready for
      // another try.
      if (draftRef.current === text) setDraft('');
    } catch (error) {
      if (!mountedRef.current) return;
      setPanel(undefined);
      showAppToast(
        contextRef.current,
        error instanceof ApiException ? error.message : CHAT_TEXTS.notSaved,
      );
    } finally {
      sending.current = false;
      if (mountedRef.current) setSendingShown(false);
    }
  };

  const queueMedia = async (
    requestId: string,
    file: MediaFile,
    kind: 'image' | 'voice',
    durationMs: number,
  ): Promise<void> => {
    // Serves pictures and voice clips alike. Failures are thrown, not shown here, so the picker or
    // the voice input that called can deal with them and keep its file.
    const queue = dm.queueMedia;
    if (!queue) throw new ApiException(CHAT_TEXTS.imageUnavailable);
    const blob = await file.blob();
    const id = await queue(peer.imId, requestId, blob, kind, durationMs);
    if (!mountedRef.current) return;
    closeComposerPanel();
    model.sent(id);
  };

  const attachment = async (): Promise<void> => {
    closeComposerPanel();
    inputRef.current?.blur();
    // Tested before the picker opens, so that nobody chooses a picture in vain; queueMedia tests
    // again when the file is handed over.
    if (!dm.queueMedia) {
      showAppToast(contextRef.current, CHAT_TEXTS.imageUnavailable);
      return;
    }
    await context.navigator?.root.push(
      chatImagePickerRoute({
        maxCount: 1,
        confirmLabel: '发送',
        // One request id per chosen file, so a retry cannot send the picture twice.
        onPick: (file) => queueMedia(tuloRequestId(), file, 'image', 0),
        errorText: (error) => tuloChatActionError(error, CHAT_TEXTS.notSaved),
      }),
    );
  };

  const back = (): void => {
    rememberViewport();
    // Focus is read from the document at the time of the press. With the keyboard or a panel up,
    // the first press puts them away and the next one leaves the page.
    const focused =
      inputRef.current !== null &&
      inputRef.current === inputRef.current.ownerDocument.activeElement;
    if (!focused && panelRef.current === undefined) {
      void context.navigator?.maybePop();
      return;
    }
    dismissInput();
  };
  // With the keyboard up or a panel open, back only puts them away.
  const inputOpen = panel !== undefined || fieldFocused;
  usePopScope({
    canPop: !inputOpen,
    onPopInvokedWithResult: () => {
      rememberViewport();
      dismissInput();
    },
  });

  // Kept by useCallback, like the other row handlers, so a redraw of the page alone gives the rows
  // no new function.
  const retry = useCallback(
    (message: DmMessage) => {
      dm.retry(message.id).catch((error: unknown) => {
        showAppToast(contextRef.current, tuloChatActionError(error, CHAT_TEXTS.retryFailed));
      });
    },
    [dm],
  );

  const openMenu = useCallback(
    (message: DmMessage, bubble: Element) => {
      const anchor = messageMenuAnchor(bubble);
      const open = menu.current;
      if (!anchor || open.busy) return;
      // Set before the first await, so a second press while the menu is opening is turned away
      // above. The finally block releases it on each way out.
      open.busy = true;
      const deadline = new ValueNotifier<number | undefined>(undefined);
      open.deadline = deadline;
      open.id = message.id;
      // Fills in the recall deadline before the menu is shown; later the model refreshes it
      // through host.refreshMessageMenu.
      refreshMenu.current();
      const ctx = contextRef.current;
      void (async () => {
        try {
          // A shared post travels as a text message; its raw text is not meant for reading, so
          // copying is not offered for it.
          const share = message.kind === 'text' && SquareShare.parse(message.text) !== undefined;
          const action = await showTuloMessageMenu(ctx, anchor, {
            collect: message.media?.['kind'] === 'image',
            copy: message.kind === 'text' && !share,
            decorated: false,
            recallState: deadline,
          });
          if (!mountedRef.current || action === undefined) return;
          switch (action) {
            case 'copy':
              await writeClipboardText(message.text);
              showAppToast(ctx, CHAT_TEXTS.copied);
              break;
            case 'collect': {
              const media = message.media;
              if (!dm.collectSticker || !media) throw new Error('collect unavailable');
              const added = await dm.collectSticker(peer.imId, media);
              if (isMounted()) showAppToast(ctx, added ? '已收藏表情' : '已在收藏表情中');
              break;
            }
            case 'recall': {
              // Looks the message up again, since it may have changed or gone while the menu was
              // open; `message` is the state from when the menu opened.
              const current = model.shown.find((m) => m.id === message.id);
              if (!current) throw new ApiException(CHAT_TEXTS.stateChanged);
              await dm.recallMessage(peer.imId, current);
              if (isMounted()) void model.load();
              break;
            }
            case 'delete': {
              const confirmed = await showAppConfirmationDialog(ctx, CHAT_TEXTS.deleteText, {
                title: CHAT_TEXTS.deleteTitle,
                confirmText: '删除',
              });
              // The page may have been left while the question stood open; then nothing is deleted
              // even after a yes.
              if (!confirmed || !isMounted()) break;
              await dm.deleteMessage(peer.imId, message);
              await model.load();
              showAppToast(ctx, CHAT_TEXTS.deleted);
              break;
            }
            default: {
              // Checks completeness at compile time: an action added to the menu without a case
              // here no longer fits `never`.
              const unknown: never = action;
              throw new Error(`unknown action ${String(unknown)}`);
            }
          }
        } catch (error) {
          // The text of an ApiException is shown as it is. For other errors the outcome is
          // unknown, as the request may have got through, so the toast asks for a retry to
          // confirm.
          showAppToast(
            ctx,
            error instanceof ApiException ? error.message : CHAT_TEXTS.actionUnconfirmed,
          );
        } finally {
          // The shared fields are emptied before the notifier is disposed, so refreshMenu cannot
          // write to a disposed one. `busy` falls last, when a new menu can start from a clean
          // state.
          open.id = undefined;
          open.deadline = undefined;
          deadline.dispose();
          open.busy = false;
        }
      })();
    },
    [dm, model, peer.imId],
  );

  const openPeer = useCallback(() => {
    void openProfile(contextRef.current, peerRefresh.peer);
  }, [openProfile, peerRefresh]);

  // A shared post opens its page through the notice routing, one at a time.
  const openingShare = useRef(false);
  const openShare = useCallback(
    (share: SquareShare) => {
      const ctx = contextRef.current;
      if (share.video) {
        showAppToast(ctx, '视频区已永久下架');
        return;
      }
      const destination = NoticeDestination.parse(share.destination);
      // Three cases do nothing: a share is already opening, its destination cannot be parsed, or
      // the page was given no openNotice.
      if (openingShare.current || !destination || !openNotice) return;
      openingShare.current = true;
      openNotice(ctx, destination)
        .catch((error: unknown) => {
          if (isMounted()) {
            showAppToast(ctx, error instanceof ApiException ? error.message : '分享内容已不存在');
          }
        })
        .finally(() => {
          openingShare.current = false;
        });
    },
    [openNotice],
  );

  const { upper, centre } = splitAtAnchor(model.shown, model.anchor);
  // Spares a search through the list for each row. As the list is newest first, the next older
  // message of index 4 stands at index 5.
  const indexOf = new Map(model.shown.map((message, index) => [message.id, index]));
  const now = Date.now();
  const rowOf = (message: DmMessage): ReactNode => {
    const older = model.shown[(indexOf.get(message.id) ?? 0) + 1];
    // The oldest loaded row has no older neighbour and carries a time in any case; the others get
    // one when chatTimeSeparated finds the gap to the older message large enough.
    const label = !older || chatTimeSeparated(message.created_at, older.created_at);
    return (
      <ChatRowBlock
        key={message.id}
        message={message}
        label={label ? chatTimeLabel(message.created_at, now) : undefined}
        own={own}
        peer={peerPerson}
        readMedia={dm.readMedia}
        onRetry={retry}
        onMenu={openMenu}
        onPeer={openPeer}
        onShare={openShare}
        dark={roomTheme}
      />
    );
  };

  const chip = model.chip;
  const panelShown = panel ?? lastPanel;
  const panelHeight = panel === undefined ? 0 : chatPanelHeight(panelShown, bodyHeight);
  const surface = panel === undefined ? '#fff' : referenceEmojiBarColor(roomTheme);

  // An account that can no longer be used draws nothing while its notice is up.
  if (unavailable) return <div className={styles.page} data-key="tulo-chat-page" />;
  return (
    <div className={`${styles.page} ${roomTheme ? styles.pageDark : ''}`} data-key="tulo-chat-page">
      <header className={styles.header}>
        <TuloBackButton dataKey="chat-back" onPressed={back} />
        <h1 className={`${styles.headerTitle} ${styles.headerTitleWithMenu}`} data-key="chat-title">
          <span className={styles.headerName}>
            <BlackCardColor blackCardMap={shownPeer.blackCard}>
              <ContactName
                name={shownPeer.nickname || `用户 ${shownPeer.displayId}`}
                api={api}
                imId={peer.imId}
              />
            </BlackCardColor>
          </span>
          <BlackCardBadge blackCardMap={shownPeer.blackCard} equippedOnly />
          <FriendSparkBadge api={api} peerImId={peer.imId} />
        </h1>
        <button
          type="button"
          className={styles.headerMenu}
          data-key="chat-menu"
          aria-label="聊天菜单"
          onClick={() => {
            chatMenu.pin().catch(logBackgroundFailure('open the chat menu'));
          }}
        >
          <img src={profileMoreUrl} alt="" />
        </button>
      </header>
      <ChatConnectionLine dm={dm} color={roomTheme ? '#b8b5cc' : '#8c8b96'} />
      {model.loadError ? (
        <button
          type="button"
          className={styles.loadError}
          data-key="chat-load-error"
          onClick={() => void model.load()}
        >
          {model.loadError}
        </button>
      ) : null}
      <div className={styles.messageArea} data-key="chat-message-area" onPointerDown={dismissInput}>
        {presence ? (
          <div className={styles.roomBanner}>
            <UserActivity
              presence={presence}
              imId={peer.imId}
              priority
              builder={() => (
                <ChatRoomStatus
                  presence={presence}
                  api={api}
                  peerImId={peer.imId}
                  onEnterRoom={(roomId) => {
                    void openRoom(contextRef.current, roomId);
                  }}
                />
              )}
            />
          </div>
        ) : null}
        <div ref={scrollerRef} className={styles.scroller} data-key="chat-history">
          <div ref={contentRef} className={styles.content}>
            <div data-key="chat-history-upper">{upper.slice().reverse().map(rowOf)}</div>
            <div ref={centreRef} data-key="chat-history-centre">
              {centre.map(rowOf)}
            </div>
            <div className={styles.bottomSpace} data-key="chat-history-bottom-space" />
          </div>
        </div>
        {chip ? (
          <button
            type="button"
            className={styles.chip}
            data-key="chat-latest-chip"
            onClick={latest}
          >
            {chip}
          </button>
        ) : null}
      </div>
      <div
        ref={composerRef}
        className={styles.composerSurface}
        style={{ background: surface }}
        data-key="chat-composer-safe-surface"
      >
        <TuloChatComposer
          voice={voiceMode}
          showEmoji={!voiceMode}
          onVoice={() => {
            closeComposerPanel();
            // Blurred while the field is still mounted, so that onBlur switches fieldFocused off.
            // If it stayed on, inputOpen would keep the page from being popped.
            inputRef.current?.blur();
            // Voice mode removes the text field and leaves inputRef null, hence the optional calls
            // on it. The draft lives in the state and is back when the field returns.
            setVoiceMode((on) => !on);
          }}
          onEmoji={() => toggleInputPanel('emoji')}
          onMore={() => toggleInputPanel('extensions')}
          input={
            voiceMode ? (
              <ChatVoiceInput
                height={36}
                queueClip={async (requestId, clip, durationMs) => {
                  // The request id comes from the voice input and is passed on unchanged, so a
                  // repeated attempt under the same id can be recognised as the same clip.
                  const file = blobMediaFile(`${requestId}.m4a`, clip);
                  await queueMedia(requestId, file, 'voice', durationMs);
                }}
              />
            ) : (
              <textarea
                ref={inputRef}
                className={styles.input}
                data-key="tulo-chat-input"
                placeholder={CHAT_TEXTS.hint}
                rows={1}
                maxLength={CHAT_TEXT_MAX}
                enterKeyHint="send"
                value={draft}
                onChange={(event) => {
                  setDraft(event.target.value);
                  const area = event.target;
                  // Without 'auto' first, scrollHeight would not fall below the height set before,
                  // and the field could not shrink. A content height of 60 gives 60px, one of 140
                  // is held at 96px and scrolls inside.
                  area.style.height = 'auto';
                  area.style.height = `${Math.min(area.scrollHeight, 96)}px`;
                }}
                onFocus={() => {
                  setFieldFocused(true);
                  // Typing and a panel exclude each other: focus brings the keyboard up, so the
                  // panel gives up its room.
                  closeComposerPanel();
                }}
                onBlur={() => setFieldFocused(false)}
                onClick={closeComposerPanel}
                onKeyDown={(event) => {
                  const native = event.nativeEvent;
                  // Chromium reports keys that an input method takes as "Process".
                  const composing = native.isComposing || event.key === 'Process';
                  if (
                    isSendKey({
                      key: event.key,
                      code: event.code,
                      shiftKey: event.shiftKey,
                      isComposing: composing,
                    })
                  ) {
                    // Keeps the key from also adding a line break. A held key is swallowed here
                    // too, but its repeats do not send again.
                    event.preventDefault();
                    if (!event.repeat) void send();
                  }
                }}
              />
            )
          }
        />
        <div className={styles.panel} style={{ height: panelHeight }} data-key="tulo-emoji-slide">
          {panel === undefined ? null : panelShown === 'extensions' ? (
            <TuloChatExtensions onImage={() => void attachment()} />
          ) : (
            <ReferenceEmojiPanel
              api={api}
              ownerImId={dm.me}
              withBottomInset={false}
              onEmoji={(token) => {
                setDraft((text) => text + token);
                inputRef.current?.setSelectionRange(
                  Number.MAX_SAFE_INTEGER,
                  Number.MAX_SAFE_INTEGER,
                );
              }}
              onDelete={() =>
                setDraft((text) => deleteReferenceEmojiOrCharacter(text, text.length))
              }
              onSend={() => void send()}
              onSticker={async (media) => {
                // A sticker is sent from its media data and does not pass through queueMedia,
                // which takes a file. Errors go back to the panel that awaits this call.
                const sendMedia = dm.sendMedia;
                if (!sendMedia) throw new ApiException(CHAT_TEXTS.imageUnavailable);
                if (!mountedRef.current) throw new ApiException(CHAT_TEXTS.closed);
                const id = await sendMedia(peer.imId, tuloRequestId(), media);
                if (isMounted()) model.sent(id);
                inputRef.current?.blur();
              }}
            />
          )}
        </div>
      </div>
      {overlay === undefined ? null : (
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 20 }}>
          {overlay}
        </div>
      )}
    </div>
  );
}

/** The one-line connection notice, after 3 s of trouble and only while the page is seen. */
export function ChatConnectionLine({ dm, color }: { dm: ChatDm; color: string }) {
  const tickerMode = useTickerMode();
  const [, redraw] = useState(0);
  // The watch is kept for the whole mount and its visibility is no React state, so it asks for a
  // render by raising a counter whose value is not read.
  const [watch] = useState(() => new ChatConnectionWatch(dm, () => redraw((n) => n + 1)));
  const [foreground, setForeground] = useState(appLifecycle.state === 'resumed');
  useEffect(() => {
    const onLifecycle = (): void => setForeground(appLifecycle.state === 'resumed');
    appLifecycle.addListener(onLifecycle);
    return () => {
      appLifecycle.removeListener(onLifecycle);
    };
  }, []);
  useDisposeOnUnmount(watch);
  useEffect(() => {
    // Service and activity are set before update(), which judges by them. The effect runs again
    // when either changes, so the watch stops being active when the app goes to the background or
    // the page's tickers are off.
    watch.dm = dm;
    watch.active = tickerMode && foreground;
    watch.update();
    const changed = (): void => watch.update();
    dm.addListener(changed);
    return () => dm.removeListener(changed);
  }, [dm, foreground, tickerMode, watch]);
  if (!watch.visible) return null;
  // Only the kicked state makes the line a button, as reconnecting then takes a tap from the user;
  // in other trouble the line just informs.
  const kicked = dm.kicked;
  return (
    <p
      className={`${styles.connection} ${kicked ? styles.connectionTappable : ''}`}
      style={{ color }}
      data-key="message-connection-status"
      {...(kicked
        ? {
            role: 'button',
            onClick: () => {
              dm.reconnectChat().catch(logBackgroundFailure('reconnect the chat'));
            },
          }
        : {})}
    >
      {chatConnectionMessage(dm)}
    </p>
  );
}
