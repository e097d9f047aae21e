// How one message of the IM service becomes a `TuloImMessage`, and the side payload that every
// message the app sends carries as its cloud custom data.
import type {
  JsonObject,
  TuloImContent,
  TuloImContentKind,
  TuloImMessage,
} from '../models/tulo_im_models';
import type { WireMessage } from './im_wire';
import { ELEM_IMAGE, ELEM_SOUND, ELEM_TEXT, STATUS_REVOKED } from './im_wire';
import { isJsonMap } from '@tulo_core/json_map';

/** The last second of the year 9999. */
const MAX_TIMESTAMP_S = 253_402_300_799;
/** Side payloads longer than this are never parsed. */
export const SIDE_PAYLOAD_MAX_CHARS = 4096;
/** The older whole-payload sticker mark. */
export const LEGACY_STICKER_MARK = 'tulo.sticker.v1';
const MS_PER_SECOND = 1000;

function present(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Reads a side payload: an object when it is one, within the length limit; else undefined. */
export function readSidePayload(text: string | undefined): JsonObject | undefined {
  if (text === undefined || text.length > SIDE_PAYLOAD_MAX_CHARS) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** An image is a sticker when its cloud custom data says so. */
export function isSticker(cloudCustomData: string | undefined): boolean {
  if (cloudCustomData === LEGACY_STICKER_MARK) return true;
  return readSidePayload(cloudCustomData)?.['tulo_kind'] === 'sticker';
}

/** The JSON side payload of a send, keys in their fixed order. */
export function sidePayload(content: TuloImContent, roomSend: boolean): string {
  const payload: Record<string, unknown> = { tulo_request_id: content.requestId };
  if (content.type === 'image' && content.sticker) payload['tulo_kind'] = 'sticker';
  if (roomSend) {
    if (content.roomActor !== undefined) payload['tulo_room_actor'] = content.roomActor;
    if (content.type === 'text' && content.mentions.length > 0) {
      payload['tulo_room_mentions'] = content.mentions;
    }
  }
  return JSON.stringify(payload);
}

/** The status that counts: the service's, or the UI status when that is missing or a revocation. */
export function effectiveStatus(message: WireMessage): number | undefined {
  const status = typeof message.status === 'number' ? message.status : undefined;
  const ui = typeof message.ui_status === 'number' ? message.ui_status : undefined;
  return status === undefined || ui === STATUS_REVOKED ? ui : status;
}

function kindOf(message: WireMessage): TuloImContentKind {
  switch (message.elem_type) {
    case ELEM_TEXT:
      return 'text';
    case ELEM_IMAGE:
      return isSticker(present(message.cloud_custom_data)) ? 'sticker' : 'image';
    case ELEM_SOUND:
      return 'voice';
    case undefined:
    default:
      return 'unsupported';
  }
}

function sequenceOf(seq: unknown): number | undefined {
  if (typeof seq !== 'string' || !/^[0-9]+$/.test(seq)) return undefined;
  const value = Number(seq);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Converts a message of the IM service; undefined for one without an id, a sender, a valid time,
 * or any of a peer, a group and the broadcast flag. Never fails.
 */
export function convertMessage(message: WireMessage): TuloImMessage | undefined {
  const id = present(message.msg_id);
  const from = present(message.sender);
  const peer = present(message.user_id);
  const groupId = present(message.group_id);
  const broadcast = message.is_broadcast === true;
  const timestamp = message.timestamp;
  if (id === undefined || from === undefined) return undefined;
  if (typeof timestamp !== 'number' || !Number.isInteger(timestamp)) return undefined;
  if (timestamp < 0 || timestamp > MAX_TIMESTAMP_S) return undefined;
  if (peer === undefined && groupId === undefined && !broadcast) return undefined;
  const riskContent = message.has_risk_content === true;
  const text = message.text_elem?.text;
  const duration = message.sound_elem?.duration;
  const customData =
    present(message.custom_elem?.data) ?? present(message.cloud_custom_data) ?? undefined;
  return Object.freeze({
    id,
    kind: kindOf(message),
    from,
    sentAt: new Date(timestamp * MS_PER_SECOND),
    peer,
    groupId,
    senderNickname: present(message.nick_name),
    senderAvatarUrl: present(message.face_url),
    text: riskContent || typeof text !== 'string' ? undefined : text,
    customData,
    durationMs:
      typeof duration === 'number' && Number.isFinite(duration)
        ? duration * MS_PER_SECOND
        : undefined,
    sequence: sequenceOf(message.seq),
    recalled: effectiveStatus(message) === STATUS_REVOKED,
    broadcast,
    riskContent,
  });
}
