// The shell's neighbours as the app wires them: the lobby, the chat pages, the room service and
// opener, presence, the activity catalogue; the features not built yet come from the stand-ins of
// stand_in_pages.tsx. Feature code is fetched as chunks, so the shell's first frame waits for none.
import {
  ACTIVE_STAR_PAGE_ID,
  configureActiveStarPage,
} from '@tulo_voice/nameplates/active_star_page';
import { useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { ValueNotifier, type ValueListenable } from '@toolkit/change_notifier';
import { loadOnce } from '@toolkit/load_once';
import { appPlatform } from '@platform/environment/app_platform';
import { whenIdleAfterNextPaint } from '@platform/environment/idle_time';
import { systemClock } from '@platform/clock/system_clock';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { fillSquareSlots } from '@tulo_voice/moments/square_slots';
import { LateSquareUpdates } from '@tulo_voice/moments/late_square_updates';
import type * as GiftServiceModule from '@tulo_voice/gifts/gift_service';
import { lateGiftService } from '@tulo_voice/gifts/late_gift_service';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import { API_FAILURE, ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { AuthController } from '@tulo_voice/auth/auth_controller';
import { lobbyPage } from '@tulo_voice/party/lobby/lobby_neighbours';
import { DeferredPartyService } from '@tulo_voice/party/room/deferred_party_service';
import { openInCurrentRoom } from '@tulo_voice/party/activities/room_activity_registry';
import { ENTRY_FAILED_TEXT } from '@tulo_voice/party/screen/party_room_entry_texts';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { prefetchConfirmationDialog } from '@tulo_voice/ui/dialogs/late_confirmation_dialog';
import { prefetchOverlayDialog } from '@tulo_voice/ui/dialogs/late_overlay_dialog';
import { loadImagePipeline } from '@tulo_voice/media/images/late_display_image';
import { DeferredPresence } from '@tulo_voice/people/deferred_presence';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type {
  ActivityCatalog,
  ChatPageProps,
  PartyServiceInit,
  ShellNeighbours,
  ShellNotices,
} from '../neighbours/shell_neighbours';
import { StandInPartyService, pushStandIn, pushedPages } from './stand_in_pages';
import styles from './stand_in_pages.module.css';
import { AuthControllerContext } from '@tulo_voice/neighbours/app_scope';
import { SummonGateView } from './summon_gate_view';
import { registerPageNavigation } from '@tulo_voice/neighbours/page_navigation_registry';
import {
  afterFirstScreenContent,
  afterFirstScreenShown,
  loadOnceSettled,
  madeSessionPart,
  sessionImServicesMade,
  sessionPartMade,
  whenSessionImServicesMade,
} from '@tulo_voice/neighbours/deferred_services';
import { AppChunk, useAppChunkLoad } from '@tulo_voice/ui/app_chunk';
import { LoadFailedView } from '@tulo_voice/ui/controls/load_failed_view';
import type * as ChatPagesModule from './chat_pages';
import type * as SquarePagesModule from '@tulo_voice/moments/square_pages';
import type * as ProfilePagesModule from '../profiles/directory_profile_page';
import type * as OpenPartyRoomModule from '@tulo_voice/party/screen/open_party_room';
import { MESSAGES_PAGE, PROFILE_PAGE, SQUARE_PAGE } from '../neighbours/main_navigation';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import type { NoticeRoutingServices } from './notice_routing/notice_routing';
import { noticeControllerOf } from './notice_routing/notice_controllers';

// Sharing a post needs the chat's direct messages, a layer above the square: its code comes with
// the first share.
fillSquareSlots({
  share: (context, post) =>
    import('@tulo_voice/chat/share_square_sheet').then((sheet) =>
      sheet.shareSquarePost(context, post),
    ),
});

/** The gift service's code: the shell's replay of a pending order waits for it. */
const giftCode = new AppChunk(() => import('@tulo_voice/gifts/gift_service'));

/**
 * The chat pages' code, fetched ahead of the messages page's building or a chat's opening; with
 * the gift service's, which a chat's gift effects draw on.
 */
const chatPages = new AppChunk(async () => {
  const [pages] = await Promise.all([import('./chat_pages'), giftCode.load()]);
  return pages;
});

/** The square's code, fetched when the square tab is first built or readied. */
const squarePages = new AppChunk(() => import('./square_pages'));

/** The text of a failed look-up of a post's author. */
function squareLookupFailure(error: unknown): string {
  return error instanceof ApiException ? error.message : API_FAILURE.connection;
}

/** What the square's code makes once it is there; a failed load says so and tries again on a tap. */
function SquarePagesView({ render }: { render: (pages: typeof SquarePagesModule) => ReactNode }) {
  const pages = useAppChunkLoad(squarePages);
  if (pages.module) return render(pages.module);
  if (pages.failed) {
    return (
      <LoadFailedView
        onRetry={pages.retry}
        dataKey="square-pages-load-failed"
        retryKey="square-pages-load-retry"
      />
    );
  }
  return <div className={styles.loading} data-key="square-pages-loading" />;
}

/** Another user's profile and its look-up, fetched at the first idle moment after the first frame. */
const profileCode = new AppChunk(() => import('../profiles/directory_profile_page'));
/** The profile draws pictures from its first frame: it waits for the picture pipeline too. */
const profilePages = new AppChunk(async () => {
  // A pipeline that cannot load fails every picture alike; the page still opens without it.
  const [pages] = await Promise.all([
    profileCode.load(),
    loadImagePipeline().catch(() => undefined),
  ]);
  return pages;
});

/** What the profile's code makes once it is there; a failed load says so and tries again on a tap. */
function ProfilePagesView({ render }: { render: (pages: typeof ProfilePagesModule) => ReactNode }) {
  const pages = useAppChunkLoad(profilePages);
  if (pages.module) return render(pages.module);
  if (pages.failed) {
    return (
      <LoadFailedView
        onRetry={pages.retry}
        dataKey="profile-page-load-failed"
        retryKey="profile-page-load-retry"
      />
    );
  }
  return <div className={styles.loading} data-key="profile-page-loading" />;
}

/**
 * Whether the session's direct messages are made (at once for a session without stand-ins), or
 * their code could not be loaded; a view that asks makes them, and `retry` asks again.
 */
function useSessionDmMade(dm: unknown): { made: boolean; failed: boolean; retry: () => void } {
  const [madeFor, setMadeFor] = useState<unknown>(undefined);
  const [failedFor, setFailedFor] = useState<unknown>(undefined);
  const made = madeFor === dm || sessionPartMade(dm);
  const failed = !made && failedFor === dm;
  useEffect(() => {
    if (made || failed) return;
    let mounted = true;
    sessionImServicesMade(dm)?.then(
      () => {
        if (mounted) setMadeFor(dm);
      },
      (error: unknown) => {
        console.error('[TuloStart] the direct messages could not be loaded', error);
        if (mounted) setFailedFor(dm);
      },
    );
    return () => {
      mounted = false;
    };
  }, [dm, made, failed]);
  const retry = useCallback(() => {
    setFailedFor(undefined);
  }, []);
  return { made, failed, retry };
}

/**
 * What the chat pages' code makes, once it and the session's direct messages are there (they
 * rarely are not: both are fetched ahead); a failed load says so and tries again on a tap.
 */
function ChatPagesView({ render }: { render: (pages: typeof ChatPagesModule) => ReactNode }) {
  const pages = useAppChunkLoad(chatPages);
  const dm = useSessionDmMade(useContext(AuthControllerContext)?.dm);
  if (pages.module && dm.made) return render(pages.module);
  if (pages.failed || dm.failed) {
    return (
      <LoadFailedView
        onRetry={() => {
          if (pages.failed) pages.retry();
          if (dm.failed) dm.retry();
        }}
        dataKey="chat-pages-load-failed"
        retryKey="chat-pages-load-retry"
      />
    );
  }
  return <div className={styles.loading} data-key="chat-pages-loading" />;
}

function hasUnreadTotal(dm: unknown): dm is { readonly unreadTotal: ValueListenable<number> } {
  return (
    typeof dm === 'object' &&
    dm !== null &&
    'unreadTotal' in dm &&
    dm.unreadTotal instanceof ValueNotifier
  );
}

/** Per direct-message stand-in, the unread total that follows the real service once made. */
const lateUnread = new WeakMap<object, ValueListenable<number>>();

/** The direct-message service's unread total; zero while it is not made. */
function unreadTotalOf(dm: unknown): ValueListenable<number> {
  if (typeof dm !== 'object' || dm === null) return NO_UNREAD;
  const late = lateUnread.get(dm);
  if (late) return late;
  const made = madeSessionPart(dm, 'dm');
  if (hasUnreadTotal(made)) return made.unreadTotal;
  const pending = whenSessionImServicesMade(dm);
  if (pending === undefined) return NO_UNREAD;
  const total = new ValueNotifier(0);
  lateUnread.set(dm, total);
  void pending.then(({ dm: real }) => {
    if (!hasUnreadTotal(real)) return;
    const follow = () => {
      total.value = real.unreadTotal.value;
    };
    real.unreadTotal.addListener(follow);
    follow();
  });
  return total;
}

type NoticeCountsMap = Readonly<Record<string, number>>;
const NO_NOTICES: ValueListenable<NoticeCountsMap> = new ValueNotifier<NoticeCountsMap>({});

function hasNotices(dm: unknown): dm is {
  readonly noticeUnread: ValueListenable<NoticeCountsMap>;
  refreshInbox(): Promise<void>;
} {
  return (
    typeof dm === 'object' &&
    dm !== null &&
    'noticeUnread' in dm &&
    dm.noticeUnread instanceof ValueNotifier &&
    'refreshInbox' in dm &&
    typeof dm.refreshInbox === 'function'
  );
}

/** Per direct-message stand-in, the message-centre counts that follow the real service once made. */
const lateNotices = new WeakMap<object, ValueListenable<NoticeCountsMap>>();

/** The direct-message service's message-centre counts and their refresh; empty while not made. */
function noticesOf(dm: unknown): ShellNotices {
  const refreshInbox = () => {
    const made = madeSessionPart(dm, 'dm');
    return hasNotices(made) ? made.refreshInbox() : Promise.resolve();
  };
  if (typeof dm !== 'object' || dm === null) return { counts: NO_NOTICES, refreshInbox };
  const late = lateNotices.get(dm);
  if (late) return { counts: late, refreshInbox };
  const made = madeSessionPart(dm, 'dm');
  if (hasNotices(made)) return { counts: made.noticeUnread, refreshInbox };
  const pending = whenSessionImServicesMade(dm);
  if (pending === undefined) return { counts: NO_NOTICES, refreshInbox };
  const counts = new ValueNotifier<NoticeCountsMap>({});
  lateNotices.set(dm, counts);
  void pending.then(({ dm: real }) => {
    if (!hasNotices(real)) return;
    const follow = () => {
      counts.value = real.noticeUnread.value;
    };
    real.noticeUnread.addListener(follow);
    follow();
  });
  return { counts, refreshInbox };
}

/** The room opener (the room's presentation and its dialogs), loaded with the room service. */
/** The session's one gift service: the shell recovers with it, the wallet exchanges through it. */
function shellGiftService(
  auth: AuthController,
  { GiftService }: typeof GiftServiceModule,
): GiftServiceModule.GiftService {
  return GiftService.of({
    controller: auth,
    storage: appPlatform()?.secureStorage ?? new MemorySecureStorage(),
  });
}

/** The one-to-one chat with the shell's gift effects over it. */
function ShellChatPage({
  pages: { TuloChatPage, GiftChatEffects },
  ...props
}: ChatPageProps & { readonly pages: typeof ChatPagesModule }) {
  const auth = useContext(AuthControllerContext);
  // There with the chat pages' code, which waits for it.
  const gifts = giftCode.loaded;
  const overlay =
    auth === null || gifts === undefined ? undefined : (
      <GiftChatEffects
        gifts={shellGiftService(auth, gifts)}
        conversationId={`c2c_${props.peer.imId}`}
      />
    );
  return <TuloChatPage {...props} overlay={overlay} />;
}

const settledGiftCode = loadOnceSettled(() => giftCode.load());
// The bar's dot, once the first screen is shown with its content: its first reading then comes
// before the first taps, not among them.
const squareUpdatesCode = loadOnce(async () => {
  await afterFirstScreenShown();
  return import('@tulo_voice/moments/square_updates');
});

const webPages = new AppChunk(() => import('@tulo_voice/party/web_pages/open_party_web_page'));
const activityCenter = new AppChunk(
  () => import('@tulo_voice/party/activities/open_activity_center'),
);

/** Opens the activity centre (its code comes with the first opening). */
export async function openActivityCenter(context: ViewContext, api: AuthApi): Promise<void> {
  const centre = await activityCenter.load();
  await centre.openActivityCenter(context, api, appNeighbours);
}
const roomOpener = new AppChunk(() => import('@tulo_voice/party/screen/open_party_room'));

/** The failure dialog of a room whose code did not load; a toast when the dialog's did not either. */
async function showRoomLoadFailure(context: ViewContext, error: unknown): Promise<void> {
  let opener: typeof OpenPartyRoomModule;
  try {
    opener = await roomOpener.load();
  } catch {
    showAppToast(context, ENTRY_FAILED_TEXT);
    return;
  }
  await opener.showPartyRoomEntryFailure(context, error);
}

const ROOM_CODE_PRELOAD_MS = 1_500;
/** The room service's code loads at the first idle moment after the first frame, or by then. */
const ROOM_SERVICE_LATEST_MS = 2_000;

function idleAfterFirstFrame(): Promise<void> {
  return new Promise<void>((resolve) => {
    whenIdleAfterNextPaint(resolve, ROOM_SERVICE_LATEST_MS);
  });
}

/** The room service of a session with presence and IM connections, built once its code loads. */
function deferredShellPartyService(
  init: PartyServiceInit,
  presence: DeferredPresence,
): DeferredPartyService {
  return new DeferredPartyService({
    load: async () => {
      // The room transport runs over the session's real presence and IM clients.
      const [{ createShellPartyService, loadPartyVoice }, made, client, opener] = await Promise.all(
        [
          import('./shell_party_service'),
          sessionImServicesMade(init.imClient),
          presence.client(),
          roomOpener.load(),
        ],
      );
      const service = createShellPartyService({
        ...init,
        presence: client,
        ...(made ? { imClient: made.im } : {}),
      });
      if (service === undefined) throw new Error('the session has no IM client to enter rooms');
      // The room's page loads while the shell settles, so that the first tap finds it ready; a
      // failed fetch is tried again, and told, on entry.
      setTimeout(() => {
        opener.loadPartyRoomPresentation().catch(() => undefined);
        loadPartyVoice().catch(() => undefined);
      }, ROOM_CODE_PRELOAD_MS);
      return service;
    },
    idle: idleAfterFirstFrame,
    // Opened only through a loaded service, which came with the opener.
    open: async (...args) => (await roomOpener.load()).openPartyRoom(...args),
    showLoadFailure: showRoomLoadFailure,
  });
}
// The catalogue's code comes with its first use, a page or link that lists activities: the
// shell's first frame shows none. A failed fetch fails that use as a lost connection would.
const activityCode = loadOnce(() => import('@tulo_voice/neighbours/activity_definition'));

async function activityDefinitions() {
  try {
    return (await activityCode()).ActivityDefinition;
  } catch (error) {
    throw new ApiException(API_FAILURE.connection, { cause: error });
  }
}

/** The activity catalogue: its entry reader and its per-session cache. */
export const activityCatalog: ActivityCatalog = {
  parse: async (entry) => (await activityDefinitions()).parse(entry),
  fetch: async (api) => (await activityDefinitions()).fetch(api),
};

const NO_UNREAD: ValueListenable<number> = new ValueNotifier(0);

configureActiveStarPage(async (context, api) => {
  const pages = await webPages.load();
  await pages.openPartyWebPageById(context, api, ACTIVE_STAR_PAGE_ID, undefined, appNeighbours);
});

// The routing's code comes with the first notice, link or bridge request it opens; a failed fetch
// fails that opening as a lost connection would.
const noticeRoutingCode = loadOnce(() => import('./notice_routing/notice_routing'));

async function noticeRoutingLoaded(): Promise<Awaited<ReturnType<typeof noticeRoutingCode>>> {
  try {
    return await noticeRoutingCode();
  } catch (error) {
    throw new ApiException(API_FAILURE.connection, { cause: error });
  }
}

/** What notice routing uses of the app: its pages come with their own chunks. */
const noticeRouting: NoticeRoutingServices = {
  findUserByIm: (api, imId) => appNeighbours.findUserByIm(api, imId),
  controllerOf: noticeControllerOf,
  fetchActivities: (api) => activityCatalog.fetch(api),
  push: async (context, name, page) => {
    const navigator = context.navigator?.root;
    if (navigator === undefined) return;
    const route: TuloPageRoute = new TuloPageRoute({
      builder: () =>
        page(() => {
          if (route.isActive) navigator.removeRoute(route);
        }),
      settings: { name },
    });
    await navigator.push(route);
  },
  openActivityPage: (context, api, definition, options) =>
    appNeighbours.openActivityPage(context, api, definition, options),
  openWebPage: async (context, api, pageId, options) => {
    const pages = await webPages.load();
    await pages.openPartyWebPageById(context, api, pageId, options, appNeighbours);
  },
  openActivityCenter,
  openNameplates: async (context, api, ownerImId) => {
    const gallery = await import('@tulo_voice/nameplates/open_nameplate_gallery');
    await gallery.openNameplateGallery(context, { api, ownerImId, mine: true });
  },
  openSearch: async (context, api, openProfile, openRoom) => {
    const search = await import('@tulo_voice/party/lobby/search/home_search_page');
    await context.navigator?.push(
      search.homeSearchRoute({
        api,
        onOpenProfile: openProfile,
        ...(openRoom === undefined
          ? {}
          : { onOpenRoom: (roomContext, room) => openRoom(roomContext, room.roomId) }),
      }),
    );
  },
  openContracts: async (context, api, focusId, openProfile) => {
    const { ContractsPage } = await import('@tulo_voice/relationships/contracts_page');
    await noticeRouting.push(context, 'contracts', () => (
      <ContractsPage
        api={api}
        focusId={focusId}
        onOpenUser={(user) => {
          void openProfile(context, user);
        }}
      />
    ));
  },
  openSettingsDestination: async (context, subTarget, controller) => {
    if (!(controller instanceof AuthController)) {
      throw new ApiException((await noticeRoutingLoaded()).NOTICE_ROUTING_TEXTS.signIn);
    }
    const settings = await import('@tulo_voice/settings/settings_destinations');
    await settings.openSettingsDestination(context, subTarget, controller);
  },
  openOwnDestination: async (context, destination, api, isCurrent, openProfile) => {
    const pages = await profileCode.load();
    return pages.openOwnNoticeDestination(context, destination, api, isCurrent, openProfile);
  },
  openSquareDestination: async (context, destination, api, isCurrent, openImProfile) => {
    const square = await squarePages.load();
    return square.openSquareDestination(
      context,
      destination,
      api,
      isCurrent,
      async (pageContext, imId) => {
        try {
          await openImProfile(pageContext, imId);
        } catch (error) {
          if (pageContext.mounted) showAppToast(pageContext, squareLookupFailure(error));
        }
      },
    );
  },
  toast: (context, text) => {
    showAppToast(context, text);
  },
  pages: {
    profile: (props) => appNeighbours.directoryProfilePage(props),
    messages: (props) => appNeighbours.messagesPage(props),
    inbox: ({ dm, kind, openRoom, openProfile }) => (
      <ChatPagesView
        render={({ MessageCenterPage, chatDmOf }) => {
          const chat = chatDmOf(dm);
          return chat ? (
            <MessageCenterPage
              dm={chat}
              kind={kind}
              openRoom={openRoom}
              openProfile={openProfile}
              navigation={appNeighbours}
            />
          ) : null;
        }}
      />
    ),
  },
};

export const appNeighbours: ShellNeighbours = {
  createPartyService(init) {
    if (!(init.presence instanceof DeferredPresence) || init.imClient === undefined) {
      return new StandInPartyService();
    }
    return deferredShellPartyService(init, init.presence);
  },
  openPartyRoom(context, party, roomId, source, options) {
    if (party instanceof DeferredPartyService) return party.open(context, roomId, source, options);
    const service = party instanceof StandInPartyService ? party : undefined;
    if (service?.disposed === true || service?.roomPresented.value === true) {
      return Promise.resolve(false);
    }
    if (!context.mounted || context.navigator === null) return Promise.resolve(false);
    if (service) service.roomPresented.value = true;
    const shown = pushStandIn(context, 'party-room', {
      title: '语音房',
      dataKey: 'room-placeholder',
      lines: [`已打开房间 ${roomId}`, `进房来源 ${source}`],
    });
    void shown.finally(() => {
      if (service && !service.disposed) service.roomPresented.value = false;
    });
    return Promise.resolve(true);
  },
  abovePartyRoom: (party, action) => {
    const service = party instanceof DeferredPartyService ? party.service : undefined;
    const opener = roomOpener.loaded;
    return service && opener ? opener.abovePartyRoom(service, action) : action();
  },
  minimizeCurrentPartyRoom: (party) => {
    const service = party instanceof DeferredPartyService ? party.service : undefined;
    if (service) roomOpener.loaded?.minimizeCurrentPartyRoom(service);
  },
  openCurrentRoomActivity: (party, definition) => {
    const service = party instanceof DeferredPartyService ? party.service : undefined;
    return service !== undefined && openInCurrentRoom(service, definition);
  },

  // Neither draws anything of the first screen: both come after it.
  createGiftService: (auth) =>
    lateGiftService(
      settledGiftCode,
      (module) => shellGiftService(auth, module),
      () => giftCode.loaded?.GiftService.existing(auth),
    ),
  createSquareUpdates: (api, uid) =>
    new LateSquareUpdates(async () => {
      const { SquareUpdates } = await squareUpdatesCode();
      const platform = appPlatform();
      return () =>
        new SquareUpdates(api, uid, {
          preferences: platform?.preferences ?? new MemoryPreferences(),
          clock: platform?.clock ?? systemClock,
          lifecycle: appLifecycle,
        });
    }),
  // The first idle moment after the first frame fetches the pushed pages' code, the picture
  // pipeline's and the dialogs', so that the lobby's pictures and a tap find them there; the
  // profile's code and the own wallet and counts (so that "我的" shows them from its first frame)
  // wait until the lobby shows its first rooms. A failed fetch is tried again where the code is
  // used.
  preloadProfileOverview: async (api) => {
    await idleAfterFirstFrame();
    pushedPages.prefetch();
    loadImagePipeline().catch(() => undefined); // fetched again where it is used
    prefetchOverlayDialog();
    prefetchConfirmationDialog();
    await afterFirstScreenContent();
    const pages = await profileCode.load().catch(() => undefined);
    await pages?.ProfileOverview.preload(api);
  },
  // The look-up's code comes with the profile page's; a failed fetch fails as the request would.
  findUserByIm: async (api, imId) => {
    let pages: typeof ProfilePagesModule;
    try {
      pages = await profileCode.load();
    } catch (error) {
      throw new ApiException(API_FAILURE.connection, { cause: error });
    }
    return pages.findUserByIm(api, imId);
  },
  prepareChat: async (auth, imId) => {
    // The chat page opens with its code at hand; a failed fetch is tried again by the page.
    const [pages] = await Promise.all([
      chatPages.load().catch(() => undefined),
      sessionImServicesMade(auth.dm)?.catch(() => undefined),
    ]);
    return pages?.chatDmOf(auth.dm)?.prepareChat(imId);
  },
  prepareMainPage: (pageIndex) =>
    pageIndex === MESSAGES_PAGE
      ? chatPages.load()
      : pageIndex === SQUARE_PAGE
        ? squarePages.load()
        : pageIndex === PROFILE_PAGE
          ? profilePages.load()
          : Promise.resolve(),
  // The messages tab counts the direct-message service's unread total.
  unreadCount: (auth) => unreadTotalOf(auth.dm),
  notices: (auth) => noticesOf(auth.dm),
  openInteractionMessages: async (context, { api, notices, openProfile, openChat }) => {
    const square = await squarePages.load();
    await square.pushInteractionMessages(context, {
      api,
      notices: notices?.counts,
      refreshInbox: notices?.refreshInbox,
      openProfile,
      openChat,
    });
  },

  activities: activityCatalog,
  // The web pages' code comes with the first page opened, not with the shell.
  openActivityPage: async (context, api, definition, options) => {
    const pages = await webPages.load();
    await pages.openPartyWebPage(context, api, definition, options, appNeighbours);
  },
  openPublicWebPage: async (context, uri, api, title) => {
    const pages = await webPages.load();
    await pages.openPublicWebPage(context, uri, api, appNeighbours, title);
  },
  openNoticeDestination: async (context, destination, api, isCurrent, openProfile) => {
    const routing = await noticeRoutingLoaded();
    await routing.openNoticeDestination(
      context,
      destination,
      api,
      isCurrent,
      openProfile,
      noticeRouting,
    );
  },

  blackCardSummonGate: ({ openRoom, children }) => (
    <SummonGateView openRoom={openRoom}>{children}</SummonGateView>
  ),
  squarePage: (props) => (
    <SquarePagesView render={({ SquareTabPage }) => <SquareTabPage {...props} />} />
  ),
  lobbyPage,
  messagesPage: (props) => (
    <ChatPagesView render={({ TuloMessagesPage }) => <TuloMessagesPage {...props} />} />
  ),
  ownProfilePage: (props) => (
    <div
      data-key="main-page-profile"
      data-active={props.active ? 'true' : 'false'}
      style={{ position: 'absolute', inset: 0 }}
    >
      <ProfilePagesView
        render={({ ProfilePage }) => (
          <ProfilePage
            {...props}
            activities={appNeighbours.activities}
            openActivityPage={appNeighbours.openActivityPage}
            openWallet={async (context) => {
              const [pages, gifts] = await Promise.all([webPages.load(), giftCode.load()]);
              await pages.openWalletPage(
                context,
                shellGiftService(props.auth, gifts),
                appNeighbours,
              );
            }}
          />
        )}
      />
    </div>
  ),
  chatPage: (props) => (
    <ChatPagesView render={(pages) => <ShellChatPage pages={pages} {...props} />} />
  ),
  directoryProfilePage: (props) => (
    <ProfilePagesView render={({ DirectoryProfilePage }) => <DirectoryProfilePage {...props} />} />
  ),
};

registerPageNavigation(appNeighbours);
