import { signedIn } from '../session_auth';
import { failures } from '../core/errors';
import {
  addFavoriteSticker,
  favoriteStickers,
  removeFavoriteSticker,
} from '../state/favorites_store';
import type { ServiceState } from '../state/state';
import type { RouteModule } from './route_module';

/** Favourites per page, newest first. */
export const FAVORITES_PAGE = 24;
/** A user keeps at most this many favourites. */
export const FAVORITES_LIMIT = 300;
const CURSOR = /^[1-9][0-9]{0,15}$/;

const ATTACHMENT_ID = { type: 'string', pattern: '^[a-f0-9]{32}$' } as const;

const ADD_SCHEMA = {
  body: {
    type: 'object',
    required: ['attachment_id'],
    properties: {
      attachment_id: ATTACHMENT_ID,
      connection_id: { type: 'string', maxLength: 64 },
    },
  },
} as const;

const REMOVE_SCHEMA = {
  body: {
    type: 'object',
    required: ['attachment_id'],
    properties: { attachment_id: ATTACHMENT_ID },
  },
} as const;

export interface FavoriteRecord {
  /** Grows with every favourite: the newest has the highest. */
  readonly id: number;
  readonly media: { readonly id: string; readonly kind: 'image' };
}

/** Adds an attachment to a user's favourites; false when it is one already. */
export function addFavorite(state: ServiceState, uid: string, attachmentId: string): boolean {
  return addFavoriteSticker(state.db, uid, attachmentId, FAVORITES_LIMIT);
}

/**
 * The signed-in user's favourite stickers: GET "/v1/chat/favorites" pages them newest first
 * ("before" a cursor: the id of the last favourite of the page before; "next_cursor" is left out
 * at the last page), POST "/v1/chat/favorites" adds an attachment and POST
 * "/v1/chat/favorites/remove" removes one (an unknown one too).
 */
export const stickerRoutes: RouteModule = {
  name: 'stickers',
  register(app, context) {
    app.get<{ Querystring: { before?: string } }>('/v1/chat/favorites', (request) => {
      const { account } = signedIn(request);
      const { before } = request.query;
      if (before !== undefined && !CURSOR.test(before)) throw failures.invalidRequest();
      // One more than a page tells whether another page follows.
      const rows = favoriteStickers(
        context.state.db,
        account.uid,
        before === undefined ? undefined : Number(before),
        FAVORITES_PAGE + 1,
      );
      const items: FavoriteRecord[] = rows
        .slice(0, FAVORITES_PAGE)
        .map((row) => ({ id: row.id, media: { id: row.attachmentId, kind: 'image' } }));
      const last = items.at(-1);
      return rows.length > FAVORITES_PAGE && last !== undefined
        ? { items, next_cursor: String(last.id) }
        : { items };
    });

    app.post<{ Body: { attachment_id: string } }>(
      '/v1/chat/favorites',
      { schema: ADD_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        return { created: addFavorite(context.state, account.uid, request.body.attachment_id) };
      },
    );

    app.post<{ Body: { attachment_id: string } }>(
      '/v1/chat/favorites/remove',
      { schema: REMOVE_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        removeFavoriteSticker(context.state.db, account.uid, request.body.attachment_id);
        return { ok: true };
      },
    );
  },
};
