// The room's public chat as one visit sees it: lines from IM, the world channel and room notices,
// made into display lines in arrival order with their gift animations queued once each. The room
// page's chat list and effect layer read it; nothing else writes it.
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { PublicChatClearBoundary } from '@tulo_core/public_chat_clear_boundary';
import { isJsonMap } from '@tulo_core/json_map';
import { TextMention } from '@tulo_shared/people/text_mention';
import {
  SYSTEM_ACTOR_IM_ID,
  retiredPublicBroadcast,
} from '@tulo_shared/party/broadcast_retirement';
import { EntryEffectGate } from '@tulo_shared/party/entry_effect_gate';
import { readPublicChatActor } from '@tulo_shared/party/live_chat_actor';
import { readRoomChatMentions } from '@tulo_shared/party/room_chat_mentions';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { trimPendingBoxEffects } from '@tulo_voice/gifts/pending_box_effects';
import { validContractEntry } from '@tulo_voice/relationships/contract_entry';
import type { PartyWireMessage, TuloImMessage } from '../transport/party_transport';
import {
  partyLineUser,
  identityNameplateFromJson,
  partyLineUserFromActor,
  partyLineUserFromJson,
  type PartyKnownIdentity,
  type PartyLineUser,
} from '../../people/party_line_user';
import {
  NOTICE_SENDER_FALLBACK,
  atlasFirstLightParts,
  micNoticeParts,
  musicBoxNoticeParts,
  noticePerson,
  noticeSenderName,
  redPacketNoticeParts,
  serverNoticeSender,
  systemUser,
} from './party_notice_parts';
import {
  PartyGiftAnimation,
  PartyNoticeKind,
  PartyRoomLine,
  type PartyBoxPrize,
  type PartyLineOrder,
  type PartyNoticePart,
} from './party_room_line';

/** The public chat keeps the newest lines only. */
export const TIMELINE_LINE_LIMIT = 200;
/** Seen and animated line ids lose their oldest entry beyond this. */
export const TIMELINE_ID_MEMORY = 500;
/** The reception room shows its unattended notice on entry. */
export const RECEPTION_ROOM_ID = '980468';
export const ENTRY_VERIFY_PATH = '/v1/party/entry/verify';

const BOX_EFFECT_INDEX = 5;
const VALID_IM_ID = /^[0-9a-f]{32}$/;
const SERVER_NOTICE_KINDS: ReadonlySet<string> = new Set([
  'game_notice',
  'room_notice',
  'atlas_first_light',
]);
const FALLBACK_CHAT_NICKNAME = '用户';

/** What the timeline needs of its room visit. */
export interface PartyRoomTimelineHost {
  readonly roomId: string;
  /** The signed-in member's IM id. */
  readonly myImId: string;
  /** The room's IM group id, as the room record names it. */
  groupId(): string;
  /** Close has begun: nothing is added afterwards. */
  isClosed(): boolean;
  isDisplayDisposed(): boolean;
  roleFor(imId: string): string;
  /** The current seat maps, or null before the visit has seats. */
  seatMaps(): readonly (JsonMap | null)[] | null;
  /** Hands a gift event to the seats' gift receipts. */
  receiveSeatGift(event: JsonMap, seats: readonly (JsonMap | null)[]): void;
  /** A red-packet activity change of the room from the server. */
  applyRedPacketActivity(expiresAt: number, revision: number): void;
  /** The room's business channel became ready. */
  transportReady(): void;
  /** A POST through the visit's API client. */
  request(path: string, options: { readonly body: JsonMap }): Promise<JsonMap>;
  /** The media map of an image, sticker or voice message, remembered for later reads. */
  rememberMedia(message: TuloImMessage): JsonMap | null;
  /** What the display cache knows of a user's identity marks, or null (absent: no cache). */
  displayIdentity?(imId: string): PartyKnownIdentity | null;
}

/** The identity marks of the user's seat map, where the room state seats them. */
function seatIdentity(
  seats: readonly (JsonMap | null)[] | null,
  imId: string,
): PartyKnownIdentity | null {
  const seat = seats?.find((entry) => entry !== null && entry['im_id'] === imId);
  if (seat === undefined || seat === null) return null;
  const levels = seat['levels'];
  return {
    ...('identity_nameplate' in seat
      ? { identityNameplate: identityNameplateFromJson(seat['identity_nameplate']) }
      : {}),
    ...(isJsonMap(seat['black_card']) ? { blackCard: { ...seat['black_card'] } } : {}),
    ...(isJsonMap(levels) && isJsonMap(levels['nobility'])
      ? { nobility: { ...levels['nobility'] } }
      : {}),
  };
}

/**
 * A chat sender's own payload names its nameplate, nobility and black card: where the room's seat
 * map or the display cache knows the same user, their marks are drawn instead.
 */
export function preferKnownIdentity(
  actor: PartyLineUser,
  ...known: readonly (PartyKnownIdentity | null | undefined)[]
): PartyLineUser {
  const pick = <K extends keyof PartyKnownIdentity>(key: K): PartyKnownIdentity[K] | undefined => {
    for (const source of known) {
      if (source !== null && source !== undefined && key in source) return source[key];
    }
    return undefined;
  };
  const nameplate = pick('identityNameplate');
  const blackCard = pick('blackCard');
  const nobility = pick('nobility');
  if (nameplate === undefined && blackCard === undefined && nobility === undefined) return actor;
  return {
    ...actor,
    identityNameplate: nameplate === undefined ? actor.identityNameplate : nameplate,
    blackCard: blackCard ?? actor.blackCard,
    levels: nobility === undefined ? actor.levels : { ...actor.levels, nobility },
  };
}

export interface PartyRoomTimelineOptions {
  readonly host: PartyRoomTimelineHost;
  /** The gate of entry effects; the app-wide persisted one unless a test gives its own. */
  readonly entryEffects?: EntryEffectGate;
  readonly clock?: Pick<Clock, 'now'>;
}

function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function mapCopy(value: unknown): JsonMap | null {
  return isJsonMap(value) ? structuredClone(value) : null;
}

function actorImId(event: JsonMap): unknown {
  const actor = event['actor'];
  return isJsonMap(actor) ? actor['im_id'] : undefined;
}

function keyOf(line: PartyRoomLine): PartyLineOrder | null {
  return line.imOrder ?? line.entryOrder;
}

function recipientUsers(value: unknown): PartyLineUser[] {
  if (!Array.isArray(value)) return [];
  const users: PartyLineUser[] = [];
  for (const entry of value as unknown[]) {
    if (!isJsonMap(entry)) continue;
    const { uid, im_id: imId, nickname, avatar_url: avatarUrl } = entry;
    if (typeof uid !== 'string' || typeof imId !== 'string' || typeof nickname !== 'string') {
      continue;
    }
    users.push(
      partyLineUser({
        displayId: uid,
        imId,
        nickname,
        avatarUrl: typeof avatarUrl === 'string' ? avatarUrl : null,
      }),
    );
  }
  return users;
}

/**
 * One room visit's public chat lines and the queue of animations its gift-effect view plays.
 * `append` is the one way in: it drops repeated ids, queues at most one animation per line id,
 * orders IM lines by their server time and keeps the newest 200 lines.
 */
export class PartyRoomTimeline {
  /** Oldest first. */
  readonly lines: PartyRoomLine[] = [];
  readonly seenIds = new Set<string>();
  readonly animatedIds = new Set<string>();
  /** Consumed by the gift-effect view, which removes what it plays. */
  readonly animations: PartyGiftAnimation[] = [];
  readonly timelineChanges = new ChangeNotifier();
  readonly animationChanges = new ChangeNotifier();
  readonly clearBoundary = new PublicChatClearBoundary();
  /** Epoch seconds of the last applied clear; IM chat at or before it is dropped. */
  clearIssuedAt = 0;

  micNoticePriming = true;
  micNoticeConnection: string | null = null;
  readonly micNoticeSeen = new Set<string>();

  readonly #host: PartyRoomTimelineHost;
  readonly #entryEffects: EntryEffectGate | undefined;
  readonly #clock: Pick<Clock, 'now'>;

  constructor(options: PartyRoomTimelineOptions) {
    this.#host = options.host;
    this.#entryEffects = options.entryEffects;
    this.#clock = options.clock ?? systemClock;
  }

  get #gate(): EntryEffectGate {
    return this.#entryEffects ?? EntryEffectGate.shared;
  }

  /** The one way a line enters `lines`, and the source of animations. */
  append(line: PartyRoomLine): void {
    if (line.boxOpening === null && line.retiredBroadcast) return;
    if (this.#host.isClosed()) return;
    if (this.seenIds.has(line.id)) return;
    this.seenIds.add(line.id);

    const queued = this.#queueAnimation(line);
    trimPendingBoxEffects(
      this.animations,
      (animation) => animation.box !== null,
      (animation) => animation.createdAt,
      this.#clock.now(),
    );
    trimOldest(this.animatedIds);

    if (!line.retiredBroadcast) {
      this.#insert(line);
      if (this.lines.length > TIMELINE_LINE_LIMIT) {
        this.lines.splice(0, this.lines.length - TIMELINE_LINE_LIMIT);
      }
      this.timelineChanges.notifyListeners();
    }
    trimOldest(this.seenIds);
    if (queued) this.animationChanges.notifyListeners();
  }

  #claim(id: string): boolean {
    if (this.animatedIds.has(id)) return false;
    this.animatedIds.add(id);
    return true;
  }

  #queueAnimation(line: PartyRoomLine): boolean {
    const sender = line.boxGiver ?? line.actor;
    const make = (
      effectIndex: number,
      url: string,
      extra: { box?: JsonMap; effect?: JsonMap; entry?: boolean; mount?: JsonMap | null },
    ) =>
      new PartyGiftAnimation(
        effectIndex,
        url,
        sender,
        line.giftName,
        line.quantity,
        line.giftRecipients,
        { ...extra, createdAt: this.#clock.now() },
      );
    if (line.effect !== null) {
      if (!this.#claim(line.id)) return false;
      // A refused entry keeps its claim: the same line never asks the gate twice.
      if (line.entry && !this.#gate.allow(this.#host.myImId, line.actor.imId)) return false;
      const mount = line.entry ? mapCopy(line.actor.decorations['mount']) : null;
      this.animations.push(make(0, 'remote', { effect: line.effect, entry: line.entry, mount }));
      return true;
    }
    if (line.effectIndex > 0 && line.effectUrl !== null && this.#claim(line.id)) {
      this.animations.push(make(line.effectIndex, line.effectUrl, {}));
      return true;
    }
    if (line.boxOpening !== null && this.#claim(line.id)) {
      this.animations.push(make(BOX_EFFECT_INDEX, 'box', { box: line.boxOpening }));
      return true;
    }
    return false;
  }

  // A keyed line goes before the oldest of the newer keyed lines at the end of the list; lines
  // without a key keep their places.
  #insert(line: PartyRoomLine): void {
    const key = keyOf(line);
    let at = -1;
    if (key !== null) {
      for (let i = this.lines.length - 1; i >= 0; i--) {
        const other = keyOf(this.lines[i] as PartyRoomLine);
        if (other === null) continue;
        if (other[0] < key[0] || (other[0] === key[0] && other[1] <= key[1])) break;
        at = i;
      }
    }
    if (at < 0) this.lines.push(line);
    else this.lines.splice(at, 0, line);
  }

  /** Handles one message of the room's stream; a failure only means it is not shown. */
  async receive(wire: PartyWireMessage): Promise<void> {
    try {
      if (this.#host.isClosed() || wire.groupId !== this.#host.groupId()) return;
      if (wire.message !== null) this.#receiveChat(wire, wire.message);
      else if (wire.event !== null) await this.#receiveEvent(wire, wire.event);
    } catch {
      // One unusable message never stops the ones behind it.
    }
  }

  #receiveChat(wire: PartyWireMessage, message: TuloImMessage): void {
    if (!VALID_IM_ID.test(wire.imId)) return;
    const sentAtMs = message.sentAt.getTime();
    if (Math.trunc(sentAtMs / 1000) <= this.clearIssuedAt) return;
    if (message.riskContent) {
      this.#takeDown(wire.id);
      return;
    }
    if (this.seenIds.has(wire.id)) return;
    const kind = message.kind;
    const media =
      kind === 'image' || kind === 'sticker' || kind === 'voice'
        ? this.#host.rememberMedia(message)
        : null;
    const text = message.text ?? '';
    if (media === null && text === '') return;
    const actorMap = readPublicChatActor(message.customData, wire.imId);
    const nickname = message.senderNickname?.trim() ? message.senderNickname : null;
    const sender =
      actorMap !== undefined
        ? partyLineUserFromJson(actorMap)
        : partyLineUser({
            displayId: '',
            imId: wire.imId,
            nickname: nickname ?? FALLBACK_CHAT_NICKNAME,
            avatarUrl: message.senderAvatarUrl ?? null,
          });
    const actor = preferKnownIdentity(
      sender,
      seatIdentity(this.#host.seatMaps(), wire.imId),
      this.#host.displayIdentity?.(wire.imId),
    );
    this.append(
      new PartyRoomLine({
        id: wire.id,
        actor,
        text,
        role: this.#host.roleFor(wire.imId),
        media,
        imOrder: [sentAtMs, message.sequence ?? 0],
        mentions: kind === 'text' ? readRoomChatMentions(text, message.customData) : [],
      }),
    );
  }

  /** A line the IM service flagged after it was shown is taken down and never shown again. */
  #takeDown(id: string): void {
    this.seenIds.add(id);
    trimOldest(this.seenIds);
    let removed = false;
    for (let i = this.lines.length - 1; i >= 0; i--) {
      if (this.lines[i]?.id !== id) continue;
      this.lines.splice(i, 1);
      removed = true;
    }
    if (removed) this.timelineChanges.notifyListeners();
  }

  async #receiveEvent(wire: PartyWireMessage, event: JsonMap): Promise<void> {
    if (retiredPublicBroadcast(event)) return;
    const roomId = this.#host.roomId;
    const kind = event['kind'];
    const inRoom = event['room_id'] === roomId;
    if (wire.fromServer && inRoom) {
      switch (kind) {
        case 'red_packet_changed': {
          const expiresAt = integer(event['room_expires_at']);
          const revision = integer(event['room_revision']);
          if (expiresAt !== null && revision !== null) {
            this.#host.applyRedPacketActivity(expiresAt, revision);
          }
          return;
        }
        case 'public_chat_clear':
          this.applyPublicClear(event['clear_sequence'], event['clear_id'], {
            issuedAt: integer(event['issued_at']) ?? 0,
          });
          return;
        case 'room_transport_ready':
          this.#host.transportReady();
          return;
        default:
          break;
      }
    }
    if (
      typeof kind === 'string' &&
      SERVER_NOTICE_KINDS.has(kind) &&
      inRoom &&
      typeof event['text'] === 'string'
    ) {
      this.#serverNotice(wire, event, kind);
      return;
    }
    if (event['gift_ref'] === true && typeof event['ticket'] === 'string') {
      await this.#verifiedGift(wire, event, event['ticket']);
      return;
    }
    const eventKind = kind === undefined || kind === 'entry' || kind === 'chat' || kind === 'gift';
    if (inRoom && eventKind && actorImId(event) === wire.imId) this.appendEvent(event);
  }

  // A gift reference is shown only as the server vouches for it: the same event, a gift of this
  // room, from the member the reference came from.
  async #verifiedGift(wire: PartyWireMessage, event: JsonMap, ticket: string): Promise<void> {
    const id = event['id'];
    if (typeof id !== 'string') return;
    const reply = await this.#host.request(ENTRY_VERIFY_PATH, { body: { ticket } });
    if (
      reply['id'] === id &&
      reply['kind'] === 'gift' &&
      reply['room_id'] === this.#host.roomId &&
      actorImId(reply) === wire.imId
    ) {
      this.appendEvent(reply);
    }
  }

  /** Adds one room event (an entry, a chat event or a gift). */
  appendEvent(event: JsonMap): void {
    if (this.#host.isClosed() || retiredPublicBroadcast(event)) return;
    const id = event['id'];
    if (typeof id === 'string' && this.seenIds.has(id)) return;
    const kind = event['kind'];
    if (kind === 'chat') {
      this.applyPublicClear(event['public_clear_sequence'], event['public_clear_id']);
      if (this.#clearedBefore(event['public_sequence'])) return;
    }
    if (kind === 'gift') {
      const seats = this.#host.seatMaps();
      if (seats !== null) this.#host.receiveSeatGift(event, seats);
    }
    const line = this.eventLine(event);
    const openings = event['box_openings'];
    if (kind === 'gift' && Array.isArray(openings) && openings.length > 0) {
      this.appendBoxGift(line, openings as unknown[]);
    } else {
      this.append(line);
    }
  }

  /** True when a clear is known and the sequence is missing or not after it. */
  #clearedBefore(sequence: unknown): boolean {
    const boundary = this.clearBoundary.clearSequence;
    if (boundary === 0) return false;
    const value = integer(sequence);
    return value === null || value <= boundary;
  }

  /**
   * The line of a room event, changing nothing (it reads roles and, for my entry, the lines).
   * Throws when the event is unusable: no string id or text, or an actor without ids or levels.
   */
  readonly eventLine = (event: JsonMap): PartyRoomLine => {
    const id = event['id'];
    const text = event['entry_text'];
    if (typeof id !== 'string') throw new TypeError('room event without an id');
    if (typeof text !== 'string') throw new TypeError('room event without a text');
    const kind = event['kind'];
    if (
      kind === 'chat' &&
      event['channel'] === 'world' &&
      event['system_notice'] === true &&
      actorImId(event) === SYSTEM_ACTOR_IM_ID
    ) {
      return new PartyRoomLine({
        id,
        actor: partyLineUser({ displayId: '', imId: '', nickname: noticeSenderName(event) }),
        text,
        role: 'viewer',
        system: true,
        roomNotice: true,
        levelAnnouncement: mapCopy(event['level_announcement']),
        noticeKind: isJsonMap(event['cp_announcement']) ? PartyNoticeKind.cp : null,
      });
    }
    const gift = kind === 'gift';
    const openings = event['box_openings'];
    const boxes = Array.isArray(openings) && openings.length > 0;
    const entryLike = kind === 'entry' || kind === undefined;
    const actor = this.entryActor(event);
    let effect: JsonMap | null = null;
    if ((gift || entryLike) && !boxes) {
      const svga = event['svga_effect'];
      const source =
        entryLike && !actor.anonymous
          ? event['entry_effect']
          : svga === undefined || svga === null
            ? event['effect']
            : svga;
      effect = mapCopy(source);
    }
    const plainGift = gift && !boxes;
    return new PartyRoomLine({
      id,
      actor,
      text,
      role: event['channel'] === 'world' ? 'viewer' : this.#host.roleFor(actor.imId),
      mentions: TextMention.parse(event['mentions']),
      media: mapCopy(event['media']),
      entry: !gift && kind !== 'chat',
      contract: validContractEntry(event['relationship_contract']),
      effect,
      effectIndex: plainGift ? (integer(event['effect_index']) ?? 0) : 0,
      effectUrl: plainGift ? stringOrNull(event['effect_url']) : null,
      giftName: gift ? stringOrNull(event['gift_name']) : null,
      giftId: gift ? stringOrNull(event['gift_id']) : null,
      giftIconUrl: gift ? stringOrNull(event['gift_icon_url']) : null,
      quantity: integer(event['gift_quantity']),
      allMics: event['gift_all_mics'] === true,
      giftRecipients: gift ? recipientUsers(event['gift_recipients']) : [],
      publicSequence: integer(event['public_sequence']) ?? 0,
      entryOrder: this.#ownEntryOrder(event),
    });
  };

  /** The user an event is about; throws when its actor lacks the ids or the levels. */
  entryActor(event: JsonMap): PartyLineUser {
    return partyLineUserFromActor(event['actor']);
  }

  // My own entry sits after the IM lines of the same second already shown and before later ones.
  #ownEntryOrder(event: JsonMap): PartyLineOrder | null {
    if (event['kind'] !== 'entry' || actorImId(event) !== this.#host.myImId) return null;
    const issuedAt = integer(event['issued_at']);
    if (issuedAt === null) return null;
    const time = issuedAt * 1000;
    for (let i = this.lines.length - 1; i >= 0; i--) {
      const order = this.lines[i]?.imOrder;
      if (order?.[0] === time) return [time, order[1]];
    }
    return [time, -1];
  }

  /**
   * A gift of boxes shows, per recipient, who gave whom which box and what it held, in the gift's
   * recipient order, and queues one box animation per opening. When the openings do not cover
   * every recipient with prizes, the gift shows as an ordinary gift line instead.
   */
  appendBoxGift(line: PartyRoomLine, openings: readonly unknown[]): void {
    const recipients = new Map<string, PartyLineUser>();
    for (const recipient of line.giftRecipients) recipients.set(recipient.imId, recipient);
    const boxLines: PartyRoomLine[] = [];
    const pairs = new Map<string, readonly [PartyRoomLine, PartyRoomLine]>();
    const openingIds = new Set<string>();
    for (const opening of openings) {
      if (!isJsonMap(opening)) continue;
      const id = opening['id'];
      const person = opening['recipient'];
      if (typeof id !== 'string' || !isJsonMap(person)) continue;
      const { uid, im_id: imId, nickname } = person;
      if (typeof uid !== 'string' || typeof imId !== 'string' || typeof nickname !== 'string') {
        continue;
      }
      if (openingIds.has(id)) continue;
      openingIds.add(id);
      const giftRecipient = recipients.get(imId);
      const avatar = person['avatar_url'];
      const recipient = partyLineUser({
        displayId: uid,
        imId,
        nickname,
        avatarUrl: typeof avatar === 'string' ? avatar : (giftRecipient?.avatarUrl ?? null),
      });
      const boxName = stringOrNull(opening['box_name']) ?? line.giftName;
      const quantity = integer(opening['quantity']) ?? line.quantity ?? 1;
      boxLines.push(
        new PartyRoomLine({
          id: `box:${id}`,
          actor: recipient,
          text: `开启${boxName ?? ''}`,
          role: 'viewer',
          system: true,
          giftName: boxName,
          boxOpening: opening,
          boxGiver: line.actor,
          quantity,
          giftRecipients: [recipient],
        }),
      );
      const prizes = mergedPrizes(opening['rewards']);
      if (giftRecipient === undefined || boxName === null || prizes.length === 0) continue;
      const giver = line.actor;
      pairs.set(imId, [
        new PartyRoomLine({
          id: `box-sent:${id}`,
          actor: giver,
          text: `${giver.nickname} 送给 ${giftRecipient.nickname}「${boxName}」×${String(quantity)}`,
          role: 'viewer',
          giftName: boxName,
          giftId: line.giftId ?? stringOrNull(opening['box_id']),
          giftIconUrl: line.giftIconUrl,
          boxSent: true,
          quantity,
          giftRecipients: [giftRecipient],
        }),
        new PartyRoomLine({
          id: `box-prizes:${id}`,
          actor: giftRecipient,
          text: `${giftRecipient.nickname} 开出${prizes
            .map((prize) => `「${prize.name}」×${String(prize.quantity)}`)
            .join('、')}`,
          role: 'viewer',
          giftName: boxName,
          boxPrizes: prizes,
        }),
      ]);
    }
    const distinct = new Set(line.giftRecipients.map((recipient) => recipient.imId));
    if (pairs.size > 0 && pairs.size === distinct.size && pairs.size === boxLines.length) {
      this.seenIds.add(line.id);
      trimOldest(this.seenIds);
      const added: PartyRoomLine[] = [];
      // Each recipient's pair once, even when the gift names a recipient twice.
      for (const imId of distinct) {
        const pair = pairs.get(imId);
        if (pair) added.push(...pair);
      }
      this.lines.push(...added);
      const keep = Math.max(TIMELINE_LINE_LIMIT, added.length);
      if (this.lines.length > keep) this.lines.splice(0, this.lines.length - keep);
      this.timelineChanges.notifyListeners();
    } else {
      this.append(line);
    }
    for (const boxLine of boxLines) this.append(boxLine);
  }

  #serverNotice(wire: PartyWireMessage, event: JsonMap, kind: string): void {
    const music = musicBoxNoticeParts(event);
    const musicNotice = 'music_box_song' in event;
    if (musicNotice) {
      if (music === null || !wire.fromServer) return;
      this.applyPublicClear(event['public_clear_sequence'], event['public_clear_id']);
      if (this.#clearedBefore(event['public_sequence'])) return;
    }
    const parts: PartyNoticePart[] | null =
      (wire.fromServer ? redPacketNoticeParts(event) : null) ??
      music ??
      atlasFirstLightParts(event);
    if (kind === 'atlas_first_light' && parts === null) return;
    const sender =
      wire.fromServer && kind === 'room_notice' ? noticeSenderName(event) : NOTICE_SENDER_FALLBACK;
    this.append(
      new PartyRoomLine({
        id: wire.id,
        actor: serverNoticeSender(sender),
        text: parts !== null ? parts.map((part) => part.text).join('') : (event['text'] as string),
        role: 'viewer',
        system: true,
        standalone: parts !== null,
        gameNotice: kind === 'game_notice',
        roomNotice: kind === 'room_notice' && parts === null,
        levelAnnouncement: mapCopy(event['level_announcement']),
        parts: parts ?? [],
        publicSequence: musicNotice ? (integer(event['public_sequence']) ?? 0) : 0,
      }),
    );
  }

  /**
   * The mic notices of a seat state. Those present in the first state of a lease are only marked
   * (they happened before this member came); each later one is shown once.
   */
  syncMicNotices(state: JsonMap, currentConnection: string | null): void {
    const notices = state['mic_notices'];
    if (!Array.isArray(notices)) return;
    if (currentConnection !== this.micNoticeConnection) {
      this.micNoticeConnection = currentConnection;
      this.micNoticePriming = true;
      this.micNoticeSeen.clear();
    }
    for (const notice of notices as unknown[]) {
      if (!isJsonMap(notice)) continue;
      const noticeId = notice['id'];
      if (typeof noticeId !== 'string' && typeof noticeId !== 'number') continue;
      const key = `mic:${String(noticeId)}`;
      if (this.micNoticePriming) this.micNoticeSeen.add(key);
      if (this.micNoticeSeen.has(key)) continue;
      try {
        this.#appendMicNotice(key, notice);
      } catch {
        // A malformed notice is skipped; the others still show.
      }
      this.micNoticeSeen.add(key);
    }
    this.micNoticePriming = false;
  }

  #appendMicNotice(key: string, notice: JsonMap): void {
    const myImId = this.#host.myImId;
    const parts = micNoticeParts(notice, myImId);
    const target = noticePerson(notice['target']) as PartyLineUser;
    const actor = noticePerson(notice['actor']);
    const removedMe = notice['kind'] === 'removed' && target.imId === myImId;
    const given = notice['text'];
    const text = removedMe
      ? `你被 ${actor?.nickname ?? ''} 抱下麦`
      : typeof given === 'string'
        ? given
        : parts.map((part) => part.text).join('');
    this.append(
      new PartyRoomLine({
        id: key,
        actor: target,
        text,
        parts,
        role: 'viewer',
        system: true,
        standalone: true,
      }),
    );
  }

  /** The reception room's unattended notice from the lease snapshot, as a warning line. */
  appendEntryNotice(snapshot: JsonMap): void {
    const roomId = this.#host.roomId;
    if (roomId !== RECEPTION_ROOM_ID) return;
    const notice = snapshot['entry_notice'];
    if (!isJsonMap(notice) || notice['kind'] !== 'reception_unattended') return;
    const text = notice['text'];
    if (typeof text !== 'string' || text.trim() === '') return;
    this.append(
      new PartyRoomLine({
        id: `reception-entry-${roomId}`,
        actor: systemUser(),
        text,
        role: 'viewer',
        system: true,
        standalone: true,
        warning: true,
      }),
    );
  }

  /** The room's gameplay text, shown after "本房间玩法：". */
  appendGameplayLine(gameplay: string | null | undefined): void {
    const text = gameplay?.trim() ?? '';
    if (text === '') return;
    this.append(
      new PartyRoomLine({
        id: `gameplay-${this.#host.roomId}`,
        actor: systemUser(),
        text,
        role: 'viewer',
        system: true,
      }),
    );
  }

  /**
   * Applies a public-chat clear: a newer clear drops the lines at or before its sequence, and a
   * later issue time of the current clear drops the IM lines up to that second. Warning lines stay.
   */
  applyPublicClear(
    sequence: unknown,
    clearId: unknown,
    options: { readonly issuedAt?: number } = {},
  ): void {
    if (this.#host.isClosed() || this.#host.isDisplayDisposed()) return;
    const boundary = this.clearBoundary;
    const boundaryMoved = boundary.advance(sequence, clearId);
    const current =
      typeof clearId === 'string' &&
      clearId === boundary.clearId &&
      sequence === boundary.clearSequence;
    const issuedAt = options.issuedAt ?? 0;
    const timeMoved = current && issuedAt > this.clearIssuedAt;
    if (timeMoved) this.clearIssuedAt = issuedAt;
    if (!boundaryMoved && !timeMoved) return;
    const kept = this.lines.filter((line) => {
      if (line.warning) return true;
      if (line.imOrder !== null) {
        return !(timeMoved && Math.trunc(line.imOrder[0] / 1000) <= this.clearIssuedAt);
      }
      return !(boundaryMoved && line.publicSequence <= boundary.clearSequence);
    });
    this.lines.splice(0, this.lines.length, ...kept);
    this.timelineChanges.notifyListeners();
  }

  dispose(): void {
    this.timelineChanges.dispose();
    this.animationChanges.dispose();
  }
}

function mergedPrizes(rewards: unknown): PartyBoxPrize[] {
  if (!Array.isArray(rewards)) return [];
  const merged = new Map<string, PartyBoxPrize>();
  for (const reward of rewards as unknown[]) {
    if (!isJsonMap(reward)) continue;
    const { gift_id: id, name, quantity, icon_url: iconUrl } = reward;
    if (typeof id !== 'string' || typeof name !== 'string' || name === '') continue;
    const count = integer(quantity);
    if (count === null || count < 1) continue;
    const first = merged.get(id);
    merged.set(
      id,
      first
        ? { ...first, quantity: first.quantity + count }
        : { id, name, quantity: count, iconUrl: typeof iconUrl === 'string' ? iconUrl : null },
    );
  }
  return [...merged.values()];
}

/** Drops the oldest id of a set once it holds more than the id memory. */
function trimOldest(ids: Set<string>): void {
  if (ids.size <= TIMELINE_ID_MEMORY) return;
  const oldest = ids.values().next();
  if (!oldest.done) ids.delete(oldest.value);
}
