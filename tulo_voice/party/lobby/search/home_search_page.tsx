// The lobby's search page: one query finds users by ID or nickname and a room by its number; the
// recent searches and the decoration shop entry stand there before a search.
import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { appPlatform } from '@platform/environment/app_platform';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { useListenable } from '@toolkit/use_listenable';
import { useRoute } from '@toolkit/navigator_view';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { PartyRoomSource, ProfileOpener } from '@tulo_voice/neighbours/shell_neighbours';
import type { DirectoryUser } from '@tulo_voice/people/directory_user';
import { DirectoryAvatar } from '@tulo_voice/people/directory_user_views';
import { UserDirectory } from '@tulo_voice/people/user_directory';
import { SocialFollowButton } from '@tulo_voice/profiles/social_follow_button';
import { dismissAppKeyboard, DismissKeyboardOnPop } from '@tulo_voice/ui/controls/app_keyboard';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/late_confirmation_dialog';
import { MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import { RoomModeBadge } from '@tulo_voice/party/screen/room_mode_badge';
import { PartyRoom } from '../party_room';
import { HOME_SEARCH_TEXT, HomeSearchState, SEARCH_QUERY_MAX } from './home_search_state';
import styles from './home_search_page.module.css';

export interface HomeSearchPageProps {
  readonly api: AuthApi;
  readonly onOpenProfile: ProfileOpener;
  /**
   * Optional: without it, a tap on a room tile still hides the keyboard and asks the navigator to
   * pop the page, but no room is opened.
   */
  readonly onOpenRoom?:
    ((context: ViewContext, room: PartyRoom, source: PartyRoomSource) => unknown) | undefined;
}

/** The search page on the standard page route. */
export function homeSearchRoute(props: HomeSearchPageProps): TuloPageRoute {
  // The builder hands on the props object given here, so a caller that wants another api or other
  // callbacks must make a new route.
  return new TuloPageRoute({
    settings: { name: 'home-search' },
    builder: () => <HomeSearchPage {...props} />,
  });
}

/**
 * Joins the search state to the network and the device's storage. Each call makes a new directory
 * and a new state with empty results, so the page calls it once and keeps what it gets.
 */
function stateFor(api: AuthApi): HomeSearchState {
  const directory = new UserDirectory(api);
  // With no platform at hand the recent searches go to memory preferences, and the search itself
  // works the same.
  return new HomeSearchState({
    preferences: appPlatform()?.preferences ?? new MemoryPreferences(),
    // Only the users of the directory's reply are passed on; the state cuts them to
    // SEARCH_USER_LIMIT and turns a rejection into the user error text.
    searchUsers: async (query) => (await directory.search(query)).users,
    // The state calls this only for text that matches ROOM_NUMBER, so "1234" asks for
    // /v1/party/room-display-number/1234. Nothing is caught here on purpose: the state needs the
    // rejection itself to tell a 404, which shows nothing, from other failures, which show a text.
    lookupRoom: async (number) =>
      PartyRoom.fromJson(
        await api.request(`/v1/party/room-display-number/${encodeURIComponent(number)}`, {
          get: true,
        }),
      ),
  });
}

function SearchIcon() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="11" cy="11" r="6.5" fill="none" stroke="#9A90AD" strokeWidth="2.2" />
      <path d="M16 16l4.5 4.5" stroke="#9A90AD" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Stands in the cover's place in two cases: the room has no cover address, or its picture fails to
 * load.
 */
function HouseIcon() {
  return (
    <div className={styles.roomFallback}>
      <svg width={40} height={40} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M4 11L12 4l8 7v8a1 1 0 0 1-1 1h-5v-5h-4v5H5a1 1 0 0 1-1-1z" fill="#C6B6E6" />
      </svg>
    </div>
  );
}

/** Our own shop picture: a gift bag with a ribbon. */
function ShopPicture() {
  return (
    <svg width={44} height={44} viewBox="0 0 44 44" aria-hidden="true">
      <rect x="4" y="4" width="36" height="36" rx="12" fill="#F4ECFF" />
      <rect x="11" y="17" width="22" height="17" rx="3" fill="#A77BF0" />
      <rect x="20" y="17" width="4" height="17" fill="#FFD76A" />
      <path d="M22 17c-3-5-9-5-8-1s8 1 8 1 7 3 8-1-5-4-8 1z" fill="#FFD76A" />
    </svg>
  );
}

/**
 * The follow button is a sibling of the row's main button and not its child: HTML allows no button
 * inside another, and a tap on follow would also bubble into onOpen. The user's own row has no
 * follow button.
 */
function UserRow({
  user,
  api,
  onOpen,
}: {
  user: DirectoryUser;
  api: AuthApi;
  onOpen: (user: DirectoryUser) => void;
}) {
  return (
    <div className={styles.userRow} data-key={`search-user-${user.displayId}`}>
      <button type="button" className={styles.userMain} onClick={() => onOpen(user)}>
        <DirectoryAvatar user={user} radius={22} />
        <span className={styles.userTexts}>
          <MemberNickname memberImId={user.imId} blackCardMap={user.blackCard}>
            <span className={styles.nickname}>{user.nickname}</span>
          </MemberNickname>
          <span className={styles.userId}>ID:{user.displayId}</span>
        </span>
      </button>
      {user.isSelf ? null : <SocialFollowButton api={api} imId={user.imId} />}
    </div>
  );
}

/**
 * The whole tile is one button, so everything inside it is a span or a picture and has no tap
 * action of its own.
 */
function RoomTile({ room, onOpen }: { room: PartyRoom; onOpen: (room: PartyRoom) => void }) {
  // May be undefined or an empty string; both draw the house at once, without starting an image
  // load that could only fail.
  const cover = room.coverUrl;
  return (
    <button
      type="button"
      className={styles.roomTile}
      data-key={`search-room-${room.roomId}`}
      onClick={() => onOpen(room)}
    >
      <span className={styles.roomCover}>
        {cover === undefined || cover === '' ? (
          <HouseIcon />
        ) : (
          <DisplayImage
            image={new PersistentImageProvider(cover)}
            fit="cover"
            errorBuilder={() => <HouseIcon />}
            excludeFromSemantics
          />
        )}
        <span className={styles.roomMode}>
          <RoomModeBadge room={room} compact />
        </span>
        <span className={styles.roomCategory}>{room.categoryBadgeLabel}</span>
      </span>
      <span className={styles.roomTitle}>{room.title}</span>
      <span className={styles.roomHeat}>
        <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M12 2c1 4 6 6 6 12a6 6 0 0 1-12 0c0-3 2-5 3-6 0 2 1 3 2 3 0-4 1-6 1-9z"
            fill="#FF7A45"
          />
        </svg>
        {room.heat}
      </span>
    </button>
  );
}

/**
 * The typed text is kept here and the results in the search state, and the two are tied only by a
 * submit, a tap on a recent search or the clear button. Editing the field, even down to nothing,
 * therefore leaves the shown results as they are.
 */
export function HomeSearchPage({ api, onOpenProfile, onOpenRoom }: HomeSearchPageProps) {
  const context = useViewContext();
  const route = useRoute();
  /** The decoration store; its code loads with the first visit. */
  const openStore = async () => {
    // Imported on the tap rather than at the top of the module, which keeps the store's code out
    // of the search page's own load.
    const pages = await import('@tulo_voice/decorations/store/decoration_collection_page');
    // The import can take a while, and the user may have left by then; without this check the
    // store would be pushed over whatever page is showing.
    if (!context.mounted) return;
    await context.navigator?.push(
      new TuloPageRoute({
        builder: () => <pages.DecorationCenterPage api={api} />,
        settings: { name: 'decorations' },
      }),
    );
  };
  // The initializer function runs on the first render only, so results and history survive later
  // renders. The state keeps the api of that first render even if the prop changes.
  const [state] = useState(() => stateFor(api));
  // The state changes its fields in place, which React can't see; this subscription is what
  // renders the page again after each notification.
  useListenable(state);
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const page = useRef<HTMLDivElement>(null);

  // Starting reads the recent searches. Closing marks the state as closed before disposing it, so
  // a reply that arrives after the page has gone neither changes the results nor notifies.
  useEffect(() => {
    state.start();
    return () => {
      state.close();
    };
  }, [state]);

  // The field takes the focus once the page has come in, and only while it is the top page.
  useEffect(() => {
    // Null when the page stands outside a route or its route has no animation; there is nothing to
    // wait for then, and the field is focused at once.
    const animation = route?.animation ?? null;
    const focus = () => {
      // Asked at the moment of focusing and not when the effect starts, because another page may
      // have been pushed on top while this one was still sliding in.
      if (route === null || route.isCurrent) field.current?.focus();
    };
    if (animation === null || animation.status === 'completed') {
      focus();
      return;
    }
    // Takes itself off at the first completion, so if the animation completes again later the
    // keyboard doesn't come up a second time.
    const listener = (status: string) => {
      if (status !== 'completed') return;
      animation.removeStatusListener(listener);
      focus();
    };
    animation.addStatusListener(listener);
    // Covers a page that leaves before its entrance has finished: the listener would otherwise
    // stay on the animation and try to focus a field that is gone.
    return () => {
      animation.removeStatusListener(listener);
    };
  }, [route]);

  const hideKeyboard = () => {
    dismissAppKeyboard(page.current);
  };
  const search = (text: string) => {
    // The state refuses the same cases itself. They are tested here first so that a refused
    // search, such as one of three spaces, leaves the keyboard open for further typing.
    if (state.searching || text.trim() === '') return;
    hideKeyboard();
    void state.search(text);
  };
  const onSubmit = (event: SyntheticEvent) => {
    // Both the search button and the keyboard's enter key arrive here as a form submit; without
    // this the browser would carry out the submit itself and reload the app.
    event.preventDefault();
    search(query);
  };
  const openUser = (user: DirectoryUser) => {
    hideKeyboard();
    // Promise.resolve lets the opener return a plain value or a promise.
    void Promise.resolve(onOpenProfile(context, user)).then(() => {
      // Coming back from the profile may give the field its focus again, so the keyboard is hidden
      // once more. That is skipped when this page has gone or another one lies on top, whose own
      // field could be in use.
      if (context.mounted && (route === null || route.isCurrent)) hideKeyboard();
    });
  };
  const openRoom = (room: PartyRoom) => {
    hideKeyboard();
    // The navigator is taken from the route before the pop and put into a copy of the context, so
    // the room opens on the navigator that held this page although the page itself is leaving.
    // Without a route nothing is popped and the context goes on unchanged.
    const navigator = route?.navigator;
    const at = navigator ? { ...context, navigator } : context;
    // The pop must be asked for before the room is opened: in the other order the room's page
    // could already be on top and be the one popped.
    navigator?.maybePop();
    if (onOpenRoom) void onOpenRoom(at, room, 'profile');
  };
  // Both halves are needed: setQuery empties only the field, while the state's clearQuery drops a
  // running search and brings the shop entry and the recent searches back. The tap moved the focus
  // to the button, so it is returned for the next query.
  const clearQuery = () => {
    setQuery('');
    state.clearQuery();
    field.current?.focus();
  };
  const clearHistory = () => {
    hideKeyboard();
    // The state calls this function, waits for the answer and empties the list only on true, so a
    // refusal changes nothing.
    void state.clearHistory(() =>
      showAppConfirmationDialog(context, HOME_SEARCH_TEXT.clearQuestion),
    );
  };

  // True only after a search has ended with no user, no room and no error. For "9999" with no
  // matching user and a 404 for the room, all the parts are empty and the empty picture shows; had
  // the room lookup failed in another way, its error text would show in the list instead.
  const nothing =
    state.resultsMode &&
    !state.searching &&
    state.users.length === 0 &&
    state.room === undefined &&
    state.userError === undefined &&
    state.roomError === undefined;
  return (
    <DismissKeyboardOnPop>
      <div
        className={styles.page}
        ref={page}
        data-key="home-search-page"
        onPointerDown={(event) => {
          // Presses on child elements bubble up to here, so any press outside the field hides the
          // keyboard. The field is left out, or tapping it to type would close the keyboard again.
          if (event.target !== field.current) hideKeyboard();
        }}
      >
        <form className={styles.bar} onSubmit={onSubmit} role="search">
          <TuloBackButton dataKey="home-search-back" />
          <label className={styles.field}>
            <SearchIcon />
            <input
              ref={field}
              className={styles.input}
              data-key="home-search-field"
              type="search"
              enterKeyHint="search"
              value={query}
              maxLength={SEARCH_QUERY_MAX}
              placeholder={HOME_SEARCH_TEXT.hint}
              aria-label={HOME_SEARCH_TEXT.hint}
              onChange={(event) => {
                // The attribute above limits typing, but text from an input method can run past it
                // in some browsers; the slice keeps the state's value within the limit whichever
                // way the text came in.
                setQuery(event.target.value.slice(0, SEARCH_QUERY_MAX));
              }}
            />
            {query === '' ? null : (
              <button
                type="button"
                className={styles.clear}
                data-key="home-search-clear"
                aria-label="清除"
                onClick={clearQuery}
              >
                ×
              </button>
            )}
          </label>
          <button
            type="submit"
            className={styles.submit}
            data-key="home-search-submit"
            disabled={state.searching}
          >
            {HOME_SEARCH_TEXT.search}
          </button>
        </form>
        {nothing ? (
          <div className={styles.empty} data-key="home-search-empty">
            <svg width={96} height={96} viewBox="0 0 96 96" aria-hidden="true">
              <circle cx="44" cy="44" r="26" fill="#F1EAFB" stroke="#C6B6E6" strokeWidth="5" />
              <path d="M63 63l16 16" stroke="#C6B6E6" strokeWidth="7" strokeLinecap="round" />
            </svg>
            <p>{HOME_SEARCH_TEXT.empty}</p>
          </div>
        ) : (
          <div className={styles.list} onScroll={hideKeyboard} data-key="home-search-results">
            {state.searching ? <div className={styles.progress} role="progressbar" /> : null}
            {state.resultsMode ? null : (
              <button
                type="button"
                className={styles.shop}
                data-key="home-search-shop"
                onClick={() => {
                  hideKeyboard();
                  void openStore();
                }}
              >
                <ShopPicture />
                <span className={styles.shopTexts}>
                  <span className={styles.shopTitle}>{HOME_SEARCH_TEXT.shop}</span>
                  <span className={styles.shopLine}>{HOME_SEARCH_TEXT.shopLine}</span>
                </span>
                <span aria-hidden="true" className={styles.arrow}>
                  ›
                </span>
              </button>
            )}
            {!state.resultsMode && state.history.length > 0 ? (
              <section data-key="home-search-history">
                <div className={styles.heading}>
                  <h2>{HOME_SEARCH_TEXT.recent}</h2>
                  <button
                    type="button"
                    className={styles.delete}
                    aria-label="清空"
                    data-key="home-search-history-clear"
                    onClick={clearHistory}
                  >
                    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
                      <path d="M9 4h6l1 2h4v2H4V6h4zm-3 6h12l-1 10H7z" fill="#9A90AD" />
                    </svg>
                  </button>
                </div>
                <div className={styles.chips}>
                  {state.history.map((entry) => (
                    <button
                      key={entry}
                      type="button"
                      className={styles.chip}
                      disabled={state.searching}
                      onClick={() => {
                        // Shows the chosen entry in the field. The search gets the entry itself,
                        // because `query` in this render still holds the old text until React
                        // renders again. Entries also serve as React keys, which relies on the
                        // history holding no text twice.
                        setQuery(entry);
                        search(entry);
                      }}
                    >
                      {entry}
                    </button>
                  ))}
                </div>
              </section>
            ) : null}
            {state.users.length > 0 ? (
              <section data-key="home-search-users">
                <div className={styles.heading}>
                  <h2>{HOME_SEARCH_TEXT.users}</h2>
                </div>
                {state.users.map((user) => (
                  <UserRow key={user.imId} user={user} api={api} onOpen={openUser} />
                ))}
              </section>
            ) : null}
            {state.userError === undefined ? null : (
              <p className={styles.error} data-key="home-search-user-error">
                {state.userError}
              </p>
            )}
            {state.room === undefined ? null : (
              <section data-key="home-search-rooms">
                <div className={styles.heading}>
                  <h2>{HOME_SEARCH_TEXT.rooms}</h2>
                </div>
                <div className={styles.roomGrid}>
                  <RoomTile room={state.room} onOpen={openRoom} />
                </div>
              </section>
            )}
            {state.roomError === undefined ? null : (
              <p className={styles.error} data-key="home-search-room-error">
                {state.roomError}
              </p>
            )}
          </div>
        )}
      </div>
    </DismissKeyboardOnPop>
  );
}
