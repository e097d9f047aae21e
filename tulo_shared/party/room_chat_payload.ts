import { isJsonMap } from '@tulo_core/json_map';
/**
 * The side payload of a room chat IM message (its cloud custom data): a JSON object written by the
 * sender and read back by every member without trusting it.
 */
export const ROOM_CHAT_PAYLOAD_KEY = {
  requestId: 'tulo_request_id',
  kind: 'tulo_kind',
  actor: 'tulo_room_actor',
  mentions: 'tulo_room_mentions',
} as const;

/** Readers ignore a side payload longer than this. */
export const ROOM_CHAT_PAYLOAD_MAX_CHARS = 4096;

/** The payload's object, or undefined when it is missing, too long, not JSON or not an object. */
export function readRoomChatPayload(
  payload: string | null | undefined,
): Record<string, unknown> | undefined {
  if (typeof payload !== 'string' || payload.length > ROOM_CHAT_PAYLOAD_MAX_CHARS) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    return undefined;
  }
  return isJsonMap(decoded) ? decoded : undefined;
}
