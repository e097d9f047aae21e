// The social lists in swipeable tabs: whom a user follows, the user's followers and (for the
// viewer's own lists) the visitors, each an endless list of rows with the follow button.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { DirectoryUser } from '@tulo_voice/people/directory_user';
import type {
  SocialService,
  SocialEntry,
  SocialList,
  SocialPage,
} from '@tulo_voice/people/social_service';
import { avatarImageProvider } from '@tulo_voice/media/images/display_image';
import { ImageView } from '@tulo_voice/media/images/image_view';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import {
  PageListFooter,
  PAGE_LIST_RETRY_SUFFIX,
  VisiblePageEnd,
} from '@tulo_voice/ui/controls/paged_list';
import { PurpleEmptyIcon } from '@tulo_voice/ui/controls/purple_empty_icon';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { TuloRefreshIndicator } from '@tulo_voice/ui/controls/tulo_refresh_indicator';
import { MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import { useMediaQuery } from '@toolkit/media_query';
import { profileNeighbours } from './profile_neighbours';
import { compactSocialCount, visitTime } from './social_counts';
import { SocialFollowButton } from './social_follow_button';

/** The lists in index order: following 0, followers 1, visitors 2, mutual 3. */
export const SOCIAL_LISTS: readonly SocialList[] = ['following', 'followers', 'visitors', 'mutual'];
/**
 * Titles in the index order of SOCIAL_LISTS. The page cuts both arrays to the same count, at most
 * 3, so the mutual list at index 3 gets no tab here. Reordering one array alone would put a title
 * over the wrong list.
 */
const TITLES = ['关注', '粉丝', '访客'] as const;
/**
 * The Record type makes the compiler demand a text for each SocialList, so a list added to that
 * union won't build until it has one.
 */
const EMPTY_TEXTS: Record<SocialList, string> = {
  following: '还没有关注的人',
  followers: '还没有粉丝',
  visitors: '还没有人来访',
  mutual: '暂无互相关注的人',
};
/**
 * Fallbacks for failures that aren't an ApiException; an ApiException shows its own message
 * instead.
 */
export const SOCIAL_TEXTS = {
  loadFailed: '加载失败，请重试',
  openFailed: '资料加载失败，请重试',
} as const;

/**
 * Opens the profile behind a tapped row. A rejection is caught by the list view and becomes a
 * toast.
 */
export type OpenSocialUser = (context: ViewContext, user: DirectoryUser) => Promise<void>;

export interface SocialRelationsPageProps {
  readonly service: SocialService;
  /**
   * An index into SOCIAL_LISTS, and also the list that initialPage belongs to. It must lie within
   * the tabs shown: 0 to 2 for the viewer's own lists, 0 or 1 for another user's.
   */
  readonly initialIndex: number;
  /** Whose lists; absent for the viewer's own. */
  readonly ownerImId?: string | null;
  /**
   * A first page fetched beforehand for the list at initialIndex, which then skips its opening
   * request. The other tabs get null and load their own.
   */
  readonly initialPage?: SocialPage | null;
  readonly onOpenUser: OpenSocialUser;
}

/** The list state of one tab; one load runs at a time. */
export class SocialListState {
  /**
   * Replaced as a whole on each successful load, never changed in place.
   */
  items: readonly SocialEntry[] = [];
  /**
   * Null both before the first page and after the last one, so it can't tell the two apart; loaded
   * does that.
   */
  nextCursor: string | null = null;
  /**
   * Cleared when a load starts. While it is set, the footer stops asking for pages by itself.
   */
  error: string | null = null;
  /**
   * The lock that keeps loads from overlapping; two at once could append pages out of order or
   * overwrite a newer cursor.
   */
  loading = false;
  /**
   * Turns true with the first page and stays so through later failures, which lets the view tell a
   * first load from a refresh of an empty list.
   */
  loaded = false;
  disposed = false;

  constructor(
    readonly service: SocialService,
    readonly list: SocialList,
    readonly ownerImId: string | null,
    readonly redraw: () => void,
    initialPage?: SocialPage | null,
  ) {
    // A page handed in counts as a finished load, so the mount effect finds loaded set and sends
    // no request.
    if (initialPage) {
      this.items = initialPage.items;
      this.nextCursor = initialPage.nextCursor;
      this.loaded = true;
    }
  }

  /**
   * Without more it fetches the first page and replaces the items; with more it continues from
   * nextCursor and appends. Request failures end up in error rather than rejecting, so callers may
   * drop the promise.
   */
  async load(more = false): Promise<void> {
    // A call during a running load resolves at once and does nothing, so a pull to refresh in that
    // moment ends without a new request.
    if (this.loading) return;
    this.loading = true;
    this.error = null;
    // Comes after loading and error are set, because the redraw reads both to show the spinner and
    // switch off the page end.
    this.redraw();
    try {
      const page = await this.service.list(this.list, {
        ownerImId: this.ownerImId,
        cursor: more ? this.nextCursor : null,
      });
      // An answer that arrives after the view has gone is dropped.
      if (this.disposed) return;
      if (more) {
        // Pages can overlap when the list shifts between two requests. With a, b shown and b, c
        // arriving the result is a, b, c; a second b would give two rows the same React key. The
        // copy already shown is kept.
        const known = new Set(this.items.map((entry) => entry.user.imId));
        this.items = [...this.items, ...page.items.filter((entry) => !known.has(entry.user.imId))];
      } else {
        this.items = page.items;
      }
      // Moved on only after success, so a failed page leaves the old cursor and the retry asks for
      // the same page again.
      this.nextCursor = page.nextCursor;
      this.loaded = true;
    } catch (error) {
      if (this.disposed) return;
      this.error = error instanceof ApiException ? error.message : SOCIAL_TEXTS.loadFailed;
    } finally {
      // The finally block also runs after the early returns above, hence the second check before
      // redrawing a view that may be gone.
      if (!this.disposed) {
        this.loading = false;
        this.redraw();
      }
    }
  }

  /** On the viewer's own following list a user unfollowed leaves at once and comes back. */
  shown(): readonly SocialEntry[] {
    // Only the viewer's own following list depends on whom the viewer follows now. In the others a
    // changed follow button must not remove the row.
    if (this.ownerImId !== null || this.list !== 'following') return this.items;
    // The service's current relation wins, and the one delivered with the entry stands in when the
    // service has none. The items stay untouched, so following again brings the row back in its
    // old place.
    return this.items.filter(
      (entry) => (this.service.relationFor(entry.user.imId) ?? entry.relation).following,
    );
  }
}

/**
 * The row can't be one button, because it holds the follow button and HTML buttons must not nest.
 * The picture and the text are therefore two buttons sharing onTap.
 */
function SocialUserRow({
  entry,
  api,
  onTap,
}: {
  readonly entry: SocialEntry;
  readonly api: AuthApi;
  readonly onTap: () => void;
}) {
  const devicePixelRatio = useMediaQuery((data) => data.devicePixelRatio);
  const user = entry.user;
  const url = user.avatarUrl ?? '';
  // The sizes below belong together: the 52.5 px picture times the scale of 1.3333 gives the 70 px
  // of the button, so change them as a set.
  const Frame = profileNeighbours.decorationFrame;
  // A visit count, even 0, takes the second line; only a null count lets the signature show there.
  const second =
    entry.visitCount !== null
      ? `累计来访 ${compactSocialCount(entry.visitCount)} 次`
      : (user.signature ?? '');
  return (
    <div
      data-key={`social-row-${user.imId}`}
      style={{
        margin: '0 15px 10px',
        padding: '10px 15px 10px 5px',
        background: '#fff',
        borderRadius: 16,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <button
        type="button"
        onClick={onTap}
        aria-label={user.nickname}
        style={{
          width: 70,
          height: 70,
          border: 'none',
          background: 'none',
          padding: 0,
          flex: 'none',
        }}
      >
        <Frame style={user.decorations['seat']} scale={1.3333333333333333}>
          <span
            style={{
              width: 52.5,
              height: 52.5,
              borderRadius: '50%',
              background: '#F0ECF6',
              display: 'inline-grid',
              placeItems: 'center',
              overflow: 'hidden',
            }}
          >
            {url === '' ? (
              <svg width="30" height="30" viewBox="0 0 24 24" aria-hidden="true">
                <path
                  fill="#B0A5BE"
                  d="M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zm0 2c-4 0-8 2-8 5v2h16v-2c0-3-4-5-8-5z"
                />
              </svg>
            ) : (
              <ImageView
                image={avatarImageProvider({ devicePixelRatio }, url, 52.5)}
                width={52.5}
                height={52.5}
                fit="cover"
              />
            )}
          </span>
        </Frame>
      </button>
      <button
        type="button"
        onClick={onTap}
        style={{
          flex: 1,
          minWidth: 0,
          marginLeft: 10,
          marginRight: 10,
          border: 'none',
          background: 'none',
          padding: 0,
          textAlign: 'left',
          display: 'flex',
          flexDirection: 'column',
          gap: 4,
        }}
      >
        <span
          data-key="social-row-name"
          style={{
            color: '#000',
            fontSize: 15,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          <MemberNickname memberImId={user.imId} blackCardMap={user.blackCard}>
            {user.nickname}
          </MemberNickname>
        </span>
        <span
          style={{
            color: '#666',
            fontSize: 13,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {second}
        </span>
        {entry.lastVisitedAt !== null ? (
          <span style={{ color: '#999', fontSize: 12, whiteSpace: 'nowrap' }}>
            最近 {visitTime(entry.lastVisitedAt)}
          </span>
        ) : null}
      </button>
      {user.isSelf ? null : <SocialFollowButton api={api} imId={user.imId} />}
    </div>
  );
}

function SocialListView({
  service,
  list,
  initialPage,
  ownerImId,
  onOpenUser,
}: {
  readonly service: SocialService;
  readonly list: SocialList;
  readonly initialPage: SocialPage | null;
  readonly ownerImId: string | null;
  readonly onOpenUser: OpenSocialUser;
}) {
  // Redraws when the service notifies, so shown() runs again with the current relations.
  useListenable(service);
  const context = useViewContext();
  // The list state is a mutable object whose changes React can't see; its redraw callback raises
  // this counter to force a render.
  const [, setGeneration] = useState(0);
  const holder = useRef<SocialListState | null>(null);
  // Built on the first render and kept. Later changes of service, list, owner or initialPage don't
  // reach it; a view for another list needs a new key, as the page gives by keying on the list.
  holder.current ??= new SocialListState(
    service,
    list,
    ownerImId,
    () => {
      setGeneration((n) => n + 1);
    },
    initialPage,
  );
  const state = holder.current;
  useEffect(() => {
    // React's strict mode runs the cleanup and then the effect again on the same state, which
    // would otherwise stay disposed and ignore its answers.
    state.disposed = false;
    if (!state.loaded && !state.loading) void state.load();
    return () => {
      state.disposed = true;
    };
  }, [state]);
  const openUser = useCallback(
    async (entry: SocialEntry) => {
      try {
        await onOpenUser(context, entry.user);
      } catch (error) {
        // Opening is asynchronous, so the view may have gone by the time it fails.
        if (context.mounted) {
          showAppToast(
            context,
            error instanceof ApiException ? error.message : SOCIAL_TEXTS.openFailed,
          );
        }
      }
    },
    [context, onOpenUser],
  );
  const shown = state.shown();
  const more = state.nextCursor !== null;
  const error = state.error ?? undefined;
  // The page end loads by itself only while there is a cursor, no load and no error. Without the
  // error check a failing page would be requested over and over while the end stays in view; after
  // a failure the next try is left to the retry.
  const footer = (
    <VisiblePageEnd
      enabled={more && !state.loading && state.error === null}
      onVisible={() => void state.load(true)}
    >
      <PageListFooter
        loading={state.loading}
        hasMore={more}
        error={error}
        onRetry={() => void state.load(true)}
      />
    </VisiblePageEnd>
  );
  let body;
  // Tests the filtered rows, not the items: unfollowing everyone loaded so far leads to the empty
  // branch, whose footer can still fetch further pages.
  if (shown.length > 0) {
    body = (
      <>
        {shown.map((entry) => (
          <SocialUserRow
            key={entry.user.imId}
            entry={entry}
            api={service.api}
            onTap={() => void openUser(entry)}
          />
        ))}
        {footer}
      </>
    );
  } else {
    // Checked in order: the first load shows a spinner, a failure a retry from the first page, and
    // the rest the empty text. A refresh of an empty list keeps that text, since loaded is already
    // true.
    body = (
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
        }}
      >
        {state.loading && !state.loaded ? (
          <PageListFooter loading hasMore={false} />
        ) : state.error !== null ? (
          <button
            type="button"
            data-key="social-list-retry"
            onClick={() => void state.load()}
            style={{ border: 'none', background: 'none', color: '#999', fontSize: 14 }}
          >
            {state.error + PAGE_LIST_RETRY_SUFFIX}
          </button>
        ) : (
          <>
            <PurpleEmptyIcon />
            <span style={{ color: '#999', fontSize: 14 }}>{EMPTY_TEXTS[list]}</span>
            {footer}
          </>
        )}
      </div>
    );
  }
  return (
    <TuloRefreshIndicator onRefresh={() => state.load()} dataKey={`social-list-${list}`}>
      <div style={{ minHeight: '100%', paddingTop: 10, boxSizing: 'border-box' }}>{body}</div>
    </TuloRefreshIndicator>
  );
}

/** The page of the social lists: two tabs for another user's, three for the viewer's own. */
export function SocialRelationsPage({
  service,
  initialIndex,
  ownerImId = null,
  initialPage = null,
  onOpenUser,
}: SocialRelationsPageProps) {
  const count = ownerImId === null ? 3 : 2;
  const [selected, setSelected] = useState(initialIndex);
  // A list is built, and loads, when its tab is first shown.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([initialIndex]));
  // The set only grows, so a list once opened stays mounted and keeps its rows when the user
  // swipes away. Returning the old set when nothing is new spares a render.
  useEffect(() => {
    setOpened((old) => (old.has(selected) ? old : new Set([...old, selected])));
  }, [selected]);
  const pager = useRef<HTMLDivElement | null>(null);
  const width = useMediaQuery((data) => data.size.width);
  // Places the pager on the starting tab without animation. It has to wait for the mount, as the
  // page width is known only then.
  useEffect(() => {
    const element = pager.current;
    if (element) element.scrollLeft = initialIndex * element.clientWidth;
  }, [initialIndex]);
  // The scroll position decides the selected tab, for swipes and taps alike. At a width of 375 a
  // scrollLeft of 600 gives 1.6, rounded to 2; with two tabs that is capped at 1.
  const onScroll = () => {
    const element = pager.current;
    // With no width yet the division could give NaN, which would be stored as the selected tab.
    if (!element || element.clientWidth === 0) return;
    const index = Math.min(
      count - 1,
      Math.max(0, Math.round(element.scrollLeft / element.clientWidth)),
    );
    if (index !== selected) setSelected(index);
  };
  return (
    <div
      data-key="social-relations-system-ui"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#F4F8FB',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ height: 53, display: 'flex', alignItems: 'center', flex: 'none' }}>
        <div style={{ width: 50 }}>
          <TuloBackButton dataKey="social-relations-back" color="#333333" />
        </div>
        <div style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
          {TITLES.slice(0, count).map((title, index) => (
            <button
              key={title}
              type="button"
              role="tab"
              aria-selected={index === selected}
              data-key={`social-tab-${String(index)}`}
              onClick={() => {
                // A tap only scrolls and leaves the selection to onScroll. A jump from tab 0 to
                // tab 2 can therefore select tab 1 on its way and open its list too. The screen
                // width stands in while the pager has no width.
                pager.current?.scrollTo({
                  left: index * (pager.current.clientWidth || width),
                  behavior: 'smooth',
                });
              }}
              style={{
                height: 53,
                border: 'none',
                background: 'none',
                padding: `0 ${index === count - 1 ? '10px' : '15px'} 0 ${index === 0 ? '10px' : '15px'}`,
                fontSize: 17,
                fontWeight: 700,
                color: index === selected ? '#181818' : 'rgb(24 24 24 / 60%)',
              }}
            >
              {title}
            </button>
          ))}
        </div>
        <div style={{ width: 54 }} />
      </div>
      <div
        ref={pager}
        onScroll={onScroll}
        data-key="social-relations-pager"
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {SOCIAL_LISTS.slice(0, count).map((list, index) => (
          <div
            key={list}
            style={{
              flex: '0 0 100%',
              height: '100%',
              scrollSnapAlign: 'start',
              position: 'relative',
            }}
          >
            {opened.has(index) ? (
              <SocialListView
                service={service}
                list={list}
                initialPage={index === initialIndex ? initialPage : null}
                ownerImId={ownerImId}
                onOpenUser={onOpenUser}
              />
            ) : null}
          </div>
        ))}
      </div>
    </div>
  );
}
