// Direct messages beside the IM hub: chat attachments (stored encrypted in the bucket, their key
// handed only to the sender and the peer, or to a member of the room they were sent in), the
// message-centre summary, a chat's business notices, and test control for account inbox events,
// signed notices (gift receipts among them), a held-back IM echo and a held send outage.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { signedIn } from '../session_auth';
import type { ServiceContext } from '../context';
import { failures, ServiceError } from '../core/errors';
import type { UploadRecord } from '../storage/object_store';
import { objectStoreOf } from '../storage/object_store';
import type { ChatAttachmentRow, NoticeCategory } from '../state/dm_service_store';
import {
  addBusinessNotice,
  hasBusinessNotice,
  addChatAttachment,
  completeChatAttachment,
  releaseChatAttachment,
  reserveChatAttachment,
  type ChatAttachmentClaim,
  businessNotices,
  attachmentBytesOf,
  chatAttachment,
  messageCenterSummary,
} from '../state/dm_service_store';
import { addTimelineNotice } from '../state/message_centre_store';
import type { SendOutage } from '../im/im_hub';
import { imServiceOf } from './im_tencent';
import { seatEngineOf } from './party_rooms';
import type { RouteModule } from './route_module';
import { ACCOUNT_BODY_SCHEMA, TEST_CONTROL_PREFIX } from './test_control';

const MIB = 1_048_576;
/**
 * In bytes, 5,242,880 for a picture and 2,097,152 for a voice message. The parser and the route
 * take the larger as their body limit, since the kind is not looked at until the handler runs; the
 * voice limit is checked there.
 */
const LIMITS = { image: 5 * MIB, voice: 2 * MIB } as const;
/**
 * Exactly 32 lower-case hex digits. An accepted upload id therefore holds no slash or dot when
 * objectKey puts it into a path. The notices route holds its peer to the same form.
 */
const ID = /^[a-f0-9]{32}$/;
/**
 * The form of an upload's "to", looser than ID; the handler also looks the user up.
 */
const SCOPE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const NOTICES_PER_CHAT = 50;
const ACCOUNT_ONLY = { schema: ACCOUNT_BODY_SCHEMA } as const;
/** What one account's chat attachments may hold in all, and how many it may send a minute. */
export const ATTACHMENT_QUOTA_BYTES = 200 * MIB;
export const ATTACHMENTS_PER_MINUTE = 30;
/** The picture a test-control direct image carries: a 2×2 PNG of the app's purple, drawn here. */
const DRAWN_PICTURE_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGPojvkGRAwQCgAyjgd1Vyc+mgAAAABJRU5ErkJggg==';

const TEXTS = {
  badKind: '附件类型不支持',
  badId: '上传编号无效',
  idTaken: '上传编号已被使用',
  tooLarge: '文件过大，请换一个文件',
  badFormat: '文件格式不受支持',
  badTarget: '请指定聊天对象或房间',
  noUser: '用户不存在',
  noRoom: '房间不存在',
  noAccess: '无权查看该附件',
  quotaFull: '聊天附件空间已满',
  tooFast: '发送太频繁，请稍后再试',
} as const;

/**
 * Tells a picture by its leading bytes, whatever the request claims. Latin-1 turns each byte into
 * one character, so "\x89PNG" can be compared as text. WebP needs two marks, "RIFF" at 0 and
 * "WEBP" at 8, because the file's size stands between them. A body too short for a mark simply
 * does not match: "hello" gives false.
 */
function imageType(bytes: Buffer): boolean {
  const head = bytes.subarray(0, 12).toString('latin1');
  return (
    (bytes[0] === 0xff && bytes[1] === 0xd8) ||
    head.startsWith('\x89PNG') ||
    head.startsWith('GIF87a') ||
    head.startsWith('GIF89a') ||
    (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP')
  );
}

/**
 * Knows MP4 audio by "ftyp" at offset 4, raw AAC (ADTS), Ogg, and WebM by its EBML mark. The mask
 * 0xf6 leaves out the AAC version and checksum bits: 0xf1 and 0xf9 both become 0xf0 and pass,
 * while the 0xfb of an MP3 frame becomes 0xf2 and does not.
 */
function soundType(bytes: Buffer): boolean {
  const head = bytes.subarray(0, 12).toString('latin1');
  return (
    head.slice(4, 8) === 'ftyp' ||
    (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xf6) === 0xf0) ||
    head.startsWith('OggS') ||
    bytes.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))
  );
}

function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The upload has either a peer or a room, so a missing peer means a room. A picture sent to a peer
 * goes to "messages/private/images/tulo-media-<id>.bin", a room's voice message to
 * "messages/rooms/voice/…". The id alone tells files of one folder apart.
 */
function objectKey(kind: 'image' | 'voice', peer: string | undefined, id: string): string {
  const scope = peer === undefined ? 'rooms' : 'private';
  return `messages/${scope}/${kind === 'image' ? 'images' : 'voice'}/tulo-media-${id}.bin`;
}

/**
 * Reads back the answer kept as JSON when the attachment was recorded, so a retry gets what the
 * first upload got.
 */
function mediaOf(row: ChatAttachmentRow): Record<string, unknown> {
  return JSON.parse(row.media) as Record<string, unknown>;
}

/**
 * Records a chat upload that came through object storage, with the key that opens it; the
 * attachment GET hands that key to the two sides. Called once the upload is complete.
 */
export function recordChatUpload(
  context: ServiceContext,
  upload: UploadRecord,
  stored: Buffer,
  result: Record<string, unknown>,
): void {
  // Uploads for other purposes, or without encryption, leave no row here: a row needs a key and
  // nonce to hand out.
  if (upload.encryption === undefined || (upload.purpose !== 'image' && upload.purpose !== 'voice'))
    return;
  const media: Record<string, unknown> = { id: upload.id, kind: upload.purpose };
  // Measurements are copied when they are numbers and otherwise left out, so the kept answer has
  // no empty fields.
  for (const key of ['width', 'height', 'duration_ms']) {
    if (typeof result[key] === 'number') media[key] = result[key];
  }
  // Size and sha256 are taken from the stored bytes, for checking a download. plain_sha256 comes
  // from the upload record; the upload route compares it when the same id is sent again.
  addChatAttachment(context.db, {
    id: upload.id,
    owner_uid: upload.uid,
    kind: upload.purpose,
    peer_im_id: upload.to ?? null,
    room_id: upload.roomId ?? null,
    object_key: upload.key,
    bytes: stored.length,
    sha256: sha256Hex(stored),
    aes_key: upload.encryption.key,
    nonce: upload.encryption.nonce,
    plain_sha256: upload.sha256,
    media: JSON.stringify(media),
    created_at: context.clock.now(),
  });
}

/** The text of the notice two accounts get when they follow each other. */
export const MUTUAL_FOLLOW_TEXT = '你们已经互相关注成为好友啦！快来聊天吧！';

/**
 * Tells both sides that they now follow each other, the first time they do: a signed notice in
 * their chat (from the one who followed back), kept as the chat's business notice for both.
 */
export function announceMutualFollow(
  context: ServiceContext,
  fromUid: string,
  toUid: string,
): void {
  const from = context.state.users.get(fromUid);
  const to = context.state.users.get(toUid);
  // With either account unknown there is nobody to tell, and the follow itself is not disturbed by
  // an error.
  if (!from || !to) return;
  // Once per pair: following, unfollowing and following back again places no second notice.
  if (
    hasBusinessNotice(context.db, fromUid, to.im_id, 'friendship.mutual') ||
    hasBusinessNotice(context.db, toUid, from.im_id, 'friendship.mutual')
  ) {
    return;
  }
  // Sent first, because the kept copy takes its id and time from the notice the hub returns.
  const notice = imServiceOf(context).hub.sendDirectNotice({
    from: from.im_id,
    to: to.im_id,
    event: 'friendship.mutual',
    text: MUTUAL_FOLLOW_TEXT,
  });
  const kept = {
    id: notice['id'],
    created_at: notice['created_at'],
    event: 'friendship.mutual',
    text: MUTUAL_FOLLOW_TEXT,
  };
  // One copy per side, filed under the reader's uid and the other's IM id. The check above looks
  // under the same two pairs, which is how a later follow finds that the notice was already given.
  addBusinessNotice(context.db, fromUid, to.im_id, kept);
  addBusinessNotice(context.db, toUid, from.im_id, kept);
}

/** Encrypts and stores a reserved upload, then records it (and lets the claim go). */
async function storeAttachment(
  context: ServiceContext,
  uid: string,
  id: string,
  kind: 'image' | 'voice',
  to: string | undefined,
  roomId: string | undefined,
  body: Buffer,
  plainDigest: string,
): Promise<{ id: string; kind: string }> {
  // A new key for each file. GCM must not see the same nonce twice under one key, and here a key
  // encrypts one file and no more.
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // Binds the upload id to the ciphertext: whoever decrypts must give the same id, so a file
  // swapped in from another id fails its tag check. It has to be set before the first update().
  cipher.setAAD(Buffer.from(id, 'utf8'));
  // The file is ciphertext followed by the 16-byte tag, so a 64-byte picture is stored as 80
  // bytes. The order of the array matters, as getAuthTag() works only after final().
  const stored = Buffer.concat([cipher.update(body), cipher.final(), cipher.getAuthTag()]);
  const object = objectKey(kind, to, id);
  // The file goes in before the row is completed, so a completed row points at bytes that are
  // already stored. If the put fails, no row is written and the caller lets the claim go.
  await objectStoreOf(context.state).put(object, {
    bytes: stored,
    contentType: 'application/octet-stream',
    uploadId: id,
  });
  const media = { id, kind };
  const added = completeChatAttachment(context.db, {
    id,
    owner_uid: uid,
    kind,
    peer_im_id: to ?? null,
    room_id: roomId ?? null,
    object_key: object,
    bytes: stored.length,
    sha256: sha256Hex(stored),
    aes_key: key,
    nonce,
    plain_sha256: plainDigest,
    media: JSON.stringify(media),
    created_at: context.clock.now(),
  });
  // No row was added for this id, so the sender must not be told that the upload succeeded.
  if (!added) throw new ServiceError(409, { code: 'UPLOAD_ID_TAKEN', message: TEXTS.idTaken });
  return media;
}

/** A count per account in fixed one-minute windows; `take` gives the seconds to wait, or 0. */
class MinuteRate {
  /**
   * Kept in memory, one window per account. A restart begins with empty counts.
   */
  readonly #windows = new Map<string, { start: number; count: number }>();
  constructor(private readonly limit: number) {}

  /**
   * Counts an upload if there is room for it. A refused call does not raise the count, so asking
   * again while blocked does not lengthen the wait.
   */
  take(uid: string, now: number): number {
    const current = this.#windows.get(uid);
    // The window opens with the account's first upload, not on the clock's minute. Opened at 0 ms,
    // it still holds at 59,999, and at 60,000 a new one starts with this upload as its first.
    if (current === undefined || now - current.start >= 60_000) {
      this.#windows.set(uid, { start: now, count: 1 });
      return 0;
    }
    // Rounded up so that a client waiting the given seconds comes back after the window ends.
    // Opened at 10,000 ms and asked at 55,500, 14,500 ms are left, which gives 15.
    if (current.count >= this.limit)
      return Math.max(1, Math.ceil((current.start + 60_000 - now) / 1000));
    current.count += 1;
    return 0;
  }
}

/**
 * Every field is optional because the route has no query schema; the handler checks what it needs
 * itself.
 */
interface UploadQuery {
  kind?: string;
  request_id?: string;
  to?: string;
  room_id?: string;
  connection_id?: string;
}

/** Tells every presence connection of the user about an inbox change of its account. */
export function pushInboxEvent(
  context: ServiceContext,
  uid: string,
  event: Record<string, unknown>,
): number {
  // Each message carries the token of the connection it goes to, so a connection without one is
  // skipped. The result counts the sends that the connections accepted, and is 0 when the user has
  // none open.
  let pushed = 0;
  for (const connection of context.hub.connectionsOf(uid)) {
    if (connection.token === undefined) continue;
    if (connection.send({ type: 'account_inbox_event', session_token: connection.token, event })) {
      pushed += 1;
    }
  }
  return pushed;
}

/**
 * Registers the client routes first and then, when test control is on, the routes tests use to
 * stage IM events. The rate counter and the map of running uploads are made once per registration
 * and shared by its requests.
 */
export const imDmRoutes: RouteModule = {
  name: 'im-dm',
  register(app, context) {
    const attachmentRate = new MinuteRate(ATTACHMENTS_PER_MINUTE);
    /** Uploads of this run that hold their id's claim, by id, for an overlapping retry. */
    const uploadsUnderWay = new Map<string, Promise<{ id: string; kind: string }>>();

    // A scope of its own keeps the raw-bytes parser to the upload route; Fastify does not apply it
    // to routes outside. done() below tells Fastify that the scope is ready.
    void app.register((scope, _options, done) => {
      scope.addContentTypeParser(
        'application/octet-stream',
        { parseAs: 'buffer', bodyLimit: LIMITS.image },
        (_request, payload, next) => {
          next(null, payload);
        },
      );
      // Checks go from the query to the target, the bytes, the quota and the rate, and only then
      // is the id claimed. A request refused by any of them therefore leaves no claim to clean up.
      scope.post<{ Querystring: UploadQuery }>(
        '/v1/chat/attachments',
        { bodyLimit: LIMITS.image },
        async (request) => {
          const { account } = signedIn(request);
          const { kind, request_id: id, to, room_id: roomId } = request.query;
          if (kind !== 'image' && kind !== 'voice') {
            throw failures.invalidRequest(TEXTS.badKind);
          }
          if (id === undefined || !ID.test(id)) throw failures.invalidRequest(TEXTS.badId);
          // Exactly one target is needed. With neither, both sides are true, and with both, both
          // are false; either way they are equal and the upload is refused.
          if ((to === undefined) === (roomId === undefined)) {
            throw failures.invalidRequest(TEXTS.badTarget);
          }
          // A malformed id is not looked up and gets the same 404 as an unknown user.
          if (to !== undefined && (!SCOPE_ID.test(to) || !context.state.users.byImId(to))) {
            throw new ServiceError(404, { code: 'USER_NOT_FOUND', message: TEXTS.noUser });
          }
          if (roomId !== undefined && !context.state.rooms.has(roomId)) {
            throw new ServiceError(404, { code: 'ROOM_NOT_FOUND', message: TEXTS.noRoom });
          }
          // A body that did not come through the raw-bytes parser counts as empty, and the length
          // check below refuses it.
          const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
          // This is where the voice limit takes effect: a 3 MiB voice message passes the route's 5
          // MiB body limit and is refused here.
          if (body.length === 0 || body.length > LIMITS[kind]) {
            throw new ServiceError(413, { code: 'FILE_TOO_LARGE', message: TEXTS.tooLarge });
          }
          if (!(kind === 'image' ? imageType(body) : soundType(body))) {
            throw new ServiceError(415, { code: 'UNSUPPORTED_FILE', message: TEXTS.badFormat });
          }
          // Taken before encryption. Each try encrypts under a new random key, so two ciphertexts
          // of the same file differ and could not identify a retry.
          const plainDigest = sha256Hex(body);
          const known = chatAttachment(context.db, id);
          // A retry of a stored upload is answered below without counting again.
          if (known === undefined) {
            // Reaching the quota exactly is allowed: 195 MiB held and 5 more pass, 198 and 5 do
            // not. It is checked before the rate, so a refusal for space uses up none of the
            // minute's uploads.
            if (attachmentBytesOf(context.db, account.uid) + body.length > ATTACHMENT_QUOTA_BYTES) {
              throw new ServiceError(507, { code: 'QUOTA_EXCEEDED', message: TEXTS.quotaFull });
            }
            // Counted here and not given back, so an upload that fails later has still used one of
            // the minute's thirty.
            const wait = attachmentRate.take(account.uid, context.clock.now());
            if (wait > 0) {
              throw new ServiceError(429, { code: 'TOO_FREQUENT', message: TEXTS.tooFast }, wait);
            }
          }
          // A retry must come from the same account with the same bytes. Anything else under a
          // used id is a conflict.
          const same = (claim: ChatAttachmentClaim) =>
            claim.owner_uid === account.uid && claim.plain_sha256 === plainDigest;
          const taken = () =>
            new ServiceError(409, { code: 'UPLOAD_ID_TAKEN', message: TEXTS.idTaken });
          // Gives a stored row, another upload's claim, or a new claim for this request. There is
          // no await from here until the upload is in uploadsUnderWay, so no other request of this
          // process can find the claim without also finding its upload.
          const claim = reserveChatAttachment(
            context.db,
            id,
            { owner_uid: account.uid, plain_sha256: plainDigest },
            context.clock.now(),
          );
          if (claim.kind === 'stored') {
            // The same upload again (a retry after a lost answer) gets the same attachment.
            if (same(claim.row)) return mediaOf(claim.row);
            throw taken();
          }
          if (claim.kind === 'claimed') {
            if (!same(claim.claim)) throw taken();
            // The same upload while the first is under way: its outcome answers this one too.
            const first = uploadsUnderWay.get(id);
            // Returns the running promise itself, so a failure is shared as well: both requests
            // then get the same error.
            if (first !== undefined) return first;
            // A claim no request of this run holds (the service stopped mid-upload): take it over.
          }
          // Not awaited yet: it runs up to its first wait and returns a promise, which must be in
          // the map before any overlapping request gets its turn.
          const upload = storeAttachment(
            context,
            account.uid,
            id,
            kind,
            to,
            roomId,
            body,
            plainDigest,
          );
          uploadsUnderWay.set(id, upload);
          try {
            // The await is needed: returning the bare promise would leave the try block before a
            // failure, and the claim would not be released.
            return await upload;
          } catch (error) {
            // Frees the id after a failure. A claim left behind would go on refusing other bytes
            // or another account under it.
            releaseChatAttachment(context.db, id);
            throw error;
          } finally {
            // Removed on success and failure alike. Later retries are answered from the stored
            // row, so finished uploads need not stay in memory.
            uploadsUnderWay.delete(id);
          }
        },
      );
      done();
    });

    app.get<{ Params: { id: string }; Querystring: { connection_id?: string } }>(
      '/v1/chat/attachments/:id',
      (request) => {
        const { account } = signedIn(request);
        const { id } = request.params;
        // A malformed id skips the lookup and ends in the same "not found" as an unknown one.
        const row = ID.test(id) ? chatAttachment(context.db, id) : undefined;
        if (row === undefined) throw failures.fileNotFound();
        const user = context.state.users.get(account.uid);
        const own = row.owner_uid === account.uid;
        const peer = row.peer_im_id !== null && user?.im_id === row.peer_im_id;
        // Only a room's attachment needs the lease; for a private one it stays undefined and the
        // member test is false.
        const lease =
          row.room_id === null ? undefined : seatEngineOf(context).liveLeaseOf(account.uid);
        // The reader must hold a live lease in that very room and name its connection. Someone who
        // has left can no longer read a room's file this way, though its uploader still can.
        const member =
          lease !== undefined &&
          lease.roomId === row.room_id &&
          lease.connectionId === request.query.connection_id;
        if (!own && !peer && !member) {
          throw new ServiceError(403, { code: 'FORBIDDEN', message: TEXTS.noAccess });
        }
        // "bytes" and "sha256" describe the encrypted file, so a download can be checked before it
        // is decrypted. Decrypting also takes the upload id as additional data, which the reader
        // already has from the request.
        return {
          url: `https://${context.bucketHost()}/${row.object_key}`,
          bytes: row.bytes,
          sha256: row.sha256,
          nonce: row.nonce.toString('base64'),
          key: row.aes_key.toString('base64'),
        };
      },
    );

    app.get('/v1/message-center/summary', (request) => {
      const { account } = signedIn(request);
      return messageCenterSummary(context.db, account.uid);
    });

    app.get<{ Params: { peer: string } }>('/v1/im/tencent/peers/:peer/notices', (request) => {
      const { account } = signedIn(request);
      const { peer } = request.params;
      // Checks the form only. A well-formed peer with no notices gives an empty list, not an
      // error.
      if (!ID.test(peer)) throw failures.invalidRequest();
      return { items: businessNotices(context.db, account.uid, peer, NOTICES_PER_CHAT) };
    });

    // Everything below exists only under test control; otherwise these paths are not registered at
    // all.
    if (!context.testControl) return;
    const p = (path: string) => `${TEST_CONTROL_PREFIX}${path}`;
    // Turns the account name of a test request into both ids needed below: stores and presence go
    // by uid, the IM hub by IM id. A name without an account, or an account without a user, gives
    // 404.
    const accountOf = (name: string) => {
      const account = context.state.findAccount(name);
      const user = account ? context.state.users.get(account.uid) : undefined;
      if (!account || !user) {
        throw new ServiceError(404, { code: 'NOT_FOUND', message: `没有账号 ${name}` });
      }
      return { uid: account.uid, imId: user.im_id };
    };

    app.post<{
      Body: {
        account: string;
        category: NoticeCategory;
        text: string;
        title?: string;
        image_url?: string;
        target_type?: string;
        target_url?: string;
      };
    }>(
      p('/dm/message-center-notice'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['account', 'category', 'text'],
            additionalProperties: false,
            properties: {
              account: { type: 'string', maxLength: 64 },
              category: { enum: ['system', 'official', 'interaction'] },
              text: { type: 'string', minLength: 1, maxLength: 500 },
              title: { type: 'string', maxLength: 100 },
              image_url: { type: 'string', maxLength: 500 },
              target_type: { type: 'string', maxLength: 32 },
              target_url: { type: 'string', maxLength: 500 },
            },
          },
        },
      },
      (request) => {
        const { uid } = accountOf(request.body.account);
        const { category, text, title, image_url, target_type, target_url } = request.body;
        // Stored before the push, so a client that reads its summary on hearing of the change
        // finds the notice there. With nobody connected the notice is kept all the same and
        // "pushed" is 0.
        const id = addTimelineNotice(
          context.db,
          uid,
          category,
          { body: text, title, image_url, target_type, target_url },
          context.clock.now(),
        );
        return {
          id: String(id),
          pushed: pushInboxEvent(context, uid, {
            type: 'message_center.changed',
            category,
          }),
        };
      },
    );

    app.post<{ Body: { account: string } }>(p('/im/hold-echo'), ACCOUNT_ONLY, (request) => {
      imServiceOf(context).hub.holdEcho(accountOf(request.body.account).imId);
      return { ok: true };
    });

    app.post<{ Body: { account: string } }>(p('/im/lose-group-answer'), ACCOUNT_ONLY, (request) => {
      imServiceOf(context).hub.loseNextGroupAnswer(accountOf(request.body.account).imId);
      return { ok: true };
    });

    app.post<{ Body: { group_lines?: number; direct_sends?: number } }>(
      p('/im/send-limits'),
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            properties: {
              group_lines: { type: 'integer', minimum: 1, maximum: 1_000_000 },
              direct_sends: { type: 'integer', minimum: 1, maximum: 1_000_000 },
            },
          },
        },
      },
      (request) => {
        // A limit that was not given is left out of the object altogether, not passed as
        // undefined: a body with group_lines 5 alone becomes { groupLines: 5 }.
        imServiceOf(context).hub.setSendLimits({
          ...(request.body.group_lines === undefined
            ? {}
            : { groupLines: request.body.group_lines }),
          ...(request.body.direct_sends === undefined
            ? {}
            : { directSends: request.body.direct_sends }),
        });
        return { ok: true };
      },
    );

    app.post<{ Body: { account: string; outage: SendOutage | 'off' } }>(
      p('/im/send-outage'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['account', 'outage'],
            additionalProperties: false,
            properties: {
              account: { type: 'string', maxLength: 64 },
              outage: { enum: ['refused', 'unanswered', 'off'] },
            },
          },
        },
      },
      (request) => {
        const { account, outage } = request.body;
        // "off" is this route's own word; the hub is handed undefined in its place.
        imServiceOf(context).hub.sendOutage(
          accountOf(account).imId,
          outage === 'off' ? undefined : outage,
        );
        return { ok: true };
      },
    );

    app.post<{
      Body: { from: string; to: string; gift_name?: string; quantity?: number; icon_url?: string };
    }>(
      p('/im/gift-receipt'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['from', 'to'],
            additionalProperties: false,
            properties: {
              from: { type: 'string', maxLength: 64 },
              to: { type: 'string', maxLength: 64 },
              gift_name: { type: 'string', minLength: 1, maxLength: 40 },
              quantity: { type: 'integer', minimum: 1, maximum: 9999 },
              icon_url: { type: 'string', maxLength: 500 },
            },
          },
        },
      },
      (request) => {
        const { from, to, gift_name: name, quantity, icon_url: icon } = request.body;
        const sender = accountOf(from).imId;
        // One random id of 32 hex digits serves as both the gift's id and the order id, so the two
        // agree within a receipt.
        const orderId = randomBytes(16).toString('hex');
        // Name and quantity stay out of the gift when not given, as an older sender leaves them.
        const gift = {
          id: orderId,
          ...(name === undefined ? {} : { gift_name: name }),
          ...(quantity === undefined ? {} : { quantity }),
          ...(icon === undefined ? {} : { icon_url: icon }),
        };
        // The text fills in what the gift leaves out: with no name and no quantity it reads "[礼物]
        // 礼物 ×1", while the gift in "extra" still lacks both fields.
        const notice = imServiceOf(context).hub.sendDirectNotice({
          from: sender,
          to: accountOf(to).imId,
          event: 'gift.receipt',
          text: `[礼物] ${name ?? '礼物'} ×${String(quantity ?? 1)}`,
          extra: { sender, order_id: orderId, gift },
        });
        return { notice };
      },
    );

    app.post<{ Body: { from: string; to: string; event: string; text: string; forged?: boolean } }>(
      p('/im/direct-notice'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['from', 'to', 'event', 'text'],
            additionalProperties: false,
            properties: {
              from: { type: 'string', maxLength: 64 },
              to: { type: 'string', maxLength: 64 },
              event: { type: 'string', maxLength: 64 },
              text: { type: 'string', minLength: 1, maxLength: 2000 },
              forged: { type: 'boolean' },
            },
          },
        },
      },
      (request) => {
        const { from, to, event, text, forged } = request.body;
        // Any event name up to 64 characters goes through. Unlike announceMutualFollow, this
        // handler adds no business notice to the chat. A missing "forged" is passed on as false.
        const notice = imServiceOf(context).hub.sendDirectNotice({
          from: accountOf(from).imId,
          to: accountOf(to).imId,
          event,
          text,
          forged: forged === true,
        });
        return { notice };
      },
    );

    app.post<{ Body: { from: string; to: string } }>(
      p('/im/direct-image'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['from', 'to'],
            additionalProperties: false,
            properties: {
              from: { type: 'string', maxLength: 64 },
              to: { type: 'string', maxLength: 64 },
            },
          },
        },
      },
      (request) => {
        const { from, to } = request.body;
        // The picture is the fixed one above, decoded from base64, so a test has no file to
        // supply; the returned id lets it find the message.
        const messageId = imServiceOf(context).hub.sendDirectImage({
          from: accountOf(from).imId,
          to: accountOf(to).imId,
          bytes: Buffer.from(DRAWN_PICTURE_BASE64, 'base64'),
        });
        return { message_id: messageId };
      },
    );

    app.post<{ Body: { from: string; to: string; text: string } }>(
      p('/im/direct-text'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['from', 'to', 'text'],
            additionalProperties: false,
            properties: {
              from: { type: 'string', maxLength: 64 },
              to: { type: 'string', maxLength: 64 },
              text: { type: 'string', minLength: 1, maxLength: 2000 },
            },
          },
        },
      },
      (request) => {
        const { from, to, text } = request.body;
        imServiceOf(context).hub.sendDirectText({
          from: accountOf(from).imId,
          to: accountOf(to).imId,
          text,
        });
        return { ok: true };
      },
    );
  },
};
