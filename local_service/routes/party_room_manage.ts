/**
 * Making and editing rooms: a member creates the one room of their own, and the owner or a
 * manager edits its texts and pictures. Every change is stored in the room's definition and every
 * watcher of a live lease in the room hears the new base part at once.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { signedIn } from '../session_auth';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import { objectStoreOf } from '../storage/object_store';
import { createRoom } from '../state/created_rooms_store';
import { replaceRoom } from '../state/rooms_store';
import type { SeedRoom } from '../state/seed';
import type { ServiceState } from '../state/state';
import { categoryLabels, lobbyRoomJson } from './lobby';
import { seatEngineOf } from './party_rooms';
import { pictureType } from './profile';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';

const MIB = 1_048_576;
export const ROOM_IMAGE_MAX_BYTES = 5 * MIB;
const NEW_ROOM_CATEGORY = '扩列';
const NEW_ROOM_TITLE = '我的TULO派对';
const LIMITS = { title: 60, declaration: 60, announcement: 1000, gameplay: 1000 } as const;

export const ROOM_MANAGE_TEXTS = {
  staffRequired: '仅房主和房管可以编辑房间',
  roomNotFound: '房间不存在',
  title: `房间名称需为1至${LIMITS.title}个字`,
  declaration: `房间宣言最多${LIMITS.declaration}个字`,
  announcement: `房间公告最多${LIMITS.announcement}个字`,
  gameplay: `房间玩法最多${LIMITS.gameplay}个字`,
  category: '房间分类不存在',
  imageFormat: '请选择PNG、JPEG或WebP图片',
  imageTooLarge: '图片不能超过5MB',
} as const;

const ROOM_ID = { type: 'string', pattern: '^[1-9][0-9]{5}$' } as const;
const SETTINGS_SCHEMA = {
  params: { type: 'object', required: ['room_id'], properties: { room_id: ROOM_ID } },
  body: {
    type: 'object',
    required: ['title', 'category'],
    properties: {
      // Lengths are checked in code, so that the refusal names the limit in the service's words.
      title: { type: 'string' },
      category: { type: 'string', maxLength: 64 },
      declaration: { type: ['string', 'null'] },
      announcement: { type: ['string', 'null'] },
      gameplay: { type: ['string', 'null'] },
    },
  },
} as const;
const IMAGE_SCHEMA = {
  params: {
    type: 'object',
    required: ['room_id', 'kind'],
    properties: { room_id: ROOM_ID, kind: { type: 'string', enum: ['cover', 'background'] } },
  },
} as const;
const UNAVAILABLE_SCHEMA = {
  body: { type: 'object', required: ['on'], properties: { on: { type: 'boolean' } } },
} as const;

interface SettingsBody {
  title: string;
  category: string;
  declaration?: string | null;
  announcement?: string | null;
  gameplay?: string | null;
}

/** States whose object-storage uploads test control switched off. */
const uploadsOff = new WeakSet<ServiceState>();

/** Whether object-storage uploads are switched on (test control may switch them off). */
export function roomUploadsEnabled(context: ServiceContext): boolean {
  return !uploadsOff.has(context.state);
}

const invalid = (message: string) => new ServiceError(400, { code: 'INVALID_INPUT', message });
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });
/** Characters as a user counts them (the client's text fields count the same). */
const length = (text: string) => [...graphemes.segment(text)].length;

function roomOf(context: ServiceContext, roomId: string): SeedRoom {
  const room = context.state.rooms.get(roomId);
  if (room === undefined) {
    throw new ServiceError(404, {
      code: 'ROOM_NOT_FOUND',
      message: ROOM_MANAGE_TEXTS.roomNotFound,
    });
  }
  return room;
}

/** The room, when `uid` is its owner or one of its managers; else 403 (404 for no room). */
export function requireRoomStaff(context: ServiceContext, uid: string, roomId: string): SeedRoom {
  const room = roomOf(context, roomId);
  // The engine holds the managers as they stand now (the owner adds and removes them live).
  const role = seatEngineOf(context).roleIn(roomId, uid);
  if (role !== 'owner' && role !== 'manager') {
    throw new ServiceError(403, {
      code: 'ROOM_STAFF_REQUIRED',
      message: ROOM_MANAGE_TEXTS.staffRequired,
    });
  }
  return room;
}

/** The room as its summary shows it. */
function summaryOf(context: ServiceContext, room: SeedRoom): Record<string, unknown> {
  return lobbyRoomJson(context.state, room, {
    favorite: false,
    host: context.bucketHost(),
    labels: categoryLabels(context.state),
  });
}

const METADATA_KEYS = [
  'room_id',
  'room_display_id',
  'title',
  'category',
  'category_label',
  'cover_url',
  'background_url',
  'declaration',
  'announcement',
  'gameplay',
] as const;

/** The room's settings and pictures, as an edit or an upload answers them. */
export function roomMetadataJson(context: ServiceContext, room: SeedRoom): Record<string, unknown> {
  const summary = summaryOf(context, room);
  return Object.fromEntries(
    METADATA_KEYS.filter((key) => key in summary).map((key) => [key, summary[key]]),
  );
}

/**
 * Stores changed fields of a room's definition (undefined removes a field) and tells the room's
 * live watchers; gives the room's metadata.
 */
export function changeRoom(
  context: ServiceContext,
  roomId: string,
  changes: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const merged = { ...roomOf(context, roomId), ...changes };
  const next = Object.fromEntries(
    Object.entries(merged).filter(([, value]) => value !== undefined),
  );
  const room = next as SeedRoom;
  replaceRoom(context.db, room);
  seatEngineOf(context).definitionChanged(roomId);
  return roomMetadataJson(context, room);
}

/** A picture's stored address as a room field: the cover, or the background (a picture kind). */
export function roomPictureChanges(kind: 'cover' | 'background', url: string) {
  // A background address replaces a generated seed background.
  return kind === 'cover' ? { cover_url: url } : { background_url: url, background: undefined };
}

/** A text field: trimmed; empty clears it. */
function optionalText(
  value: string | null | undefined,
  limit: number,
  message: string,
): string | undefined {
  const text = (value ?? '').trim();
  if (length(text) > limit) throw invalid(message);
  return text === '' ? undefined : text;
}

export const partyRoomManageRoutes: RouteModule = {
  name: 'party-room-manage',
  register(app, context) {
    app.post('/v1/party/rooms', (request) => {
      const { uid } = signedIn(request).account;
      const state = context.state;
      // One room per account: a second create (a lost reply sent again) gets the first one.
      const owned = state.rooms.values().find((room) => room.owner_uid === uid);
      if (owned !== undefined) return { room: summaryOf(context, owned) };
      const { roomId } = createRoom(
        context.db,
        uid,
        (id) => ({
          room_id: id,
          display_number: id,
          title: NEW_ROOM_TITLE,
          owner_uid: uid,
          category: NEW_ROOM_CATEGORY,
          heat: 0,
        }),
        () => String(randomInt(200_000, 1_000_000)),
        context.clock.now(),
      );
      context.log.info('party', `member ${uid} created room ${roomId}`);
      return { room: summaryOf(context, roomOf(context, roomId)) };
    });

    app.post<{ Params: { room_id: string }; Body: SettingsBody }>(
      '/v1/party/rooms/:room_id/settings',
      { schema: SETTINGS_SCHEMA },
      (request) => {
        const { uid } = signedIn(request).account;
        const roomId = request.params.room_id;
        const room = requireRoomStaff(context, uid, roomId);
        const body = request.body;
        const title = body.title.trim();
        if (length(title) < 1 || length(title) > LIMITS.title) {
          throw invalid(ROOM_MANAGE_TEXTS.title);
        }
        const known = context.state.categories.some((c) => c.id === body.category);
        if (body.category !== room.category && !known) throw invalid(ROOM_MANAGE_TEXTS.category);
        const texts = {
          declaration: optionalText(
            body.declaration,
            LIMITS.declaration,
            ROOM_MANAGE_TEXTS.declaration,
          ),
          // The room's definition keeps the announcement under its older name.
          notice: optionalText(
            body.announcement,
            LIMITS.announcement,
            ROOM_MANAGE_TEXTS.announcement,
          ),
          gameplay: optionalText(body.gameplay, LIMITS.gameplay, ROOM_MANAGE_TEXTS.gameplay),
        };
        return changeRoom(context, roomId, { title, category: body.category, ...texts });
      },
    );

    // A picture without object storage: the picture itself is the body.
    void app.register((scope, _options, done) => {
      scope.addContentTypeParser(
        'application/octet-stream',
        { parseAs: 'buffer', bodyLimit: ROOM_IMAGE_MAX_BYTES },
        (_request, payload, next) => {
          next(null, payload);
        },
      );
      scope.post<{ Params: { room_id: string; kind: 'cover' | 'background' } }>(
        '/v1/party/rooms/:room_id/images/:kind',
        { schema: IMAGE_SCHEMA, bodyLimit: ROOM_IMAGE_MAX_BYTES },
        async (request) => {
          const { uid } = signedIn(request).account;
          const { room_id: roomId, kind } = request.params;
          requireRoomStaff(context, uid, roomId);
          const raw = request.body;
          const bytes = Buffer.isBuffer(raw) ? raw : Buffer.alloc(0);
          const picture = pictureType(bytes);
          if (picture === undefined || picture.type === 'image/gif') {
            throw new ServiceError(415, {
              code: 'UNSUPPORTED_FILE',
              message: ROOM_MANAGE_TEXTS.imageFormat,
            });
          }
          const name = randomBytes(16).toString('hex');
          const folder = kind === 'cover' ? 'covers' : 'backgrounds';
          const key = `rooms/${folder}/${roomId}/${name}.${picture.extension}`;
          await objectStoreOf(context.state).put(key, {
            bytes: Buffer.from(bytes),
            contentType: picture.type,
            uploadId: `room-${kind}-${name}`,
          });
          context.log.info('party', `member ${uid} set the ${kind} of room ${roomId}`);
          // The service's own address: a request header never ends up in a stored URL.
          const url = `https://${context.bucketHost()}/${key}`;
          return changeRoom(context, roomId, roomPictureChanges(kind, url));
        },
      );
      done();
    });

    if (!context.testControl) return;

    // Object storage answers that uploads are off, so pictures go to the raw-bytes endpoint.
    app.post<{ Body: { on: boolean } }>(
      `${TEST_CONTROL_PREFIX}/party/room-upload-unavailable`,
      { schema: UNAVAILABLE_SCHEMA },
      (request) => {
        if (request.body.on) uploadsOff.add(context.state);
        else uploadsOff.delete(context.state);
        return { ok: true };
      },
    );
  },
};
