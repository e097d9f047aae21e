// The app-wide room service of one signed-in session: it enters rooms, keeps the one current visit,
// cleans up a room session the server still holds for the account, and retires the visit when the
// server gives it to another device. It is the one place that makes a visit's seats.
import type { Clock } from '@platform/clock/clock';
import type { Preferences } from '@platform/preferences/preferences';
import { systemClock } from '@platform/clock/system_clock';
import { within } from '@platform/clock/within';
import { ValueNotifier, type ValueListenable } from '@toolkit/change_notifier';
import { debugLog } from '@tulo_core/debug_log';
import { isJsonMap } from '@tulo_core/json_map';
import { EntryEffectGate } from '@tulo_shared/party/entry_effect_gate';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { PartyRoomPreview, RoomMessagesPages } from '@tulo_voice/neighbours/shell_neighbours';
import { AndroidCrashReporting } from '@tulo_voice/diagnostics/android_crash_reporting';
import { tuloRequestId } from '@tulo_voice/im/tulo_errors';
import { INVALID_ROOM_ID_TEXT, isPartyRoomId, partyRoomPath } from '../party_room_paths';
import { LEAVE_ACTION } from '../room_state/party_seat_actions';
import { PartySeats } from '../room_state/party_seats';
import type { PartyPKReceiverFactory } from '../room_state/party_room_modes';
import type {
  PartyKeepAlive,
  PartyPresence,
  PartySeatsAudio,
} from '../room_state/party_seats_services';
import { traceVoiceStage, type VoiceStageTracing } from '../party_voice_timing';
import type { TuloImMessage } from '../transport/party_transport';
import {
  TencentPartyTransport,
  type PartyChatMedia,
  type PartyNetworkLatency,
  type PartyTransportIm,
  type PartyTransportPresence,
} from '../transport/tencent_party_transport';
import type { WorldChatFeed } from '../world_chat/world_chat_feed';
import {
  PartyRoomConnection,
  type MusicBoxController,
  type RoomMusicReceiver,
  type RoomRedPacketApi,
} from './party_room_connection';
import { partyLineUserFromJson, type PartyLineUser } from '../../people/party_line_user';
import { logBackgroundFailure } from '@tulo_core/background_failure';

/**
 * An entry passes from `connect`, which admits one at a time, to `#connect`: that clears the
 * session and the pending leave still held on the server, reads the room's details, takes the seat
 * lease, binds the transport to it and joins the group. `connection`, `connecting` and `disposed`
 * are shared by the asynchronous paths, so code that has awaited checks them again before acting.
 * Calls outside a room do nothing once a visit is current. A revocation or `dispose` ends the
 * visit through the connection's own close, which reports back through `connectionClosed`.
 */
export const PARTY_SERVICE_TEXT = {
  entering: '正在进房，请稍候',
  leaveFirst: '请先退出当前房间',
  cancelled: '进房已取消',
  signedOut: '账号已退出',
  unreachable: '无法连接服务，请检查网络后重试',
  summaryChanged: '房间资料已更新，请重新进入',
  timedOut: '进房连接超时，请重试',
  takenOver: '你已在另一台设备进入房间，本设备已退出房间',
} as const;

/** One budget for every network step of an entry, counted from the start of `connect`. */
export const ENTRY_BUDGET_MS = 45_000;
const LOG_TAG = 'TuloVoiceRoom';
/**
 * Typed over unknown so that the raw `code` of an event can be tested without a cast; an event
 * with any other code leaves the visit running.
 */
const REVOCATION_CODES: ReadonlySet<unknown> = new Set(['ROOM_TAKEN_OVER', 'ROOM_ENTRY_RETIRED']);
/**
 * Answers after which an unsent leave is given up and the entry goes on. Any other failure stops
 * the entry and keeps the leave for the next attempt.
 */
const PENDING_LEAVE_DROPPED: ReadonlySet<number> = new Set([403, 404, 409]);

/** The room summary a visit needs; the lobby's room model has this form. */
export interface PartyEntryRoom {
  readonly roomId: string;
  readonly title: string;
  readonly coverUrl: string | undefined;
  readonly groupId: string | undefined;
  readonly locked: boolean;
  readonly gameplay: string | undefined;
  readonly redPacketAvailable: boolean;
  readonly redPacketExpiresAt: number;
  readonly redPacketRevision: number;
  withMetadata(update: Readonly<Record<string, unknown>>): PartyEntryRoom;
}

/** Remembered room passwords per own IM id and room. */
export interface PartyRoomPasswords {
  /**
   * Asked only for a locked room when the caller gave no password. `forget` follows a 423 answer,
   * `remember` a completed entry that used a password.
   */
  read(account: string, room: string): Promise<string | undefined>;
  remember(account: string, room: string, password: string): Promise<void>;
  forget(account: string, room: string): Promise<void>;
}

/** The music box of a visit, made with the visit's seats. */
export interface PartyMusic {
  /** None when the visit follows no room music. */
  receiver(seats: PartySeats): RoomMusicReceiver | null;
  /** None when the visit's voice cannot carry music. */
  controller(seats: PartySeats, receiver: RoomMusicReceiver): MusicBoxController | null;
}

/** The chat media the timeline and transport use. */
export interface PartyRoomMedia extends PartyChatMedia {
  rememberTencent(message: TuloImMessage): JsonMap | null;
}

/**
 * One object serves both sides: the same presence goes to the transport and to the seats of each
 * visit.
 */
export type PartyServicePresence = PartyPresence & PartyTransportPresence;

export interface PartyServiceOptions {
  readonly api: AuthApi;
  readonly openChat: (user: PartyLineUser) => void;
  readonly openProfile: (user: PartyLineUser) => void;
  readonly presence: PartyServicePresence;
  readonly imId: string;
  readonly uid: string;
  readonly im: PartyTransportIm;
  readonly unreadCount: ValueListenable<number>;
  readonly parseRoom?: (json: JsonMap) => PartyEntryRoom;
  readonly passwords?: PartyRoomPasswords;
  readonly findPerson?: (api: AuthApi, imId: string) => Promise<PartyLineUser>;
  readonly media?: PartyRoomMedia;
  readonly music?: PartyMusic;
  /** The device's preferences: the world chat's pending send; kept for this run when absent. */
  readonly preferences?: Preferences;
  /** The room latency sampler the transport runs while in a room; none when absent. */
  readonly network?: PartyNetworkLatency;
  readonly redPackets?: (
    connection: PartyRoomConnection,
    sink: (expiresAt: number, revision: number) => boolean,
  ) => RoomRedPacketApi;
  readonly invalidateRecommendations?: () => void;
  /**
   * When this is given, `loadAudio` is never called; with neither, the seats are made without an
   * audio factory.
   */
  readonly audio?: (seats: PartySeats) => PartySeatsAudio;
  /** Where the voice code is split off: loads `audio` at the first entry, when `audio` is absent. */
  readonly loadAudio?: () => Promise<(seats: PartySeats) => PartySeatsAudio>;
  /** Where the opponent-room receiver of cross-room PKs comes from; none hears the other room without it. */
  readonly loadPKReceiver?: () => Promise<PartyPKReceiverFactory>;
  readonly keepAlive?: PartyKeepAlive;
  readonly entryEffects?: EntryEffectGate;
  readonly tracing?: VoiceStageTracing;
  readonly clock?: Pick<Clock, 'now' | 'steadyNow' | 'setTimeout'>;
  /** The crash reporter's room context. */
  readonly crashRoom?: (roomId: string | null) => void;
  /** The shell's pages of the room's messages sheet; without them the sheet does not open. */
  readonly messagesPages?: PartyMessagesPages;
}

/** The shell's conversation list and one-to-one chat, built for the room's messages sheet. */
export type PartyMessagesPages = RoomMessagesPages;

export interface PartyConnectOptions {
  /**
   * Asked again between the steps of an entry. Only an explicit false cancels; an absent callback
   * or an undefined answer lets the entry go on.
   */
  readonly entryCurrent?: () => boolean;
  readonly followImId?: string;
  /**
   * Takes precedence over a remembered password and also rules out the early lease, so the details
   * are read first.
   */
  readonly password?: string;
  /**
   * Replaces the details request; `preview` is then ignored.
   */
  readonly preparedRoom?: PartyEntryRoom;
  /** The room as its card showed it: an open room's lease is asked for beside its details. */
  readonly preview?: PartyRoomPreview;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Falls back to 0 for anything but a safe integer: 12 stays 12, while "12", 12.5 and a missing
 * field all give 0.
 */
function integer(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

/** The summary fields an entry reads, from a room reply. */
export function partyEntryRoomFromJson(json: JsonMap): PartyEntryRoom {
  const roomId = json['room_id'];
  // The id is the one field without a fallback. A missing group id passes here and is refused
  // later by the entry's own check.
  if (typeof roomId !== 'string') throw new TypeError('room without a room id');
  const fields = {
    roomId,
    title: text(json['title']) ?? '',
    coverUrl: text(json['cover_url']),
    groupId: text(json['group_id']),
    locked: json['locked'] === true,
    gameplay: text(json['gameplay']),
    redPacketAvailable: json['red_packet_available'] === true,
    redPacketExpiresAt: integer(json['red_packet_expires_at']),
    redPacketRevision: integer(json['red_packet_revision']),
  };
  return {
    ...fields,
    withMetadata(update) {
      // The id is written last, so an update can't turn this into another room: `{ title: 'B',
      // room_id: '9' }` applied to room 7 gives room 7 titled B. Fields the update doesn't name
      // come from the original reply, and the old object stays unchanged.
      return partyEntryRoomFromJson({ ...json, ...update, room_id: roomId });
    },
  };
}

async function findPersonByIm(api: AuthApi, imId: string): Promise<PartyLineUser> {
  const reply = await api.request(`/v1/users/by-im/${encodeURIComponent(imId)}`, { get: true });
  // The person may come wrapped in `user` or as the reply itself.
  return partyLineUserFromJson(isJsonMap(reply['user']) ? reply['user'] : reply);
}

const NO_PASSWORDS: PartyRoomPasswords = {
  read: () => Promise.resolve(undefined),
  remember: () => Promise.resolve(),
  forget: () => Promise.resolve(),
};

const NO_MUSIC: PartyMusic = {
  receiver: () => null,
  controller: () => null,
};

/**
 * Used when no media is supplied: reading an attachment fails with a message, and "compressing"
 * hands back the same path. Its `remove` deletes nothing, because the path is still the caller's
 * own file.
 */
const PLAIN_MEDIA: PartyRoomMedia = {
  read: () => Promise.reject(new ApiException('附件不可用，请重新选择')),
  compressImage: (path) => Promise.resolve({ path, remove: () => Promise.resolve() }),
  rememberTencent: () => null,
};

export class PartyService {
  readonly api: AuthApi;
  readonly uid: string;
  readonly imId: string;
  readonly presence: PartyServicePresence;
  readonly transport: TencentPartyTransport;
  readonly openProfile: (user: PartyLineUser) => void;
  readonly openChat: (user: PartyLineUser) => void;
  readonly unreadCount: ValueListenable<number>;
  /**
   * Turns true only after the group is joined, so during an entry `connection` is already set
   * while this is still false.
   */
  readonly inRoom = new ValueNotifier(false);
  readonly presented = new ValueNotifier(false);
  /** True only while the room presentation is full screen (not covered, not minimised). */
  readonly roomVisible = new ValueNotifier(false);
  readonly media: PartyRoomMedia;
  readonly music: PartyMusic;
  readonly redPackets: PartyServiceOptions['redPackets'];
  readonly messagesPages: PartyMessagesPages | undefined;
  removePresentation: (() => void) | undefined;
  restorePresentation: (() => void) | undefined;
  /**
   * Set before the lease is requested and cleared by `connectionClosed`. While it is set,
   * `connect` refuses and `synchronizeOutsideRoom` does nothing.
   */
  connection: PartyRoomConnection | null = null;
  /**
   * A leave that still has to reach the server. The next entry sends it before asking for a new
   * lease.
   */
  pendingLeave: { readonly roomId: string; readonly connectionId: string } | null = null;
  connecting = false;
  disposed = false;
  /**
   * Lets later calls skip the session request. It stays false after a failed sync, so the next
   * call asks again, and `transport_ready` resets it.
   */
  outsideSynced = false;
  /**
   * The sync in progress, shared by callers that arrive meanwhile, so that the server gets one
   * session request and one leave.
   */
  #outsideSync: Promise<void> | null = null;
  #ownRoomPreparation: Promise<void> | null = null;
  readonly #options: PartyServiceOptions;
  readonly #clock: Pick<Clock, 'now' | 'steadyNow' | 'setTimeout'>;
  readonly #passwords: PartyRoomPasswords;
  readonly #parseRoom: (json: JsonMap) => PartyEntryRoom;
  readonly #crashRoom: (roomId: string | null) => void;
  readonly #unsubscribe: (() => void)[];

  constructor(options: PartyServiceOptions) {
    this.#options = options;
    this.api = options.api;
    this.uid = options.uid;
    this.imId = options.imId;
    this.presence = options.presence;
    this.openProfile = options.openProfile;
    this.openChat = options.openChat;
    this.unreadCount = options.unreadCount;
    this.media = options.media ?? PLAIN_MEDIA;
    this.music = options.music ?? NO_MUSIC;
    this.redPackets = options.redPackets;
    this.messagesPages = options.messagesPages;
    this.#clock = options.clock ?? systemClock;
    this.#passwords = options.passwords ?? NO_PASSWORDS;
    this.#parseRoom = options.parseRoom ?? partyEntryRoomFromJson;
    this.#crashRoom =
      options.crashRoom ??
      ((roomId) => {
        AndroidCrashReporting.shared.room(roomId);
      });
    // Built after `media` and `#clock` are settled, since it takes the values with their fallbacks
    // applied.
    this.transport = new TencentPartyTransport({
      api: options.api,
      imId: options.imId,
      im: options.im,
      presence: options.presence,
      media: this.media,
      clock: this.#clock,
      ...(options.preferences ? { preferences: options.preferences } : {}),
      ...(options.network ? { network: options.network } : {}),
    });
    this.#unsubscribe = [
      options.presence.events.subscribe((event) => {
        // During a visit or an entry, the session the server reports may be the very one being
        // used, so a reconnect must not start the cleanup then.
        if (event.type !== 'transport_ready' || this.connection !== null || this.connecting) return;
        // Without this reset the call below would return at once on the strength of a sync made
        // before the reconnect.
        this.outsideSynced = false;
        this.synchronizeOutsideRoom().catch(logBackgroundFailure('synchronise outside the room'));
      }),
      this.transport.revocations.subscribe((event) => {
        void this.#revoked(event);
      }),
    ];
  }

  // ---- the shell's view ----

  /** The session's world chat, bound to the current visit's lease while one is open. */
  get world(): WorldChatFeed {
    return this.transport.world;
  }

  get currentConnection(): PartyRoomConnection | undefined {
    return this.connection ?? undefined;
  }

  /** The shell's pages stand inactive while the room is full screen above them. */
  get roomPresented(): ValueListenable<boolean> {
    return this.roomVisible;
  }

  findPerson(imId: string): Promise<PartyLineUser> {
    return (this.#options.findPerson ?? findPersonByIm)(this.api, imId);
  }

  invalidateRecommendations(): void {
    this.#options.invalidateRecommendations?.();
  }

  /** The visit's close cleared it as the current one. */
  connectionClosed(): void {
    // Cleared before `inRoom` changes, so a listener of `inRoom` no longer finds the closed visit
    // as the current one.
    this.connection = null;
    this.inRoom.value = false;
    this.#crashRoom(null);
  }

  // ---- entry ----

  async room(roomId: string): Promise<PartyEntryRoom> {
    const reply = await this.api.request(partyRoomPath(roomId), { get: true });
    return this.#parseRoom(reply);
  }

  async connect(
    roomId: string,
    source: string,
    requestId: string | null = null,
    options: PartyConnectOptions = {},
  ): Promise<PartyRoomConnection> {
    // These refusals stand outside the `try`, so a second call rejected here doesn't clear the
    // `connecting` flag of the entry that is still running.
    if (this.connecting) throw new ApiException(PARTY_SERVICE_TEXT.entering);
    if (this.connection !== null) throw new ApiException(PARTY_SERVICE_TEXT.leaveFirst);
    if (!isPartyRoomId(roomId)) throw new ApiException(INVALID_ROOM_ID_TEXT);
    // Set before the first await, so two calls made in the same turn can't both get through.
    this.connecting = true;
    try {
      return await this.#connect(roomId, source, requestId, options);
    } finally {
      this.connecting = false;
    }
  }

  async #connect(
    roomId: string,
    source: string,
    givenRequestId: string | null,
    options: PartyConnectOptions,
  ): Promise<PartyRoomConnection> {
    this.#crashRoom(roomId);
    const startedAt = this.#clock.steadyNow();
    // Gives a step only what is left of the shared budget. If the earlier steps took 30,000 ms,
    // the next one gets 15,000 ms, not a fresh 45,000; after 50,000 ms the difference is negative
    // and is raised to 0.
    const timed = <T>(work: () => Promise<T>): Promise<T> => {
      const left = Math.max(0, ENTRY_BUDGET_MS - (this.#clock.steadyNow() - startedAt));
      return within(this.#clock, work, left, () => {
        throw new ApiException(PARTY_SERVICE_TEXT.timedOut);
      });
    };
    const tracing = this.#options.tracing ?? {};
    const stage = <T>(name: string, work: () => Promise<T>) => traceVoiceStage(name, work, tracing);
    const wanted = () => {
      if (options.entryCurrent?.() === false) throw new ApiException(PARTY_SERVICE_TEXT.cancelled);
    };
    const signedIn = () => {
      if (this.disposed) throw new ApiException(PARTY_SERVICE_TEXT.signedOut);
    };

    wanted();
    // Both loads start before the first network step and run beside it; their results are
    // collected just before the visit is made.
    const audioLoad = this.#loadAudio();
    const pkReceiverLoad = this.#loadPKReceiver();
    const gate = this.#options.entryEffects ?? EntryEffectGate.shared;
    gate.restore().catch(logBackgroundFailure('restore the entry effects'));
    // Must come before `connection` is set, because the sync returns without doing anything once a
    // visit is current.
    await stage('entry-session', () => timed(() => this.synchronizeOutsideRoom()));
    wanted();
    signedIn();
    const pending = this.pendingLeave;
    if (pending !== null) {
      try {
        await timed(() =>
          this.api.request(partyRoomPath(pending.roomId, 'seats'), {
            body: { connection_id: pending.connectionId, action: LEAVE_ACTION },
          }),
        );
        // Cleared only after the server has answered; a failure that is thrown on leaves it in
        // place.
        this.pendingLeave = null;
      } catch (error) {
        if (!(error instanceof ApiException && PENDING_LEAVE_DROPPED.has(error.status))) {
          throw error;
        }
        this.pendingLeave = null;
      }
    }
    const preview = options.preparedRoom === undefined ? options.preview : undefined;
    const detail =
      options.preparedRoom === undefined
        ? stage('entry-detail', () => timed(() => this.room(roomId)))
        : Promise.resolve(options.preparedRoom);
    // A room its card shows open is entered without waiting for its details: the lease is asked
    // for beside them, a round trip sooner. A locked room's details say whether a password is kept.
    const early = preview !== undefined && !preview.locked && options.password === undefined;
    // An early entry may end before it awaits the details, and their failure would then go
    // unhandled. This handler only marks it as handled: `detail` itself still rejects where it is
    // awaited later.
    if (early) detail.catch(() => undefined);
    // Refuses details that describe a different room or lack a group id, since the chat join
    // further down needs the group.
    const checked = (room: PartyEntryRoom): PartyEntryRoom => {
      if (room.roomId !== roomId || room.groupId === undefined || room.groupId === '') {
        throw new ApiException(PARTY_SERVICE_TEXT.summaryChanged);
      }
      return room;
    };
    let room = early
      ? partyEntryRoomFromJson({ room_id: roomId, title: preview.title, locked: false })
      : checked(await detail);
    let password = options.password;
    if (room.locked && password === undefined) {
      password = await this.#passwords.read(this.imId, roomId);
    }
    // A failed voice load surfaces here, before a visit exists and before a lease is requested.
    const audio = await timed(() => audioLoad);
    const pkReceiver = await pkReceiverLoad;
    // The waits above may have outlasted the caller's interest or the login, so both are checked
    // again before any visit is made.
    wanted();
    signedIn();

    const connection = new PartyRoomConnection(this, room, {
      clock: this.#clock,
      ...(this.#options.entryEffects ? { entryEffects: this.#options.entryEffects } : {}),
    });
    // From here on a failure has a visit to clean up, which is why the `try` starts right after
    // it.
    this.connection = connection;
    try {
      const requestId = givenRequestId ?? tuloRequestId();
      const seats = new PartySeats({
        api: this.api,
        roomId,
        imId: this.imId,
        entryRequestId: requestId,
        presence: this.presence,
        initialTitle: room.title,
        initialCover: room.coverUrl ?? '',
        clock: this.#clock,
        // The presentation goes first, so it doesn't stay on screen while the close is awaited.
        onExit: async () => {
          this.removePresentation?.();
          await connection.close();
        },
        onRestore: () => {
          this.restorePresentation?.();
        },
        onLeaseRestored: (connectionId) => {
          // A lease can be restored after this visit has ended or been replaced; binding then
          // would tie the transport to the wrong room. The group id is read at call time, so it
          // includes details that arrived after an early entry.
          if (this.connection === connection && !connection.closed && !this.disposed) {
            this.transport.bindRoom(roomId, connectionId, connection.room.groupId ?? '');
          }
        },
        onClosedDuringEntry: (connectionId) =>
          this.#closedDuringEntry(roomId, connection, connectionId, requestId),
        ...(audio ? { audio } : {}),
        ...(pkReceiver ? { pkReceiver } : {}),
        ...(this.#options.keepAlive ? { keepAlive: this.#options.keepAlive } : {}),
        tracing,
      });
      // Assigned before `enter`, because both the revocation handler and `#closedDuringEntry` look
      // up the lease through the connection.
      connection.seats = seats;
      // Run after awaited steps: besides the caller's own cancel, the visit may have been closed,
      // replaced or signed out in the meantime.
      const active = () => {
        wanted();
        if (this.disposed || connection.closed || this.connection !== connection) {
          throw new ApiException(PARTY_SERVICE_TEXT.cancelled);
        }
      };
      const lease = stage('entry-lease', () => timed(() => seats.enter(password ?? null)));
      if (early) {
        // The first failure of either request ends the entry, and a later failure of the other one
        // is still handled by `Promise.all`.
        const [, detailed] = await Promise.all([lease, detail]);
        room = checked(detailed);
        connection.room = room;
      } else {
        await lease;
      }
      active();
      const groupId = room.groupId ?? '';
      // Copied now because the entry notice is written only after the transport and join waits,
      // and it should show the room as the lease returned it.
      const leaseSnapshot: JsonMap = { ...seats.roomSnapshot };
      connection.musicReceiver = this.music.receiver(seats);
      seats.addListener(connection.syncMemberProfiles);
      // Called once by hand: the seats are already filled by the lease, and the listener alone
      // would wait for their next change.
      connection.syncMemberProfiles();
      await timed(() => this.transport.ensure(this.imId));
      active();
      // Read after the last wait, so the transport is bound to the lease held now; it may have
      // been lost during `ensure`.
      const connectionId = seats.currentConnection;
      if (connectionId === null) throw new ApiException(PARTY_SERVICE_TEXT.cancelled);
      this.transport.bindRoom(roomId, connectionId, groupId);
      // Marked before the join is awaited, so a failed join reaches `close` with the binding
      // already recorded.
      connection.bound = true;
      await stage('entry-im', () => timed(() => this.transport.join(groupId)));
      active();
      connection.timeline.appendEntryNotice(leaseSnapshot);
      connection.timeline.appendGameplayLine(room.gameplay);
      active();
      this.inRoom.value = true;
      void connection.loadInitialRedPacketActivity();
      // Not awaited: a failed announcement is logged and the member stays in the room.
      stage('entry-notice', () => connection.announce(source, options.followImId ?? null)).catch(
        () => {
          debugLog(LOG_TAG, 'Entry notice unavailable; membership preserved');
        },
      );
      // Stored only once the lease and join have succeeded, so a refused password is never saved
      // here.
      if (password !== undefined && !this.disposed) {
        await this.#passwords.remember(this.imId, roomId, password);
      }
      return connection;
    } catch (error) {
      // The password was refused, so a remembered one is dropped; otherwise the next entry would
      // send it again.
      if (error instanceof ApiException && error.status === 423) {
        await this.#passwords.forget(this.imId, roomId);
      }
      // A failure of the close is only logged, so the caller receives the error that ended the
      // entry.
      await connection.close().catch(logBackgroundFailure('close a failed room visit'));
      throw error;
    }
  }

  /** The PK receiver's factory; without one the room is entered all the same, deaf to the other room. */
  #loadPKReceiver(): Promise<PartyPKReceiverFactory | undefined> {
    const load = this.#options.loadPKReceiver;
    if (load === undefined) return Promise.resolve(undefined);
    return load().catch((error: unknown) => {
      debugLog(LOG_TAG, `PK receiver unavailable: ${String(error)}`);
      return undefined;
    });
  }

  /** The voice routing's factory; a voice module that cannot load fails the entry plainly. */
  #loadAudio(): Promise<((seats: PartySeats) => PartySeatsAudio) | undefined> {
    const { audio, loadAudio } = this.#options;
    if (audio !== undefined || loadAudio === undefined) return Promise.resolve(audio);
    // The loader's own error goes to the log, and the entry fails with a text fit for the user.
    const loading = loadAudio().catch((error: unknown) => {
      debugLog(LOG_TAG, `Voice module unavailable: ${String(error)}`);
      throw new ApiException(PARTY_SERVICE_TEXT.unreachable);
    });
    // An entry that ends before it waits for the load leaves no unhandled failure.
    loading.catch(() => undefined);
    return loading;
  }

  /**
   * Returns true when the closing visit's lease belongs to nobody else, and false when a newer
   * open visit to the same room depends on it. For a visit closing with lease c1 and request r1, a
   * current visit with request r1 gives false, while one with lease c2 and request r2 gives true.
   */
  #closedDuringEntry(
    roomId: string,
    closing: PartyRoomConnection,
    connectionId: string,
    requestId: string,
  ): boolean {
    const current = this.connection;
    if (this.disposed || current === null || current === closing || current.closed) return true;
    if (current.roomId !== roomId) return true;
    const seats = current.seats;
    if (seats === null) return true;
    // Either match is enough: a retry that is still entering may hold no lease yet and is
    // recognised by its request id alone.
    if (seats.currentConnection !== connectionId && seats.entryRequestId !== requestId) return true;
    // The live retry of the same entry takes the lease over.
    return false;
  }

  // ---- outside the room ----

  synchronizeOutsideRoom(): Promise<void> {
    if (this.disposed || this.connection !== null) return Promise.resolve();
    // Tested before the flag, so a caller arriving during a sync waits for its result, including
    // its failure.
    if (this.#outsideSync !== null) return this.#outsideSync;
    if (this.outsideSynced) return Promise.resolve();
    const sync = (async () => {
      const reply = await this.api.request('/v1/party/session', { get: true });
      // A visit may have started during the request, and the reported session could be its own;
      // leaving it would end that visit. The flag stays false, so a later call asks again.
      if (this.disposed || this.connection !== null) return;
      const room = reply['room'];
      if (isJsonMap(room)) {
        await this.api.request('/v1/party/session/leave', {
          body: { connection_id: room['connection_id'] ?? '' },
        });
      }
      // Reached only when there was nothing to leave or the leave succeeded.
      this.outsideSynced = true;
    })();
    this.#outsideSync = sync;
    const done = () => {
      if (this.#outsideSync === sync) this.#outsideSync = null;
    };
    // `done` handles both outcomes, so this side chain never rejects; callers get `sync` itself
    // and see its error. The identity check in `done` keeps it from clearing a different sync.
    sync.then(done, done);
    return sync;
  }

  prepareOwnRoom(): Promise<void> {
    // Calls made during a preparation share it. The field is cleared when it settles, so a later
    // call starts afresh, after a failure too.
    this.#ownRoomPreparation ??= (async () => {
      try {
        const reply = await this.api.request(
          `/v1/party/users/${encodeURIComponent(this.uid)}/room`,
          { get: true },
        );
        // A member without a room of their own is answered as none (or, by older services, 404).
        if (reply['room'] === null) return;
        // The result is dropped; the call serves as a check, because a reply without a room id
        // throws here.
        this.#parseRoom(reply);
      } catch (error) {
        if (error instanceof ApiException && error.status === 404) return;
        throw error;
      }
      // A visit that began meanwhile runs `ensure` as part of its own entry, so the preparation
      // stops.
      if (this.disposed || this.connection !== null) return;
      await this.transport.ensure(this.imId);
    })().finally(() => {
      this.#ownRoomPreparation = null;
    });
    return this.#ownRoomPreparation;
  }

  async #revoked(event: JsonMap): Promise<void> {
    const connection = this.connection;
    const seats = connection?.seats;
    if (connection === null || seats === null || seats === undefined) return;
    const connectionId = event['connection_id'];
    // A late event for an earlier lease must not end a newer visit: one naming c1 is ignored while
    // the seats hold c2.
    if (event['room_id'] !== connection.roomId || seats.currentConnection !== connectionId) return;
    const code = event['code'];
    if (!REVOCATION_CODES.has(code)) return;
    // The seats learn the reason before the close, and `expectedConnection` names the lease this
    // retirement is meant for.
    seats.retireRoom(String(code), PARTY_SERVICE_TEXT.takenOver, {
      expectedConnection: connectionId as string,
    });
    this.removePresentation?.();
    await connection.close().catch(logBackgroundFailure('close a taken-over room visit'));
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before any teardown, so an entry still in progress fails at its next check instead of
    // completing after sign-out.
    this.disposed = true;
    this.presented.value = false;
    this.roomVisible.value = false;
    // Stops events first, so a revocation or reconnect can't start new work while the session is
    // being taken down.
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    this.inRoom.value = false;
    this.removePresentation?.();
    const connection = this.connection;
    if (connection === null) {
      this.transport.dispose();
      return;
    }
    void connection
      .close()
      .catch(logBackgroundFailure('close the room visit'))
      .finally(() => {
        // The transport stays up until the visit's close has settled, and is disposed even when
        // that close fails.
        this.transport.dispose();
      });
  }
}
