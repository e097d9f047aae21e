// What the session controller needs of the account-bound services it starts and closes: the
// presence socket, the IM client with its direct-message service, the shared gift media cache and
// the object-storage upload of the avatar. The real services implement these shapes; until they
// exist, `inertAccountServices` stands in and does nothing that touches the network.
import type { EventSource } from '@toolkit/event_stream';
import { EventStream } from '@toolkit/event_stream';
import { ApiException } from '../api/api_exception';
import type { JsonMap } from '../api/api_reply_decoder';
import type { AuthApi } from '../api/auth_api';

/** The presence socket client of one API client. */
export interface SessionPresence {
  /** Event maps with a "type" and, for account events, a "session_token". */
  readonly events: EventSource<JsonMap>;
  /** Wants presence and connects unless connected; returns at once. */
  start(): void;
  /** Closes the socket; completes when it is closed. */
  stop(): Promise<void>;
  /** Final stop. */
  dispose(): void;
  /** Turns the celebration feed on or off (the app's presence client has it). */
  watchCelebrations?(enabled: boolean): void;
}

/** The IM client of one IM id. */
export interface SessionImClient {
  /** Sets the own IM nickname and avatar; `changed` makes it re-read the IM profile first. */
  updateSelfProfile(
    avatarUrl: string | undefined,
    nickname: string,
    changed: boolean,
  ): Promise<void>;
  /** Idempotent shutdown. */
  dispose(): Promise<void>;
}

/** The direct-message service of the signed-in account. */
export interface SessionDm {
  /** The own IM id it was built for. */
  readonly imId: string;
  /** Single-flight start: opens the message store, connects, syncs. */
  start(): Promise<void>;
  /** Idempotent close. */
  close(): Promise<void>;
  /** An account inbox event from the presence socket. */
  receiveInboxEvent(event: JsonMap): void;
}

/** The app-wide gift media cache. */
export interface SessionGiftMedia {
  /** Binds the cache to this account's API. */
  start(api: AuthApi): Promise<void>;
  /** Detaches it from the account. */
  stop(): void;
}

/** The object-storage upload as the avatar upload uses it. */
export interface AvatarUploader {
  isGif(bytes: Uint8Array): boolean;
  /** Whether object-storage uploads are switched on for this API client. */
  available(api: AuthApi): Promise<boolean>;
  /** The bytes to upload, re-encoded; a GIF stays a GIF with `preserveGif`. */
  publicImage(bytes: Uint8Array, options: { readonly preserveGif?: boolean }): Promise<Uint8Array>;
  /** Uploads for `purpose` under `uploadId`; gives the upload's result. */
  upload(
    api: AuthApi,
    bytes: Uint8Array,
    purpose: string,
    uploadId: string,
    options: { readonly extension?: string },
  ): Promise<JsonMap>;
}

export interface AccountServices {
  /**
   * Loads the code of the services where it comes apart from the app's start; the controller
   * awaits it before it creates an IM client or a direct-message service.
   */
  load?(): Promise<void>;
  createPresence(api: AuthApi): SessionPresence;
  createImClient(api: AuthApi, imId: string): SessionImClient;
  createDm(api: AuthApi, imId: string, imClient: SessionImClient): SessionDm;
  /** The gift media cache, bound to every session; absent where the app has none (tests). */
  readonly giftMedia?: SessionGiftMedia;
  readonly upload: AvatarUploader;
}

const GIF_SIGNATURES = ['GIF87a', 'GIF89a'];
const GIF_SIGNATURE_BYTES = 6;

/** At least 6 bytes, the first 6 "GIF87a" or "GIF89a". */
export function isGifBytes(bytes: Uint8Array): boolean {
  if (bytes.length < GIF_SIGNATURE_BYTES) return false;
  const head = String.fromCharCode(...bytes.subarray(0, GIF_SIGNATURE_BYTES));
  return GIF_SIGNATURES.includes(head);
}

class InertPresence implements SessionPresence {
  readonly #events = new EventStream<JsonMap>();
  get events(): EventSource<JsonMap> {
    return this.#events;
  }
  start(): void {
    // No presence socket yet: nothing to connect.
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): void {
    this.#events.close();
  }
}

/**
 * Stand-ins for the services that are not built yet: no presence socket, no IM connection, and no
 * object-storage uploads (avatars then go to the raw-bytes endpoint unchanged).
 */
export function inertAccountServices(): AccountServices {
  return {
    createPresence: () => new InertPresence(),
    createImClient: () => ({
      updateSelfProfile: () => Promise.resolve(),
      dispose: () => Promise.resolve(),
    }),
    createDm: (_api, imId) => ({
      imId,
      start: () => Promise.resolve(),
      close: () => Promise.resolve(),
      receiveInboxEvent: () => undefined,
    }),
    upload: {
      isGif: isGifBytes,
      available: () => Promise.resolve(false),
      publicImage: (bytes) => Promise.resolve(bytes),
      upload: () => Promise.reject(new ApiException('云端上传暂不可用，请稍后重试')),
    },
  };
}
