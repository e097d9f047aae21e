import { signedIn } from '../core/auth';
import { failures } from '../core/errors';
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

interface FavoriteBook {
  next: number;
  readonly byUser: Map<string, FavoriteRecord[]>;
}

/** The favourites in memory, one book per service state (a reset starts empty). */
const books = new WeakMap<ServiceState, FavoriteBook>();

function favoritesOf(state: ServiceState, uid: string): FavoriteRecord[] {
  let book = books.get(state);
  if (book === undefined) {
    book = { next: 1, byUser: new Map() };
    books.set(state, book);
  }
  let list = book.byUser.get(uid);
  if (list === undefined) {
    list = [];
    book.byUser.set(uid, list);
  }
  return list;
}

/** Adds an attachment to a user's favourites; false when it is one already. */
export function addFavorite(state: ServiceState, uid: string, attachmentId: string): boolean {
  const list = favoritesOf(state, uid);
  if (list.some((item) => item.media.id === attachmentId)) return false;
  const book = books.get(state);
  if (book === undefined) throw new Error('the favourite book is missing');
  list.unshift({ id: book.next++, media: { id: attachmentId, kind: 'image' } });
  list.length = Math.min(list.length, FAVORITES_LIMIT);
  return true;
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
      const list = favoritesOf(context.state, account.uid);
      const older = before === undefined ? list : list.filter((item) => item.id < Number(before));
      const items = older.slice(0, FAVORITES_PAGE);
      const last = items.at(-1);
      return older.length > FAVORITES_PAGE && last !== undefined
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
        const list = favoritesOf(context.state, account.uid);
        const kept = list.filter((item) => item.media.id !== request.body.attachment_id);
        list.splice(0, list.length, ...kept);
        return { ok: true };
      },
    );
  },
};
