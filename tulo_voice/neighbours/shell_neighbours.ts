// What the main shell and the page and link navigation use of the features around them (people,
// rooms, gifts, activities, chat, profiles, the square). Each is the small interface those
// features implement; navigation/app_neighbours.tsx fills them, with stand_in_pages.tsx for the
// features not built yet.
import type { ReactNode } from 'react';
import type { Listenable, ValueListenable } from '@toolkit/change_notifier';
import type { NoticeDestination } from '@tulo_core/notice_destination';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { SessionImClient, SessionPresence } from '@tulo_voice/auth/account_services';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { AuthController } from '@tulo_voice/auth/auth_controller';
import type { DirectoryUser } from '@tulo_voice/people/directory_user';
import { UserDirectory } from '@tulo_voice/people/user_directory';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { ActivityDefinition } from './activity_definition';

// ---- people ----

export { DirectoryUser } from '@tulo_voice/people/directory_user';

/** Opens a user's page, e.g. the profile; completes when the page is closed or handed on. */
export type ProfileOpener = (context: ViewContext, user: DirectoryUser) => Promise<void>;

/** The failure of a look-up whose session changed while it ran. */
export { SESSION_CHANGED_MESSAGE } from '@tulo_voice/people/user_directory';

/** GET "/v1/users/by-im/<IM id>" through the directory: the user, or the request's failure. */
export function findUserByIm(api: AuthApi, imId: string): Promise<DirectoryUser> {
  return new UserDirectory(api).findByIm(imId);
}

// ---- rooms ----

/** Where a room opening came from, as the room service reports it. */
export type PartyRoomSource =
  'invite' | 'profile' | 'recommend' | 'favorite' | 'male' | 'female' | 'music' | 'card';

/** A room visit, closed when the account changes. */
export interface PartyRoomConnection {
  /** The room id of the prepared room. */
  readonly roomId: string | undefined;
  /** Leaves the room; the same future on repeated calls. */
  close(): Promise<void>;
}

/** The app-wide room service of one signed-in shell. */
export interface PartyService {
  /** The visit of the room the user is in, if any. */
  readonly currentConnection: PartyRoomConnection | undefined;
  /** True while a room page is presented over the main screen. */
  readonly roomPresented: ValueListenable<boolean>;
  /** Checks the server's room lease while no room is open. */
  synchronizeOutsideRoom(): Promise<void>;
  /** Prepares the own room (look-up and pre-join). */
  prepareOwnRoom(): Promise<void>;
  /** Once: removes the room presentation and closes the current connection. */
  dispose(): void;
}

/** What the shell hands the room service it creates. */
export interface PartyServiceInit {
  /** A session snapshot of the account's API. */
  readonly api: AuthApi;
  readonly openChat: ProfileOpener;
  readonly openProfile: ProfileOpener;
  readonly ownImId: string;
  readonly ownDisplayId: string;
  readonly ownUid: string;
  readonly unreadCount: ValueListenable<number>;
  /** The session's presence and IM connections, which room visits run over. */
  readonly presence: SessionPresence;
  readonly imClient: SessionImClient | undefined;
  /** The room's messages sheet shows these pages of the shell. */
  readonly messagesPages?: RoomMessagesPages;
}

/** The shell's conversation list and one-to-one chat, built for a room's messages sheet. */
export interface RoomMessagesPages {
  conversationList(close: () => void): ReactNode;
  chatPage(user: DirectoryUser): ReactNode;
}

export interface PartyRoomOpenOptions {
  readonly followImId?: string;
  readonly previewTitle?: string;
  readonly preview?: PartyRoomPreview;
}

/** What a room card already shows of a room: painted at once while the room is entered. */
export interface PartyRoomPreview {
  readonly title: string;
  readonly locked: boolean;
  readonly liveMode: string;
  /** The occupied seats, each with its index. */
  readonly micUsers: readonly {
    readonly seat: number;
    readonly nickname: string;
    readonly avatarUrl: string | undefined;
  }[];
}

// ---- gifts, square, celebrations ----

/** One-to-one chat gift sending. */
export interface GiftService {
  /** Replays the gift request left pending for this account. */
  recover(): Promise<void>;
  dispose(): void;
}

/** The square's update marks: the bar's red dot. */
export interface SquareUpdates extends Listenable {
  readonly unread: boolean;
  /** Fetches the latest marks, at most every 300 s. */
  check(): Promise<void>;
  /** The newest post the user has seen on the square (creation time in seconds, id). */
  mark?(createdAt: number, id: string): void;
  dispose(): void;
}

/** The app-wide celebration banners; the shell supplies where their taps lead. */
export interface CelebrationController {
  /** Starts the feed for the signed-in account. */
  start(imId: string): void;
  openRoom?: ((roomId: string, followImId: string) => void) | undefined;
  openProfile?: ((imId: string) => void) | undefined;
}

// ---- activities and web pages ----

export type { ActivityDefinition } from './activity_definition';

/** The activity catalogue: its entry reader and its per-session list, their code loaded on use. */
export interface ActivityCatalog {
  /** One entry of "/v1/party/activities?protocol=2", or undefined when it is refused. */
  parse(entry: JsonMap): Promise<ActivityDefinition | undefined>;
  /** The catalogue of `api`'s session. */
  fetch(api: AuthApi): Promise<readonly ActivityDefinition[]>;
}

export interface ActivityPageOptions {
  /** The destination text the page opens at. */
  readonly destination?: string;
  readonly openProfile?: ProfileOpener;
  /** The room the page is opened from. */
  readonly roomId?: string;
}

// ---- the four main pages and the pushed pages ----

export interface MainPageProps {
  readonly api: AuthApi;
  /** The page is the selected tab of an active shell. */
  readonly active: boolean;
}

/** The message-centre counts by category ("interaction" among them) and their refresh. */
export interface ShellNotices {
  readonly counts: ValueListenable<Readonly<Record<string, number>>>;
  readonly refreshInbox: () => Promise<void>;
}

export interface SquarePageProps extends MainPageProps {
  readonly squareUpdates: SquareUpdates;
  /** The bell's dot and the interaction page's counts; without them, no dot. */
  readonly notices?: ShellNotices | undefined;
  readonly openImProfile: (context: ViewContext, imId: string) => Promise<void>;
  readonly openImChat: (context: ViewContext, imId: string) => Promise<void>;
}

export interface LobbyPageProps extends MainPageProps {
  /** True while a room is full screen over the shell: the lobby's pop-ups keep off it. */
  readonly roomShown: ValueListenable<boolean>;
  /** The lobby is the bar's selected page, from the tap on: its pop-ups keep off the others. */
  readonly lobbySelected?: ValueListenable<boolean> | undefined;
  /** Opens a lobby room, painted from its card while it loads. */
  readonly openRoom: (
    context: ViewContext,
    room: PartyRoomPreview & { readonly roomId: string },
    source: PartyRoomSource,
  ) => Promise<void>;
  readonly openProfile: ProfileOpener;
}

export interface MessagesPageProps {
  readonly api: AuthApi;
  readonly openChat: ProfileOpener;
  readonly openProfile: ProfileOpener;
  readonly openRoom: (context: ViewContext, roomId: string) => Promise<void>;
  /** A room's chat panel: dark, chats only, titled "聊天". */
  readonly roomPanel?: boolean;
  /** Shown as a back arrow (a down chevron in a room's panel). */
  readonly close?: () => void;
  /** 1 opens on the friends tab. */
  readonly initialTab?: number;
  /** Opens a notice shortcut's page ("system", "official", "interaction", "activity"). */
  readonly openShortcut?: (context: ViewContext, kind: string, title: string) => Promise<void>;
}

export interface OwnProfilePageProps extends MainPageProps {
  readonly auth: AuthController;
  readonly logout: () => Promise<void>;
  readonly loggingOut: boolean;
  readonly openRoom: (context: ViewContext, roomId: string) => Promise<void>;
  readonly openProfile: ProfileOpener;
}

export interface ChatPageProps {
  readonly api: AuthApi;
  readonly peer: DirectoryUser;
  /** The prepared opening state, when the chat was prepared. */
  readonly initial: unknown;
  readonly openProfile: ProfileOpener;
  readonly openRoom: (context: ViewContext, roomId: string) => Promise<void>;
  /** Opens the app page a notice destination names (a shared post's, among them). */
  readonly openNotice?: (context: ViewContext, destination: NoticeDestination) => Promise<void>;
  /** Laid over the whole page, taking no touches (the chat's gift effects). */
  readonly overlay?: ReactNode;
}

export interface DirectoryProfilePageProps {
  readonly api: AuthApi;
  readonly user: DirectoryUser;
  readonly initialTab: number;
  readonly openChat: ProfileOpener;
  readonly openRoom: (context: ViewContext, user: DirectoryUser, roomId: string) => Promise<void>;
  /** The session's presence: the page follows the user's room activity through it. */
  readonly presence?: SessionPresence | undefined;
}

/** Everything the shell and its navigation open or build that belongs to another feature. */
export interface ShellNeighbours {
  readonly createPartyService: (init: PartyServiceInit) => PartyService;
  /** Opens a room on screen; false when the service is disposed or already opening one. */
  readonly openPartyRoom: (
    context: ViewContext,
    party: PartyService,
    roomId: string,
    source: PartyRoomSource,
    options?: PartyRoomOpenOptions,
  ) => Promise<boolean>;
  /** Runs `action` with the shown room marked as covered. */
  readonly abovePartyRoom: (party: PartyService, action: () => Promise<void>) => Promise<void>;
  readonly minimizeCurrentPartyRoom: (party: PartyService) => void;
  /** Opens an activity as the shown room's panel; false when no room page can take it. */
  readonly openCurrentRoomActivity: (
    party: PartyService,
    definition: ActivityDefinition,
    entry: string | undefined,
  ) => boolean;

  readonly createGiftService: (auth: AuthController) => GiftService;
  readonly createSquareUpdates: (api: AuthApi, userId: string) => SquareUpdates;
  readonly preloadProfileOverview: (api: AuthApi) => Promise<void>;
  readonly findUserByIm: (api: AuthApi, imId: string) => Promise<DirectoryUser>;
  /** The chat opening state of a peer; undefined when there is none to give. */
  readonly prepareChat: (auth: AuthController, imId: string) => Promise<unknown>;
  /** Readies the code of a main page (by page index) before it is first built. */
  readonly prepareMainPage?: (pageIndex: number) => Promise<unknown>;
  /** The direct-message service's total unread count. */
  readonly unreadCount: (auth: AuthController) => ValueListenable<number>;
  /** The direct-message service's message-centre counts and their refresh. */
  readonly notices?: (auth: AuthController) => ShellNotices;
  /** Pushes "互动消息"; completes when it is popped. */
  readonly openInteractionMessages?: (
    context: ViewContext,
    options: {
      readonly api: AuthApi;
      readonly notices?: ShellNotices | undefined;
      readonly openProfile: (context: ViewContext, imId: string) => Promise<void>;
      readonly openChat: (context: ViewContext, imId: string) => Promise<void>;
    },
  ) => Promise<void>;

  readonly activities: ActivityCatalog;
  /** Pushes the ticketed activity page; completes when it is popped. */
  readonly openActivityPage: (
    context: ViewContext,
    api: AuthApi,
    definition: ActivityDefinition,
    options?: ActivityPageOptions,
  ) => Promise<void>;
  /** Pushes the plain public web page titled "网页" (or `title`); completes when it is popped. */
  readonly openPublicWebPage: (
    context: ViewContext,
    uri: URL,
    api: AuthApi,
    title?: string,
  ) => Promise<void>;
  /** Opens a notice destination's page; does nothing once `isCurrent` is false. */
  readonly openNoticeDestination: (
    context: ViewContext,
    destination: NoticeDestination,
    api: AuthApi,
    isCurrent: () => boolean,
    openProfile: ProfileOpener,
  ) => Promise<void>;

  /** Receives fan summons around the shell. */
  readonly blackCardSummonGate: (props: {
    readonly openRoom: (roomId: string) => void;
    readonly children: ReactNode;
  }) => ReactNode;
  readonly squarePage: (props: SquarePageProps) => ReactNode;
  readonly lobbyPage: (props: LobbyPageProps) => ReactNode;
  readonly messagesPage: (props: MessagesPageProps) => ReactNode;
  readonly ownProfilePage: (props: OwnProfilePageProps) => ReactNode;
  readonly chatPage: (props: ChatPageProps) => ReactNode;
  readonly directoryProfilePage: (props: DirectoryProfilePageProps) => ReactNode;
}

/** The neighbours the page navigation needs. */
export type PageNavigationNeighbours = Pick<
  ShellNeighbours,
  'activities' | 'openActivityPage' | 'openPublicWebPage' | 'openNoticeDestination'
>;
