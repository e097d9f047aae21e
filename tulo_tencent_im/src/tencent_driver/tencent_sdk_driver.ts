// The only code that calls the IM SDK: it logs one user in and out, turns SDK callbacks into
// `TuloImEvent`s and SDK messages into `TuloImMessage`s, and offers one operation per IM call.
// It keeps no session policy: the IM client decides when to log in and owns the driver.
import { systemClock } from '@platform/clock/system_clock';
import { within } from '@platform/clock/within';
import type { EventSource } from '@toolkit/event_stream';
import { EventStream } from '@toolkit/event_stream';
import type {
  TuloImDirectMaintenance,
  TuloImDriver,
  TuloImProfileDriver,
} from '../driver/tulo_im_driver';
import type {
  TuloImContent,
  TuloImConversation,
  TuloImEvent,
  TuloImMessage,
  TuloImPage,
} from '../models/tulo_im_models';
import { TuloImException, tuloImPage } from '../models/tulo_im_models';
import type { TuloImSession } from '../models/tulo_im_session';
import type {
  ImHubSdkOptions,
  SdkConversationListener,
  SdkDraft,
  SdkListener,
  SdkMessageListener,
  SdkResult,
} from './im_hub_sdk';
import { ImHubSdk } from './im_hub_sdk';
import type { WireConversation, WireMessage } from './im_wire';
import {
  ALREADY_GROUP_MEMBER_CODE,
  CONVERSATION_UNKNOWN_CODE,
  ELEM_IMAGE,
  ELEM_SOUND,
  ELEM_TEXT,
  STATUS_DELETED,
  STATUS_SEND_FAILED,
  STATUS_SENDING,
} from './im_wire';
import { convertMessage, effectiveStatus, sidePayload } from './sdk_message';
import type {
  MediaDownloadFiles,
  TencentMediaHosts,
} from '../media_download/tencent_media_download';
import {
  IM_IMAGE_MAX_BYTES,
  IM_VOICE_MAX_BYTES,
  tryTencentMediaDownload,
} from '../media_download/tencent_media_download';
import type { HttpTransport } from '@platform/http/http_transport';
import { RISK_CONTENT_CODE } from '../models/im_failure_codes';
import { isJsonMap } from '@tulo_core/json_map';
import { logBackgroundFailure } from '@tulo_core/background_failure';

/** Finding a stored message's media gives up after this long. */
export const FIND_MEDIA_TIMEOUT_MS = 3000;
/** The SDK's own download gives up after this long. */
export const SDK_MEDIA_TIMEOUT_MS = 6000;

/** What the driver needs to download media: HTTPS, the app's files and the media host list. */
export interface TencentDriverMedia {
  readonly http: HttpTransport;
  readonly files: MediaDownloadFiles;
  /**
   * When left out, the direct download is called without a host list.
   */
  readonly hosts?: TencentMediaHosts;
}

/** A step of a media download that ran out of time. */
export class MediaTimeoutError extends Error {
  constructor(operation: string) {
    super(`${operation} timed out`);
    // The name differs from the class name, so code that tells errors apart by `name` has to look
    // for this text.
    this.name = 'TimeoutException';
  }
}

/**
 * Rejects with `MediaTimeoutError` once `ms` have passed on the system clock, not on the clock
 * given in the driver's options. The work itself is not stopped, so a caller that must clean up
 * after it has to keep the promise.
 */
function timed<T>(work: Promise<T>, ms: number, operation: string): Promise<T> {
  return within(systemClock, work, ms, () => {
    throw new MediaTimeoutError(operation);
  });
}

interface DeliveryImage {
  readonly type: number;
  readonly url: string;
}

/** The picture's sizes with a URL: original first, large second, the rest last. */
function deliveryImages(message: WireMessage): DeliveryImage[] {
  const elem = message.image_elem;
  // An `images` list, even an empty one, wins over the single `url`, which otherwise counts as one
  // picture of type 0.
  const listed = elem?.images ?? (elem?.url === undefined ? [] : [{ type: 0, url: elem.url }]);
  const rank = (type: number) => (type === 0 ? 0 : type === 2 ? 1 : 2);
  // Entries without a URL text are dropped and a missing type counts as 0. The index settles ties,
  // so equal ranks keep the message's order: types 1, 2, 0 come out as 0, 2, 1.
  return listed
    .flatMap((entry) =>
      typeof entry.url === 'string' && entry.url !== ''
        ? [{ type: typeof entry.type === 'number' ? entry.type : 0, url: entry.url }]
        : [],
    )
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => rank(a.entry.type) - rank(b.entry.type) || a.index - b.index)
    .map(({ entry }) => entry);
}

/** The URL a message already names for its media, if any. */
function knownMediaUrl(message: WireMessage, elemType: number): string | undefined {
  if (elemType === ELEM_SOUND) {
    const url = message.sound_elem?.url;
    return url === undefined || url === '' ? undefined : url;
  }
  const images = deliveryImages(message);
  // The original is preferred; without one, the first of the ranked sizes is taken.
  return (images.find((entry) => entry.type === 0) ?? images[0])?.url;
}

/** `deleteConversationList` takes at most this many ids a call. */
export const REMOVE_BATCH_SIZE = 50;
/**
 * The prefix of a direct conversation's id, so peer bob is 'c2c_bob'. Without a peer it addresses
 * the direct conversations as a whole, as `markAllRead` does.
 */
const C2C = 'c2c';
const CONVERSATION_C2C = 1;
const MS_PER_SECOND = 1000;
/**
 * Messages with these statuses are left out of history pages, yet they still count towards a
 * page's length and its cursor.
 */
const HIDDEN_STATUSES: ReadonlySet<number> = new Set([
  STATUS_SENDING,
  STATUS_SEND_FAILED,
  STATUS_DELETED,
]);

/** Success, or the operation's failure with the SDK's code. */
function check(result: SdkResult, operation: string): void {
  // A success without data passes here; operations that need the data go through `value` instead.
  if (result.code !== 0) throw new TuloImException(operation, result.code);
}

/** The data of a success; a success without data fails with its code (0). */
function value<T>(result: SdkResult<T>, operation: string): T {
  // Only undefined and null count as missing, so an unread count of 0 or an empty text gets
  // through.
  if (result.code !== 0 || result.data === undefined || result.data === null) {
    throw new TuloImException(operation, result.code);
  }
  return result.data;
}

/** A decimal text read as an integer wrapped into the signed 64-bit range. */
function cursorSequence(cursor: string): string {
  // Stricter than `BigInt`, which would read an empty text as 0 and also take hexadecimal. A bad
  // cursor fails here, before any request is sent.
  if (!/^[+-]?[0-9]+$/.test(cursor)) throw new SyntaxError(`Invalid radix-10 number: ${cursor}`);
  // '41' stays '41', while '18446744073709551615' becomes '-1'.
  return BigInt.asIntN(64, BigInt(cursor)).toString();
}

/**
 * Two fields carry the session: `#sdkAppId` is set while the SDK is initialized, and `#userId`
 * while a user is logged in or a login is under way. `login` moves both forward, `logout` and
 * `#uninitialize` take them back in the reverse order. The IM operations check neither field and
 * rely on the SDK's result code to refuse a call.
 */
export class TencentSdkDriver
  implements TuloImDriver, TuloImProfileDriver, TuloImDirectMaintenance
{
  readonly #sdk: ImHubSdk;
  readonly #messages = new EventStream<TuloImMessage>();
  readonly #events = new EventStream<TuloImEvent>();
  /** Each message the driver made, unless risky, to the SDK message it came from (for media). */
  readonly #sdkMessages = new WeakMap<TuloImMessage, WireMessage>();
  #disposed = false;
  /**
   * The one disposal that later `dispose` calls share.
   */
  #disposal: Promise<void> | undefined;
  #sdkAppId: number | undefined;
  /**
   * Undefined means that incoming messages are dropped and that `logout` has nothing to do.
   */
  #userId: string | undefined;
  /**
   * The three listeners are built once and kept, so that removal is given the same objects that
   * were added.
   */
  #sdkListener: SdkListener | undefined;
  #messageListener: SdkMessageListener | undefined;
  #conversationListener: SdkConversationListener | undefined;
  readonly #media: TencentDriverMedia | undefined;
  /**
   * Gives each SDK download of this driver its own temporary name, even when two write to the same
   * path.
   */
  #downloadCounter = 0;

  constructor(
    options: (ImHubSdkOptions | { readonly sdk: ImHubSdk }) & {
      readonly media?: TencentDriverMedia;
    },
  ) {
    // A ready SDK is used as it is; otherwise one is built from the hub options.
    this.#sdk = 'sdk' in options ? options.sdk : new ImHubSdk(options);
    this.#media = options.media;
  }

  /**
   * Writes the media of `message` to `path`: straight from the vendor's media hosts when one of
   * its URLs delivers, else through the SDK into a temporary file that is then renamed.
   */
  async downloadMedia(message: TuloImMessage, path: string): Promise<void> {
    const operation = 'download media';
    // Refused before any file or network work.
    if (message.riskContent) throw new TuloImException(operation, RISK_CONTENT_CODE);
    // Stickers travel as image elements. Other kinds have no media and fail in the check below.
    const expected =
      message.kind === 'image' || message.kind === 'sticker'
        ? ELEM_IMAGE
        : message.kind === 'voice'
          ? ELEM_SOUND
          : undefined;
    const appId = this.#sdkAppId;
    const media = this.#media;
    if (expected === undefined || appId === undefined || media === undefined) {
      throw new TuloImException(operation);
    }
    // Missing when this driver did not make the message object, for example when the caller built
    // or copied it. It is then looked up by id.
    let sdkMessage = this.#sdkMessages.get(message);
    if (sdkMessage?.has_risk_content === true) {
      throw new TuloImException(operation, RISK_CONTENT_CODE);
    }
    const known = sdkMessage === undefined ? undefined : knownMediaUrl(sdkMessage, expected);
    // A direct message without a known URL is looked up again. A group message that has its SDK
    // message goes on even without a URL, because `#findMedia` refuses groups and the SDK download
    // can still serve it.
    if (sdkMessage === undefined || (message.groupId === undefined && known === undefined)) {
      sdkMessage = await this.#findMedia(message);
    }
    // Asked again because the lookup may have brought a different SDK message from the one checked
    // above.
    if (sdkMessage.has_risk_content === true) {
      throw new TuloImException(operation, RISK_CONTENT_CODE);
    }
    // A looked-up message may hold another element than the kind promises, and its size limit and
    // URLs would then be the wrong ones.
    if (sdkMessage.elem_type !== expected) throw new TuloImException(operation);
    const limit = expected === ELEM_IMAGE ? IM_IMAGE_MAX_BYTES : IM_VOICE_MAX_BYTES;
    const delivery = expected === ELEM_IMAGE ? deliveryImages(sdkMessage) : [];
    const primary = expected === ELEM_IMAGE ? delivery[0]?.url : sdkMessage.sound_elem?.url;
    // The smaller sizes serve as fallbacks for the direct download. For a voice the list is empty.
    const further = delivery.slice(1).map((entry) => entry.url);
    // `hosts` is left out rather than passed as undefined.
    const direct =
      media.hosts === undefined
        ? { http: media.http, files: media.files }
        : { http: media.http, files: media.files, hosts: media.hosts };
    if (await tryTencentMediaDownload(direct, primary, path, appId, further, limit)) return;

    // Clears the target before the slower route, so that a failure below does not leave an older
    // or partial file under the final name.
    await media.files.delete(path);
    this.#downloadCounter += 1;
    // The first fallback for 'a.jpg' writes 'a.jpg.native-1.tmp', next to the target.
    const temporary = `${path}.native-${String(this.#downloadCounter)}.tmp`;
    // The promise is kept apart from its timed wrapper, because the cleanup has to wait for the
    // real end of the download, even after a timeout.
    const download = this.#sdk.downloadMessage(sdkMessage, temporary, delivery[0]?.type ?? 0);
    try {
      check(await timed(download, SDK_MEDIA_TIMEOUT_MS, operation), operation);
      const size = await media.files.size(temporary);
      // A missing, empty or oversized file is refused before the rename, so this route puts only
      // files of 1 to `limit` bytes at `path`.
      if (size === undefined || size < 1 || size > limit) throw new TuloImException(operation);
      await media.files.rename(temporary, path);
    } finally {
      // After the rename (or the failure) the temporary file goes once the SDK is really done.
      void this.#discardAfterDownload(download, temporary);
    }
  }

  async #findMedia(message: TuloImMessage): Promise<WireMessage> {
    // Group messages are not looked up, so without a stored SDK message their media cannot be
    // fetched.
    if (message.groupId !== undefined) throw new TuloImException('live room media unavailable');
    const found = await timed(
      this.#sdk.findMessages([message.id]),
      FIND_MEDIA_TIMEOUT_MS,
      'find media message',
    );
    if (found.code !== 0) throw new TuloImException('find media message', found.code);
    // An empty list gives undefined, which the next check turns into the same failure as a
    // malformed entry.
    const first = Array.isArray(found.data) ? (found.data[0] as unknown) : undefined;
    if (!isJsonMap(first)) throw new TuloImException('find media message');
    return first;
  }

  /** Deletes the SDK's temporary file once its download has really ended. */
  async #discardAfterDownload(download: Promise<SdkResult>, temporary: string): Promise<void> {
    // Only its end matters here: the download's own caller sees its failure.
    await download.catch(() => undefined);
    // A failed delete is only logged, since nobody awaits this cleanup.
    await this.#media?.files
      .delete(temporary)
      .catch(logBackgroundFailure('delete a download copy'));
  }

  get messages(): EventSource<TuloImMessage> {
    return this.#messages;
  }

  get events(): EventSource<TuloImEvent> {
    return this.#events;
  }

  /**
   * Brings the SDK to the wanted app and user in order: leave another app, initialize, leave
   * another user, log in. The same user on the same app goes straight to the last step, which is
   * how a new signature is put in place.
   */
  async login(session: TuloImSession): Promise<void> {
    if (this.#disposed) throw new TuloImException('login');
    if (this.#sdkAppId !== undefined && this.#sdkAppId !== session.sdkAppId) {
      // The logout has to come first, while the SDK is still initialized. If it fails, the old app
      // and user stay recorded and the login stops here.
      await this.logout();
      this.#uninitialize();
    }
    if (this.#sdkAppId === undefined) {
      const init = this.#sdk.initSDK(session.sdkAppId, this.#sdkListenerOnce());
      if (init.code !== 0) throw new TuloImException('initialize', init.code);
      // Code 0 alone is not enough; the SDK must also answer true. The app id is stored only after
      // both checks, so the next login tries again after a failed start.
      if (init.data !== true) throw new TuloImException('initialize');
      this.#sdkAppId = session.sdkAppId;
      this.#sdk.addMessageListener(this.#messageListenerOnce());
      this.#sdk.addConversationListener(this.#conversationListenerOnce());
    }
    if (this.#userId !== undefined && this.#userId !== session.userId) await this.logout();
    // Set before the answer arrives, because `#receive` would otherwise drop messages delivered
    // while the login is still running.
    this.#userId = session.userId;
    const result = await this.#sdk.login(session.userId, session.userSig);
    if (result.code !== 0) {
      this.#userId = undefined;
      throw new TuloImException('login', result.code);
    }
  }

  async logout(): Promise<void> {
    // Also the case after a kick, which has already cleared the user.
    if (this.#userId === undefined) return;
    // A failing code throws before the user is cleared, so a later `logout` asks the SDK again.
    check(await this.#sdk.logout(), 'logout');
    this.#userId = undefined;
  }

  #uninitialize(): void {
    if (this.#sdkAppId === undefined) return;
    // Listeners come off before the SDK is shut down, and the next `login` adds them again.
    if (this.#messageListener) this.#sdk.removeMessageListener(this.#messageListener);
    if (this.#conversationListener)
      this.#sdk.removeConversationListener(this.#conversationListener);
    check(this.#sdk.unInitSDK(), 'uninitialize');
    this.#sdkAppId = undefined;
  }

  dispose(): Promise<void> {
    this.#disposal ??= this.#dispose();
    return this.#disposal;
  }

  async #dispose(): Promise<void> {
    // Set first, so that a new login is refused and whatever arrives during the logout below is no
    // longer published.
    this.#disposed = true;
    // Each step runs even if the one before it failed, and the streams are closed in either case.
    // If both fail, the later failure is the one reported.
    let failure: unknown;
    try {
      await this.logout();
    } catch (error) {
      failure = error;
    }
    try {
      this.#uninitialize();
    } catch (error) {
      failure = error;
    }
    this.#messages.close();
    this.#events.close();
    if (failure !== undefined) {
      throw failure instanceof Error ? failure : new Error('IM driver disposal failed');
    }
  }

  #event(event: TuloImEvent): void {
    if (!this.#disposed && !this.#events.isClosed) this.#events.add(event);
  }

  #receive(message: WireMessage): void {
    // Without a user there is nobody to deliver to, which covers a failed login, a logout and a
    // kick.
    if (this.#disposed || this.#userId === undefined) return;
    const converted = this.#message(message);
    if (converted !== undefined && !this.#messages.isClosed) this.#messages.add(converted);
  }

  /**
   * Received messages, history, last messages and send receipts all pass through here, so their
   * media can be downloaded later without a lookup. Returns undefined for what cannot be
   * converted.
   */
  #message(message: WireMessage): TuloImMessage | undefined {
    const converted = convertMessage(message);
    // A risky message is not remembered. The weak map lets an entry go together with its message.
    if (converted !== undefined && !converted.riskContent)
      this.#sdkMessages.set(converted, message);
    return converted;
  }

  #sdkListenerOnce(): SdkListener {
    this.#sdkListener ??= {
      onConnecting: () => {
        this.#event({ kind: 'connecting' });
      },
      onConnectSuccess: () => {
        this.#event({ kind: 'connected' });
      },
      onConnectFailed: (code) => {
        this.#event({ kind: 'disconnected', code });
      },
      onKickedOffline: () => {
        // The session is already over on the hub's side, so the next login, even for another user,
        // sends no logout first.
        this.#userId = undefined;
        this.#event({ kind: 'kickedOffline' });
      },
      // The user is kept, so the same user can log in again with a new signature without a logout.
      onUserSigExpired: () => {
        this.#event({ kind: 'credentialExpired' });
      },
    };
    return this.#sdkListener;
  }

  #messageListenerOnce(): SdkMessageListener {
    this.#messageListener ??= {
      onRecvNewMessage: (message) => {
        this.#receive(message);
      },
      // A modified message is delivered again like a new one.
      onRecvMessageModified: (message) => {
        this.#receive(message);
      },
      onRecvMessageRevoked: (messageId) => {
        this.#event({ kind: 'messageRecalled', messageId });
      },
      // Reports only that something changed; the receipts themselves are not passed on.
      onRecvC2CReadReceipt: () => {
        this.#event({ kind: 'readReceiptsChanged' });
      },
    };
    return this.#messageListener;
  }

  #conversationListenerOnce(): SdkConversationListener {
    // A changed conversation is likewise only announced, and a subscriber has to read the list
    // again to see the change. The unread event carries the new total.
    this.#conversationListener ??= {
      onConversationChanged: () => {
        this.#event({ kind: 'conversationsChanged' });
      },
      onTotalUnreadMessageCountChanged: (count) => {
        this.#event({ kind: 'unreadChanged', unreadCount: count });
      },
    };
    return this.#conversationListener;
  }

  /**
   * Builds the element, sends it, and completes the hub's short receipt into a full message. An
   * empty `groupId` makes it a direct message.
   */
  async send(content: TuloImContent, groupId: string, receiver: string): Promise<TuloImMessage> {
    // A text needs no file work: its frame leaves in the caller's task.
    const elem =
      content.type === 'text'
        ? textElement(content.text)
        : await this.#element(await this.#create(content));
    const payload = sidePayload(content, groupId !== '');
    const sent = value(
      await this.#sdk.request<WireMessage>('send_message', {
        message: elem,
        receiver,
        group_id: groupId,
        cloud_custom_data: payload,
      }),
      'send',
    );
    // `value` has ruled out null and undefined, but not a number or a text.
    if (!isJsonMap(sent)) throw new TuloImException('send');
    // The receipt may hold little more than an id, a time and a sequence. A sender and custom data
    // from the hub are kept when they are not empty, while the target fields and `is_self` are set
    // from this call.
    const completed: WireMessage = {
      ...sent,
      sender: typeof sent.sender === 'string' && sent.sender !== '' ? sent.sender : this.#userId,
      user_id: receiver === '' ? undefined : receiver,
      group_id: groupId === '' ? undefined : groupId,
      is_self: true,
      cloud_custom_data:
        typeof sent.cloud_custom_data === 'string' && sent.cloud_custom_data !== ''
          ? sent.cloud_custom_data
          : payload,
    };
    const message = this.#message(completed);
    // The hub has already accepted the message at this point, so this failure does not mean that
    // nothing was sent.
    if (message === undefined) throw new TuloImException('send receipt');
    return message;
  }

  async #create(content: TuloImContent): Promise<SdkDraft> {
    switch (content.type) {
      case 'text':
        return { elemType: ELEM_TEXT, text: content.text };
      case 'image':
        return value(await this.#sdk.createFileMessage(ELEM_IMAGE, content.path), 'create message');
      case 'voice':
        // Adding 999 before the division rounds up: 1000 ms gives 1 second, 1001 ms gives 2, and 0
        // stays 0.
        return value(
          await this.#sdk.createFileMessage(
            ELEM_SOUND,
            content.path,
            Math.floor((content.durationMs + 999) / MS_PER_SECOND),
          ),
          'create message',
        );
      default:
        // Stops compiling when a new content type is added without a case here.
        return content satisfies never;
    }
  }

  /** The message element as the hub takes it; files go to the media store first. */
  async #element(draft: SdkDraft): Promise<Record<string, unknown>> {
    if (draft.elemType === ELEM_TEXT) return textElement(draft.text ?? '');
    const kind = draft.elemType === ELEM_IMAGE ? 'image' : 'sound';
    // The element needs the stored file's URL, so the upload has to finish first. Its failure is
    // reported as 'send'.
    const url = value(await this.#sdk.uploadFile(kind, draft.file ?? new Uint8Array()), 'send');
    return draft.elemType === ELEM_IMAGE
      ? { elem_type: ELEM_IMAGE, image_elem: { url } }
      : { elem_type: ELEM_SOUND, sound_elem: { url, duration: draft.durationS ?? 0 } };
  }

  /**
   * Reads one page of at most `count` messages, starting after the message id in `cursor`, or from
   * the start without one. A page may have no items and still a next cursor, so callers should go
   * by the cursor and not by the number of items.
   */
  async directHistory(
    peer: string,
    cursor: string | undefined,
    count: number,
  ): Promise<TuloImPage<TuloImMessage>> {
    const list = value(
      await this.#sdk.request('get_c2c_history', {
        user_id: peer,
        count,
        last_msg_id: cursor ?? null,
      }),
      'read history',
    );
    const raw = Array.isArray(list) ? (list as unknown[]).filter(isJsonMap) : [];
    const last = raw.at(-1) as WireMessage | undefined;
    // Only a full page has a successor, and its last entry must have an id to continue from. With
    // a count of 20, twenty entries ending in 'm19' give 'm19', and two entries give none.
    let next =
      raw.length === count && typeof last?.msg_id === 'string' && last.msg_id !== ''
        ? last.msg_id
        : undefined;
    const items: TuloImMessage[] = [];
    for (const entry of raw as WireMessage[]) {
      const status = effectiveStatus(entry);
      // Skipped only after the cursor was taken, so hidden messages at the end of a page do not
      // stop the paging.
      if (status !== undefined && HIDDEN_STATUSES.has(status)) continue;
      const message = this.#message(entry);
      if (message !== undefined) items.push(message);
    }
    // A hub that answers with the cursor it was given would keep a caller on the same page for
    // good, so this counts as the end.
    if (next === cursor) next = undefined;
    return tuloImPage(items, next);
  }

  async conversations(
    count: number,
    cursor: string | undefined,
  ): Promise<TuloImPage<TuloImConversation>> {
    // '0' asks for the first page. A later cursor is the `next_seq` of the page before, brought
    // into the signed range.
    const nextSeq = cursor === undefined ? '0' : cursorSequence(cursor);
    const result = value(
      await this.#sdk.request<Record<string, unknown>>('get_conversation_list', {
        type: CONVERSATION_C2C,
        next_seq: nextSeq,
        count,
      }),
      'read conversations',
    );
    const seq = result['next_seq'];
    // Being finished outranks a `next_seq` that is still present, and a missing or empty one also
    // ends the paging.
    let next =
      result['is_finished'] === true || typeof seq !== 'string' || seq === '' ? undefined : seq;
    if (next === cursor) next = undefined;
    const list = Array.isArray(result['conversation_list']) ? result['conversation_list'] : [];
    const items: TuloImConversation[] = [];
    for (const entry of list as unknown[]) {
      if (!isJsonMap(entry)) continue;
      const conversation = this.#conversation(entry);
      if (conversation !== undefined) items.push(conversation);
    }
    return tuloImPage(items, next);
  }

  #conversation(entry: WireConversation): TuloImConversation | undefined {
    if (entry.type !== CONVERSATION_C2C) return undefined;
    if (typeof entry.user_id !== 'string' || entry.user_id === '') return undefined;
    const unread = entry.unread_count;
    // An unread count that is missing or not an integer becomes 0. The last message is converted
    // like any other and left undefined if that fails.
    return {
      peer: entry.user_id,
      unreadCount: typeof unread === 'number' && Number.isInteger(unread) ? unread : 0,
      lastMessage: isJsonMap(entry.last_message) ? this.#message(entry.last_message) : undefined,
    };
  }

  async totalUnread(): Promise<number> {
    const count = value(
      await this.#sdk.request('get_unread_count', { type: CONVERSATION_C2C }),
      'read unread',
    );
    // Data of another type fails with code 0, the same as a success without data.
    if (typeof count !== 'number') throw new TuloImException('read unread', 0);
    return count;
  }

  /**
   * Sends the same request as `markRead`, which passes 0 where this one passes the given
   * `seconds`.
   */
  async markDirectReadThrough(peer: string, seconds: number): Promise<void> {
    await this.#cleanUnread(`${C2C}_${peer}`, seconds, 'mark private messages read');
  }

  async markRead(peer: string): Promise<void> {
    await this.#cleanUnread(`${C2C}_${peer}`, 0, 'mark private messages read');
  }

  async markAllRead(): Promise<void> {
    await this.#cleanUnread(C2C, 0, 'mark all read');
  }

  async #cleanUnread(conversationId: string, seconds: number, operation: string): Promise<void> {
    check(
      await this.#sdk.request('clean_unread', {
        conversation_id: conversationId,
        clean_timestamp: seconds,
      }),
      operation,
    );
  }

  async pinConversation(peer: string, pinned: boolean): Promise<void> {
    check(
      await this.#sdk.request('pin_conversation', {
        conversation_id: `${C2C}_${peer}`,
        is_pinned: pinned,
      }),
      'pin conversation',
    );
  }

  async recall(messageId: string): Promise<void> {
    check(await this.#sdk.request('revoke_message', { msg_id: messageId }), 'recall');
  }

  async deleteDirectMessage(messageId: string): Promise<void> {
    check(
      await this.#sdk.request('delete_messages', { msg_ids: [messageId] }),
      'delete private message',
    );
  }

  async clearDirectHistory(peer: string): Promise<void> {
    check(await this.#sdk.request('clear_c2c_history', { user_id: peer }), 'clear private history');
  }

  async removeConversations(peers: readonly string[]): Promise<void> {
    // Duplicates go before the batches are cut, so 121 peers with one repeat make 120 ids.
    const ids = [...new Set(peers.map((peer) => `${C2C}_${peer}`))];
    // Batches go one after another and the first failure stops the rest, so conversations of
    // earlier batches stay removed. An empty list sends nothing.
    for (let start = 0; start < ids.length; start += REMOVE_BATCH_SIZE) {
      const batch = ids.slice(start, start + REMOVE_BATCH_SIZE);
      const result = await this.#sdk.request('delete_conversations', {
        conversation_ids: batch,
      });
      // With a single id the whole call may report the conversation as unknown, which means there
      // is nothing left to remove. The last of 101 peers is such a batch.
      if (batch.length === 1 && result.code === CONVERSATION_UNKNOWN_CODE) continue;
      if (result.code !== 0 || !Array.isArray(result.data)) {
        throw new TuloImException('remove conversations', result.code);
      }
      for (const entry of result.data as unknown[]) {
        // An entry that is not a map has no code, and it fails the call instead of passing as
        // removed.
        const code = isJsonMap(entry) ? entry['code'] : undefined;
        if (code === 0 || code === CONVERSATION_UNKNOWN_CODE) continue;
        throw new TuloImException(
          'remove conversation',
          typeof code === 'number' ? code : undefined,
        );
      }
    }
  }

  /**
   * Returns the picture address first and the nickname second, each empty when the profile lacks
   * it.
   */
  async readSelfProfile(userId: string): Promise<readonly [string, string]> {
    const list = value(
      await this.#sdk.request('get_users_info', { user_ids: [userId] }),
      'read profile',
    );
    // Matched by user id, as the answer may list other users first.
    const profile = (Array.isArray(list) ? (list as unknown[]) : []).find(
      (entry): entry is Record<string, unknown> => isJsonMap(entry) && entry['user_id'] === userId,
    );
    if (profile === undefined) throw new TuloImException('read profile');
    const face = profile['face_url'];
    const nick = profile['nick_name'];
    return [typeof face === 'string' ? face : '', typeof nick === 'string' ? nick : ''];
  }

  async updateSelfProfile(
    nickname: string | undefined,
    avatarUrl: string | undefined,
  ): Promise<void> {
    // A field given as undefined is not sent and so not written; an empty text is sent like any
    // other value.
    check(
      await this.#sdk.request('set_self_info', {
        ...(nickname === undefined ? {} : { nick_name: nickname }),
        ...(avatarUrl === undefined ? {} : { face_url: avatarUrl }),
      }),
      'update profile',
    );
  }

  async joinRoom(groupId: string): Promise<void> {
    const result = await this.#sdk.request('join_group', { group_id: groupId });
    // Being a member already is the wanted result, so a repeated join succeeds. `leaveRoom` makes
    // no such exception.
    if (result.code === 0 || result.code === ALREADY_GROUP_MEMBER_CODE) return;
    throw new TuloImException('join room', result.code);
  }

  async leaveRoom(groupId: string): Promise<void> {
    check(await this.#sdk.request('quit_group', { group_id: groupId }), 'leave room');
  }
}

/**
 * Used by `send` directly and by `#element`, so that a text looks the same on either route.
 */
function textElement(text: string): Record<string, unknown> {
  return { elem_type: ELEM_TEXT, text_elem: { text } };
}
