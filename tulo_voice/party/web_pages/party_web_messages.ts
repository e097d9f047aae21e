// The plain messages of ticketed pages, besides the bridge: where a page-drawn room sheet begins,
// a referral poster to keep, a wallet exchange, a profile from a ranking. Each is taken only on
// its pages; malformed ones are dropped unanswered, and answers go only to the same page, load
// and session that asked.
import type { PhotoGallery } from '@platform/share/photo_gallery';
import type { Permissions } from '@platform/permissions/permissions';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { DirectoryUser, ProfileOpener } from '@tulo_voice/neighbours/shell_neighbours';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { FrameCommand } from '@tulo_voice/web_bridge/web_bridge_attachment';

export const REFERRAL_PAGE_ID = 'referral-rewards';
export const REFERRAL_PAGE_PATH = '/web/activity/referral-rewards';
const RANKING_PAGES = new Set(['party-ranking', 'platform-ranking']);
/**
 * Counts characters of the whole message, while the next limit counts decoded bytes. Base64 takes
 * four characters for three bytes, so 4,194,304 bytes need 5,592,408 characters, which leaves room
 * for the prefix and the JSON around them.
 */
const MAX_POSTER_TEXT = 6_291_456;
const MAX_POSTER_BYTES = 4_194_304;
const MAX_WALLET_TEXT = 1024;
const PNG_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export const PAGE_MESSAGE_TEXTS = {
  posterSaved: '邀请海报已保存到相册',
  posterPageChanged: '保存失败，请检查相册权限后重试',
  posterFailed: '保存失败，请检查权限和存储空间后重试',
  walletUnknown: '兑换结果暂未确认，请重试原兑换',
} as const;

type JsonObject = Record<string, unknown>;

/**
 * Gives undefined for broken JSON as well as for null, arrays and bare values, so callers can read
 * keys with ?. and treat every unusable text alike.
 */
function decodeObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : undefined;
  } catch {
    return undefined;
  }
}

export interface RoomSheetBounds {
  readonly topRatio: number;
  readonly modal: boolean;
}

/** Where the page's own sheet begins, as a fraction of the page height, and whether it is modal. */
export function readRoomSheetBounds(text: string): RoomSheetBounds | undefined {
  const message = decodeObject(text);
  if (message?.['type'] !== 'room_sheet_bounds') return undefined;
  const top = message['top_ratio'];
  const modal = message['modal'];
  // Both ends are allowed: 0 puts the sheet at the top of the page, 1 at its bottom, and 1.2 is
  // refused rather than clamped.
  if (typeof top !== 'number' || !Number.isFinite(top) || top < 0 || top > 1) return undefined;
  if (typeof modal !== 'boolean') return undefined;
  return { topRatio: top, modal };
}

/** The referral page on its own path of the web origin; a fragment is allowed. */
export function permitsReferralPoster(
  pageId: string,
  baseUri: URL,
  pagePath: string,
  url: string,
): boolean {
  // The id and the path must both be the referral page's; an activity that shares only one of them
  // is refused before the address is parsed.
  if (pageId !== REFERRAL_PAGE_ID || pagePath !== REFERRAL_PAGE_PATH) return false;
  try {
    // Throws on text that is no absolute address, which counts as a refusal. A default port reads
    // as an empty string, so an explicit :443 equals no port at all.
    const parsed = new URL(url);
    return (
      parsed.protocol === 'https:' &&
      parsed.hostname === baseUri.hostname &&
      parsed.port === baseUri.port &&
      parsed.pathname === pagePath &&
      parsed.username === '' &&
      parsed.password === ''
    );
  } catch {
    return false;
  }
}

/** The poster's PNG bytes: exactly 1024 × 1536, from a message of exactly two keys. */
export function decodeReferralPoster(text: string): Uint8Array | undefined {
  // Tested before parsing, so an oversized text costs no JSON or base64 work.
  if (text.length > MAX_POSTER_TEXT) return undefined;
  const message = decodeObject(text);
  const data = message?.['data'];
  if (
    message === undefined ||
    Object.keys(message).length !== 2 ||
    message['type'] !== 'save_referral_poster' ||
    typeof data !== 'string' ||
    !data.startsWith(PNG_PREFIX)
  ) {
    return undefined;
  }
  let binary: string;
  try {
    // Throws when the rest is not valid base64; the message is then dropped like any other
    // malformed one.
    binary = atob(data.slice(PNG_PREFIX.length));
  } catch {
    return undefined;
  }
  // A PNG signature is 8 bytes and the IHDR chunk 25, so 33 bytes is the least that holds both.
  // The fixed offsets read below therefore stay inside the buffer.
  if (binary.length < 33 || binary.length > MAX_POSTER_BYTES) return undefined;
  const bytes = new Uint8Array(binary.length);
  // atob yields one character per byte, with codes from 0 to 255, so each code fits its array
  // element.
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  const view = new DataView(bytes.buffer);
  // DataView reads big-endian unless told otherwise, which is PNG's byte order. Bytes 8 to 11 hold
  // the first chunk's length, 13 for IHDR, and bytes 12 to 15 its name.
  const header =
    PNG_SIGNATURE.every((value, index) => bytes[index] === value) &&
    view.getUint32(8) === 13 &&
    String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR';
  // Width is at byte 16 and height at byte 20, so a 1024 × 1535 picture fails on the second
  // comparison.
  if (!header || view.getUint32(16) !== 1024 || view.getUint32(20) !== 1536) return undefined;
  return bytes;
}

/** The IM id a ranking page asks to open, either case. */
export function decodeOpenProfile(text: string): string | undefined {
  const message = decodeObject(text);
  const imId = message?.['im_id'];
  if (message?.['type'] !== 'open_profile' || typeof imId !== 'string') return undefined;
  // The id is returned in the case it came in; nothing here lowers it.
  return /^[a-fA-F0-9]{32}$/.test(imId) ? imId : undefined;
}

/** A wallet request: at most 1024 characters, with a lower-case 32-digit id. */
export function decodeWalletRpc(text: string): JsonObject | undefined {
  if (text.length > MAX_WALLET_TEXT) return undefined;
  const message = decodeObject(text);
  const id = message?.['id'];
  if (message?.['type'] !== 'wallet_rpc' || typeof id !== 'string') return undefined;
  // Returns the whole message, not just the id, because the wallet handler needs its other fields,
  // such as action.
  return /^[a-f0-9]{32}$/.test(id) ? message : undefined;
}

/**
 * Plain values are fixed when the handler is built. What can change while a message is being
 * worked on (mounted, loadGeneration, context, currentUrl) comes as a function and is asked again
 * when needed.
 */
export interface PartyWebMessagesOptions {
  readonly pageId: string;
  readonly isRoomSheet: boolean;
  readonly api: AuthApi;
  /**
   * When undefined, #sameSession is false, so no poster is saved and no wallet reply is posted.
   */
  readonly sessionToken: string | undefined;
  readonly baseUri: URL;
  readonly pagePath: string;
  readonly mounted: () => boolean;
  readonly loadGeneration: () => number;
  readonly context: () => ViewContext;
  /** The frame's current document address. */
  readonly currentUrl: () => Promise<string>;
  readonly post: (command: FrameCommand) => void;
  readonly onBounds: (bounds: RoomSheetBounds) => void;
  readonly gallery: PhotoGallery;
  readonly permissions: Pick<Permissions, 'storage'>;
  readonly now: () => number;
  readonly openProfile?: ProfileOpener | undefined;
  readonly findUserByIm: (api: AuthApi, imId: string) => Promise<DirectoryUser>;
  /**
   * Its presence is what makes handle claim wallet messages; the page id is not consulted.
   */
  readonly walletBridge?: ((message: JsonObject) => Promise<JsonObject>) | undefined;
  readonly toast: (context: ViewContext, text: string) => void;
}

/** The page's plain messages; one per screen, the guards living as long as it. */
export class PartyWebMessages {
  readonly #o: PartyWebMessagesOptions;
  /**
   * Both flags are set before the first await of their method, so a second message arriving in the
   * same turn already finds them.
   */
  #savingPoster = false;
  #openingProfile = false;

  constructor(options: PartyWebMessagesOptions) {
    this.#o = options;
  }

  get savingPoster(): boolean {
    return this.#savingPoster;
  }

  /** True when the text was one of these messages' (taken or dropped). */
  handle(text: string): boolean {
    const o = this.#o;
    // Bounds are claimed only when they decode fully; a malformed one falls through to the checks
    // below. The other kinds are claimed by a word in the text and decoded later, so a malformed
    // one of those still returns true.
    if (o.isRoomSheet) {
      const bounds = readRoomSheetBounds(text);
      if (bounds !== undefined) {
        if (o.mounted()) o.onBounds(bounds);
        return true;
      }
    }
    if (o.pageId === REFERRAL_PAGE_ID && text.includes('save_referral_poster')) {
      // Not awaited: the caller learns at once that the text is taken, and the result reaches the
      // page later through post.
      void this.saveReferralPoster(text);
      return true;
    }
    if (o.walletBridge !== undefined && text.includes('wallet_rpc')) {
      void this.walletMessage(text);
      return true;
    }
    if (RANKING_PAGES.has(o.pageId) && text.includes('open_profile')) {
      void this.openProfileMessage(text);
      return true;
    }
    return false;
  }

  /**
   * Both the api and its root must still hold the token this handler was built with. After a
   * sign-out or a change of account the pending answers are dropped.
   */
  #sameSession(): boolean {
    const { api, sessionToken } = this.#o;
    return (
      sessionToken !== undefined && api.token === sessionToken && api.root.token === sessionToken
    );
  }

  async saveReferralPoster(text: string): Promise<void> {
    const o = this.#o;
    // Comes before decoding, so a repeated request during a save does not unpack several megabytes
    // for nothing.
    if (o.pageId !== REFERRAL_PAGE_ID || this.#savingPoster) return;
    const bytes = decodeReferralPoster(text);
    if (bytes === undefined) return;
    this.#savingPoster = true;
    const load = o.loadGeneration();
    // Asked again after waits, because the screen may have closed, reloaded or changed session
    // meanwhile.
    const same = () => o.mounted() && o.loadGeneration() === load && this.#sameSession();
    let answer: { ok: boolean; message: string };
    try {
      const url = await o.currentUrl();
      // Two cases share this answer, but when same() has failed the check before posting drops it.
      // The page gets to read it when only the address was wrong.
      if (!same() || !permitsReferralPoster(o.pageId, o.baseUri, o.pagePath, url)) {
        answer = { ok: false, message: PAGE_MESSAGE_TEXTS.posterPageChanged };
      } else {
        const entry = {
          fileName: `TULO邀请-${String(o.now())}.png`,
          title: 'TULO好友邀请',
          mimeType: 'image/png',
        };
        // Tried without asking for permission first. A rejection is turned into undefined, so it
        // leads to the permission request just like any result other than 'saved'.
        let saved = await o.gallery.saveImage(bytes, entry).catch(() => undefined);
        if (saved !== 'saved') {
          const grant = await o.permissions.storage({ request: true });
          if (grant !== 'granted') throw new Error('storage permission denied');
          // The permission request can take long, so the state is checked again before writing.
          // This early return has to clear the flag itself, or no later poster would be taken.
          if (!same()) {
            this.#savingPoster = false;
            return;
          }
          // A rejection is not caught here as it was the first time; it goes to the catch below
          // and becomes the failure answer.
          saved = await o.gallery.saveImage(bytes, entry);
          if (saved !== 'saved') throw new Error('the poster was not saved');
        }
        answer = { ok: true, message: PAGE_MESSAGE_TEXTS.posterSaved };
      }
    } catch {
      answer = { ok: false, message: PAGE_MESSAGE_TEXTS.posterFailed };
    }
    // Cleared before the last check, so a save whose load is outdated does not block the next one.
    this.#savingPoster = false;
    if (!same()) return;
    try {
      o.post({ command: 'referral_result', path: o.pagePath, ...answer });
    } catch {
      // The frame may be gone.
    }
  }

  /**
   * There is no guard against a second request here: exchanges may overlap, and the page tells the
   * replies apart by id.
   */
  async walletMessage(text: string): Promise<void> {
    const o = this.#o;
    const handler = o.walletBridge;
    if (handler === undefined) return;
    const message = decodeWalletRpc(text);
    // Without a valid id there is nothing a reply could refer to, so the request is dropped.
    if (message === undefined) return;
    const load = o.loadGeneration();
    let url: string;
    try {
      url = await o.currentUrl();
    } catch {
      return;
    }
    // Checked before the handler runs, so a document at another address cannot start an exchange.
    if (!onPage(o.baseUri, o.pagePath, url)) return;
    let detail: JsonObject;
    try {
      detail = { id: message['id'], ok: true, data: await handler(message) };
    } catch (error) {
      // The service's own error text is passed on. For other errors the outcome is unknown, so the
      // page is told the result is unconfirmed and the same exchange should be retried.
      detail = {
        id: message['id'],
        ok: false,
        message: error instanceof ApiException ? error.message : PAGE_MESSAGE_TEXTS.walletUnknown,
      };
    }
    // The exchange has already run by now; a change of load or session withholds only the reply.
    if (!o.mounted() || o.loadGeneration() !== load || !this.#sameSession()) return;
    try {
      o.post({ command: 'wallet_reply', path: o.pagePath, detail });
    } catch {
      // The frame may be gone.
    }
  }

  async openProfileMessage(text: string): Promise<void> {
    const o = this.#o;
    const open = o.openProfile;
    if (this.#openingProfile || open === undefined) return;
    const imId = decodeOpenProfile(text);
    if (imId === undefined) return;
    this.#openingProfile = true;
    try {
      const user = await o.findUserByIm(o.api, imId);
      // Awaiting the opener keeps the guard set until its promise settles, not merely until the
      // user is found.
      if (o.mounted()) await open(o.context(), user);
    } catch (error) {
      // Only errors from the service are shown; others end here without a message.
      if (error instanceof ApiException && o.mounted()) o.toast(o.context(), error.message);
    } finally {
      this.#openingProfile = false;
    }
  }
}

/** https on the web origin's host and port, exactly the page's path. */
function onPage(baseUri: URL, pagePath: string, url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'https:' &&
      parsed.hostname === baseUri.hostname &&
      parsed.port === baseUri.port &&
      parsed.pathname === pagePath
    );
  } catch {
    return false;
  }
}
