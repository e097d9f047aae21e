/*
 * Builds a room timeline whose visit is replaced by a fake host, and makes the IM messages and
 * business events that tests feed to it. The fixture puts one fake clock into both the gate and
 * the timeline, so advancing it moves both together. Tests steer what the timeline reads through
 * the host's public fields, and the host's arrays and counter show what it handed back. The
 * message and event builders agree on room, group and member, so a test overrides only the value
 * it wants to go wrong.
 */
import { FakeClock } from '@platform/clock/fake_clock';
import { EntryEffectGate } from '@tulo_shared/party/entry_effect_gate';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { PartyWireMessage, type TuloImMessage } from '../transport/party_transport';
import type { PartyKnownIdentity } from '../../people/party_line_user';
import { PartyRoomTimeline, type PartyRoomTimelineHost } from './party_room_timeline';

export const ROOM = '123456';
export const GROUP = '@TGS#room123456';
/**
 * Member ids are 32 lowercase hex digits because the timeline ignores chat whose sender id has any
 * other form.
 */
export const ME = 'a'.repeat(32);
export const PEER = 'b'.repeat(32);
export const THIRD = 'c'.repeat(32);

/** A room visit as the timeline sees it, recording what the timeline hands back. */
export class FakeTimelineHost implements PartyRoomTimelineHost {
  readonly roomId: string;
  readonly myImId = ME;
  closed = false;
  displayDisposed = false;
  roles = new Map<string, string>();
  /**
   * While this is null, gifts are not handed to the seat receipts; a list does it, even one
   * holding only null.
   */
  seats: (JsonMap | null)[] | null = null;
  readonly seatGifts: JsonMap[] = [];
  readonly redPackets: (readonly [number, number])[] = [];
  readyCount = 0;
  readonly requests: { path: string; body: JsonMap }[] = [];
  /**
   * The default empty reply has no matching id, so a gift reference checked against it shows no
   * line.
   */
  answer: (path: string, body: JsonMap) => Promise<JsonMap> = () => Promise.resolve({});
  displayIdentity?: (imId: string) => PartyKnownIdentity | null;

  constructor(roomId = ROOM) {
    this.roomId = roomId;
  }

  groupId(): string {
    return GROUP;
  }
  isClosed(): boolean {
    return this.closed;
  }
  isDisplayDisposed(): boolean {
    return this.displayDisposed;
  }
  roleFor(imId: string): string {
    return this.roles.get(imId) ?? 'viewer';
  }
  seatMaps(): readonly (JsonMap | null)[] | null {
    return this.seats;
  }
  receiveSeatGift(event: JsonMap): void {
    this.seatGifts.push(event);
  }
  applyRedPacketActivity(expiresAt: number, revision: number): void {
    this.redPackets.push([expiresAt, revision]);
  }
  transportReady(): void {
    this.readyCount += 1;
  }
  request(path: string, options: { readonly body: JsonMap }): Promise<JsonMap> {
    this.requests.push({ path, body: options.body });
    return this.answer(path, options.body);
  }
  rememberMedia(message: TuloImMessage): JsonMap | null {
    // Pads or cuts the id to 32 characters: "im-1" is followed by 28 zeros. The result is not
    // null, so a media message passes without text.
    return { id: message.id.padEnd(32, '0').slice(0, 32), kind: message.kind };
  }
}

export interface TimelineFixture {
  readonly timeline: PartyRoomTimeline;
  readonly host: FakeTimelineHost;
  readonly clock: FakeClock;
  readonly gate: EntryEffectGate;
}

export function timelineFixture(roomId = ROOM): TimelineFixture {
  const clock = new FakeClock({ now: Date.UTC(2026, 0, 1, 12) });
  const host = new FakeTimelineHost(roomId);
  // Each fixture needs its own gate: without one the timeline falls back to the shared gate, and
  // one test's entries could silence another's.
  const gate = new EntryEffectGate({ clock });
  const timeline = new PartyRoomTimeline({ host, entryEffects: gate, clock });
  return { timeline, host, clock, gate };
}

export function imMessage(overrides: Partial<TuloImMessage> = {}): TuloImMessage {
  return {
    id: 'im-1',
    kind: 'text',
    from: PEER,
    sentAt: new Date(Date.UTC(2026, 0, 1, 12)),
    peer: undefined,
    groupId: GROUP,
    senderNickname: '小红',
    senderAvatarUrl: undefined,
    text: '你好',
    customData: undefined,
    durationMs: undefined,
    sequence: 1,
    recalled: false,
    broadcast: false,
    riskContent: false,
    ...overrides,
  };
}

/**
 * The id given here becomes the line id and the key for duplicates; the message inside keeps
 * "im-1" unless overridden.
 */
export function chatWire(id: string, overrides: Partial<TuloImMessage> = {}): PartyWireMessage {
  return PartyWireMessage.chat(id, GROUP, imMessage(overrides));
}

export function actor(imId: string, extra: JsonMap = {}): JsonMap {
  // For PEER this gives uid "u-bbbb" and nickname "N-b". The levels map has to be there, even
  // empty, or the event is refused.
  return {
    uid: `u-${imId.slice(0, 4)}`,
    im_id: imId,
    nickname: `N-${imId[0] ?? ''}`,
    levels: {},
    ...extra,
  };
}

export function eventOf(id: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    room_id: ROOM,
    kind: 'entry',
    entry_text: '进入了房间',
    actor: actor(PEER),
    ...extra,
  };
}

export function businessWire(event: JsonMap, groupId = GROUP): PartyWireMessage {
  return PartyWireMessage.business(String(event['id']), groupId, event);
}
