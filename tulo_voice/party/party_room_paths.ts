import { ApiException } from '@tulo_voice/api/api_exception';

/** A room id: six digits without a leading zero. */
export const PARTY_ROOM_ID = /^[1-9][0-9]{5}$/;

/** Shown when a link, a caller or the server names a room id that is not one. */
export const INVALID_ROOM_ID_TEXT = '房间号无效';

export function isPartyRoomId(value: unknown): value is string {
  return typeof value === 'string' && PARTY_ROOM_ID.test(value);
}

/**
 * The API path of a room's endpoint ("/v1/party/rooms/123456/seats"). Room ids come from links,
 * presence and callers, so the id is checked and every segment encoded before a request carrying
 * the bearer token is built; a bad id fails with "房间号无效" and nothing is sent.
 */
export function partyRoomPath(roomId: string, ...segments: readonly string[]): string {
  if (!isPartyRoomId(roomId)) throw new ApiException(INVALID_ROOM_ID_TEXT);
  const tail = segments.map((segment) => `/${encodeURIComponent(segment)}`).join('');
  return `/v1/party/rooms/${encodeURIComponent(roomId)}${tail}`;
}
