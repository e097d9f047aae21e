// The room red packets of a visit, over the visit's lease and the session it started in.
import type { Preferences } from '@platform/preferences/preferences';
import { RoomRedPacketApi } from '@tulo_shared/party/room_red_packet_api';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { PARTY_CONNECTION_TEXT, type PartyRoomConnection } from './party_room_connection';

const DEFINITE_CODES = new Set([
  'ACCOUNT_ACTIVITY_REQUIRED',
  'INSUFFICIENT_BALANCE',
  'ROOM_PACKET_REQUEST_USED',
]);

/** A send that failed for good: its draft is dropped rather than verified. */
export function redPacketSendFailedForGood(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    (error.status === 422 || (error.code !== undefined && DEFINITE_CODES.has(error.code)))
  );
}

/** The `redPackets` option of the room service: one client per visit. */
export function roomRedPackets(
  api: AuthApi,
  imId: string,
  preferences: Preferences,
): (
  connection: PartyRoomConnection,
  sink: (expiresAt: number, revision: number) => boolean,
) => RoomRedPacketApi {
  return (connection, sink) =>
    new RoomRedPacketApi({
      roomId: connection.roomId,
      imId,
      preferences,
      connectionId: () => {
        const id = connection.closed ? null : (connection.seats?.currentConnection ?? null);
        if (id === null || id === '') {
          throw new ApiException(PARTY_CONNECTION_TEXT.reenter, { status: 0 });
        }
        return id;
      },
      request: (path, get, body) => {
        const token = api.token;
        const snapshot = api.sessionSnapshot({
          isActive: () => !connection.closed && api.token === token,
        });
        return snapshot.request(path, { get, ...(body === undefined ? {} : { body }) });
      },
      activity: sink,
      definiteFailure: redPacketSendFailedForGood,
    });
}
