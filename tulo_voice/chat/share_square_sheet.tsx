// Sharing a square post into a one-to-one chat: a sheet of the member's conversations, and the
// post sent to the chosen one as its share text through the direct-message outbox.
import { useContext, useEffect, useState } from 'react';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { DmConversation } from '@tulo_voice/im/dm_message';
import type { MomentPost } from '@tulo_voice/moments/moments_api';
import { SquareShare } from '@tulo_voice/moments/square_share';
import { AuthControllerContext } from '@tulo_voice/neighbours/app_scope';
import { PartySmallAvatar } from '@tulo_voice/people/party_small_avatar';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { PageListFooter } from '@tulo_voice/ui/controls/paged_list';
import { showPartyOverlayDialog } from '@tulo_voice/ui/dialogs/overlay_dialog';
import { MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { chatDmOf, type ChatDm } from './chat_dm';
import styles from './share_square_sheet.module.css';

/**
 * The load failure stays in the sheet's footer beside its retry, while the send failure and the
 * outcomes after closing are toasts.
 */
export const SHARE_SHEET_TEXTS = {
  videoRetired: '视频区已永久下架',
  signedOut: '请登录后分享',
  notReady: '会话尚未就绪，请稍后重试',
  queued: '已加入发送队列，可在会话查看发送状态',
  heading: '分享给会话',
  empty: '暂无会话',
  loadFailed: '会话加载失败，请重试',
  sendFailed: '发送失败，请重试',
} as const;

/**
 * Serves both as the request size and as the test for a full page, so the two must stay equal.
 */
const PAGE = 20;

/**
 * Why the sheet closed. A sheet dismissed without a choice gives undefined, for which no toast is
 * shown.
 */
type SheetResult = 'sent' | 'signedOut' | 'notReady';

/** The share of a post: its author, text, first photo as cover and photo count. */
export function squareShareOf(post: MomentPost): SquareShare {
  // A post without images gets no cover (images[0] is undefined) and a photo count of 0.
  return SquareShare.of('moment', post.id, {
    nickname: post.nickname,
    text: post.text,
    coverUrl: post.images[0]?.url,
    coverIsAvatar: false,
    photos: post.images.length,
  });
}

/** The member's conversations a page of 20 at a time, each peer once. */
export class ShareConversations {
  rows: DmConversation[] = [];
  loading = false;
  /**
   * Starts true, because load() returns at once when it is false and the first page would never be
   * asked for.
   */
  hasMore = true;
  error: string | undefined = undefined;

  constructor(private readonly dm: ChatDm) {}

  async load(): Promise<void> {
    // Scrolling can call this many times in a row; without the loading check two calls would read
    // the same offset and append the same rows.
    if (this.loading || !this.hasMore) return;
    this.loading = true;
    this.error = undefined;
    try {
      // Counts the rows kept, not those received. After a dropped duplicate the next page
      // therefore overlaps the last one, and the peer filter below removes the repeats.
      const offset = this.rows.length;
      let page = await this.dm.conversations(offset, PAGE);
      // A short page may only mean that too little has been fetched so far. With 12 rows at hand
      // and more unfetched, it fetches once and reads the same offset again, which may now fill
      // the page.
      if (page.length < PAGE && this.dm.hasUnfetchedConversations()) {
        await this.dm.moreConversations();
        page = await this.dm.conversations(offset, PAGE);
      }
      const listed = new Set(this.rows.map((row) => row.peer));
      // Rows are appended in a new array, leaving out peers from earlier pages; the peer is also
      // the React key of a row, which must be unique.
      this.rows = [...this.rows, ...page.filter((row) => !listed.has(row.peer))];
      // A full page counts as a sign of more. With exactly 40 conversations and none unfetched, a
      // third load gets an empty page and ends the list.
      this.hasMore = page.length === PAGE || this.dm.hasUnfetchedConversations();
    } catch {
      // A failed fetch leaves rows and hasMore as they were, so a retry asks for the same offset.
      // The error is kept here and not rethrown, which lets callers ignore a rejection.
      this.error = SHARE_SHEET_TEXTS.loadFailed;
    } finally {
      this.loading = false;
    }
  }
}

function SendIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
      <path d="M3 11l16-7-6 16-3-6-7-3z" fill="none" stroke="#8762cc" strokeWidth="1.6" />
    </svg>
  );
}

function ShareSheet(props: {
  readonly share: SquareShare;
  readonly close: (result?: SheetResult) => void;
  readonly context: ViewContext;
}) {
  const auth = useContext(AuthControllerContext);
  const dm = chatDmOf(auth?.dm);
  // The initialiser runs on the first render only, so the loaded rows survive later redraws.
  const [list] = useState(() => (dm === undefined ? undefined : new ShareConversations(dm)));
  // The list is a plain object whose changes React does not notice; raising this counter is what
  // brings them to the screen.
  const [, redraw] = useState(0);
  const [sending, setSending] = useState(false);
  const ready = auth !== null && dm !== undefined && !dm.closed && dm.storeReady();
  // Closing and loading act outside rendering, so they run in an effect. A missing auth is tested
  // first, since it also makes ready false and would otherwise be reported as "notReady".
  useEffect(() => {
    if (auth === null) props.close('signedOut');
    else if (!ready) props.close('notReady');
    else void list?.load().then(() => redraw((n) => n + 1));
  }, [auth, ready, list, props]);
  // Draws nothing while the effect closes the sheet.
  if (!ready || list === undefined) return null;
  const load = () => {
    // Redraws twice: load() sets its loading flag before its first await, so the redraw below
    // shows the footer's loading state at once, and this one shows the result.
    void list.load().then(() => redraw((n) => n + 1));
    redraw((n) => n + 1);
  };
  const send = (peer: string) => {
    // One send at a time. The flag is cleared only on failure, as success closes the sheet.
    if (sending) return;
    setSending(true);
    dm.send(peer, props.share.encode()).then(
      () => {
        props.close('sent');
      },
      (error: unknown) => {
        // The sheet stays open with its rows enabled again, so the member can retry or pick
        // another chat.
        setSending(false);
        showAppToast(
          props.context,
          error instanceof ApiException ? error.message : SHARE_SHEET_TEXTS.sendFailed,
        );
      },
    );
  };
  return (
    <div className={styles.sheet} data-key="square-share-sheet">
      <div className={styles.handle} />
      <h2 className={styles.heading}>{SHARE_SHEET_TEXTS.heading}</h2>
      <div
        className={styles.list}
        onScroll={(event) => {
          const element = event.currentTarget;
          // Loads ahead, within 120 px of the end: with a content height of 1000 and a view of
          // 400, once scrollTop passes 480.
          if (element.scrollTop + element.clientHeight > element.scrollHeight - 120) load();
        }}
      >
        {list.rows.length === 0 && !list.loading && list.error === undefined ? (
          <p className={styles.empty}>{SHARE_SHEET_TEXTS.empty}</p>
        ) : null}
        {list.rows.map((row) => (
          <button
            type="button"
            key={row.peer}
            className={styles.row}
            data-key={`square-share-to-${row.peer}`}
            disabled={sending}
            onClick={() => {
              send(row.peer);
            }}
          >
            <PartySmallAvatar url={row.avatar ?? null} size={42} />
            <span className={styles.name}>
              <MemberNickname memberImId={row.peer}>
                {row.nickname === '' ? row.display_id : row.nickname}
              </MemberNickname>
            </span>
            <SendIcon />
          </button>
        ))}
        <PageListFooter
          loading={list.loading}
          hasMore={list.hasMore}
          error={list.error}
          onRetry={load}
        />
      </div>
    </div>
  );
}

/** Shares a post into a chat the member picks; a video post is refused. */
export async function shareSquarePost(context: ViewContext, post: MomentPost): Promise<void> {
  if (post.video !== undefined) {
    showAppToast(context, SHARE_SHEET_TEXTS.videoRetired);
    return;
  }
  const share = squareShareOf(post);
  const result = await showPartyOverlayDialog<SheetResult>(
    context,
    (dialog) => (
      <ShareSheet
        share={share}
        context={context}
        close={(value) => {
          dialog.close(value);
        }}
      />
    ),
    { alignment: 'bottomCenter' },
  );
  // The page may have gone while the sheet was open, and then there is no view to show a toast on.
  if (!context.mounted) return;
  if (result === 'sent') showAppToast(context, SHARE_SHEET_TEXTS.queued);
  else if (result === 'signedOut') showAppToast(context, SHARE_SHEET_TEXTS.signedOut);
  else if (result === 'notReady') showAppToast(context, SHARE_SHEET_TEXTS.notReady);
}
