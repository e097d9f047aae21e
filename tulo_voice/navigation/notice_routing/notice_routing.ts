// The one way a notice, an app link or a bridge request opens an app page: the standard places
// (profiles, chats, the messages page and the message centre, the main tabs, the room's board,
// the web pages of the wallet and levels), then the activity catalogue, then the small page table.
// Each call is bound to the session that asked: once its token changes, it shows nothing more.
import { createElement, type ReactNode } from 'react';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { isJsonMap } from '@tulo_core/json_map';
import type { NoticeDestination } from '@tulo_core/notice_destination';
import { PARTY_RANKING_ACTIVITY } from '@tulo_core/page_opening';
import { ActivityDefinition } from '@tulo_voice/neighbours/activity_definition';
import type {
  ActivityPageOptions,
  DirectoryUser,
  ProfileOpener,
} from '@tulo_voice/neighbours/shell_neighbours';
import { WebBridgeHost } from '@tulo_voice/neighbours/web_bridge_host';
import { DirectoryUser as DirectoryUserModel } from '@tulo_voice/people/directory_user';
import type { ViewContext } from '@tulo_voice/ui/view_context';

export const NOTICE_ROUTING_TEXTS = {
  /** A target this build has no page for yet. */
  notBuilt: '内容暂不可用，请更新后重试',
  treeholeRetired: '树洞已下线',
  videoRetired: '视频区已永久下架',
  activityUnavailable: '活动已结束或暂不可用，请稍后从活动中心查看',
  rankingInRoom: '请在房间内查看贡献榜',
  mainFromHome: '请从APP主页重新打开',
  signIn: '请登录后重新打开此页面',
  messageService: '消息服务暂不可用，请稍后重试',
  userNotFound: '未找到该用户',
  userChanged: '用户资料已变化，请重新打开',
  userHidden: '该用户暂不支持从公开入口查看',
  chatFromMessages: '请从APP消息入口重新打开',
} as const;

/** How long the toasts of retired areas stay. */
export const RETIRED_TOAST_MS = 4_000;

export const STANDARD_NOTICE_KINDS: ReadonlySet<string> = new Set([
  'messages',
  'main',
  'room-ranking',
  'guilds',
  'nameplates',
  'decorations',
  'backpack',
  'web-system',
  'inbox',
  'interactions',
  'profile',
  'profile-id',
  'edit-profile',
  'chat',
  'chat-id',
  'social',
  'settings',
  'square',
  'post',
  'publish',
  'activities',
  'wallet',
  'level-guide',
  'support',
]);

/**
 * The standard kinds and page-table kinds whose pages are not built yet: they keep the guards,
 * then fail with `NOTICE_ROUTING_TEXTS.notBuilt`. A row leaves this set when its page lands.
 */
export const UNBUILT_NOTICE_KINDS: ReadonlySet<string> = new Set<string>();

const MAIN_TABS: Readonly<Record<string, number>> = { square: 0, home: 1, messages: 2, profile: 3 };
const PROFILE_SECTIONS = ['about', 'moments', 'contracts', 'atlas'] as const;
const SIGN_IN_KINDS: ReadonlySet<string> = new Set([
  'settings',
  'edit-profile',
  'messages',
  'inbox',
  'nameplates',
]);
const SUPPORT_DISPLAY_ID = '666';
const IM_ID = /^[0-9a-f]{32}$/;

/** The contribution board, built in: it opens only inside a room. */
export const ROOM_RANKING_DEFINITION = ActivityDefinition.of({
  id: PARTY_RANKING_ACTIVITY.id,
  title: PARTY_RANKING_ACTIVITY.title,
  pagePath: PARTY_RANKING_ACTIVITY.pagePath,
  presentation: PARTY_RANKING_ACTIVITY.presentation,
  roomOnly: PARTY_RANKING_ACTIVITY.roomOnly,
  showCenter: PARTY_RANKING_ACTIVITY.showInCenter,
  showRoom: PARTY_RANKING_ACTIVITY.showInRoom,
  showExtensions: PARTY_RANKING_ACTIVITY.showInExtensions,
  webSheet: PARTY_RANKING_ACTIVITY.webSheet,
  sheetHeight: PARTY_RANKING_ACTIVITY.sheetHeight,
});

/** What routing reads of the session controller. */
export interface NoticeController {
  readonly api: AuthApi;
  readonly user: { readonly imId: string } | undefined;
  readonly dm: unknown;
  readonly presence?: unknown;
}

/** The pages routing pushes; each completes when its page is popped. */
export interface NoticeRoutingPages {
  readonly profile: (props: {
    readonly api: AuthApi;
    readonly user: DirectoryUser;
    readonly initialTab: number;
    readonly openChat: ProfileOpener;
    readonly openRoom: (context: ViewContext, user: DirectoryUser, roomId: string) => Promise<void>;
  }) => ReactNode;
  readonly messages: (props: {
    readonly api: AuthApi;
    readonly openChat: ProfileOpener;
    readonly openProfile: ProfileOpener;
    readonly openRoom: (context: ViewContext, roomId: string) => Promise<void>;
    readonly close: () => void;
    readonly initialTab: number;
  }) => ReactNode;
  /** The message centre of a kind; absent while it is not built. */
  readonly inbox?: (props: {
    /** The session controller's direct-message service. */
    readonly dm: unknown;
    readonly kind: 'system' | 'official';
    readonly openRoom: ((context: ViewContext, roomId: string) => Promise<void>) | undefined;
    readonly openProfile: ProfileOpener;
  }) => ReactNode;
}

/** What routing uses of the app around it. */
export interface NoticeRoutingServices {
  readonly findUserByIm: (api: AuthApi, imId: string) => Promise<DirectoryUser>;
  /** The session controller of `api`'s root, if one is known. */
  readonly controllerOf: (api: AuthApi) => NoticeController | undefined;
  readonly fetchActivities: (api: AuthApi) => Promise<readonly ActivityDefinition[]>;
  /** Pushes a page on the root navigator; completes when it is popped. */
  readonly push: (
    context: ViewContext,
    name: string,
    page: (close: () => void) => ReactNode,
  ) => Promise<void>;
  /** The web page of an activity definition, pushed on the root navigator. */
  readonly openActivityPage: (
    context: ViewContext,
    api: AuthApi,
    definition: ActivityDefinition,
    options: ActivityPageOptions,
  ) => Promise<void>;
  /** The service web page of a page id ("wallet", "black-card" …). */
  readonly openWebPage: (
    context: ViewContext,
    api: AuthApi,
    pageId: string,
    options: ActivityPageOptions,
  ) => Promise<void>;
  readonly openActivityCenter: (context: ViewContext, api: AuthApi) => Promise<void>;
  /** The square and its posts, where their pages exist; true when handled. */
  readonly openSquareDestination?: (
    context: ViewContext,
    destination: NoticeDestination,
    api: AuthApi,
    isCurrent: () => boolean,
    openImProfile: (context: ViewContext, imId: string) => Promise<void>,
  ) => Promise<boolean>;
  /**
   * The own pages ("edit-profile", "social/<tab>") where the profile feature builds them; true
   * when handled. Without it those kinds say they are not built.
   */
  readonly openOwnDestination?: (
    context: ViewContext,
    destination: NoticeDestination,
    api: AuthApi,
    isCurrent: () => boolean,
    openProfile: ProfileOpener,
  ) => Promise<boolean>;
  /**
   * The settings list, or one settings page by its sub-target ("privacy" for the privacy page),
   * of the session that asked; without it "settings" and "privacy" say they are not built.
   */
  readonly openSettingsDestination?: (
    context: ViewContext,
    subTarget: string | undefined,
    controller: NoticeController,
  ) => Promise<void>;
  /** The signed-in user's own nameplate gallery; without it "nameplates" says it is not built. */
  readonly openNameplates?: (
    context: ViewContext,
    api: AuthApi,
    ownerImId: string,
  ) => Promise<void>;
  /** The lobby's search page, where it is built; without it "search" says it is not built. */
  readonly openSearch?: (
    context: ViewContext,
    api: AuthApi,
    openProfile: ProfileOpener,
    openRoom: ((context: ViewContext, roomId: string) => Promise<void>) | undefined,
  ) => Promise<void>;
  /** The own contracts page with the notice's id to highlight; without it "contracts" is not built. */
  readonly openContracts?: (
    context: ViewContext,
    api: AuthApi,
    focusId: string | undefined,
    openProfile: ProfileOpener,
  ) => Promise<void>;
  readonly toast: (context: ViewContext, text: string, durationMs?: number) => void;
  readonly pages: NoticeRoutingPages;
}

const OWN_PAGE_KINDS: ReadonlySet<string> = new Set(['edit-profile', 'social']);

/** One standard call: its session, its flags and the actions it hands out. */
class StandardCall {
  readonly #context: ViewContext;
  readonly #given: AuthApi;
  readonly #wanted: () => boolean;
  readonly #services: NoticeRoutingServices;
  readonly startToken: string | undefined;
  committed = false;
  finished = false;
  readonly snapshot: AuthApi;
  readonly host: WebBridgeHost | undefined;
  readonly controller: NoticeController | undefined;
  readonly #profileFallback: ProfileOpener;

  constructor(
    context: ViewContext,
    given: AuthApi,
    wanted: () => boolean,
    profileFallback: ProfileOpener,
    services: NoticeRoutingServices,
  ) {
    this.#context = context;
    this.#given = given;
    this.#wanted = wanted;
    this.#services = services;
    this.#profileFallback = profileFallback;
    this.startToken = given.token;
    this.snapshot = given.sessionSnapshot({ isActive: this.sessionLive });
    this.host = WebBridgeHost.forApi(given);
    const controller = services.controllerOf(given);
    this.controller =
      controller !== undefined &&
      controller.api.root === given.root &&
      controller.api.token === this.startToken
        ? controller
        : undefined;
  }

  readonly sessionLive = (): boolean =>
    !this.finished &&
    this.startToken !== undefined &&
    this.#given.token === this.startToken &&
    this.#given.root.token === this.startToken;

  readonly live = (): boolean =>
    this.sessionLive() && (this.committed || (this.#wanted() && this.#context.mounted));

  owner(): NoticeController & { readonly user: { readonly imId: string } } {
    const controller = this.controller;
    if (controller?.user === undefined) throw new ApiException(NOTICE_ROUTING_TEXTS.signIn);
    return controller as NoticeController & { readonly user: { readonly imId: string } };
  }

  /** The user a destination names: by display id (exactly one, the same id) or by IM id. */
  async person(id: string | undefined, display = false): Promise<DirectoryUser> {
    let user: DirectoryUser;
    if (display) {
      const reply = await this.snapshot.request(
        `/v1/users/search?display_id=${encodeURIComponent(id ?? '')}`,
        { get: true },
      );
      const users = reply['users'];
      const only = Array.isArray(users) && users.length === 1 ? (users[0] as unknown) : undefined;
      if (!isJsonMap(only)) throw new ApiException(NOTICE_ROUTING_TEXTS.userNotFound);
      try {
        user = DirectoryUserModel.fromJson(only);
      } catch {
        throw new ApiException(NOTICE_ROUTING_TEXTS.userChanged);
      }
      if (user.displayId !== id || !IM_ID.test(user.imId)) {
        throw new ApiException(NOTICE_ROUTING_TEXTS.userChanged);
      }
    } else {
      const imId = id === undefined || id === 'self' ? this.owner().user.imId : id;
      user = await this.#services.findUserByIm(this.snapshot, imId);
    }
    if (!showable(user)) throw new ApiException(NOTICE_ROUTING_TEXTS.userHidden);
    return user;
  }

  readonly profile = async (context: ViewContext, user: DirectoryUser): Promise<void> => {
    if (!this.live()) return;
    if (this.host !== undefined) await this.host.callbacks.openProfile(context, user);
    else await this.#profileFallback(context, user);
  };

  readonly chat = async (context: ViewContext, user: DirectoryUser): Promise<void> => {
    const host = this.host;
    if (host === undefined) throw new ApiException(NOTICE_ROUTING_TEXTS.chatFromMessages);
    if (this.live()) await host.callbacks.openChat(context, user);
  };

  readonly imProfile = async (context: ViewContext, imId: string): Promise<void> => {
    const user = await this.#services.findUserByIm(this.snapshot, imId);
    if (this.live() && showable(user)) await this.profile(context, user);
  };

  readonly imChat = async (context: ViewContext, imId: string): Promise<void> => {
    const user = await this.#services.findUserByIm(this.snapshot, imId);
    if (this.live()) await this.chat(context, user);
  };

  /** The host's room opener, only while the call lives. */
  get openRoom(): ((context: ViewContext, roomId: string) => Promise<void>) | undefined {
    const host = this.host;
    if (host === undefined) return undefined;
    return async (context, roomId) => {
      if (this.live()) await host.callbacks.openRoom(context, roomId);
    };
  }

  /** Pushes a page that shows nothing once the call no longer lives. */
  async push(name: string, page: (close: () => void) => ReactNode): Promise<void> {
    if (!this.live()) return;
    this.committed = true;
    await this.#services.push(this.#context, name, (close) => (this.live() ? page(close) : null));
  }
}

/** Not anonymous, and either openable or an account that is gone (its page says so). */
function showable(user: DirectoryUser): boolean {
  return !user.anonymous && (user.profileOpenable || user.unavailable);
}

/**
 * The standard step: false only for a destination it does not handle (neither a standard kind
 * nor a retired video target); true otherwise, also when nothing was shown.
 */
export async function openStandardNoticeDestination(
  context: ViewContext,
  destination: NoticeDestination,
  api: AuthApi,
  isCurrent: () => boolean,
  openProfile: ProfileOpener,
  services: NoticeRoutingServices,
): Promise<boolean> {
  const { kind } = destination;
  if (!STANDARD_NOTICE_KINDS.has(kind) && !destination.isRetiredVideo) return false;
  const call = new StandardCall(context, api, isCurrent, openProfile, services);
  if (!call.sessionLive() || !isCurrent() || !context.mounted) return true;
  if (destination.isRetiredTreehole || destination.isRetiredVideo) {
    const text = destination.isRetiredTreehole
      ? NOTICE_ROUTING_TEXTS.treeholeRetired
      : NOTICE_ROUTING_TEXTS.videoRetired;
    services.toast(context, text, RETIRED_TOAST_MS);
    return true;
  }
  try {
    await openStandard(call, context, destination, services);
  } finally {
    call.finished = true;
    call.snapshot.close();
  }
  return true;
}

async function openStandard(
  call: StandardCall,
  context: ViewContext,
  destination: NoticeDestination,
  services: NoticeRoutingServices,
): Promise<void> {
  const { kind, id, tab } = destination;
  const host = call.host;
  if (kind === 'room-ranking') {
    const inRoom = host?.callbacks.openCurrentRoomActivity;
    if (host === undefined || host.callbacks.currentRoomId() === undefined || !inRoom) {
      throw new ApiException(NOTICE_ROUTING_TEXTS.rankingInRoom);
    }
    if (call.live()) {
      call.committed = true;
      await inRoom(ROOM_RANKING_DEFINITION, destination.value);
    }
    return;
  }
  if (kind === 'main') {
    if (host === undefined) throw new ApiException(NOTICE_ROUTING_TEXTS.mainFromHome);
    if (call.live()) {
      call.committed = true;
      await host.callbacks.goToMainPage(MAIN_TABS[tab ?? ''] ?? 1);
    }
    return;
  }
  if (SIGN_IN_KINDS.has(kind)) {
    const owner = call.owner();
    const needsDm = kind === 'messages' || kind === 'inbox' || tab === 'notifications';
    if (needsDm && (owner.dm === undefined || owner.dm === null)) {
      throw new ApiException(NOTICE_ROUTING_TEXTS.messageService);
    }
  }
  if (kind === 'chat' || kind === 'chat-id' || kind === 'support') {
    const peer = await call.person(kind === 'support' ? SUPPORT_DISPLAY_ID : id, kind !== 'chat');
    if (call.live()) {
      call.committed = true;
      await call.chat(context, peer);
    }
    return;
  }
  const own = services.openOwnDestination;
  if (OWN_PAGE_KINDS.has(kind) && own !== undefined) {
    if (!call.live()) return;
    call.committed = true;
    if (await own(context, destination, call.snapshot, call.live, call.profile)) return;
  }
  const settings = services.openSettingsDestination;
  if (kind === 'settings') {
    if (settings === undefined) throw new ApiException(NOTICE_ROUTING_TEXTS.notBuilt);
    if (!call.live()) return;
    call.committed = true;
    await settings(context, tab, call.owner());
    return;
  }
  if (kind === 'nameplates') {
    const nameplates = services.openNameplates;
    if (nameplates === undefined) throw new ApiException(NOTICE_ROUTING_TEXTS.notBuilt);
    const owner = call.owner();
    if (!call.live()) return;
    call.committed = true;
    await nameplates(context, call.snapshot, owner.user.imId);
    return;
  }
  const search = services.openSearch;
  if (kind === 'search' && search !== undefined) {
    if (!call.live()) return;
    call.committed = true;
    await search(context, call.snapshot, call.profile, call.openRoom);
    return;
  }
  if (kind === 'guilds') {
    // The guild pages' code loads with their first visit.
    const { GuildPage } = await import('@tulo_voice/guilds/guild_home');
    if (!call.live()) return;
    call.committed = true;
    const api = call.snapshot;
    const openRoom = call.openRoom;
    await call.push('notice-guilds', () => createElement(GuildPage, { api, openRoom }));
    return;
  }
  if (UNBUILT_NOTICE_KINDS.has(kind) || (kind === 'inbox' && !services.pages.inbox)) {
    throw new ApiException(NOTICE_ROUTING_TEXTS.notBuilt);
  }
  // By text: the kinds that failed above are not matched here again.
  switch (kind as string) {
    case 'profile':
    case 'profile-id': {
      const user = await call.person(id, kind === 'profile-id');
      const section = destination.section ?? 'about';
      const index = (PROFILE_SECTIONS as readonly string[]).indexOf(section);
      const openRoom = call.openRoom;
      await call.push('notice-profile', () =>
        services.pages.profile({
          api: call.snapshot,
          user,
          initialTab: Math.max(0, index),
          openChat: call.chat,
          openRoom: async (roomContext, _user, roomId) => {
            await openRoom?.(roomContext, roomId);
          },
        }),
      );
      return;
    }
    case 'decorations':
    case 'backpack': {
      // The centre's code loads with its first visit.
      const pages = await import('@tulo_voice/decorations/store/decoration_collection_page');
      await call.push(`notice-${kind}`, () =>
        createElement(kind === 'backpack' ? pages.BackpackPage : pages.DecorationCenterPage, {
          api: call.snapshot,
          initialKind: tab,
        }),
      );
      return;
    }
    case 'messages':
      await call.push('notice-messages', (close) =>
        services.pages.messages({
          api: call.snapshot,
          openChat: call.chat,
          openProfile: call.profile,
          openRoom: call.openRoom ?? (() => Promise.resolve()),
          close,
          initialTab: tab === 'friends' ? 1 : 0,
        }),
      );
      return;
    case 'inbox': {
      const inbox = services.pages.inbox;
      if (inbox === undefined) return;
      await call.push('notice-inbox', () =>
        inbox({
          dm: call.owner().dm,
          kind: tab === 'official' ? 'official' : 'system',
          openRoom: call.openRoom,
          openProfile: call.profile,
        }),
      );
      return;
    }
    case 'square':
    case 'post':
    case 'publish':
    case 'interactions': {
      const square = services.openSquareDestination;
      if (square === undefined) throw new ApiException(NOTICE_ROUTING_TEXTS.notBuilt);
      if (!call.live()) return;
      call.committed = true;
      await square(context, destination, call.snapshot, call.live, call.imProfile);
      return;
    }
    case 'activities':
      if (!call.live()) return;
      call.committed = true;
      await services.openActivityCenter(context, call.snapshot);
      return;
    case 'web-system':
    case 'wallet':
    case 'level-guide': {
      const pageId =
        kind === 'wallet'
          ? 'wallet'
          : kind === 'level-guide'
            ? tab === 'wealth'
              ? 'wealth-level'
              : 'popularity-level'
            : (tab ?? '');
      if (!call.live()) return;
      call.committed = true;
      await services.openWebPage(context, call.snapshot, pageId, { openProfile: call.profile });
      return;
    }
    default:
      throw new ApiException(NOTICE_ROUTING_TEXTS.notBuilt);
  }
}

/**
 * Opens a destination as an app page; completes when the opened page is closed or nothing was
 * opened. Failures reach the caller, who shows them.
 */
export async function openNoticeDestination(
  context: ViewContext,
  destination: NoticeDestination,
  api: AuthApi,
  isCurrent: () => boolean,
  openProfile: ProfileOpener,
  services: NoticeRoutingServices,
): Promise<void> {
  if (
    await openStandardNoticeDestination(context, destination, api, isCurrent, openProfile, services)
  ) {
    return;
  }
  const options: ActivityPageOptions = {
    destination: destination.value,
    openProfile: (pageContext, user) => openProfile(pageContext, user),
  };
  if (destination.kind === 'activity') {
    const catalogue = await services.fetchActivities(api);
    if (!isCurrent() || !context.mounted) return;
    const definition = catalogue.find(
      (entry) => entry.id === destination.activity && !entry.roomOnly,
    );
    if (definition === undefined) {
      throw new ApiException(NOTICE_ROUTING_TEXTS.activityUnavailable);
    }
    await services.openActivityPage(context, api, definition, options);
    return;
  }
  if (!isCurrent() || !context.mounted) return;
  if (destination.kind === 'contracts') {
    await openContractsDestination(context, destination, api, openProfile, services);
    return;
  }
  await noticeDestinationPage(context, destination, api, options, services);
}

/** The own contracts page, with the notice's id to highlight. */
async function openContractsDestination(
  context: ViewContext,
  destination: NoticeDestination,
  api: AuthApi,
  openProfile: ProfileOpener,
  services: NoticeRoutingServices,
): Promise<void> {
  const contracts = services.openContracts;
  if (contracts === undefined) throw new ApiException(NOTICE_ROUTING_TEXTS.notBuilt);
  if (services.controllerOf(api)?.user === undefined) {
    throw new ApiException(NOTICE_ROUTING_TEXTS.signIn);
  }
  // The contracts store is one per root client.
  await contracts(context, api.root, destination.id, openProfile);
}

/** The page table of the kinds outside the standard step and the catalogue. */
export async function noticeDestinationPage(
  context: ViewContext,
  destination: NoticeDestination,
  api: AuthApi,
  options: ActivityPageOptions,
  services: NoticeRoutingServices,
): Promise<void> {
  switch (destination.kind as string) {
    case 'wallet-records':
      await services.openWebPage(context, api, 'wallet', options);
      return;
    case 'platform-ranking':
      await services.openWebPage(context, api, 'platform-ranking', options);
      return;
    case 'privacy': {
      const settings = services.openSettingsDestination;
      const controller = services.controllerOf(api);
      if (settings === undefined) throw new ApiException(NOTICE_ROUTING_TEXTS.notBuilt);
      if (controller?.user === undefined) throw new ApiException(NOTICE_ROUTING_TEXTS.signIn);
      await settings(context, 'privacy', controller);
      return;
    }
    case 'guild': {
      // Without a room opener the guild page enters rooms through the session's web bridge host.
      const guildId = destination.id ?? '';
      const { GuildDetailPage } = await import('@tulo_voice/guilds/guild_detail');
      await services.push(context, 'notice-guild', () =>
        createElement(GuildDetailPage, { api, guildId }),
      );
      return;
    }
    default:
      throw new ApiException(NOTICE_ROUTING_TEXTS.notBuilt);
  }
}
