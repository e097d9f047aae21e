// The "我的" tab: the own profile on the profile content shell. It draws the account at once and
// fills the wallet, the levels and the counts as their reads answer (see `OwnProfileLoader`).
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { writeClipboardText } from '@platform/clipboard/clipboard';
import { useAppLifecycleState } from '@toolkit/app_lifecycle';
import { ValueNotifier } from '@toolkit/change_notifier';
import { useMediaQuery } from '@toolkit/media_query';
import { useListenable, useValueListenable } from '@toolkit/use_listenable';
import type { JsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { GiftCatalogView } from '@tulo_voice/gifts/atlas/gift_catalog_view';
import { ProfileGenderAgeBadge } from '@tulo_shared/people/gender_age';
import { IdentityNameplateData } from '@tulo_shared/people/identity_nameplate';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { DirectoryAvatar } from '@tulo_voice/people/directory_user_views';
import { PlayerNameplateBadge } from '@tulo_voice/nameplates/nameplate_art';
import { nobilityRankFromLevels } from '@tulo_shared/nobility/nobility_rank';
import { LevelBadges } from '@tulo_voice/people/level_badge';
import { SocialService } from '@tulo_voice/people/social_service';
import { UserDirectory } from '@tulo_voice/people/user_directory';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { LOAD_FAILED_TEXT } from '@tulo_voice/ui/controls/load_failed_view';
import { PartyOverlayDialogRoute } from '@tulo_voice/ui/dialogs/overlay_dialog';
import { AppChunk } from '@tulo_voice/ui/app_chunk';
import { BuildLater } from '@tulo_voice/ui/staged_build';
import { ProfileActionsDrawer } from '@tulo_voice/ui/profile_views/profile_actions_drawer';
import { AppVersionButton } from '@tulo_voice/updates/app_version_button';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import type {
  ActivityCatalog,
  ActivityDefinition,
  OwnProfilePageProps,
} from '../neighbours/shell_neighbours';
import { ProfileContentShell, PROFILE_TITLES } from './profile_content_shell';
import { ProfileLevelCards } from './profile_level_cards';
import {
  BUILT_PROFILE_TABS,
  profileNeighbours,
  type ProfileContractsState,
} from './profile_neighbours';
import { OWN_PROFILE_TEXTS, OwnProfileLoader, type OwnProfileSource } from './profile_overview';
import { ProfilePhotoCover, openProfilePhotoViewer } from './profile_photo_cover';
import { ProfileMoments } from './profile_moments';
import type { ProfileMomentsState } from './profile_moments_state';
import { ProfileReferenceActivity } from './profile_reference_activity';
import {
  ProfileBadgeRow,
  ProfileAboutView,
  ProfileIdentity,
  ProfileIds,
  ProfileRelationCounts,
  relationCountsOf,
} from './profile_views';
import { SocialRelationsPage } from './social_relations_page';
import styles from './profiles.module.css';

// Pages this one opens load with their opener (the drawer, a press on the edit button), not with
// the profile built ahead at start.
const settingsPages = new AppChunk(() => import('@tulo_voice/settings/settings_page'));
/**
 * Both this chunk and the settings one are prefetched by `openDrawer`, so their code is usually
 * under way before an entry in the drawer is tapped.
 */
const guildPages = new AppChunk(() => import('@tulo_voice/guilds/guild_home'));
const editProfilePages = new AppChunk(() => import('./edit_profile_page'));

/**
 * `notReady` is shown when the fetched catalogue has no entry with the asked id. `failed` stands
 * in for errors that are not an `ApiException`, in `openActivity` and also in `openWallet`.
 */
export const ACTIVITY_TEXTS = {
  notReady: '活动正在准备中，请稍后再来',
  failed: '活动加载失败，请重试',
} as const;

/**
 * Milliseconds, written inline as the drawer's animation duration. The animation itself has to
 * come from the `ownDrawer` class, since no animation name is set inline.
 */
const DRAWER_MS = 220;

/**
 * Both activity members have to be given for an activity to open: with either one absent,
 * `openActivity` closes the drawer and returns without a message.
 */
export interface ProfilePageProps extends OwnProfilePageProps {
  /** The shell's activity catalogue and its page opener. */
  readonly activities?: ActivityCatalog | undefined;
  readonly openActivityPage?:
    | ((context: ViewContext, api: AuthApi, definition: ActivityDefinition) => Promise<void>)
    | undefined;
  /** Opens the wallet page; the 钱包 pill does nothing without it. */
  readonly openWallet?: ((context: ViewContext) => Promise<void>) | undefined;
}

function Pill({
  label,
  dataKey,
  icon,
  onTap,
}: {
  label: string;
  dataKey: string;
  icon: ReactNode;
  /**
   * Left undefined, the button is still drawn but has no click handler.
   */
  onTap?: (() => void) | undefined;
}) {
  return (
    <button type="button" className={styles['ownPill']} data-key={dataKey} onClick={onTap}>
      {icon}
      {label}
    </button>
  );
}

/**
 * Hidden from assistive technology like the other icons here; the spoken name comes from the
 * pill's text or from the `aria-label` of the button around it.
 */
function WalletIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden>
      <rect x="1.5" y="3.5" width="13" height="10" rx="2" fill="none" stroke="#fff" />
      <circle cx="11.5" cy="8.5" r="1.2" fill="#fff" />
    </svg>
  );
}

function WardrobeIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden>
      <path
        d="M5 2 1.5 4.5 3 8l1.5-.8V14h7V7.2L13 8l1.5-3.5L11 2c-.5 1.2-1.6 2-3 2S5.5 3.2 5 2z"
        fill="none"
        stroke="#fff"
      />
    </svg>
  );
}

function EditIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden>
      <path
        d="M4 15.5V18h2.5L16 8.5 13.5 6zM15 4.5 17.5 7"
        fill="none"
        stroke="#fff"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function MenuIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden>
      <path d="M4 6h14M4 11h14M4 16h14" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/** Read again after a wait: the page may have gone meanwhile. */
function stillMounted(context: ViewContext): boolean {
  // Going through a function yields a plain boolean. In `openActivity` an earlier check has
  // already narrowed `context.mounted` to true for the compiler, which would carry that over the
  // later wait.
  return context.mounted;
}

/**
 * Callers may index the result without checks: a missing wallet, a missing or null `levels`, an
 * array or a primitive all give an empty map. For example `{ levels: [1, 2] }` gives `{}`, while
 * `{ levels: { a: 1 } }` gives the inner map itself.
 */
function walletLevels(wallet: JsonMap | null): JsonMap {
  const levels = wallet?.['levels'];
  return typeof levels === 'object' && levels !== null && !Array.isArray(levels)
    ? (levels as JsonMap)
    : {};
}

/** The drawer's contents, redrawn while a log-out starts and ends. */
function DrawerContents({
  loggingOut,
  build,
}: {
  loggingOut: ValueNotifier<boolean>;
  build: (loggingOut: boolean) => ReactNode;
}) {
  // The subscription sits in this component, so a change of the flag redraws the open drawer by
  // itself, through `build`, without the route being pushed again.
  const out = useValueListenable(loggingOut);
  // The drawer runs the screen's height below the top inset.
  const height = useMediaQuery((data) => data.size.height - data.padding.top);
  return (
    <div
      className={styles['ownDrawer']}
      style={{ height, animationDuration: `${String(DRAWER_MS)}ms` }}
    >
      {build(out)}
    </div>
  );
}

/**
 * The account comes straight from `auth.user` and the relation counts from `social.summary`, each
 * followed by a listener; the wallet arrives through the loader's `showWallet`. Effects decide
 * when to load without force, while a refresh gesture and the return from a pushed page load with
 * force. Values that long-lived callbacks need, such as the active flag and the current tab, are
 * mirrored in refs.
 */
export function ProfilePage(props: ProfilePageProps) {
  const { auth, active, loggingOut } = props;
  const context = useViewContext();
  // A notification from `auth` renders the page again, which also runs the scope effect below.
  // That is how a changed account or token reaches the loader.
  useListenable(auth);
  const api = auth.api;
  const social = SocialService.forApi(api);
  // The loader's summary refresh hands no value to this page. The counts are read from
  // `social.summary` while rendering, so this subscription is what makes new ones appear.
  useListenable(social);
  const width = useMediaQuery((data) => data.size.width);
  const top = useMediaQuery((data) => data.padding.top);
  const lifecycle = useAppLifecycleState();
  // A copy of the loader's wallet for rendering, set through `showWallet` alone. Null means that
  // no wallet is known yet, which also withholds the level badges.
  const [wallet, setWallet] = useState<JsonMap | null>(null);
  const [tab, setTab] = useState(0);
  // The indexes visited so far. Tabs 1 to 3 are built on their first visit and stay built
  // afterwards, so switching away does not discard what they hold.
  const [openedTabs, setOpenedTabs] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [atlasGeneration, setAtlasGeneration] = useState(0);
  // The loader is created once, so its callbacks would go on seeing the `active` of the first
  // render. The ref is rewritten on each render and gives them the present value; `tabRef` does
  // the same for `reloadTab`.
  const activeRef = useRef(active);
  activeRef.current = active;
  const tabRef = useRef(tab);
  tabRef.current = tab;
  // The route of the open drawer, or null. It serves as the guard against a second drawer and as
  // the handle by which `closeDrawer` closes this one.
  const drawerOpen = useRef<PartyOverlayDialogRoute | null>(null);
  const openingLevel = useRef(false);
  // One notifier for the life of the page. The drawer's builder captures it when the drawer opens,
  // so later changes of `loggingOut` still reach a drawer that is already on screen.
  const [loggingOutNotifier] = useState(() => new ValueNotifier(loggingOut));
  loggingOutNotifier.value = loggingOut;
  const [directory] = useState(() => new UserDirectory(api));
  // The moments and contracts tabs hand their state up through this ref and the next, so that a
  // forced reload can reach into them. They are null while no tab has handed one over.
  const momentsState = useRef<ProfileMomentsState | null>(null);
  const contractsState = useRef<ProfileContractsState | null>(null);
  // The empty dependency list keeps this function the same across renders, so the moments tab does
  // not see a new `onState` each time the page redraws.
  const keepMomentsState = useCallback((state: ProfileMomentsState | null) => {
    momentsState.current = state;
  }, []);

  // Kept in state so that one loader lasts as long as the page. Its generation, its freshness
  // times and its scope live in the instance, and a loader made anew on each render would treat
  // every load as the first.
  const [loader] = useState(
    () =>
      new OwnProfileLoader({
        mounted: () => context.mounted,
        active: () => activeRef.current,
        showWallet: (shown) => {
          setWallet(shown);
        },
        // A null message clears the error and shows nothing. A failure that arrives after the user
        // has left the tab gives no toast either.
        showError: (message) => {
          if (message !== null && activeRef.current) showAppToast(context, message);
        },
      }),
  );

  // Builds a new object on each call, reading `auth.api` and `auth.user` at that moment. The
  // loader compares the api, the account id and the token rather than the object, so a new object
  // alone does not count as a new scope.
  const source = useCallback(
    (): OwnProfileSource => ({
      api: auth.api,
      imId: auth.user?.imId,
      refreshProfile: () => auth.refreshProfile(),
      // The atlas is the one tab with its own reload here: a new key builds it again.
      reloadTab: () => {
        // The updater form builds on the latest count, so two reloads in a row move the key by
        // two, from `atlas-0` to `atlas-2`. Tab 3 then falls through to the resolved promise at
        // the end: the load does not wait for the rebuilt atlas.
        if (tabRef.current === 3) setAtlasGeneration((n) => n + 1);
        // A tab that has not handed up its state yet has nothing to reload and counts as done at
        // once.
        if (tabRef.current === 1) return momentsState.current?.load() ?? Promise.resolve();
        if (tabRef.current === 2) {
          return contractsState.current?.refresh({ force: true }) ?? Promise.resolve();
        }
        return Promise.resolve();
      },
    }),
    [auth],
  );

  // Force is the default: the wallet cache is asked with `force`, the 20 s freshness of account
  // and summary is ignored and the visible tab reloads too. With `false`, the tab is left alone.
  const load = useCallback((force = true) => loader.load(source(), force), [loader, source]);

  // Becoming the shown tab, a new read scope and a resume load without force.
  const wasActive = useRef(false);
  // Without a dependency list this runs after each render, and `syncScope` is cheap when nothing
  // changed. It runs for a hidden tab too, so another account's wallet is replaced at once, while
  // the load waits until the tab is shown. On the first run the loader has no scope, so `changed`
  // is true and a page mounted as the active tab loads. `wasActive` has to be written last, since
  // the condition compares it with the new value.
  useEffect(() => {
    const changed = loader.syncScope(source());
    if (active && (!wasActive.current || changed)) void load(false);
    wasActive.current = active;
  });
  // When the page mounts as the active tab in an app already resumed, this effect and the one
  // above both ask for a load. The first sets `loading` before its first wait, so the second
  // returns at once.
  useEffect(() => {
    if (lifecycle === 'resumed' && activeRef.current) void load(false);
  }, [lifecycle, load]);

  /** Pushes a page and, once it is popped, reloads with force. */
  const open = useCallback(
    async (builder: () => ReactNode, name: string) => {
      // The promise settles when the page is popped, so the reload picks up whatever was changed
      // there. Without a navigator there is nothing to wait for and the reload follows directly.
      await context.navigator?.push(new TuloPageRoute({ builder, settings: { name } }));
      if (context.mounted) await load(true);
    },
    [context, load],
  );

  /** Pushes a page whose code loads apart, once that code is here. */
  const openChunk = useCallback(
    async <T,>(chunk: AppChunk<T>, builder: (module: T) => ReactNode, name: string) => {
      let module: T;
      try {
        // A chunk that is already loaded is used without a wait, so the page is pushed in the same
        // turn as the tap.
        module = chunk.loaded ?? (await chunk.load());
      } catch {
        // A failed download ends here: a toast if the page is still there, and nothing is pushed
        // or reloaded.
        if (context.mounted) showAppToast(context, LOAD_FAILED_TEXT);
        return;
      }
      // The page may have gone while the code was loading, and pushing then would open a page
      // nobody is waiting for.
      if (!context.mounted) return;
      await open(() => builder(module), name);
    },
    [context, open],
  );

  /** The decoration centre (store or backpack); its code loads with the first visit. */
  const openDecorations = useCallback(
    async (backpack: boolean) => {
      const pages = await import('@tulo_voice/decorations/store/decoration_collection_page');
      // Checked after the import, because the first visit may wait for the download long enough
      // for the user to leave.
      if (!context.mounted) return;
      await open(
        () =>
          backpack ? <pages.BackpackPage api={api} /> : <pages.DecorationCenterPage api={api} />,
        backpack ? 'backpack' : 'decorations',
      );
    },
    [api, context, open],
  );

  const closeDrawer = useCallback(() => {
    const route = drawerOpen.current;
    if (route === null) return;
    // Cleared before the close, so a second call finds null and does nothing, and `openDrawer` can
    // already open a new drawer while this one goes away.
    drawerOpen.current = null;
    route.close();
  }, []);

  const openActivity = useCallback(
    async (id: string) => {
      // The drawer closes before anything is fetched, so toasts and the activity's page do not
      // appear beneath it.
      closeDrawer();
      const { activities, openActivityPage } = props;
      if (!activities || !openActivityPage) return;
      try {
        const definitions = await activities.fetch(api);
        if (!context.mounted) return;
        // The drawer passes fixed ids, such as `check-in`, and the catalogue decides whether there
        // is a page for them. An id it does not list ends in the `notReady` toast rather than an
        // error.
        const definition = definitions.find((entry) => entry.id === id);
        if (definition === undefined) {
          showAppToast(context, ACTIVITY_TEXTS.notReady);
          return;
        }
        await openActivityPage(context, api, definition);
        // An activity may have changed what this page shows, so its return forces a reload, as the
        // return from a page pushed by `open` does.
        if (stillMounted(context)) await load(true);
      } catch (error) {
        if (!context.mounted) return;
        // Covers both a failed catalogue fetch and a failure of the opened page. An `ApiException`
        // is shown with its own message, anything else with the general text.
        showAppToast(
          context,
          error instanceof ApiException ? error.message : ACTIVITY_TEXTS.failed,
        );
      }
    },
    [api, closeDrawer, context, load, props],
  );

  const openDrawer = useCallback(() => {
    // A second tap while the drawer is open is ignored; otherwise two routes would stack and the
    // ref would know just the later one.
    if (drawerOpen.current !== null) return;
    // The root navigator puts the drawer over the whole shell rather than inside this tab.
    const navigator = context.navigator?.root;
    if (!navigator) return;
    settingsPages.prefetch();
    guildPages.prefetch();
    const route = new PartyOverlayDialogRoute({
      barrierLabel: OWN_PROFILE_TEXTS.closeDrawer,
      alignment: 'topRight',
      dimColor: 'rgba(0, 0, 0, 0.6)',
      capturedThemes: (child) => context.captureThemes(child),
      settings: { name: 'profile-actions-drawer' },
      // The callbacks are those of the render in which the drawer was opened. Of the changing
      // values, the log-out flag is passed through the notifier, so it stays current.
      builder: () => (
        <DrawerContents
          loggingOut={loggingOutNotifier}
          build={(out) => (
            <ProfileActionsDrawer
              loggingOut={out}
              onPlanetTasks={() => void openActivity('planet-tasks')}
              onSignIn={() => void openActivity('check-in')}
              onBackpack={() => {
                // The drawer goes first and the page is pushed after it; the guild, settings and
                // log-out entries keep the same order.
                closeDrawer();
                void openDecorations(true);
              }}
              onGuild={() => {
                closeDrawer();
                void openChunk(
                  guildPages,
                  ({ GuildPage }) => <GuildPage api={api} openRoom={props.openRoom} />,
                  'guilds',
                );
              }}
              onSettings={() => {
                closeDrawer();
                void openChunk(
                  settingsPages,
                  ({ SettingsPage }) => <SettingsPage auth={props.auth} />,
                  'settings',
                );
              }}
              onLogout={() => {
                closeDrawer();
                void props.logout();
              }}
              versionButton={<AppVersionButton />}
            />
          )}
        />
      ),
    });
    // Set before the push, so that a tap arriving during the opening already meets the guard
    // above.
    drawerOpen.current = route;
    void navigator.push(route).then(() => {
      // Covers a drawer dismissed without `closeDrawer`, for example by its barrier. The
      // comparison matters when the drawer was closed and opened again before this promise
      // settled: the ref then holds the newer route and must not be cleared.
      if (drawerOpen.current === route) drawerOpen.current = null;
    });
  }, [
    api,
    closeDrawer,
    context,
    loggingOutNotifier,
    openActivity,
    openChunk,
    openDecorations,
    props,
  ]);

  // A ref rather than state, because it changes at once: a second tap before the next render
  // already sees it.
  const openingWallet = useRef(false);
  // Takes the opener as an argument, so the caller settles whether there is one and this function
  // needs no check for undefined.
  const openWallet = useCallback(
    async (opener: (context: ViewContext) => Promise<void>) => {
      if (openingWallet.current) return;
      openingWallet.current = true;
      try {
        await opener(context);
        // An exchange changes the notes the page shows.
        if (stillMounted(context)) await load(true);
      } catch (error) {
        if (context.mounted) {
          showAppToast(
            context,
            error instanceof ApiException ? error.message : ACTIVITY_TEXTS.failed,
          );
        }
      } finally {
        // Released on success and on failure alike; without this, one failed opening would leave
        // the pill dead for the life of the page.
        openingWallet.current = false;
      }
    },
    [context, load],
  );

  const openLevel = useCallback(async () => {
    // The level guides are not built yet: the guard keeps a second tap from stacking them.
    if (openingLevel.current) return;
    openingLevel.current = true;
    try {
      if (context.mounted) await load(true);
    } finally {
      openingLevel.current = false;
    }
  }, [context, load]);

  // The index of the tapped count becomes the list the relations page starts on.
  const openRelations = (index: number) => {
    void open(
      () => (
        <SocialRelationsPage
          service={social}
          initialIndex={index}
          onOpenUser={async (rowContext, user) => {
            // The row carries an IM id, and the profile opens with the user found for it. The
            // check uses the row's own context, since it is the relations page that may have been
            // closed during the lookup.
            const found = await directory.findByIm(user.imId);
            if (rowContext.mounted) await props.openProfile(rowContext, found);
          }}
        />
      ),
      'social-relations',
    );
  };

  const account = auth.user;
  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // every render, whether or not an account is signed in.
  if (account === undefined) return <div data-key="own-profile-page" />;

  // An empty map until the wallet arrives. The level cards are drawn from it right away, while the
  // badges wait for a wallet that is not null.
  const levels = walletLevels(wallet);
  // Of unknown type here; it is passed on further down when it is a number, and left undefined
  // otherwise.
  const diamonds = wallet?.['diamonds'];
  const avatarUrl = account.avatarUrl ?? '';
  const shownUser = DirectoryUser.minimal({
    displayId: account.displayId,
    imId: account.imId,
    nickname: account.nickname,
    ...(avatarUrl === '' ? {} : { avatarUrl }),
    isSelf: true,
  });
  // The wallet's value wins over the account's. Until the wallet is read, `levels` is empty and
  // the account's nameplate is shown, so the badge need not wait.
  const playerNameplate = levels['player_nameplate'] ?? account.playerNameplate ?? null;
  // These four are looked up while rendering rather than at import, so the page draws whichever
  // components the table holds at that moment.
  const Frame = profileNeighbours.decorationFrame;
  const Signature = profileNeighbours.contractSignature;
  const Guild = profileNeighbours.guildBadge;
  const Contracts = profileNeighbours.contracts;

  // Three layers placed absolutely: the photos fill the cover, the identity block lies over their
  // lower left and the activity block over their lower right.
  const cover = (
    <div data-key="profile-cover" style={{ position: 'absolute', inset: 0 }}>
      <BuildLater>
        <ProfilePhotoCover photos={account.profilePhotos} fallbackUrl={avatarUrl} active={active} />
      </BuildLater>
      <div style={{ position: 'absolute', left: 17, right: 20, bottom: 34 }}>
        <ProfileIdentity
          avatar={
            <button
              type="button"
              data-key="profile-avatar-preview"
              aria-label="头像"
              onClick={() => {
                // The viewer gets a list of one picture and starts at its index 0; without an
                // avatar the tap does nothing.
                if (avatarUrl !== '') void openProfilePhotoViewer(context, [avatarUrl], 0);
              }}
              className={styles['ownAvatar']}
            >
              <Frame style={account.decorations['seat']} scale={1.3333333333333333}>
                <DirectoryAvatar user={shownUser} radius={35.25} />
              </Frame>
            </button>
          }
          nickname={account.nickname}
          ids={
            <ProfileIds
              displayId={account.displayId}
              nobilityRank={nobilityRankFromLevels(levels) ?? 0}
              displayIdBadge={account.displayIdBadge}
              ipLocation={account.ipLocation}
              identityNameplate={IdentityNameplateData.fromJson(account.identityNameplate)}
              blackCard={account.blackCard}
              onCopy={() => {
                // The toast waits for the write to succeed, so it does not claim a copy that
                // failed. A refused write passes without a message.
                void writeClipboardText(account.displayId).then(
                  () => {
                    if (context.mounted) showAppToast(context, OWN_PROFILE_TEXTS.copied);
                  },
                  () => undefined,
                );
              }}
            />
          }
          badges={
            <BuildLater>
              <ProfileBadgeRow
                badges={[
                  ProfileGenderAgeBadge.hasData(account.gender, account.age) ? (
                    <ProfileGenderAgeBadge key="gender" gender={account.gender} age={account.age} />
                  ) : null,
                  wallet === null ? null : (
                    <LevelBadges
                      key="levels"
                      levels={levels}
                      fontSize={12}
                      onTap={() => void openLevel()}
                    />
                  ),
                  playerNameplate === null ? null : (
                    <PlayerNameplateBadge key="nameplate" value={playerNameplate} />
                  ),
                ]}
              />
            </BuildLater>
          }
          guildBadge={
            <BuildLater>
              <Guild api={api} guild={account.guild ?? null} openRoom={props.openRoom} />
            </BuildLater>
          }
          signature={
            <BuildLater>
              <Signature api={api} imId={account.imId} active={active} />
            </BuildLater>
          }
          counts={
            <ProfileRelationCounts
              counts={relationCountsOf(social.summary)}
              onTap={openRelations}
            />
          }
        />
      </div>
      <div style={{ position: 'absolute', right: 12, bottom: 34 }}>
        <BuildLater>
          <ProfileReferenceActivity
            user={shownUser}
            loads={active}
            directory={directory}
            onPartner={(partner) => {
              // A failed lookup is dropped without a message, and a partner found after the page
              // has gone is not opened.
              void directory.findByIm(partner.imId).then(
                (found) => (context.mounted ? props.openProfile(context, found) : undefined),
                () => undefined,
              );
            }}
          />
        </BuildLater>
      </div>
    </div>
  );

  // Held in a constant because the compiler keeps the check for undefined inside the arrow
  // function for a constant, but not for a property of `props`.
  const walletOpener = props.openWallet;
  const walletTap = walletOpener === undefined ? undefined : () => void openWallet(walletOpener);

  // The top inset is added as padding, which keeps the buttons below the status bar while the bar
  // itself reaches the screen's edge.
  const topBar = (
    <div className={styles['ownTopBar']} style={{ paddingTop: top }}>
      <Pill label="钱包" dataKey="profile-wallet" icon={<WalletIcon />} onTap={walletTap} />
      <span style={{ width: 10 }} />
      <Pill
        label="装扮"
        dataKey="profile-wardrobe"
        icon={<WardrobeIcon />}
        onTap={() => void openDecorations(false)}
      />
      <span style={{ flex: 1 }} />
      <button
        type="button"
        className={styles['ownIconButton']}
        aria-label="编辑资料"
        data-key="profile-edit-button"
        onPointerDown={() => editProfilePages.prefetch()}
        onClick={() =>
          void openChunk(
            editProfilePages,
            ({ EditProfilePage }) => <EditProfilePage auth={auth} />,
            'edit-profile',
          )
        }
      >
        <EditIcon />
      </button>
      <button
        type="button"
        className={styles['ownIconButton']}
        aria-label="常用功能"
        data-key="profile-menu-button"
        onClick={openDrawer}
      >
        <MenuIcon />
      </button>
    </div>
  );

  const opened = (index: number) => openedTabs.has(index);
  // The position in this array is the tab's index: about 0, moments 1, contracts 2, atlas 3.
  // `reloadTab`, the `active` checks and `listTabs` use the same numbers, so a reordering has to
  // change them together. Unopened tabs hold an empty div to keep the later positions in place. A
  // tab is active when the page is shown and its index is the chosen one.
  const tabViews = [
    <BuildLater key="about">
      <ProfileAboutView
        signature={account.signature}
        zodiac={account.zodiac}
        birthDecade={account.birthDecade}
        interests={account.interests}
        api={api}
        imId={account.imId}
        self
        active={active && tab === 0}
        onNameplatesChanged={() => void load()}
      />
    </BuildLater>,
    opened(1) ? (
      <ProfileMoments
        key="moments"
        api={api}
        authorImId={account.imId}
        active={active && tab === 1}
        own
        openProfile={async (rowContext, imId) => {
          // The moment's author is known by IM id alone, so the user is looked up first, and the
          // row's context tells whether there is still a page to open from.
          const found = await directory.findByIm(imId);
          if (rowContext.mounted) await props.openProfile(rowContext, found);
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
        imId={account.imId}
        active={active && tab === 2}
        onOpenUser={(other) => void props.openProfile(context, other)}
        stateRef={contractsState}
      />
    ) : (
      <div key="contracts" />
    ),
    opened(3) ? (
      <GiftCatalogView
        key={`atlas-${String(atlasGeneration)}`}
        api={api}
        imId={account.imId}
        standalone={false}
      />
    ) : (
      <div key="atlas" />
    ),
  ];
  // A tab counts when it has been opened and is also in `BUILT_PROFILE_TABS`. At the start just
  // tab 0 is open and the set is empty; after a visit to tab 3 it holds 3 if that tab is built.
  // Contracts, tab 2, is not a candidate.
  const listTabs = new Set(
    [1, 3].filter((index) => opened(index) && BUILT_PROFILE_TABS.has(index)),
  );

  // The cover's height is the screen's width, which makes it square: 390 high on a screen 390
  // wide.
  return (
    <div data-key="own-profile-page" style={{ position: 'absolute', inset: 0, background: '#fff' }}>
      <ProfileContentShell
        coverHeight={width}
        cover={cover}
        topBar={topBar}
        contentKey="profile-content"
        onRefresh={() => load(true)}
        onTabChanged={(index) => {
          setTab(index);
          // React compares sets by identity, so a new index needs a copy: `{0}` becomes `{0, 3}`
          // on the first visit to tab 3. A repeated visit returns the old set and changes nothing.
          setOpenedTabs((old) => (old.has(index) ? old : new Set([...old, index])));
        }}
        tabViews={tabViews}
        initialTab={0}
        titles={PROFILE_TITLES}
        listTabs={listTabs}
        levelCards={
          <BuildLater>
            <ProfileLevelCards
              levels={levels}
              blackCard={account.blackCard}
              diamonds={typeof diamonds === 'number' ? diamonds : undefined}
              onWealth={() => void openLevel()}
              onPopularity={() => void openLevel()}
            />
          </BuildLater>
        }
      />
    </div>
  );
}
