import { ROOM_CHAT_PAYLOAD_KEY, readRoomChatPayload } from './room_chat_payload';
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';

/**
 * The sender's public-chat actor: how a room chat line draws its sender. The sender builds it
 * from its own profile and every reader normalises what arrived with the same rules, so a peer
 * can neither smuggle other keys nor overlong texts nor non-HTTPS pictures into the line.
 */
export type PublicChatActor = Record<string, unknown>;

const DISPLAY_ID_MAX = 16;
const NICKNAME_MAX = 64;
const FIELD_TEXT_MAX = 128;
const URL_MAX = 512;
const FALLBACK_NICKNAME = '用户';

/** A string of at most `max` code units (measured before trimming), trimmed and not empty. */
function text(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string' || value.length > max) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

// The browser's URL parser forgives "https:///host"; a URI with an empty authority is refused.
const HTTPS_WITH_AUTHORITY = /^https:\/\/[^/?#]/i;

/** A trimmed HTTPS URL with a host. */
export function httpsUrl(value: unknown, max = URL_MAX): string | undefined {
  const candidate = text(value, max);
  if (candidate === undefined || !HTTPS_WITH_AUTHORITY.test(candidate)) return undefined;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' && url.hostname !== '' ? candidate : undefined;
}

interface FieldKinds {
  readonly texts?: readonly string[];
  readonly numbers?: readonly string[];
  readonly booleans?: readonly string[];
}

/** The named keys of a map that have the right type; every other key is dropped. */
function fields(source: unknown, kinds: FieldKinds): JsonMap {
  const out: JsonMap = {};
  if (!isJsonMap(source)) return out;
  for (const key of kinds.texts ?? []) {
    const value = text(source[key], FIELD_TEXT_MAX);
    if (value !== undefined) out[key] = value;
  }
  for (const key of kinds.numbers ?? []) {
    const value = source[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  for (const key of kinds.booleans ?? []) {
    const value = source[key];
    if (typeof value === 'boolean') out[key] = value;
  }
  return out;
}

function putWhenNotEmpty(target: JsonMap, key: string, value: JsonMap): void {
  if (Object.keys(value).length > 0) target[key] = value;
}

function levels(source: unknown): JsonMap {
  const input = isJsonMap(source) ? source : {};
  const out: JsonMap = {};
  const wealth = fields(input['wealth'], { numbers: ['level'] });
  const wealthIcon = isJsonMap(input['wealth']) ? httpsUrl(input['wealth']['icon_url']) : undefined;
  if (wealthIcon !== undefined) wealth['icon_url'] = wealthIcon;
  putWhenNotEmpty(out, 'wealth', wealth);
  putWhenNotEmpty(
    out,
    'nobility',
    fields(input['nobility'], { numbers: ['rank'], booleans: ['badge_equipped'] }),
  );
  putWhenNotEmpty(
    out,
    'chat_badges',
    fields(input['chat_badges'], { booleans: ['wealth', 'nobility'] }),
  );
  const plate = input['player_nameplate'];
  const plateImage = isJsonMap(plate) ? httpsUrl(plate['image_url']) : undefined;
  if (plateImage !== undefined) {
    const rest = fields(plate, {
      texts: ['id', 'name'],
      numbers: ['crop_x', 'crop_y', 'crop_w', 'crop_h', 'image_ratio'],
    });
    if (Object.keys(rest).length > 0) out['player_nameplate'] = { ...rest, image_url: plateImage };
  }
  return out;
}

/** The chat actor map of a profile-like map, keys in their fixed order. */
export function publicChatActor(input: JsonMap): PublicChatActor {
  const actor: PublicChatActor = {
    im_id: input['im_id'],
    display_id: text(input['display_id'], DISPLAY_ID_MAX) ?? '',
    nickname: text(input['nickname'], NICKNAME_MAX) ?? FALLBACK_NICKNAME,
  };
  const avatar = httpsUrl(input['avatar_url']);
  if (avatar !== undefined) actor['avatar_url'] = avatar;
  putWhenNotEmpty(
    actor,
    'decorations',
    fields(input['decorations'], { texts: ['bubble', 'seat'] }),
  );
  putWhenNotEmpty(
    actor,
    'black_card',
    fields(input['black_card'], {
      texts: ['chat_colors', 'nickname_colors', 'nickname_effect'],
      numbers: ['level', 'expires_at'],
      booleans: ['active', 'badge_equipped'],
    }),
  );
  putWhenNotEmpty(
    actor,
    'identity_nameplate',
    fields(input['identity_nameplate'], { texts: ['text', 'style'] }),
  );
  actor['levels'] = levels(input['levels']);
  return actor;
}

/**
 * The actor a received message carries, only when it names the message's own sender and has a
 * usable nickname; anything else is ignored and the line falls back to the sender's IM profile.
 */
export function readPublicChatActor(
  payload: string | null | undefined,
  senderImId: string,
): PublicChatActor | undefined {
  const value = readRoomChatPayload(payload)?.[ROOM_CHAT_PAYLOAD_KEY.actor];
  if (!isJsonMap(value)) return undefined;
  if (value['im_id'] !== senderImId) return undefined;
  if (text(value['nickname'], NICKNAME_MAX) === undefined) return undefined;
  return publicChatActor(value);
}
