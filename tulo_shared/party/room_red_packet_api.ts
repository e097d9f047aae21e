// The client of one room visit's red packets: list, claim, send and verify a send. A send's draft
// is stored on the device before its request goes out, so that a send whose outcome stayed open
// is verified or repeated with the same request id, even after a restart.
import { randomHex } from '@platform/clock/secure_random';
import type { Preferences } from '@platform/preferences/preferences';

export const RED_PACKET_PENDING_PREFIX = 'room-red-packet.pending.';
export const RED_PACKET_MIN_COUNT = 5;
export const RED_PACKET_MAX_COUNT = 200;

export const RED_PACKET_API_TEXT = {
  claimUnconfirmed: '抢红包结果待确认',
  sendUnconfirmed: '发红包结果待确认',
  settled: '这笔红包已核对',
  notStored: '无法保存发红包请求',
} as const;

type Json = Record<string, unknown>;

function field(json: Json, key: string, type: 'string' | 'number' | 'boolean'): unknown {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (type === 'number' ? !Number.isSafeInteger(value) : typeof value !== type) {
    throw new TypeError(`red packet: "${key}" is not ${type === 'number' ? 'an integer' : type}`);
  }
  return value;
}

function required(json: Json, key: string, type: 'string'): string;
function required(json: Json, key: string, type: 'number'): number;
function required(json: Json, key: string, type: 'string' | 'number'): unknown {
  const value = field(json, key, type);
  if (value === undefined) throw new TypeError(`red packet: "${key}" is missing`);
  return value;
}

const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One packet as the server lists it for the signed-in user. */
export class RoomRedPacket {
  private constructor(
    readonly id: string,
    readonly senderNickname: string,
    readonly notes: number,
    readonly count: number,
    readonly remainingCount: number,
    readonly expiresAt: number,
    readonly status: string,
    readonly claimedNotes: number,
    readonly isSender: boolean,
  ) {}

  static fromJson(json: Json): RoomRedPacket {
    return new RoomRedPacket(
      required(json, 'id', 'string'),
      (field(json, 'sender_nickname', 'string') as string | undefined) ?? '',
      required(json, 'notes', 'number'),
      required(json, 'count', 'number'),
      required(json, 'remaining_count', 'number'),
      required(json, 'expires_at', 'number'),
      required(json, 'status', 'string'),
      (field(json, 'claimed_notes', 'number') as number | undefined) ?? 0,
      json['is_sender'] === true,
    );
  }

  /** The packet can be claimed now. */
  isOpen(nowMs: number = Date.now()): boolean {
    return this.status === 'active' && this.remainingCount >= 1 && nowMs < this.expiresAt * 1000;
  }
}

/** One send as it is stored before its request goes out. */
export class RoomRedPacketDraft {
  constructor(
    readonly requestId: string,
    readonly notes: number,
    readonly count: number,
  ) {}

  static fromJson(json: unknown): RoomRedPacketDraft {
    if (!isObject(json)) throw new TypeError('red packet draft: not an object');
    return new RoomRedPacketDraft(
      required(json, 'request_id', 'string'),
      required(json, 'notes', 'number'),
      required(json, 'count', 'number'),
    );
  }

  toJson(): { request_id: string; notes: number; count: number } {
    return { request_id: this.requestId, notes: this.notes, count: this.count };
  }
}

/** A draft of this user and room still waits for its outcome; nothing was sent. */
export class RoomRedPacketPending extends Error {
  constructor(readonly draft: RoomRedPacketDraft) {
    super('上一个红包的结果还待确认');
    this.name = 'RoomRedPacketPending';
  }
}

export interface RoomRedPacketApiInputs {
  readonly roomId: string;
  /** The signed-in user's IM id: one draft per user and room. */
  readonly imId: string;
  readonly preferences: Preferences;
  /** The visit's connection id; throws "请重新进入房间" once the visit is closed. */
  readonly connectionId: () => string;
  /** One API request on a snapshot of the visit's session. */
  readonly request: (path: string, get: boolean, body?: Json) => Promise<Json>;
  /** Moves the room's red-packet mark (expiry in seconds, revision). */
  readonly activity: (expiresAt: number, revision: number) => unknown;
  /** Whether a failed send is final, so that its draft is dropped. */
  readonly definiteFailure: (error: unknown) => boolean;
  readonly newRequestId?: () => string;
}

/** The room red packets of one visit. */
export class RoomRedPacketApi {
  readonly basePath: string;
  readonly pendingKey: string;
  readonly #inputs: RoomRedPacketApiInputs;
  #sending: Promise<RoomRedPacket> | null = null;

  constructor(inputs: RoomRedPacketApiInputs) {
    this.#inputs = inputs;
    this.basePath = `/v1/party/rooms/${encodeURIComponent(inputs.roomId)}/red-packets`;
    this.pendingKey = `${RED_PACKET_PENDING_PREFIX}${inputs.imId}.${inputs.roomId}`;
  }

  #activity(reply: Json): void {
    const expiresAt = reply['room_expires_at'];
    const revision = reply['room_revision'];
    if (isInteger(expiresAt) && isInteger(revision)) this.#inputs.activity(expiresAt, revision);
  }

  #query(extra: Record<string, string> = {}): string {
    const query = new URLSearchParams({ connection_id: this.#inputs.connectionId(), ...extra });
    return `${this.basePath}?${query.toString()}`;
  }

  async load(): Promise<RoomRedPacket[]> {
    const reply = await this.#inputs.request(this.#query(), true);
    const packets = reply['packets'];
    if (!Array.isArray(packets) || !packets.every(isObject)) {
      throw new TypeError('red packets: "packets" is not a list of objects');
    }
    const list = packets.map((json) => RoomRedPacket.fromJson(json));
    this.#activity(reply);
    return list;
  }

  async claim(packetId: string): Promise<RoomRedPacket> {
    const reply = await this.#inputs.request(
      `${this.basePath}/${encodeURIComponent(packetId)}/claim`,
      false,
      { connection_id: this.#inputs.connectionId() },
    );
    const packet = reply['packet'];
    if (!isObject(packet)) throw new Error(RED_PACKET_API_TEXT.claimUnconfirmed);
    const copy: Json = { ...packet };
    if (isInteger(reply['claimed_notes'])) copy['claimed_notes'] = reply['claimed_notes'];
    const claimed = RoomRedPacket.fromJson(copy);
    if (claimed.id !== packetId || claimed.claimedNotes <= 0) {
      throw new Error(RED_PACKET_API_TEXT.claimUnconfirmed);
    }
    this.#activity(reply);
    return claimed;
  }

  /** The stored draft of this user and room, read fresh each time. */
  async pending(): Promise<RoomRedPacketDraft | null> {
    const text = await this.#inputs.preferences.getString(this.pendingKey);
    if (text === undefined) return null;
    return RoomRedPacketDraft.fromJson(JSON.parse(text) as unknown);
  }

  /** Removes the stored draft only when it is this one: an older send never drops a newer one. */
  async #forget(draft: RoomRedPacketDraft): Promise<void> {
    const stored = await this.pending();
    if (stored?.requestId === draft.requestId) {
      await this.#inputs.preferences.remove(this.pendingKey);
    }
  }

  #sentPacket(reply: Json, draft: RoomRedPacketDraft): RoomRedPacket {
    const json = reply['packet'];
    if (!isObject(json)) throw new Error(RED_PACKET_API_TEXT.sendUnconfirmed);
    const packet = RoomRedPacket.fromJson(json);
    if (!packet.isSender || packet.notes !== draft.notes || packet.count !== draft.count) {
      throw new Error(RED_PACKET_API_TEXT.sendUnconfirmed);
    }
    return packet;
  }

  /** One send at a time: a call while one runs gets that send's outcome, whatever it asks. */
  send(notes: number, count: number, resend = false): Promise<RoomRedPacket> {
    if (this.#sending !== null) return this.#sending;
    const sending = this.#send(notes, count, resend).finally(() => {
      if (this.#sending === sending) this.#sending = null;
    });
    this.#sending = sending;
    return sending;
  }

  async #send(notes: number, count: number, resend: boolean): Promise<RoomRedPacket> {
    const stored = await this.pending();
    if (stored !== null && (!resend || stored.notes !== notes || stored.count !== count)) {
      throw new RoomRedPacketPending(stored);
    }
    if (resend && stored === null) throw new Error(RED_PACKET_API_TEXT.settled);
    if (stored === null && (count < RED_PACKET_MIN_COUNT || count > RED_PACKET_MAX_COUNT)) {
      throw new RangeError(
        `count must be between ${String(RED_PACKET_MIN_COUNT)} and ${String(RED_PACKET_MAX_COUNT)}`,
      );
    }
    const draft =
      stored ?? new RoomRedPacketDraft((this.#inputs.newRequestId ?? newRequestId)(), notes, count);
    const connectionId = this.#inputs.connectionId();
    if (stored === null) {
      try {
        await this.#inputs.preferences.set(this.pendingKey, JSON.stringify(draft.toJson()));
      } catch (error) {
        throw new Error(RED_PACKET_API_TEXT.notStored, { cause: error });
      }
    }
    let packet: RoomRedPacket;
    let reply: Json;
    try {
      reply = await this.#inputs.request(this.basePath, false, {
        ...draft.toJson(),
        connection_id: connectionId,
      });
      packet = this.#sentPacket(reply, draft);
    } catch (error) {
      if (this.#inputs.definiteFailure(error)) await this.#forget(draft);
      throw error;
    }
    await this.#forget(draft);
    this.#activity(reply);
    return packet;
  }

  /** The packet the draft's request made, or null while the server knows none (draft kept). */
  async resolve(draft: RoomRedPacketDraft): Promise<RoomRedPacket | null> {
    const reply = await this.#inputs.request(this.#query({ request_id: draft.requestId }), true);
    if (!('packet' in reply)) throw new Error(RED_PACKET_API_TEXT.sendUnconfirmed);
    if (reply['packet'] === null) return null;
    const packet = this.#sentPacket(reply, draft);
    await this.#forget(draft);
    this.#activity(reply);
    return packet;
  }
}

/** 16 secure random bytes as 32 lowercase hex characters. */
export function newRequestId(): string {
  return randomHex(16);
}
