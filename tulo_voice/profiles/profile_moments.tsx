// The 动态 tab of a profile: the author's posts in a timeline (the time on the left, the post on
// the right), built from the square's own pieces: its photo grid, actions, menu and post page.
// It loads only once its tab has been selected.
import { useEffect, useMemo, useState } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import { useListenable } from '@toolkit/use_listenable';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import {
  HeartIcon,
  MomentAction,
  MomentCommentIcon,
  MomentDeleteIcon,
  MomentImageGrid,
  MoreIcon,
} from '@tulo_voice/moments/moment_card';
import { pushMomentDetail } from '@tulo_voice/moments/moment_detail_page';
import { MomentsApi, type MomentPost } from '@tulo_voice/moments/moments_api';
import {
  confirmMomentDelete,
  showMomentMenu,
  type ProfileOpenerByIm,
} from '@tulo_voice/moments/moments_feed_page';
import { SQUARE_TEXTS } from '@tulo_voice/moments/moment_texts';
import { MentionText } from '@tulo_voice/people/mention_text';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { PageListFooter, VisiblePageEnd } from '@tulo_voice/ui/controls/paged_list';
import { useViewContext } from '@tulo_voice/ui/view_context';
import {
  PROFILE_MOMENTS_TEXTS,
  ProfileMomentsState,
  momentClock,
  momentDayLabel,
} from './profile_moments_state';
import styles from './profile_moments.module.css';

/** The content column is what the tab page's insets and the time column leave. */
const CONTENT_INSET_PX = 2 * 15 + 56 + 16;

export interface ProfileMomentsProps {
  readonly api: AuthApi;
  /**
   * May change while the component stays mounted; the existing state is then moved to the new
   * author instead of being rebuilt.
   */
  readonly authorImId: string;
  /**
   * While false, the first page is not requested and reaching the end of the list loads nothing;
   * posts already loaded stay rendered.
   */
  readonly active: boolean;
  /**
   * Chooses only the text of the empty list. Whether a post offers deletion or the other actions
   * is decided by post.mine.
   */
  readonly own: boolean;
  readonly openProfile: ProfileOpenerByIm;
  readonly openChat?: ProfileOpenerByIm | undefined;
  /** Hands the tab's state to the page, which reloads it on a refresh while it is shown. */
  readonly onState?: ((state: ProfileMomentsState | null) => void) | undefined;
}

/**
 * A click anywhere on the card opens the post, except in the footer, which stops its clicks from
 * bubbling. Without that stop, a like or a menu tap would open the post page as well. The comment
 * action therefore calls onOpen itself. An empty text, an empty image list and an undefined topic
 * each leave out their element.
 */
export function ProfileMomentCard({
  post,
  nowMs,
  onOpen,
  onLike,
  onMenu,
  onMention,
}: {
  post: MomentPost;
  /**
   * Passed in rather than read here, so the cards of one render agree on which day is today.
   */
  nowMs: number;
  onOpen: () => void;
  /**
   * Undefined while the state refuses a like: during a load, an open menu, or a like of this same
   * post.
   */
  onLike: (() => void) | undefined;
  /**
   * Undefined disables the menu button. One like in flight on some post does this for the whole
   * list, since canMenu needs likingIds to be empty.
   */
  onMenu: (() => void) | undefined;
  onMention: (imId: string) => void;
}) {
  // The photo grid gets this width less the 102 px of insets and time column: a 390 px viewport
  // leaves 288 px. The result is held at 0 for viewports narrower than the insets.
  const viewport = useMediaQuery((data) => data.size.width);
  return (
    <article
      className={styles['card']}
      data-key={`profile-moment-${post.id}`}
      onClick={onOpen}
      role="button"
      tabIndex={0}
    >
      <div className={styles['time']}>
        <span className={styles['clock']}>{momentClock(post.createdAt)}</span>
        <span className={styles['day']} data-key={`profile-moment-day-${post.id}`}>
          {momentDayLabel(post.createdAt, nowMs)}
        </span>
      </div>
      <div className={styles['content']}>
        {post.text === '' ? null : (
          <div className={styles['text']}>
            <MentionText
              text={post.text}
              mentions={post.mentions}
              maxLines={5}
              onMentionTap={onMention}
            />
          </div>
        )}
        {post.images.length > 0 ? (
          <MomentImageGrid
            images={post.images}
            singleWidth={216}
            singleHeight={250}
            gridWidth={300}
            available={Math.max(0, viewport - CONTENT_INSET_PX)}
          />
        ) : null}
        {post.topic === undefined ? null : <span className={styles['topic']}>#{post.topic}</span>}
        <footer className={styles['actions']} onClick={(event) => event.stopPropagation()}>
          <MomentAction
            icon={<HeartIcon filled={post.liked} />}
            label={String(post.likeCount)}
            highlighted={post.liked}
            onPressed={onLike}
            dataKey={`profile-moment-like-${post.id}`}
          />
          <span style={{ width: 18 }} />
          <MomentAction
            icon={<MomentCommentIcon color="currentColor" />}
            label={post.commentCount === 0 ? '评论' : String(post.commentCount)}
            highlighted={false}
            onPressed={onOpen}
            dataKey={`profile-moment-comment-${post.id}`}
          />
          <span style={{ flex: 1 }} />
          <button
            type="button"
            className={styles['menu']}
            data-key={`profile-moment-menu-${post.id}`}
            title={post.mine ? SQUARE_TEXTS.deleteTitle : SQUARE_TEXTS.postActions}
            aria-label={post.mine ? SQUARE_TEXTS.deleteTitle : SQUARE_TEXTS.postActions}
            disabled={onMenu === undefined}
            onClick={() => onMenu?.()}
          >
            {post.mine ? <MomentDeleteIcon /> : <MoreIcon />}
          </button>
        </footer>
      </div>
    </article>
  );
}

/**
 * Connects a ProfileMomentsState to the view: the state decides what may run and when, and this
 * component supplies the toasts, menus and post page it asks for. Taps go to the state, which
 * changes its fields and notifies, and the list is rendered again from those fields.
 */
export function ProfileMoments({
  api,
  authorImId,
  active,
  own,
  openProfile,
  openChat,
  onState,
}: ProfileMomentsProps) {
  const context = useViewContext();
  const moments = useMemo(() => new MomentsApi(api), [api]);
  // The initializer runs once, so one state lasts as long as the component and keeps its posts
  // when props change. A changed author reaches it through setAuthor in the effect below.
  const [state] = useState(
    () =>
      new ProfileMomentsState(moments, authorImId, {
        // Called after awaited requests, by which time the view may be gone, hence the mounted
        // check.
        toast: (text) => {
          if (context.mounted) showAppToast(context, text);
        },
        // Both branches resolve to true when the post was deleted, and the state then takes it out
        // of the list.
        menu: (post) =>
          post.mine
            ? confirmMomentDelete(context, moments, post)
            : showMomentMenu(context, moments, post),
        // onChanged and onDeleted come from the state, which ignores them once the session token
        // or the generation differs from when the page was opened.
        detail: (post, onChanged, onDeleted) =>
          pushMomentDetail(context, {
            api: moments,
            post,
            preloaded: false,
            commentsOnly: false,
            openProfile,
            openChat,
            onChanged,
            onDeleted,
          }),
        // Read at each call, not captured, because the state compares the token at opening with
        // the token at the time of a callback.
        token: () => api.token,
      }),
  );
  // The state's fields are plain properties, so this subscription is what makes their changes
  // visible.
  useListenable(state);
  // The page gets null on unmount, so it does not go on reloading a disposed state. The cleanup
  // also runs when onState changes identity, so a callback created anew on each render would
  // receive null and then the state every time.
  useEffect(() => {
    onState?.(state);
    return () => {
      onState?.(null);
    };
  }, [onState, state]);
  // Disposal raises the generation, which makes a page still on its way be dropped when it
  // arrives.
  useEffect(() => () => state.dispose(), [state]);
  // The author must be set before activating: setAuthor clears loaded, and activate loads only
  // while loaded is false. In the reverse order, activate would still see the former author's
  // finished load and request nothing. After a failed first load, loaded stays false, so selecting
  // the tab again retries.
  useEffect(() => {
    state.setAuthor(authorImId);
    if (active) state.activate();
  }, [state, authorImId, active]);

  const nowMs = Date.now();
  // An undefined cursor after a load means the last page was reached. An error also switches off
  // the automatic paging below, so a failing page is not requested again merely because the list's
  // end is still visible; the retry callback asks for it instead.
  const { posts, loading, error, cursor } = state;
  // With no posts, a running load or an error still shows the footer, so a failure is not
  // presented as an author without posts.
  const footer = posts.length > 0 || loading || error !== undefined;
  return (
    <div className={styles['list']} data-key="profile-moments">
      {posts.map((post) => (
        <ProfileMomentCard
          key={post.id}
          post={post}
          nowMs={nowMs}
          onOpen={() => void state.detail(post)}
          onLike={state.canLike(post) ? () => void state.like(post) : undefined}
          onMenu={state.canMenu() ? () => void state.menu(post) : undefined}
          onMention={(imId) => void openProfile(context, imId)}
        />
      ))}
      {footer ? (
        <VisiblePageEnd
          enabled={active && cursor !== undefined && !loading && error === undefined}
          onVisible={() => void state.load({ more: true })}
        >
          <PageListFooter
            loading={loading}
            hasMore={cursor !== undefined}
            error={error}
            color="#A5A5AA"
            onRetry={posts.length > 0 ? () => void state.load({ more: true }) : undefined}
          />
        </VisiblePageEnd>
      ) : (
        <div className={styles['empty']} data-key="profile-moments-empty">
          {own ? PROFILE_MOMENTS_TEXTS.emptyOwn : PROFILE_MOMENTS_TEXTS.emptyOther}
        </div>
      )}
    </div>
  );
}
