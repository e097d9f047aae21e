// Another user's profile: kept fresh (a directory fetch on open, on resume and on a pull), the
// visit recorded once per page, the cover, the identity block, the four tabs and the follow and
// chat bar, on the profile content shell.
import { useCallback, useEffect, useRef, useState } from 'react';
import { writeClipboardText } from '@platform/clipboard/clipboard';
import { useAppLifecycleState } from '@toolkit/app_lifecycle';
import { useMediaQuery } from '@toolkit/media_query';
import { useListenable } from '@toolkit/use_listenable';
import { PageRoute } from '@toolkit/routes';
import { ApiException } from '@tulo_voice/api/api_exception';
import { GiftCatalogView } from '@tulo_voice/gifts/atlas/gift_catalog_view';
import { ProfileGenderAgeBadge } from '@tulo_shared/people/gender_age';
import { DirectoryAvatar } from '@tulo_voice/people/directory_user_views';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { PlayerNameplateBadge } from '@tulo_voice/nameplates/nameplate_art';
import { nobilityRankFromLevels } from '@tulo_shared/nobility/nobility_rank';
import { LevelBadges } from '@tulo_voice/people/level_badge';
import { useLoadedPresenceClient } from '@tulo_voice/people/deferred_presence';
import { PresenceClient } from '@tulo_voice/people/presence_client';
import type { PresenceActivity } from '@tulo_voice/people/presence_protocol';
import { SocialService } from '@tulo_voice/people/social_service';
import { returnFromUnavailableAccount } from '@tulo_voice/people/unavailable_account';
import { UserDirectory } from '@tulo_voice/people/user_directory';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import { findUserByIm, type DirectoryProfilePageProps } from '../neighbours/shell_neighbours';
import { ProfileContentShell, PROFILE_TITLES } from './profile_content_shell';
import {
  BUILT_PROFILE_TABS,
  profileNeighbours,
  type ProfileContractsState,
} from './profile_neighbours';
import { ProfilePhotoCover, openProfilePhotoViewer } from './profile_photo_cover';
import { ProfileMoments } from './profile_moments';
import type { ProfileMomentsState } from './profile_moments_state';
import { ProfileReferenceActivity } from './profile_reference_activity';
import {
  ProfileAboutView,
  ProfileBadgeRow,
  ProfileChatAction,
  ProfileIdentity,
  ProfileIds,
  ProfileRelationCounts,
  relationCountsOf,
} from './profile_views';
import { SocialFollowButton } from './social_follow_button';
import { SocialRelationsPage } from './social_relations_page';

export { findUserByIm };
// The own tab comes in the same chunk: both pages share the shell and its views.
export { ProfilePage } from './profile_page';
export { ProfileOverview } from './profile_overview';
export { openOwnNoticeDestination } from './own_notice_pages';

/**
 * Wording for this page's toasts; socialPrivate is shown just for the SOCIAL_PRIVATE error code,
 * while other API errors show their own message.
 */
export const DIRECTORY_PROFILE_TEXTS = {
  copied: 'UID 已复制',
  socialPrivate: '对方已关闭他人查看',
  loadFailed: '加载失败，请重试',
  partnerFailed: '资料加载失败，请稍后重试',
} as const;

/**
 * Least cover height below the top inset; it decides the height where the screen is narrower than
 * the inset plus this value.
 */
const COVER_MIN_BELOW_INSET = 324;

/** One run at a time of an action; taps while it runs are ignored. */
function useSingleRun() {
  // A ref rather than state, because a second tap can arrive before React renders again and must
  // already see the flag.
  const running = useRef(false);
  // The empty dependency list keeps the returned function stable, so callbacks that list it as a
  // dependency are not rebuilt on each render.
  return useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    try {
      await work();
    } finally {
      // Released in finally, so work that throws does not block the action for good; the error
      // itself still reaches the caller.
      running.current = false;
    }
  }, []);
}

/** `openRelations` of the page: one social list of `owner` (0 following, 1 followers). */
export async function openUserRelations(
  context: ViewContext,
  service: SocialService,
  directory: UserDirectory,
  owner: DirectoryUser,
  index: number,
  openProfile: (context: ViewContext, user: DirectoryUser) => Promise<void>,
): Promise<void> {
  // The index is also used to pick the list below, where anything but 0 would count as followers,
  // so other counters must stop here.
  if (index !== 0 && index !== 1) return;
  const api = service.api;
  // Taken before the request, so that an account switch during the wait shows up as a different
  // token.
  const token = api.token;
  const route = context.route;
  // Holds while the view is mounted, the same session is signed in and no other route covers this
  // one. A null route skips the last test. It is asked again after the wait, for the answer as
  // well as for the error.
  const stillHere = () =>
    context.mounted && api.token === token && (route === null || route.isCurrent);
  try {
    // The first page is fetched before the route is pushed, so a private or failed list ends in a
    // toast on the profile instead of opening an empty page.
    const page = await service.list(index === 0 ? 'following' : 'followers', {
      ownerImId: owner.imId,
    });
    if (!stillHere()) return;
    // Awaited, so a caller that guards this with a single run stays guarded until the push
    // settles, and a push that fails also reaches the catch below.
    await context.navigator?.push(
      new PageRoute({
        builder: () => (
          <SocialRelationsPage
            service={service}
            initialIndex={index}
            ownerImId={owner.imId}
            initialPage={page}
            onOpenUser={async (rowContext, user) => {
              // A row is looked up again in the directory before its profile opens. The list may
              // have closed during that wait, hence the mounted test on the row's own context.
              const found = await directory.findByIm(user.imId);
              if (rowContext.mounted) await openProfile(rowContext, found);
            }}
          />
        ),
        settings: { name: 'social-relations' },
      }),
    );
  } catch (error) {
    // An error that arrives after the user has left or switched account is dropped without a
    // toast.
    if (!stillHere()) return;
    showAppToast(
      context,
      error instanceof ApiException
        ? error.code === 'SOCIAL_PRIVATE'
          ? DIRECTORY_PROFILE_TEXTS.socialPrivate
          : error.message
        : DIRECTORY_PROFILE_TEXTS.loadFailed,
    );
  }
}

/**
 * Shows the passed user at once and replaces it when the directory answers with something that
 * looks different. Three sources feed the render: the directory user in state, the live room
 * activity from presence laid over it, and the follow relation held by the social service.
 * Refreshes share one running request, and an account found unavailable blanks the page and sends
 * the user back. Profiles reached from here are further instances of this same component, opened
 * on tab 0.
 */
export function DirectoryProfilePage({
  api,
  user,
  initialTab,
  openChat,
  openRoom,
  presence: sessionPresence,
}: DirectoryProfilePageProps) {
  // The session may hand over something that is not yet a PresenceClient. The deferred one is used
  // once it has loaded, and until then presence is null and the activity effect below does
  // nothing.
  const loadedPresence = useLoadedPresenceClient(sessionPresence);
  const presence =
    sessionPresence instanceof PresenceClient ? sessionPresence : (loadedPresence ?? null);
  const context = useViewContext();
  // Made in a state initializer, so one directory serves the page for its whole life and the
  // callbacks that depend on it stay stable.
  const [directory] = useState(() => new UserDirectory(api));
  const [current, setCurrent] = useState(() => directory.forDisplay(user));
  const [tab, setTab] = useState(initialTab);
  // Tabs that have been shown at least once. Opening on tab 2 starts with {0, 2}, so tabs 1 and 3
  // stay unbuilt until they are selected.
  const [openedTabs, setOpenedTabs] = useState<ReadonlySet<number>>(() => new Set([0, initialTab]));
  // Kept in state so that a repeated run of the visit effect sends the same id again instead of a
  // new one.
  const [visitRequestId] = useState(() => SocialService.visitId());
  const [rejected, setRejected] = useState(false);
  const [atlasGeneration, setAtlasGeneration] = useState(0);
  const social = SocialService.forApi(api);
  // Subscribes the page to the social service, so the relation read further down is taken afresh
  // when the service notifies.
  useListenable(social);
  const width = useMediaQuery((data) => data.size.width);
  const top = useMediaQuery((data) => data.padding.top);
  const bottom = useMediaQuery((data) => data.padding.bottom);
  const lifecycle = useAppLifecycleState();
  // The refresh now running, or null; later callers receive this promise instead of starting a
  // second fetch.
  const refreshRun = useRef<Promise<void> | null>(null);
  // Goes along with the rejected state: the ref changes at once and stops a second return, while
  // the state brings the blank render.
  const rejectedRef = useRef(false);
  const currentRef = useRef(current);
  // Copied on each render, so callbacks that outlive a render read the newest user without having
  // it as a dependency. With current as a dependency, refresh would change after each new answer
  // and the effects that list it would run again.
  currentRef.current = current;
  const tabRef = useRef(tab);
  tabRef.current = tab;
  const relationsRun = useSingleRun();
  const partnerRun = useSingleRun();
  const [activity, setActivity] = useState<PresenceActivity | null>(null);

  // The user's room activity while the page lives; a presence that stops being ready keeps the
  // last one applied, until a refresh brings the directory's.
  useEffect(() => {
    if (!presence) return undefined;
    const imId = user.imId;
    // The watch is held until the cleanup calls release; a new presence client or a new user id
    // ends the old watch before another one starts.
    const release = presence.watchActivity(imId, true);
    let last = '';
    const changed = () => {
      // Undefined means presence has nothing for this user at the moment, so the last applied
      // activity stays.
      const seen = presence.activityFor(imId);
      if (seen === undefined) return;
      // Only these three values decide whether the page renders again; a change in other fields of
      // the activity is ignored. Missing values become null, as JSON.stringify would drop
      // undefined ones.
      const subset = {
        status: seen['status'] ?? null,
        active_room_id: seen['active_room_id'] ?? null,
        decorations: seen['decorations'] ?? null,
      };
      const text = JSON.stringify(subset);
      if (text === last) return;
      last = text;
      setActivity(seen);
    };
    // Read once before listening, because the activity may already be known and no notification
    // would follow for it.
    changed();
    presence.addListener(changed);
    return () => {
      presence.removeListener(changed);
      release();
    };
  }, [presence, user.imId]);

  const rejectUnavailableAccount = useCallback(async () => {
    // The ref is set before the first await, so a refresh and a render that both find the account
    // unavailable lead to one return only.
    if (!context.mounted || rejectedRef.current) return;
    rejectedRef.current = true;
    setRejected(true);
    await returnFromUnavailableAccount(context);
  }, [context]);

  const refresh = useCallback((): Promise<void> => {
    // Opening, resuming and pulling can overlap; they all wait for the same fetch.
    if (refreshRun.current) return refreshRun.current;
    const run = (async () => {
      try {
        // The id comes from the ref, so this callback does not depend on the shown user.
        const found = await directory.findByIm(currentRef.current.imId);
        if (!context.mounted) return;
        // Checked before the answer is put into state, so an unavailable account's data does not
        // replace what is shown.
        if (found.unavailable) {
          await rejectUnavailableAccount();
          return;
        }
        const shown = directory.forDisplay(found);
        // An answer that would look the same is not stored, which spares the cover and the tabs a
        // render.
        if (!currentRef.current.sameDisplay(shown)) setCurrent(shown);
      } catch {
        // The page keeps what it shows.
      }
    })();
    refreshRun.current = run;
    // Cleared after the run has settled, and only if it is still the stored one. The run catches
    // its own errors, so neither this chain nor a caller's await rejects.
    void run.finally(() => {
      if (refreshRun.current === run) refreshRun.current = null;
    });
    return run;
  }, [context, directory, rejectUnavailableAccount]);

  useEffect(() => {
    // Opening one's own profile is not a visit. A failed record is ignored, since the page does
    // not depend on it.
    if (!user.isSelf) {
      social.recordVisit(user.imId, visitRequestId).catch(() => undefined);
    }
    void refresh();
    // Once per page: the visit request id is made once per page state.
  }, [social, user.imId, user.isSelf, visitRequestId, refresh]);

  useEffect(() => {
    // If the app is already resumed on mount, this call joins the fetch that the effect above has
    // just started.
    if (lifecycle === 'resumed') void refresh();
  }, [lifecycle, refresh]);

  // Filled by the moments tab through onState and null until then, so a pull reaches the list
  // without the page holding its data.
  const momentsState = useRef<ProfileMomentsState | null>(null);
  const keepMomentsState = useCallback((state: ProfileMomentsState | null) => {
    momentsState.current = state;
  }, []);

  const contractsState = useRef<ProfileContractsState | null>(null);
  // The pull waits for the user first and then for the visible tab. The tab is read from the ref
  // after each wait, so a switch made meanwhile counts. The first tab has no step of its own here.
  const reloadProfile = useCallback(async () => {
    await refresh();
    if (tabRef.current === 1) await momentsState.current?.load();
    if (tabRef.current === 2) await contractsState.current?.refresh({ force: true });
    // The number is part of the gift view's key, so raising it from 0 to 1 mounts a new view in
    // place of the old one.
    if (tabRef.current === 3) setAtlasGeneration((n) => n + 1);
  }, [refresh]);

  // Shared by the contracts tab, the moments tab and the activity block on the cover. All go
  // through one guard, so two quick taps on different people open a single page.
  const openPartner = useCallback(
    (other: DirectoryUser) =>
      partnerRun(async () => {
        try {
          // Callers may hold as little as an id, so the full user is fetched before the page is
          // pushed.
          const found = await directory.findByIm(other.imId);
          if (!context.mounted) return;
          await context.navigator?.push(
            new TuloPageRoute({
              builder: () => (
                <DirectoryProfilePage
                  api={api}
                  user={found}
                  initialTab={0}
                  openChat={openChat}
                  openRoom={openRoom}
                  presence={sessionPresence}
                />
              ),
              settings: { name: 'directory-profile' },
            }),
          );
        } catch {
          if (context.mounted) showAppToast(context, DIRECTORY_PROFILE_TEXTS.partnerFailed);
        }
      }),
    [api, context, directory, openChat, openRoom, partnerRun, sessionPresence],
  );

  // Uses a guard separate from the partner one, so a social list that is open or loading does not
  // block opening a partner.
  const openRelations = (index: number) => {
    if (index !== 0 && index !== 1) return;
    void relationsRun(() =>
      openUserRelations(
        context,
        social,
        directory,
        currentRef.current,
        index,
        async (rowContext, found) => {
          // Pushed from the list's context rather than this page's, as the tap happens on the
          // list.
          await rowContext.navigator?.push(
            new TuloPageRoute({
              builder: () => (
                <DirectoryProfilePage
                  api={api}
                  user={found}
                  initialTab={0}
                  openChat={openChat}
                  openRoom={openRoom}
                  presence={sessionPresence}
                />
              ),
              settings: { name: 'directory-profile' },
            }),
          );
        },
      ),
    );
  };

  // Comes after all hooks, since an earlier return would change their number between renders. The
  // user passed in may already be unavailable, in which case the return starts without waiting for
  // the directory.
  if (rejected || current.unavailable) {
    if (current.unavailable && !rejectedRef.current) void rejectUnavailableAccount();
    return (
      <div
        data-key="public-profile-blank"
        style={{ position: 'absolute', inset: 0, background: '#fff' }}
      />
    );
  }

  const self = current.isSelf;
  // Live activity affects the room parts only; name, badges and cover read the directory user, and
  // the room entry and activity block read this merged one.
  const shown = activity ? current.withActivity(activity) : current;
  // Null for the own profile and for any status other than in_room or live, even if a room id is
  // still present. Null also removes the enter action from the activity block.
  const liveRoomId =
    !shown.isSelf && (shown.status === 'in_room' || shown.status === 'live')
      ? shown.activeRoomId
      : null;
  const enterActiveRoom = () => {
    if (liveRoomId !== null) void openRoom(context, shown, liveRoomId);
  };
  const relation = social.relationFor(current.imId);
  const avatarUrl = current.avatarUrl ?? '';
  const Frame = profileNeighbours.decorationFrame;
  const Signature = profileNeighbours.contractSignature;
  const Guild = profileNeighbours.guildBadge;
  const Contracts = profileNeighbours.contracts;
  // An anonymous user's player nameplate is withheld here, before the badge row is built.
  const playerNameplate = current.anonymous ? null : (current.levels['player_nameplate'] ?? null);
  // Normally a square as wide as the screen: width 390 with inset 47 gives max(390, 371) = 390. At
  // width 320 the floor wins and gives 371.
  const coverHeight = Math.max(width, top + COVER_MIN_BELOW_INSET);

  const cover = (
    <div data-key="public-profile-cover" style={{ position: 'absolute', inset: 0 }}>
      <ProfilePhotoCover photos={current.profilePhotos} fallbackUrl={avatarUrl} active />
      <div style={{ position: 'absolute', left: 17, right: 20, bottom: 34 }}>
        <ProfileIdentity
          avatar={
            <button
              type="button"
              data-key="profile-avatar-preview"
              aria-label="头像"
              onClick={() => {
                if (avatarUrl !== '') void openProfilePhotoViewer(context, [avatarUrl], 0);
              }}
              style={{
                width: 94,
                height: 94,
                marginLeft: -11,
                border: 'none',
                background: 'none',
                padding: 0,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <Frame style={current.decorations['seat']} scale={1.3333333333333333}>
                <DirectoryAvatar user={current} radius={35.25} />
              </Frame>
            </button>
          }
          nickname={current.nickname}
          api={api}
          remarkImId={!self && !current.anonymous && current.profileOpenable ? current.imId : null}
          ids={
            <ProfileIds
              displayId={current.displayId}
              nobilityRank={nobilityRankFromLevels(current.levels) ?? 0}
              displayIdBadge={current.displayIdBadge}
              ipLocation={current.ipLocation}
              identityNameplate={current.identityNameplate}
              blackCard={current.blackCard}
              onCopy={() => {
                // The toast waits for the clipboard to confirm; a refused write shows nothing.
                void writeClipboardText(current.displayId).then(
                  () => {
                    showAppToast(context, DIRECTORY_PROFILE_TEXTS.copied);
                  },
                  () => undefined,
                );
              }}
            />
          }
          badges={
            <ProfileBadgeRow
              badges={[
                ProfileGenderAgeBadge.hasData(current.gender, current.age) ? (
                  <ProfileGenderAgeBadge key="gender" gender={current.gender} age={current.age} />
                ) : null,
                <LevelBadges key="levels" levels={current.levels} fontSize={12} />,
                playerNameplate === null ? null : (
                  <PlayerNameplateBadge key="nameplate" value={playerNameplate} />
                ),
              ]}
            />
          }
          guildBadge={<Guild api={api} guild={current.guild} />}
          signature={<Signature api={api} imId={current.imId} active />}
          counts={
            <ProfileRelationCounts
              counts={relationCountsOf(relation?.counts)}
              onTap={openRelations}
            />
          }
        />
      </div>
      <div style={{ position: 'absolute', right: 12, bottom: 34 }}>
        <ProfileReferenceActivity
          user={shown}
          loads
          directory={directory}
          onPartner={(partner) => void openPartner(partner)}
          onEnterRoom={liveRoomId === null ? undefined : enterActiveRoom}
        />
      </div>
    </div>
  );

  const topBar = (
    <div style={{ paddingTop: top, height: 46, display: 'flex', alignItems: 'center' }}>
      <TuloBackButton dataKey="public-profile-back" color="#ffffff" />
    </div>
  );

  const opened = (index: number) => openedTabs.has(index);
  // The order must match the tab titles and the indexes tested in reloadProfile. Unopened tabs
  // hold an empty div, so they load nothing yet keep their position. An opened tab stays in the
  // tree when another is selected, and the first three learn through active whether they are in
  // front.
  const tabViews = [
    <ProfileAboutView
      key="about"
      signature={current.signature}
      zodiac={current.zodiac}
      birthDecade={current.birthDecade}
      interests={current.interests}
      api={api}
      imId={current.imId}
      self={self}
      active={tab === 0}
      onNameplatesChanged={() => void refresh()}
    />,
    opened(1) ? (
      <ProfileMoments
        key="moments"
        api={api}
        authorImId={current.imId}
        active={tab === 1}
        own={self}
        openProfile={(_rowContext, imId) =>
          openPartner(DirectoryUser.minimal({ imId, displayId: '', nickname: '' }))
        }
        openChat={async (rowContext, imId) => {
          // Moments pass only an id, while the chat needs a directory user, so it is fetched first
          // and dropped if the row's view has gone.
          const found = await directory.findByIm(imId);
          if (rowContext.mounted) await openChat(rowContext, found);
        }}
        onState={keepMomentsState}
      />
    ) : (
      <div key="moments" />
    ),
    opened(2) ? (
      <Contracts
        key="contracts"
        api={api}
        imId={current.imId}
        active={tab === 2}
        onOpenUser={(other) => void openPartner(other)}
        stateRef={contractsState}
      />
    ) : (
      <div key="contracts" />
    ),
    opened(3) ? (
      <GiftCatalogView
        key={`atlas-${String(atlasGeneration)}`}
        api={api}
        imId={current.imId}
        standalone={false}
      />
    ) : (
      <div key="atlas" />
    ),
  ];
  // A tab counts as a list only once its real view exists, so a placeholder div is not reported to
  // the shell as one.
  const listTabs = new Set(
    [1, 3].filter((index) => opened(index) && BUILT_PROFILE_TABS.has(index)),
  );

  return (
    <div
      data-key="public-profile-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#fff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ProfileContentShell
          coverHeight={coverHeight}
          cover={cover}
          topBar={topBar}
          contentKey="public-profile-content"
          onRefresh={reloadProfile}
          onTabChanged={(index) => {
            setTab(index);
            // Returning the same set for a known tab lets React skip the update; a new tab gets a
            // new set, as changing the old one in place would go unnoticed.
            setOpenedTabs((old) => (old.has(index) ? old : new Set([...old, index])));
          }}
          tabViews={tabViews}
          initialTab={initialTab}
          titles={PROFILE_TITLES}
          listTabs={listTabs}
        />
      </div>
      {self ? null : (
        <div
          data-key="public-profile-bar"
          style={{
            flex: 'none',
            display: 'flex',
            gap: 15,
            padding: `12px 20px ${String(Math.max(16, bottom))}px`,
            background: '#fff',
            transition: 'background-color 200ms',
          }}
        >
          <SocialFollowButton api={api} imId={current.imId} profileStyle />
          <ProfileChatAction
            onTap={() => {
              // Reads the ref, so the chat opens with the user as last refreshed.
              void openChat(context, currentRef.current);
            }}
          />
        </div>
      )}
    </div>
  );
}
