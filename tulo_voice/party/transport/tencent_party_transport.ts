// The room's message channel: one per room service, bound to at most one visit at a time. It
// keeps the room's IM group joined, turns the group's IM messages and the visit's business events
// from the presence socket into one stream of wire messages, and passes a revocation of the visit
// to a stream of its own.
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Clock, CancelTimer } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { settledWithin } from '@platform/clock/within';
import type { Preferences } from '@platform/preferences/preferences';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import type { Listenable } from '@toolkit/change_notifier';
import { EventStream, type EventSource } from '@toolkit/event_stream';
import {
  TuloImException,
  TuloImImage,
  TuloImText,
  TuloImVoice,
  type TuloImContent,
  type TuloImEvent,
  type TuloImMessage,
} from '@tulo_tencent_im/src/models/tulo_im_models';
import type { TextMention } from '@tulo_shared/people/text_mention';
import { outgoingRoomChat } from '@tulo_shared/party/room_chat_mentions';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { sendFailureCode, TuloException, tuloRequestId } from '@tulo_voice/im/tulo_errors';
import { debugLog } from '@tulo_core/debug_log';
import { PARTY_ROOM_ID } from '../party_room_paths';
import type { PartyPresenceEvent } from '../room_state/party_seats_services';
import { WorldChatFeed } from '../world_chat/world_chat_feed';
import { PartyWireMessage } from './party_transport';
import { isJsonMap } from '@tulo_core/json_map';
import { logBackgroundFailure } from '@tulo_core/background_failure';

/**
 * Texts of the errors this transport raises: ensure, join, text, localMedia, media and the send
 * path put them into an ApiException, whose message is one of these strings.
 */
export const PARTY_TRANSPORT_TEXT = {
  accountSwitched: '账号已切换',
  notBound: '房间业务连接尚未建立',
  enterFirst: '请先进入房间',
  chatUnavailable: '房间聊天暂不可用',
  roomLeft: '房间已退出',
  emptyText: '请输入消息',
  attachmentUnavailable: '附件不可用，请重新选择',
  outcomeUnknown: '发送结果暂未确认，请先看公屏再决定是否重发',
} as const;

/** Delays of the join timer. */
export const JOIN_RETRY_MS = 5_000;
/**
 * Wait before rejoining after the IM connection drops or its credential expires.
 */
export const JOIN_AFTER_DROP_MS = 3_000;
/**
 * Used twice: as the timeout of the join request itself, and as the longest join() holds up the
 * room entry. The second span also covers starting the IM client and joining its group, so join()
 * can return while the attempt is still running.
 */
export const JOIN_REQUEST_TIMEOUT_MS = 8_000;
/**
 * Longest leave() waits for the IM client; the local binding is already cleared by then.
 */
export const IM_LEAVE_WAIT_MS = 4_000;
const DEFAULT_WORLD_SENDER = 'administrator';
/**
 * Typed as a set of unknown so that a raw code from a frame can be looked up without a cast.
 */
const REVOCATION_CODES: ReadonlySet<unknown> = new Set(['ROOM_TAKEN_OVER', 'ROOM_ENTRY_RETIRED']);
const LOCAL_ID_PREFIX = 'tulo:tencent:';
const LOG_TAG = 'TuloVoiceRoom';

/** The local id of an IM message: 32 hex characters of SHA-256 of "tulo:tencent:" and its id. */
export function tencentLocalId(messageId: string): string {
  // The same message id gives the same local id each time, so the id returned by text() equals the
  // id of the row that #receiveChat publishes for that message.
  return bytesToHex(sha256(utf8ToBytes(LOCAL_ID_PREFIX + messageId))).slice(0, 32);
}

/** The IM client as the room transport uses it. */
export interface PartyTransportIm {
  readonly messages: EventSource<TuloImMessage>;
  readonly events: EventSource<TuloImEvent>;
  readonly session: { readonly userId: string } | undefined;
  /**
   * The group the client itself reports; #groupJoined compares it with the transport's own
   * joinedGroupId before the room counts as joined.
   */
  readonly joinedGroupId: string | undefined;
  readonly ready: boolean;
  readonly connected: boolean;
  start(): Promise<void>;
  joinRoom(groupId: string): Promise<void>;
  leaveRoom(groupId: string): Promise<void>;
  sendRoom(groupId: string, content: TuloImContent): Promise<TuloImMessage>;
}

/** The presence client as the room transport uses it. */
export interface PartyTransportPresence {
  readonly events: EventSource<PartyPresenceEvent>;
  readonly ready: boolean;
  /**
   * A ready frame for exactly this room and connection, or undefined; bindRoom replays it as if it
   * had just arrived.
   */
  businessReadyFor(roomId: string, connectionId: string): JsonMap | undefined;
}

/** The room latency sampler the transport runs while bound; the room header reads it. */
export interface PartyNetworkLatency extends Listenable {
  readonly connected: boolean;
  /** Milliseconds; undefined until a sample has been taken. */
  readonly latency: number | undefined;
  start(): void;
  stop(): void;
  dispose(): void;
}

/** The chat media files the transport sends. */
export interface PartyChatMedia {
  /** The file of a chat-media item, read for this visit's connection. */
  read(api: AuthApi, imId: string, item: JsonMap, connectionId: string | null): Promise<string>;
  /** A compressed copy of an image for sending, and the clean-up of that copy. */
  compressImage(
    path: string,
  ): Promise<{ readonly path: string; readonly remove: () => Promise<void> }>;
}

/** No sampler: connected, never measured. */
export function idleNetworkLatency(): PartyNetworkLatency {
  return {
    connected: true,
    latency: undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
    start: () => undefined,
    stop: () => undefined,
    dispose: () => undefined,
  };
}

/** Files go as they are and chat-media items are not readable until the media service exists. */
export function plainChatMedia(): PartyChatMedia {
  return {
    read: () => Promise.reject(new ApiException(PARTY_TRANSPORT_TEXT.attachmentUnavailable)),
    // The path is the caller's own file, so remove does nothing and localMedia can call it without
    // asking whether a copy was made.
    compressImage: (path) => Promise.resolve({ path, remove: () => Promise.resolve() }),
  };
}

export interface TencentPartyTransportOptions {
  readonly api: AuthApi;
  readonly imId: string;
  readonly im: PartyTransportIm;
  readonly presence: PartyTransportPresence;
  /** Where the world chat keeps its pending paid send; kept for this run only when absent. */
  readonly preferences?: Preferences;
  readonly network?: PartyNetworkLatency;
  readonly media?: PartyChatMedia;
  readonly clock?: Pick<Clock, 'setTimeout'>;
}

function isInteger(value: unknown): value is number {
  // Numeric text, fractions, NaN and values beyond 2^53 - 1 are refused, so a timestamp sent as a
  // string counts as absent.
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function fail(message: string): ApiException {
  return new ApiException(message);
}

/**
 * Asynchronous work here remembers `generation` before it awaits and compares it afterwards.
 * bindRoom, leave and dispose raise the number, so a reply that comes late cannot act on a newer
 * binding. Keep that check after any await added to the join or send path.
 */
export class TencentPartyTransport {
  readonly api: AuthApi;
  readonly imId: string;
  readonly im: PartyTransportIm;
  readonly presence: PartyTransportPresence;
  readonly world: WorldChatFeed;
  readonly network: PartyNetworkLatency;
  readonly #media: PartyChatMedia;
  readonly #clock: Pick<Clock, 'setTimeout'>;
  readonly #messages = new EventStream<PartyWireMessage>();
  readonly #revocations = new EventStream<JsonMap>();
  readonly #unsubscribe: (() => void)[];

  roomId: string | null = null;
  connectionId: string | null = null;
  /**
   * The id the room was bound with: callers must name it in join, leave and text, and published
   * wire messages carry it. IM calls use joinedGroupId instead, which comes from the join reply.
   */
  groupId: string | null = null;
  joinedGroupId: string | null = null;
  worldSender = DEFAULT_WORLD_SENDER;
  /**
   * Unix seconds; chat sent at or before this second is dropped. Zero means no clear is known.
   */
  publicChatClearedAt = 0;
  generation = 0;
  /**
   * Counts ready frames over the transport's whole life. It is not reset by bindRoom, so the ids
   * built from it stay distinct across visits.
   */
  readyCount = 0;
  /**
   * Whether the presence socket has confirmed this visit; it says nothing about the IM group.
   */
  subscribed = false;
  disposed = false;
  /**
   * Set when the IM account is kicked offline and cleared by the next valid `connected` event.
   * Joins are not scheduled meanwhile, and a new binding does not lift it.
   */
  suspended = false;
  /**
   * The join under way for the current binding, shared by the timer, join() and sends so that they
   * do not start a second one.
   */
  #joining: Promise<void> | null = null;
  #joinTimer: CancelTimer | null = null;

  constructor(options: TencentPartyTransportOptions) {
    this.api = options.api;
    this.imId = options.imId;
    this.im = options.im;
    this.presence = options.presence;
    this.world = WorldChatFeed.tencent(
      options.api,
      options.imId,
      options.preferences ?? new MemoryPreferences(),
    );
    this.network = options.network ?? idleNetworkLatency();
    this.#media = options.media ?? plainChatMedia();
    this.#clock = options.clock ?? systemClock;
    // These subscriptions last until dispose, not just for one visit, so the handlers themselves
    // must check that a room is bound.
    this.#unsubscribe = [
      this.im.messages.subscribe((message) => {
        this.#receiveChat(message);
      }),
      this.im.events.subscribe((event) => {
        this.#imEvent(event);
      }),
      this.presence.events.subscribe((frame) => {
        this.#receivePresence(frame);
      }),
    ];
  }

  get messages(): EventSource<PartyWireMessage> {
    return this.#messages;
  }

  get revocations(): EventSource<JsonMap> {
    return this.#revocations;
  }

  /** A join is scheduled. */
  get joinScheduled(): boolean {
    return this.#joinTimer !== null;
  }

  ensure(imId: string): Promise<void> {
    // A transport belongs to one IM account for life; another account needs another transport.
    if (this.disposed || imId !== this.imId) {
      return Promise.reject(fail(PARTY_TRANSPORT_TEXT.accountSwitched));
    }
    return Promise.resolve();
  }

  bindRoom(roomId: string, connectionId: string, groupId: string): void {
    if (this.disposed) return;
    // Binding the same three ids again is a no-op, which keeps a running join and the ready state.
    // A change in just one of them, such as a new connection id, starts a new binding.
    if (roomId === this.roomId && connectionId === this.connectionId && groupId === this.groupId) {
      return;
    }
    const oldJoined = this.joinedGroupId;
    this.generation += 1;
    this.#cancelJoinTimer();
    // The old join may still be running, but the new binding must not wait on it; the raised
    // generation makes it stop at its next check.
    this.#joining = null;
    this.subscribed = false;
    this.joinedGroupId = null;
    this.worldSender = DEFAULT_WORLD_SENDER;
    this.publicChatClearedAt = 0;
    this.roomId = roomId;
    this.connectionId = connectionId;
    this.groupId = groupId;
    this.network.start();
    this.world.bind(roomId, connectionId);
    // The ready frame may have come before this binding and would have been ignored then. The
    // replay must follow the assignments above, because #receivePresence compares the frame with
    // the bound room and connection. `type` comes after the spread so that it wins over one in the
    // stored frame.
    const ready = this.presence.businessReadyFor(roomId, connectionId);
    if (ready !== undefined) this.#receivePresence({ ...ready, type: 'room_business_ready' });
    if (oldJoined !== null) {
      this.im.leaveRoom(oldJoined).catch(logBackgroundFailure('leave the old room group'));
    }
    // Even with a delay of 0 the join starts from a timer, so a join() called right after bindRoom
    // cancels it and runs the attempt itself.
    this.#scheduleJoin();
  }

  /**
   * Rejects when the given group is not the bound one. A failed join attempt does not reject:
   * #attemptJoin catches it and schedules a retry.
   */
  join(groupId: string): Promise<void> {
    if (groupId !== this.groupId || this.connectionId === null) {
      return Promise.reject(fail(PARTY_TRANSPORT_TEXT.notBound));
    }
    // The entry waits for the first attempt, so a line sent once the room shows reaches the
    // member; a failed or slow attempt leaves the retry timer to it and opens the room anyway.
    this.#cancelJoinTimer();
    // While suspended, the entry goes on without IM chat; the next valid `connected` event
    // schedules the join.
    if (this.disposed || this.suspended) return Promise.resolve();
    return settledWithin(this.#clock, this.#attemptJoin(), JOIN_REQUEST_TIMEOUT_MS);
  }

  isRoomSubscribed(roomId: string, connectionId: string): boolean {
    return this.subscribed && roomId === this.roomId && connectionId === this.connectionId;
  }

  /**
   * Everything up to the first await runs synchronously, so a caller that does not wait, such as
   * dispose, still finds the binding cleared on return. A group id that is not the bound one is
   * ignored, so a late leave cannot end a newer visit to another group.
   */
  async leave(groupId: string): Promise<void> {
    if (this.groupId === null || groupId !== this.groupId) return;
    // Read before the fields are cleared, as the IM client still needs this id below.
    const joined = this.joinedGroupId;
    this.generation += 1;
    this.#cancelJoinTimer();
    this.#joining = null;
    this.subscribed = false;
    this.joinedGroupId = null;
    this.groupId = null;
    this.connectionId = null;
    this.roomId = null;
    this.network.stop();
    this.world.unbind();
    if (joined !== null)
      await settledWithin(this.#clock, this.im.leaveRoom(joined), IM_LEAVE_WAIT_MS);
  }

  async text(
    groupId: string,
    text: string,
    options: {
      readonly mentions?: readonly TextMention[];
      readonly roomActor?: JsonMap | null;
      /** A line sent again goes under its first request id. */
      readonly requestId?: string;
    } = {},
  ): Promise<string> {
    const outgoing = outgoingRoomChat(text, options.mentions ?? []);
    // Checked after outgoingRoomChat has prepared the line, so it is the text that would really be
    // sent that must not be empty.
    if (outgoing.text === '') throw fail(PARTY_TRANSPORT_TEXT.emptyText);
    const content = TuloImText(options.requestId ?? tuloRequestId(), outgoing.text, {
      mentions: outgoing.mentions as unknown as JsonMap[],
      ...(options.roomActor ? { roomActor: options.roomActor } : {}),
    });
    const sent = await this.#send(groupId, content);
    return tencentLocalId(sent.id);
  }

  async localMedia(
    requestId: string,
    path: string,
    kind: string,
    durationMs: number,
    roomActor: JsonMap | null,
    options: { readonly sticker?: boolean } = {},
  ): Promise<string> {
    // Taken before the picture is compressed. If the room changes to another group meanwhile,
    // #send refuses this id instead of posting into the new room.
    const groupId = this.groupId;
    if (groupId === null) throw fail(PARTY_TRANSPORT_TEXT.enterFirst);
    const actor = roomActor ? { roomActor } : {};
    // The duration is used for voice alone; an image ignores it.
    if (kind === 'voice') {
      const sent = await this.#send(groupId, TuloImVoice(requestId, path, durationMs, actor));
      return tencentLocalId(sent.id);
    }
    if (kind !== 'image') throw fail(PARTY_TRANSPORT_TEXT.attachmentUnavailable);
    // Stickers go out from the original file, without the compression step.
    const sticker = options.sticker === true;
    const file = sticker
      ? { path, remove: () => Promise.resolve() }
      : await this.#media.compressImage(path);
    // The send is awaited inside the try, so the copy exists until the send has settled and is
    // removed on failure too. An error from the removal is only logged and does not replace the
    // result of the send.
    try {
      const sent = await this.#send(
        groupId,
        TuloImImage(requestId, file.path, { sticker, ...actor }),
      );
      return tencentLocalId(sent.id);
    } finally {
      await file.remove().catch(logBackgroundFailure('remove a sent picture copy'));
    }
  }

  async media(requestId: string, item: JsonMap, roomActor: JsonMap | null): Promise<string> {
    const generation = this.generation;
    const path = await this.#media.read(this.api, this.imId, item, this.connectionId);
    // localMedia reads the group bound at that moment, so without this check a file read for one
    // visit could be posted into the next.
    if (this.disposed || generation !== this.generation) throw fail(PARTY_TRANSPORT_TEXT.roomLeft);
    // A duration that is no whole number becomes 0. A missing kind becomes an empty string, which
    // localMedia rejects as an unavailable attachment.
    const duration = item['duration_ms'];
    return this.localMedia(
      requestId,
      path,
      typeof item['kind'] === 'string' ? item['kind'] : '',
      isInteger(duration) ? duration : 0,
      roomActor,
      { sticker: item['sticker'] === true },
    );
  }

  /** Sends nothing: the service delivers gift events itself. */
  custom(_groupId: string, _payload: string): Promise<string> {
    return Promise.resolve('');
  }

  dispose(): void {
    if (this.disposed) return;
    // Must come before the disposals below: leave stops the sampler and unbinds the world feed in
    // its synchronous part, while both are still alive.
    if (this.groupId !== null) void this.leave(this.groupId);
    this.disposed = true;
    this.generation += 1;
    this.#cancelJoinTimer();
    this.network.dispose();
    this.world.dispose();
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    this.#messages.close();
    this.#revocations.close();
  }

  // ---- joining ----

  #cancelJoinTimer(): void {
    this.#joinTimer?.();
    this.#joinTimer = null;
  }

  #scheduleJoin(delay = 0): void {
    // Each schedule replaces the one before, so at most one join timer is pending and the latest
    // delay counts.
    this.#cancelJoinTimer();
    if (this.disposed || this.suspended || this.roomId === null || this.connectionId === null) {
      return;
    }
    this.#joinTimer = this.#clock.setTimeout(() => {
      this.#joinTimer = null;
      void this.#attemptJoin();
    }, delay);
  }

  /** One join attempt; a failure schedules the next one while the binding lasts. */
  #attemptJoin(): Promise<void> {
    const generation = this.generation;
    return this.#ensureJoined().catch(() => {
      // A failure from an earlier binding schedules nothing, since the newer binding has its own
      // timer.
      if (generation === this.generation) this.#scheduleJoin(JOIN_RETRY_MS);
    });
  }

  /**
   * Resolves once the group is joined and the world feed subscribed. The cases go from cheapest to
   * dearest: share a running join, subscribe just the world feed, or do the whole join.
   */
  #ensureJoined(): Promise<void> {
    const { roomId, connectionId } = this;
    if (this.disposed || roomId === null || connectionId === null) {
      return Promise.reject(fail(PARTY_TRANSPORT_TEXT.enterFirst));
    }
    if (this.#joining !== null) return this.#joining;
    // Also the retry path when the group was joined but the world subscription failed: only the
    // subscription is repeated, with no new join request.
    if (this.#groupJoined()) {
      return this.world.subscribed ? Promise.resolve() : this.world.subscribe();
    }
    const joining = this.#joinRoom(roomId, connectionId, this.generation);
    this.#joining = joining;
    const done = () => {
      // bindRoom may have dropped this join and a newer one may hold the field, so a join clears
      // only its own entry.
      if (this.#joining === joining) this.#joining = null;
    };
    // Passing `done` for both outcomes handles a rejection on this side chain; the caller still
    // gets the error through `joining`.
    joining.then(done, done);
    return joining;
  }

  /**
   * Both sides must agree. joinedGroupId is set before the IM join completes, so on its own it
   * does not prove membership.
   */
  #groupJoined(): boolean {
    return (
      this.im.ready && this.joinedGroupId !== null && this.im.joinedGroupId === this.joinedGroupId
    );
  }

  #moved(generation: number): boolean {
    return this.disposed || generation !== this.generation;
  }

  /**
   * Starts the IM client, asks the service for the group, joins it and then opens the world feed.
   * An attempt overtaken by a new binding returns quietly instead of throwing, so no retry
   * follows.
   */
  async #joinRoom(roomId: string, connectionId: string, generation: number): Promise<void> {
    await this.im.start();
    if (this.#moved(generation)) return;
    if (!PARTY_ROOM_ID.test(roomId)) throw fail(PARTY_TRANSPORT_TEXT.chatUnavailable);
    const reply = await this.api.request(
      `/v1/im/tencent/rooms/${encodeURIComponent(roomId)}/join`,
      { body: { connection_id: connectionId }, timeout: JOIN_REQUEST_TIMEOUT_MS },
    );
    const groupId = reply['group_id'];
    if (typeof groupId !== 'string' || groupId === '') {
      throw fail(PARTY_TRANSPORT_TEXT.chatUnavailable);
    }
    if (this.#moved(generation)) return;
    const sender = reply['world_sender'];
    // A reply without a sender leaves the default that bindRoom has set.
    if (typeof sender === 'string' && sender !== '') this.worldSender = sender;
    // Applied before the group is joined, so lines older than the clear are filtered from the
    // first message on.
    this.#applyPublicClearMarker(reply, roomId);
    // Set before the await so that a leave or a new binding during the IM join knows which group
    // to leave.
    this.joinedGroupId = groupId;
    await this.im.joinRoom(groupId);
    if (this.#moved(generation)) {
      // The visit changed while the IM join ran. The group is left only if the transport is now on
      // another room, or none, and the client still sits in this group; a new connection to the
      // same room keeps it.
      if (this.roomId !== roomId && this.im.joinedGroupId === groupId) {
        await this.im.leaveRoom(groupId);
      }
      return;
    }
    // The clear position and the enabled flag are handed over before the feed subscribes.
    this.world.configureTencent(reply['world_clear_sequence'], reply['world_enabled'] === true);
    await this.world.subscribe();
    this.#settleWorldPending();
  }

  /** A paid world send left unsettled (by a page closed after its request) is settled now. */
  #settleWorldPending(): void {
    const world = this.world;
    const generation = this.generation;
    world.loaded
      .then(async () => {
        // Checked after loading, since the visit may have ended or the pending send may be gone by
        // then. A send in progress is left alone too, as it settles itself.
        if (this.#moved(generation) || world.pending === null) return;
        if (world.sending || !world.subscribed) return;
        await world.resolvePending();
      })
      .catch((error: unknown) => {
        debugLog(LOG_TAG, `World send left pending: ${String(error)}`);
      });
  }

  #imEvent(event: TuloImEvent): void {
    // With no room bound there is nothing to rejoin; bindRoom schedules its own join.
    if (this.disposed || this.roomId === null) return;
    switch (event.kind) {
      case 'connected':
        // A connection under another user's session does not lift the suspension or start a join.
        if (this.im.ready && this.im.connected && this.im.session?.userId === this.imId) {
          this.suspended = false;
          this.#scheduleJoin();
        }
        return;
      case 'disconnected':
      case 'credentialExpired':
        this.world.disconnected();
        // If the client is still not usable after this wait, the attempt fails and the retry timer
        // carries on.
        this.#scheduleJoin(JOIN_AFTER_DROP_MS);
        return;
      case 'kickedOffline':
        this.world.disconnected();
        // Joining again on a timer would compete with whatever took the session over, so the
        // pending timer is dropped and none is set until the client connects again.
        this.suspended = true;
        this.#cancelJoinTimer();
        return;
      case 'connecting':
      case 'conversationsChanged':
      case 'unreadChanged':
      case 'messageRecalled':
      case 'readReceiptsChanged':
        return;
    }
  }

  // ---- business frames ----

  #receivePresence(frame: PartyPresenceEvent): void {
    if (this.disposed || this.groupId === null) return;
    // Handled before the room check, since losing the socket affects the bound visit whatever ids
    // the frame carries.
    if (frame.type === 'transport_lost') {
      this.subscribed = false;
      return;
    }
    const roomId = this.roomId;
    if (roomId === null || frame['room_id'] !== roomId) return;
    if (frame['connection_id'] !== this.connectionId) return;
    if (frame.type === 'room_business_ready') {
      this.subscribed = true;
      // Comes before the ready events, so listeners learn of a chat clear first.
      this.#applyPublicClearMarker(frame, roomId);
      this.readyCount += 1;
      // The second ready frame, for example, yields red-ready-2, luk-ready-2 and room-ready-2, in
      // that order; the first is skipped if the frame lacks a whole-number expiry or revision.
      const n = String(this.readyCount);
      const expires = frame['room_expires_at'];
      const revision = frame['room_revision'];
      if (isInteger(expires) && isInteger(revision)) {
        this.#business({
          id: `red-ready-${n}`,
          kind: 'red_packet_changed',
          room_id: roomId,
          room_expires_at: expires,
          room_revision: revision,
        });
      }
      this.#business({
        id: `luk-ready-${n}`,
        kind: 'luk_selection_ready',
        room_id: roomId,
        connection_id: this.connectionId,
      });
      this.#business({ id: `room-ready-${n}`, kind: 'room_transport_ready', room_id: roomId });
      return;
    }
    if (frame.type === 'room_business_event' && isJsonMap(frame['event'])) {
      const event: JsonMap = { ...frame['event'] };
      // The event names its room separately from the frame around it, so both must match.
      if (event['room_id'] !== roomId) return;
      const kind = event['kind'];
      if (
        kind === 'room_revoked' &&
        REVOCATION_CODES.has(event['code']) &&
        event['connection_id'] === this.connectionId
      ) {
        // A revocation of this connection goes to its own stream and not into the messages. One
        // with another code or connection id falls through and is published as an ordinary
        // business event.
        this.#revocations.add(event);
        return;
      }
      // Chat lines reach the stream through the IM group, so copies on the presence socket are
      // dropped to avoid showing them twice.
      if (kind === 'chat' || kind === 'text') return;
      this.#business(event);
    }
  }

  #business(event: JsonMap): void {
    const groupId = this.groupId;
    const id = event['id'];
    // An event without a string id is dropped, because the wire message is identified by it.
    if (groupId === null || typeof id !== 'string' || this.#messages.isClosed) return;
    this.#messages.add(PartyWireMessage.business(id, groupId, event));
  }

  #applyPublicClearMarker(source: JsonMap, roomId: string): void {
    const clearedAt = source['public_chat_cleared_at'];
    if (!isInteger(clearedAt) || clearedAt <= 0) return;
    // The mark only moves forward: with 1000 held, a marker of 900 leaves 1000 in place. Both the
    // join reply and ready frames can carry one, in either order.
    this.publicChatClearedAt = Math.max(this.publicChatClearedAt, clearedAt);
    const clearId = source['public_chat_clear_id'];
    // Without an id the filter mark still holds, but no clear event is published.
    if (typeof clearId !== 'string') return;
    this.#business({
      id: clearId,
      kind: 'public_chat_clear',
      room_id: roomId,
      clear_id: clearId,
      clear_sequence: source['public_chat_clear_sequence'],
      issued_at: clearedAt,
    });
  }

  // ---- IM messages ----

  #receiveChat(message: TuloImMessage): void {
    // Takes messages from the IM stream and, from #send, the member's own sent lines, so both pass
    // the same filters.
    const groupId = this.groupId;
    const joined = this.joinedGroupId;
    if (this.disposed || groupId === null || joined === null) return;
    if (this.im.joinedGroupId !== joined || message.recalled) return;
    // A broadcast is not tied to a group, so only other messages must name the joined one.
    if (!message.broadcast && message.groupId !== joined) return;
    if (
      !message.riskContent &&
      message.kind === 'unsupported' &&
      message.from === this.worldSender &&
      message.customData !== undefined
    ) {
      // World chat arrives as custom data from the world sender and goes to the feed, never into
      // the room's stream. Data that is not valid JSON is ignored.
      let decoded: unknown;
      try {
        decoded = JSON.parse(message.customData);
      } catch {
        return;
      }
      // One message may carry a batch under `events`; its items are delivered singly in their
      // order. Anything else is passed on as a single item.
      if (isJsonMap(decoded) && Array.isArray(decoded['events'])) {
        for (const item of decoded['events'] as unknown[]) this.world.receiveBroadcast(item);
      } else {
        this.world.receiveBroadcast(decoded);
      }
      return;
    }
    if (message.broadcast) return;
    const seconds = Math.trunc(message.sentAt.getTime() / 1000);
    // Whole seconds are compared: with a clear at 1000, a line sent at 1000.9 truncates to 1000
    // and is dropped, and one sent at 1001.0 is kept.
    if (seconds <= this.publicChatClearedAt) return;
    // Unsupported content is hidden unless it is marked as risk content, which is passed on.
    if (message.kind === 'unsupported' && !message.riskContent) return;
    if (this.#messages.isClosed) return;
    this.#messages.add(PartyWireMessage.chat(tencentLocalId(message.id), groupId, message));
  }

  async #send(groupId: string, content: TuloImContent): Promise<TuloImMessage> {
    const generation = this.generation;
    // Checked before any waiting, so a line meant for an earlier room fails at once.
    if (groupId !== this.groupId) throw fail(PARTY_TRANSPORT_TEXT.enterFirst);
    try {
      // Joined already, the frame leaves in the tap's own task, before the page renders its
      // sending state; the world feed's subscription, which a room line does not need, follows.
      const joinedNow =
        !this.disposed &&
        this.roomId !== null &&
        this.connectionId !== null &&
        this.#joining === null &&
        this.#groupJoined();
      // Sending doubles as a join: the line waits for the running or a new join, and a failed join
      // fails the send.
      if (!joinedNow) await this.#ensureJoined();
      else if (!this.world.subscribed) {
        this.world.subscribe().catch(logBackgroundFailure('subscribe to the world chat'));
      }
      // Read after the wait, since the join may only now have set it.
      const joined = this.joinedGroupId;
      if (this.#moved(generation) || joined === null) throw fail(PARTY_TRANSPORT_TEXT.roomLeft);
      const sent = await this.im.sendRoom(joined, content);
      // Publishes the sent line to the room's own stream. If the visit changed during the send, it
      // is not shown in the new room, but the caller still gets the result.
      if (generation === this.generation) this.#receiveChat(sent);
      return sent;
    } catch (error) {
      if (error instanceof TuloImException) {
        // Only IM errors are translated; the ApiExceptions thrown above pass through unchanged. An
        // unknown outcome gets its own text, because the line may have arrived and sending it
        // again could duplicate it.
        const code = sendFailureCode(error);
        const message =
          code === 'SEND_OUTCOME_UNKNOWN'
            ? PARTY_TRANSPORT_TEXT.outcomeUnknown
            : new TuloException(code).message;
        throw new ApiException(message, { code, cause: error });
      }
      throw error;
    }
  }
}
