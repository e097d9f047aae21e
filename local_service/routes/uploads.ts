/**
 * Uploads through the bucket: a member prepares an upload (purpose, size, checksums), is authorized
 * with a form signed for exactly that object (storage/upload_forms.ts), posts the file to the form
 * endpoint of the bucket, then completes it: the service checks the stored bytes and answers the
 * object's URL and media facts. Also serves the bucket's objects, with single byte ranges.
 */
import { createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { signedIn } from '../session_auth';
import type { ServiceContext } from '../context';
import { failures, sendFailure, ServiceError } from '../core/errors';
import { boundaryOf, parseMultipartForm } from '../storage/multipart_form';
import { FormSigner, gatedForm } from '../storage/upload_forms';
import type { UploadRecord } from '../storage/object_store';
import { objectStoreOf } from '../storage/object_store';
import { accountJson } from '../state/account_json';
import { putAudition } from '../state/auditions_store';
import { m4aDurationMs } from '../storage/m4a_duration';
import { recordChatUpload } from './im_dm';
import {
  changeRoom,
  requireRoomStaff,
  roomPictureChanges,
  roomUploadsEnabled,
} from './party_room_manage';
import type { RouteModule } from './route_module';

const MIB = 1_048_576;

/**
 * Decides three things for a purpose: which file extensions prepare takes, which media facts a
 * completion must carry, and which leading bytes the stored file must show.
 */
type Probe = 'image' | 'audio' | 'video';

interface PurposeRule {
  /**
   * Counts the plain file. An encrypted chat file is stored 16 bytes longer, since the GCM tag is
   * appended, and that extra is added when the form is signed.
   */
  readonly maxBytes: number;
  readonly probe: Probe;
  /** Chat media: a peer or a room, an id of 32 hex characters, stored encrypted. */
  readonly chat?: boolean;
  /**
   * A picture or video of a room itself: prepare needs an existing room and a member of its staff,
   * and a completion changes the room at once.
   */
  readonly room?: boolean;
}

/** The purposes the service takes, with their size limits (the client checks the same). */
const PURPOSES: Readonly<Record<string, PurposeRule>> = {
  image: { maxBytes: 5 * MIB, probe: 'image', chat: true },
  voice: { maxBytes: 2 * MIB, probe: 'audio', chat: true },
  'companion-audition': { maxBytes: 2 * MIB, probe: 'audio' },
  avatar: { maxBytes: 5 * MIB, probe: 'image' },
  'room-cover': { maxBytes: 5 * MIB, probe: 'image', room: true },
  'room-background': { maxBytes: 5 * MIB, probe: 'image', room: true },
  'room-bg-video': { maxBytes: 64 * MIB, probe: 'video', room: true },
  'moment-image': { maxBytes: 5 * MIB, probe: 'image' },
  'profile-photo': { maxBytes: 5 * MIB, probe: 'image' },
  'guild-cover': { maxBytes: 5 * MIB, probe: 'image' },
  'short-video': { maxBytes: 64 * MIB, probe: 'video' },
};

/**
 * Compared with the lowercased extension from the request, so ".JPG" passes as ".jpg". The
 * extension shapes the key and the first content type; the bytes themselves are examined at
 * completion.
 */
const EXTENSIONS: Readonly<Record<Probe, readonly string[]>> = {
  image: ['.jpg', '.jpeg', '.png', '.gif', '.webp'],
  audio: ['.m4a'],
  video: ['.mp4'],
};
const DEFAULT_EXTENSION: Readonly<Record<Probe, string>> = {
  image: '.jpg',
  audio: '.m4a',
  video: '.mp4',
};
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** Object keys by purpose; every one is under a folder that the bucket serves. */
function keyFolder(purpose: string, uid: string, roomId: string | undefined): string {
  // Chat purposes have no case here because prepare builds their keys itself. A purpose added to
  // PURPOSES without a case would fail at its first prepare.
  switch (purpose) {
    case 'avatar':
      return `users/avatars/${uid}`;
    case 'profile-photo':
      return `users/photos/${uid}`;
    case 'companion-audition':
      return `users/auditions/${uid}`;
    case 'room-cover':
      return `rooms/covers/${roomId ?? ''}`;
    case 'room-background':
      return `rooms/backgrounds/${roomId ?? ''}`;
    case 'room-bg-video':
      return `rooms/videos/${roomId ?? ''}`;
    case 'moment-image':
      return `moments/images/${uid}`;
    case 'guild-cover':
      return `guilds/covers/${uid}`;
    case 'short-video':
      return `videos/${uid}`;
    default:
      throw new Error(`no key folder for ${purpose}`);
  }
}

/** The top-level folders of the bucket that GETs are served from. */
export const BUCKET_FOLDERS = ['users', 'rooms', 'messages', 'moments', 'guilds', 'videos'];
/** Public web pages trust ".html" files under this prefix: no upload may ever land there. */
const RESERVED_PREFIX = 'assets/';

/**
 * Kept as a string because the JSON schemas take patterns as strings; prepare compiles it itself
 * so that a bad id gets the service's own message. Its characters need no escaping in a URL path.
 */
const UPLOAD_ID = '^[A-Za-z0-9_-]{1,128}$';
const CHAT_UPLOAD_ID = /^[0-9a-f]{32}$/;
const SCOPE_ID = '^[A-Za-z0-9_-]{1,64}$';
const SHA256 = '^[0-9a-f]{64}$';
const MD5 = '^[0-9a-f]{32}$';
/** A signed form stays good this long. */
const POLICY_TTL_MS = 15 * 60_000;
/**
 * Counted per account over uploads still pending. Repeating the prepare of a known id is answered
 * before this limit is looked at.
 */
const MAX_PENDING_UPLOADS = 32;
const GCM_TAG_BYTES = 16;
/** The form's fields and part headers around the file. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
/**
 * 2147483647, the largest signed 32-bit integer.
 */
const MAX_MEDIA_VALUE = 2 ** 31 - 1;
const VOICE_MAX_MS = 60_000;
const VIDEO_MAX_MS = 120_000;
/**
 * A browser may keep an object for 31536000 seconds, which is 365 days, without asking again. New
 * content therefore needs a new key and not a replaced object.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

const TEXTS = {
  unsupportedPurpose: '上传用途不支持',
  tooLarge: '文件过大，请换一个文件',
  badFormat: '文件格式不受支持',
  badId: '上传编号无效',
  idTaken: '上传编号已被使用',
  unknownUpload: '上传不存在',
  tooMany: '上传过于频繁，请稍后再试',
  checksum: '文件校验失败',
  notStored: '文件尚未上传，请重试',
  badTarget: '请指定聊天对象或房间',
  noUser: '用户不存在',
  noRoom: '房间不存在',
  badMedia: '媒体信息不正确',
  badScope: '上传对象与准备时不一致',
  auditionLength: '语音需为1至60秒，请重新录制',
  auditionInvalid: '录音文件无效，请重新录制',
} as const;

/** An audition is measured by the service itself: 0.8 to 60.5 s, shown in whole seconds. */
const AUDITION_MIN_MS = 800;
const AUDITION_MAX_MS = 60_500;

const invalid = (message: string) => failures.invalidRequest(message);
const conflict = (code: string, message: string) => new ServiceError(409, { code, message });
const storageRefused = (message: string) =>
  new ServiceError(403, { code: 'STORAGE_REFUSED', message });

interface PrepareBody {
  id: string;
  purpose: string;
  sha256: string;
  bytes: number;
  to?: string;
  room_id?: string | number;
  connection_id?: string | number;
  extension?: string;
}

/**
 * Both hashes are of the bytes that will be posted. For a chat file that means the ciphertext with
 * its tag, so this sha256 differs from the one given at prepare, which is of the plain file.
 */
interface AuthorizeBody {
  sha256: string;
  md5: string;
  connection_id?: string | number;
}

/**
 * Ids may come as a string or as a number; text() turns both into a string, so 42 and "42" name
 * the same room or connection.
 */
const scopeId = {
  anyOf: [
    { type: 'string', pattern: SCOPE_ID },
    { type: 'integer', minimum: 0 },
  ],
} as const;

const PREPARE_SCHEMA = {
  body: {
    type: 'object',
    required: ['id', 'purpose', 'sha256', 'bytes'],
    additionalProperties: false,
    properties: {
      id: { type: 'string', maxLength: 128 },
      purpose: { type: 'string', maxLength: 64 },
      sha256: { type: 'string', pattern: SHA256 },
      bytes: { type: 'integer', minimum: 1 },
      to: { type: 'string', pattern: SCOPE_ID },
      room_id: scopeId,
      connection_id: scopeId,
      extension: { type: 'string', maxLength: 16 },
    },
  },
} as const;

const AUTHORIZE_SCHEMA = {
  params: {
    type: 'object',
    properties: { id: { type: 'string', pattern: UPLOAD_ID } },
  },
  body: {
    type: 'object',
    required: ['sha256', 'md5'],
    additionalProperties: false,
    properties: {
      sha256: { type: 'string', pattern: SHA256 },
      md5: { type: 'string', pattern: MD5 },
      connection_id: scopeId,
    },
  },
} as const;

/**
 * Apart from connection_id, the body is a flat map of integers such as width or duration_ms. Zero
 * passes here, but checkMedia refuses it for the facts that the purpose requires.
 */
const COMPLETE_SCHEMA = {
  params: AUTHORIZE_SCHEMA.params,
  body: {
    type: 'object',
    maxProperties: 16,
    properties: { connection_id: scopeId },
    additionalProperties: { type: 'integer', minimum: 0, maximum: MAX_MEDIA_VALUE },
  },
} as const;

const text = (value: string | number | undefined) =>
  value === undefined ? undefined : String(value);
const sha256Hex = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const md5Hex = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/** What the bytes are, by their first bytes. */
function sniff(bytes: Buffer): string | undefined {
  // A JPEG is known by three bytes, so the length is tested first. The comparisons below need no
  // such test: a shorter buffer gives a shorter slice, which doesn't equal the signature.
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  // In latin1 one byte becomes one character, so string positions equal byte offsets. In a WebP
  // file, bytes 0 to 3 are "RIFF", 4 to 7 hold a size and 8 to 11 are "WEBP".
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  // An m4a file has the same "ftyp" box at offset 4 as an mp4, so audio is reported as video/mp4
  // too. The completion relies on this and relabels audio afterwards.
  if (head.slice(4, 8) === 'ftyp') return 'video/mp4';
  return undefined;
}

function contentTypeFor(rule: PurposeRule, extension: string): string {
  // What is stored for chat is ciphertext, so no image or audio type would fit it. The returned
  // type is also signed into the policy, and the posted form has to repeat it exactly.
  if (rule.chat === true) return 'application/octet-stream';
  switch (rule.probe) {
    case 'image':
      return IMAGE_TYPES[extension] ?? 'image/jpeg';
    case 'audio':
      return 'audio/mp4';
    case 'video':
      return 'video/mp4';
    default: {
      // The assignment to never makes the compiler complain here when a new probe is added without
      // its own case.
      const unexpected: never = rule.probe;
      throw new Error(`unknown probe ${String(unexpected)}`);
    }
  }
}

/** The media map a completion must carry for the purpose. */
function checkMedia(rule: PurposeRule, media: Record<string, number>): void {
  // A missing name gives undefined, which is no integer, so absent facts fail just as zero does.
  const positive = (name: string) => Number.isInteger(media[name]) && (media[name] ?? 0) >= 1;
  const ok = (() => {
    switch (rule.probe) {
      case 'image':
        return positive('width') && positive('height');
      case 'audio':
        // The limit is inclusive: 60000 ms passes and 60001 ms is refused. This is the client's
        // own figure; an audition is also measured from its bytes at completion.
        return positive('duration_ms') && (media['duration_ms'] ?? 0) <= VOICE_MAX_MS;
      case 'video':
        return (
          positive('width') &&
          positive('height') &&
          positive('duration_ms') &&
          (media['duration_ms'] ?? 0) <= VIDEO_MAX_MS
        );
      default: {
        const unexpected: never = rule.probe;
        throw new Error(`unknown probe ${String(unexpected)}`);
      }
    }
  })();
  if (!ok) throw invalid(TEXTS.badMedia);
}

function resultOf(upload: UploadRecord, media: Record<string, number>): Record<string, unknown> {
  // The host was saved at authorize, which comes before any file can be stored, so a stored upload
  // has one.
  const rule = PURPOSES[upload.purpose];
  // The media facts come first: a completion may not name its own id, url or size.
  return {
    ...media,
    id: upload.id,
    purpose: upload.purpose,
    ...(rule?.chat === true ? { kind: upload.purpose } : {}),
    url: `https://${upload.host ?? ''}/${upload.key}`,
    bytes: upload.bytes,
  };
}

/** Serves an object, with a single byte range when one is asked for (video players do). */
async function serveObject(request: FastifyRequest, reply: FastifyReply, context: ServiceContext) {
  // The key is the raw path without its query and leading slash: "/users/a.png?x=1" asks for
  // "users/a.png". Nothing is percent-decoded, so the path must spell the key as it is stored.
  const path = (request.raw.url ?? '/').split('?')[0] ?? '/';
  const bucket = objectStoreOf(context.state);
  const key = path.slice(1);
  const object = bucket.describe(key);
  if (object === undefined) return sendFailure(reply, failures.fileNotFound());
  reply
    .header('content-type', object.contentType)
    .header('cache-control', IMMUTABLE)
    .header('accept-ranges', 'bytes')
    .header('x-content-type-options', 'nosniff')
    // Stored files are data, never a page: nothing in them may run.
    .header('content-security-policy', "default-src 'none'; sandbox");
  const total = object.bytes;
  // Matches one range of bytes. A list such as "bytes=0-1,5-6" doesn't match, and "bytes=-" has
  // neither number, so both get the whole object with status 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
  if (range !== null && (range[1] !== '' || range[2] !== '')) {
    // With 1000 bytes in total, "bytes=-200" gives 800 to 999, "bytes=500-" gives 500 to 999 and
    // "bytes=0-5000" is cut to 0 to 999. A suffix longer than the object, "bytes=-5000", starts at
    // -4000 and is raised to 0.
    let start = range[1] === '' ? total - Number(range[2]) : Number(range[1]);
    let end = range[1] === '' || range[2] === '' ? total - 1 : Number(range[2]);
    start = Math.max(0, start);
    end = Math.min(end, total - 1);
    if (start > end || start >= total) {
      return reply.status(416).header('content-range', `bytes */${total}`).send();
    }
    // Only the asked part is read: a video player asks for many parts of a large file.
    const part = await bucket.readRange(key, start, end + 1);
    // The object can be deleted between describe and the read, for example by a refused
    // completion, so the result is tested again.
    if (part === undefined) return sendFailure(reply, failures.fileNotFound());
    return reply.status(206).header('content-range', `bytes ${start}-${end}/${total}`).send(part);
  }
  const whole = await bucket.read(key);
  if (whole === undefined) return sendFailure(reply, failures.fileNotFound());
  return reply.send(whole.bytes);
}

/**
 * An upload moves through the stages prepared, stored and completed. Authorize keeps the stage,
 * the form post sets stored, and complete either finishes it or deletes the object and goes back
 * to prepared. Later steps depend on the stage, so each change goes through saveUpload.
 */
export const uploadRoutes: RouteModule = {
  name: 'uploads',
  register(app, context) {
    // Shared by the authorize route, which signs, and the bucket form, which verifies. They must
    // use the same signer for a policy to be accepted.
    const signer = new FormSigner();
    const store = () => objectStoreOf(context.state);
    const uploadOf = (request: FastifyRequest<{ Params: { id: string } }>) => {
      const { account } = signedIn(request);
      const upload = store().upload(request.params.id);
      // An unknown id leaves undefined, which differs from the account's uid, so a missing upload
      // and another member's upload get the same answer.
      if (upload?.uid !== account.uid) throw failures.notFound();
      return upload;
    };

    app.get('/v1/uploads/config', () => ({
      enabled: roomUploadsEnabled(context),
      purposes: Object.fromEntries(
        Object.entries(PURPOSES).map(([name, rule]) => [name, { max_bytes: rule.maxBytes }]),
      ),
    }));

    app.post<{ Body: PrepareBody }>(
      '/v1/uploads/prepare',
      { schema: PREPARE_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        const state = context.state;
        const bucket = store();
        const body = request.body;
        const rule = PURPOSES[body.purpose];
        // The purpose comes from the request, and a name such as "constructor" would find an
        // inherited property of the object. Object.hasOwn admits just the purposes listed above.
        if (!Object.hasOwn(PURPOSES, body.purpose) || rule === undefined) {
          throw invalid(TEXTS.unsupportedPurpose);
        }
        if (!new RegExp(UPLOAD_ID).test(body.id)) throw invalid(TEXTS.badId);
        if (body.bytes > rule.maxBytes) {
          throw new ServiceError(413, { code: 'FILE_TOO_LARGE', message: TEXTS.tooLarge });
        }
        const extension = body.extension?.toLowerCase();
        if (extension !== undefined && !EXTENSIONS[rule.probe].includes(extension)) {
          throw invalid(TEXTS.badFormat);
        }
        const roomId = text(body.room_id);
        const connectionId = text(body.connection_id);
        if (rule.chat === true) {
          if (!CHAT_UPLOAD_ID.test(body.id)) throw invalid(TEXTS.badId);
          // Exactly one target is required: the two tests are equal when both a peer and a room
          // are given, and also when neither is, and both cases are refused.
          if ((body.to === undefined) === (roomId === undefined)) throw invalid(TEXTS.badTarget);
          if (body.to !== undefined && state.users.byImId(body.to) === undefined) {
            throw new ServiceError(404, { code: 'USER_NOT_FOUND', message: TEXTS.noUser });
          }
        }
        if (
          (rule.room === true || (rule.chat === true && roomId !== undefined)) &&
          !state.rooms.has(roomId ?? '')
        ) {
          throw new ServiceError(404, { code: 'ROOM_NOT_FOUND', message: TEXTS.noRoom });
        }
        // A room's own pictures are its owner's and its managers' to change.
        if (rule.room === true) requireRoomStaff(context, account.uid, roomId ?? '');

        // Prepare may be repeated with the same id, say after a lost reply. The same owner,
        // purpose, hash and size get the existing record back, or its result once completed; a
        // difference in one of them is a conflict. The handler never awaits, so no other request
        // can take the id between this lookup and saveUpload.
        const existing = bucket.upload(body.id);
        if (existing !== undefined) {
          const same =
            existing.uid === account.uid &&
            existing.purpose === body.purpose &&
            existing.sha256 === body.sha256 &&
            existing.bytes === body.bytes;
          if (!same) throw conflict('UPLOAD_ID_TAKEN', TEXTS.idTaken);
          if (existing.stage === 'completed') return { ready: true, result: existing.result };
          return prepareReply(existing);
        }
        if (bucket.pendingOf(account.uid) >= MAX_PENDING_UPLOADS) {
          throw failures.tooMany('TOO_MANY_UPLOADS', TEXTS.tooMany, 60);
        }

        // A chat key ignores the extension and ends in ".bin"; its name follows from the upload
        // id. Other keys get 16 random bytes as 32 hex characters, so a second avatar lands beside
        // the first and has its own URL.
        const chosen = extension ?? DEFAULT_EXTENSION[rule.probe];
        const scope = body.to === undefined ? 'rooms' : 'private';
        const media = rule.probe === 'image' ? 'images' : 'voice';
        const key =
          rule.chat === true
            ? `messages/${scope}/${media}/tulo-media-${body.id}.bin`
            : `${keyFolder(body.purpose, account.uid, roomId)}/${randomBytes(16).toString('hex')}${chosen}`;
        // The first segment must be a folder that has a GET route below, or the URL handed out
        // would lead nowhere. A failure here means that keyFolder and BUCKET_FOLDERS disagree,
        // hence a plain Error and no answer meant for the client.
        if (key.startsWith(RESERVED_PREFIX) || !BUCKET_FOLDERS.includes(key.split('/')[0] ?? '')) {
          throw new Error(`object key ${key} is outside the bucket folders`);
        }
        const upload: UploadRecord = {
          id: body.id,
          uid: account.uid,
          purpose: body.purpose,
          sha256: body.sha256,
          bytes: body.bytes,
          to: body.to,
          roomId,
          connectionId,
          extension,
          key,
          contentType: contentTypeFor(rule, chosen),
          encryption:
            rule.chat === true ? { key: randomBytes(32), nonce: randomBytes(12) } : undefined,
          stage: 'prepared',
          authorized: undefined,
          host: undefined,
          result: undefined,
          createdAt: context.clock.now(),
        };
        bucket.saveUpload(upload);
        return prepareReply(upload);
      },
    );

    // The key and nonce are read from the record, so a repeated prepare returns the same pair and
    // a file already encrypted by the client stays usable. Completion expects AES-256-GCM with the
    // upload id as additional data and the 16-byte tag at the end.
    function prepareReply(upload: UploadRecord) {
      const encryption = upload.encryption;
      return encryption === undefined
        ? { id: upload.id, ready: false, encrypted: false }
        : {
            id: upload.id,
            ready: false,
            encrypted: true,
            key: encryption.key.toString('base64'),
            nonce: encryption.nonce.toString('base64'),
          };
    }

    app.post<{ Params: { id: string }; Body: AuthorizeBody }>(
      '/v1/uploads/:id/authorize',
      { schema: AUTHORIZE_SCHEMA },
      (request) => {
        const upload = uploadOf(request);
        if (upload.stage === 'completed') return { ready: true, result: upload.result };
        const { sha256, md5, connection_id } = request.body;
        // An upload prepared without a connection id refuses one given here, since no string
        // equals undefined. Leaving it out is accepted.
        if (connection_id !== undefined && String(connection_id) !== upload.connectionId) {
          throw invalid(TEXTS.badScope);
        }
        // A plain file is posted as it was announced, so the hashes must agree. For an encrypted
        // one they can't, and the announced hash is compared after decryption.
        if (upload.encryption === undefined && sha256 !== upload.sha256) {
          throw invalid(TEXTS.checksum);
        }
        // Once a file is stored, a form can be signed again for the same bytes, but not for
        // others: the record would then describe a file that isn't the one in the bucket.
        if (upload.stage === 'stored' && upload.authorized?.sha256 !== sha256) {
          throw conflict('UPLOAD_ALREADY_STORED', TEXTS.checksum);
        }
        const authorized = { ...upload, authorized: { sha256, md5 }, host: context.bucketHost() };
        store().saveUpload(authorized);
        // A chat image of 1000 bytes is signed as 1016. The form endpoint demands exactly this
        // length.
        const size = upload.bytes + (upload.encryption === undefined ? 0 : GCM_TAG_BYTES);
        const signed = signer.signPolicy({
          upload: upload.id,
          key: upload.key,
          size,
          sha256,
          md5,
          content_type: upload.contentType,
          expires_at: context.clock.now() + POLICY_TTL_MS,
        });
        return {
          ready: false,
          host: `https://${authorized.host}/`,
          fields: {
            key: upload.key,
            policy: signed.policy,
            signature: signed.signature,
            'Content-Type': upload.contentType,
          },
        };
      },
    );

    app.post<{ Params: { id: string }; Body: Record<string, string | number> }>(
      '/v1/uploads/:id/complete',
      { schema: COMPLETE_SCHEMA },
      async (request) => {
        const { account } = signedIn(request);
        const upload = uploadOf(request);
        // A repeated completion gets the saved answer, without changing the avatar, the room or
        // the audition a second time.
        if (upload.stage === 'completed') return upload.result;
        const rule = PURPOSES[upload.purpose];
        const bucket = store();
        const object = await bucket.read(upload.key);
        // Used when the stored bytes are unfit. The object must be deleted, because the form
        // endpoint refuses a key that exists; with the stage back at prepared the client can
        // authorize and post again. The failure is returned and not thrown, so callers write
        // "throw await refuse(...)".
        const refuse = async (failure: ServiceError) => {
          await bucket.delete(upload.key);
          bucket.saveUpload({ ...upload, stage: 'prepared' });
          return failure;
        };
        if (rule === undefined || upload.stage !== 'stored' || object === undefined) {
          throw conflict('UPLOAD_NOT_STORED', TEXTS.notStored);
        }
        // A wrong connection or wrong media facts are faults of this request and not of the file,
        // so they throw without refuse: the object stays stored and a corrected completion can
        // follow.
        const { connection_id: connection, ...rest } = request.body;
        if (connection !== undefined && String(connection) !== upload.connectionId) {
          throw invalid(TEXTS.badScope);
        }
        const media = rest as Record<string, number>;
        checkMedia(rule, media);

        let plain = object.bytes;
        if (upload.encryption !== undefined) {
          try {
            // The tag is the last 16 bytes: of 1016 stored bytes, 0 to 999 are ciphertext and 1000
            // to 1015 the tag. Prepare demands at least one byte and the post checks the length,
            // so tagAt is at least 1.
            const tagAt = object.bytes.length - GCM_TAG_BYTES;
            const decipher = createDecipheriv(
              'aes-256-gcm',
              upload.encryption.key,
              upload.encryption.nonce,
            );
            // Binds the ciphertext to this upload: bytes encrypted under another id fail in
            // final(), which throws when the tag doesn't match.
            decipher.setAAD(Buffer.from(upload.id, 'utf8'));
            decipher.setAuthTag(object.bytes.subarray(tagAt));
            plain = Buffer.concat([
              decipher.update(object.bytes.subarray(0, tagAt)),
              decipher.final(),
            ]);
          } catch {
            throw await refuse(invalid(TEXTS.checksum));
          }
        }
        // For a chat file this is the first comparison with the size and hash announced at
        // prepare; the post could check just the ciphertext.
        if (plain.length !== upload.bytes || sha256Hex(plain) !== upload.sha256) {
          throw await refuse(invalid(TEXTS.checksum));
        }
        const sniffed = sniff(plain);
        // Audio is expected to sniff as video/mp4 as well, because both are the same container.
        const fits =
          rule.probe === 'image' ? sniffed?.startsWith('image/') === true : sniffed === 'video/mp4';
        if (!fits) {
          throw await refuse(
            new ServiceError(415, { code: 'UNSUPPORTED_FILE', message: TEXTS.badFormat }),
          );
        }
        // The stored type follows the bytes, so a picture is always served as what it is.
        if (upload.encryption === undefined && sniffed !== undefined) {
          bucket.setContentType(upload.key, rule.probe === 'audio' ? 'audio/mp4' : sniffed);
        }

        let auditionSeconds: number | undefined;
        if (upload.purpose === 'companion-audition') {
          // Measured from the file, so the client's duration_ms doesn't decide the length that is
          // stored.
          const ms = m4aDurationMs(plain);
          if (ms === undefined) throw await refuse(invalid(TEXTS.auditionInvalid));
          if (ms < AUDITION_MIN_MS || ms > AUDITION_MAX_MS) {
            throw await refuse(invalid(TEXTS.auditionLength));
          }
          // 800 ms becomes 1 second and 12400 ms becomes 12. The accepted maximum, 60500 ms,
          // rounds to 61 and is cut to 60.
          auditionSeconds = Math.min(60, Math.max(1, Math.round(ms / 1000)));
        }

        const result = resultOf(upload, media);
        // The result holds the upload's own facts, while the reply is what the client gets. They
        // differ for an audition, which adds seconds, for an avatar, which answers the account,
        // and for room media, which answer with the outcome of the room change.
        let reply = result;
        if (auditionSeconds !== undefined) {
          const url = String(result['url']);
          putAudition(context.db, account.uid, { url, seconds: auditionSeconds }, upload.id);
          reply = { ...result, seconds: auditionSeconds };
        }
        if (upload.purpose === 'avatar') {
          const user = context.state.updateUser(account.uid, { avatar_url: result['url'] });
          reply = accountJson(user, account, context.clock.now());
        }
        if (rule.room === true && upload.roomId !== undefined) {
          // The role is checked again: it may have been taken away since the prepare.
          requireRoomStaff(context, account.uid, upload.roomId);
          const url = String(result['url']);
          reply = changeRoom(
            context,
            upload.roomId,
            upload.purpose === 'room-cover'
              ? roomPictureChanges('cover', url)
              : roomPictureChanges('background', url),
          );
        }
        // A chat attachment keeps its key apart from the upload: the two sides read it later.
        if (rule.chat === true) recordChatUpload(context, upload, object.bytes, result);
        // Saved last: if a step above throws, the upload stays stored and can be completed again.
        // The reply is kept so that a repeat gets the same answer.
        bucket.saveUpload({ ...upload, stage: 'completed', result: reply });
        context.log.info('uploads', `completed ${upload.purpose} ${upload.key}`);
        return reply;
      },
    );

    // The storage bucket: the signed multipart POST at the bucket host's root, then the objects.
    void app.register((bucketScope, _options, done) => {
      // Inside its own Fastify scope, the multipart parser applies to this form and not to the API
      // routes. It hands over the raw buffer, and the handler splits it into fields and file.
      bucketScope.addContentTypeParser(
        'multipart/form-data',
        { parseAs: 'buffer', bodyLimit: 64 * MIB + GCM_TAG_BYTES + FORM_OVERHEAD_BYTES },
        (_request, payload, next) => {
          next(null, payload);
        },
      );
      bucketScope.post(
        '/',
        {
          bodyLimit: 64 * MIB + GCM_TAG_BYTES + FORM_OVERHEAD_BYTES,
          // The signature is checked as soon as the fields before the file have come, and the
          // body is read no further than the size its policy allows.
          preParsing: (request, _reply, payload, done) => {
            // Without a boundary the parts can't be told apart, so the stream passes on ungated
            // and the handler refuses the form.
            const boundary = boundaryOf(request.headers['content-type']);
            if (boundary === undefined) {
              done(null, payload);
              return;
            }
            done(
              null,
              gatedForm(payload, boundary, {
                headLimit: FORM_OVERHEAD_BYTES,
                // Returns either the error to refuse with or the number of bytes that may be read.
                // A policy for 1016 bytes allows 66552: the file plus 65536 for fields and part
                // headers.
                check: (fields) => {
                  const policy = signer.verifiedPolicy(
                    fields.get('policy') ?? '',
                    fields.get('signature') ?? '',
                  );
                  return policy === undefined
                    ? storageRefused('签名无效')
                    : policy.size + FORM_OVERHEAD_BYTES;
                },
                tooLarge: () =>
                  new ServiceError(413, { code: 'FILE_TOO_LARGE', message: TEXTS.tooLarge }),
              }),
            );
          },
        },
        async (request, reply) => {
          const boundary = boundaryOf(request.headers['content-type']);
          const raw = request.body;
          const form =
            boundary !== undefined && Buffer.isBuffer(raw)
              ? parseMultipartForm(raw, boundary)
              : undefined;
          if (form?.file === undefined) {
            return sendFailure(reply, invalid('表单格式不正确'));
          }
          // The gate passes nothing on to the handler, so the policy is verified again, now from
          // the fields of the complete form.
          const policy = signer.verifiedPolicy(
            form.fields.get('policy') ?? '',
            form.fields.get('signature') ?? '',
          );
          if (policy === undefined) {
            return sendFailure(reply, storageRefused('签名无效'));
          }
          const bucket = store();
          const upload = bucket.upload(policy.upload);
          const file = form.file;
          // The form has to agree with the signed policy in key, type, length and both hashes, and
          // the policy must not have expired. The order matters for cost: the length is compared
          // first, so a file of the wrong size is never hashed.
          const matches =
            upload !== undefined &&
            upload.key === policy.key &&
            form.fields.get('key') === policy.key &&
            form.fields.get('Content-Type') === policy.content_type &&
            form.fileType === policy.content_type &&
            policy.expires_at >= context.clock.now() &&
            file.length === policy.size &&
            sha256Hex(file) === policy.sha256 &&
            md5Hex(file) === policy.md5;
          if (!matches) return sendFailure(reply, storageRefused('上传内容与授权不符'));
          const exists = () => sendFailure(reply, conflict('OBJECT_EXISTS', '文件已存在'));
          if (bucket.has(policy.key)) return exists();
          // Another post for the same key may finish while this one is being written. The has()
          // test above can't see that, so a false answer from add is reported as the same
          // conflict.
          let added: boolean;
          try {
            added = await bucket.add(policy.key, {
              bytes: Buffer.from(file),
              contentType: policy.content_type,
              uploadId: upload.id,
            });
          } catch (error) {
            // The bucket's answers are its own (the form is no API call): a full bucket too.
            if (error instanceof ServiceError) return sendFailure(reply, error);
            throw error;
          }
          if (!added) return exists();
          // Read again: the record may have changed while the file was written.
          bucket.saveUpload({ ...(bucket.upload(upload.id) ?? upload), stage: 'stored' });
          return reply.status(200).send('');
        },
      );
      done();
    });

    // Registers one wildcard route per folder. Objects under "messages" go out as they are stored,
    // that is encrypted; the key to read them comes from elsewhere.
    for (const folder of BUCKET_FOLDERS) {
      app.get(`/${folder}/*`, { config: { public: true } }, (request, reply) =>
        serveObject(request, reply, context),
      );
    }
  },
};
