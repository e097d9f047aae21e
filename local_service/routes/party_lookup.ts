import { ServiceError } from '../core/errors';
import { signedIn } from '../session_auth';
import * as lobbyStore from '../state/lobby_store';
import { categoryLabels, lobbyRoomJson } from './lobby';
import type { SeedRoom } from '../state/seed';
import type { RouteModule } from './route_module';

const LOOKUP_SCHEMA = {
  params: {
    type: 'object',
    required: ['number'],
    properties: { number: { type: 'string', maxLength: 16 } },
  },
} as const;

/** A room as the lobby and look-ups show it: its summary, never its password. */
export function roomSummaryJson(room: SeedRoom): Record<string, unknown> {
  return {
    room_id: room.room_id,
    display_number: room.display_number,
    title: room.title,
    owner_uid: room.owner_uid,
    category: room.category,
    heat: typeof room['heat'] === 'number' ? room['heat'] : 0,
    locked: typeof room['password'] === 'string',
  };
}

/** Finds a room by the display number people share ("6001"). */
export const partyLookupRoutes: RouteModule = {
  name: 'party-lookup',
  register(app, context) {
    app.get<{ Params: { number: string } }>(
      '/v1/party/room-display-number/:number',
      { schema: LOOKUP_SCHEMA },
      (request) => {
        const wanted = request.params.number;
        const room = context.state.rooms.byDisplayNumber(wanted);
        if (!room) throw new ServiceError(404, { code: 'ROOM_NOT_FOUND', message: '房间不存在' });
        // With the lobby's card fields, so the lobby search can show the room as a tile.
        const { uid } = signedIn(request).account;
        const state = context.state;
        return {
          ...lobbyRoomJson(state, room, {
            favorite: lobbyStore.favorites(context.db, uid).includes(room.room_id),
            host: context.bucketHost(),
            labels: categoryLabels(state),
          }),
          ...roomSummaryJson(room),
        };
      },
    );
  },
};
