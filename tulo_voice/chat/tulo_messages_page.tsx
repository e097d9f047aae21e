// The messages tab: the tabs 聊天 and 好友 with the header actions 已读 and 清空, the connection
// line, the notice shortcuts and the two lists, read only while the page is seen and the app is in
// front. Inside a room the same page is the dark chat panel: conversations alone, titled 聊天.
import { CHAT_FRAME_SCALE, chatDecorations, wornDecoration } from './chat_decorations';
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { TickerMode } from '@toolkit/ticker_mode';
import { isJsonMap } from '@tulo_core/json_map';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { useListenable, useValueListenable } from '@toolkit/use_listenable';
import { ValueNotifier } from '@toolkit/change_notifier';
import { AuthControllerContext } from '@tulo_voice/neighbours/app_scope';
import type { DmConversation } from '@tulo_voice/im/dm_message';
import type { MessagesPageProps } from '@tulo_voice/neighbours/shell_neighbours';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import {
  CachedDisplayRow,
  ContactName,
  DirectoryAvatar,
} from '@tulo_voice/people/directory_user_views';
import { FriendIdentity, FriendshipMetrics } from '@tulo_voice/people/friend_identity';
import { SocialService, type SocialEntry } from '@tulo_voice/people/social_service';
import { UserDirectory } from '@tulo_voice/people/user_directory';
import { UserDisplayCache } from '@tulo_voice/people/user_display_cache';
import { useLoadedPresenceClient } from '@tulo_voice/people/deferred_presence';
import { PresenceClient } from '@tulo_voice/people/presence_client';
import type { PresenceActivity } from '@tulo_voice/people/presence_protocol';
import { UserActivity } from '@tulo_voice/people/user_activity_views';
import { BlackCardColor } from '@tulo_voice/ui/identity/black_card';
import { ReferenceLobbyTabs } from '@tulo_voice/ui/lobby_views/reference_lobby_tabs';
import { usePageActivity } from '@tulo_voice/ui/page_activity';
import { RoomChatTheme, RoomChatThemePage } from '@tulo_voice/ui/room_chat_theme';
import { TuloRefreshIndicator } from '@tulo_voice/ui/controls/tulo_refresh_indicator';
import { BuildLater } from '@tulo_voice/ui/staged_build';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import readAllIcon from '@tulo_voice/assets/reference-ui/message-clear.webp';
import clearIcon from '@tulo_voice/assets/reference-ui/message-delete-outline.png';
import systemIcon from '@tulo_voice/assets/reference-ui/message-system-current-v119.png';
import officialIcon from '@tulo_voice/assets/reference-ui/message-official-current-v119.png';
import interactionIcon from '@tulo_voice/assets/reference-ui/message-interaction-current-v119.png';
import activityIcon from '@tulo_voice/assets/reference-ui/message-activity-current-v119.png';
import { logBackgroundFailure } from '@tulo_core/background_failure';
import { chatDmOf, type ChatDm } from './chat_dm';
import { longPressClick } from './chat_long_press';
import { ConversationActions } from './conversation_actions';
import { showTuloChatMenu } from './tulo_chat_menu';
import styles from './chat_pages.module.css';
import { ConversationListModel, conversationTime } from './conversation_list_model';
import { FRIENDS_EMPTY, FriendsListModel } from './friends_list_model';
import { ChatConnectionLine } from './tulo_chat_page';
import { MESSAGE_CENTRE_TEXTS } from './message_centre/message_centre_model';
import { openMessageCentre } from './message_centre/open_message_centre';

/**
 * How close to the end of a list, in pixels, a scroll must come before the next page is asked for.
 */
const NEXT_PAGE_PX = 200;
/** Rows a first screen shows; in a page being built the rest follow in a commit of their own. */
const FIRST_SCREEN_ROWS = 12;
/**
 * How long the slide between the two tabs takes, in milliseconds.
 */
const TAB_MS = 220;
/**
 * The order is fixed by the indexes used below: 0 is the conversations column and 1 the friends
 * column, in the selection as well as in the scroll position.
 */
const TABS = ['聊天', '好友'] as const;

/** "99+" above 99. */
export function unreadBadge(count: number): string | undefined {
  // Undefined means no badge, which lets a pinned row show its pin instead. 99 stays "99" and 100
  // becomes "99+".
  if (count <= 0) return undefined;
  return count > 99 ? '99+' : String(count);
}

/** A shortcut's badge: the count, "999+" above 999, nothing below 1. */
export function shortcutBadge(count: number): string | undefined {
  if (count < 1) return undefined;
  return count > 999 ? '999+' : String(count);
}

/**
 * An empty nickname falls back to the display id, so a row with id 888888 reads 用户 888888.
 */
export function conversationName(row: Pick<DmConversation, 'nickname' | 'display_id'>): string {
  return row.nickname !== '' ? row.nickname : `用户 ${row.display_id}`;
}

/** The person of a conversation row, as the row itself knows them. */
export function localUser(row: DmConversation): DirectoryUser {
  // Built from the row's own fields, so a conversation has a person to draw without any request.
  return DirectoryUser.minimal({
    imId: row.peer,
    nickname: conversationName(row),
    displayId: row.display_id,
    avatarUrl: row.avatar ?? null,
  });
}

/**
 * The kind is both the key into the unread notice counts and what the tap handler branches on. The
 * empty kind is the activity entry, which carries no badge and gets the data key "activity".
 */
const SHORTCUTS = [
  { asset: systemIcon, kind: 'system', title: '系统消息' },
  { asset: officialIcon, kind: 'official', title: '官方公告' },
  { asset: interactionIcon, kind: 'interaction', title: '互动消息' },
  { asset: activityIcon, kind: '', title: '活动中心' },
] as const;

/**
 * Takes the chat service and the presence client from the session and hands them to MessagesBody.
 * Without a chat service it draws just the empty text, in the panel's style when inside a room.
 */
export function TuloMessagesPage(props: MessagesPageProps) {
  const auth = useContext(AuthControllerContext);
  const dm = chatDmOf(auth?.dm);
  // The hook runs on each render, before the early return below, because React needs the same
  // hooks in the same order. Its result counts when the session's presence is not itself a
  // PresenceClient; until there is one, rows work with null.
  const loadedPresence = useLoadedPresenceClient(auth?.presence);
  const presence =
    auth?.presence instanceof PresenceClient ? auth.presence : (loadedPresence ?? null);
  const roomPanel = props.roomPanel === true;
  if (!dm) {
    return (
      <main className={`${styles.listPage} ${roomPanel ? styles.listPanel : ''}`}>
        <p className={styles.listFooter}>暂无聊天消息</p>
      </main>
    );
  }
  // Keyed by the own id: another account mounts a new body, and with it new list models and
  // actions. Without the key those would stay bound to the previous account's service, since they
  // are created once per mount.
  return <MessagesBody key={dm.me} dm={dm} presence={presence} {...props} />;
}

/**
 * Cubic ease-out for t from 0 to 1: 0 gives 0, 0.5 gives 0.875 and 1 gives 1, so the slide starts
 * fast and slows towards its end.
 */
function easeOut(t: number): number {
  return 1 - (1 - t) * (1 - t) * (1 - t);
}

/** The page over a given chat service (the app passes the session's). */
export function MessagesBody({
  dm,
  api,
  openChat,
  openProfile,
  openRoom,
  roomPanel: panelFlag,
  close,
  initialTab,
  openShortcut,
  presence = null,
}: MessagesPageProps & { dm: ChatDm; presence?: PresenceClient | null }) {
  const roomPanel = panelFlag === true;
  const context = useViewContext();
  // The actions object below is created once and would otherwise keep the context of the first
  // render. Through the ref its menus, dialogs and toasts use the current one.
  const contextRef = useRef<ViewContext>(context);
  contextRef.current = context;
  const displays = UserDisplayCache.forApi(api);
  const mountedRef = useRef(true);
  // Read at mount only. A room panel has no friends tab, so it starts at 0 whatever initialTab
  // says, as does a value other than 1.
  const [selected, setSelected] = useState(initialTab === 1 && !roomPanel ? 1 : 0);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  // The models live in state initialisers so that one instance serves the whole mount. They change
  // outside React; the useListenable calls below draw the page again when they do.
  const [list] = useState(() => new ConversationListModel(dm));
  // Friends are read page by page from the mutual list. Their load errors go into the conversation
  // model's error text, so both tabs share the one error line under the header.
  const [friends] = useState(
    () =>
      new FriendsListModel(
        {
          page: (cursor) => SocialService.forApi(api).list('mutual', { cursor }),
          setError: (text) => {
            list.setErrorText(text);
          },
        },
        dm.contacts,
      ),
  );
  // The counter's value is not used. Raising it draws the page again after changes React does not
  // see, such as readAllRunning, removalRunning or the own display row.
  const [, redraw] = useState(0);
  const [actions] = useState(
    () =>
      new ConversationActions(dm, {
        // The actions outlive single renders and may finish after the page is gone, so they ask
        // here first.
        mounted: () => mountedRef.current,
        chatMenu: (pinned) =>
          showTuloChatMenu(contextRef.current, pinned, false, { showDismiss: true }),
        confirm: (title, text, confirmText) =>
          showAppConfirmationDialog(contextRef.current, text, { title, confirmText }),
        toast: (text) => {
          showAppToast(contextRef.current, text);
        },
        changed: () => {
          if (mountedRef.current) redraw((n) => n + 1);
        },
      }),
  );
  useListenable(list);
  useListenable(friends);
  useListenable(dm);
  useEffect(() => {
    // Set again on setup, not just at creation: React's Strict Mode runs the cleanup and then the
    // effect once more on the same instance, which would otherwise leave the ref at false.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const visible = usePageActivity({ enabled: true });
  // An app whose lifecycle is not known yet counts as in front.
  const isResumed = (): boolean => appLifecycle.state === null || appLifecycle.state === 'resumed';
  const [resumed, setResumed] = useState(isResumed);
  const activeRef = useRef(false);
  // Written during render so that listeners registered once, like preferencesChanged below, read
  // the present value and not that of the render which registered them.
  activeRef.current = resumed && visible;
  useEffect(() => {
    // Only the boolean is stored, so a change from one background state to another does not draw
    // the page again.
    const onLifecycle = (): void => setResumed(isResumed());
    appLifecycle.addListener(onLifecycle);
    // A change in the chat service reloads the conversations whether or not the page is active; a
    // failed load is logged and goes no further.
    const changed = (): void => {
      list.load().catch(logBackgroundFailure('reload the conversations'));
    };
    dm.addListener(changed);
    const contacts = dm.contacts;
    const preferencesChanged = (): void => {
      friends.preferencesChanged(activeRef.current);
    };
    contacts?.addListener(preferencesChanged);
    // The pins are migrated only once the contact preferences are attached. If either step fails,
    // the failure is logged and the lists go on working. With the store not ready, or no contacts,
    // both steps are skipped.
    if (dm.storeReady() && contacts) {
      contacts
        .attach()
        .then(() => dm.migratePins())
        .catch(logBackgroundFailure('sync the contact preferences'));
    }
    // Removal needs the very functions that were added, which is why they are named constants of
    // this effect.
    return () => {
      appLifecycle.removeListener(onLifecycle);
      dm.removeListener(changed);
      contacts?.removeListener(preferencesChanged);
    };
  }, [dm, list, friends]);
  useEffect(() => {
    // Assigned before setActivity reports the new state, so a resume raised by that call already
    // finds this handler. The tab is read through the ref at the time of the resume. A room panel
    // leaves the friends alone, as it does not show them.
    list.onResume = () => {
      if (!roomPanel) friends.resumed(selectedRef.current === 1);
    };
    list.setActivity(resumed, visible);
  }, [list, friends, resumed, visible, roomPanel]);
  // Kept in an effect of its own whose dependencies last as long as the mount: the models are
  // disposed when the page goes away, not each time it is hidden or shown.
  useEffect(
    () => () => {
      list.dispose();
      friends.dispose();
    },
    [list, friends],
  );

  // The own display row colours own text previews; it is watched only while one is listed.
  const active = resumed && visible;
  const ownPreview =
    active &&
    list.conversations.some((row) => row.preview_kind === 'text' && !row.preview_incoming);
  // Depends on the yes or no, not on the rows, so a reload that still lists an own text preview
  // keeps the running watch. The listener is added before the watch starts, so a change reported
  // right away is not missed.
  useEffect(() => {
    if (!ownPreview) return undefined;
    const selection = displays.select(dm.me);
    const changed = (): void => {
      if (mountedRef.current) redraw((n) => n + 1);
    };
    selection.addListener(changed);
    const release = displays.watch(dm.me);
    return () => {
      selection.removeListener(changed);
      release();
    };
  }, [ownPreview, displays, dm.me]);
  // Looked up on each render; the redraw above brings a changed row here. An empty map stands in
  // until the own row is cached.
  const ownBlackCard = displays.lookup(dm.me)?.blackCard ?? {};

  // The chat bubbles of the people on screen are read ahead once per peer and bubble, so that a
  // chat opened from the list has them at hand.
  const warmed = useRef(new Map<string, string | null>());
  // Memoised because RowActivity has it as an effect dependency: a new function per render would
  // start the read-ahead again for each shown row. It does nothing while the store is not ready,
  // and a failure is dropped since the bubble is only being fetched early.
  const warm = useCallback(
    (imId: string) => {
      if (!dm.storeReady()) return;
      displays
        .prepareBubble(imId)
        .then(() => {
          if (!mountedRef.current) return;
          const bubble = displays.bubbleFor(imId);
          if (warmed.current.has(imId) && warmed.current.get(imId) === bubble) return;
          warmed.current.set(imId, bubble);
        })
        .catch(() => undefined);
    },
    [dm, displays],
  );
  // Spread into each RowScope of both lists.
  const scope = { presence, displays, warm };

  // The two pages side by side; settling on one selects it.
  const pagesRef = useRef<HTMLDivElement>(null);
  const animation = useRef(0);
  // A tap on a tab selects it at once, so the header and the shown flags of the rows do not wait
  // for the slide; then the strip of two columns is scrolled to match.
  const goTo = (index: number): void => {
    const pages = pagesRef.current;
    setSelected(index);
    if (index === 1) friends.shown();
    if (!pages) return;
    const start = pages.scrollLeft;
    // The columns are taken to be as wide as the strip: at a width of 390, tab 1 lies at 390.
    const end = index * pages.clientWidth;
    // Each slide takes a new number. When a second tap comes during a slide, the older loop finds
    // its number outdated at its next frame and stops; otherwise two loops would pull scrollLeft
    // to different places.
    const run = ++animation.current;
    const began = performance.now();
    const step = (): void => {
      if (run !== animation.current) return;
      // Progress comes from the clock, not from a count of frames, so slow frames do not lengthen
      // the slide. From 0 to 390, after 110 ms t is 0.5, the eased share 0.875 and scrollLeft
      // about 341. The cap at 1 makes the last step land exactly on the end.
      const t = Math.min(1, (performance.now() - began) / TAB_MS);
      pages.scrollLeft = start + (end - start) * easeOut(t);
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
  useEffect(() => {
    const pages = pagesRef.current;
    if (!pages) return undefined;
    // A page opened on the friends tab starts there without a slide. In a room there is no strip,
    // so this effect has returned before.
    if (selectedRef.current === 1) pages.scrollLeft = pages.clientWidth;
    const settled = (): void => {
      // The nearer column wins: at width 390, a scrollLeft of 350 gives about 0.9 and so tab 1.
      // The lower bound of 1 avoids a division by zero while the strip has no width.
      const index = Math.round(pages.scrollLeft / Math.max(1, pages.clientWidth));
      // Settling on the tab already selected changes nothing and does not call friends.shown
      // again.
      if (index !== selectedRef.current) {
        setSelected(index);
        if (index === 1) friends.shown();
      }
    };
    pages.addEventListener('scrollend', settled);
    return () => {
      pages.removeEventListener('scrollend', settled);
    };
  }, [friends]);
  // Covers a page that opens on the friends tab or becomes active again with it selected. A switch
  // of tab does not run this effect, since the selection is read through the ref; goTo and the
  // settled handler call friends.shown themselves.
  useEffect(() => {
    if (selectedRef.current === 1 && active && !roomPanel) friends.shown();
  }, [active, friends, roomPanel]);

  const storeReady = dm.storeReady();
  // Each action switches its own button off while it runs, so it cannot be started twice from the
  // header. Both need the store, and clearing also needs at least one conversation.
  const readAllEnabled = storeReady && !actions.readAllRunning;
  const clearEnabled = storeReady && !actions.removalRunning && list.conversations.length > 0;
  const errorText = list.errorText;

  const header = (
    <header className={`${styles.listHeader} ${roomPanel ? styles.listHeaderPanel : ''}`}>
      {close ? (
        <button
          type="button"
          className={styles.listClose}
          aria-label={roomPanel ? '收起会话列表' : '返回'}
          title={roomPanel ? '收起会话列表' : '返回'}
          data-key="messages-close"
          onClick={close}
        >
          {roomPanel ? <ChevronDown /> : <ChevronBack />}
        </button>
      ) : null}
      {roomPanel ? (
        <h1 className={styles.listPanelTitle}>聊天</h1>
      ) : (
        <ReferenceLobbyTabs
          labels={TABS}
          selectedIndex={selected}
          color="#8c8b96"
          fontSize={16}
          selectedFontSize={19}
          height={44}
          dataKey="messages-tabs"
          onSelect={goTo}
        />
      )}
      <span className={styles.listHeaderActions}>
        <HeaderAction
          icon={readAllIcon}
          label="已读"
          enabled={readAllEnabled}
          onTap={() => void actions.readAll()}
        />
        <HeaderAction
          icon={clearIcon}
          label="清空"
          enabled={clearEnabled}
          onTap={() => void actions.dismiss()}
        />
      </span>
    </header>
  );

  // In a room the rows count as shown even while the page is inactive. On the tabbed page they
  // need both the first tab and an active page, which decides whether their presence is watched.
  const chats = (
    <ConversationRows
      dm={dm}
      list={list}
      actions={actions}
      displays={displays}
      shown={roomPanel || (selected === 0 && active)}
      ownBlackCard={ownBlackCard}
      api={api}
      openChat={openChat}
      openProfile={openProfile}
      roomPanel={roomPanel}
      scope={scope}
    />
  );
  return (
    <main
      className={`${styles.listPage} ${roomPanel ? styles.listPanel : ''}`}
      data-key={roomPanel ? 'room-chat-panel' : 'main-page-messages'}
    >
      {header}
      <ChatConnectionLine dm={dm} color={roomPanel ? '#b8b5cc' : '#8c8b96'} />
      {errorText ? (
        <button
          type="button"
          className={styles.loadError}
          data-key="conversation-load-error"
          onClick={() => {
            // The error line is shared, so the retry follows the tab in view. Friends start over
            // from their first page; in a room it is the conversations that load again.
            if (selectedRef.current === 1 && !roomPanel) void friends.load({ reset: true });
            else void list.load();
          }}
        >
          {errorText}
        </button>
      ) : null}
      <Shortcuts
        dm={dm}
        roomPanel={roomPanel}
        open={(kind, title) => {
          const pageContext = contextRef.current;
          // The two notice kinds open the message centre from here. Activity and interaction go to
          // openShortcut, which the caller may leave out; then the tap ends in the toast.
          if (kind === 'system' || kind === 'official') {
            void openMessageCentre(pageContext, { dm, kind, openProfile, openRoom, roomPanel });
          } else if (kind === '' && openShortcut) {
            void openShortcut(pageContext, 'activity', title);
          } else if (kind === 'interaction' && openShortcut) {
            void openShortcut(pageContext, 'interaction', title);
          } else {
            showAppToast(pageContext, MESSAGE_CENTRE_TEXTS.notBuilt);
          }
        }}
      />
      {roomPanel ? (
        chats
      ) : (
        <div className={styles.listPages} ref={pagesRef} data-key="conversation-friend-pages">
          <div className={styles.listPageColumn}>{chats}</div>
          <div className={styles.listPageColumn}>
            <BuildLater>
              <FriendRows
                friends={friends}
                contacts={dm.contacts}
                scope={scope}
                displays={displays}
                shown={selected === 1 && active}
                api={api}
                openChat={openChat}
                openProfile={openProfile}
              />
            </BuildLater>
          </div>
        </div>
      )}
    </main>
  );
}

function HeaderAction({
  icon,
  label,
  enabled,
  onTap,
}: {
  icon: string;
  label: string;
  enabled: boolean;
  onTap: () => void;
}) {
  // The disabled attribute is what stops the tap; the lower opacity only shows it.
  return (
    <button
      type="button"
      className={styles.headerAction}
      style={{ opacity: enabled ? 1 : 0.45 }}
      disabled={!enabled}
      data-key={`messages-action-${label}`}
      onClick={onTap}
    >
      <img src={icon} alt="" width={14} height={14} />
      {label}
    </button>
  );
}

function Shortcuts({
  dm,
  roomPanel,
  open,
}: {
  dm: ChatDm;
  roomPanel: boolean;
  open: (kind: string, title: string) => void;
}) {
  // The hook below needs a notifier on each render. This empty one serves a chat service without
  // notice counts, and keeping it in state avoids a new subscription each time.
  const [empty] = useState(() => new ValueNotifier<Readonly<Record<string, number>>>({}));
  const counts = useValueListenable(dm.noticeUnread ?? empty);
  return (
    <div className={`${styles.shortcuts} ${roomPanel ? styles.shortcutsPanel : ''}`}>
      {SHORTCUTS.map((shortcut) => {
        // A kind missing from the counts is taken as 0 and so gets no badge.
        const badge = shortcut.kind === '' ? undefined : shortcutBadge(counts[shortcut.kind] ?? 0);
        return (
          <button
            key={shortcut.title}
            type="button"
            className={styles.shortcut}
            aria-label={shortcut.title}
            data-key={`message-shortcut-${shortcut.kind === '' ? 'activity' : shortcut.kind}`}
            onClick={() => {
              open(shortcut.kind, shortcut.title);
            }}
          >
            <span className={styles.shortcutIcon}>
              <img src={shortcut.asset} alt="" />
              {badge ? (
                <span className={styles.shortcutBadge} data-key="message-shortcut-badge">
                  {badge}
                </span>
              ) : null}
            </span>
            <span className={styles.shortcutTitle}>{shortcut.title}</span>
          </button>
        );
      })}
    </div>
  );
}

interface RowScopeServices {
  readonly presence: PresenceClient | null;
  readonly displays: UserDisplayCache;
  readonly warm: (imId: string) => void;
}

/**
 * A row's scope: its presence is watched only while the row is built and its tab shown; the
 * bubble its activity names is adopted, and a shown row's bubble is read ahead.
 */
function RowScope({
  presence,
  displays,
  warm,
  imId,
  shown,
  children,
}: RowScopeServices & { imId: string; shown: boolean; children: ReactNode }) {
  // Shared by both branches below. Without a presence client the activity is undefined and the row
  // still draws. When a client arrives later the element type at this place changes, so React
  // mounts the row's content anew.
  const row = (activity: PresenceActivity | undefined) => (
    <RowActivity activity={activity} imId={imId} shown={shown} displays={displays} warm={warm}>
      {children}
    </RowActivity>
  );
  return (
    <TickerMode enabled={shown}>
      {presence ? <UserActivity presence={presence} imId={imId} builder={row} /> : row(undefined)}
    </TickerMode>
  );
}

function RowActivity({
  activity,
  imId,
  shown,
  displays,
  warm,
  children,
}: {
  activity: PresenceActivity | undefined;
  imId: string;
  shown: boolean;
  displays: UserDisplayCache;
  warm: (imId: string) => void;
  children: ReactNode;
}) {
  const decorations = activity?.['decorations'];
  // Three cases are told apart. No bubble key, or no decorations map, gives undefined: the
  // activity says nothing and the cached bubble stays. A string is adopted as the bubble. Any
  // other value under the key, such as null, is adopted as having none.
  const bubble =
    isJsonMap(decorations) && Object.hasOwn(decorations, 'bubble')
      ? decorations['bubble']
      : undefined;
  useEffect(() => {
    if (bubble === undefined) return;
    displays.adoptBubble(imId, typeof bubble === 'string' ? bubble : null).catch(() => undefined);
  }, [bubble, displays, imId]);
  // Runs when the row becomes shown or changes its person. Rows of the hidden tab read nothing
  // ahead.
  useEffect(() => {
    if (shown) warm(imId);
  }, [shown, imId, warm]);
  return <>{children}</>;
}

/** A scrolling list with its pull to refresh and its next page near the end. */
function ListScroller({
  tab,
  onRefresh,
  nextPage,
  children,
}: {
  tab: number;
  onRefresh: () => Promise<void>;
  nextPage: () => void;
  children: ReactNode;
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The scroll listener is attached once, while nextPage is a new function on each render. Through
  // the ref the listener calls the latest one.
  const next = useRef(nextPage);
  next.current = nextPage;
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return undefined;
    const onScroll = (): void => {
      // With 2000 px of content, a view of 600 and a scrollTop of 1300, 100 px are left, which is
      // under 200 and asks for a page. This holds for each scroll event near the end, so nextPage
      // must bear being called repeatedly.
      const left = element.scrollHeight - element.scrollTop - element.clientHeight;
      if (left < NEXT_PAGE_PX) next.current();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
    };
  }, []);
  return (
    <TuloRefreshIndicator
      className={styles.listScroller ?? ''}
      dataKey={`tulo-message-list-${String(tab)}`}
      scrollRef={scrollRef}
      onRefresh={onRefresh}
    >
      {children}
    </TuloRefreshIndicator>
  );
}

/** Fetches the person afresh and opens their profile; a failure does nothing. */
function avatarTap(
  api: MessagesPageProps['api'],
  context: ViewContext,
  imId: string,
  openProfile: MessagesPageProps['openProfile'],
): void {
  // The lookup takes time, so the context is checked once it returns: a page closed meanwhile
  // opens no profile.
  new UserDirectory(api)
    .findByIm(imId)
    .then((user) => (context.mounted ? openProfile(context, user) : undefined))
    .catch(() => undefined);
}

/** A row's framed avatar: its tap opens the person's profile instead of the row's chat. */
function RowAvatar({
  user,
  imId,
  api,
  context,
  openProfile,
}: {
  readonly user: DirectoryUser;
  readonly imId: string;
  readonly api: MessagesPageProps['api'];
  readonly context: ViewContext;
  readonly openProfile: MessagesPageProps['openProfile'];
}) {
  return (
    <button
      type="button"
      className={styles.rowAvatar}
      aria-label={user.nickname}
      onClick={(event) => {
        // The avatar lies inside the clickable row; without this the same tap would also open the
        // chat.
        event.stopPropagation();
        avatarTap(api, context, imId, openProfile);
      }}
    >
      {chatDecorations().frame(
        <DirectoryAvatar user={user} radius={23} />,
        wornDecoration(user.decorations, 'seat'),
        CHAT_FRAME_SCALE,
      )}
    </button>
  );
}

/**
 * Each conversation is a RowScope around a CachedDisplayRow, whose builder receives the person to
 * draw. The row supplies the preview, time, unread count and pin; name, avatar and colours come
 * from that person.
 */
function ConversationRows({
  dm,
  list,
  actions,
  displays,
  shown,
  ownBlackCard,
  api,
  openChat,
  openProfile,
  roomPanel,
  scope,
}: {
  scope: RowScopeServices;
  dm: ChatDm;
  list: ConversationListModel;
  actions: ConversationActions;
  displays: UserDisplayCache;
  shown: boolean;
  ownBlackCard: Readonly<Record<string, unknown>>;
  api: MessagesPageProps['api'];
  openChat: MessagesPageProps['openChat'];
  openProfile: MessagesPageProps['openProfile'];
  roomPanel: boolean;
}) {
  const context = useViewContext();
  const rows = list.conversations;
  // Taken once per render, so all rows measure their times against the same moment.
  const now = Date.now();
  const conversationRow = (row: DmConversation) => (
    <RowScope key={`conversation-0-${row.peer}`} imId={row.peer} shown={shown} {...scope}>
      <CachedDisplayRow
        cache={displays}
        user={localUser(row)}
        active={shown}
        builder={(user) => {
          const badge = unreadBadge(row.unread);
          // Only text previews are coloured: an incoming one by the other person's card, an own
          // one by the own card. Other kinds get an empty map.
          const colours =
            row.preview_kind === 'text'
              ? row.preview_incoming
                ? user.blackCard
                : ownBlackCard
              : {};
          return (
            <div
              role="button"
              tabIndex={0}
              className={`${styles.conversationRow} ${roomPanel ? styles.conversationRowPanel : ''}`}
              data-key={`conversation-0-${row.peer}`}
              data-pinned={row.pinned ? 'true' : undefined}
              {...longPressClick(() => {
                // A long press goes to the pin action for this conversation, and a plain click
                // opens the chat.
                void actions.pin(row);
              })}
              onContextMenu={(event) => {
                // Keeps the browser's own menu, which a long touch can open, from covering the
                // row's long press.
                event.preventDefault();
              }}
              onClick={() => {
                void openChat(context, user);
              }}
            >
              <RowAvatar
                user={user}
                imId={row.peer}
                api={api}
                context={context}
                openProfile={openProfile}
              />
              <span className={styles.conversationText}>
                <span className={styles.conversationTop}>
                  <span className={styles.conversationName}>
                    <ContactName name={user.nickname} api={api} imId={row.peer} />
                  </span>
                  <span
                    className={styles.conversationTime}
                    data-key={`conversation-time-${row.peer}`}
                  >
                    {conversationTime(row.updated_at, now)}
                  </span>
                </span>
                <span className={styles.conversationBottom}>
                  <span className={styles.conversationPreview} data-key="conversation-preview">
                    <BlackCardColor blackCardMap={colours} chat>
                      {row.preview}
                    </BlackCardColor>
                  </span>
                  {badge ? (
                    <span className={styles.unread} data-key="conversation-unread">
                      {badge}
                    </span>
                  ) : row.pinned ? (
                    <PushPinIcon />
                  ) : null}
                </span>
              </span>
            </div>
          );
        }}
      />
    </RowScope>
  );
  // The first 12 rows are built directly and the others inside BuildLater, so 30 conversations
  // split into 12 and 18. The footer tells an empty list, a running load and a further page apart,
  // and is blank at the end of the history.
  return (
    <ListScroller
      tab={0}
      onRefresh={async () => {
        // The pins come first so that the reload runs after their migration. A failure there is
        // logged and does not keep the list from loading.
        await dm.migratePins().catch(logBackgroundFailure('migrate the pins'));
        await list.load();
        // Not awaited: the pull to refresh ends with the list, while the displays of the visible
        // people are fetched again on their own.
        for (const imId of displays.visiblePeers) void displays.ensure(imId, { refresh: true });
      }}
      nextPage={() => {
        // While an error is displayed, scrolling does not ask again and again; the error line or a
        // pull to refresh tries anew.
        if (list.errorText === undefined) {
          list.olderConversations().catch(logBackgroundFailure('load older conversations'));
        }
      }}
    >
      {rows.slice(0, FIRST_SCREEN_ROWS).map(conversationRow)}
      {rows.length > FIRST_SCREEN_ROWS ? (
        <BuildLater>{rows.slice(FIRST_SCREEN_ROWS).map(conversationRow)}</BuildLater>
      ) : null}
      <p className={styles.listFooter} data-key="conversation-list-footer">
        {rows.length === 0 && !list.loadingOlder
          ? '暂无聊天消息'
          : list.loadingOlder
            ? '加载中…'
            : list.moreConversations
              ? '继续下滑加载'
              : ''}
      </p>
    </ListScroller>
  );
}

/**
 * The friends tab builds its rows from the same parts as the conversations, but a long press opens
 * the profile here, and the identity carries the days and friendliness of the friendship.
 */
function FriendRows({
  friends,
  contacts,
  scope,
  displays,
  shown,
  api,
  openChat,
  openProfile,
}: {
  friends: FriendsListModel;
  contacts: ChatDm['contacts'];
  scope: RowScopeServices;
  displays: UserDisplayCache;
  shown: boolean;
  api: MessagesPageProps['api'];
  openChat: MessagesPageProps['openChat'];
  openProfile: MessagesPageProps['openProfile'];
}) {
  const context = useViewContext();
  const rows = friends.ordered;
  return (
    <ListScroller
      tab={1}
      onRefresh={() => friends.load({ reset: true })}
      nextPage={() => {
        // Until the model reports itself loaded, scrolling asks for nothing, so paging cannot run
        // ahead of the first load.
        if (friends.loaded) void friends.load();
      }}
    >
      {rows.map((entry: SocialEntry) => (
        <RowScope
          key={`conversation-1-${entry.user.imId}`}
          imId={entry.user.imId}
          shown={shown}
          {...scope}
        >
          <CachedDisplayRow
            cache={displays}
            user={entry.user}
            active={shown}
            builder={(user) => (
              <div
                role="button"
                tabIndex={0}
                className={`${styles.conversationRow} ${styles.friendRow}`}
                data-key={`conversation-1-${user.imId}`}
                {...longPressClick(() => {
                  void openProfile(context, user);
                })}
                onContextMenu={(event) => {
                  event.preventDefault();
                }}
                onClick={() => {
                  void openChat(context, user);
                }}
              >
                <RowAvatar
                  user={user}
                  imId={user.imId}
                  api={api}
                  context={context}
                  openProfile={openProfile}
                />
                <FriendIdentity
                  user={user}
                  services={{
                    // No contacts, no entry for the person and an empty remark all come out as
                    // null, so FriendIdentity has a single case for "no remark".
                    contactRemark: (imId) => {
                      const remark = contacts?.forPeer(imId)?.remark ?? '';
                      return remark === '' ? null : remark;
                    },
                  }}
                  trailing={
                    <FriendshipMetrics days={entry.mutualDays} friendliness={entry.friendliness} />
                  }
                />
              </div>
            )}
          />
        </RowScope>
      ))}
      <p className={styles.listFooter} data-key="friend-list-footer">
        {rows.length === 0 && !friends.loading
          ? FRIENDS_EMPTY
          : friends.loading
            ? '加载中…'
            : friends.hasMore
              ? '继续下滑加载'
              : ''}
      </p>
    </ListScroller>
  );
}

function ChevronDown() {
  // Filled with currentColor, so the icon takes the text colour of the button around it in both
  // the light and the dark header.
  return (
    <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
      <path fill="currentColor" d="m5.6 8.6 6.4 6.4 6.4-6.4L19.8 10 12 17.8 4.2 10z" />
    </svg>
  );
}

function ChevronBack() {
  return (
    <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
      <path fill="currentColor" d="M15.4 5.6 9 12l6.4 6.4L14 19.8 6.2 12 14 4.2z" />
    </svg>
  );
}

/** The pin mark of a pinned conversation without unread messages. */
function PushPinIcon() {
  // Unlike the header icons, which are hidden from screen readers beside a labelled button, this
  // mark has a label of its own because nothing else in the row says it is pinned.
  return (
    <svg
      className={styles.pinMark}
      data-key="conversation-pin"
      viewBox="0 0 24 24"
      width={16}
      height={16}
      role="img"
      aria-label="已置顶"
    >
      <path
        d="M16 3H8v2h1v6l-3 3v2h5v5l1 1 1-1v-5h5v-2l-3-3V5h1z"
        fill="currentColor"
        transform="rotate(30 12 12)"
      />
    </svg>
  );
}

/** The room's chat panel: this page in its dark, chats-only mode. */
export function RoomChatPanel(props: Omit<MessagesPageProps, 'roomPanel'>) {
  // The flag comes after the spread, so the page is in panel mode whatever the passed props hold.
  return (
    <RoomChatTheme>
      <RoomChatThemePage>
        <TuloMessagesPage {...props} roomPanel />
      </RoomChatThemePage>
    </RoomChatTheme>
  );
}
