// "互动消息": what other members did to the user (follows, likes of posts and comments on them),
// with the square tab's bell that opens it and shows a dot while interactions are unread.
import { useEffect, useState } from 'react';
import type { ValueListenable } from '@toolkit/change_notifier';
import { useListenable, useValueListenable } from '@toolkit/use_listenable';
import { ApiException } from '@tulo_voice/api/api_exception';
import { isJsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import { SocialService } from '@tulo_voice/people/social_service';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { PageListFooter, VisiblePageEnd } from '@tulo_voice/ui/controls/paged_list';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { PurpleEmptyIcon } from '@tulo_voice/ui/controls/purple_empty_icon';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { TuloRefreshIndicator } from '@tulo_voice/ui/controls/tulo_refresh_indicator';
import type { BlackCardMap } from '@tulo_voice/ui/identity/black_card_rules';
import { MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import { RoomChatTheme } from '@tulo_voice/ui/room_chat_theme';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import {
  _interactionTime,
  InteractionMessagesState,
  INTERACTION_TEXTS,
} from './interaction_messages_state';
import { pushMomentDetail } from './moment_detail_page';
import { ACCENT } from './moment_texts';
import { MomentsApi } from './moments_api';
import type { ProfileOpenerByIm } from './moments_feed_page';
import { TreeHoleApi } from './tree_hole_api';
import styles from './interaction_messages.module.css';

/** The message-centre counts by category; "interaction" is the one read here. */
export type NoticeCounts = ValueListenable<Readonly<Record<string, number>>>;

/**
 * `openProfile` serves both the avatars here and the post page opened from a card, while
 * `openChat` is merely handed on to that post page. Without `notices` the unread count is taken as
 * 0 and nothing is listened to.
 */
export interface InteractionMessagesPageProps {
  readonly openChat?: ProfileOpenerByIm | undefined;
  readonly notices?: NoticeCounts | undefined;
  readonly refreshInbox?: (() => Promise<void>) | undefined;
  readonly openProfile: ProfileOpenerByIm;
  readonly api: TreeHoleApi;
}

/** Toasts a failure of the page: the service's words, else a fixed text. */
export function _toast(context: ViewContext, error: unknown): void {
  showAppToast(
    context,
    error instanceof ApiException ? error.message : INTERACTION_TEXTS.toastFailed,
  );
}

function PersonIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
      <circle cx="11" cy="8" r="4" fill="#9B7BD6" />
      <path d="M3.5 19c0.8-4 3.9-6 7.5-6s6.7 2 7.5 6z" fill="#9B7BD6" />
    </svg>
  );
}

/**
 * The person icon covers two cases: an empty `url`, where no image is requested at all, and a
 * picture that fails to load, through `errorBuilder`.
 */
export function _TreeHoleAvatar({ url }: { readonly url: string }) {
  return (
    <span className={styles.avatar} data-key="treehole-avatar">
      {url === '' ? (
        <PersonIcon />
      ) : (
        <DisplayImage
          image={new PersistentImageProvider(url)}
          width={40}
          height={40}
          fit="cover"
          errorBuilder={() => <PersonIcon />}
        />
      )}
    </span>
  );
}

export function _TreeHoleEmpty() {
  return (
    <>
      <PurpleEmptyIcon />
      <span>{INTERACTION_TEXTS.empty}</span>
    </>
  );
}

/**
 * One shared object, so cards without a black card pass the same reference on every render instead
 * of a new `{}`.
 */
const NO_CARD: BlackCardMap = {};

/**
 * Reads a field of an untyped item; a missing, null or non-string value gives an empty string,
 * which for `avatar_url` leads to the person icon.
 */
const text = (item: JsonMap, key: string): string => {
  const value = item[key];
  return typeof value === 'string' ? value : '';
};

/**
 * Draws one interaction with two click targets: the card calls `onOpen`, and the avatar inside it
 * calls `onProfile`. The item's fields are checked one by one, so a field of the wrong type falls
 * back to a default rather than breaking the card.
 */
function InteractionCard(props: {
  readonly item: JsonMap;
  readonly onOpen: () => void;
  readonly onProfile: (imId: string) => void;
}) {
  const { item } = props;
  const id = text(item, 'id');
  const imId = typeof item['im_id'] === 'string' ? item['im_id'] : undefined;
  const card = item['black_card'];
  const createdAt = typeof item['created_at'] === 'number' ? item['created_at'] : 0;
  return (
    <div
      className={styles.card}
      data-key={`interaction-${id}`}
      data-kind={text(item, 'kind')}
      role="button"
      tabIndex={0}
      onClick={props.onOpen}
    >
      <button
        type="button"
        className={styles.avatar}
        data-key={`interaction-avatar-${id}`}
        onClick={(event) => {
          // The button lies inside the clickable card, so without this a tap on the avatar would
          // also run `onOpen`. It comes before the `imId` test: an avatar without an id does
          // nothing, instead of opening the post.
          event.stopPropagation();
          if (imId !== undefined) props.onProfile(imId);
        }}
      >
        <_TreeHoleAvatar url={text(item, 'avatar_url')} />
      </button>
      <div className={styles.body}>
        <div className={styles.firstLine}>
          <span className={styles.nickname}>
            <MemberNickname memberImId={imId} blackCardMap={isJsonMap(card) ? card : NO_CARD}>
              {text(item, 'nickname')}
            </MemberNickname>
          </span>
          <span className={styles.time}>{_interactionTime(createdAt)}</span>
        </div>
        <div className={styles.message} data-key="interaction-message">
          {text(item, 'message')}
        </div>
      </div>
    </div>
  );
}

/**
 * Keeps one `InteractionMessagesState` while mounted and redraws when it notifies. The state
 * object does the loading; this component gives it callbacks for toasts, navigation and the
 * session.
 */
export function InteractionMessagesPage(props: InteractionMessagesPageProps) {
  const context = useViewContext();
  const dark = RoomChatTheme.useOf();
  const { notices, refreshInbox, openProfile, openChat } = props;
  // The initializer runs for the first render only, so the callbacks keep the `api`,
  // `refreshInbox`, `openProfile` and `openChat` of that render. `notices` is different: the
  // effect below follows a new one.
  const [state] = useState(() => {
    const root = props.api.auth.root;
    const openedToken = root.token;
    const flag = { mounted: true };
    // True while the page is mounted and the session still has the token it opened with. If the
    // token changes from A to B, work begun under A no longer counts as current even though the
    // page is still on screen.
    const current = () => flag.mounted && root.token === openedToken;
    const snapshot = props.api.auth.sessionSnapshot({ isActive: current });
    const moments = new MomentsApi(snapshot);
    const made = new InteractionMessagesState(new TreeHoleApi(snapshot), {
      current,
      refreshInbox,
      adopt: (items) => {
        SocialService.forApi(root).adoptRelations(items);
      },
      toast: (error) => {
        if (context.mounted) _toast(context, error);
      },
      openPost: async (postId) => {
        try {
          const post = await moments.detail(postId);
          // The request can outlast the page. If the user goes back or the token changes while it
          // runs, the post is dropped and no page is pushed.
          if (!current() || !context.mounted) return;
          await pushMomentDetail(context, {
            api: moments,
            post,
            preloaded: true,
            commentsOnly: false,
            openProfile,
            openChat,
          });
        } catch (error) {
          // A failure gets the same test as a success, so a page already left shows no toast.
          // Since the push is awaited inside the `try`, its rejection lands here too.
          if (current() && context.mounted) _toast(context, error);
        }
      },
    });
    return { state: made, flag };
  });
  useListenable(state.state);
  useEffect(() => {
    const { flag } = state;
    const page = state.state;
    // Set again here because the cleanup clears it and the effect can run more than once for the
    // same state, for example when `notices` changes. Otherwise `current` would stay false after
    // the second run.
    flag.mounted = true;
    const countOf = () => notices?.value['interaction'] ?? 0;
    // The opening count is assigned directly and before the listener is added, so `noticesChanged`
    // is called just for later changes. With 2 unread at opening and one more arriving, it gets 3.
    page.interactionCount = countOf();
    const changed = () => {
      page.noticesChanged(countOf());
    };
    notices?.addListener(changed);
    void page.load();
    return () => {
      notices?.removeListener(changed);
      flag.mounted = false;
    };
  }, [state, notices]);

  const page = state.state;
  const items = page.items;
  // Used both by the end of the list coming into view and by the footer's retry. After an error
  // `VisiblePageEnd` is disabled, so a failing page is not requested again and again; the retry
  // calls this directly.
  const loadMore = () => void page.load({ more: true });
  return (
    <div className={`${styles.page} ${dark ? styles.dark : ''}`} data-key="interaction-messages">
      <header className={styles.bar}>
        <span className={styles.barSide}>
          <TuloBackButton dataKey="interaction-messages-back" />
        </span>
        <h1 className={styles.title}>{INTERACTION_TEXTS.title}</h1>
        <span className={styles.barSide} />
      </header>
      <div className={styles.fill}>
        <TuloRefreshIndicator
          onRefresh={() => page.load()}
          className={styles.list ?? ''}
          dataKey="interaction-messages-list"
        >
          <div className={styles.inner}>
            {items.length === 0 ? (
              <div className={styles.whole} data-key="interaction-messages-state">
                {page.loading ? (
                  <ProgressSpinner size={28} strokeWidth={3} color={ACCENT} />
                ) : page.error !== undefined ? (
                  <>
                    <span data-key="interaction-messages-error">{page.error}</span>
                    <button
                      type="button"
                      className={styles.retry}
                      data-key="interaction-messages-retry"
                      onClick={() => void page.load()}
                    >
                      {INTERACTION_TEXTS.retry}
                    </button>
                  </>
                ) : (
                  <_TreeHoleEmpty />
                )}
              </div>
            ) : (
              <>
                {items.map((item) => (
                  <InteractionCard
                    key={text(item, 'id')}
                    item={item}
                    onOpen={() => void page.openMoment(item)}
                    onProfile={(imId) => void openProfile(context, imId)}
                  />
                ))}
                <VisiblePageEnd
                  enabled={
                    page.nextCursor !== undefined && !page.loading && page.error === undefined
                  }
                  onVisible={loadMore}
                >
                  <PageListFooter
                    loading={page.loading}
                    hasMore={page.nextCursor !== undefined}
                    error={page.error}
                    onRetry={loadMore}
                  />
                </VisiblePageEnd>
              </>
            )}
          </div>
        </TuloRefreshIndicator>
      </div>
    </div>
  );
}

/** Pushes "互动消息" over the session's client; resolves when it closes. */
export async function pushInteractionMessages(
  context: ViewContext,
  props: Omit<InteractionMessagesPageProps, 'api'> & { readonly api: AuthApi },
): Promise<void> {
  const navigator = context.navigator?.root;
  // Without a navigator, or with a context already unmounted, the call resolves at once and
  // nothing is pushed.
  if (!context.mounted || navigator === undefined) return;
  const api = new TreeHoleApi(props.api);
  await navigator.push(
    new TuloPageRoute<undefined>({
      // `api` must come after the spread: `props` holds an `AuthApi` under the same name, and the
      // page needs the `TreeHoleApi`.
      builder: () => <InteractionMessagesPage {...props} api={api} />,
      settings: { name: 'interaction-messages' },
    }),
  );
}

function BellIcon() {
  return (
    <svg width="23" height="23" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 3.5c-3.3 0-5.6 2.5-5.6 5.8v3.4L4.8 16h14.4l-1.6-3.3V9.3c0-3.3-2.3-5.8-5.6-5.8z"
        fill="none"
        stroke="#4B405F"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <path d="M9.6 18.6a2.5 2.5 0 0 0 4.8 0" fill="none" stroke="#4B405F" strokeWidth="1.8" />
    </svg>
  );
}

/**
 * A component of its own because the hook needs a listenable and hooks can't be called
 * conditionally; the bell mounts it when it has counts. A missing or 0 `interaction` draws
 * nothing, while 1 and 7 give the same dot.
 */
function BellDot({ counts }: { readonly counts: NoticeCounts }) {
  const value = useValueListenable(counts);
  return (value['interaction'] ?? 0) >= 1 ? (
    <span className={styles.bellDot} data-key="square-interactions-dot" />
  ) : null;
}

/** The square tab's bell: opens "互动消息"; with counts, a dot while interactions are unread. */
export function SquareInteractionsBell(props: {
  readonly api: AuthApi;
  readonly context: ViewContext;
  readonly counts?: NoticeCounts | undefined;
  readonly refreshInbox?: (() => Promise<void>) | undefined;
  readonly openProfile: ProfileOpenerByIm;
  readonly openChat?: ProfileOpenerByIm | undefined;
}) {
  return (
    <button
      type="button"
      className={styles.bell}
      data-key="square-interactions"
      title={INTERACTION_TEXTS.title}
      aria-label={INTERACTION_TEXTS.title}
      onClick={() => {
        // The page gets the same listenable as the dot, under the name `notices`, so both follow
        // one count. The promise, which lasts as long as the page is open, is not awaited.
        void pushInteractionMessages(props.context, {
          api: props.api,
          openProfile: props.openProfile,
          openChat: props.openChat,
          notices: props.counts,
          refreshInbox: props.refreshInbox,
        });
      }}
    >
      <BellIcon />
      {props.counts === undefined ? null : <BellDot counts={props.counts} />}
    </button>
  );
}
