// The messages tab: the connection line and the conversations of the local store, read page by
// page only while the tab is seen and the app is in front. Rows are plain for now: avatar, name
// (or "用户 " and the display id), preview, time and the unread count; a long press on a row opens
// its conversation menu (pin or unpin, remove).
import { useContext, useEffect, useRef, useState } from 'react';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { useListenable } from '@toolkit/use_listenable';
import { AuthControllerContext } from '@tulo_voice/neighbours/app_scope';
import type { DmConversation } from '@tulo_voice/im/dm_message';
import type { MessagesPageProps } from '@tulo_voice/neighbours/shell_neighbours';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import {
  CachedDisplayRow,
  ContactName,
  DirectoryAvatar,
} from '@tulo_voice/people/directory_user_views';
import { UserDisplayCache } from '@tulo_voice/people/user_display_cache';
import { usePageActivity } from '@tulo_voice/ui/page_activity';
import { TuloRefreshIndicator } from '@tulo_voice/ui/controls/tulo_refresh_indicator';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { chatDmOf, type ChatDm } from './chat_dm';
import { longPressClick } from './chat_long_press';
import { ConversationActions } from './conversation_actions';
import { showTuloChatMenu } from './tulo_chat_menu';
import { chatTimeLabel } from './chat_time';
import styles from './chat_pages.module.css';
import { ConversationListModel } from './conversation_list_model';
import { ChatConnectionLine } from './tulo_chat_page';
import { logBackgroundFailure } from '@tulo_core/background_failure';

const NEXT_PAGE_PX = 200;

/** "99+" above 99. */
export function unreadBadge(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count > 99 ? '99+' : String(count);
}

export function conversationName(row: Pick<DmConversation, 'nickname' | 'display_id'>): string {
  return row.nickname !== '' ? row.nickname : `用户 ${row.display_id}`;
}

function peerUser(row: DmConversation): DirectoryUser {
  return DirectoryUser.minimal({
    imId: row.peer,
    nickname: row.nickname,
    displayId: row.display_id,
    avatarUrl: row.avatar ?? null,
  });
}

export function TuloMessagesPage(props: MessagesPageProps) {
  const auth = useContext(AuthControllerContext);
  const dm = chatDmOf(auth?.dm);
  return (
    <main className={styles.listPage} data-key="main-page-messages">
      <header className={styles.listHeader}>
        <button
          type="button"
          className={`${styles.listTab} ${styles.listTabSelected}`}
          aria-pressed="true"
        >
          聊天
        </button>
      </header>
      {dm ? (
        <ConversationList key={dm.me} dm={dm} {...props} />
      ) : (
        <p className={styles.listFooter}>暂无聊天消息</p>
      )}
    </main>
  );
}

function ConversationList({ dm, openChat, api }: MessagesPageProps & { dm: ChatDm }) {
  const context = useViewContext();
  const displays = UserDisplayCache.forApi(api);
  const [list] = useState(() => new ConversationListModel(dm));
  useListenable(list);
  const contextRef = useRef(context);
  contextRef.current = context;
  const mountedRef = useRef(true);
  const [actions] = useState(
    () =>
      new ConversationActions(dm, {
        mounted: () => mountedRef.current,
        chatMenu: (pinned) =>
          showTuloChatMenu(contextRef.current, pinned, false, { showDismiss: true }),
        confirm: (title, text, confirmText) =>
          showAppConfirmationDialog(contextRef.current, text, { title, confirmText }),
        toast: (text) => {
          showAppToast(contextRef.current, text);
        },
      }),
  );
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const visible = usePageActivity({ enabled: true });
  const [resumed, setResumed] = useState(appLifecycle.state === 'resumed');
  useEffect(() => {
    const onLifecycle = (): void => setResumed(appLifecycle.state === 'resumed');
    appLifecycle.addListener(onLifecycle);
    const changed = (): void => {
      list.load().catch(logBackgroundFailure('reload the conversations'));
    };
    dm.addListener(changed);
    return () => {
      appLifecycle.removeListener(onLifecycle);
      dm.removeListener(changed);
    };
  }, [dm, list]);
  useEffect(() => {
    list.setActivity(resumed, visible);
  }, [list, resumed, visible]);
  useEffect(
    () => () => {
      list.dispose();
    },
    [list],
  );
  const scrollRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    // The next page is asked for near the end, unless a read failed.
    const onScroll = (): void => {
      const left = element.scrollHeight - element.scrollTop - element.clientHeight;
      if (left < NEXT_PAGE_PX && list.errorText === undefined) {
        list.olderConversations().catch(logBackgroundFailure('load older conversations'));
      }
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
    };
  }, [list]);
  const rows = list.conversations;
  const now = Date.now();
  return (
    <>
      <ChatConnectionLine dm={dm} color="#8c8b96" />
      {list.errorText ? (
        <button
          type="button"
          className={styles.loadError}
          data-key="conversation-load-error"
          onClick={() => void list.load()}
        >
          {list.errorText}
        </button>
      ) : null}
      <TuloRefreshIndicator
        className={styles.listScroller ?? ''}
        dataKey="tulo-message-list-0"
        scrollRef={scrollRef}
        onRefresh={async () => {
          await dm.migratePins().catch(logBackgroundFailure('migrate the pins'));
          await list.load();
          for (const imId of displays.visiblePeers) void displays.ensure(imId, { refresh: true });
        }}
      >
        {rows.map((row) => (
          <CachedDisplayRow
            key={row.peer}
            cache={displays}
            user={peerUser(row)}
            active={visible}
            builder={(user) => {
              const badge = unreadBadge(row.unread);
              const name = conversationName({
                nickname: user.nickname,
                display_id: user.displayId,
              });
              return (
                <button
                  type="button"
                  className={styles.conversationRow}
                  data-key={`conversation-0-${row.peer}`}
                  data-pinned={row.pinned ? 'true' : undefined}
                  {...longPressClick(() => {
                    void actions.pin(row);
                  })}
                  onContextMenu={(event) => {
                    event.preventDefault();
                  }}
                  onClick={() => {
                    void openChat(context, user);
                  }}
                >
                  <DirectoryAvatar user={user} radius={24} />
                  <span className={styles.conversationText}>
                    <span className={styles.conversationTop}>
                      <span className={styles.conversationName}>
                        <ContactName name={name} api={api} imId={row.peer} />
                      </span>
                      <span className={styles.conversationTime}>
                        {row.updated_at > 0 ? chatTimeLabel(row.updated_at, now) : ''}
                      </span>
                    </span>
                    <span className={styles.conversationBottom}>
                      <span className={styles.conversationPreview} data-key="conversation-preview">
                        {row.preview}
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
                </button>
              );
            }}
          />
        ))}
        <p className={styles.listFooter} data-key="conversation-list-footer">
          {rows.length === 0 && !list.loadingOlder
            ? '暂无聊天消息'
            : list.loadingOlder
              ? '加载中…'
              : list.moreConversations
                ? '继续下滑加载'
                : ''}
        </p>
      </TuloRefreshIndicator>
    </>
  );
}

/** The pin mark of a pinned conversation without unread messages. */
function PushPinIcon() {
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
