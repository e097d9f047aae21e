// The signed-in screen: the four main pages in the swipe navigation shell, and the services that
// live exactly as long as one account's shell (rooms, gifts, square updates, link navigation and
// the web bridge host), with the openers of chats, profiles and rooms they all call back into.
import { attachNoticeController } from './notice_routing/notice_controllers';
import { Fragment, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { ChangeNotifier, ValueNotifier } from '@toolkit/change_notifier';
import { SchedulerBinding } from '@toolkit/scheduler';
import { useListenable, useValueListenable } from '@toolkit/use_listenable';
import { whenIdle } from '@platform/environment/idle_time';
import { whenAppCacheTakesOver } from '@platform/app_cache/register_app_cache';
import type { TuloLinkTarget } from '@tulo_core/link_target';
import { API_FAILURE, ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { AuthController } from '@tulo_voice/auth/auth_controller';
import type { TuloLinkInbox } from '@tulo_voice/deep_links/tulo_link_inbox';
import type { TuloLinkNavigation } from '@tulo_voice/deep_links/tulo_link_navigation';
import {
  afterFirstScreenContent,
  releaseAfterPagesAhead,
  releaseSessionImServices,
} from '@tulo_voice/neighbours/deferred_services';
import { loadImagePipeline } from '@tulo_voice/media/images/late_display_image';
import { AppChunk } from '@tulo_voice/ui/app_chunk';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import {
  LOBBY_HEADER_ART,
  LobbyPageBackground,
} from '@tulo_voice/ui/lobby_views/lobby_page_background';
import { LOBBY_TABS_ART } from '@tulo_voice/ui/lobby_views/reference_lobby_tabs';
import { usePageActivity } from '@tulo_voice/ui/page_activity';
import {
  fetchLobbyAhead,
  fetchRecommendationsOnToken,
} from '@tulo_voice/party/lobby/lobby_neighbours';
import { LOBBY_HEADER_PICTURES, LOBBY_TEXT_STYLES } from '@tulo_voice/party/lobby/party_home_page';
import { ROOM_CARD_STILL_PICTURES } from '@tulo_voice/party/lobby/room_cards';
import { layOutTextAhead } from '@toolkit/text_ahead';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import type { NoticeDestination } from '@tulo_core/notice_destination';
import {
  navigatorViewContext,
  useViewContext,
  type ViewContext,
} from '@tulo_voice/ui/view_context';
import { AppDisplaySettings } from '../neighbours/app_display_settings';
import { FLOATING_NAVIGATION_ART_STYLES, FLOATING_NAVIGATION_TEXT } from './floating_navigation';
import {
  HOME_PAGE,
  MAIN_NAVIGATION_ITEMS,
  MAIN_PAGE_COUNT,
  MainPageController,
  PROFILE_PAGE,
  SQUARE_PAGE,
} from '../neighbours/main_navigation';
import type {
  CelebrationController,
  DirectoryUser,
  GiftService,
  PartyRoomOpenOptions,
  PartyRoomSource,
  PartyService,
  ShellNeighbours,
  SquareUpdates,
} from '../neighbours/shell_neighbours';
import { appNeighbours, openActivityCenter } from './app_neighbours';
import { SwipeNavigationShell } from './swipe_navigation_shell';
import { WebBridgeHost } from '../neighbours/web_bridge_host';
import { logBackgroundFailure } from '@tulo_core/background_failure';

/** The link navigation's code: loaded at the first link, or at idle after the first frame. */
const linkNavigationCode = new AppChunk(
  () => import('@tulo_voice/deep_links/tulo_link_navigation'),
);
/** By then at the latest after the shell's first frame. */
const LINK_CODE_LATEST_MS = 3_000;

/**
 * What the shell's first frame draws: pictures (the bar, the lobby's header and, after a sign-in,
 * its first cards' art), masks (the marks of the lobby's selected tab) and styles laid out ahead
 * (the bar's text and its inline art, and the lobby's text with its cards').
 */
export const SHELL_FIRST_FRAME_ART = {
  pictures: [LOBBY_HEADER_ART, ...LOBBY_HEADER_PICTURES],
  /** Which of these the first cards draw comes with the listing. */
  cards: ROOM_CARD_STILL_PICTURES,
  masks: LOBBY_TABS_ART,
  text: [...FLOATING_NAVIGATION_TEXT, ...FLOATING_NAVIGATION_ART_STYLES, ...LOBBY_TEXT_STYLES],
} as const;
/** Held for the page's life, so that the memory cache keeps them. */
const artAhead: HTMLImageElement[] = [];
let cardArtAhead = false;

/**
 * Fetches what the shell's first frame draws ahead of a sign-in, so that the frame finds it in
 * memory instead of taking one loading task per picture before it can draw, and lays its text
 * styles out once, so that it finds their fonts looked up (and an SVG picture its document built).
 * A mask is fetched in CORS mode, and the memory cache answers only a request of the same mode; nor
 * does it answer a page's service worker with what was fetched before that worker took the page
 * over (a first visit), so the pictures are fetched again then.
 */
export function fetchShellArtAhead(): void {
  if (artAhead.length > 0 || typeof Image !== 'function') return;
  layOutTextAhead(SHELL_FIRST_FRAME_ART.text);
  fetchPicturesAhead(picturesAhead());
  whenAppCacheTakesOver(() => {
    artAhead.length = 0;
    fetchPicturesAhead(picturesAhead());
  });
}

/**
 * `fetchShellArtAhead` with the lobby's card art, while a sign-in page waits for its user: the
 * shell after a sign-in draws its first cards in its first frame. A restored session's shell comes
 * at once, where the card art it does not draw would only hold that frame up.
 */
export function fetchCardArtAhead(): void {
  if (cardArtAhead || typeof Image !== 'function') return;
  fetchShellArtAhead();
  cardArtAhead = true;
  fetchPicturesAhead(SHELL_FIRST_FRAME_ART.cards.map((url) => [url, false] as const));
}

/** The pictures fetched ahead so far, each with whether it is a mask. */
function picturesAhead(): (readonly [string, boolean])[] {
  const { pictures, cards, masks } = SHELL_FIRST_FRAME_ART;
  return [
    ...[...pictures, ...(cardArtAhead ? cards : [])].map((url) => [url, false] as const),
    ...masks.map((url) => [url, true] as const),
  ];
}

function fetchPicturesAhead(pictures: readonly (readonly [string, boolean])[]): void {
  for (const [url, mask] of pictures) {
    const image = new Image();
    if (mask) image.crossOrigin = 'anonymous';
    image.src = url;
    artAhead.push(image);
  }
}

/**
 * Fetches the code of the main pages the shell builds after its first frame, while the sign-in
 * page waits for its user: fetched and run after the shell's frame, that code queued some fifty
 * tasks of the main thread just where the first taps on the bar land.
 */
export function fetchPagesCodeAhead(): void {
  for (let page = 0; page < MAIN_PAGE_COUNT; page += 1) {
    // A page whose code cannot be fetched now is fetched again, and told, when it is shown.
    appNeighbours.prepareMainPage?.(page).catch(() => undefined);
  }
}

/**
 * Asks for what the shell's first screen loads while a sign-in still waits for its user, so that
 * the shell finds it on the way: the lobby's first listing.
 */
export function fetchShellDataAhead(api: AuthApi): void {
  fetchLobbyAhead(api);
}

/**
 * A sign-in's reply is in: the lobby's first listing is asked for on its token (`early`) beside
 * the user, so that it is in by the shell's first frame, which then draws the first cards. Gives
 * its load, which fails only where the lobby reads it.
 */
export function fetchShellDataOnToken(early: AuthApi): Promise<unknown> | undefined {
  return fetchRecommendationsOnToken(early);
}

/** Shown when a celebration's profile cannot be looked up for a reason not the service's. */
export const CELEBRATION_PROFILE_UNAVAILABLE = '资料暂不可用，请稍后重试';
/** An activity asked for in the current room while no room page can take it. */
export const ROOM_ACTIVITY_REQUIRED = '请在当前房间内打开该玩法';

export interface ChatShellProps {
  readonly inbox: TuloLinkInbox;
  readonly auth: AuthController;
  readonly celebrations?: CelebrationController | undefined;
  /** The features around the shell; stand-ins until they are built. */
  readonly neighbours?: ShellNeighbours;
  /** Loads the code of the sign-in pages, where a log-out lands. */
  readonly signInPagesCode?: (() => Promise<unknown>) | undefined;
}

/**
 * The shell's state and services. Made once per shell; `mount` starts it and `dispose` closes
 * what it owns, in order, removing shared hooks only where they still point at this shell.
 */
export class ChatShellState extends ChangeNotifier {
  readonly inbox: TuloLinkInbox;
  readonly auth: AuthController;
  readonly celebrations: CelebrationController | undefined;
  readonly neighbours: ShellNeighbours;
  readonly context: ViewContext;
  readonly api: AuthApi;
  readonly signInPagesCode: (() => Promise<unknown>) | undefined;
  readonly mainPageController = new MainPageController();
  readonly displaySettings: AppDisplaySettings;
  /** The page last selected in the bar. */
  selectedPage = HOME_PAGE;
  /** Whether the lobby is that page, heard at the tap (its `active` comes a render later). */
  readonly lobbySelected = new ValueNotifier(true);
  openingChat = false;
  openingImUser = false;
  loggingOut = false;

  #party: PartyService | undefined;
  #gifts: GiftService | undefined;
  #squareUpdates: SquareUpdates | undefined;
  #linkNavigation: TuloLinkNavigation | undefined;
  #webBridgeHost: WebBridgeHost | undefined;
  #detachNoticeController: (() => void) | undefined;
  #started = false;
  #mounted = false;
  #disposed = false;

  readonly #mainNavigationChanged = (): void => {
    this.#rebuild();
  };
  readonly #squareChanged = (): void => {
    this.#rebuild();
  };

  /** The controller's account-change hook: closes the room while the old session still holds. */
  readonly prepareAccountChange = async (): Promise<void> => {
    const connection = this.#party?.currentConnection;
    this.#party?.dispose();
    if (connection !== undefined) await connection.close();
  };

  /**
   * Opens an app link; one whose navigation code cannot load says so. A link held across sign-in
   * comes before start-up has set up the picture pipeline, which the pages it opens (a room, the
   * decoration centre, contracts) draw through from their first frame: it waits for that too. A
   * pipeline that cannot load fails only the pictures.
   */
  readonly #openLink = async (target: TuloLinkTarget, isStillWanted: () => boolean) => {
    let navigation: TuloLinkNavigation;
    try {
      [navigation] = await Promise.all([
        this.linkNavigation(),
        loadImagePipeline().catch(() => undefined),
      ]);
    } catch {
      if (isStillWanted() && this.mounted) showAppToast(this.context, API_FAILURE.connection);
      return;
    }
    if (isStillWanted()) await navigation.open(target, isStillWanted);
  };

  readonly #openCelebrationRoom = (roomId: string, followImId: string): void => {
    if (!this.mounted) return;
    void this.openRoom(this.context, roomId, 'invite', { followImId });
  };

  readonly #openCelebrationProfile = (imId: string): void => {
    void this.openCelebrationProfile(imId);
  };

  constructor(
    props: Required<Omit<ChatShellProps, 'celebrations' | 'signInPagesCode'>> & {
      readonly celebrations: CelebrationController | undefined;
      readonly signInPagesCode?: (() => Promise<unknown>) | undefined;
      readonly context: ViewContext;
    },
  ) {
    super();
    this.inbox = props.inbox;
    this.auth = props.auth;
    this.celebrations = props.celebrations;
    this.neighbours = props.neighbours;
    this.signInPagesCode = props.signInPagesCode;
    this.context = props.context;
    this.api = props.auth.api;
    this.displaySettings = AppDisplaySettings.forApi(this.api);
  }

  /** Mounted and not disposed. */
  get mounted(): boolean {
    return this.#mounted && !this.#disposed && this.context.mounted;
  }

  get party(): PartyService {
    this.#party ??= this.neighbours.createPartyService({
      api: this.api.sessionSnapshot(),
      openChat: this.openChat,
      openProfile: (context, user) => this.openProfile(context, user),
      ownImId: this.auth.user?.imId ?? '',
      ownDisplayId: this.auth.user?.displayId ?? '',
      ownUid: this.auth.user?.uid ?? '',
      unreadCount: this.neighbours.unreadCount(this.auth),
      presence: this.auth.presence,
      imClient: this.auth.imClient,
      // The room's messages sheet: its chats are pushed inside the sheet, the room stays.
      messagesPages: {
        conversationList: (close) =>
          this.neighbours.messagesPage({
            api: this.api,
            openChat: this.#openSheetChat,
            openProfile: (_context, user) =>
              this.#aboveRoom((root) => this.openProfile(root, user)),
            openRoom: async (context, roomId) => {
              await this.openRoom(context, roomId, 'invite');
            },
            roomPanel: true,
            close,
          }),
        chatPage: (user) => this.chatPage(user, undefined, true),
      },
    });
    return this.#party;
  }

  get gifts(): GiftService {
    this.#gifts ??= this.neighbours.createGiftService(this.auth);
    return this.#gifts;
  }

  get squareUpdates(): SquareUpdates {
    this.#squareUpdates ??= this.neighbours.createSquareUpdates(
      this.api,
      this.auth.user?.uid ?? '',
    );
    return this.#squareUpdates;
  }

  /** The link navigation, once its code has loaded. */
  async linkNavigation(): Promise<TuloLinkNavigation> {
    const { TuloLinkNavigation } = await linkNavigationCode.load();
    this.#linkNavigation ??= new TuloLinkNavigation({
      api: this.api,
      context: () => this.context,
      openProfile: (context, user) => this.openProfile(context, user),
      openRoom: (context, roomId) => this.openRoom(context, roomId, 'invite'),
      presentAbove: (action) => this.neighbours.abovePartyRoom(this.party, action),
      neighbours: this.neighbours,
    });
    return this.#linkNavigation;
  }

  get webBridgeHost(): WebBridgeHost {
    this.#webBridgeHost ??= new WebBridgeHost(this.api, this.api.token, {
      openProfile: (context, user) => this.openProfile(context, user),
      openChat: this.openChat,
      openRoom: (context, roomId) => this.openRoom(context, roomId, 'invite'),
      presentAboveRoom: (action) => this.neighbours.abovePartyRoom(this.party, action),
      refreshOwnProfile: () => this.auth.refreshProfile(),
      goToMainPage: (pageIndex) => {
        this.goToMainPage(pageIndex);
        return Promise.resolve();
      },
      currentRoomId: () => this.#party?.currentConnection?.roomId,
      openCurrentRoomActivity: (definition, entry) => {
        if (!this.neighbours.openCurrentRoomActivity(this.party, definition, entry)) {
          return Promise.reject(new ApiException(ROOM_ACTIVITY_REQUIRED));
        }
        return Promise.resolve();
      },
    });
    return this.#webBridgeHost;
  }

  /** The view mounted; starts the shell the first time. */
  mount(): void {
    this.#mounted = true;
    if (this.#started || this.#disposed) return;
    this.#started = true;
    const { api, auth, inbox, neighbours } = this;

    this.displaySettings.mainPages.addListener(this.#mainNavigationChanged);
    void this.displaySettings.load(api);
    this.webBridgeHost.attach();
    this.#detachNoticeController = attachNoticeController(auth);
    inbox.bind(this, api.token, this.#openLink);
    SchedulerBinding.instance.addPostFrameCallback(() => {
      if (!this.mounted) return;
      // What the first frame did without (the pictures, the session's IM code) comes once it is
      // out, and the lobby's first rooms with it when the lobby waits for them. Waiting for an
      // idle moment as well held it all until the start-up's idle timeout, just where the first
      // taps land, and the lobby's covers came that much later.
      releaseSessionImServices();
      inbox.hostReady(this);
      whenIdle(() => {
        linkNavigationCode.prefetch();
      }, LINK_CODE_LATEST_MS);
    });
    auth.accountChangeHook = this.prepareAccountChange;
    // Code fetched ahead: a failed fetch is tried again, and told, where the code is used.
    neighbours.preloadProfileOverview(api).catch(() => undefined);
    this.squareUpdates.addListener(this.#squareChanged);
    this.squareUpdates.check().catch(logBackgroundFailure('check the square for updates'));
    if (this.celebrations !== undefined) {
      this.celebrations.openProfile = this.#openCelebrationProfile;
      this.celebrations.openRoom = this.#openCelebrationRoom;
    }
    const party = this.party;
    party.synchronizeOutsideRoom().catch(logBackgroundFailure('synchronise the room outside it'));
    party.prepareOwnRoom().catch(logBackgroundFailure('prepare the own room'));
    this.gifts.recover().catch(logBackgroundFailure('recover the gifts'));
  }

  /** The view unmounted: the shell closes unless it mounts again in this turn. */
  unmount(): void {
    this.#mounted = false;
    queueMicrotask(() => {
      if (!this.#mounted) this.dispose();
    });
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.displaySettings.mainPages.removeListener(this.#mainNavigationChanged);
    this.inbox.unbind(this);
    this.#webBridgeHost?.detach();
    this.#detachNoticeController?.();
    if (this.auth.accountChangeHook === this.prepareAccountChange) {
      this.auth.accountChangeHook = undefined;
    }
    if (this.#squareUpdates !== undefined) {
      this.#squareUpdates.removeListener(this.#squareChanged);
      this.#squareUpdates.dispose();
    }
    const celebrations = this.celebrations;
    if (celebrations?.openRoom === this.#openCelebrationRoom) celebrations.openRoom = undefined;
    if (celebrations?.openProfile === this.#openCelebrationProfile) {
      celebrations.openProfile = undefined;
    }
    this.mainPageController.dispose();
    this.#party?.dispose();
    this.#gifts?.dispose();
    super.dispose();
  }

  /** A bar selection: remember the page and let the square check its updates. */
  selectPage(pageIndex: number): void {
    this.selectedPage = pageIndex;
    this.lobbySelected.value = pageIndex === HOME_PAGE;
    this.#rebuild();
    this.squareUpdates.check().catch(logBackgroundFailure('check the square for updates'));
  }

  /** Minimises the shown room, pops every pushed page and shows a main page. */
  goToMainPage(pageIndex: number): void {
    if (!this.mounted) return;
    this.neighbours.minimizeCurrentPartyRoom(this.party);
    this.context.navigator?.root.popUntil((route) => route.isFirst);
    this.mainPageController.goTo(pageIndex);
  }

  /** Opens a room on screen through the room service. */
  openRoom(
    context: ViewContext,
    roomId: string,
    source: PartyRoomSource,
    options?: PartyRoomOpenOptions,
  ): Promise<boolean> {
    return this.neighbours.openPartyRoom(context, this.party, roomId, source, options);
  }

  /** Opens the one-to-one chat with `user`; a second call while one prepares is ignored. */
  readonly openChat = (context: ViewContext, user: DirectoryUser): Promise<void> =>
    this.#openChat(context, user, false);

  /** A chat opened from the room's messages sheet, inside the sheet. */
  readonly #openSheetChat = (context: ViewContext, user: DirectoryUser): Promise<void> =>
    this.#openChat(context, user, true);

  async #openChat(context: ViewContext, user: DirectoryUser, inRoomSheet: boolean): Promise<void> {
    const dm = this.auth.dm;
    if (this.openingChat || dm === undefined) return;
    this.openingChat = true;
    const token = this.api.token;
    let initial: unknown;
    try {
      initial = await this.neighbours.prepareChat(this.auth, user.imId);
    } catch {
      // The chat opens without its prepared opening state.
      initial = undefined;
    } finally {
      this.openingChat = false;
    }
    if (!context.mounted || this.auth.dm !== dm || this.api.token !== token) return;
    await context.navigator?.push(
      new TuloPageRoute({
        builder: () => this.chatPage(user, initial, inRoomSheet),
        settings: { name: 'chat' },
      }),
    );
  }

  /** Pages a room's messages sheet opens beyond its chats go above the room, full screen. */
  #aboveRoom(open: (root: ViewContext) => Promise<void>): Promise<void> {
    return this.neighbours.abovePartyRoom(this.party, () => open(navigatorViewContext()));
  }

  /**
   * The chat page with `peer`, opening at `initial` when the chat was prepared; inside a room's
   * messages sheet, the profiles and notices it opens go above the room.
   */
  chatPage(peer: DirectoryUser, initial?: unknown, inRoomSheet = false) {
    const openNotice = (context: ViewContext, destination: NoticeDestination) =>
      this.neighbours.openNoticeDestination(
        context,
        destination,
        this.api,
        () => context.mounted,
        (profileContext, user) => this.openProfile(profileContext, user),
      );
    return this.neighbours.chatPage({
      api: this.api,
      peer,
      initial,
      openProfile: inRoomSheet
        ? (_context, user) => this.#aboveRoom((root) => this.openProfile(root, user))
        : (context, user) => this.openProfile(context, user),
      openRoom: (context, roomId) =>
        this.openRoom(context, roomId, 'profile', { followImId: peer.imId }).then(() => undefined),
      openNotice: inRoomSheet
        ? (_context, destination) => this.#aboveRoom((root) => openNotice(root, destination))
        : openNotice,
    });
  }

  /** Pushes `user`'s profile; completes when it is popped. */
  async openProfile(context: ViewContext, user: DirectoryUser, initialTab = 0): Promise<void> {
    await context.navigator?.push(
      new TuloPageRoute({
        builder: () =>
          this.neighbours.directoryProfilePage({
            api: this.api,
            user,
            initialTab,
            openChat: this.openChat,
            presence: this.auth.presence,
            openRoom: (roomContext, roomUser, roomId) =>
              this.openRoom(roomContext, roomId, 'profile', { followImId: roomUser.imId }).then(
                () => undefined,
              ),
          }),
        settings: { name: 'directory-profile' },
      }),
    );
  }

  readonly openImChat = (context: ViewContext, imId: string): Promise<void> =>
    this.#openImUser(context, imId, (user) => this.openChat(context, user));

  readonly openImProfile = (context: ViewContext, imId: string): Promise<void> =>
    this.#openImUser(context, imId, (user) => {
      void this.openProfile(context, user);
      return Promise.resolve();
    });

  async #openImUser(
    context: ViewContext,
    imId: string,
    open: (user: DirectoryUser) => Promise<void>,
  ): Promise<void> {
    if (this.openingImUser) return;
    this.openingImUser = true;
    try {
      const user = await this.neighbours.findUserByIm(this.api, imId);
      if (context.mounted) await open(user);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (context.mounted) showAppToast(context, error.message);
    } finally {
      this.openingImUser = false;
    }
  }

  /** A celebration banner's profile: looked up on this session, silent once it changed. */
  async openCelebrationProfile(imId: string): Promise<void> {
    const token = this.api.token;
    const current = () => this.mounted && this.api.token === token;
    try {
      const user = await this.neighbours.findUserByIm(
        this.api.sessionSnapshot({ isActive: current }),
        imId,
      );
      if (current()) await this.openProfile(this.context, user);
    } catch (error) {
      if (!current()) return;
      showAppToast(
        this.context,
        error instanceof ApiException ? error.message : CELEBRATION_PROFILE_UNAVAILABLE,
      );
    }
  }

  /** Logs out from the own profile page. */
  readonly logout = async (): Promise<void> => {
    this.loggingOut = true;
    this.#rebuild();
    try {
      // The sign-in page takes the screen the moment the session is gone, not a loading one; a
      // failed load shows there with its retry.
      await this.signInPagesCode?.().catch(() => undefined);
      await this.auth.logout();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.mounted) showAppToast(this.context, error.message);
    } finally {
      if (this.mounted) {
        this.loggingOut = false;
        this.#rebuild();
      }
    }
  };

  #rebuild(): void {
    if (!this.#disposed) this.notifyListeners();
  }
}

/** The main shell of one signed-in account; the gate builds a new one for a new account. */
export function ChatShell({
  inbox,
  auth,
  celebrations,
  neighbours,
  signInPagesCode,
}: ChatShellProps) {
  const context = useViewContext();
  const [shell] = useState(
    () =>
      new ChatShellState({
        inbox,
        auth,
        celebrations,
        neighbours: neighbours ?? appNeighbours,
        signInPagesCode,
        context,
      }),
  );
  useEffect(() => {
    shell.mount();
    return () => {
      shell.unmount();
    };
  }, [shell]);
  useListenable(shell);
  const order = useValueListenable(shell.displaySettings.mainPages);
  const roomPresented = useValueListenable(shell.party.roomPresented);
  // Outer: no room over the main screen (and the app in front); inner: also the shell's route.
  const pagesMayAnimate = usePageActivity({ enabled: !roomPresented, ignoreRoute: true });
  const routeActive = usePageActivity({ enabled: !roomPresented });
  // A tap shows its page at once; the pages hear of their activity in the render after it, as a
  // page may take long to redraw for it (the lobby redraws every list).
  const squareActive = useDeferredValue(routeActive && shell.selectedPage === SQUARE_PAGE);
  const homeActive = useDeferredValue(routeActive && shell.selectedPage === HOME_PAGE);
  const profileActive = useDeferredValue(routeActive && shell.selectedPage === PROFILE_PAGE);
  const { neighbours: pages, api, loggingOut } = shell;
  const uid = auth.user?.uid ?? '';
  const squareUnread = shell.squareUpdates.unread;

  // Each page is built again only when its own inputs change: a tab change redraws the two
  // pages whose activity it changes, never the others.
  const squarePage = useMemo(
    () => (
      <Fragment key={`square:${uid}`}>
        {pages.squarePage({
          api,
          active: squareActive,
          squareUpdates: shell.squareUpdates,
          notices: pages.notices?.(auth),
          openImProfile: shell.openImProfile,
          openImChat: shell.openImChat,
        })}
      </Fragment>
    ),
    [pages, api, squareActive, shell, uid, auth],
  );
  const lobbyPage = useMemo(
    () =>
      pages.lobbyPage({
        api,
        active: homeActive,
        roomShown: shell.party.roomPresented,
        lobbySelected: shell.lobbySelected,
        openRoom: async (roomContext, room, source) => {
          await shell.openRoom(roomContext, room.roomId, source, {
            previewTitle: room.title,
            preview: room,
          });
        },
        openProfile: (roomContext, found) => shell.openProfile(roomContext, found),
      }),
    [pages, api, homeActive, shell],
  );
  const messagesPage = useMemo(
    () => (
      <LobbyPageBackground key="messages">
        {pages.messagesPage({
          api,
          openChat: shell.openChat,
          openProfile: (pageContext, found) => shell.openProfile(pageContext, found),
          openRoom: async (pageContext, roomId) => {
            await shell.openRoom(pageContext, roomId, 'invite');
          },
          // The messages page opens its message centres itself; the activity centre and the
          // interaction messages are the shell's.
          openShortcut: (pageContext, kind) =>
            kind === 'activity'
              ? openActivityCenter(pageContext, api)
              : kind === 'interaction' && pages.openInteractionMessages !== undefined
                ? pages.openInteractionMessages(pageContext, {
                    api,
                    notices: pages.notices?.(auth),
                    openProfile: shell.openImProfile,
                    openChat: shell.openImChat,
                  })
                : Promise.resolve(),
        })}
      </LobbyPageBackground>
    ),
    [pages, api, shell, auth],
  );
  const profilePage = useMemo(
    () =>
      pages.ownProfilePage({
        api,
        active: profileActive,
        auth,
        logout: shell.logout,
        loggingOut,
        openRoom: async (pageContext, roomId) => {
          await shell.openRoom(pageContext, roomId, 'profile');
        },
        openProfile: (pageContext, found) => shell.openProfile(pageContext, found),
      }),
    [pages, api, profileActive, auth, loggingOut, shell],
  );
  const shellPages = useMemo(
    () => [squarePage, lobbyPage, messagesPage, profilePage],
    [squarePage, lobbyPage, messagesPage, profilePage],
  );

  return pages.blackCardSummonGate({
    openRoom: (roomId) => {
      void shell.openRoom(context, roomId, 'invite');
    },
    children: (
      <div data-key="signed-in-home" style={{ position: 'absolute', inset: 0 }}>
        <SwipeNavigationShell
          pages={shellPages}
          items={MAIN_NAVIGATION_ITEMS}
          order={order}
          animate={pagesMayAnimate}
          unreadCount={pages.unreadCount(auth)}
          squareUnread={squareUnread}
          onSelected={(page) => {
            shell.selectPage(page);
          }}
          controller={shell.mainPageController}
          homeIndex={HOME_PAGE}
          preparePage={(page) => pages.prepareMainPage?.(page) ?? Promise.resolve()}
          buildAheadAfter={afterFirstScreenContent}
          onPagesAheadBuilt={releaseAfterPagesAhead}
        />
      </div>
    ),
  });
}
