// One room visit, from the room service's entry until it is closed: the room summary, the visit's
// seats, the room's message stream into its timeline, member profiles and roles, the red-packet
// activity and the public-chat clear. Its display state outlives the visit while the room screen
// still presents it.
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { within } from '@platform/clock/within';
import { ChangeNotifier, ValueNotifier } from '@toolkit/change_notifier';
import { debugLog } from '@tulo_core/debug_log';
import { isJsonMap } from '@tulo_core/json_map';
import type { TextMention } from '@tulo_shared/people/text_mention';
import { EntryEffectGate } from '@tulo_shared/party/entry_effect_gate';
import { publicChatActor } from '@tulo_shared/party/live_chat_actor';
import { publicChatText } from '@tulo_shared/party/public_chat_text';
import type { RoomRedPacketApi } from '@tulo_shared/party/room_red_packet_api';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { tuloRequestId } from '@tulo_voice/im/tulo_errors';
import { UserDisplayCache } from '@tulo_voice/people/user_display_cache';
import { partyRoomPath } from '../party_room_paths';
import type { PartySeats } from '../room_state/party_seats';
import type { PartyWireMessage } from '../transport/party_transport';
import {
  identityNameplateFromJson,
  knownIdentityOf,
  partyLineUser,
  type PartyLineUser,
} from '../../people/party_line_user';
import type { PartyGiftAnimation, PartyRoomLine } from './party_room_line';
import { PartyRoomTimeline } from './party_room_timeline';
import type { WorldChatFeed } from '../world_chat/world_chat_feed';
import type { PartyEntryRoom, PartyService } from './party_service';
import { logBackgroundFailure } from '@tulo_core/background_failure';
import type { MusicBoxController } from '../music_box/music_box_controller';
import type { RoomMusicReceiver } from '../music_box/room_music_receiver';

export const PARTY_CONNECTION_TEXT = {
  enterText: '请输入消息',
  chatMuted: '你已被本房间禁言',
  reenter: '请重新进入房间',
  clearUnconfirmed: '清除结果待确认，请重试核对',
} as const;

/**
 * A profile remembered at 10,000 ms is reused up to 12,999 ms; at 13,000 ms person() looks it up
 * again.
 */
export const PROFILE_REUSE_MS = 3_000;
/**
 * Limits for the two waits in #close, which run one after the other, so together they hold up a
 * close for at most 55 seconds.
 */
export const SEATS_CLOSE_TIMEOUT_MS = 45_000;
export const IM_EXIT_TIMEOUT_MS = 10_000;
const MAX_CLEAR_SEQUENCE = 9_007_199_254_740_991;
const CLEAR_ID = /^[0-9a-f]{32}$/;
const LOG_TAG = 'TuloVoiceRoom';

export type { MusicBoxController, RoomMusicReceiver };

export type { RoomRedPacketApi };

/**
 * Marks a wait that ran out of time. Both waits in #close catch it together with real failures and
 * treat the two alike.
 */
class Timeout extends Error {}

const timedOut = (): never => {
  throw new Timeout();
};

/**
 * Takes whole numbers within the safe range only: 5 passes, while "5", 1.5 and NaN become null.
 */
function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export class PartyRoomConnection extends ChangeNotifier {
  readonly service: PartyService;
  room: PartyEntryRoom;
  seats: PartySeats | null = null;
  musicReceiver: RoomMusicReceiver | null = null;
  #musicBox: MusicBoxController | null = null;
  /**
   * Tells #close whether there is a group to leave; while false, the transport's leave is skipped.
   */
  bound = false;
  readonly activityChanges = new ChangeNotifier();
  #redPacketExpiry: ValueNotifier<number> | null = null;
  /**
   * Starts below zero so that a first revision of 0 is accepted; a value of 0 or more also tells
   * loadInitialRedPacketActivity that the state is already known.
   */
  redPacketRevision = -1;
  redPacketLoadConnection: string | null = null;
  #roomRedPackets: RoomRedPacketApi | null = null;
  #clearing: Promise<void> | null = null;
  /**
   * Outlives a failed clear so that the retry sends the same id; see #clear.
   */
  clearRequestId: string | null = null;
  readonly timeline: PartyRoomTimeline;
  /**
   * Holds settled profiles as resolved promises, with their times in profileTimes; lookups still
   * running are kept apart in profileLookups.
   */
  readonly profiles = new Map<string, Promise<PartyLineUser>>();
  readonly profileTimes = new Map<string, number>();
  readonly profileLookups = new Map<string, Promise<PartyLineUser>>();
  selfProfile: PartyLineUser | null = null;
  #unsubscribe: (() => void) | null;
  #receiveChain: Promise<void> = Promise.resolve();
  /**
   * Ends the visit's work, while displayDisposed ends its display state. A closed visit can stay
   * on screen with its lines until the screen releases it.
   */
  closed = false;
  presentedOnScreen = false;
  displayDisposed = false;
  #closing: Promise<void> | null = null;
  readonly #clock: Pick<Clock, 'now' | 'setTimeout'>;
  readonly #entryEffects: EntryEffectGate;

  constructor(
    service: PartyService,
    room: PartyEntryRoom,
    options: {
      readonly entryEffects?: EntryEffectGate;
      readonly clock?: Pick<Clock, 'now' | 'setTimeout'>;
    } = {},
  ) {
    super();
    this.service = service;
    this.room = room;
    this.#clock = options.clock ?? systemClock;
    this.#entryEffects = options.entryEffects ?? EntryEffectGate.shared;
    // The host reads the room, the seats and the flags through functions because they change after
    // construction: syncMemberProfiles replaces the room, and seats start as null.
    this.timeline = new PartyRoomTimeline({
      host: {
        roomId: room.roomId,
        myImId: service.imId,
        groupId: () => this.room.groupId ?? '',
        isClosed: () => this.closed,
        isDisplayDisposed: () => this.displayDisposed,
        roleFor: (imId) => this.roleFor(imId),
        seatMaps: () => this.seats?.seats ?? null,
        receiveSeatGift: (event, seats) => {
          this.seats?.gifts.receive(event, seats);
        },
        applyRedPacketActivity: (expiresAt, revision) => {
          this.#applyRedPacketActivity(expiresAt, revision);
        },
        transportReady: () => {
          // The transport may report ready after disposeDisplay has disposed this notifier, hence
          // the check.
          if (!this.activityChanges.isDisposed) this.activityChanges.notifyListeners();
        },
        request: (path, request) => this.#snapshotApi().request(path, { body: request.body }),
        rememberMedia: (message) => service.media.rememberTencent(message),
        displayIdentity: (imId) =>
          knownIdentityOf(UserDisplayCache.forApi(service.api).lookup(imId)),
      },
      ...(options.entryEffects ? { entryEffects: options.entryEffects } : {}),
      clock: this.#clock,
    });
    // Subscribed last, since #receive hands messages to the timeline built above. #close ends the
    // subscription.
    this.#unsubscribe = service.transport.messages.subscribe((wire) => {
      this.#receive(wire);
    });
  }

  /** Read afresh after an await: a close may have begun meanwhile. */
  #isClosed(): boolean {
    return this.closed;
  }

  get roomId(): string {
    return this.room.roomId;
  }

  /** The world chat, bound to this visit's lease while it is the current one. */
  get world(): WorldChatFeed {
    return this.service.world;
  }

  get lines(): readonly PartyRoomLine[] {
    return this.timeline.lines;
  }

  get animations(): readonly PartyGiftAnimation[] {
    return this.timeline.animations;
  }

  /** The same queue for the room's gift effect layer, which takes and drops items from it. */
  get animationQueue(): PartyGiftAnimation[] {
    return this.timeline.animations;
  }

  get timelineChanges(): ChangeNotifier {
    return this.timeline.timelineChanges;
  }

  get animationChanges(): ChangeNotifier {
    return this.timeline.animationChanges;
  }

  get eventLine(): (event: JsonMap) => PartyRoomLine {
    return this.timeline.eventLine;
  }

  get redPacketExpiry(): ValueNotifier<number> {
    // Made on first use from the expiry the room holds at that time. disposeDisplay reads the
    // private field instead, so that closing does not create a notifier.
    this.#redPacketExpiry ??= new ValueNotifier(this.room.redPacketExpiresAt);
    return this.#redPacketExpiry;
  }

  get roomRedPackets(): RoomRedPacketApi | null {
    // Stays null while the service offers no red packets. The callback given here updates revision
    // and expiry without notifying activityChanges and tells the API whether the update was taken.
    if (this.#roomRedPackets === null && this.service.redPackets !== undefined) {
      this.#roomRedPackets = this.service.redPackets(this, (expiresAt, revision) =>
        this.#updateRedPacketActivity(expiresAt, revision),
      );
    }
    return this.#roomRedPackets;
  }

  get musicBox(): MusicBoxController | null {
    // Needs both the seats and the receiver, so it reads null until both are set; a later read
    // then makes the one controller, which #close shuts.
    if (this.#musicBox === null && this.seats !== null && this.musicReceiver !== null) {
      this.#musicBox = this.service.music.controller(this.seats, this.musicReceiver);
    }
    return this.#musicBox;
  }

  /** An API snapshot that works while the visit is open and the account unchanged. */
  #snapshotApi() {
    const api = this.service.api;
    // The token is captured now and compared at each later check, so a snapshot made before an
    // account change goes inactive.
    const token = api.token;
    return api.sessionSnapshot({ isActive: () => !this.closed && api.token === token });
  }

  #receive(wire: PartyWireMessage): void {
    // Messages are handled one at a time in arrival order: each waits until the timeline has
    // finished the one before.
    this.#receiveChain = this.#receiveChain.then(async () => {
      // Checked when the message's turn comes, not on arrival, so it is the room's group id at
      // that moment that counts.
      if (wire.groupId !== this.room.groupId) return;
      try {
        await this.timeline.receive(wire);
      } catch {
        // One bad message never stops the chain.
      }
    });
  }

  // ---- roles and profiles ----

  roleFor(imId: string): string {
    // The owner comes first, then the first seat or self entry with this id, then the managers
    // list. A seated person's role is thus read from the seat, and the list serves only people
    // without such an entry. My own role from the seats is the last resort before "viewer".
    const state = this.seats?.roomSnapshot ?? {};
    if (state['owner_im_id'] === imId) return 'owner';
    const maps: unknown[] = Array.isArray(state['seats']) ? [...(state['seats'] as unknown[])] : [];
    if (state['self'] !== undefined) maps.push(state['self']);
    for (const entry of maps) {
      if (isJsonMap(entry) && entry['im_id'] === imId) {
        return typeof entry['role'] === 'string' ? entry['role'] : 'viewer';
      }
    }
    const managers = Array.isArray(state['managers']) ? (state['managers'] as unknown[]) : [];
    if (managers.some((entry) => isJsonMap(entry) && entry['im_id'] === imId)) return 'manager';
    if (imId === this.service.imId) return this.seats?.myRole ?? 'viewer';
    return 'viewer';
  }

  remember(user: PartyLineUser): void {
    // Stored with its time, so that person() answers from it without a lookup until
    // PROFILE_REUSE_MS has passed. My own profile also becomes the source of chatActorSnapshot.
    this.profiles.set(user.imId, Promise.resolve(user));
    this.profileTimes.set(user.imId, this.#clock.now());
    if (user.imId === this.service.imId) this.selfProfile = user;
  }

  person(imId: string): Promise<PartyLineUser> {
    const remembered = this.profiles.get(imId);
    const at = this.profileTimes.get(imId);
    if (remembered !== undefined && at !== undefined && this.#clock.now() - at < PROFILE_REUSE_MS) {
      return remembered;
    }
    // Callers asking for the same person during a lookup share it, so one request serves them all.
    const inFlight = this.profileLookups.get(imId);
    if (inFlight !== undefined) return inFlight;
    const lookup = this.service.findPerson(imId).then((user) => {
      // After closing, the caller still gets the person, but nothing is stored and no listener is
      // told.
      if (!this.closed) {
        this.remember(user);
        if (!this.isDisposed) this.notifyListeners();
      }
      return user;
    });
    this.profileLookups.set(imId, lookup);
    const drop = () => {
      if (this.profileLookups.get(imId) === lookup) this.profileLookups.delete(imId);
    };
    // Dropped on failure too, so the next call can look the person up again. Passing drop as both
    // handlers keeps this side chain from rejecting; the caller still sees the failure through
    // lookup.
    lookup.then(drop, drop);
    return lookup;
  }

  /**
   * An arrow property, so that it is one fixed reference which #close can remove from the seats'
   * listeners.
   */
  readonly syncMemberProfiles = (): void => {
    const seats = this.seats;
    if (this.closed || seats === null) return;
    const connection = seats.currentConnection;
    const groupId = this.room.groupId;
    // Binding needs both ids. It is repeated on each sync, so a connection id that has changed
    // reaches the transport.
    if (connection !== null && groupId !== undefined) {
      this.service.transport.bindRoom(this.roomId, connection, groupId);
    }
    const state = seats.roomSnapshot;
    const roomMap = state['room'];
    if (isJsonMap(roomMap)) {
      this.room = this.room.withMetadata(roomMap);
      // Only a room map that carries a revision newer than the one held is applied. With 4 held, 5
      // goes through, while a seat change repeating 4 does not notify the red-packet listeners
      // again.
      if (
        'red_packet_revision' in roomMap &&
        this.room.redPacketRevision > this.redPacketRevision
      ) {
        this.#applyRedPacketActivity(this.room.redPacketExpiresAt, this.room.redPacketRevision);
      }
    }
    this.timeline.syncMicNotices(state, connection);
    const maps: unknown[] = Array.isArray(state['seats']) ? [...(state['seats'] as unknown[])] : [];
    if (state['self'] !== undefined) maps.push(state['self']);
    for (const entry of maps) {
      // Entries without a levels map, or without string ids and nickname, are passed over and
      // leave a remembered profile as it was.
      if (!isJsonMap(entry) || !isJsonMap(entry['levels'])) continue;
      const { uid, im_id: imId, nickname } = entry;
      if (typeof uid !== 'string' || typeof imId !== 'string' || typeof nickname !== 'string') {
        continue;
      }
      const avatar = entry['avatar_url'];
      this.remember(
        partyLineUser({
          displayId: uid,
          imId,
          nickname,
          avatarUrl: typeof avatar === 'string' ? avatar : null,
          identityNameplate: identityNameplateFromJson(entry['identity_nameplate']),
          blackCard: isJsonMap(entry['black_card']) ? { ...entry['black_card'] } : {},
          levels: { ...entry['levels'] },
          decorations: isJsonMap(entry['decorations']) ? { ...entry['decorations'] } : {},
        }),
      );
    }
    if (!this.isDisposed) this.notifyListeners();
  };

  chatActorSnapshot(): JsonMap | null {
    const self = this.selfProfile;
    // Null when my profile is not known yet, belongs to another account or is anonymous; send()
    // then passes null as the room actor.
    if (self === null || self.imId !== this.service.imId || self.anonymous) return null;
    return publicChatActor({
      im_id: self.imId,
      display_id: self.displayId,
      nickname: self.nickname,
      avatar_url: self.avatarUrl,
      black_card: self.blackCard,
      decorations: self.decorations,
      levels: self.levels,
      ...(self.identityNameplate === null
        ? {}
        : {
            identity_nameplate: {
              text: self.identityNameplate.text,
              style: self.identityNameplate.style,
            },
          }),
    });
  }

  // ---- sending ----

  async send(
    text: string,
    mentions: readonly TextMention[] = [],
    requestId: string = tuloRequestId(),
  ): Promise<void> {
    const normalised = publicChatText(text);
    // Both refusals come before the transport is called, so a refused message leaves nothing half
    // sent.
    if (normalised === '' || this.closed) throw new ApiException(PARTY_CONNECTION_TEXT.enterText);
    if (this.seats?.chatMuted === true) throw new ApiException(PARTY_CONNECTION_TEXT.chatMuted);
    await this.service.transport.text(this.room.groupId ?? '', text, {
      mentions,
      roomActor: this.chatActorSnapshot(),
      requestId,
    });
  }

  async announce(source: string, followImId?: string | null): Promise<void> {
    const body: JsonMap = { source };
    if (followImId !== undefined && followImId !== null) body['follow_im_id'] = followImId;
    const reply = await this.#snapshotApi().request(partyRoomPath(this.roomId, 'entry'), { body });
    // A close during the request, or a suppressed entry, ends here with no line and no change to
    // my profile.
    if (this.closed || reply['suppressed'] === true) return;
    const event = reply['event'];
    if (!isJsonMap(event)) return;
    const actor = event['actor'];
    // An anonymous actor must not become selfProfile, which later chat messages are built from.
    if (!(isJsonMap(actor) && actor['anonymous'] === true)) {
      try {
        this.selfProfile = this.timeline.entryActor(event);
      } catch {
        // An unusable actor leaves the chat actor as it was.
      }
    }
    // Waited for before the entry line is built and added. The visit can close meanwhile, so the
    // flag is read again afterwards.
    await this.#entryEffects.restore();
    if (this.#isClosed()) return;
    // kind comes after the spread, so it is "entry" whatever the reply held.
    this.timeline.append(this.timeline.eventLine({ ...event, kind: 'entry' }));
  }

  async announceGift(receipt: JsonMap): Promise<void> {
    // A committed receipt needs nothing from this device: no message is sent and no line is added
    // here.
    if (receipt['delivery'] === 'committed') return;
    // Sent before the local line is added, so a failed send throws and leaves no gift line behind.
    await this.service.transport.custom(
      this.room.groupId ?? '',
      JSON.stringify({ businessID: 'zorvane.party.gift.v1', ticket: receipt['ticket'] }),
    );
    const event = receipt['event'];
    if (isJsonMap(event)) this.timeline.appendEvent(event);
  }

  // ---- public-chat clear ----

  clearPublicChat(): Promise<void> {
    // Calls made while a clear is running share its promise and its result; the field is emptied
    // at the end, so the next call starts a new one.
    this.#clearing ??= this.#clear().finally(() => {
      this.#clearing = null;
    });
    return this.#clearing;
  }

  async #clear(): Promise<void> {
    const connection = this.seats?.currentConnection ?? null;
    if (connection === null || this.closed) throw new ApiException(PARTY_CONNECTION_TEXT.reenter);
    // Kept through errors and unconfirmed replies, so a retry repeats the same request id and is
    // not a second clear. Only a confirmed clear resets it.
    this.clearRequestId ??= tuloRequestId();
    const reply = await this.#snapshotApi().request(partyRoomPath(this.roomId, 'clear-chat'), {
      body: { connection_id: connection, request_id: this.clearRequestId },
    });
    // A close or a new connection during the request ends this quietly: the caller sees no error,
    // the timeline is not cleared here, and the request id stays.
    if (this.#isClosed() || this.seats?.currentConnection !== connection) return;
    const event = reply['event'];
    if (isJsonMap(event)) {
      const sequence = integer(event['clear_sequence']);
      const clearId = event['clear_id'];
      // The reply counts only if it names this room and this kind, with a sequence of at least 1
      // and an id of 32 lowercase hex digits. Anything else falls through to the unconfirmed error
      // below.
      if (
        event['room_id'] === this.roomId &&
        event['kind'] === 'public_chat_clear' &&
        sequence !== null &&
        sequence >= 1 &&
        sequence <= MAX_CLEAR_SEQUENCE &&
        typeof clearId === 'string' &&
        CLEAR_ID.test(clearId)
      ) {
        this.applyPublicClear(sequence, clearId, { issuedAt: integer(event['issued_at']) ?? 0 });
        this.clearRequestId = null;
        return;
      }
    }
    throw new ApiException(PARTY_CONNECTION_TEXT.clearUnconfirmed);
  }

  applyPublicClear(
    sequence: unknown,
    clearId: unknown,
    options: { readonly issuedAt?: number } = {},
  ) {
    if (this.closed || this.displayDisposed) return;
    this.timeline.applyPublicClear(sequence, clearId, options);
  }

  // ---- red packets ----

  #updateRedPacketActivity(expiresAt: number, revision: number): boolean {
    if (this.closed || this.displayDisposed || expiresAt < 0) return false;
    // Older revisions are refused, but an equal one is taken again: with 4 held, 3 returns false
    // and 4 may still correct the expiry.
    if (revision < this.redPacketRevision) return false;
    this.redPacketRevision = revision;
    this.redPacketExpiry.value = expiresAt;
    return true;
  }

  #applyRedPacketActivity(expiresAt: number, revision: number): void {
    // Adds the notifications that the plain update leaves out; a refused update notifies nobody.
    if (!this.#updateRedPacketActivity(expiresAt, revision)) return;
    this.activityChanges.notifyListeners();
    this.service.invalidateRecommendations();
  }

  async loadInitialRedPacketActivity(): Promise<void> {
    const connection = this.seats?.currentConnection ?? null;
    if (this.closed || this.displayDisposed || connection === null) return;
    // Nothing to load when the room already shows a red packet or some revision has been applied.
    if (this.room.redPacketAvailable || this.redPacketRevision >= 0) return;
    if (this.redPacketLoadConnection === connection) return;
    // Set before the await, so a second call on the same connection does not load again, even
    // after a failure. A new connection id gets its own attempt.
    this.redPacketLoadConnection = connection;
    try {
      await this.roomRedPackets?.load();
    } catch {
      // The activity comes with the next room change instead.
    }
  }

  // ---- presentation and closing ----

  retainPresentation(): boolean {
    this.presentedOnScreen = true;
    return true;
  }

  releasePresentation(): void {
    this.presentedOnScreen = false;
    // While a close is still running, #close disposes the display itself at its end, because the
    // flag is now false. Once it has finished, this is the call that does it.
    if (this.closed && this.#closing === null) this.disposeDisplay();
  }

  disposeDisplay(): void {
    // Can be reached from both #close and releasePresentation, so repeated calls do nothing.
    if (this.displayDisposed) return;
    this.displayDisposed = true;
    this.seats?.dispose();
    this.activityChanges.dispose();
    this.#redPacketExpiry?.dispose();
    this.timeline.dispose();
    this.dispose();
  }

  close(): Promise<void> {
    // Callers during a close share one promise. After it has finished, a further call returns at
    // once because closed stays true.
    this.#closing ??= this.#close().finally(() => {
      this.#closing = null;
    });
    return this.#closing;
  }

  async #close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so sending, API snapshots and profile storing stop at once while
    // the slower steps below go on.
    this.closed = true;
    const service = this.service;
    if (this.#musicBox !== null) {
      // A failure here is logged rather than thrown, so that the seats and the group are still
      // left.
      await this.#musicBox.close().catch(logBackgroundFailure('close the music box'));
    }
    if (this.musicReceiver !== null) {
      await this.musicReceiver.close().catch(logBackgroundFailure('close the music receiver'));
    }
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    // Checked because the service may already hold another visit, whose in-room state must not be
    // switched off.
    if (service.connection === this) service.inRoom.value = false;
    const seats = this.seats;
    if (seats !== null) {
      try {
        await within(this.#clock, seats.close(), SEATS_CLOSE_TIMEOUT_MS, timedOut);
      } catch {
        // On a failure or timeout, a connection id still held is handed to the service as the
        // pending leave; without one there is nothing to record.
        const connection = seats.currentConnection;
        if (connection !== null)
          service.pendingLeave = { roomId: this.roomId, connectionId: connection };
        debugLog(LOG_TAG, 'Local exit completed; server cleanup pending');
      }
    }
    if (this.bound && this.room.groupId !== undefined) {
      try {
        const leaving = service.transport.leave(this.room.groupId);
        // Again only logged on failure: the local close goes on without the transport's
        // confirmation.
        await within(this.#clock, leaving, IM_EXIT_TIMEOUT_MS, timedOut);
      } catch {
        debugLog(LOG_TAG, 'IM exit pending; local room is closed');
      }
    }
    if (service.connection === this) service.connectionClosed();
    // Changes the seats report while closing still reach this listener, which returns early once
    // closed is set.
    seats?.removeListener(this.syncMemberProfiles);
    // A room still on screen keeps its seats and lines; releasePresentation disposes them later.
    if (!this.presentedOnScreen) this.disposeDisplay();
  }
}
