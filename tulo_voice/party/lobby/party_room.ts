// The room summary every page parses and copies the same way: the lobby, the room directory,
// search, room entry and the room page. Pure values; a malformed reply fails with
// `PartyFormatError`, never with an `ApiException`, so callers can tell a server message from a
// broken reply.
import { roomCategoryDisplayLabel } from '@tulo_voice/neighbours/app_display_settings';
import { isJsonMap } from '@tulo_core/json_map';

/** A reply that does not have the form of a room summary or directory page. */
export class PartyFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'PartyFormatError';
  }
}

/** The reception room, pinned at the top of every lobby category. */
export const RECEPTION_ROOM_ID = '980468';

export const PARTY_LIVE_MODES = ['normal', 'date', 'singing', 'radio', 'closeup'] as const;
export type PartyLiveMode = (typeof PARTY_LIVE_MODES)[number];

const LIVE_MODE_LABELS: Readonly<Record<PartyLiveMode, string>> = {
  normal: '常规',
  date: '约会',
  singing: '演唱',
  radio: '电台',
  closeup: '特写',
};

/** The lobby categories that list every room. */
const ALL_ROOMS_CATEGORIES: ReadonlySet<string> = new Set(['推荐', '收藏']);
const MUSIC_CATEGORY = '音乐';
const MAX_MIC_SEAT = 127;

type Json = Readonly<Record<string, unknown>>;

/** A live mode key as it stands, anything else "normal". */
export function partyLiveMode(value: unknown): PartyLiveMode {
  return typeof value === 'string' && (PARTY_LIVE_MODES as readonly string[]).includes(value)
    ? (value as PartyLiveMode)
    : 'normal';
}

// ---- field readers: each fails the whole parse on a wrong type ----

function requiredText(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new PartyFormatError(`"${key}" must be a string`);
  return value;
}

function optionalText(json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new PartyFormatError(`"${key}" must be a string or null`);
  return value;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function requiredInteger(json: Json, key: string): number {
  const value = json[key];
  if (!isInteger(value)) throw new PartyFormatError(`"${key}" must be an integer`);
  return value;
}

function optionalInteger(json: Json, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isInteger(value)) throw new PartyFormatError(`"${key}" must be an integer or null`);
  return value;
}

function optionalBoolean(json: Json, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new PartyFormatError(`"${key}" must be true or false`);
  return value;
}

/** A flag is set only by the JSON value true; anything else is false and never fails. */
const flag = (json: Json, key: string): boolean => json[key] === true;

/** Any non-null value in its text form (a number as its decimal digits). */
function displayText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** One occupied mic seat as a room card shows it. */
export class PartyMicPreview {
  readonly nickname: string;
  readonly avatarUrl: string | undefined;
  readonly seat: number;

  constructor(nickname: string, avatarUrl: string | undefined, seat: number) {
    this.nickname = nickname;
    this.avatarUrl = avatarUrl;
    this.seat = seat;
    Object.freeze(this);
  }

  /** The seats of a "mic_users" value, by seat, each once (first wins); never fails. */
  static parse(value: unknown): readonly PartyMicPreview[] {
    if (!Array.isArray(value)) return Object.freeze([]);
    const bySeat = new Map<number, PartyMicPreview>();
    for (const entry of value as readonly unknown[]) {
      if (!isJsonMap(entry)) continue;
      const { uid, im_id: imId, nickname, seat, avatar_url: avatar } = entry;
      if (typeof uid !== 'string' || typeof imId !== 'string' || typeof nickname !== 'string') {
        continue;
      }
      if (!isInteger(seat) || seat < 0 || seat > MAX_MIC_SEAT || bySeat.has(seat)) continue;
      bySeat.set(
        seat,
        new PartyMicPreview(nickname, typeof avatar === 'string' ? avatar : undefined, seat),
      );
    }
    return Object.freeze([...bySeat.values()].sort((a, b) => a.seat - b.seat));
  }
}

interface PartyRoomFields {
  readonly roomId: string;
  readonly title: string;
  readonly category: string;
  readonly ownerUid: string;
  readonly displayId: string | undefined;
  readonly categoryLabel: string | undefined;
  readonly coverUrl: string | undefined;
  readonly backgroundUrl: string | undefined;
  readonly declaration: string | undefined;
  readonly announcement: string | undefined;
  readonly gameplay: string | undefined;
  readonly groupId: string | undefined;
  readonly ownerImId: string | undefined;
  readonly micUsers: readonly PartyMicPreview[];
  readonly heat: number;
  readonly cardBackground: string | undefined;
  readonly isFavorite: boolean;
  readonly isOfficial: boolean;
  readonly locked: boolean;
  readonly musicBoxPlaying: boolean;
  readonly pinned: boolean | undefined;
  readonly musicBoxTitle: string;
  readonly musicBoxArtist: string;
  readonly musicBoxCover: string;
  readonly liveMode: PartyLiveMode;
  readonly pkKind: string | undefined;
  readonly redPacketAvailable: boolean;
  readonly redPacketExpiresAt: number;
  readonly redPacketRevision: number;
}

/**
 * A room as the directory and the room detail give it. Immutable; a change is a new copy. Two
 * parses of the same reply are different objects (lists of rooms compare by identity).
 */
export class PartyRoom implements PartyRoomFields {
  readonly roomId!: string;
  readonly title!: string;
  readonly category!: string;
  readonly ownerUid!: string;
  readonly displayId!: string | undefined;
  readonly categoryLabel!: string | undefined;
  readonly coverUrl!: string | undefined;
  readonly backgroundUrl!: string | undefined;
  readonly declaration!: string | undefined;
  readonly announcement!: string | undefined;
  readonly gameplay!: string | undefined;
  readonly groupId!: string | undefined;
  readonly ownerImId!: string | undefined;
  readonly micUsers!: readonly PartyMicPreview[];
  readonly heat!: number;
  readonly cardBackground!: string | undefined;
  readonly isFavorite!: boolean;
  readonly isOfficial!: boolean;
  readonly locked!: boolean;
  readonly musicBoxPlaying!: boolean;
  readonly pinned!: boolean | undefined;
  readonly musicBoxTitle!: string;
  readonly musicBoxArtist!: string;
  readonly musicBoxCover!: string;
  readonly liveMode!: PartyLiveMode;
  readonly pkKind!: string | undefined;
  readonly redPacketAvailable!: boolean;
  readonly redPacketExpiresAt!: number;
  readonly redPacketRevision!: number;

  private constructor(fields: PartyRoomFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Whether `other` holds the same values: a reload that changed nothing redraws nothing. */
  sameAs(other: PartyRoom): boolean {
    if (other === this) return true;
    for (const key of Object.keys(this) as (keyof PartyRoomFields)[]) {
      if (key !== 'micUsers' && this[key] !== other[key]) return false;
    }
    const mine = this.micUsers;
    const theirs = other.micUsers;
    return (
      mine.length === theirs.length &&
      mine.every(
        (user, i) =>
          user.seat === theirs[i]?.seat &&
          user.nickname === theirs[i].nickname &&
          user.avatarUrl === theirs[i].avatarUrl,
      )
    );
  }

  /** A room summary object; fails with `PartyFormatError` on a missing or wrongly typed key. */
  static fromJson(json: unknown): PartyRoom {
    if (!isJsonMap(json)) throw new PartyFormatError('a room must be an object');
    return new PartyRoom({
      roomId: requiredText(json, 'room_id'),
      title: requiredText(json, 'title'),
      category: requiredText(json, 'category'),
      ownerUid: requiredText(json, 'owner_uid'),
      displayId: displayText(json['room_display_id']),
      categoryLabel: optionalText(json, 'category_label'),
      coverUrl: optionalText(json, 'cover_url'),
      backgroundUrl: optionalText(json, 'background_url'),
      declaration: optionalText(json, 'declaration'),
      announcement: optionalText(json, 'announcement'),
      gameplay: optionalText(json, 'gameplay'),
      groupId: optionalText(json, 'group_id'),
      ownerImId: optionalText(json, 'owner_im_id'),
      micUsers: PartyMicPreview.parse(json['mic_users']),
      heat: requiredInteger(json, 'heat'),
      cardBackground: optionalText(json, 'card_background'),
      isFavorite: flag(json, 'is_favorite'),
      isOfficial: flag(json, 'is_official'),
      locked: flag(json, 'locked'),
      musicBoxPlaying: flag(json, 'music_box_playing'),
      pinned: optionalBoolean(json, 'is_pinned'),
      musicBoxTitle: optionalText(json, 'music_box_title') ?? '',
      musicBoxArtist: optionalText(json, 'music_box_artist') ?? '',
      musicBoxCover: optionalText(json, 'music_box_cover') ?? '',
      liveMode: partyLiveMode(json['live_mode']),
      pkKind: optionalText(json, 'pk_kind'),
      redPacketAvailable: flag(json, 'red_packet_available'),
      redPacketExpiresAt: optionalInteger(json, 'red_packet_expires_at') ?? 0,
      redPacketRevision: optionalInteger(json, 'red_packet_revision') ?? 0,
    });
  }

  /**
   * A copy with the fields a room-metadata update names. Identity, heat, the owner's ids, PK and
   * music box never come from it; plain fields change only by a non-null value; the texts of the
   * room's look change whenever their key is there, null clearing them.
   */
  withMetadata(update: Readonly<Record<string, unknown>>): PartyRoom {
    const has = (key: string) => Object.hasOwn(update, key);
    const kept = <T>(value: T | undefined, old: T): T => (value === undefined ? old : value);
    const present = (key: string, old: string | undefined) =>
      has(key) ? optionalText(update, key) : old;
    const fields = Object.assign({}, this) as PartyRoomFields;
    return new PartyRoom({
      ...fields,
      displayId: kept(displayText(update['room_display_id']), this.displayId),
      title: kept(optionalText(update, 'title'), this.title),
      category: kept(optionalText(update, 'category'), this.category),
      categoryLabel: kept(optionalText(update, 'category_label'), this.categoryLabel),
      isFavorite: kept(optionalBoolean(update, 'is_favorite'), this.isFavorite),
      isOfficial: kept(optionalBoolean(update, 'is_official'), this.isOfficial),
      pinned: kept(optionalBoolean(update, 'is_pinned'), this.pinned),
      locked: kept(optionalBoolean(update, 'locked'), this.locked),
      redPacketAvailable: kept(
        optionalBoolean(update, 'red_packet_available'),
        this.redPacketAvailable,
      ),
      redPacketExpiresAt: kept(
        optionalInteger(update, 'red_packet_expires_at'),
        this.redPacketExpiresAt,
      ),
      redPacketRevision: kept(
        optionalInteger(update, 'red_packet_revision'),
        this.redPacketRevision,
      ),
      cardBackground: present('card_background', this.cardBackground),
      coverUrl: present('cover_url', this.coverUrl),
      declaration: present('declaration', this.declaration),
      announcement: present('announcement', this.announcement),
      gameplay: present('gameplay', this.gameplay),
      backgroundUrl: present('background_url', this.backgroundUrl),
      liveMode: has('live_mode') ? partyLiveMode(update['live_mode']) : this.liveMode,
      micUsers: has('mic_users') ? PartyMicPreview.parse(update['mic_users']) : this.micUsers,
    });
  }

  /** The server's pin decision, else official rooms and the reception room. */
  get isPinned(): boolean {
    return this.pinned ?? (this.isOfficial || this.roomId === RECEPTION_ROOM_ID);
  }

  get isReceptionPinned(): boolean {
    return this.isPinned && this.roomId === RECEPTION_ROOM_ID;
  }

  /** Whether the lobby lists this room under the category `key`. */
  appearsInHomeCategory(key: string): boolean {
    if (this.roomId === RECEPTION_ROOM_ID || this.isOfficial) return true;
    if (ALL_ROOMS_CATEGORIES.has(key)) return true;
    if (key === MUSIC_CATEGORY) return this.musicBoxPlaying;
    return key === this.category;
  }

  get categoryBadgeLabel(): string {
    return this.isOfficial ? '官方' : roomCategoryDisplayLabel(this.category, this.categoryLabel);
  }

  get musicBoxLabel(): string {
    if (this.musicBoxTitle === '') return '正在播放TULO音乐盒';
    const artist = this.musicBoxArtist === '' ? '未知歌手' : this.musicBoxArtist;
    return `正在播放：${this.musicBoxTitle} - ${artist}`;
  }

  get liveModeLabel(): string {
    return LIVE_MODE_LABELS[this.liveMode];
  }
}

/** The label of a live mode key; "常规" for anything unknown. */
export function liveModeLabelOf(mode: unknown): string {
  return LIVE_MODE_LABELS[partyLiveMode(mode)];
}
