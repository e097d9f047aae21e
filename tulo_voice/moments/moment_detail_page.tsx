// A post's page: the post card, its threaded comments and the comment bar; and its comments-only
// form. What is loaded and sent when is `MomentDetailState`'s; this file draws it.
import { useEffect, useRef, useState, type KeyboardEvent, type SyntheticEvent } from 'react';
import { useRoute } from '@toolkit/navigator_view';
import { useListenable } from '@toolkit/use_listenable';
import {
  MENTION_TOO_LONG,
  insertFriendMention,
  type FriendMentionOptions,
} from '@tulo_voice/people/mention_draft';
import { useMentionField } from '@tulo_voice/people/mention_field';
import { showMentionPicker, type MentionFriendSource } from '@tulo_voice/people/mention_picker';
import { MentionText } from '@tulo_voice/people/mention_text';
import { SocialService } from '@tulo_voice/people/social_service';
import { DismissKeyboardOnPop, dismissAppKeyboard } from '@tulo_voice/ui/controls/app_keyboard';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { PageListFooter, VisiblePageEnd } from '@tulo_voice/ui/controls/paged_list';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { TuloRefreshIndicator } from '@tulo_voice/ui/controls/tulo_refresh_indicator';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/late_confirmation_dialog';
import { MemberMessage, MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import { MomentAvatar, MomentCard, MomentDeleteIcon, MoreIcon } from './moment_card';
import {
  COMMENT_MAX_LENGTH,
  DETAIL_TEXTS,
  isSendKey,
  MomentDetailState,
  type MomentThreadReplies,
} from './moment_detail_state';
import type { MomentComment, MomentPost, MomentsApi } from './moments_api';
import { SQUARE_TEXTS, _message, momentTime } from './moment_texts';
import { confirmMomentDelete, showMomentMenu, type ProfileOpenerByIm } from './moments_feed_page';
import { squareSlots } from './square_slots';
import styles from './moments.module.css';

/**
 * The page hands `api`, `post`, `preloaded` and `onChanged` to its state once, when it first
 * renders. A later change to `post`, `preloaded` or `onChanged` therefore has no effect on a page
 * that is already up, while the remaining props are read again on each render.
 */
export interface MomentDetailPageProps {
  readonly preloaded: boolean;
  /**
   * True drops the post card, the comment header, the back button and the post action, and puts
   * the comment count in the title beside a close button. Comments, reply banner and comment bar
   * are the same in both forms.
   */
  readonly commentsOnly: boolean;
  readonly onChanged?: ((post: MomentPost) => void) | undefined;
  /**
   * Called after a confirmed deletion of the post, once the state is closed and just before the
   * page pops.
   */
  readonly onDeleted?: (() => void) | undefined;
  readonly api: MomentsApi;
  readonly post: MomentPost;
  readonly openProfile: ProfileOpenerByIm;
  /**
   * When absent, the card gets no chat callback at all rather than one that does nothing.
   */
  readonly openChat?: ProfileOpenerByIm | undefined;
}

/** Pushes a post's page; resolves with the post its back button returned, or nothing. */
export async function pushMomentDetail(
  context: ViewContext,
  props: MomentDetailPageProps,
): Promise<MomentPost | undefined> {
  const navigator = context.navigator?.root;
  // An unmounted context or a missing navigator gives the same `undefined` as a page closed
  // without a result, so a caller can't tell the two apart.
  if (!context.mounted || navigator === undefined) return undefined;
  return navigator.push(
    new TuloPageRoute<MomentPost>({
      builder: () => <MomentDetailPage {...props} />,
      settings: { name: 'moment-detail' },
    }),
  );
}

/**
 * Adapts the paged 'mutual' listing to what the mention picker expects: the cursor passes through
 * unchanged in both directions, and each entry is reduced to its user.
 */
function friendSource(api: MomentsApi): MentionFriendSource {
  return {
    async listMutual(cursor) {
      const page = await SocialService.forApi(api.auth).list('mutual', { cursor });
      return { users: page.items.map((entry) => entry.user), nextCursor: page.nextCursor };
    },
  };
}

/**
 * Draws one chevron in two directions. SVG y grows downwards, so the `up` path, running (3, 7.5)
 * to (6, 4.5) to (9, 7.5), has its tip at the top. It is hidden from assistive technology because
 * the button around it already has text.
 */
function ArrowIcon({ up }: { up: boolean }) {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <path
        d={up ? 'M3 7.5L6 4.5l3 3' : 'M3 4.5L6 7.5l3-3'}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.4"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Decorative only, so each button that uses it has to carry its own `aria-label`.
 */
function CloseIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      <path d="M5 5l10 10M15 5L5 15" stroke="#6B6478" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Draws everything from one long-lived `MomentDetailState`. Handlers here mostly call a method of
 * the state and let the next render show the outcome; the page itself keeps no copy of comments,
 * draft or loading flags.
 */
export function MomentDetailPage(props: MomentDetailPageProps) {
  const { api, commentsOnly, openProfile, openChat, onDeleted } = props;
  const context = useViewContext();
  const route = useRoute();
  // The initialiser function runs only on the first render, so the state, with its draft and
  // loaded comments, survives later renders. Showing a different post needs a fresh mount, not
  // just a new `post` prop.
  const [state] = useState(
    () =>
      new MomentDetailState(api, props.post, {
        preloaded: props.preloaded,
        onChanged: props.onChanged,
      }),
  );
  // The state object keeps its identity while its contents change, so React would not notice a
  // change without this subscription.
  useListenable(state);
  // Shared by the host callbacks, the card tap and the mention button, which all need to reach the
  // same textarea.
  const input = useRef<HTMLTextAreaElement | null>(null);
  const social = SocialService.forApi(api.auth);
  // Reassigned on each render so the callbacks use the current context. It is also in place before
  // the first `load()`, because effects run after rendering. The toast and failure callbacks check
  // `mounted` since a request can finish after the page has gone.
  state.host = {
    toast: (text) => {
      if (context.mounted) showAppToast(context, text);
    },
    failure: (error) => {
      if (context.mounted) _message(context, error);
    },
    confirmRemove: () =>
      showAppConfirmationDialog(context, DETAIL_TEXTS.deleteCommentMessage, {
        title: DETAIL_TEXTS.deleteCommentTitle,
        confirmText: SQUARE_TEXTS.deleteConfirm,
      }),
    focusInput: () => {
      input.current?.focus();
    },
    dismissKeyboard: () => {
      dismissAppKeyboard(input.current);
    },
    mounted: () => context.mounted,
  };
  // Loads on mount and disposes on unmount. `state` never changes during a mount, so ordinary
  // re-renders don't trigger another load.
  useEffect(() => {
    void state.load();
    return () => {
      state.dispose();
    };
  }, [state]);

  // One set of options serves both the text field and the @ button, so both ways of adding a
  // mention share the same picker, length limit and too-long message.
  const picking: FriendMentionOptions = {
    pick: () => showMentionPicker(context, friendSource(api)),
    sessionToken: () => api.auth.token,
    mounted: () => context.mounted,
    tooLong: () => {
      showAppToast(context, MENTION_TOO_LONG);
    },
    maxLength: COMMENT_MAX_LENGTH,
  };
  const field = useMentionField(state.input, picking);
  // Read from the state rather than from props, because the state's copy is the one that the card,
  // the counts and the back button's result have to agree on.
  const post = state.post;
  // Taken once per render so that the card and all comment rows measure their relative times from
  // the same instant.
  const now = Date.now();

  // The user's own post goes through the delete confirmation, another member's through the menu.
  // Either one can report that the post should leave the screen; a falsy answer leaves the page as
  // it was.
  const postAction = async () => {
    const deleted = post.mine
      ? await confirmMomentDelete(context, api, post)
      : await showMomentMenu(context, api, post);
    // The page may have been left while the dialog was open. Popping then would take away
    // whichever route is on top now.
    if (!deleted || !context.mounted || state.closed) return;
    state.close();
    onDeleted?.();
    // Pops without a value, so `pushMomentDetail` resolves to `undefined` here, unlike the back
    // button, which returns the post.
    route?.navigator?.pop();
  };

  // Builds a click handler for one member id. It stops the event even when the id is null,
  // undefined or empty, because otherwise a tap on an avatar or name button would also reach the
  // row and choose the comment as reply target.
  const open = (imId: string | null | undefined) => (event: SyntheticEvent) => {
    event.stopPropagation();
    if (imId !== null && imId !== undefined && imId !== '') void openProfile(context, imId);
  };

  // Draws one comment, either as a root or, with `nested`, as a smaller reply inside a thread.
  // Nested rows need `rootId` to decide whether to name the recipient.
  const commentRow = (
    comment: MomentComment,
    {
      divider = true,
      nested = false,
      rootId,
    }: { divider?: boolean; nested?: boolean; rootId?: string } = {},
  ) => {
    // An unavailable comment keeps its place in the list as a plain notice, with no reply, delete
    // or profile handlers.
    if (comment.unavailable) {
      return (
        <div
          key={comment.id}
          className={styles.removed}
          data-key={`moment-comment-row-${comment.id}`}
        >
          {DETAIL_TEXTS.removed}
        </div>
      );
    }
    const target = comment.replyTo;
    // A reply to the root needs no recipient, since its position under the root says so. With root
    // 7, reply 8 to comment 7 shows only its author, while reply 9 to comment 8 also shows an
    // arrow and the author of 8.
    const recipientShown = nested && target !== undefined && target.id !== rootId;
    const rowClass = [
      styles.commentRow,
      nested ? styles.nestedRow : '',
      !nested && divider ? styles.commentRowDivided : '',
    ].join(' ');
    return (
      <div
        key={comment.id}
        className={rowClass}
        data-key={`moment-comment-row-${comment.id}`}
        onClick={() => {
          // The whole row acts as a reply button, which is why the buttons inside it stop their
          // clicks from bubbling.
          if (state.repliesSupported) state.selectReply(comment);
        }}
        onContextMenu={(event) => {
          // Suppresses the browser's own menu on every available comment, including those the user
          // can't delete.
          event.preventDefault();
          if (comment.canDelete) void state.remove(comment);
        }}
      >
        <button type="button" className={styles.avatarButton} onClick={open(comment.imId)}>
          <MomentAvatar url={comment.avatarUrl} size={nested ? 22 : 36} />
        </button>
        <div className={styles.commentBody}>
          <div className={styles.commentName} data-key={`moment-comment-author-line-${comment.id}`}>
            <MemberNickname memberImId={comment.imId}>{comment.nickname}</MemberNickname>
            {recipientShown ? (
              <>
                <span aria-hidden="true">▸</span>
                <button
                  type="button"
                  className={styles.recipient}
                  data-key={`moment-comment-recipient-${comment.id}`}
                  disabled={!target.available || target.imId === null}
                  onClick={open(target.available ? target.imId : null)}
                >
                  {target.available ? (target.nickname ?? '') : DETAIL_TEXTS.removed}
                </button>
              </>
            ) : null}
          </div>
          {!nested && target !== undefined ? (
            <button
              type="button"
              className={styles.replyCaption}
              disabled={!target.available || target.imId === null}
              onClick={open(target.available ? target.imId : null)}
            >
              {target.label}
            </button>
          ) : null}
          <div className={styles.commentText} data-key={`moment-comment-text-${comment.id}`}>
            <MemberMessage memberImId={comment.imId}>
              <MentionText
                text={comment.text}
                mentions={comment.mentions}
                onMentionTap={(imId) => void openProfile(context, imId)}
              />
            </MemberMessage>
          </div>
          <div className={styles.commentMeta}>
            <span>{momentTime(comment.createdAt, now)}</span>
            {state.repliesSupported ? (
              <button
                type="button"
                className={styles.replyButton}
                data-key={`moment-comment-reply-${comment.id}`}
                disabled={state.busy || state.retryPending}
                onClick={(event) => {
                  // Without this the row's handler would run too and select the same comment a
                  // second time.
                  event.stopPropagation();
                  state.selectReply(comment);
                }}
              >
                {DETAIL_TEXTS.reply}
              </button>
            ) : null}
          </div>
        </div>
        {comment.canDelete ? (
          <button
            type="button"
            className={styles.iconButton}
            title="删除评论"
            aria-label="删除评论"
            data-key={`moment-comment-delete-${comment.id}`}
            onClick={(event) => {
              // Keeps a tap on delete from also making the comment the reply target.
              event.stopPropagation();
              void state.remove(comment);
            }}
          >
            <MomentDeleteIcon />
          </button>
        ) : null}
      </div>
    );
  };

  // Draws a root comment with its replies and the expand and collapse controls, falling back to a
  // plain row when there is nothing to expand.
  const commentThread = (root: MomentComment) => {
    const thread: MomentThreadReplies | undefined = state.threaded
      ? state.threads.get(root.id)
      : undefined;
    // A thread counts as empty only if it has no loaded replies, no cursor and no positive count.
    // With nothing loaded but a count of 3 the controls still appear; with an absent count and no
    // cursor the root stands alone.
    if (
      thread === undefined ||
      (thread.replies.length === 0 && thread.cursor === undefined && (thread.count ?? 0) === 0)
    ) {
      return commentRow(root);
    }
    // An undefined label hides the expand button. The collapse button depends on `expanded` alone,
    // so an open thread that still has a label shows both.
    const label = thread.expandLabel;
    return (
      <div key={root.id} className={styles.thread} data-key={`moment-thread-${root.id}`}>
        {commentRow(root, { divider: false })}
        {thread.expanded ? (
          <div className={styles.threadReplies}>
            {thread.replies.map((reply) => commentRow(reply, { nested: true, rootId: root.id }))}
          </div>
        ) : null}
        <div className={styles.threadControls}>
          {label === undefined ? null : (
            <>
              <span className={styles.threadStroke} />
              <button
                type="button"
                className={styles.threadButton}
                data-key={`moment-thread-expand-${root.id}`}
                disabled={thread.loading}
                onClick={() => void state.expandThread(root, thread)}
              >
                {label}
                {thread.loading ? null : <ArrowIcon up={false} />}
              </button>
            </>
          )}
          {thread.expanded ? (
            <button
              type="button"
              className={styles.threadButton}
              data-key={`moment-thread-collapse-${root.id}`}
              onClick={() => {
                state.collapse(thread);
              }}
            >
              {DETAIL_TEXTS.collapse}
              <ArrowIcon up />
            </button>
          ) : null}
        </div>
      </div>
    );
  };

  const actionDisabled = state.busy || state.liking || state.loading;
  // Retry handler for the list footer. With a cursor it continues from there; without one it runs
  // a plain load, the same call as the first load and pull to refresh.
  const loadMore = () => {
    void state.load({ more: state.cursor !== undefined });
  };
  const sendKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter also confirms a candidate in an input method. Either the browser's flag or the state's
    // own is enough to treat the key as part of composing, so a half-typed word isn't sent.
    if (!isSendKey(event, event.nativeEvent.isComposing || state.input.composing)) return;
    // Keeps the key press from also adding a line break to the draft.
    event.preventDefault();
    void state.send();
  };
  // Disables the textarea, the mention button and the reply cancel button together, so neither
  // draft nor reply target can be edited from the bar while it holds.
  const locked = state.inputLocked;
  const replying = state.replyingTo;

  // The empty notice needs no comments, no load in progress and no error; otherwise the footer is
  // drawn. Loading on scroll stops after an error, leaving the footer's retry. The textarea's rows
  // follow line breaks, not wrapped text: an empty draft gets 1 row, two lines get 2, and seven
  // lines stay at 4.
  const page = (
    <div
      className={styles.detailPage}
      data-key={commentsOnly ? 'moment-comments-page' : 'moment-detail-page'}
    >
      <header className={styles.detailBar}>
        <span className={styles.barSide}>
          {commentsOnly ? null : (
            <TuloBackButton
              dataKey="moment-detail-back"
              onPressed={() => {
                // Returns the state's current post, so the opener can show what changed while the
                // page was up.
                route?.navigator?.pop(state.post);
              }}
            />
          )}
        </span>
        <h1 className={styles.detailTitle}>
          {commentsOnly ? `评论(${post.commentCount})` : DETAIL_TEXTS.title}
        </h1>
        <span className={styles.barSide}>
          {commentsOnly ? (
            <button
              type="button"
              className={styles.iconButton}
              title="关闭评论"
              aria-label="关闭评论"
              data-key="moment-comments-close"
              onClick={() => {
                route?.navigator?.pop();
              }}
            >
              <CloseIcon />
            </button>
          ) : !post.mine && squareSlots().report === undefined ? null : (
            <button
              type="button"
              className={styles.iconButton}
              data-key="moment-detail-action"
              title={post.mine ? SQUARE_TEXTS.deleteTitle : SQUARE_TEXTS.postActions}
              aria-label={post.mine ? SQUARE_TEXTS.deleteTitle : SQUARE_TEXTS.postActions}
              disabled={actionDisabled}
              onClick={() => void postAction()}
            >
              {post.mine ? <MomentDeleteIcon /> : <MoreIcon />}
            </button>
          )}
        </span>
      </header>
      <div className={styles.detailList}>
        <TuloRefreshIndicator
          onRefresh={() => state.load()}
          className={styles.feedList ?? ''}
          dataKey="moment-detail-list"
        >
          <div
            style={{ minHeight: 'calc(100% + 1px)' }}
            onPointerDown={() => {
              // Pointer down comes before click, so a tap on the card first dismisses the keyboard
              // and then `onOpen` can still focus the input.
              dismissAppKeyboard(input.current);
            }}
          >
            {commentsOnly ? null : (
              <MomentCard
                post={post}
                detailForm
                social={social}
                nowMs={now}
                onOpen={() => input.current?.focus()}
                onLike={state.liking || state.loading ? undefined : () => void state.like()}
                onProfile={() => void openProfile(context, post.imId)}
                onChat={
                  openChat === undefined ? undefined : () => void openChat(context, post.imId)
                }
                onMention={(imId) => void openProfile(context, imId)}
              />
            )}
            {commentsOnly ? null : (
              <div className={styles.commentHeader} data-key="moment-comment-header">
                评论({post.commentCount})
              </div>
            )}
            {state.comments.map((root) => commentThread(root))}
            {state.comments.length === 0 && !state.loading && state.error === undefined ? (
              <div className={styles.noComments} data-key="moment-no-comments">
                {DETAIL_TEXTS.noComments}
              </div>
            ) : (
              <VisiblePageEnd
                enabled={state.cursor !== undefined && !state.loading && state.error === undefined}
                onVisible={() => void state.load({ more: true })}
              >
                <PageListFooter
                  loading={state.loading}
                  hasMore={state.cursor !== undefined}
                  error={state.error}
                  onRetry={loadMore}
                />
              </VisiblePageEnd>
            )}
          </div>
        </TuloRefreshIndicator>
      </div>
      {replying === undefined ? null : (
        <div className={styles.replyBanner} data-key="moment-reply-target">
          <span className={styles.replyBannerText}>回复 {replying.nickname}</span>
          <button
            type="button"
            className={styles.iconButton}
            title="取消回复"
            aria-label="取消回复"
            data-key="moment-reply-cancel"
            disabled={locked}
            onClick={() => {
              state.cancelReply();
            }}
          >
            <CloseIcon />
          </button>
        </div>
      )}
      <div className={styles.commentBar} data-key="moment-comment-bar">
        <button
          type="button"
          className={styles.mentionButton}
          data-key="moment-comment-mention"
          disabled={locked}
          onClick={() => {
            // Focus returns to the input only when the call reports true.
            void insertFriendMention(state.input, picking).then((shown) => {
              if (shown) input.current?.focus();
            });
          }}
        >
          @好友
        </button>
        <textarea
          {...field}
          ref={(element) => {
            // This `ref` comes after the spread and replaces the one in `field`, so the element
            // has to be passed on by hand or the mention field would lose it. React also calls it
            // with null on detach, hence the optional access to `input.current` elsewhere.
            field.ref(element);
            input.current = element;
          }}
          className={styles.commentInput}
          data-key="moment-comment-input"
          rows={Math.min(4, Math.max(1, state.input.text.split('\n').length))}
          maxLength={COMMENT_MAX_LENGTH}
          enterKeyHint="send"
          placeholder={replying === undefined ? DETAIL_TEXTS.hint : `回复 ${replying.nickname}`}
          disabled={locked}
          onKeyDown={sendKey}
        />
        <button
          type="button"
          className={styles.sendButton}
          data-key="moment-comment-send"
          disabled={!state.canSend}
          onClick={() => void state.send()}
        >
          {state.busy ? (
            <ProgressSpinner size={16} strokeWidth={2} color="#ffffff" />
          ) : state.retryPending ? (
            DETAIL_TEXTS.retry
          ) : (
            DETAIL_TEXTS.send
          )}
        </button>
      </div>
    </div>
  );
  // Closes the state when the route pops, whichever control caused it, without waiting for the
  // unmount that disposes it.
  return (
    <DismissKeyboardOnPop
      onPop={() => {
        state.close();
      }}
    >
      {page}
    </DismissKeyboardOnPop>
  );
}
