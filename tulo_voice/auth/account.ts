/*
 * Turns an untyped user object into an immutable `Account`, and decides whether two of them look
 * the same. `fromJson` checks that the value is a map, then the private constructor reads each key
 * through small helpers. A missing required text throws `AccountFormatError`, while a bad optional
 * value falls back to undefined or a default. `sameDisplay` compares two accounts through the
 * value list that `#fields` builds.
 */
import type { JsonMap } from '../api/api_reply_decoder';
import { isJsonMap } from '../api/api_reply_decoder';
import type { IdentityNameplateData } from './profile_fields';
import {
  birthDecadeForDate,
  copyJsonMap,
  identityNameplateFromJson,
  profileInterests,
} from './profile_fields';
import { sameProfileData } from './same_profile_data';

/** A user record that lacks a required field: the operation that read it fails. */
export class AccountFormatError extends Error {
  /**
   * The JSON key that was missing or not text, or "user" when the whole value was not a map.
   */
  readonly field: string;
  constructor(field: string) {
    super(`账号资料缺少 ${field}，请稍后重试`);
    this.name = 'AccountFormatError';
    this.field = field;
  }
}

/**
 * Checks only the type, so an empty string passes as present.
 */
function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new AccountFormatError(key);
  return value;
}

/**
 * A value of another type reads as absent, so a malformed optional field never fails the account.
 */
function optionalText(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  return typeof value === 'string' ? value : undefined;
}

function optionalMap(json: JsonMap, key: string): JsonMap | undefined {
  const value = json[key];
  return isJsonMap(value) ? copyJsonMap(value) : undefined;
}

/** The signed-in user as `/v1/me`, the profile and avatar calls and the sign-in reply give it. */
export class Account {
  /** The user id: "display_id" when present, else "uid". */
  readonly uid: string;
  /**
   * Always equal to `uid`: both come from "display_id", or both from "uid" when that is not text.
   */
  readonly displayId: string;
  /** The member's IM id (`uuid`). */
  readonly imId: string;
  readonly phone: string;
  readonly nickname: string;
  readonly avatarUrl: string | undefined;
  readonly profilePhotos: readonly JsonMap[];
  readonly displayIdBadge: string | undefined;
  readonly blackCard: JsonMap;
  readonly identityNameplate: IdentityNameplateData | undefined;
  readonly playerNameplate: JsonMap | undefined;
  readonly guild: JsonMap | undefined;
  readonly decorations: JsonMap;
  /** "unspecified" when the reply has none. */
  readonly gender: string;
  readonly needsProfileSetup: boolean;
  readonly birthday: string | undefined;
  readonly age: number | undefined;
  readonly zodiac: string | undefined;
  readonly interests: readonly string[];
  readonly signature: string | undefined;
  readonly ipLocation: string | undefined;

  /**
   * Private so that callers go through `fromJson`, which checks for a map before any key is read.
   */
  private constructor(json: JsonMap) {
    const displayId = optionalText(json, 'display_id');
    // "uid" is required only when "display_id" is not text. An empty "display_id" is still kept,
    // since `??` passes over only null and undefined.
    this.uid = displayId ?? requiredText(json, 'uid');
    // Needs `uid` assigned first, as it is the fallback.
    this.displayId = displayId ?? this.uid;
    this.imId = requiredText(json, 'im_id');
    this.phone = requiredText(json, 'phone');
    this.nickname = requiredText(json, 'nickname');
    this.avatarUrl = optionalText(json, 'avatar_url');
    const photos = json.profile_photos;
    // Anything but an array gives an empty list, and entries that are not maps are left out.
    this.profilePhotos = Array.isArray(photos)
      ? photos.filter(isJsonMap).map((photo) => copyJsonMap(photo))
      : [];
    this.displayIdBadge = optionalText(json, 'display_id_badge');
    this.blackCard = optionalMap(json, 'black_card') ?? {};
    this.identityNameplate = identityNameplateFromJson(json.identity_nameplate);
    this.playerNameplate = optionalMap(json, 'player_nameplate');
    this.guild = optionalMap(json, 'guild');
    this.decorations = optionalMap(json, 'decorations') ?? {};
    this.gender = optionalText(json, 'gender') ?? 'unspecified';
    // Only the boolean true counts; the text "true" or the number 1 gives false.
    this.needsProfileSetup = json.needs_profile_setup === true;
    this.birthday = optionalText(json, 'birthday');
    // Rejects numeric text, fractions and NaN; there is no range check, so a negative whole number
    // passes.
    this.age = Number.isInteger(json.age) ? (json.age as number) : undefined;
    this.zodiac = optionalText(json, 'zodiac');
    this.interests = profileInterests(json.interests);
    this.signature = optionalText(json, 'signature');
    this.ipLocation = optionalText(json, 'ip_location');
  }

  /** Reads a user object; fails with `AccountFormatError` when a required text is missing. */
  static fromJson(json: unknown): Account {
    if (!isJsonMap(json)) throw new AccountFormatError('user');
    return new Account(json);
  }

  /** "90后" and the like, from the birthday. */
  get birthDecade(): string | undefined {
    // Derived on each read, so `#fields` needs only the birthday.
    return birthDecadeForDate(this.birthday);
  }

  /** True when a reload changes nothing on screen: every field equal as profile data. */
  sameDisplay(other: Account): boolean {
    const mine = this.#fields();
    const theirs = other.#fields();
    // Both lists come from `#fields`, so equal indexes hold the same field. The comparison stops
    // at the first difference.
    return mine.every((value, index) => sameProfileData(value, theirs[index]));
  }

  /**
   * The order only has to match between two accounts. A new field must be added here too, or
   * `sameDisplay` will miss a change in it.
   */
  #fields(): unknown[] {
    return [
      this.uid,
      this.displayId,
      this.imId,
      this.phone,
      this.nickname,
      this.avatarUrl,
      this.profilePhotos,
      this.displayIdBadge,
      this.blackCard,
      this.identityNameplate === undefined ? undefined : { ...this.identityNameplate },
      this.playerNameplate,
      this.guild,
      this.decorations,
      this.gender,
      this.needsProfileSetup,
      this.birthday,
      this.age,
      this.zodiac,
      this.interests,
      this.signature,
      this.ipLocation,
    ];
  }
}
