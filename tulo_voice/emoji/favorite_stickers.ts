// The user's favourite stickers live on the server; this is the thin client of that list for one
// API session, and the replaceable reader that turns a sticker's attachment into a local file.
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { ApiException } from '@tulo_voice/api/api_exception';
import { isJsonMap, type JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { MediaFile } from '@tulo_voice/media/media_file';

/** One favourite: the favourite's id and a copy of its attachment media map ("id" is the attachment). */
export interface FavoriteSticker {
  readonly id: number;
  readonly media: JsonMap;
}

export interface StickerPage {
  readonly items: readonly FavoriteSticker[];
  /** The cursor of the next (older) page; undefined at the last page. */
  readonly nextCursor: string | undefined;
}

function stickerOf(value: unknown): FavoriteSticker {
  if (!isJsonMap(value)) throw new TypeError('a favourite is not a map');
  const { id, media } = value;
  if (typeof id !== 'number' || !Number.isFinite(id)) throw new TypeError('a favourite id');
  if (!isJsonMap(media)) throw new TypeError('a favourite media is not a map');
  return { id: Math.trunc(id), media: { ...media } };
}

/** The favourite-sticker client over `api` (callers pass a session snapshot). */
export class FavoriteStickers {
  readonly api: AuthApi;

  constructor(api: AuthApi) {
    this.api = api;
  }

  /**
   * The page before `cursor`, or the first (newest) page. A reply of another shape fails the
   * whole page with a `TypeError`; no partial page is returned.
   */
  async page(cursor?: string): Promise<StickerPage> {
    const path =
      cursor === undefined
        ? '/v1/chat/favorites'
        : `/v1/chat/favorites?before=${encodeURIComponent(cursor)}`;
    const reply = await this.api.request(path, { get: true });
    const { items, next_cursor: next } = reply;
    if (!Array.isArray(items)) throw new TypeError('favourites "items" is not a list');
    if (next !== undefined && next !== null && typeof next !== 'string') {
      throw new TypeError('favourites "next_cursor" is not a text');
    }
    return { items: items.map(stickerOf), nextCursor: next ?? undefined };
  }

  /** Adds an attachment; true exactly when the service made a new favourite of it. */
  async add(
    attachmentId: string,
    options: { readonly connection?: string | undefined } = {},
  ): Promise<boolean> {
    const body: JsonMap =
      options.connection === undefined
        ? { attachment_id: attachmentId }
        : { attachment_id: attachmentId, connection_id: options.connection };
    const reply = await this.api.request('/v1/chat/favorites', { body });
    return reply.created === true;
  }

  async remove(sticker: FavoriteSticker): Promise<void> {
    await this.api.request('/v1/chat/favorites/remove', {
      body: { attachment_id: sticker.media['id'] },
    });
  }
}

/** The attachment id of a sticker (its media "id"), or "" when it has none. */
export function stickerAttachmentId(sticker: FavoriteSticker): string {
  const id = sticker.media['id'];
  return typeof id === 'string' ? id : '';
}

const ATTACHMENT_ID = /^[a-f0-9]{32}$/;
export const STICKER_MEDIA_TEXT = {
  invalid: '附件信息无效',
  unavailable: '附件暂时无法打开，请稍后重试',
} as const;

/** Reads an attachment into a local file: the chat media reader of the direct messages. */
export type StickerFileReader = (
  api: AuthApi,
  ownerImId: string,
  media: JsonMap,
) => Promise<MediaFile>;

/**
 * Stands in for the chat media reader until the direct-message client provides it: refuses ids
 * that are not 32 lowercase hex characters at once, and has no download of its own.
 */
export const unavailableStickerFileReader: StickerFileReader = (_api, ownerImId, media) => {
  const id = media['id'];
  if (typeof id !== 'string' || !ATTACHMENT_ID.test(id) || !ATTACHMENT_ID.test(ownerImId)) {
    return Promise.reject(new ApiException(STICKER_MEDIA_TEXT.invalid));
  }
  return Promise.reject(new ApiException(STICKER_MEDIA_TEXT.unavailable));
};
