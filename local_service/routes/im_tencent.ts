// The IM session endpoint, the IM hub's socket and media store, and the hub's test control.
import { Transform, type Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { signedIn } from '../session_auth';
import type { ServiceContext } from '../context';
import { sendFailure, ServiceError, TEXTS } from '../core/errors';
import {
  IM_MEDIA_MAX_BYTES,
  IM_MEDIA_PATH,
  ImHub,
  ticketDigest,
  type ImGroupRules,
} from '../im/im_hub';
import { roomGroupId, roomOfGroup } from '../im/room_groups';
import { ImConfig, type ImSettings } from '../im/im_settings';
import { addMomentShare, momentPost, sharedMomentId } from '../state/moments_store';
import { ImStore } from '../state/im_store';
import { levelsWithNameplate } from '../state/nameplates_store';
import { imSecrets } from '../state/secrets_store';
import { isBlocked } from '../state/user_blocks_store';
import { privacyAdmits } from './settings_privacy';
import type { UserRecord } from '../state/state';
import { onSeatEngine, seatEngineOf } from './party_rooms';
import type { RouteModule } from './route_module';
import { ACCOUNT_BODY_SCHEMA, TEST_CONTROL_PREFIX } from './test_control';

/**
 * The hub is built on this same store and config, so the routes and the hub work with one set of
 * media records and signing settings.
 */
interface ImService {
  readonly hub: ImHub;
  readonly store: ImStore;
  readonly config: ImConfig;
}

/**
 * Keyed by context, so callers with the same context share one hub, and an entry does not keep a
 * discarded context in memory.
 */
const services = new WeakMap<ServiceContext, ImService>();

interface WebSocketLike {
  send(text: string): void;
  on(event: 'message', listener: (data: Buffer) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

/** Room groups: the same rule as the REST join (a live lease in the room), and its chat mute. */
function roomGroupRules(context: ServiceContext): ImGroupRules {
  // Gives undefined when the group is not a room's or the IM id has no user. Both rules below then
  // answer false: such a caller may not join, and does not count as muted either.
  const memberIn = (imId: string, groupId: string) => {
    const roomId = roomOfGroup(groupId);
    const uid = context.state.users.byImId(imId)?.uid;
    return roomId !== undefined && uid !== undefined ? { roomId, uid } : undefined;
  };
  return {
    mayJoin: (imId, groupId) => {
      const member = memberIn(imId, groupId);
      // Asked of the seat engine at the moment of the call, so a lease that has ended since no
      // longer admits its member.
      return member !== undefined && seatEngineOf(context).isInRoom(member.uid, member.roomId);
    },
    isMuted: (imId, groupId) => {
      const member = memberIn(imId, groupId);
      // Mind the argument order: isChatMuted takes the room first, while isInRoom above takes the
      // uid first.
      return member !== undefined && seatEngineOf(context).isChatMuted(member.roomId, member.uid);
    },
    actorOf: (imId) => {
      const user = context.state.users.byImId(imId);
      return user === undefined ? undefined : roomLineActor(user);
    },
  };
}

/** A room line's sender as the member's record shows them; the receiving client trims it. */
export function roomLineActor(user: UserRecord): Record<string, unknown> {
  // A user without a display id is shown by uid, so the field is filled either way.
  const actor: Record<string, unknown> = {
    im_id: user.im_id,
    display_id: user.display_id ?? user.uid,
    nickname: user.nickname,
  };
  // Keys with null or undefined are left out of the line rather than sent empty; values such as
  // false or 0 would still be copied.
  for (const key of ['avatar_url', 'decorations', 'black_card', 'identity_nameplate']) {
    if (user[key] !== undefined && user[key] !== null) actor[key] = user[key];
  }
  actor['levels'] = levelsWithNameplate(user);
  return actor;
}

/** The IM hub of a service, made on first use from the seed's "im" and the service options. */
export function imServiceOf(context: ServiceContext, overrides?: Partial<ImSettings>): ImService {
  // The overrides count on the call that builds the service; a later call for the same context
  // gets the existing one and its overrides are ignored.
  let service = services.get(context);
  if (service === undefined) {
    // The secrets are the state directory's own; a test that needs fixed ones passes them.
    const config = new ImConfig(
      { ...context.seed.im, ...imSecrets(context.db) },
      overrides ?? context.imSettings,
    );
    const store = new ImStore(context.db);
    const hub = new ImHub({
      store: () => store,
      config,
      clock: context.clock,
      log: context.log,
      userExists: (userId) =>
        [...context.state.users.values()].some((user) => user.im_id === userId),
      // The direction matters: the question is whether the receiver has blocked the sender, not
      // the reverse. If either IM id has no user, the answer is false.
      blocks: (receiver, sender) => {
        const blocker = context.state.users.byImId(receiver);
        const blocked = context.state.users.byImId(sender);
        return blocker !== undefined && blocked !== undefined
          ? isBlocked(context.db, blocker.uid, blocked.uid)
          : false;
      },
      // The receiver's privacy settings decide about the sender. As with blocks, an unknown id on
      // either side refuses nothing here.
      privacyRefuses: (receiver, sender) => {
        const to = context.state.users.byImId(receiver);
        const from = context.state.users.byImId(sender);
        return to !== undefined && from !== undefined && !privacyAdmits(context, to.uid, from.uid);
      },
      // A function rather than a value, so the origin is read when the hub needs it and not fixed
      // when the hub is built.
      publicOrigin: () => context.publicOrigin,
      groups: roomGroupRules(context),
      // A text that carries a moment's id adds one share to that moment, provided the post exists;
      // other texts change nothing.
      directTextDelivered: (text) => {
        const postId = sharedMomentId(text);
        if (postId !== undefined && momentPost(context.db, postId) !== undefined) {
          addMomentShare(context.db, postId);
        }
      },
    });
    service = { hub, store, config };
    // Stored before the hooks below are attached, so a call to imServiceOf from inside one of them
    // finds this service instead of building a second.
    services.set(context, service);
    // A lease that ends (a kick among them) takes its member out of the room's group.
    onSeatEngine(context, (engine) => {
      engine.onLeaseOver((lease) => {
        // One lease may end while the member is still in the room by another, and then the group
        // membership has to stay.
        if (engine.isInRoom(lease.uid, lease.roomId)) return;
        const imId = context.state.users.get(lease.uid)?.im_id;
        if (imId !== undefined) hub.removeFromGroup(imId, roomGroupId(lease.roomId));
      });
    });
    // The hub is reset in place: the map entry, the hooks and whoever holds this hub keep using
    // the same object.
    context.onReset(() => {
      hub.reset();
    });
    // An IM login lives no longer than the session that asked for its signature.
    context.onStateEvents({
      sessionEnded(ended, end) {
        // Other ways for a session to end are passed over here; a banned account has its own
        // handler below.
        if (end.kind !== 'logged_out' && end.kind !== 'replaced') return;
        const imId = context.state.users.get(ended.uid)?.im_id;
        // This is the session id that the session endpoint handed to signatureIssued, which lets
        // the hub match the end to the signature.
        if (imId !== undefined) hub.sessionEnded(ended.id, imId);
      },
      accountBanned(account) {
        const imId = context.state.users.get(account.uid)?.im_id;
        if (imId !== undefined) hub.userBanned(imId);
      },
    });
  }
  return service;
}

/**
 * 32 lowercase hex digits. As a schema pattern it is applied after the preParsing hook of the
 * upload route, so that hook still sees ids of other shapes.
 */
const MEDIA_ID = '^[a-f0-9]{32}$';

/**
 * Judges by the leading bytes alone and gives undefined for anything else, which the upload route
 * turns into a refusal.
 */
function imageType(bytes: Buffer): string | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'image/jpeg';
  // subarray stops at the end of a short buffer, so fewer than eight bytes simply compare unequal.
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  // latin1 turns each byte into one character, so string positions below are byte offsets.
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif';
  // Bytes 4 to 7 hold the RIFF size and vary from file to file, so the check skips them and looks
  // for the format name at offset 8.
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

function soundType(bytes: Buffer): string | undefined {
  const head = bytes.subarray(0, 12).toString('latin1');
  // An MP4 file starts with a four-byte box size, which puts the box name at offset 4.
  if (head.slice(4, 8) === 'ftyp') return 'audio/mp4';
  // The mask ignores the version and checksum bits of an ADTS header but demands layer bits of
  // zero. A second byte of 0xf1 gives 0xf0 and passes; 0xfb, as in MP3, gives 0xf2 and does not.
  if (bytes.length >= 2 && bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xf6) === 0xf0)
    return 'audio/aac';
  if (head.startsWith('OggS')) return 'audio/ogg';
  if (bytes.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return 'audio/webm';
  return undefined;
}

/**
 * Any kind other than "image" is tested as sound, so a new kind of media needs its own branch
 * here.
 */
function mediaType(kind: string, bytes: Buffer): string | undefined {
  return kind === 'image' ? imageType(bytes) : soundType(bytes);
}

/**
 * An unknown media id, an absent ticket and a wrong one all get this same answer, so the reply
 * does not tell them apart.
 */
const ticketRefused = () =>
  new ServiceError(403, { code: 'UPLOAD_REFUSED', message: '上传凭证无效' });

/** The body stream, failing as soon as it passes `limit` bytes. */
function limitedTo(payload: Readable, limit: number): Readable {
  let seen = 0;
  return payload.pipe(
    new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        seen += chunk.length;
        // Exactly `limit` bytes may pass. With a limit of 10, chunks of 6 and 4 go through, while
        // 6 and 5 fail at 11 and the second chunk is not handed on. A body that is too short is
        // caught later, in the upload handler.
        if (seen > limit) {
          callback(
            new ServiceError(413, { code: 'FILE_TOO_LARGE', message: '文件大小与声明不符' }),
          );
          return;
        }
        callback(null, chunk);
      },
    }),
  );
}

function notFound(reply: FastifyReply): FastifyReply {
  return sendFailure(
    reply,
    new ServiceError(404, { code: 'NOT_FOUND', message: TEXTS.fileNotFound }),
  );
}

export const imTencentRoutes: RouteModule = {
  name: 'im-tencent',
  register(app, context) {
    // Looks the service up through the map; the call right below builds it, unless something else
    // already has.
    const im = (): ImService => imServiceOf(context);
    // Checked at start: bad settings stop the service with their reason.
    im();

    app.post(
      '/v1/im/tencent/session',
      { schema: { body: { type: 'object', additionalProperties: false, maxProperties: 0 } } },
      (request) => {
        const { account, session } = signedIn(request);
        const user = context.state.users.get(account.uid);
        if (!user) throw new ServiceError(404, { code: 'USER_NOT_FOUND', message: '未找到该用户' });
        const { config, hub } = im();
        // The clock counts milliseconds and the signature whole seconds, rounded down: at 10900 ms
        // with a lifetime of 60 the expiry is 70.
        const expiresAt = Math.floor(context.clock.now() / 1000) + config.userSigTtlSeconds;
        const userSig = config.signUserSig(user.im_id, expiresAt);
        // Tells the hub which session the signature belongs to before the client receives it, so
        // that the end of the session can be traced to this login.
        hub.signatureIssued(session.id, user.im_id, userSig, expiresAt);
        return {
          sdk_app_id: config.sdkAppId,
          user_id: user.im_id,
          user_sig: userSig,
          expires_at: expiresAt,
          direct_notice_public_key: config.directNoticePublicKey,
        };
      },
    );

    // The SDK logs in with its user signature in the first request, not with a bearer.
    app.route({
      method: 'GET',
      url: '/v1/im/hub/socket',
      config: { public: true },
      // Answers a plain GET on the socket's address; a real upgrade request goes to wsHandler
      // instead.
      handler: (_request, reply) =>
        sendFailure(
          reply,
          new ServiceError(426, { code: 'UPGRADE_REQUIRED', message: TEXTS.upgradeRequired }),
        ),
      wsHandler: (socket) => {
        im().hub.accept(socket);
      },
    });

    app.get<{ Params: { id: string } }>(
      `${IM_MEDIA_PATH}:id`,
      {
        config: { public: true },
        schema: {
          params: { type: 'object', properties: { id: { type: 'string', pattern: MEDIA_ID } } },
        },
      },
      (request, reply) => {
        const media = im().store.media(request.params.id);
        const bytes = media?.bytes;
        // A record exists from the moment an upload is announced, but has no bytes until the
        // upload succeeds. Until then it reads as not found.
        if (!media || !bytes) return notFound(reply);
        // The type comes from the bytes again, not from what the uploader said. nosniff and the
        // sandbox policy keep a browser from treating the file as a page, and the long immutable
        // caching fits content that is filled once.
        return reply
          .header('content-type', mediaType(media.kind, bytes) ?? 'application/octet-stream')
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'; sandbox")
          .header('cache-control', 'private, max-age=31536000, immutable')
          .send(bytes);
      },
    );

    // A scope of its own, because Fastify keeps a content type parser within the scope that adds
    // it: other routes do not inherit this raw buffer parser or its size limit.
    void app.register((scope, _options, done) => {
      scope.addContentTypeParser(
        'application/octet-stream',
        { parseAs: 'buffer', bodyLimit: IM_MEDIA_MAX_BYTES },
        (_request, payload, next) => {
          next(null, payload);
        },
      );
      scope.post<{ Params: { id: string }; Querystring: { ticket?: string } }>(
        `${IM_MEDIA_PATH}:id`,
        {
          bodyLimit: IM_MEDIA_MAX_BYTES,
          config: { public: true },
          // The ticket is checked before a byte of the body is read, which is then read only up
          // to the size its upload announced.
          preParsing: (request, reply, payload, done) => {
            const media = im().store.media(request.params.id);
            // Fastify runs preParsing before schema validation, so the ticket may still be
            // missing, or an array if the query repeats it. Hence the string check before it is
            // hashed.
            const ticket = request.query.ticket;
            if (
              media === undefined ||
              typeof ticket !== 'string' ||
              media.upload_token_digest !== ticketDigest(ticket)
            ) {
              // The reply is sent and done is not called, so the request ends here without its
              // body being parsed.
              sendFailure(reply, ticketRefused());
              return;
            }
            done(null, limitedTo(payload, media.declared_bytes));
          },
          schema: {
            params: { type: 'object', properties: { id: { type: 'string', pattern: MEDIA_ID } } },
            querystring: {
              type: 'object',
              required: ['ticket'],
              properties: { ticket: { type: 'string', maxLength: 64 } },
            },
          },
        },
        (request, reply) => {
          const { store } = im();
          // Looked up and checked again, because the record may have changed while the body was
          // arriving.
          const media = store.media(request.params.id);
          // A request without a parsed body becomes an empty buffer, which has no recognisable
          // type and so ends in the 415 below.
          const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
          const ticket = request.query.ticket ?? '';
          if (!media || media.upload_token_digest !== ticketDigest(ticket)) {
            return sendFailure(reply, ticketRefused());
          }
          // The stream limit stops bodies that are too long; this catches the short ones, such as
          // 9 bytes where 10 were declared, and content of the wrong kind, such as a sound sent
          // for an image.
          if (body.length !== media.declared_bytes || mediaType(media.kind, body) === undefined) {
            return sendFailure(
              reply,
              new ServiceError(415, { code: 'UNSUPPORTED_FILE', message: '文件格式不受支持' }),
            );
          }
          // False means that the media has its bytes already, so a repeated upload gets a 409 and
          // does not replace the first.
          if (!store.fillMedia(media.media_id, ticketDigest(ticket), body)) {
            return sendFailure(
              reply,
              new ServiceError(409, { code: 'UPLOAD_DONE', message: '文件已上传' }),
            );
          }
          return { ok: true };
        },
      );
      done();
    });

    // The routes from here on exist only under test control; without it their paths are not
    // registered at all.
    if (!context.testControl) return;
    const p = (path: string) => `${TEST_CONTROL_PREFIX}/im${path}`;
    // A bare relay over the same server and socket stack: the floor the hub is measured against.
    const relays = new Map<string, WebSocketLike>();
    app.route<{ Querystring: { name?: string } }>({
      method: 'GET',
      url: p('/relay'),
      handler: (_request, reply) =>
        sendFailure(
          reply,
          new ServiceError(426, { code: 'UPGRADE_REQUIRED', message: TEXTS.upgradeRequired }),
        ),
      wsHandler: (socket, request) => {
        const name = request.query.name ?? '';
        // A later socket with the same name takes over the entry, and messages for that name go to
        // it from then on.
        relays.set(name, socket);
        socket.on('message', (data: Buffer) => {
          const text = data.toString('utf8');
          // The first word names the receiver: "bob hi" goes to the socket called bob, with the
          // name still in the text. A name nobody holds drops the message silently.
          const to = text.slice(0, text.indexOf(' '));
          relays.get(to)?.send(text);
        });
        socket.on('close', () => {
          // Without this comparison, the late close of a replaced socket would remove its
          // successor from the map.
          if (relays.get(name) === socket) relays.delete(name);
        });
      },
    });
    // Goes from the account name to its user and then to the IM id the hub works with; a failure
    // at either step is a 404.
    const imIdOf = (name: unknown): string => {
      const account = typeof name === 'string' ? context.state.findAccount(name) : undefined;
      const user = account ? context.state.users.get(account.uid) : undefined;
      if (!user)
        throw new ServiceError(404, { code: 'NOT_FOUND', message: `没有账号 ${String(name)}` });
      return user.im_id;
    };
    const accountBody = ACCOUNT_BODY_SCHEMA;
    app.post<{ Body: { account: string } }>(p('/kick'), { schema: accountBody }, (request) => ({
      kicked: im().hub.kick(imIdOf(request.body.account)),
    }));
    app.post<{ Body: { account: string } }>(
      p('/expire-sig'),
      { schema: accountBody },
      (request) => ({
        expired: im().hub.expireSig(imIdOf(request.body.account)),
      }),
    );
    app.post<{ Body: { account: string } }>(p('/drop'), { schema: accountBody }, (request) => ({
      dropped: im().hub.drop(imIdOf(request.body.account)),
    }));
    app.post<{ Body: { account: string } }>(p('/online'), { schema: accountBody }, (request) => ({
      online: im().hub.isOnline(imIdOf(request.body.account)),
    }));
    app.post<{ Body: { msg_id: string } }>(
      p('/risky'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['msg_id'],
            additionalProperties: false,
            properties: { msg_id: { type: 'string', maxLength: 64 } },
          },
        },
      },
      (request) => ({ flagged: im().hub.flagRisky(request.body.msg_id) }),
    );
    app.post<{ Body: { data: string; target?: 'rooms' | 'broadcast' } }>(
      p('/world'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['data'],
            additionalProperties: false,
            properties: {
              data: { type: 'string', minLength: 1, maxLength: 8192 },
              target: { enum: ['rooms', 'broadcast'] },
            },
          },
        },
      },
      (request) => ({
        delivered: im().hub.postWorld(request.body.data, request.body.target ?? 'rooms'),
      }),
    );
    // Arranges a failure with the given code for an operation of the hub, for one account if the
    // body names one.
    app.post<{ Body: { op: string; code: number; account?: string } }>(
      p('/fail-next'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['op', 'code'],
            additionalProperties: false,
            properties: {
              op: { type: 'string', maxLength: 64 },
              code: { type: 'integer', minimum: 1 },
              account: { type: 'string', maxLength: 64 },
            },
          },
        },
      },
      (request) => {
        const { op, code, account } = request.body;
        // imIdOf runs before failNext is entered, so an unknown account answers 404 and leaves the
        // hub untouched.
        im().hub.failNext(op, code, account === undefined ? undefined : imIdOf(account));
        return { ok: true };
      },
    );
  },
};
