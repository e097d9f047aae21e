import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { isJsonMap } from '@tulo_core/json_map';

/** The short title the service grants a user, drawn as a pill beside the name. */
export interface IdentityNameplate {
  readonly text: string;
  readonly style: string;
}

/**
 * Who a timeline line is about, with the fields the room's lines draw: a view of a directory user,
 * so a full directory user can stand wherever one of these is asked for.
 */
export interface PartyLineUser {
  readonly displayId: string;
  readonly imId: string;
  readonly nickname: string;
  readonly avatarUrl: string | null;
  readonly identityNameplate: IdentityNameplate | null;
  readonly blackCard: JsonMap;
  readonly levels: JsonMap;
  readonly decorations: JsonMap;
  readonly anonymous: boolean;
  readonly profileOpenable: boolean;
}

/** A nameplate of a JSON value: a non-blank trimmed text; "black_gold" unless a style is given. */
export function identityNameplateFromJson(value: unknown): IdentityNameplate | null {
  if (!isJsonMap(value) || typeof value['text'] !== 'string') return null;
  const text = value['text'].trim();
  if (text === '') return null;
  const style = value['style'];
  return { text, style: typeof style === 'string' ? style : 'black_gold' };
}

/** A user with the given ids and names; every other field takes the model's defaults. */
export function partyLineUser(
  fields: Pick<PartyLineUser, 'displayId' | 'imId' | 'nickname'> & Partial<PartyLineUser>,
): PartyLineUser {
  return {
    avatarUrl: null,
    identityNameplate: null,
    blackCard: {},
    levels: {},
    decorations: {},
    anonymous: false,
    profileOpenable: true,
    ...fields,
  };
}

/** Thrown when a map is not a usable user: the line it would make is not shown. */
export class UnusableUserError extends TypeError {
  constructor(what: string) {
    super(`unusable user: ${what}`);
    this.name = 'UnusableUserError';
  }
}

function optionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new UnusableUserError(key);
  return value;
}

function map(value: unknown, key: string): JsonMap {
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new UnusableUserError(key);
  return { ...value };
}

/**
 * The directory user of a user's JSON ("display_id", "im_id", "nickname" required as texts); a map
 * the directory model refuses is not a usable user.
 */
export function partyLineUserFromJson(json: JsonMap): PartyLineUser {
  try {
    return DirectoryUser.fromJson(json);
  } catch (error) {
    throw new UnusableUserError(error instanceof Error ? error.message : 'user');
  }
}

/** Identity marks the room or the display cache holds for a user; absent fields are not known. */
export interface PartyKnownIdentity {
  readonly identityNameplate?: IdentityNameplate | null;
  readonly blackCard?: JsonMap;
  /** The "nobility" entry of the user's levels. */
  readonly nobility?: JsonMap;
}

/** The identity marks a directory user (from the display cache) shows, or null for none known. */
export function knownIdentityOf(user: PartyLineUser | null): PartyKnownIdentity | null {
  if (user === null) return null;
  const nobility = user.levels['nobility'];
  return {
    identityNameplate:
      user.identityNameplate === null
        ? null
        : { text: user.identityNameplate.text, style: user.identityNameplate.style },
    blackCard: { ...user.blackCard },
    ...(isJsonMap(nobility) ? { nobility: { ...nobility } } : {}),
  };
}

/**
 * The user of a room event's `actor` map: display id from "uid", IM id, nickname and a `levels`
 * map are required; an actor without them makes the event unusable.
 */
export function partyLineUserFromActor(actor: unknown): PartyLineUser {
  if (!isJsonMap(actor)) throw new UnusableUserError('actor');
  const { uid, im_id: imId, nickname, levels } = actor;
  if (typeof uid !== 'string') throw new UnusableUserError('uid');
  if (typeof imId !== 'string') throw new UnusableUserError('im_id');
  if (typeof nickname !== 'string') throw new UnusableUserError('nickname');
  if (!isJsonMap(levels)) throw new UnusableUserError('levels');
  return {
    displayId: uid,
    imId,
    nickname,
    avatarUrl: optionalText(actor['avatar_url'], 'avatar_url'),
    identityNameplate: identityNameplateFromJson(actor['identity_nameplate']),
    blackCard: map(actor['black_card'], 'black_card'),
    levels: { ...levels },
    decorations: map(actor['decorations'], 'decorations'),
    anonymous: actor['anonymous'] === true,
    profileOpenable: actor['profile_openable'] !== false,
  };
}
