/*
 * Carries one file from raw bytes to the service's final result. `upload` checks purpose, size and
 * id, inspects the media, and then runs its network steps strictly in turn, because each needs
 * something from the reply before it: the key from prepare, the address and signed fields from
 * authorize. The service can end the exchange early by answering that the upload is ready. Uploads
 * share no state with each other; the one thing an instance remembers is the availability answer
 * for each API client. Client-side refusals and storage transport failures become media failures,
 * while API errors pass through unchanged.
 */
import type { Clock } from '@platform/clock/clock';
import type { AppFiles } from '@platform/files/app_files';
import type { HttpTransport } from '@platform/http/http_transport';
import { HttpTransportError } from '@platform/http/http_transport';
import type { CloudUrls } from '@tulo_core/cloud_urls';
import { debugLog } from '@tulo_core/debug_log';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import type { AudioPlayer } from '../audio_probe';
import { probeAudio } from '../audio_probe';
import type { UploadImageCodec } from '../images/image_codec';
import { isGif, readImageHeader } from '../images/image_bytes';
import { UPLOAD_TEXT, mediaFailure } from '../media_failure';
import { OssPostRequest } from './oss_post_request';
import {
  AES_KEY_BYTES,
  GCM_NONCE_BYTES,
  decodeBase64,
  encryptUploadBody,
  md5Hex,
  sha256Hex,
} from './upload_digest';
import type { PublicImageOptions, UploadOptimiser } from './upload_optimiser';
import { isJsonMap } from '@tulo_core/json_map';

const MIB = 1_048_576;

/** The purposes the service takes, each with its largest size and default inspection. */
export const UPLOAD_PURPOSES = {
  image: { maxBytes: 5 * MIB, probe: 'image' },
  voice: { maxBytes: 2 * MIB, probe: 'audio' },
  'companion-audition': { maxBytes: 2 * MIB, probe: 'audio' },
  avatar: { maxBytes: 5 * MIB, probe: 'image' },
  'room-cover': { maxBytes: 5 * MIB, probe: 'image' },
  'room-background': { maxBytes: 5 * MIB, probe: 'image' },
  'room-bg-video': { maxBytes: 64 * MIB, probe: 'image' },
  'moment-image': { maxBytes: 5 * MIB, probe: 'image' },
  'profile-photo': { maxBytes: 5 * MIB, probe: 'image' },
  'guild-cover': { maxBytes: 5 * MIB, probe: 'image' },
  'short-video': { maxBytes: 64 * MIB, probe: 'none' },
} as const satisfies Record<string, { maxBytes: number; probe: 'image' | 'audio' | 'none' }>;

export type UploadPurpose = keyof typeof UPLOAD_PURPOSES;

/**
 * Looks at own keys only; with `in`, inherited names such as "toString" would pass as purposes.
 */
export function isUploadPurpose(purpose: string): purpose is UploadPurpose {
  return Object.hasOwn(UPLOAD_PURPOSES, purpose);
}

/** Integer facts about the media, sent with the completion. */
export type MediaMap = Record<string, number>;

export type MediaInspector = (
  bytes: Uint8Array,
  purpose: string,
  extension: string | undefined,
) => Promise<MediaMap>;

/** A peer, room or connection id as the caller holds it. */
export type UploadScopeId = string | number;

/**
 * An omitted value leaves its key out of the request instead of sending null. The connection goes
 * with prepare, authorize and complete; peer, as `to`, room and extension go with prepare alone.
 */
export interface UploadOptions {
  readonly connection?: UploadScopeId | undefined;
  readonly extension?: string | undefined;
  readonly mediaInspector?: MediaInspector | undefined;
  readonly peer?: UploadScopeId | undefined;
  readonly room?: UploadScopeId | undefined;
}

/** The probe decodes a frame of at most this many pixels on its longer side. */
const PROBE_EDGE = 64;
/**
 * The product counts, not the sides: 5000 × 4000 is accepted, 5000 × 4001 is refused.
 */
export const PROBE_MAX_PIXELS = 20_000_000;
/** The response of the storage POST must arrive within this… */
export const OSS_POST_RESPONSE_TIMEOUT_MS = 180_000;
/** …and its body be read within this after it. */
export const OSS_POST_BODY_TIMEOUT_MS = 30_000;
export const COMPLETE_TIMEOUT_MS = 30_000;
const CONFIG_PATH = '/v1/uploads/config';
const NOT_FOUND = 404;
/**
 * Any other status, 201 and 204 included, is treated as an unfinished upload.
 */
const ACCEPTED_STATUSES = new Set([200, 409]);
/** Upload ids become a path segment of the later steps; anything but a plain token is refused. */
const UPLOAD_ID = /^[A-Za-z0-9_-]{1,128}$/;
const LOG_TAG = 'TULO OSS';

export interface OssUploadServices {
  /** Carries the storage POST (never the API client: that request has no API headers). */
  readonly transport: HttpTransport;
  readonly cloudUrls: CloudUrls;
  readonly clock: Clock;
  readonly appFiles: AppFiles;
  readonly imageCodec: UploadImageCodec;
  readonly audioPlayer: AudioPlayer;
  readonly optimiser: UploadOptimiser;
}

/** The `result` of a reply that says the upload is already done. */
function readyResult(reply: JsonMap): JsonMap | undefined {
  // Undefined means "carry on with the next step". A ready reply without a result object must
  // therefore throw, or a finished upload would be sent again.
  if (reply.ready !== true) return undefined;
  if (!isJsonMap(reply.result)) throw mediaFailure(UPLOAD_TEXT.notCompleted);
  return { ...reply.result };
}

/**
 * Looks for an error number, or failing that a code, on the error and then down its `cause` chain.
 * A value that is neither text nor number is passed over in favour of the next cause. Four levels
 * at most, so a chain that loops back on itself still ends; the text "null" goes into the log when
 * nothing is found.
 */
function errnoOf(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && isJsonMap(current); depth += 1) {
    const code = current.errno ?? current.code;
    if (typeof code === 'number' || typeof code === 'string') return String(code);
    current = current.cause;
  }
  return 'null';
}

/**
 * The object-storage upload: prepare with the API, encrypt when the service asks, authorise, post
 * the multipart form straight to the bucket host, complete. Also the check whether uploads are
 * switched on, and the picture re-encoding that comes before an upload.
 */
export class OssUpload {
  readonly #services: OssUploadServices;
  /**
   * Holds promises, not booleans, so calls made while the first is pending share its request. The
   * weak keys let an entry go together with its client.
   */
  readonly #available = new WeakMap<AuthApi, Promise<boolean>>();

  constructor(services: OssUploadServices) {
    this.#services = services;
  }

  isGif(bytes: Uint8Array): boolean {
    return isGif(bytes);
  }

  /** Whether object-storage uploads are switched on for this API client; asked once per client. */
  available(api: AuthApi): Promise<boolean> {
    const cached = this.#available.get(api);
    if (cached !== undefined) return cached;
    const answer = api.request(CONFIG_PATH, { get: true }).then(
      (reply) => reply.enabled === true,
      (error: unknown) => {
        // Resolving to false keeps a 404 in the cache, so a service without this route is asked
        // once and not before every upload.
        if (error instanceof ApiException && error.status === NOT_FOUND) return false;
        // Only an answer is kept: any failure lets the next call ask again.
        if (this.#available.get(api) === answer) this.#available.delete(api);
        // Callers sharing the promise all see this failure; only a call made afterwards asks
        // again.
        throw error;
      },
    );
    // Runs before any reply can be handled, so the failure handler above finds the entry it has to
    // remove.
    this.#available.set(api, answer);
    return answer;
  }

  publicImage(bytes: Uint8Array, options: PublicImageOptions = {}): Promise<Uint8Array> {
    return this.#services.optimiser.publicImage(bytes, options);
  }

  publicImageFile(
    file: Blob,
    background: boolean,
    options: { readonly preserveGif?: boolean } = {},
  ): Promise<Uint8Array> {
    return this.#services.optimiser.publicImageFile(file, background, options);
  }

  readImageFile(file: Blob): Promise<Uint8Array> {
    return this.#services.optimiser.readImageFile(file);
  }

  /** The default inspection: the image probe or the audio probe, by purpose. */
  async inspectMedia(bytes: Uint8Array, purpose: string, extension?: string): Promise<MediaMap> {
    if (
      ['guild-cover', 'profile-photo', 'moment-image', 'image', 'avatar'].includes(purpose) ||
      purpose.startsWith('room-')
    ) {
      return this.#probeImage(bytes);
    }
    if (purpose === 'voice' || purpose === 'companion-audition') {
      const { appFiles, clock, audioPlayer } = this.#services;
      return probeAudio(bytes, extension, { appFiles, clock, player: audioPlayer });
    }
    // "short-video" ends here although `upload` accepts it as a purpose, so its callers have to
    // bring their own `mediaInspector`.
    throw mediaFailure(UPLOAD_TEXT.unsupportedPurpose);
  }

  /**
   * The size comes from the header; the small decode serves only to show that the bytes really
   * decode, and its failure fails the inspection.
   */
  async #probeImage(bytes: Uint8Array): Promise<MediaMap> {
    const { width, height } = readImageHeader(bytes);
    // Must stay ahead of the decode, so that an oversized picture costs no more than reading its
    // header.
    if (width * height > PROBE_MAX_PIXELS) throw mediaFailure(UPLOAD_TEXT.tooManyPixels);
    // 4000 × 3000 gives 64 / 4000 = 0.016 and a decode of 64 × 48. The cap of 1 leaves a 40 × 30
    // picture at its size. For 10000 × 100 the short side would be floor(0.64) = 0, which the
    // lower bound below raises to 1.
    const scale = Math.min(1, PROBE_EDGE / Math.max(width, height));
    const frame = await this.#services.imageCodec.decodeFirstFrame(
      bytes,
      Math.max(1, Math.floor(width * scale)),
      Math.max(1, Math.floor(height * scale)),
    );
    // The pixels are not needed any more, and nobody else holds the frame to release it.
    frame.release();
    return { width, height };
  }

  /** Uploads `bytes` for `purpose` under `uploadId`; gives the service's result. */
  async upload(
    api: AuthApi,
    bytes: Uint8Array,
    purpose: string,
    uploadId: string,
    options: UploadOptions = {},
  ): Promise<JsonMap> {
    // Also narrows the type, which the lookup of the size limit on the next line relies on.
    if (!isUploadPurpose(purpose)) throw mediaFailure(UPLOAD_TEXT.unsupportedPurpose);
    // The limit applies to the plain bytes, before any encryption adds to them.
    if (bytes.length === 0 || bytes.length > UPLOAD_PURPOSES[purpose].maxBytes) {
      throw mediaFailure(UPLOAD_TEXT.tooLarge);
    }
    if (!UPLOAD_ID.test(uploadId)) throw mediaFailure(UPLOAD_TEXT.badUploadId);
    const { connection, extension, peer, room } = options;
    // The arrow keeps `this`: passed as a bare method, `inspectMedia` would lose the instance
    // whose services it reads.
    const inspect = options.mediaInspector ?? ((b, p, e) => this.inspectMedia(b, p, e));
    // Inspection comes before the first request, so refused media leaves no trace at the service.
    // Its result is held until the completion.
    const media = await inspect(bytes, purpose, extension);
    debugLog(LOG_TAG, `inspected purpose=${purpose} bytes=${bytes.length}`);

    const prepared = await api.request('/v1/uploads/prepare', {
      body: {
        id: uploadId,
        purpose,
        sha256: await sha256Hex(bytes),
        bytes: bytes.length,
        ...(peer === undefined ? {} : { to: peer }),
        ...(room === undefined ? {} : { room_id: room }),
        ...(connection === undefined ? {} : { connection_id: connection }),
        ...(extension === undefined ? {} : { extension }),
      },
    });
    const preparedResult = readyResult(prepared);
    if (preparedResult !== undefined) return preparedResult;

    let body: Uint8Array = bytes;
    if (prepared.encrypted === true) {
      const key = decodeBase64(prepared.key);
      const nonce = decodeBase64(prepared.nonce);
      // The optional chaining makes a value that could not be decoded fail the same comparison as
      // one of the wrong length, and lets the compiler treat both as present afterwards.
      if (key?.length !== AES_KEY_BYTES || nonce?.length !== GCM_NONCE_BYTES) {
        throw mediaFailure(UPLOAD_TEXT.badAuthorization);
      }
      // The upload id is bound in as associated data, so decrypting needs the same id. The result
      // is longer by the 16-byte tag: a full 5 MiB image is posted as 5,242,896 bytes.
      body = await encryptUploadBody(bytes, key, nonce, new TextEncoder().encode(uploadId));
    }

    // Ids that passed the pattern hold only characters which this call leaves alone, so the
    // segment equals the id.
    const idSegment = encodeURIComponent(uploadId);
    // The digests are taken again over `body`, because the bucket receives the ciphertext when
    // there is one, and the hash given to prepare would not match it.
    const authorized = await api.request(`/v1/uploads/${idSegment}/authorize`, {
      body: {
        sha256: await sha256Hex(body),
        md5: md5Hex(body),
        ...(connection === undefined ? {} : { connection_id: connection }),
      },
    });
    const authorizedResult = readyResult(authorized);
    if (authorizedResult !== undefined) return authorizedResult;

    // A missing or non-text host becomes an empty string, which fails to parse and ends as an
    // invalid address.
    const host = typeof authorized.host === 'string' ? authorized.host : '';
    // The address is checked before the fields are read, so a reply with both wrong reports the
    // address. Building the form may throw its own format error, which goes to the caller as it
    // is.
    const post = new OssPostRequest(this.#postAddress(host), this.#formFields(authorized), body);
    // Resolves only for an accepted storage status; any throw here skips the completion.
    await this.#post(post, purpose, body.length);

    return api.request(`/v1/uploads/${idSegment}/complete`, {
      body: { ...(connection === undefined ? {} : { connection_id: connection }), ...media },
      timeout: COMPLETE_TIMEOUT_MS,
    });
  }

  #postAddress(host: string): string {
    let url: URL;
    try {
      url = new URL(host);
    } catch {
      throw mediaFailure(UPLOAD_TEXT.badAddress);
    }
    // Only the bucket root is allowed: a known host with a path such as "/uploads/" is refused as
    // well.
    if (!this.#services.cloudUrls.isOss(host) || (url.pathname !== '' && url.pathname !== '/')) {
      throw mediaFailure(UPLOAD_TEXT.badAddress);
    }
    return host;
  }

  #formFields(authorized: JsonMap): Map<string, string> {
    const fields = new Map<string, string>();
    // Without a field object the form consists of the file part alone; the bucket then has to
    // judge it.
    if (!isJsonMap(authorized.fields)) return fields;
    for (const [name, value] of Object.entries(authorized.fields)) {
      // Numbers and other values are refused, not converted: the fields are signed as text, and a
      // changed spelling would no longer match.
      if (typeof value !== 'string') throw mediaFailure(UPLOAD_TEXT.badAuthorization);
      fields.set(name, value);
    }
    return fields;
  }

  /** Posts the form; the exchange is ended however this step ends, so nothing outlives it. */
  async #post(post: OssPostRequest, purpose: string, bodyLength: number): Promise<void> {
    const { clock, transport } = this.#services;
    const host = new URL(post.url).host;
    const exchange = new AbortController();
    const startedAt = clock.steadyNow();
    const elapsed = () => Math.round(clock.steadyNow() - startedAt);
    debugLog(LOG_TAG, `post purpose=${purpose} bytes=${bodyLength} host=${host}`);
    try {
      // Both time limits go in as one sum, 180,000 + 30,000 = 210,000 ms, covering the exchange as
      // a whole.
      const response = await transport.send(
        post.toHttpRequest(
          OSS_POST_RESPONSE_TIMEOUT_MS + OSS_POST_BODY_TIMEOUT_MS,
          exchange.signal,
        ),
      );
      debugLog(LOG_TAG, `post-result purpose=${purpose} status=${response.status} ms=${elapsed()}`);
      // Thrown inside the `try`, but it is not a transport error, so the catch below passes it on
      // untouched.
      if (!ACCEPTED_STATUSES.has(response.status)) throw mediaFailure(UPLOAD_TEXT.notCompleted);
    } catch (error) {
      if (!(error instanceof HttpTransportError)) throw error;
      switch (error.kind) {
        case 'timeout':
          throw mediaFailure(UPLOAD_TEXT.timedOut, error);
        case 'connection':
        case 'tls':
          // Logged before the error is replaced, since the failure shown to the user carries a
          // general message without the error number.
          debugLog(
            LOG_TAG,
            `socket-failed purpose=${purpose} errno=${errnoOf(error.cause)} ms=${elapsed()} message=${error.message}`,
          );
          throw mediaFailure(UPLOAD_TEXT.socketFailed, error);
        case 'aborted':
          debugLog(
            LOG_TAG,
            `client-failed purpose=${purpose} ms=${elapsed()} message=${error.message}`,
          );
          throw mediaFailure(UPLOAD_TEXT.clientFailed, error);
        default: {
          // Stops compiling once the transport gains a failure kind without a case here; at run
          // time an unexpected kind still fails, with the original error as its cause.
          const unknownKind: never = error.kind;
          throw new Error(`unknown transport failure ${String(unknownKind)}`, { cause: error });
        }
      }
    } finally {
      exchange.abort();
    }
  }
}
