/**
 * The rooms' live side, kept in memory because it dies with a run: leases (one device's visit),
 * seats, the mic queue, staff roles and room bans, and each member's view of a room (a snapshot,
 * its base and mic parts). Every change raises the room's revision and is told to presence through
 * `RoomEvents`; the routes in routes/party_*.ts only parse and answer.
 */
import { levelsWithNameplate } from '../state/nameplates_store';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServiceClock } from '../core/clock';
import { ServiceError } from '../core/errors';
import type { SeedRoom } from '../state/seed';
import type { ServiceState, UserRecord } from '../state/state';
import { roomBackgroundUrl } from './room_backgrounds';
import { seedCoverUrl } from '../storage/seed_pictures';

type Json = Record<string, unknown>;

/** The service's room texts, shown by the client as they stand. */
export const ROOM_TEXTS = {
  roomNotFound: '房间不存在',
  passwordRequired: '请输入房间密码',
  passwordWrong: '房间密码错误',
  passwordLocked: '房间密码错误次数过多，请稍后再试',
  receptionUnattended: '接待员暂时不在麦上，有问题请先在公屏留言，稍后会有人回复你',
  entryRestricted: '你已被移出房间，暂时无法进入',
  kicked: '你已被移出房间',
  takenOver: '你已在另一台设备进入房间，本设备已退出房间',
  enteredElsewhere: '你已进入其他房间，本设备已退出房间',
  leaseExpired: '房间连接已过期，请重新进入',
  leaseGone: '本次房间连接已结束',
  seatUnavailable: '这个麦位现在不可用，请选择其他麦位',
  seatTaken: '这个麦位已经有人了',
  seatsFull: '麦位已满，请稍后再试',
  queueRequired: '当前为排麦模式，请先申请上麦',
  alreadyOnMic: '你已经在麦上了',
  notOnMic: '你当前不在麦上',
  targetNotOnMic: '对方当前不在麦上',
  closedByModerator: '当前麦位已被管理员闭麦',
  audioStateChanged: '麦位状态已变化，请稍后重试',
  invitationGone: '上麦邀请已失效',
  applicationGone: '这条上麦申请已处理',
  targetAbsent: '对方已不在房间',
  userNotFound: '用户不存在',
  staffOnly: '只有房主或房管可以这样操作',
  ownerOnly: '只有房主可以设置房管',
  ownerProtected: '不能对房主这样操作',
  selfTarget: '不能对自己这样操作',
  notEntered: '请先进入房间',
  audienceStaffOnly: '仅房主或房管可以查看',
  managersOwnerOnly: '仅房主可以管理房管',
  badRequest: '参数错误',
  musicNotOnMic: '请先在当前手机上麦',
  musicSongMissing: '缺少歌曲信息，无法播放',
  musicSessionChanged: '音乐会话已结束，请重新播放',
} as const;

/** Why a lease ended; each answers later requests of that lease with its own refusal. */
export type LeaseEnd = 'left' | 'taken_over' | 'entered_elsewhere' | 'blocked' | 'replaced';

export interface Lease {
  readonly connectionId: string;
  readonly sessionId: string;
  readonly uid: string;
  readonly roomId: string;
  readonly entryRequestId: string;
  readonly leaseRevision: number;
  end: LeaseEnd | undefined;
  /** Still the account's lease, but no longer honoured until the same entry asks again. */
  expired: boolean;
}

interface SeatRecord {
  readonly uid: string;
  connectionId: string;
  muted: boolean;
  muteSource: 'self' | 'moderator' | null;
  muteVersion: number;
  micSession: string;
  charm: number;
  /** The music box session the service accepted for this seat, if any. */
  musicBoxSession: string | null;
}

interface Application {
  readonly uid: string;
  seat: number;
  readonly appliedAt: number;
  /** Raised for every application the engine takes: the queue's order, ties of time included. */
  readonly serial: number;
}

interface Invitation {
  readonly id: string;
  readonly actorUid: string;
  readonly seat: number | null;
}

interface SeatLayout {
  readonly capacity: number;
  readonly host: number;
  readonly boss: number | null;
  readonly available: readonly number[];
}

interface RoomRecord {
  seed: SeedRoom;
  readonly layout: SeatLayout;
  readonly seats: (SeatRecord | null)[];
  readonly managers: Set<string>;
  readonly chatMuted: Set<string>;
  /** Kicked members and when their entry restriction ends (service clock, ms). */
  readonly blocked: Map<string, number>;
  readonly applications: Application[];
  readonly invitations: Map<string, Invitation>;
  /** The newest mic up, down and removed notices, oldest first. */
  readonly micNotices: Json[];
  micMode: 'open' | 'queue';
  micModeVersion: number;
  liveMode: string;
  liveModeVersion: number;
  qualityMode: string;
  revision: number;
  baseRevision: number;
  extraRevision: number;
  /** The song a seated member plays into the room, as every member follows it. */
  musicSync: MusicSync | null;
}

/** The room's music state; times are the service clock's milliseconds. */
export interface MusicSync {
  readonly uid: string;
  readonly sessionId: string;
  revision: number;
  timelineRevision: number;
  readonly songId: number;
  readonly url: string;
  readonly durationMs: number;
  readonly coverUrl: string;
  readonly title: string;
  readonly artist: string;
  leaseExpiresAtMs: number;
  anchorMs: number;
  positionMs: number;
  status: 'playing' | 'paused';
}

/** One music box lease request of a seated member. */
export interface MusicBoxRequest {
  readonly connectionId: string;
  readonly sessionId: string;
  readonly action: 'start' | 'renew' | 'stop';
  readonly ready: boolean;
  readonly title?: string;
  readonly artist?: string;
  readonly songId?: number;
  readonly url?: string;
  readonly durationMs?: number;
  readonly coverUrl?: string;
  readonly positionMs?: number;
}

/** A music box session lives this long past its last start or renewal. */
export const MUSIC_LEASE_MS = 60_000;
/** A reported position this far from the running timeline counts as a jump. */
const MUSIC_JUMP_MS = 2_000;

/** A staff switch of the room's live mode, mic mode or audio quality. */
export interface RoomModeSwitch {
  readonly kind: 'live' | 'mic' | 'quality';
  readonly connectionId: string;
  readonly mode: string;
  /** The version the switch was made against; a switch over a newer one is refused. */
  readonly expectedVersion?: number;
}

/** What the seat engine tells the presence side after it changed something. */
export interface RoomEvents {
  /** The room's seats, members or roles changed: every watching connection gets its view. */
  changed(roomId: string): void;
  /** The server ended a lease; its watchers are told why. */
  ended(lease: Lease, code: string, message: string): void;
  /** The room's settings changed: every watching connection gets the new base part. */
  baseChanged?(roomId: string, base: Json): void;
}

export interface ConnectRequest {
  readonly password?: string | undefined;
  readonly entryRequestId: string;
}

export interface SeatRequest {
  readonly connection_id: string;
  readonly action: string;
  readonly seat?: number;
  readonly target_im_id?: string;
  readonly muted?: boolean;
  readonly invitation_id?: string;
  readonly mic_session?: string;
  readonly mute_version?: number;
}

const DEFAULT_CAPACITY = 10;
const MAX_CAPACITY = 128;
const DEFAULT_BOSS_SEAT = 9;
const ID_BYTES = 12;
/** Ended leases kept to answer their late requests with the reason; older ones are forgotten. */
const ENDED_LEASES_KEPT = 2000;

const STAFF_ROLES = new Set(['owner', 'manager']);
/** A kick keeps the member out this long, unless staff release the entry earlier. */
export const ENTRY_RESTRICTION_MS = 24 * 60 * 60 * 1000;
/** Rows of one audience page. */
export const AUDIENCE_PAGE = 20;
export const AUDIENCE_KINDS = ['online', 'muted', 'restricted'] as const;
/** How many top contributors the room state carries. */
const WEALTH_TOP = 3;
/** Rows of one mic-queue page. */
export const MIC_QUEUE_PAGE = 20;
const MIC_NOTICES_KEPT = 20;
const RECEPTION_ROOM_ID = '980468';

const ROOM_MODE_TEXTS = {
  staffOnly: '只有房主或房管可以切换房间模式',
  changed: '房间模式已被其他管理员修改，请刷新后重试',
} as const;

/** Opus bit rates of the room quality modes. */
const QUALITY_BITRATES: Readonly<Record<string, number>> = {
  chat: 32_000,
  music: 64_000,
  ultra: 128_000,
};
const DEFAULT_QUALITY_MODE = 'music';

/** A room's audio quality mode and its bit rate: the seed's mode when known, else "music". */
export function roomAudioQuality(room: SeedRoom | undefined): {
  readonly mode: string;
  readonly bitrate: number;
} {
  const quality = room?.['audio_quality'];
  const named =
    typeof quality === 'object' && quality !== null ? (quality as Json)['mode'] : undefined;
  const mode =
    typeof named === 'string' && named in QUALITY_BITRATES ? named : DEFAULT_QUALITY_MODE;
  return { mode, bitrate: QUALITY_BITRATES[mode] ?? QUALITY_BITRATES[DEFAULT_QUALITY_MODE] ?? 0 };
}

function newId(): string {
  return randomBytes(ID_BYTES).toString('hex');
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function layoutOf(room: SeedRoom): SeatLayout {
  const raw = room['seat_layout'];
  const map = typeof raw === 'object' && raw !== null ? (raw as Json) : {};
  const capacity =
    isInteger(map['capacity']) && map['capacity'] >= 1 && map['capacity'] <= MAX_CAPACITY
      ? map['capacity']
      : DEFAULT_CAPACITY;
  const inside = (value: unknown): value is number =>
    isInteger(value) && value >= 0 && value < capacity;
  const host = inside(map['host']) ? map['host'] : 0;
  const bossValue = 'boss' in map ? map['boss'] : DEFAULT_BOSS_SEAT;
  const boss = inside(bossValue) ? bossValue : null;
  const available = Array.isArray(map['available'])
    ? [...new Set((map['available'] as unknown[]).filter(inside))]
    : Array.from({ length: capacity }, (_, i) => i);
  return { capacity, host, boss, available };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The charm a member starts a stint with: the seed's `charms` of the room, else 0. */
function seedCharm(room: SeedRoom, uid: string): number {
  const charms = room['charms'];
  const charm = isPlainObject(charms) ? charms[uid] : undefined;
  return isInteger(charm) && charm > 0 ? charm : 0;
}

function refusal(status: number, code: string, message: string): ServiceError {
  return new ServiceError(status, { code, message });
}

function samePassword(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The single source of truth of who sits where in every room. Each lease is one device's visit;
 * an account holds at most one live lease, so entering from a second device takes the visit over
 * and entering another room retires the first. Every change raises the room's revision and is
 * announced through `events`, which pushes each watching connection its own view.
 */
export class SeatEngine {
  private readonly rooms = new Map<string, RoomRecord>();
  private readonly leases = new Map<string, Lease>();
  private readonly liveByUid = new Map<string, Lease>();
  private micNoticeCount = 0;
  private applicationSerial = 0;
  /** The room's PK block as that room reads it; the PK routes set it. */
  pkBlockOf: (roomId: string) => Json | null = () => null;
  /** The notes members gave in the room through gifts; the gift routes set it. */
  giftContributionsOf: (roomId: string) => readonly { uid: string; diamonds: number }[] = () => [];
  /** A member's levels as the room shows them to that member; the gift routes set it. */
  levelsOf: (uid: string) => Json | null = () => null;
  readonly #leaseOverListeners: ((lease: Lease) => void)[] = [];

  constructor(
    private readonly state: ServiceState,
    private readonly clock: ServiceClock,
    private readonly events: RoomEvents,
    /** The public origin that generated background URLs name. */
    private readonly origin: () => string = () => 'https://127.0.0.1',
  ) {}

  // ---- Leases -------------------------------------------------------------------------------

  /** Wrong guesses are limited per account and room, and per room from everyone. */
  private checkRoomPassword(uid: string, roomId: string, given: string, password: string): void {
    const byAccount = this.state.roomPasswordFailures;
    const byRoom = this.state.roomPasswordFailuresByRoom;
    const key = `${uid}:${roomId}`;
    const wait = Math.max(byAccount.blockedFor(key), byRoom.blockedFor(roomId));
    if (wait > 0) {
      throw new ServiceError(
        429,
        { code: 'ROOM_PASSWORD_LOCKED', message: ROOM_TEXTS.passwordLocked },
        wait,
      );
    }
    if (!samePassword(given, password)) {
      byAccount.fail(key);
      byRoom.fail(roomId);
      throw refusal(423, 'ROOM_PASSWORD_WRONG', ROOM_TEXTS.passwordWrong);
    }
    byAccount.clear(key);
  }

  /** Refuses an entry the room would refuse (restricted member, missing or wrong password). */
  checkEntry(uid: string, roomId: string, given: string | undefined): void {
    const room = this.room(roomId);
    if (this.restricted(room, uid)) {
      throw refusal(403, 'ROOM_ENTRY_RESTRICTED', ROOM_TEXTS.entryRestricted);
    }
    const password = room.seed['password'];
    if (typeof password === 'string' && uid !== room.seed.owner_uid) {
      if (given === undefined) {
        throw refusal(423, 'ROOM_PASSWORD_REQUIRED', ROOM_TEXTS.passwordRequired);
      }
      this.checkRoomPassword(uid, roomId, given, password);
    }
  }

  connect(uid: string, roomId: string, request: ConnectRequest): Json {
    const room = this.room(roomId);
    this.checkEntry(uid, roomId, request.password);
    const previous = this.liveByUid.get(uid);
    const lease: Lease = {
      connectionId: newId(),
      sessionId: newId(),
      uid,
      roomId,
      entryRequestId: request.entryRequestId,
      leaseRevision: (previous?.roomId === roomId ? previous.leaseRevision : 0) + 1,
      end: undefined,
      expired: false,
    };
    this.remember(lease);
    // Live before the previous lease ends, so whoever hears of that end sees the new one.
    this.liveByUid.set(uid, lease);
    if (previous !== undefined) {
      if (previous.roomId !== roomId) {
        this.endLease(previous, 'entered_elsewhere');
      } else {
        // The same entry asking again replaces its own expired lease; another entry is a
        // second device taking the visit over. Either way the seat moves to the new lease.
        const sameEntry = previous.entryRequestId === request.entryRequestId;
        const seat = this.seatOfUid(room, uid);
        if (seat !== undefined) {
          seat.connectionId = lease.connectionId;
          if (!sameEntry) {
            // A new device starts muted: its microphone opens only when its user says so.
            seat.micSession = newId();
            seat.muted = true;
            seat.muteSource = 'self';
            seat.muteVersion += 1;
          }
        }
        this.endLease(previous, sameEntry ? 'replaced' : 'taken_over', { moveSeat: false });
      }
    }
    this.touch(room);
    return this.snapshotFor(lease);
  }

  /** The live lease of an account, if it holds one. */
  liveLeaseOf(uid: string): Lease | undefined {
    return this.liveByUid.get(uid);
  }

  /** Whether the account holds a live, unexpired lease in the room. */
  isInRoom(uid: string, roomId: string): boolean {
    const lease = this.liveByUid.get(uid);
    return lease?.roomId === roomId && lease.end === undefined && !lease.expired;
  }

  /** Whether the room's staff muted the member's chat. */
  isChatMuted(roomId: string, uid: string): boolean {
    return this.rooms.get(roomId)?.chatMuted.has(uid) === true;
  }

  /**
   * Called after each lease ends or expires, however it happened; by then a lease that took its
   * place is live, so `isInRoom` tells whether the account is still in the room.
   */
  onLeaseOver(listener: (lease: Lease) => void): void {
    this.#leaseOverListeners.push(listener);
  }

  #leaseOver(lease: Lease): void {
    for (const listener of this.#leaseOverListeners) listener(lease);
  }

  /** A watch names a lease: the live one of that user and room, or why it is over. */
  watchOutcome(
    uid: string,
    roomId: string,
    connectionId: string,
  ): { kind: 'live'; lease: Lease } | { kind: 'ended'; code: string; message: string } {
    const lease = this.leases.get(connectionId);
    if (lease === undefined || lease.uid !== uid || lease.roomId !== roomId) {
      return { kind: 'ended', code: 'ROOM_SESSION_EXPIRED', message: ROOM_TEXTS.leaseExpired };
    }
    if (lease.end === undefined && !lease.expired) return { kind: 'live', lease };
    if (lease.end === undefined) {
      return { kind: 'ended', code: 'ROOM_SESSION_EXPIRED', message: ROOM_TEXTS.leaseExpired };
    }
    const refused = this.endRefusal(lease.end);
    return { kind: 'ended', code: refused.detail.code, message: refused.detail.message };
  }

  /**
   * Lets the account's live lease expire, as a lease whose heartbeats stopped would: its watchers
   * are told, its seat waits for the same entry to take a new lease. False when there is none.
   */
  expireLease(uid: string): boolean {
    const lease = this.liveByUid.get(uid);
    if (lease === undefined || lease.expired) return false;
    lease.expired = true;
    this.events.ended(lease, 'ROOM_SESSION_EXPIRED', ROOM_TEXTS.leaseExpired);
    this.#leaseOver(lease);
    return true;
  }

  /**
   * Releases a lease of the account (the outside-room clean-up of a device about to enter);
   * unknown leases are fine. A device still in the room under that lease hears that another device
   * took the visit over.
   */
  leaveSession(uid: string, connectionId: string): void {
    const lease = this.leases.get(connectionId);
    if (lease === undefined || lease.uid !== uid || lease.end !== undefined) return;
    this.endLease(lease, 'taken_over');
  }

  private remember(lease: Lease): void {
    this.leases.set(lease.connectionId, lease);
    if (this.leases.size <= ENDED_LEASES_KEPT) return;
    for (const [id, old] of this.leases) {
      if (this.leases.size <= ENDED_LEASES_KEPT) break;
      if (old.end !== undefined) this.leases.delete(id);
    }
  }

  private endLease(lease: Lease, end: LeaseEnd, options: { moveSeat?: boolean } = {}): void {
    lease.end = end;
    if (this.liveByUid.get(lease.uid) === lease) this.liveByUid.delete(lease.uid);
    const room = this.rooms.get(lease.roomId);
    if (room !== undefined && options.moveSeat !== false) {
      const index = room.seats.findIndex((s) => s?.connectionId === lease.connectionId);
      if (index >= 0) room.seats[index] = null;
      this.dropApplication(room, lease.uid);
      room.invitations.delete(lease.uid);
      this.touch(room);
    }
    if (end !== 'left' && end !== 'replaced') {
      const refused = this.endRefusal(end);
      this.events.ended(lease, refused.detail.code, refused.detail.message);
    }
    this.#leaseOver(lease);
  }

  private endRefusal(end: LeaseEnd): ServiceError {
    switch (end) {
      case 'taken_over':
        return refusal(409, 'ROOM_TAKEN_OVER', ROOM_TEXTS.takenOver);
      case 'entered_elsewhere':
        return refusal(409, 'ROOM_ENTRY_RETIRED', ROOM_TEXTS.enteredElsewhere);
      case 'blocked':
        return refusal(403, 'ROOM_BLOCKED', ROOM_TEXTS.kicked);
      case 'replaced':
        return refusal(409, 'ROOM_SESSION_EXPIRED', ROOM_TEXTS.leaseExpired);
      case 'left':
        return refusal(409, 'ROOM_LEASE_GONE', ROOM_TEXTS.leaseGone);
      default: {
        const unknownEnd: never = end;
        throw new Error(`unknown lease end ${String(unknownEnd)}`);
      }
    }
  }

  // ---- Seat actions -------------------------------------------------------------------------

  /** One seat request of a live lease; its reply carries the changed part of the snapshot. */
  act(uid: string, roomId: string, request: SeatRequest): Json {
    const room = this.room(roomId);
    const lease = this.leases.get(request.connection_id);
    if (lease === undefined || lease.uid !== uid || lease.roomId !== roomId) {
      throw refusal(409, 'ROOM_SESSION_EXPIRED', ROOM_TEXTS.leaseExpired);
    }
    if (lease.end !== undefined) throw this.endRefusal(lease.end);
    if (lease.expired) {
      // An expired lease may still be given back; anything else waits for a new lease.
      if (request.action === 'leave') {
        this.endLease(lease, 'left');
        return { ok: true };
      }
      throw refusal(409, 'ROOM_SESSION_EXPIRED', ROOM_TEXTS.leaseExpired);
    }
    const role = this.roleOf(room, uid);
    const staff = STAFF_ROLES.has(role);
    const target = (): UserRecord => this.targetOf(request, uid);

    switch (request.action) {
      case 'heartbeat':
        return { protocol: 2, ...this.micPartFor(lease) };
      case 'leave':
        this.endLease(lease, 'left');
        return { ok: true };
      case 'take': {
        if (room.micMode === 'queue' && !staff) {
          throw refusal(403, 'MIC_QUEUE_REQUIRED', ROOM_TEXTS.queueRequired);
        }
        this.seatMember(room, uid, lease.connectionId, this.freeSeat(room, request.seat));
        this.micNotice(room, 'up', uid);
        break;
      }
      case 'apply': {
        if (this.seatOfUid(room, uid) !== undefined) {
          throw refusal(409, 'ALREADY_ON_MIC', ROOM_TEXTS.alreadyOnMic);
        }
        const seat = this.freeSeat(room, request.seat);
        if (room.micMode === 'open' || staff) {
          this.seatMember(room, uid, lease.connectionId, seat);
        } else {
          const existing = room.applications.find((a) => a.uid === uid);
          if (existing) existing.seat = seat;
          else {
            this.applicationSerial += 1;
            room.applications.push({
              uid,
              seat,
              appliedAt: this.clock.now(),
              serial: this.applicationSerial,
            });
          }
        }
        break;
      }
      case 'cancel_apply':
        this.dropApplication(room, uid);
        break;
      case 'down': {
        const member = request.target_im_id === undefined ? this.state.user(uid) : target();
        if (member.uid !== uid) this.requireStaffOver(room, role, member.uid);
        const index = room.seats.findIndex((s) => s?.uid === member.uid);
        if (index < 0) {
          const text = member.uid === uid ? ROOM_TEXTS.notOnMic : ROOM_TEXTS.targetNotOnMic;
          throw refusal(409, 'NOT_ON_MIC', text);
        }
        room.seats[index] = null;
        this.micNotice(room, member.uid === uid ? 'down' : 'removed', member.uid, uid);
        break;
      }
      case 'mute':
        this.mute(room, uid, role, request);
        break;
      case 'accept_invite': {
        const invitation = room.invitations.get(uid);
        if (invitation === undefined || invitation.id !== request.invitation_id) {
          throw refusal(409, 'INVITATION_GONE', ROOM_TEXTS.invitationGone);
        }
        const seat =
          invitation.seat !== null && room.seats[invitation.seat] === null
            ? invitation.seat
            : this.freeSeat(room, undefined);
        room.invitations.delete(uid);
        this.seatMember(room, uid, lease.connectionId, seat);
        break;
      }
      case 'decline_invite': {
        const invitation = room.invitations.get(uid);
        if (invitation === undefined || invitation.id !== request.invitation_id) {
          throw refusal(409, 'INVITATION_GONE', ROOM_TEXTS.invitationGone);
        }
        room.invitations.delete(uid);
        break;
      }
      case 'approve':
      case 'reject': {
        this.requireStaff(role);
        const member = target();
        const application = room.applications.find((a) => a.uid === member.uid);
        if (application === undefined) {
          throw refusal(409, 'APPLICATION_GONE', ROOM_TEXTS.applicationGone);
        }
        if (request.action === 'approve') {
          const memberLease = this.liveInRoom(room, member.uid);
          const seat =
            room.seats[application.seat] === null
              ? application.seat
              : this.freeSeat(room, undefined);
          this.seatMember(room, member.uid, memberLease.connectionId, seat);
        } else {
          this.dropApplication(room, member.uid);
        }
        break;
      }
      case 'invite_mic': {
        this.requireStaff(role);
        const member = target();
        if (member.uid === uid) throw refusal(400, 'SELF_TARGET', ROOM_TEXTS.selfTarget);
        this.liveInRoom(room, member.uid);
        if (this.seatOfUid(room, member.uid) !== undefined) {
          throw refusal(409, 'ALREADY_ON_MIC', ROOM_TEXTS.alreadyOnMic);
        }
        const free = room.layout.available.find((i) => room.seats[i] === null);
        if (free === undefined) throw refusal(409, 'SEATS_FULL', ROOM_TEXTS.seatsFull);
        room.invitations.set(member.uid, { id: newId(), actorUid: uid, seat: free });
        break;
      }
      case 'add_manager':
      case 'remove_manager': {
        if (role !== 'owner') throw refusal(403, 'ROOM_FORBIDDEN', ROOM_TEXTS.ownerOnly);
        const member = target();
        if (member.uid === uid) throw refusal(400, 'SELF_TARGET', ROOM_TEXTS.selfTarget);
        if (request.action === 'add_manager') room.managers.add(member.uid);
        else room.managers.delete(member.uid);
        break;
      }
      case 'chat_mute':
      case 'chat_unmute': {
        const member = target();
        this.requireStaffOver(room, role, member.uid);
        if (request.action === 'chat_mute') room.chatMuted.add(member.uid);
        else room.chatMuted.delete(member.uid);
        break;
      }
      case 'kick_room': {
        const member = target();
        this.requireStaffOver(room, role, member.uid);
        room.blocked.set(member.uid, this.restrictionNow() + ENTRY_RESTRICTION_MS);
        const memberLease = this.liveByUid.get(member.uid);
        if (memberLease?.roomId === roomId) this.endLease(memberLease, 'blocked');
        break;
      }
      case 'release_entry': {
        this.requireStaff(role);
        room.blocked.delete(target().uid);
        break;
      }
      case 'clear_charm':
        this.requireStaff(role);
        for (const seat of room.seats) if (seat) seat.charm = 0;
        break;
      default:
        throw refusal(400, 'INVALID_REQUEST', '请求内容不正确');
    }
    this.touch(room);
    return { protocol: 2, ...this.micPartFor(lease) };
  }

  /**
   * One page of the room's mic queue for a live lease, oldest application first: staff see every
   * applicant, anybody else only their own application. The cursor names the last row's place in
   * that order, so applications handled meanwhile shift nothing.
   */
  micQueue(uid: string, roomId: string, connectionId: string, after: string | undefined): Json {
    const room = this.room(roomId);
    const lease = this.leases.get(connectionId);
    if (lease === undefined || lease.uid !== uid || lease.roomId !== roomId || lease.expired) {
      throw refusal(409, 'ROOM_SESSION_EXPIRED', ROOM_TEXTS.leaseExpired);
    }
    if (lease.end !== undefined) throw this.endRefusal(lease.end);
    const staff = STAFF_ROLES.has(this.roleOf(room, uid));
    const keyOf = (a: Application): string => String(a.serial).padStart(12, '0');
    const ordered = room.applications
      .filter((a) => staff || a.uid === uid)
      .sort((a, b) => (keyOf(a) < keyOf(b) ? -1 : 1));
    const start = after === undefined ? 0 : ordered.findIndex((a) => keyOf(a) > after);
    const page = start < 0 ? [] : ordered.slice(start, start + MIC_QUEUE_PAGE);
    const last = page.at(-1);
    const more = last !== undefined && ordered.indexOf(last) < ordered.length - 1;
    return {
      items: page.map((a) => ({
        ...this.member(a.uid),
        black_card: null,
        seat: a.seat,
        applied_at: Math.floor(a.appliedAt / 1000),
      })),
      next_cursor: more ? keyOf(last) : null,
    };
  }

  private mute(room: RoomRecord, uid: string, role: string, request: SeatRequest): void {
    const member =
      request.target_im_id === undefined ? this.state.user(uid) : this.targetOf(request, uid);
    const own = member.uid === uid;
    if (!own) this.requireStaffOver(room, role, member.uid);
    const seat = this.seatOfUid(room, member.uid);
    if (seat === undefined) {
      throw refusal(409, 'NOT_ON_MIC', own ? ROOM_TEXTS.notOnMic : ROOM_TEXTS.targetNotOnMic);
    }
    if (
      (request.mic_session !== undefined && request.mic_session !== seat.micSession) ||
      (request.mute_version !== undefined && request.mute_version !== seat.muteVersion)
    ) {
      throw refusal(409, 'ROOM_AUDIO_STATE_CHANGED', ROOM_TEXTS.audioStateChanged);
    }
    const muted = request.muted ?? !seat.muted;
    if (own && !muted && seat.muteSource === 'moderator' && !STAFF_ROLES.has(role)) {
      throw refusal(403, 'MIC_CLOSED_BY_MODERATOR', ROOM_TEXTS.closedByModerator);
    }
    seat.muted = muted;
    seat.muteSource = muted ? (own ? 'self' : 'moderator') : null;
    seat.muteVersion += 1;
  }

  // ---- Views --------------------------------------------------------------------------------

  /** The whole snapshot of a room as one lease sees it (the lease reply and "room_state"). */
  snapshotFor(lease: Lease): Json {
    const room = this.room(lease.roomId);
    return {
      room_id: lease.roomId,
      room: this.basePart(room),
      ...this.micPartFor(lease),
      base_revision: room.baseRevision,
      extra_revision: room.extraRevision,
      generated_at: Math.floor(this.clock.now() / 1000),
      connection_id: lease.connectionId,
      session_id: lease.sessionId,
      lease_revision: lease.leaseRevision,
      entry_request_id: lease.entryRequestId,
      mic_notices: [...room.micNotices],
      ...(lease.roomId === RECEPTION_ROOM_ID && !this.staffOnMic(room)
        ? { entry_notice: { kind: 'reception_unattended', text: ROOM_TEXTS.receptionUnattended } }
        : {}),
    };
  }

  /** The member's role in a room: "owner", "manager" or "viewer". */
  roleIn(roomId: string, uid: string): string {
    return this.roleOf(this.room(roomId), uid);
  }

  private staffOnMic(room: RoomRecord): boolean {
    return room.seats.some((seat) => seat !== null && STAFF_ROLES.has(this.roleOf(room, seat.uid)));
  }

  private micNotice(room: RoomRecord, kind: string, targetUid: string, actorUid?: string): void {
    this.micNoticeCount += 1;
    room.micNotices.push({
      id: this.micNoticeCount,
      kind,
      target: this.member(targetUid),
      ...(kind === 'removed' && actorUid !== undefined ? { actor: this.member(actorUid) } : {}),
    });
    if (room.micNotices.length > MIC_NOTICES_KEPT) room.micNotices.shift();
  }

  /** The seats and everything personal to the lease's member ("room_mic" and seat replies). */
  micPartFor(lease: Lease): Json {
    const room = this.room(lease.roomId);
    const role = this.roleOf(room, lease.uid);
    const staff = STAFF_ROLES.has(role);
    const mySeat = this.seatOfUid(room, lease.uid);
    const invitation = room.invitations.get(lease.uid);
    const applications = room.applications
      .filter((a) => staff || a.uid === lease.uid)
      .map((a) => ({
        ...this.member(a.uid),
        seat: a.seat,
        approved: false,
        applied_at: Math.floor(a.appliedAt / 1000),
      }));
    return {
      revision: room.revision,
      seats: room.seats.map((seat, index) => seat && this.seatJson(room, seat, index)),
      role,
      on_mic_here: mySeat !== undefined && mySeat.connectionId === lease.connectionId,
      chat_muted: room.chatMuted.has(lease.uid),
      self: this.selfOf(lease.uid),
      applications,
      application_count: room.applications.length,
      pending_application_count: room.applications.length,
      mic_invitation:
        invitation === undefined
          ? null
          : { id: invitation.id, seat: invitation.seat, actor: this.member(invitation.actorUid) },
      // Staff see whom they already invited, so a second invitation is not sent.
      invited_members: staff ? [...room.invitations.keys()].map((u) => this.member(u)) : [],
      // Null when no song plays, so a part replacing the last one also ends its song.
      music_sync: this.musicSyncJson(room),
    };
  }

  private basePart(room: RoomRecord): Json {
    const { seed, layout } = room;
    const text = (key: string, fallback = ''): string =>
      typeof seed[key] === 'string' ? seed[key] : fallback;
    return {
      room_id: seed.room_id,
      display_number: seed.display_number,
      title: seed.title,
      category: seed.category,
      owner_uid: seed.owner_uid,
      owner_im_id: this.state.users.get(seed.owner_uid)?.im_id ?? null,
      cover_url: text('cover_url') || seedCoverUrl(seed.room_id, this.origin()),
      background_url: roomBackgroundUrl(seed, this.origin()),
      declaration: text('declaration'),
      announcement: text('notice'),
      gameplay: text('gameplay'),
      locked: typeof seed['password'] === 'string',
      seat_layout: {
        capacity: layout.capacity,
        host: layout.host,
        boss: layout.boss,
        available: layout.available,
      },
      live_mode: room.liveMode,
      live_mode_available: true,
      live_mode_version: room.liveModeVersion,
      mic_mode: room.micMode,
      mic_mode_available: true,
      mic_mode_version: room.micModeVersion,
      pk_available: true,
      pk: this.pkBlockOf(seed.room_id),
      audio_quality: { mode: room.qualityMode },
      wealth_top: this.wealthTop(room),
    };
  }

  private seatJson(room: RoomRecord, seat: SeatRecord, index: number): Json {
    const user = this.state.users.get(seat.uid);
    const decorations = user?.['decorations'];
    const blackCard = user?.['black_card'];
    const member = this.member(seat.uid);
    return {
      seat: index,
      ...member,
      // A member without a picture of their own shows the generated one, as in the lobby.
      avatar_url: member['avatar_url'] ?? `${this.origin()}/users/avatars/seed/${seat.uid}.png`,
      role: this.roleOf(room, seat.uid),
      decorations: isPlainObject(decorations) ? decorations : {},
      black_card: isPlainObject(blackCard) ? blackCard : {},
      muted: seat.muted,
      mute_source: seat.muteSource,
      mute_version: seat.muteVersion,
      mic_session: seat.micSession,
      charm: seat.charm,
      ...(seat.musicBoxSession === null ? {} : { music_box_session: seat.musicBoxSession }),
    };
  }

  private selfOf(uid: string): Json {
    const levels = this.levelsOf(uid);
    return levels === null ? this.member(uid) : { ...this.member(uid), levels };
  }

  // ---- Gifts --------------------------------------------------------------------------------

  /** Who sits where, with the mic session a gift names each occupant by. */
  giftSeatsOf(roomId: string): { uid: string; imId: string; micSession: string; seat: number }[] {
    const room = this.room(roomId);
    const seats: { uid: string; imId: string; micSession: string; seat: number }[] = [];
    room.seats.forEach((seat, index) => {
      const imId = seat === null ? undefined : this.state.users.get(seat.uid)?.im_id;
      if (seat !== null && imId !== undefined) {
        seats.push({ uid: seat.uid, imId, micSession: seat.micSession, seat: index });
      }
    });
    return seats;
  }

  /**
   * Raises the charm of the occupants still in the same mic session; watchers hear it with the
   * room change that follows (the gift's `contributorsChanged`).
   */
  addCharm(
    roomId: string,
    additions: readonly { uid: string; micSession: string; charm: number }[],
  ) {
    const room = this.room(roomId);
    for (const addition of additions) {
      const seat = this.seatOfUid(room, addition.uid);
      if (seat === undefined || seat.micSession !== addition.micSession) continue;
      seat.charm += addition.charm;
    }
  }

  /** The room's contributors or charm changed: every watcher gets the new base and mic parts. */
  contributorsChanged(roomId: string): void {
    this.settingsChanged(this.room(roomId));
  }

  private member(uid: string): Json {
    const user = this.state.users.get(uid);
    return {
      uid,
      im_id: user?.im_id ?? null,
      nickname: user?.nickname ?? '',
      avatar_url: typeof user?.['avatar_url'] === 'string' ? user['avatar_url'] : null,
    };
  }

  // ---- Helpers ------------------------------------------------------------------------------

  private room(roomId: string): RoomRecord {
    const existing = this.rooms.get(roomId);
    if (existing) return existing;
    const seed = this.state.rooms.get(roomId);
    if (!seed) throw refusal(404, 'ROOM_NOT_FOUND', ROOM_TEXTS.roomNotFound);
    const layout = layoutOf(seed);
    const managers = Array.isArray(seed['managers'])
      ? (seed['managers'] as unknown[]).filter((m): m is string => typeof m === 'string')
      : [];
    const room: RoomRecord = {
      seed,
      layout,
      seats: Array.from({ length: layout.capacity }, () => null),
      managers: new Set(managers),
      chatMuted: new Set(),
      blocked: new Map(),
      applications: [],
      invitations: new Map(),
      micNotices: [],
      micMode: seed['mic_mode'] === 'queue' ? 'queue' : 'open',
      micModeVersion: 0,
      liveMode: typeof seed['live_mode'] === 'string' ? seed['live_mode'] : 'normal',
      liveModeVersion: 0,
      qualityMode: roomAudioQuality(seed).mode,
      revision: 1,
      baseRevision: 1,
      extraRevision: 0,
      musicSync: null,
    };
    this.rooms.set(roomId, room);
    return room;
  }

  private roleOf(room: RoomRecord, uid: string): string {
    if (uid === room.seed.owner_uid) return 'owner';
    return room.managers.has(uid) ? 'manager' : 'viewer';
  }

  private requireStaff(role: string): void {
    if (!STAFF_ROLES.has(role)) throw refusal(403, 'ROOM_FORBIDDEN', ROOM_TEXTS.staffOnly);
  }

  /** Staff may act on members; managers not on the owner or on each other. */
  private requireStaffOver(room: RoomRecord, role: string, targetUid: string): void {
    this.requireStaff(role);
    const targetRole = this.roleOf(room, targetUid);
    if (targetRole === 'owner' || (role === 'manager' && targetRole === 'manager')) {
      throw refusal(403, 'ROOM_FORBIDDEN', ROOM_TEXTS.ownerProtected);
    }
  }

  private targetOf(request: SeatRequest, uid: string): UserRecord {
    const imId = request.target_im_id;
    const user = imId === undefined ? undefined : this.state.users.byImId(imId);
    if (imId === undefined || user === undefined) {
      throw refusal(404, 'USER_NOT_FOUND', ROOM_TEXTS.userNotFound);
    }
    if (user.uid === uid && request.action !== 'down' && request.action !== 'mute') {
      throw refusal(400, 'SELF_TARGET', ROOM_TEXTS.selfTarget);
    }
    return user;
  }

  private liveInRoom(room: RoomRecord, uid: string): Lease {
    const lease = this.liveByUid.get(uid);
    if (lease?.roomId !== room.seed.room_id) {
      throw refusal(409, 'TARGET_ABSENT', ROOM_TEXTS.targetAbsent);
    }
    return lease;
  }

  private seatOfUid(room: RoomRecord, uid: string): SeatRecord | undefined {
    return room.seats.find((s): s is SeatRecord => s?.uid === uid);
  }

  /** The seat asked for when it exists and is free; without one, the first free seat. */
  private freeSeat(room: RoomRecord, seat: number | undefined): number {
    if (seat === undefined) {
      const free = room.layout.available.find((i) => room.seats[i] === null);
      if (free === undefined) throw refusal(409, 'SEATS_FULL', ROOM_TEXTS.seatsFull);
      return free;
    }
    if (!room.layout.available.includes(seat)) {
      throw refusal(409, 'SEAT_UNAVAILABLE', ROOM_TEXTS.seatUnavailable);
    }
    if (room.seats[seat] !== null) throw refusal(409, 'SEAT_TAKEN', ROOM_TEXTS.seatTaken);
    return seat;
  }

  /** Seats a member (moving them from another seat); a new stint starts unmuted. */
  private seatMember(room: RoomRecord, uid: string, connectionId: string, seat: number): void {
    const from = room.seats.findIndex((s) => s?.uid === uid);
    const previous = from >= 0 ? room.seats[from] : null;
    if (from >= 0) room.seats[from] = null;
    room.seats[seat] = {
      uid,
      connectionId,
      muted: false,
      muteSource: null,
      muteVersion: (previous?.muteVersion ?? 0) + 1,
      micSession: newId(),
      charm: previous?.charm ?? seedCharm(room.seed, uid),
      // Moving seats ends a song: the new seat has no music session of its own yet.
      musicBoxSession: null,
    };
    this.dropApplication(room, uid);
    room.invitations.delete(uid);
  }

  private dropApplication(room: RoomRecord, uid: string): void {
    const index = room.applications.findIndex((a) => a.uid === uid);
    if (index >= 0) room.applications.splice(index, 1);
  }

  /** The room's audio quality and its AudioBridge bitrate, as switched by the staff. */
  audioQualityOf(roomId: string): { readonly mode: string; readonly bitrate: number } {
    const mode = this.rooms.get(roomId)?.qualityMode;
    if (mode === undefined) return roomAudioQuality(this.state.rooms.get(roomId));
    return roomAudioQuality({ audio_quality: { mode } } as unknown as SeedRoom);
  }

  /** Switches a room mode for its owner or a manager; gives the changed base part. */
  switchRoomMode(uid: string, roomId: string, change: RoomModeSwitch): Json {
    const lease = this.liveLeaseOf(uid);
    if (lease?.roomId !== roomId || lease.connectionId !== change.connectionId) {
      throw refusal(409, 'ROOM_SESSION_EXPIRED', ROOM_TEXTS.leaseExpired);
    }
    const room = this.room(roomId);
    if (!STAFF_ROLES.has(this.roleOf(room, uid))) {
      throw refusal(403, 'ROOM_STAFF_REQUIRED', ROOM_MODE_TEXTS.staffOnly);
    }
    const current =
      change.kind === 'live'
        ? room.liveModeVersion
        : change.kind === 'mic'
          ? room.micModeVersion
          : undefined;
    if (current !== undefined && change.expectedVersion !== current) {
      throw refusal(409, 'ROOM_MODE_CHANGED', ROOM_MODE_TEXTS.changed);
    }
    if (change.kind === 'live') {
      room.liveMode = change.mode;
      room.liveModeVersion += 1;
    } else if (change.kind === 'mic') {
      room.micMode = change.mode === 'queue' ? 'queue' : 'open';
      room.micModeVersion += 1;
    } else {
      room.qualityMode = change.mode;
    }
    return this.settingsChanged(room);
  }

  /** Switches a room's live mode without a staff lease (test control). */
  /** Test control: makes a member a manager of the room, or no longer one. */
  forceManager(roomId: string, uid: string, on: boolean): void {
    const room = this.room(roomId);
    if (on) room.managers.add(uid);
    else room.managers.delete(uid);
    this.settingsChanged(room);
  }

  forceLiveMode(roomId: string, mode: string): Json {
    const room = this.room(roomId);
    room.liveMode = mode;
    room.liveModeVersion += 1;
    return this.settingsChanged(room);
  }

  /** Raises the base revision and tells the watchers; gives the new base part. */
  private settingsChanged(room: RoomRecord): Json {
    room.baseRevision += 1;
    const base = { room: this.basePart(room), base_revision: room.baseRevision };
    this.events.baseChanged?.(room.seed.room_id, base);
    this.touch(room);
    return base;
  }

  /**
   * The room's stored definition changed (its settings or pictures): a room already in memory
   * takes it and every live watcher hears the new base part.
   */
  definitionChanged(roomId: string): void {
    const room = this.rooms.get(roomId);
    const seed = this.state.rooms.get(roomId);
    if (room === undefined || seed === undefined) return;
    room.seed = seed;
    this.settingsChanged(room);
  }

  /** Something of the room's base part changed outside the engine (its PK): a new base revision. */
  baseChanged(roomId: string): void {
    this.room(roomId).baseRevision += 1;
  }

  /** The room's base part with its revision (the "room_base" frame and the mode replies). */
  basePartOf(roomId: string): Json {
    const room = this.room(roomId);
    return { room: this.basePart(room), base_revision: room.baseRevision };
  }

  /** The seats and layout of a room as the opponent of a cross-room PK sees them. */
  seatBoardOf(roomId: string): { seats: (Json | null)[]; layout: Json } {
    const room = this.room(roomId);
    const { layout } = room;
    return {
      seats: room.seats.map((seat, index) => seat && this.seatJson(room, seat, index)),
      layout: {
        capacity: layout.capacity,
        host: layout.host,
        boss: layout.boss,
        available: layout.available,
      },
    };
  }

  private touch(room: RoomRecord): void {
    this.checkMusic(room);
    room.revision += 1;
    this.events.changed(room.seed.room_id);
  }

  // ---- Music box ----------------------------------------------------------------------------

  /**
   * A seated member's music box lease: "start" opens a session on their seat (replacing any
   * earlier song of the room), "renew" moves its timeline and keeps it alive, "stop" ends it.
   * Only the member seated on this connection, with a mic not closed by a manager, may play.
   */
  musicBox(uid: string, roomId: string, request: MusicBoxRequest): Json {
    const room = this.room(roomId);
    this.enteredLease(uid, roomId, request.connectionId);
    const seat = this.seatOfUid(room, uid);
    const sync = room.musicSync;
    if (request.action === 'stop') {
      // Stopping a session that already ended is not an error: the client never waits for it.
      if (seat !== undefined && seat.musicBoxSession === request.sessionId) {
        seat.musicBoxSession = null;
      }
      if (sync !== null && sync.sessionId === request.sessionId && sync.uid === uid) {
        room.musicSync = null;
      }
      this.touch(room);
      return { ok: true };
    }
    if (seat === undefined || seat.connectionId !== request.connectionId) {
      throw refusal(409, 'MUSIC_NOT_ON_MIC', ROOM_TEXTS.musicNotOnMic);
    }
    if (seat.muteSource === 'moderator') {
      throw refusal(403, 'MIC_CLOSED_BY_MODERATOR', ROOM_TEXTS.closedByModerator);
    }
    const now = this.clock.now();
    if (request.action === 'start') {
      const { songId, url, durationMs } = request;
      if (songId === undefined || url === undefined || durationMs === undefined) {
        throw refusal(400, 'MUSIC_SONG_MISSING', ROOM_TEXTS.musicSongMissing);
      }
      seat.musicBoxSession = request.sessionId;
      room.musicSync = {
        uid,
        sessionId: request.sessionId,
        revision: (sync?.revision ?? 0) + 1,
        timelineRevision: (sync?.timelineRevision ?? 0) + 1,
        songId,
        url,
        durationMs,
        coverUrl: request.coverUrl ?? '',
        title: request.title ?? '',
        artist: request.artist ?? '',
        leaseExpiresAtMs: now + MUSIC_LEASE_MS,
        anchorMs: now,
        positionMs: Math.min(request.positionMs ?? 0, durationMs),
        status: 'paused',
      };
      this.touch(room);
      return { ok: true, revision: room.musicSync.revision };
    }
    if (
      seat.musicBoxSession !== request.sessionId ||
      sync === null ||
      sync.sessionId !== request.sessionId
    ) {
      throw refusal(409, 'MUSIC_SESSION_CHANGED', ROOM_TEXTS.musicSessionChanged);
    }
    const status = request.ready ? 'playing' : 'paused';
    const position = Math.min(request.positionMs ?? this.musicPosition(sync, now), sync.durationMs);
    if (
      status !== sync.status ||
      Math.abs(position - this.musicPosition(sync, now)) > MUSIC_JUMP_MS
    ) {
      sync.timelineRevision += 1;
    }
    sync.status = status;
    sync.anchorMs = now;
    sync.positionMs = position;
    sync.revision += 1;
    sync.leaseExpiresAtMs = now + MUSIC_LEASE_MS;
    this.touch(room);
    return { ok: true, revision: sync.revision };
  }

  /** The connection a member is seated on in a room, or null off the seats. */
  seatedConnection(uid: string, roomId: string): string | null {
    return this.seatOfUid(this.room(roomId), uid)?.connectionId ?? null;
  }

  /** The room's song while its lease holds, for the lobby card. */
  musicOf(roomId: string): { title: string; artist: string; coverUrl: string } | null {
    const room = this.rooms.get(roomId);
    const sync = room?.musicSync ?? null;
    if (sync === null || sync.leaseExpiresAtMs <= this.clock.now()) return null;
    return { title: sync.title, artist: sync.artist, coverUrl: sync.coverUrl };
  }

  private musicPosition(sync: MusicSync, now: number): number {
    if (sync.status !== 'playing') return sync.positionMs;
    return Math.min(sync.durationMs, sync.positionMs + Math.max(0, now - sync.anchorMs));
  }

  /** A seat change (left, moved, taken over, closed by a manager) ends that seat's song only. */
  private checkMusic(room: RoomRecord): void {
    for (const seat of room.seats) {
      if (seat !== null && seat.muteSource === 'moderator') seat.musicBoxSession = null;
    }
    const sync = room.musicSync;
    if (sync === null) return;
    const holder = room.seats.find((seat) => seat?.uid === sync.uid);
    if (holder?.musicBoxSession !== sync.sessionId) room.musicSync = null;
  }

  private musicSyncJson(room: RoomRecord): Json | null {
    const sync = room.musicSync;
    const now = this.clock.now();
    if (sync === null || sync.leaseExpiresAtMs <= now) return null;
    return {
      session_id: sync.sessionId,
      revision: sync.revision,
      song_id: sync.songId,
      url: sync.url,
      duration_ms: sync.durationMs,
      server_time_ms: now,
      lease_expires_at_ms: sync.leaseExpiresAtMs,
      anchor_ms: sync.anchorMs,
      position_ms: sync.positionMs,
      status: sync.status,
      timeline_revision: sync.timelineRevision,
      volume: 0.5,
      title: sync.title,
      artist: sync.artist,
      cover_url: sync.coverUrl,
    };
  }

  // ---- Room people --------------------------------------------------------------------------

  /** Test control moves the restriction clock forward, so a kick can be seen to end. */
  private restrictionSkewMs = 0;
  /** Synthetic audience members per room (test control), listed online after the real ones. */
  private readonly synthetic = new Map<string, Json[]>();

  private restrictionNow(): number {
    return this.clock.now() + this.restrictionSkewMs;
  }

  advanceRestrictionClock(ms: number): void {
    this.restrictionSkewMs += ms;
  }

  private restricted(room: RoomRecord, uid: string): boolean {
    const until = room.blocked.get(uid);
    if (until === undefined) return false;
    if (until > this.restrictionNow()) return true;
    room.blocked.delete(uid);
    return false;
  }

  /** The caller's live lease in this room under this connection id, or a refusal. */
  private enteredLease(uid: string, roomId: string, connectionId: string): Lease {
    this.room(roomId);
    const lease = this.leases.get(connectionId);
    if (
      lease === undefined ||
      lease.uid !== uid ||
      lease.roomId !== roomId ||
      lease.end !== undefined ||
      lease.expired
    ) {
      throw refusal(403, 'ROOM_NOT_ENTERED', ROOM_TEXTS.notEntered);
    }
    return lease;
  }

  /** A member's standing in the room, for a caller who is in it. */
  memberStanding(uid: string, roomId: string, connectionId: string, imId: string): Json {
    this.enteredLease(uid, roomId, connectionId);
    const room = this.room(roomId);
    const user = this.state.users.byImId(imId);
    if (user === undefined) throw refusal(404, 'USER_NOT_FOUND', ROOM_TEXTS.userNotFound);
    return {
      im_id: imId,
      present: this.liveByUid.get(user.uid)?.roomId === roomId,
      role: this.roleOf(room, user.uid),
      chat_muted: room.chatMuted.has(user.uid),
      entry_restricted: this.restricted(room, user.uid),
    };
  }

  private personEntry(room: RoomRecord, uid: string): Json {
    const user = this.state.users.get(uid);
    const map = (key: string): Json => {
      const value = user?.[key];
      return isPlainObject(value) ? value : {};
    };
    const seat = room.seats.findIndex((s) => s?.uid === uid);
    return {
      ...this.member(uid),
      uid: user?.display_id ?? uid,
      display_id: user?.display_id ?? uid,
      role: this.roleOf(room, uid),
      levels: user === undefined ? {} : levelsWithNameplate(user),
      decorations: map('decorations'),
      black_card: map('black_card'),
      identity_nameplate: isPlainObject(user?.['identity_nameplate'])
        ? user['identity_nameplate']
        : null,
      seat: seat >= 0 ? seat : null,
    };
  }

  /**
   * One page of a room's people: who is online (owner, managers, seated, then the rest), who is
   * chat-muted, whose entry is restricted. The cursor names the last row's place in that order.
   */
  audience(
    uid: string,
    roomId: string,
    connectionId: string,
    kind: string,
    after: string | undefined,
  ): Json {
    const lease = this.enteredLease(uid, roomId, connectionId);
    const room = this.room(roomId);
    if (!(AUDIENCE_KINDS as readonly string[]).includes(kind)) {
      throw refusal(400, 'INVALID_REQUEST', ROOM_TEXTS.badRequest);
    }
    const role = this.roleOf(room, uid);
    if (kind !== 'online' && !STAFF_ROLES.has(role)) {
      throw refusal(403, 'ROOM_FORBIDDEN', ROOM_TEXTS.audienceStaffOnly);
    }
    let uids: string[];
    if (kind === 'online') {
      uids = [...this.liveByUid.values()]
        .filter((l) => l.roomId === roomId && !l.expired)
        .map((l) => l.uid);
    } else if (kind === 'muted') {
      uids = [...room.chatMuted];
    } else {
      uids = [...room.blocked.keys()].filter((u) => this.restricted(room, u));
    }
    const rank = (entry: Json): number => {
      if (entry['role'] === 'owner') return 0;
      if (entry['role'] === 'manager') return 1;
      return entry['seat'] === null || entry['seat'] === undefined ? 3 : 2;
    };
    const rows = uids.map((u) => this.personEntry(room, u));
    if (kind === 'online') rows.push(...(this.synthetic.get(roomId) ?? []));
    const keyOf = (entry: Json): string => `${rank(entry)}:${String(entry['im_id'])}`;
    rows.sort((a, b) => (keyOf(a) < keyOf(b) ? -1 : keyOf(a) > keyOf(b) ? 1 : 0));
    const afterKey = after === undefined ? undefined : decodeCursor(after);
    if (after !== undefined && afterKey === undefined) {
      throw refusal(400, 'INVALID_REQUEST', ROOM_TEXTS.badRequest);
    }
    const start = afterKey === undefined ? rows : rows.filter((r) => keyOf(r) > afterKey);
    const page = start.slice(0, AUDIENCE_PAGE);
    const last = page[page.length - 1];
    return {
      items: page,
      next_cursor:
        start.length > AUDIENCE_PAGE && last !== undefined ? encodeCursor(keyOf(last)) : null,
      total: rows.length,
      ...(kind === 'online' ? { self: this.personEntry(room, lease.uid) } : {}),
    };
  }

  private requireOwner(room: RoomRecord, uid: string): void {
    if (this.roleOf(room, uid) !== 'owner') {
      throw refusal(403, 'ROOM_FORBIDDEN', ROOM_TEXTS.managersOwnerOnly);
    }
  }

  /** The room's managers, for its owner. */
  managersOf(uid: string, roomId: string): Json {
    const room = this.room(roomId);
    this.requireOwner(room, uid);
    return { managers: [...room.managers].map((u) => this.personEntry(room, u)) };
  }

  /** Revokes a manager; revoking somebody who is not one leaves the list as it is. */
  revokeManager(uid: string, roomId: string, targetImId: string): Json {
    const room = this.room(roomId);
    this.requireOwner(room, uid);
    const target = this.state.users.byImId(targetImId);
    if (target === undefined) throw refusal(404, 'USER_NOT_FOUND', ROOM_TEXTS.userNotFound);
    if (room.managers.delete(target.uid)) this.touch(room);
    return this.managersOf(uid, roomId);
  }

  /** Test control: `count` made-up members listed online in the room, replacing earlier ones. */
  addSyntheticAudience(roomId: string, count: number): number {
    this.room(roomId);
    const rows: Json[] = [];
    for (let i = 0; i < count; i++) {
      const n = String(i + 1).padStart(3, '0');
      rows.push({
        uid: `s${n}`,
        display_id: `s${n}`,
        im_id: createHash('md5').update(`synthetic:${roomId}:${n}`).digest('hex'),
        nickname: `观众${n}`,
        avatar_url: null,
        role: 'viewer',
        levels: {},
        decorations: {},
        black_card: {},
        identity_nameplate: null,
        seat: null,
      });
    }
    this.synthetic.set(roomId, rows);
    this.touch(this.room(roomId));
    return rows.length;
  }

  /** The seed's contributors of the room, highest first, as the header shows them. */
  private wealthTop(room: RoomRecord): Json[] {
    const raw = room.seed['wealth_top'];
    const scores = new Map<string, number>();
    for (const item of Array.isArray(raw) ? (raw as unknown[]) : []) {
      if (!isPlainObject(item) || typeof item['uid'] !== 'string' || !isInteger(item['score'])) {
        continue;
      }
      scores.set(item['uid'], item['score']);
    }
    // Gifts given in the room add to the seed's scores.
    for (const { uid, diamonds } of this.giftContributionsOf(room.seed.room_id)) {
      scores.set(uid, (scores.get(uid) ?? 0) + diamonds);
    }
    const rows: Json[] = [];
    for (const [uid, score] of scores) {
      const user = this.state.users.get(uid);
      if (user === undefined) continue;
      const blackCard = user['black_card'];
      rows.push({
        im_id: user.im_id,
        nickname: user.nickname,
        avatar_url: typeof user['avatar_url'] === 'string' ? user['avatar_url'] : null,
        black_card: isPlainObject(blackCard) ? blackCard : {},
        score,
      });
    }
    rows.sort((a, b) => (b['score'] as number) - (a['score'] as number));
    return rows.slice(0, WEALTH_TOP);
  }
}

function encodeCursor(key: string): string {
  return Buffer.from(key, 'utf8').toString('base64url');
}

function decodeCursor(cursor: string): string | undefined {
  const key = Buffer.from(cursor, 'base64url').toString('utf8');
  return /^[0-3]:[0-9a-f]{32}$/.test(key) ? key : undefined;
}
