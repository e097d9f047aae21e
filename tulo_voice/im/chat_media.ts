// Chat pictures and voice clips as attachments: uploading them, reading them back into local
// files (a server attachment is fetched from storage, checked and decrypted with the key the
// service hands out; IM media is downloaded through the IM client), the per-account media cache
// with its pruning, picture preparation, and the local ids of IM media.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { AppFiles, AppFolder } from '@platform/files/app_files';
import type { HttpTransport } from '@platform/http/http_transport';
import { HttpBodyLimitError } from '@platform/http/http_transport';
import type { TuloImMessage } from '@tulo_tencent_im/src/models/tulo_im_models';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { UploadImageCodec } from '@tulo_voice/media/images/image_codec';
import {
  isGif,
  peekImageHeader,
  pngHasTransparency,
  startsLikeJpeg,
  startsLikePng,
} from '@tulo_voice/media/images/image_bytes';
import { FavoriteStickers } from '@tulo_voice/emoji/favorite_stickers';

const MIB = 1_048_576;
export const CHAT_IMAGE_MAX_BYTES = 5 * MIB;
export const CHAT_VOICE_MAX_BYTES = 2 * MIB;
/** A picked picture may be this large before preparation. */
export const CHAT_PICKED_IMAGE_MAX_BYTES = 30 * MIB;
/** Pictures at most this large and this many pixels are re-encoded here. */
const LOCAL_ENCODE_MAX_BYTES = MIB;
const LOCAL_ENCODE_MAX_PIXELS = 8_000_000;
const GCM_TAG_BYTES = 16;
/** A stored attachment body: at most 5 MiB of picture plus the tag. */
export const ATTACHMENT_BODY_MAX_BYTES = CHAT_IMAGE_MAX_BYTES + GCM_TAG_BYTES;
/** The attachment file must begin to arrive within this long, and the rest within 30 s more. */
export const ATTACHMENT_RESPONSE_TIMEOUT_MS = 20_000;
export const ATTACHMENT_BODY_TIMEOUT_MS = 30_000;
/** The media cache keeps files for 7 days and at most 200 MiB. */
export const MEDIA_CACHE_MAX_AGE_MS = 604_800_000;
export const MEDIA_CACHE_MAX_BYTES = 209_715_200;
export const DIRECT_MEMO_LIMIT = 160;
export const GROUP_MEMO_LIMIT = 200;
const CACHE_FOLDER: AppFolder = 'temporary';

export const CHAT_MEDIA_TEXTS = {
  tooLarge: '文件过大，请换一个文件',
  invalid: '附件信息无效',
  connecting: '聊天服务还在连接，请稍后再试',
  closed: '会话已关闭',
  imUnavailable: '附件暂时无法打开，请稍后重试',
  badUrl: '附件链接无效',
  unreadable: '附件暂时无法读取，点击重试',
  bodyTooLarge: '附件文件过大',
  incomplete: '附件不完整，点击重试',
  checksum: '附件校验失败',
  pickedTooLarge: '请选择30MB以内的图片',
  compressFailed: '图片压缩失败，请重新选择',
} as const;

const IDENTITY = /^[a-f0-9]{32}$/;
const LOCAL_ID_PREFIX = 'tulo:tencent:';

/** The first 32 hex digits of SHA-256 over `text`: stable ids for IM things kept locally. */
function hashId(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text))).slice(0, 32);
}

/** A file the chat media reads: a path among the app's files ("<folder>/<path>") or a picked blob. */
export type ChatMediaFile = string | Blob;

/** What the object-storage upload offers the chat media. */
export interface ChatMediaUploads {
  available(api: AuthApi): Promise<boolean>;
  upload(
    api: AuthApi,
    bytes: Uint8Array,
    purpose: string,
    uploadId: string,
    options: {
      readonly peer?: string | undefined;
      readonly room?: string | undefined;
      readonly connection?: string | undefined;
    },
  ): Promise<JsonMap>;
  publicImage(
    bytes: Uint8Array,
    options: { readonly chat?: boolean; readonly preserveGif?: boolean },
  ): Promise<Uint8Array>;
}

/** The platform pieces the chat media works with; the app configures them once at start. */
export interface ChatMediaServices {
  readonly appFiles: AppFiles;
  /** A plain HTTP client: attachment files are fetched without the API's headers. */
  readonly http: HttpTransport;
  /** Whether a URL is the stored file of attachment `id` (the storage URL rules of the build). */
  readonly attachmentUrl: (url: string, id: string) => boolean;
  /** The storage service's fixed web host, a build setting. */
  readonly storageWebHost: string;
  readonly now: () => number;
  readonly uploads: () => Promise<ChatMediaUploads>;
  readonly codec: () => Promise<UploadImageCodec>;
  /** Drops the decoded picture of a cached file from the image cache. */
  readonly evictImage?: (path: string) => void;
}

/** The IM client as the chat media uses it. */
export interface ChatMediaIm {
  readonly session: { readonly userId: string } | undefined;
  downloadMedia(message: TuloImMessage, path: string): Promise<void>;
}

class _TencentChatMedia {
  readonly directMessages = new Map<string, TuloImMessage>();
  readonly groupMessages = new Map<string, TuloImMessage>();

  constructor(
    readonly ownerImId: string,
    readonly token: string | undefined,
    readonly im: ChatMediaIm,
  ) {}
}

let services: ChatMediaServices | undefined;
const tencentBindings = new WeakMap<AuthApi, _TencentChatMedia>();
const inflight = new Map<string, Promise<string>>();
const cachePruning = new Map<string, Promise<void>>();

function configured(): ChatMediaServices {
  if (services === undefined) throw new Error('ChatMedia is not configured');
  return services;
}

function failure(message: string): ApiException {
  return new ApiException(message);
}

function cacheDirectory(owner: string): string {
  return `tulo-media-${owner}`;
}

function cacheFile(owner: string, id: string, kind: unknown): string {
  return `${cacheDirectory(owner)}/${id}.${kind === 'voice' ? 'm4a' : 'jpg'}`;
}

function splitPath(path: string): { folder: AppFolder; rest: string } {
  const slash = path.indexOf('/');
  const folder = path.slice(0, slash);
  if (folder !== 'temporary' && folder !== 'support') {
    throw failure(CHAT_MEDIA_TEXTS.invalid);
  }
  return { folder, rest: path.slice(slash + 1) };
}

async function fileBytes(file: ChatMediaFile): Promise<Uint8Array | undefined> {
  if (typeof file !== 'string') return new Uint8Array(await file.arrayBuffer());
  const { folder, rest } = splitPath(file);
  return configured().appFiles.read(folder, rest);
}

async function fileLength(file: ChatMediaFile): Promise<number> {
  if (typeof file !== 'string') return file.size;
  const { folder, rest } = splitPath(file);
  return (await configured().appFiles.stat(folder, rest))?.size ?? 0;
}

function decodeBase64(text: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  try {
    const binary = atob(text);
    return Uint8Array.from(binary, (char) => char.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** The fixed attachment URL form on the storage web host, or the build's storage URL rules. */
function acceptedAttachmentUrl(url: unknown, id: string): url is string {
  if (typeof url !== 'string') return false;
  const { storageWebHost, attachmentUrl } = configured();
  try {
    const parsed = new URL(url);
    if (
      parsed.protocol === 'https:' &&
      parsed.host === storageWebHost.toLowerCase() &&
      parsed.username === '' &&
      parsed.password === '' &&
      parsed.pathname === `/qev/img/tulo-media-${id}.bin` &&
      !url.includes('?') &&
      !url.includes('#')
    ) {
      return true;
    }
  } catch {
    return false;
  }
  return attachmentUrl(url, id);
}

function bindingMatches(
  binding: _TencentChatMedia | undefined,
  api: AuthApi,
  owner: string,
): binding is _TencentChatMedia {
  return binding !== undefined && binding.ownerImId === owner && binding.token === api.root.token;
}

async function pruneDirectory(directory: string): Promise<void> {
  const { appFiles, now } = configured();
  const listed = await appFiles.list(CACHE_FOLDER, directory);
  const files = listed
    .filter(
      (file) => !file.path.endsWith('.tmp') && !file.path.slice(directory.length + 1).includes('/'),
    )
    .sort((a, b) => a.modifiedAt - b.modifiedAt);
  let total = files.reduce((sum, file) => sum + file.size, 0);
  const cutoff = now() - MEDIA_CACHE_MAX_AGE_MS;
  for (const file of files) {
    if (total <= MEDIA_CACHE_MAX_BYTES && file.modifiedAt > cutoff) break;
    await appFiles.delete(CACHE_FOLDER, file.path);
    total -= file.size;
  }
}

function pruneOnce(directory: string): Promise<void> {
  const running = cachePruning.get(directory);
  if (running) return running;
  const prune = pruneDirectory(directory).finally(() => {
    if (cachePruning.get(directory) === prune) cachePruning.delete(directory);
  });
  cachePruning.set(directory, prune);
  return prune;
}

/** A call, so that a check after a wait reads the IM session afresh. */
function imUser(binding: _TencentChatMedia): string | undefined {
  return binding.im.session?.userId;
}

async function readTencent(
  api: AuthApi,
  owner: string,
  media: JsonMap,
  target: string,
): Promise<void> {
  const { appFiles } = configured();
  const messageId = media['tencent_message_id'] as string;
  if (ChatMedia.tencentLocalId(messageId) !== media['id']) throw failure(CHAT_MEDIA_TEXTS.invalid);
  const root = api.root;
  const binding = tencentBindings.get(root);
  if (!bindingMatches(binding, api, owner) || binding.im.session?.userId !== owner) {
    throw failure(CHAT_MEDIA_TEXTS.connecting);
  }
  const groupId =
    typeof media['tencent_group_id'] === 'string' ? media['tencent_group_id'] : undefined;
  const message: TuloImMessage = binding.groupMessages.get(messageId) ??
    binding.directMessages.get(messageId) ?? {
      id: messageId,
      kind: media['kind'] === 'voice' ? 'voice' : 'image',
      from: owner,
      sentAt: new Date(0),
      peer: undefined,
      groupId,
      senderNickname: undefined,
      senderAvatarUrl: undefined,
      text: undefined,
      customData: undefined,
      durationMs: undefined,
      sequence: undefined,
      recalled: false,
      broadcast: false,
      riskContent: false,
    };
  const token = root.token;
  const temporary = `${target}.tmp`;
  try {
    await binding.im.downloadMedia(message, `${CACHE_FOLDER}/${temporary}`);
    if (
      tencentBindings.get(root) !== binding ||
      root.token !== token ||
      imUser(binding) !== owner
    ) {
      throw failure(CHAT_MEDIA_TEXTS.closed);
    }
    const written = await appFiles.stat(CACHE_FOLDER, temporary);
    if (written === undefined || written.size < 1) throw failure(CHAT_MEDIA_TEXTS.imUnavailable);
    await appFiles.rename(CACHE_FOLDER, temporary, target);
  } catch (error) {
    // The download's own failure is what the caller hears; a temporary left behind is harmless.
    await appFiles.delete(CACHE_FOLDER, temporary).catch(() => undefined);
    throw error;
  }
}

async function readServer(
  api: AuthApi,
  id: string,
  target: string,
  connection: string | undefined,
): Promise<void> {
  const { appFiles, http } = configured();
  const path =
    connection === undefined
      ? `/v1/chat/attachments/${id}`
      : `/v1/chat/attachments/${id}?connection_id=${connection}`;
  const reply = await api.request(path, { get: true });
  const { url, bytes, sha256: digest, nonce, key } = reply;
  if (!acceptedAttachmentUrl(url, id)) throw failure(CHAT_MEDIA_TEXTS.badUrl);
  let body: Uint8Array;
  try {
    const response = await http.send({
      method: 'GET',
      url,
      timeoutMs: ATTACHMENT_RESPONSE_TIMEOUT_MS + ATTACHMENT_BODY_TIMEOUT_MS,
      followRedirects: false,
      maxBodyBytes: ATTACHMENT_BODY_MAX_BYTES,
    });
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (response.status !== 200 || declared > ATTACHMENT_BODY_MAX_BYTES) {
      throw failure(CHAT_MEDIA_TEXTS.unreadable);
    }
    body = response.body;
  } catch (error) {
    if (error instanceof HttpBodyLimitError) throw failure(CHAT_MEDIA_TEXTS.bodyTooLarge);
    throw error;
  }
  if (body.length > ATTACHMENT_BODY_MAX_BYTES) throw failure(CHAT_MEDIA_TEXTS.bodyTooLarge);
  if (body.length !== bytes || body.length < GCM_TAG_BYTES) {
    throw failure(CHAT_MEDIA_TEXTS.incomplete);
  }
  if (typeof digest !== 'string' || bytesToHex(sha256(body)) !== digest) {
    throw failure(CHAT_MEDIA_TEXTS.checksum);
  }
  const nonceBytes = decodeBase64(nonce);
  const keyBytes = decodeBase64(key);
  if (nonceBytes?.length !== 12 || keyBytes?.length !== 32) {
    throw failure(CHAT_MEDIA_TEXTS.checksum);
  }
  const cryptoKey = await crypto.subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['decrypt']);
  const plain = new Uint8Array(
    await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: nonceBytes,
        additionalData: new TextEncoder().encode(id),
        tagLength: 128,
      },
      cryptoKey,
      body.slice(),
    ),
  );
  await appFiles.write(CACHE_FOLDER, `${target}.tmp`, plain);
  await appFiles.rename(CACHE_FOLDER, `${target}.tmp`, target);
}

async function readAttachment(
  api: AuthApi,
  owner: string,
  media: JsonMap,
  id: string,
  connection: string | undefined,
): Promise<string> {
  const { appFiles } = configured();
  const target = cacheFile(owner, id, media['kind']);
  const cached = await appFiles.stat(CACHE_FOLDER, target);
  if (cached !== undefined && cached.size >= 1) return `${CACHE_FOLDER}/${target}`;
  await pruneOnce(cacheDirectory(owner));
  if (typeof media['tencent_message_id'] === 'string') {
    await readTencent(api, owner, media, target);
  } else {
    await readServer(api, id, target, connection);
  }
  return `${CACHE_FOLDER}/${target}`;
}

async function reencode(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const codec = await configured().codec();
  const transparent = pngHasTransparency(bytes);
  const qualities = transparent ? [82] : [82, 70, 58];
  const frame = await codec.decodeFirstFrame(bytes, width, height);
  let result: Uint8Array | undefined;
  try {
    const png = await frame.encodePng();
    if (png === undefined || png.length === 0) throw failure(CHAT_MEDIA_TEXTS.compressFailed);
    for (const quality of qualities) {
      result = await codec.compress(png, {
        format: transparent ? 'png' : 'jpeg',
        quality,
        minWidth: width,
        minHeight: height,
      });
      if (result === undefined || result.length === 0) {
        throw failure(CHAT_MEDIA_TEXTS.compressFailed);
      }
      if (result.length <= LOCAL_ENCODE_MAX_BYTES) break;
    }
  } finally {
    frame.release();
  }
  if (result === undefined) throw failure(CHAT_MEDIA_TEXTS.compressFailed);
  return result;
}

export const ChatMedia = {
  /** Sets the platform pieces; the app calls it once at start, tests with fakes. */
  configure(given: ChatMediaServices | undefined): void {
    services = given;
  },

  /** Whether the app has configured the chat media (tests and tools may run without). */
  get configured(): boolean {
    return services !== undefined;
  },

  /** The attachment downloads under way, keyed by the owner's IM id, "/" and the attachment id. */
  get downloadsInProgress(): { has(key: string): boolean } {
    return { has: (key) => inflight.has(key) };
  },

  /** Writes prepared bytes to a temporary file; gives its app path and the clean-up. */
  async temporaryCopy(
    bytes: Uint8Array,
  ): Promise<{ readonly path: string; readonly remove: () => Promise<void> }> {
    const { appFiles } = configured();
    const copy = `tulo-chat-upload/${bytesToHex(crypto.getRandomValues(new Uint8Array(16)))}.jpg`;
    await appFiles.write(CACHE_FOLDER, copy, bytes);
    return {
      path: `${CACHE_FOLDER}/${copy}`,
      remove: () => appFiles.delete(CACHE_FOLDER, copy),
    };
  },

  /** The local id of an IM message (and of its attachment); synchronous and stable. */
  tencentLocalId(imMessageId: string): string {
    return hashId(`${LOCAL_ID_PREFIX}${imMessageId}`);
  },

  /** The request id of collecting the sticker of an IM message as a favourite. */
  favoriteRequestId(owner: string, imMessageId: string): string {
    return ChatMedia.tencentLocalId(`favorite:${owner}:${imMessageId}`);
  },

  /** The IM media map of a picture, sticker or voice message. */
  tencentMediaMap(message: TuloImMessage): JsonMap {
    const map: Record<string, unknown> = {
      id: ChatMedia.tencentLocalId(message.id),
      kind: message.kind === 'voice' ? 'voice' : 'image',
      tencent_message_id: message.id,
    };
    if (message.groupId !== undefined) map['tencent_group_id'] = message.groupId;
    if (message.kind === 'sticker') map['sticker'] = true;
    if (message.durationMs !== undefined) map['duration_ms'] = message.durationMs;
    return map;
  },

  /** Remembers an IM media message for a later download (when the binding is this account's). */
  rememberTencent(api: AuthApi, owner: string, message: TuloImMessage): JsonMap {
    const binding = tencentBindings.get(api.root);
    if (bindingMatches(binding, api, owner)) {
      const memo = message.groupId === undefined ? binding.directMessages : binding.groupMessages;
      const limit = message.groupId === undefined ? DIRECT_MEMO_LIMIT : GROUP_MEMO_LIMIT;
      memo.delete(message.id);
      memo.set(message.id, message);
      if (memo.size > limit) {
        const oldest = memo.keys().next();
        if (oldest.done !== true) memo.delete(oldest.value);
      }
    }
    return ChatMedia.tencentMediaMap(message);
  },

  /** Binds IM media reads of this session to `im`; returns the unbind callback. */
  bindTencent(api: AuthApi, owner: string, im: ChatMediaIm): () => void {
    const root = api.root;
    const binding = new _TencentChatMedia(owner, api.token, im);
    tencentBindings.set(root, binding);
    return () => {
      if (tencentBindings.get(root) === binding) tencentBindings.delete(root);
    };
  },

  /** How many IM media messages the binding of `api` remembers, direct and group (for tests). */
  memoSizes(api: AuthApi): readonly [number, number] | undefined {
    const binding = tencentBindings.get(api.root);
    return binding && [binding.directMessages.size, binding.groupMessages.size];
  },

  /** Uploads a picture or voice clip as a chat attachment; gives the service's attachment map. */
  async upload(
    api: AuthApi,
    file: ChatMediaFile,
    kind: 'image' | 'voice',
    requestId: string,
    peer: string | undefined,
    options: {
      readonly connection?: string | undefined;
      readonly preparedBytes?: Uint8Array | undefined;
      readonly room?: string | undefined;
    } = {},
  ): Promise<JsonMap> {
    const size = options.preparedBytes?.length ?? (await fileLength(file));
    const limit = kind === 'image' ? CHAT_IMAGE_MAX_BYTES : CHAT_VOICE_MAX_BYTES;
    if (size === 0 || size > limit) throw failure(CHAT_MEDIA_TEXTS.tooLarge);
    const bytes = options.preparedBytes ?? (await fileBytes(file));
    if (bytes === undefined || bytes.length === 0 || bytes.length > limit) {
      throw failure(CHAT_MEDIA_TEXTS.tooLarge);
    }
    const uploads = await configured().uploads();
    if (await uploads.available(api)) {
      return uploads.upload(api, bytes, kind, requestId, {
        peer,
        room: options.room,
        connection: options.connection,
      });
    }
    const query = new URLSearchParams({ kind, request_id: requestId });
    if (peer !== undefined) query.set('to', peer);
    if (options.room !== undefined) query.set('room_id', options.room);
    if (options.connection !== undefined) query.set('connection_id', options.connection);
    return api.request(`/v1/chat/attachments?${query.toString()}`, { imageBytes: bytes });
  },

  /** The local file ("<folder>/<path>") of an attachment; concurrent reads share one. */
  read(
    api: AuthApi,
    owner: string,
    media: JsonMap,
    options: { readonly connection?: string | undefined } = {},
  ): Promise<string> {
    const id = media['id'];
    if (typeof id !== 'string' || !IDENTITY.test(id) || !IDENTITY.test(owner)) {
      return Promise.reject(failure(CHAT_MEDIA_TEXTS.invalid));
    }
    const key = `${owner}/${id}`;
    const running = inflight.get(key);
    if (running) return running;
    const reading = readAttachment(api, owner, media, id, options.connection).finally(() => {
      if (inflight.get(key) === reading) inflight.delete(key);
    });
    inflight.set(key, reading);
    return reading;
  },

  /** The bytes to send for a picked picture: re-encoded when small, else the shared routine's. */
  async compressImage(file: ChatMediaFile): Promise<Uint8Array> {
    const length = await fileLength(file);
    if (length < 1 || length > CHAT_PICKED_IMAGE_MAX_BYTES) {
      throw failure(CHAT_MEDIA_TEXTS.pickedTooLarge);
    }
    const bytes = await fileBytes(file);
    if (bytes === undefined || bytes.length < 1 || bytes.length > CHAT_PICKED_IMAGE_MAX_BYTES) {
      throw failure(CHAT_MEDIA_TEXTS.pickedTooLarge);
    }
    const header = peekImageHeader(bytes);
    const uploads = await configured().uploads();
    if (isGif(bytes)) return uploads.publicImage(bytes, { preserveGif: true });
    if (
      header !== undefined &&
      bytes.length <= LOCAL_ENCODE_MAX_BYTES &&
      header.width * header.height <= LOCAL_ENCODE_MAX_PIXELS
    ) {
      let result = await reencode(bytes, header.width, header.height);
      if (result.length > bytes.length && (startsLikeJpeg(bytes) || startsLikePng(bytes))) {
        result = bytes;
      }
      if (result.length <= CHAT_IMAGE_MAX_BYTES) return result;
    }
    return uploads.publicImage(bytes, { chat: true });
  },

  /** Adds a chat picture to the favourite stickers; true when the service made a new one. */
  async collectSticker(
    api: AuthApi,
    owner: string,
    media: JsonMap,
    peer: string | undefined,
    options: { readonly connection?: string; readonly isActive?: () => boolean } = {},
  ): Promise<boolean> {
    const messageId = media['tencent_message_id'];
    if (typeof messageId !== 'string') {
      const stickers = new FavoriteStickers(api.sessionSnapshot());
      return stickers.add(String(media['id']), { connection: options.connection });
    }
    if (
      media['kind'] !== 'image' ||
      media['id'] !== ChatMedia.tencentLocalId(messageId) ||
      peer === undefined ||
      !IDENTITY.test(peer)
    ) {
      throw failure(CHAT_MEDIA_TEXTS.invalid);
    }
    const root = api.root;
    const token = root.token;
    const binding = tencentBindings.get(root);
    const alive = (): boolean =>
      token !== undefined &&
      token !== '' &&
      root.token === token &&
      tencentBindings.get(root) === binding &&
      binding?.token === token &&
      binding.ownerImId === owner &&
      binding.im.session?.userId === owner &&
      options.isActive?.() !== false;
    const check = (): void => {
      if (!alive()) throw failure(CHAT_MEDIA_TEXTS.closed);
    };
    check();
    const snapshot = api.sessionSnapshot({ isActive: alive });
    const file = await ChatMedia.read(snapshot, owner, media);
    check();
    const prepared = await ChatMedia.compressImage(file);
    check();
    const uploaded = await ChatMedia.upload(
      snapshot,
      file,
      'image',
      ChatMedia.favoriteRequestId(owner, messageId),
      peer,
      { preparedBytes: prepared },
    );
    check();
    return new FavoriteStickers(api.sessionSnapshot({ isActive: alive })).add(
      String(uploaded['id']),
      { connection: options.connection },
    );
  },

  /** Deletes the cached files of these attachments; never fails. */
  async removeCachedFiles(owner: string, ids: Iterable<string>): Promise<void> {
    if (!IDENTITY.test(owner) || services === undefined) return;
    const { appFiles, evictImage } = services;
    for (const id of ids) {
      if (!IDENTITY.test(id)) continue;
      // Only waits for a running download to end: its failure went to its own caller.
      await inflight.get(`${owner}/${id}`)?.catch(() => undefined);
      for (const suffix of ['jpg', 'm4a', 'jpg.tmp', 'm4a.tmp']) {
        const path = `${cacheDirectory(owner)}/${id}.${suffix}`;
        try {
          await appFiles.delete(CACHE_FOLDER, path);
          if (suffix === 'jpg') evictImage?.(`${CACHE_FOLDER}/${path}`);
        } catch {
          // A busy or vanished file stays for the prune.
        }
      }
    }
  },
} as const;
