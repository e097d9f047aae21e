/**
 * Locking a room: the owner or a manager with a live lease sets or clears the room's entry
 * password. The password is stored in the room's definition, so the entry check asks for it at
 * once, and every watcher hears the new base part; the reply is the caller's room snapshot.
 */
import { signedIn } from '../session_auth';
import { ServiceError } from '../core/errors';
import { changeRoom } from './party_room_manage';
import { seatEngineOf } from './party_rooms';
import type { RouteModule } from './route_module';

export const ROOM_LOCK_TEXTS = {
  staffOnly: '仅房主或房管可以操作',
  password: '请输入4位数字密码',
  notInRoom: '请先进入房间',
  roomNotFound: '房间不存在',
} as const;

const SCHEMA = {
  params: {
    type: 'object',
    required: ['room_id'],
    properties: { room_id: { type: 'string', pattern: '^[1-9][0-9]{5}$' } },
  },
  body: {
    type: 'object',
    required: ['connection_id', 'password'],
    properties: {
      connection_id: { type: 'string', minLength: 1, maxLength: 64 },
      // Checked below, so that a wrong password gets the member's own words.
      password: {},
    },
  },
} as const;

interface LockBody {
  readonly connection_id: string;
  readonly password: unknown;
}

export const partyRoomLockRoutes: RouteModule = {
  name: 'party-room-lock',
  register(app, context) {
    app.post<{ Params: { room_id: string }; Body: LockBody }>(
      '/v1/party/rooms/:room_id/lock',
      { schema: SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        const roomId = request.params.room_id;
        if (!context.state.rooms.has(roomId)) {
          throw new ServiceError(404, {
            code: 'ROOM_NOT_FOUND',
            message: ROOM_LOCK_TEXTS.roomNotFound,
          });
        }
        const engine = seatEngineOf(context);
        const lease = engine.liveLeaseOf(account.uid);
        if (
          lease === undefined ||
          lease.expired ||
          lease.roomId !== roomId ||
          lease.connectionId !== request.body.connection_id
        ) {
          throw new ServiceError(403, {
            code: 'ROOM_NOT_ENTERED',
            message: ROOM_LOCK_TEXTS.notInRoom,
          });
        }
        const role = engine.roleIn(roomId, account.uid);
        if (role !== 'owner' && role !== 'manager') {
          throw new ServiceError(403, {
            code: 'ROOM_STAFF_REQUIRED',
            message: ROOM_LOCK_TEXTS.staffOnly,
          });
        }
        const password = request.body.password;
        if (password !== null && (typeof password !== 'string' || !/^[0-9]{4}$/.test(password))) {
          throw new ServiceError(400, {
            code: 'ROOM_PASSWORD_INVALID',
            message: ROOM_LOCK_TEXTS.password,
          });
        }
        changeRoom(context, roomId, { password: password ?? undefined });
        return engine.snapshotFor(lease);
      },
    );
  },
};
