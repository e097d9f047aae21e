import { randomBytes, randomInt } from 'node:crypto';
import { prepared } from './prepared';
import type { Migration, ServiceDatabase } from './schema_types';
import { setWalletNotes, walletNotes } from './world_chat_store';

/** The schema step of room red packets: the packets, their claims and each room's revision. */
export const ROOM_RED_PACKETS_SCHEMA: Migration = {
  name: 'room red packets',
  up: `
    CREATE TABLE room_red_packets (
      id TEXT PRIMARY KEY,
      room_id TEXT NOT NULL,
      sender_uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      notes INTEGER NOT NULL CHECK (notes > 0),
      count INTEGER NOT NULL CHECK (count > 0),
      remaining_count INTEGER NOT NULL CHECK (remaining_count >= 0),
      remaining_notes INTEGER NOT NULL CHECK (remaining_notes >= 0),
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('active', 'claimed', 'ended')),
      UNIQUE (sender_uid, request_id)
    ) STRICT;
    CREATE INDEX room_red_packets_room ON room_red_packets (room_id, created_at);
    CREATE INDEX room_red_packets_due ON room_red_packets (status, expires_at);
    CREATE TABLE room_red_packet_claims (
      packet_id TEXT NOT NULL REFERENCES room_red_packets (id),
      uid TEXT NOT NULL,
      notes INTEGER NOT NULL CHECK (notes > 0),
      PRIMARY KEY (packet_id, uid)
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE room_red_packet_rooms (
      room_id TEXT PRIMARY KEY,
      revision INTEGER NOT NULL
    ) STRICT, WITHOUT ROWID;`,
};

/** Notes in a new packet: at least 1 亿, at most 9 × 10^15 (still an exact double). */
export const PACKET_MIN_NOTES = 100_000_000;
export const PACKET_MAX_NOTES = 9_000_000_000_000_000;
export const PACKET_MIN_COUNT = 5;
export const PACKET_MAX_COUNT = 200;
/** A packet can be claimed for five minutes. */
export const PACKET_LIFETIME_S = 300;
/** Notes of an account without a wallet row (the same as world chat's). */
export const PACKET_INITIAL_NOTES = 1_000_000;

export type PacketStatus = 'active' | 'claimed' | 'ended';

export interface PacketRow {
  readonly id: string;
  readonly room_id: string;
  readonly sender_uid: string;
  readonly request_id: string;
  readonly notes: number;
  readonly count: number;
  readonly remaining_count: number;
  readonly remaining_notes: number;
  readonly created_at: number;
  readonly expires_at: number;
  readonly status: PacketStatus;
}

const COLUMNS =
  'id, room_id, sender_uid, request_id, notes, count, remaining_count, remaining_notes, created_at, expires_at, status';

const statements = prepared((db) => ({
  byRequest: db.prepare<[string, string], PacketRow>(
    `SELECT ${COLUMNS} FROM room_red_packets WHERE sender_uid = ? AND request_id = ?`,
  ),
  byId: db.prepare<[string], PacketRow>(`SELECT ${COLUMNS} FROM room_red_packets WHERE id = ?`),
  list: db.prepare<[string, number], PacketRow>(
    `SELECT ${COLUMNS} FROM room_red_packets WHERE room_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
  ),
  insert: db.prepare(
    `INSERT INTO room_red_packets (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active')`,
  ),
  claimOf: db.prepare<[string, string], { readonly notes: number }>(
    'SELECT notes FROM room_red_packet_claims WHERE packet_id = ? AND uid = ?',
  ),
  insertClaim: db.prepare(
    'INSERT INTO room_red_packet_claims (packet_id, uid, notes) VALUES (?, ?, ?)',
  ),
  take: db.prepare(
    "UPDATE room_red_packets SET remaining_count = remaining_count - 1, remaining_notes = remaining_notes - ?, status = CASE WHEN remaining_count = 1 THEN 'claimed' ELSE status END WHERE id = ? AND status = 'active' AND remaining_count > 0",
  ),
  due: db.prepare<[number], PacketRow>(
    `SELECT ${COLUMNS} FROM room_red_packets WHERE status = 'active' AND expires_at <= ?`,
  ),
  end: db.prepare(
    "UPDATE room_red_packets SET status = 'ended', remaining_notes = 0 WHERE id = ? AND status = 'active'",
  ),
  setExpiry: db.prepare('UPDATE room_red_packets SET expires_at = ? WHERE id = ?'),
  roomExpiry: db
    .prepare<[string, number], number | null>(
      "SELECT MAX(expires_at) FROM room_red_packets WHERE room_id = ? AND status = 'active' AND expires_at > ?",
    )
    .pluck(),
  revision: db
    .prepare<[string], number>('SELECT revision FROM room_red_packet_rooms WHERE room_id = ?')
    .pluck(),
  bump: db.prepare(
    'INSERT INTO room_red_packet_rooms (room_id, revision) VALUES (?, 1) ON CONFLICT (room_id) DO UPDATE SET revision = revision + 1',
  ),
}));

export class PacketRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const PACKET_TEXTS = {
  requestUsed: '这个请求号已用于另一个红包',
  insufficient: '音符余额不足',
  tooSmall: '红包总额至少为 1 亿音符',
  tooLarge: '红包总额太大，请输入较小的金额',
  count: '可抢人数需在 5 到 200 之间',
  ended: '红包已结束',
  empty: '红包已抢完',
  own: '不能抢自己发的红包',
  missing: '红包不存在',
} as const;

export function packetById(db: ServiceDatabase, id: string): PacketRow | undefined {
  return statements(db).byId.get(id);
}

export function packetByRequest(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
): PacketRow | undefined {
  return statements(db).byRequest.get(uid, requestId);
}

export function roomPackets(db: ServiceDatabase, roomId: string, limit: number): PacketRow[] {
  return statements(db).list.all(roomId, limit);
}

export function claimedBy(db: ServiceDatabase, packetId: string, uid: string): number {
  return statements(db).claimOf.get(packetId, uid)?.notes ?? 0;
}

/** The room's red-packet mark: the latest end of a packet that can still be claimed, or 0. */
export function roomPacketExpiry(db: ServiceDatabase, roomId: string, nowS: number): number {
  return statements(db).roomExpiry.get(roomId, nowS) ?? 0;
}

export function roomPacketRevision(db: ServiceDatabase, roomId: string): number {
  return statements(db).revision.get(roomId) ?? 0;
}

/**
 * A send, in one transaction: a repeated request id gives its packet back and debits nothing;
 * otherwise the sender's wallet pays the whole sum and the packet is stored.
 */
export function sendPacket(
  db: ServiceDatabase,
  input: {
    readonly uid: string;
    readonly roomId: string;
    readonly requestId: string;
    readonly notes: number;
    readonly count: number;
    readonly nowS: number;
  },
): { readonly packet: PacketRow; readonly created: boolean } {
  const s = statements(db);
  return db.transaction(() => {
    const known = s.byRequest.get(input.uid, input.requestId);
    if (known !== undefined) {
      if (
        known.room_id !== input.roomId ||
        known.notes !== input.notes ||
        known.count !== input.count
      ) {
        throw new PacketRefusal(422, 'ROOM_PACKET_REQUEST_USED', PACKET_TEXTS.requestUsed);
      }
      return { packet: known, created: false };
    }
    const balance = walletNotes(db, input.uid, PACKET_INITIAL_NOTES);
    if (balance < input.notes) {
      throw new PacketRefusal(422, 'INSUFFICIENT_BALANCE', PACKET_TEXTS.insufficient);
    }
    setWalletNotes(db, input.uid, balance - input.notes);
    const id = randomBytes(16).toString('hex');
    s.insert.run(
      id,
      input.roomId,
      input.uid,
      input.requestId,
      input.notes,
      input.count,
      input.count,
      input.notes,
      input.nowS,
      input.nowS + PACKET_LIFETIME_S,
    );
    s.bump.run(input.roomId);
    return { packet: s.byId.get(id) as PacketRow, created: true };
  })();
}

/** One share: at least 1 note, at most twice the mean of what is left; the last takes the rest. */
function shareOf(remainingNotes: number, remainingCount: number): number {
  if (remainingCount <= 1) return remainingNotes;
  const spare = remainingNotes - remainingCount; // every later share keeps at least 1
  const cap = Math.min(Math.floor((2 * remainingNotes) / remainingCount), spare + 1);
  if (cap <= 1) return 1;
  // randomInt takes ranges below 2^48; beyond, scale a 48-bit draw.
  const draw =
    cap <= 2 ** 48 - 1 ? randomInt(cap) : Math.floor((randomInt(2 ** 48 - 1) / 2 ** 48) * cap);
  return Math.max(1, Math.min(cap, draw + 1));
}

/**
 * A claim, in one transaction: a member's repeat returns the share they got; a new one takes a
 * random share and credits the claimer's wallet with it.
 */
export function claimPacket(
  db: ServiceDatabase,
  input: { readonly packetId: string; readonly uid: string; readonly nowS: number },
): { readonly packet: PacketRow; readonly notes: number; readonly created: boolean } {
  const s = statements(db);
  return db.transaction(() => {
    const packet = s.byId.get(input.packetId);
    if (packet === undefined)
      throw new PacketRefusal(404, 'ROOM_PACKET_NOT_FOUND', PACKET_TEXTS.missing);
    const known = s.claimOf.get(packet.id, input.uid);
    if (known !== undefined) return { packet, notes: known.notes, created: false };
    if (packet.sender_uid === input.uid) {
      throw new PacketRefusal(409, 'ROOM_PACKET_OWN', PACKET_TEXTS.own);
    }
    if (packet.status === 'claimed' || packet.remaining_count === 0) {
      throw new PacketRefusal(409, 'ROOM_PACKET_EMPTY', PACKET_TEXTS.empty);
    }
    if (packet.status !== 'active' || packet.expires_at <= input.nowS) {
      throw new PacketRefusal(409, 'ROOM_PACKET_ENDED', PACKET_TEXTS.ended);
    }
    const notes = shareOf(packet.remaining_notes, packet.remaining_count);
    s.take.run(notes, packet.id);
    s.insertClaim.run(packet.id, input.uid, notes);
    setWalletNotes(db, input.uid, walletNotes(db, input.uid, PACKET_INITIAL_NOTES) + notes);
    s.bump.run(packet.room_id);
    return { packet: s.byId.get(packet.id) as PacketRow, notes, created: true };
  })();
}

/**
 * Ends every packet whose five minutes are over and pays its remainder back to the sender, once:
 * the status moves from active in the same transaction. Returns the rooms that changed.
 */
export function settleDuePackets(db: ServiceDatabase, nowS: number): Set<string> {
  const s = statements(db);
  return db.transaction(() => {
    const rooms = new Set<string>();
    for (const packet of s.due.all(nowS)) {
      if (s.end.run(packet.id).changes !== 1) continue;
      if (packet.remaining_notes > 0) {
        const balance = walletNotes(db, packet.sender_uid, PACKET_INITIAL_NOTES);
        setWalletNotes(db, packet.sender_uid, balance + packet.remaining_notes);
      }
      s.bump.run(packet.room_id);
      rooms.add(packet.room_id);
    }
    return rooms;
  })();
}

/** Test control: moves a packet's end (the room's revision moves with it). */
export function setPacketExpiry(db: ServiceDatabase, packet: PacketRow, expiresAt: number): void {
  db.transaction(() => {
    statements(db).setExpiry.run(expiresAt, packet.id);
    statements(db).bump.run(packet.room_id);
  })();
}
