// Another person as the service's user JSON carries them: ids, names, avatar, badges, the room
// they are in, status, levels and decorations. Immutable: every change is a copy.
import { IdentityNameplateData } from '@tulo_shared/people/identity_nameplate';
import { validBirthDecade } from '@tulo_shared/people/gender_age';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { profileInterests } from '@tulo_voice/auth/profile_fields';
import { sameProfileData } from '@tulo_voice/auth/same_profile_data';
import { isJsonMap } from '@tulo_core/json_map';

/** A valid IM id: 32 lowercase hexadecimal characters. */
export const TULO_IDENTITY = /^[a-f0-9]{32}$/;

export function isValidImId(value: unknown): value is string {
  // The pattern has no global flag, so `test` keeps no position between calls and the shared
  // constant can be reused. `fromJson` does not apply this check: it takes any text as `im_id`.
  return typeof value === 'string' && TULO_IDENTITY.test(value);
}

/**
 * Returning `never` lets the call stand as the last branch of a conditional expression, and lets
 * the compiler narrow the type after a plain `if`.
 */
function fail(key: string, expected: string): never {
  throw new TypeError(`user "${key}" must be ${expected}`);
}

function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  // An empty text passes; only a missing key, null or another type fails.
  return typeof value === 'string' ? value : fail(key, 'a text');
}

function optionalText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : fail(key, 'a text or null');
}

function optionalInt(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // 20 passes, while 20.5 and the text "20" fail. No range is checked, so a negative integer
  // passes too.
  return Number.isInteger(value) ? (value as number) : fail(key, 'an integer or null');
}

function optionalBool(json: JsonMap, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  return typeof value === 'boolean' ? value : fail(key, 'a bool or null');
}

function mapOrEmpty(json: JsonMap, key: string): JsonMap {
  const value = json[key];
  if (value === undefined || value === null) return {};
  // The deep copy separates the user from the JSON it was read from. `fromJson` relies on this
  // when it writes into the levels map it gets back.
  return isJsonMap(value) ? structuredClone(value) : fail(key, 'a map or null');
}

/** The fields of a directory user, in their order. */
export interface DirectoryUserFields {
  readonly anonymous: boolean;
  readonly profileOpenable: boolean;
  readonly unavailable: boolean;
  readonly displayId: string;
  readonly imId: string;
  readonly nickname: string;
  readonly avatarUrl: string | null;
  readonly profilePhotos: readonly JsonMap[];
  readonly displayIdBadge: string | null;
  readonly blackCard: JsonMap;
  readonly identityNameplate: IdentityNameplateData | null;
  readonly guild: JsonMap | null;
  /**
   * Whether the JSON had a "guild" key, even a null one. It tells "has no guild" from "nothing was
   * said about a guild", which `withDisplay` needs to choose between two users' guilds.
   */
  readonly hasGuild: boolean;
  readonly partyRoomId: string | null;
  readonly activeRoomId: string | null;
  readonly gender: string;
  readonly age: number | null;
  readonly zodiac: string | null;
  readonly signature: string | null;
  readonly ipLocation: string | null;
  readonly birthDecade: string | null;
  readonly interests: readonly string[];
  readonly isSelf: boolean;
  readonly status: string;
  readonly levels: JsonMap;
  readonly decorations: JsonMap;
  readonly avatarFrameExpiresAt: number | null;
}

/**
 * These empty lists and maps are shared by the users that `minimal` builds without their own, so
 * they must not be edited in place.
 */
const EMPTY_FIELDS: Omit<DirectoryUserFields, 'displayId' | 'imId' | 'nickname'> = {
  anonymous: false,
  profileOpenable: true,
  unavailable: false,
  avatarUrl: null,
  profilePhotos: [],
  displayIdBadge: null,
  blackCard: {},
  identityNameplate: null,
  guild: null,
  hasGuild: false,
  partyRoomId: null,
  activeRoomId: null,
  gender: 'unspecified',
  age: null,
  zodiac: null,
  signature: null,
  ipLocation: null,
  birthDecade: null,
  interests: [],
  isSelf: false,
  status: 'idle',
  levels: {},
  decorations: {},
  avatarFrameExpiresAt: null,
};

/** A base class whose instances hold the given fields, read-only. */
function recordClass<T extends object>(): new (fields: T) => Readonly<T> {
  // eslint-disable-next-line @typescript-eslint/no-extraneous-class -- its fields come from `fields`
  return class {
    constructor(fields: T) {
      // A shallow assignment: nested maps and lists stay the caller's objects. Read-only holds in
      // the types alone, as nothing is frozen.
      Object.assign(this, fields);
    }
  } as new (fields: T) => Readonly<T>;
}

/** The public user model, shared by chat, rooms, profiles, social lists and mentions. */
export class DirectoryUser extends recordClass<DirectoryUserFields>() {
  /** A user of only its ids and name, every other field empty. */
  static minimal(
    fields: Pick<DirectoryUserFields, 'displayId' | 'imId' | 'nickname'> &
      Partial<DirectoryUserFields>,
  ): DirectoryUser {
    // Given fields win because they are spread last; a key passed as undefined would also replace
    // its default.
    return new DirectoryUser({ ...EMPTY_FIELDS, ...fields });
  }

  /** Strict: a present key of the wrong type, or a missing id or nickname, is a `TypeError`. */
  static fromJson(json: JsonMap): DirectoryUser {
    if (!isJsonMap(json)) throw new TypeError('a user must be a map');
    const photos = json['profile_photos'];
    let profilePhotos: JsonMap[] = [];
    if (photos !== undefined && photos !== null) {
      if (!Array.isArray(photos)) fail('profile_photos', 'a list or null');
      // One entry that is not a map fails the whole user instead of being skipped.
      profilePhotos = photos.map((photo: unknown) =>
        isJsonMap(photo) ? structuredClone(photo) : fail('profile_photos', 'a list of maps'),
      );
    }
    const guild = json['guild'];
    const levels = mapOrEmpty(json, 'levels');
    // A top-level nameplate wins over the one inside `levels`, and its mere presence counts. With
    // {player_nameplate: {id: 'a'}, vip: 2} in `levels` and null at the top, the result is
    // {player_nameplate: null, vip: 2}.
    if (Object.hasOwn(json, 'player_nameplate')) {
      levels['player_nameplate'] = structuredClone(json['player_nameplate']) ?? null;
    }
    // Not every key is read strictly. The first three flags compare with an exact boolean, so the
    // text "false" leaves a profile openable, and a guild that is no map becomes null while
    // `hasGuild` still records the key.
    return new DirectoryUser({
      anonymous: json['anonymous'] === true,
      profileOpenable: json['profile_openable'] !== false,
      unavailable: json['account_unavailable'] === true || json['account_deleted'] === true,
      displayId: requiredText(json, 'display_id'),
      imId: requiredText(json, 'im_id'),
      nickname: requiredText(json, 'nickname'),
      avatarUrl: optionalText(json, 'avatar_url'),
      profilePhotos,
      displayIdBadge: optionalText(json, 'display_id_badge'),
      blackCard: mapOrEmpty(json, 'black_card'),
      identityNameplate: IdentityNameplateData.fromJson(json['identity_nameplate']),
      guild: isJsonMap(guild) ? structuredClone(guild) : null,
      hasGuild: Object.hasOwn(json, 'guild'),
      partyRoomId: optionalText(json, 'party_room_id'),
      activeRoomId: optionalText(json, 'active_room_id'),
      gender: optionalText(json, 'gender') ?? 'unspecified',
      age: optionalInt(json, 'age'),
      zodiac: optionalText(json, 'zodiac'),
      signature: optionalText(json, 'signature'),
      ipLocation: optionalText(json, 'ip_location'),
      birthDecade: validBirthDecade(json['birth_decade']),
      interests: profileInterests(json['interests']),
      isSelf: optionalBool(json, 'is_self'),
      status: optionalText(json, 'status') ?? 'idle',
      levels,
      decorations: mapOrEmpty(json, 'decorations'),
      avatarFrameExpiresAt: optionalInt(json, 'avatar_frame_expires_at'),
    });
  }

  #copy(changes: Partial<DirectoryUserFields>): DirectoryUser {
    // Changes are spread last, so a key present in them wins even when its value is null.
    // Unchanged maps and lists are shared with the original user.
    return new DirectoryUser({ ...this.#fields(), ...changes });
  }

  /**
   * Written out by hand; the return type makes the compiler report a field that is added to the
   * interface but forgotten here.
   */
  #fields(): DirectoryUserFields {
    return {
      anonymous: this.anonymous,
      profileOpenable: this.profileOpenable,
      unavailable: this.unavailable,
      displayId: this.displayId,
      imId: this.imId,
      nickname: this.nickname,
      avatarUrl: this.avatarUrl,
      profilePhotos: this.profilePhotos,
      displayIdBadge: this.displayIdBadge,
      blackCard: this.blackCard,
      identityNameplate: this.identityNameplate,
      guild: this.guild,
      hasGuild: this.hasGuild,
      partyRoomId: this.partyRoomId,
      activeRoomId: this.activeRoomId,
      gender: this.gender,
      age: this.age,
      zodiac: this.zodiac,
      signature: this.signature,
      ipLocation: this.ipLocation,
      birthDecade: this.birthDecade,
      interests: this.interests,
      isSelf: this.isSelf,
      status: this.status,
      levels: this.levels,
      decorations: this.decorations,
      avatarFrameExpiresAt: this.avatarFrameExpiresAt,
    };
  }

  withLevels(levels: JsonMap): DirectoryUser {
    // Replaces the whole map, so a caller that wants to keep older levels has to merge them first.
    return this.#copy({ levels });
  }

  /** The user with a presence activity's room and status; the same object for null. */
  withActivity(activity: JsonMap | null | undefined): DirectoryUser {
    if (activity === null || activity === undefined) return this;
    const changes: { activeRoomId?: string | null; status?: string } = {};
    // Presence of the key decides: absent keeps the room, while null or any value that is not a
    // text clears it. The status differs, as a value that is not a text leaves the old one.
    if (Object.hasOwn(activity, 'active_room_id')) {
      const room = activity['active_room_id'];
      changes.activeRoomId = typeof room === 'string' ? room : null;
    }
    const status = activity['status'];
    if (typeof status === 'string') changes.status = status;
    return this.#copy(changes);
  }

  /** This user with the display fields of `cached`, a user built from the display cache. */
  withDisplay(cached: DirectoryUser): DirectoryUser {
    // Copied first so the writes below do not reach this user's own map.
    const levels: JsonMap = { ...this.levels };
    // Only these level keys come from the cache, each replaced whole. {wealth: 3, nobility: {rank:
    // 1}} with a cached {nobility: {rank: 5}} gives wealth 3 and rank 5.
    for (const key of ['player_nameplate', 'nobility', 'chat_badges']) {
      if (Object.hasOwn(cached.levels, key)) levels[key] = cached.levels[key];
    }
    // The seat follows the cache even when the cache has none, which clears it to null. The bubble
    // below changes only when the cached key is present, so an absent one keeps the current bubble
    // and a null one removes it.
    const decorations: JsonMap = { ...this.decorations, seat: cached.decorations['seat'] ?? null };
    if (Object.hasOwn(cached.decorations, 'bubble')) {
      decorations['bubble'] = cached.decorations['bubble'];
    }
    // The merge differs by field. Name, avatar and frame expiry are taken as they are, null
    // included; an empty cached black card keeps the present one. The flags lean to the
    // restrictive side: anonymous or unavailable on either user holds, and the profile opens only
    // if both allow it.
    return this.#copy({
      displayId: cached.displayId,
      nickname: cached.nickname,
      avatarUrl: cached.avatarUrl,
      avatarFrameExpiresAt: cached.avatarFrameExpiresAt,
      blackCard: Object.keys(cached.blackCard).length > 0 ? cached.blackCard : this.blackCard,
      guild: cached.hasGuild ? cached.guild : this.guild,
      hasGuild: this.hasGuild || cached.hasGuild,
      levels,
      decorations,
      anonymous: this.anonymous || cached.anonymous,
      unavailable: this.unavailable || cached.unavailable,
      profileOpenable: this.profileOpenable && cached.profileOpenable,
    });
  }

  /** The user wearing `style` as chat bubble (null: none); the "seat" key stays present. */
  withChatBubble(style: string | null): DirectoryUser {
    return this.#copy({
      decorations: { ...this.decorations, seat: this.decorations['seat'] ?? null, bubble: style },
    });
  }

  /** Whether the two draw the same: every field but `hasGuild`, compared deeply. */
  sameDisplay(other: DirectoryUser): boolean {
    const mine = displayFields(this);
    const theirs = displayFields(other);
    // Values are paired by position, which works because both lists come from the same function
    // with a fixed length and order.
    return mine.every((value, index) => sameProfileData(value, theirs[index]));
  }
}

/**
 * A new field that affects drawing must be added here by hand, since the `unknown[]` type cannot
 * point out a missing one. The nameplate goes in as its JSON form, so two separately parsed ones
 * are compared by content.
 */
function displayFields(user: DirectoryUser): unknown[] {
  return [
    user.displayId,
    user.imId,
    user.nickname,
    user.avatarUrl,
    user.profilePhotos,
    user.displayIdBadge,
    user.blackCard,
    user.identityNameplate?.toJson() ?? null,
    user.guild,
    user.partyRoomId,
    user.activeRoomId,
    user.gender,
    user.age,
    user.zodiac,
    user.birthDecade,
    user.interests,
    user.signature,
    user.ipLocation,
    user.isSelf,
    user.status,
    user.levels,
    user.decorations,
    user.avatarFrameExpiresAt,
    user.anonymous,
    user.profileOpenable,
    user.unavailable,
  ];
}
