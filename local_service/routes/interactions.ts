// A member's interaction messages: follows, likes of their posts and comments on them, newest
// first in pages, and marking them read (some by id, or all).
import { signedIn } from '../session_auth';
import { failures } from '../core/errors';
import { memberJson } from '../state/account_json';
import {
  addInteraction,
  INTERACTION_KINDS,
  INTERACTION_TEXTS,
  interactionsOf,
  markInteractionsRead,
  type InteractionKind,
  type InteractionRow,
} from '../state/interactions_store';
import type { ServiceContext } from '../context';
import type { ServiceDatabase } from '../state/schema_types';
import { ServiceError } from '../core/errors';
import { pushInboxEvent } from './im_dm';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';

/**
 * Serves both as the filter for requested kinds and as the default when a request names none.
 */
const KINDS = new Set<string>(INTERACTION_KINDS);

/**
 * Records what `actor` did to `owner` and tells the owner's app, as other message-centre notices
 * are, that its interaction count changed.
 */
export function noteInteraction(
  context: ServiceContext,
  entry: Parameters<typeof addInteraction>[1],
  db: ServiceDatabase = context.db,
): void {
  // A false result ends here without a push, so the owner's app is told of a change just when the
  // store reports one. A follow of oneself, for example, leaves the list empty.
  if (!addInteraction(db, entry)) return;
  pushInboxEvent(context, entry.owner, { type: 'message_center.changed', category: 'interaction' });
}
/**
 * Both the default page size and the largest limit the schema accepts.
 */
const PAGE = 20;
/**
 * The decoded cursor is the creation time, a dot and the message id. Twelve digits at most keep
 * the time exact as a number.
 */
const CURSOR = /^([0-9]{1,12})\.([0-9a-f]{32})$/;

export const interactionRoutes: RouteModule = {
  name: 'interactions',
  register(app, context) {
    // Looks the actor up when the list is read, so the name and picture are the current ones, not
    // those at the time of the act. If the user is gone, the message still appears, with a null
    // im_id and avatar and an empty nickname. post_id is left out, not sent as null, when the row
    // has none.
    const itemJson = (row: InteractionRow): Record<string, unknown> => {
      const actor = context.state.users.get(row.actor_uid);
      const member = actor === undefined ? {} : memberJson(actor, context.clock.now());
      return {
        id: row.id,
        kind: row.kind,
        read: row.read !== 0,
        im_id: actor?.im_id ?? null,
        nickname: actor?.nickname ?? '',
        avatar_url: typeof member['avatar_url'] === 'string' ? member['avatar_url'] : null,
        created_at: row.created_at,
        message: row.message,
        ...(row.post_id === null ? {} : { post_id: row.post_id }),
      };
    };

    app.get<{ Querystring: { kinds?: string; limit?: number; cursor?: string } }>(
      '/v1/interactions',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              kinds: { type: 'string', maxLength: 200 },
              limit: { type: 'integer', minimum: 1, maximum: PAGE },
              cursor: { type: 'string', maxLength: 120 },
            },
          },
        },
      },
      (request) => {
        const { uid } = signedIn(request).account;
        const { kinds, limit = PAGE, cursor } = request.query;
        // Unknown kinds are dropped without an error: "moment_like,x" asks for likes alone, and
        // "x" leaves an empty list.
        const wanted = (kinds ?? [...KINDS].join(',')).split(',').filter((kind) => KINDS.has(kind));
        let after: { createdAt: number; id: string } | undefined;
        if (cursor !== undefined) {
          // Buffer decoding skips characters that are not base64url instead of throwing, so this
          // pattern is what turns a malformed cursor into a 400.
          const match = CURSOR.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
          if (match === null) throw failures.invalidRequest();
          after = { createdAt: Number(match[1]), id: match[2] ?? '' };
        }
        // Asks for one row more than the page to learn whether another page follows. With 22
        // messages and limit 20, the first call gets 21 rows and returns 20 with a cursor; the
        // second gets 2 and returns null.
        const rows = interactionsOf(context.db, uid, wanted, after, limit + 1);
        const page = rows.slice(0, limit);
        // The cursor names the last row shown, not the extra one, so the extra row opens the next
        // page.
        const last = page.at(-1);
        return {
          items: page.map(itemJson),
          next_cursor:
            rows.length > limit && last !== undefined
              ? Buffer.from(`${last.created_at}.${last.id}`, 'utf8').toString('base64url')
              : null,
        };
      },
    );

    app.post<{ Body: { ids?: string[]; all?: boolean } }>(
      '/v1/interactions/read',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              ids: {
                type: 'array',
                maxItems: 100,
                items: { type: 'string', pattern: '^[0-9a-f]{32}$' },
              },
              all: { type: 'boolean' },
            },
          },
        },
      },
      (request) => {
        const { uid } = signedIn(request).account;
        const { ids, all } = request.body;
        // "all" wins when both fields are sent. An empty ids array is accepted, while all: false
        // without ids is refused.
        if (all === true) markInteractionsRead(context.db, uid, 'all');
        else if (ids !== undefined) markInteractionsRead(context.db, uid, ids);
        else throw failures.invalidRequest();
        return { ok: true };
      },
    );

    // Keep member routes above this return; what is registered below exists under test control
    // alone.
    if (!context.testControl) return;
    // Adds what `actor` did to `account` (a comment's or like's post must be the account's).
    app.post<{
      Body: {
        account: string;
        actor: string;
        kind: InteractionKind;
        post_id?: string;
        text?: string;
      };
    }>(
      `${TEST_CONTROL_PREFIX}/interactions`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['account', 'actor', 'kind'],
            additionalProperties: false,
            properties: {
              account: { type: 'string', maxLength: 32 },
              actor: { type: 'string', maxLength: 32 },
              kind: { enum: [...INTERACTION_KINDS] },
              post_id: { type: 'string', maxLength: 64 },
              text: { type: 'string', maxLength: 300 },
            },
          },
        },
      },
      (request) => {
        const { account, actor, kind, post_id: postId, text = '' } = request.body;
        const uidOf = (name: string) => {
          const found = context.state.findAccount(name);
          if (found === undefined) {
            throw new ServiceError(404, { code: 'NOT_FOUND', message: `没有账号 ${name}` });
          }
          return found.uid;
        };
        // Refuses a follow that names a post, and a like or comment that names none: both sides
        // must agree, so a follow with no post gives true and true and passes.
        if ((kind === 'user_follow') !== (postId === undefined)) throw failures.invalidRequest();
        // The answer is ok even if no message was added, since noteInteraction returns nothing.
        // The text joins the message for comments and is ignored for other kinds. Milliseconds of
        // the clock become whole seconds.
        noteInteraction(context, {
          owner: uidOf(account),
          actor: uidOf(actor),
          kind,
          postId: postId ?? null,
          message: `${INTERACTION_TEXTS[kind]}${kind === 'moment_comment' ? text : ''}`,
          createdAt: Math.floor(context.clock.now() / 1000),
        });
        return { ok: true };
      },
    );
  },
};
