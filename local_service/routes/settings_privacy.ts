// The own message privacy (GET and POST "/v1/me/im/privacy", one setting per POST) and the own
// blocks page by page (GET "/v1/me/blocked-users"); for tests, a member's wealth level.
import { ServiceError } from '../core/errors';
import { signedIn } from '../session_auth';
import {
  RELATION_MODES,
  relationMode,
  setRelationMode,
  type RelationMode,
} from '../state/profile_store';
import {
  MESSAGE_MODES,
  blocksPage,
  decodeBlockCursor,
  encodeBlockCursor,
  messagePrivacy,
  setMessagePrivacy,
  type MessageMode,
  type PrivacyChange,
} from '../state/settings_store';
import type { ServiceContext } from '../context';
import { SocialStore } from '../state/social_store';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';

const TEXTS = {
  badSetting: '隐私设置不正确',
  levelTooLow: '财富等级不足',
  badCursor: '翻页位置不正确',
} as const;

/**
 * The level from which anonymous_player may be turned on: 74 is refused, 75 passes. It is also
 * sent in the privacy reply, so a client need not keep its own copy.
 */
export const ANONYMOUS_MIN_LEVEL = 75;
export const INVISIBLE_MIN_LEVEL = 100;
/**
 * The route asks the store for one row more than this to learn whether another page follows.
 */
const BLOCKS_PAGE = 20;

/**
 * Reads levels.wealth_level from the user record and checks its shape by hand. A missing user,
 * missing levels or a value that is not a whole number counts as level 0, which is too low for
 * either perk.
 */
function wealthLevel(context: ServiceContext, uid: string): number {
  const levels = context.state.users.get(uid)?.['levels'];
  const level =
    typeof levels === 'object' && levels !== null
      ? (levels as Record<string, unknown>)['wealth_level']
      : undefined;
  return typeof level === 'number' && Number.isInteger(level) ? level : 0;
}

/**
 * Joins the message privacy, the relation mode and the wealth level into one object. The GET and
 * each accepted POST answer with it, so a client sees the full state after a change.
 */
function privacyReply(context: ServiceContext, uid: string) {
  const privacy = messagePrivacy(context.db, uid);
  return {
    mode: privacy.mode,
    relation_mode: relationMode(context.db, uid),
    public_privacy_supported: true,
    anonymous_player: privacy.anonymousPlayer,
    invisible_entry: privacy.invisibleEntry,
    wealth_level: wealthLevel(context, uid),
    anonymous_min_level: ANONYMOUS_MIN_LEVEL,
    invisible_min_level: INVISIBLE_MIN_LEVEL,
  };
}

/**
 * Only builds the error. The callers write `throw` themselves, which lets TypeScript narrow the
 * types after their checks.
 */
function badSetting(): ServiceError {
  return new ServiceError(400, { code: 'INVALID_PRIVACY_SETTING', message: TEXTS.badSetting });
}

/** Whether `receiver`'s message privacy lets `sender` send a direct message. */
export function privacyAdmits(context: ServiceContext, receiverUid: string, senderUid: string) {
  // The receiver's mode decides; the sender's own mode plays no part.
  const { mode } = messagePrivacy(context.db, receiverUid);
  if (mode === 'all') return true;
  const social = SocialStore.of(context.db);
  const receiverFollows = social.isFollowing(receiverUid, senderUid);
  if (mode === 'following') return receiverFollows;
  // Both must follow each other here. If the receiver follows the sender but not the other way
  // round, "following" admits the message and this line does not.
  return receiverFollows && social.isFollowing(senderUid, receiverUid);
}

export const settingsPrivacyRoutes: RouteModule = {
  name: 'settings-privacy',
  register(app, context) {
    app.get('/v1/me/im/privacy', (request) => {
      const { uid } = signedIn(request).account;
      return privacyReply(context, uid);
    });

    app.post<{ Body: unknown }>('/v1/me/im/privacy', (request) => {
      const { uid } = signedIn(request).account;
      const body = request.body;
      // The route has no schema, so the body can be any JSON value. An array is also an object to
      // typeof and needs its own test.
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badSetting();
      const entries = Object.entries(body as Record<string, unknown>);
      // With no entry or more than one, key stays undefined, no branch below matches and the
      // request is refused. That is how a body with both mode and relation_mode fails although
      // each value is valid.
      const [key, value] = entries.length === 1 ? (entries[0] ?? []) : [];
      let change: PrivacyChange | undefined;
      if (key === 'mode' && MESSAGE_MODES.includes(value as MessageMode)) {
        change = { mode: value as MessageMode };
      } else if (key === 'relation_mode' && RELATION_MODES.includes(value as RelationMode)) {
        // The relation mode belongs to another store, so this branch writes and answers at once
        // instead of filling in `change`.
        setRelationMode(context.db, uid, value as RelationMode);
        return privacyReply(context, uid);
      } else if (
        (key === 'anonymous_player' || key === 'invisible_entry') &&
        typeof value === 'boolean'
      ) {
        // Each perk has its own level: at 80 a member can turn on anonymous_player but not
        // invisible_entry.
        const minimum = key === 'anonymous_player' ? ANONYMOUS_MIN_LEVEL : INVISIBLE_MIN_LEVEL;
        // Turning a perk off is always allowed: only turning it on needs the level.
        if (value && wealthLevel(context, uid) < minimum) {
          throw new ServiceError(403, { code: 'WEALTH_LEVEL_TOO_LOW', message: TEXTS.levelTooLow });
        }
        change =
          key === 'anonymous_player' ? { anonymousPlayer: value } : { invisibleEntry: value };
      }
      // Still undefined after an unknown key, a bad value or a wrong number of entries. Nothing
      // has been written by then.
      if (change === undefined) throw badSetting();
      setMessagePrivacy(context.db, uid, change);
      return privacyReply(context, uid);
    });

    app.get<{ Querystring: { before?: string } }>(
      '/v1/me/blocked-users',
      {
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: { before: { type: 'string', maxLength: 100 } },
          },
        },
      },
      (request) => {
        const { uid } = signedIn(request).account;
        const text = request.query.before;
        // An empty `before` means the first page, just like a missing one.
        const before = text === undefined || text === '' ? undefined : decodeBlockCursor(text);
        // A cursor that cannot be decoded also leaves `before` undefined, so the text is looked at
        // again to tell it from one that was not given.
        if (text !== undefined && text !== '' && before === undefined) {
          throw new ServiceError(400, { code: 'INVALID_REQUEST', message: TEXTS.badCursor });
        }
        // Asks for 21 rows. The 21st only proves that another page exists and is cut off before
        // the reply.
        const rows = blocksPage(context.db, uid, before, BLOCKS_PAGE + 1);
        const page = rows.slice(0, BLOCKS_PAGE);
        // Taken from the rows, not from the items, so the cursor moves on even when the last row
        // yields no item.
        const last = page.at(-1);
        // A blocked uid without a user record is left out, so a page may hold fewer than 20 items
        // and still have a next_cursor.
        const items = page.flatMap((row) => {
          const user = context.state.users.get(row.uid);
          if (user === undefined) return [];
          return [
            {
              peer: user.im_id,
              display_id: user['display_id'] ?? user.uid,
              nickname: user.nickname,
              avatar_url: user['avatar_url'] ?? null,
            },
          ];
        });
        // With 20 rows or fewer next_cursor is null; with 21 it is made from the 20th, the last
        // one sent.
        return {
          items,
          next_cursor:
            rows.length > BLOCKS_PAGE && last !== undefined ? encodeBlockCursor(last) : null,
        };
      },
    );

    if (!context.testControl) return;

    app.post<{ Body: { account: string; level: number } }>(
      `${TEST_CONTROL_PREFIX}/accounts/wealth-level`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['account', 'level'],
            additionalProperties: false,
            properties: {
              account: { type: 'string', minLength: 1, maxLength: 64 },
              level: { type: 'integer', minimum: 0, maximum: 1000 },
            },
          },
        },
      },
      (request) => {
        const account = context.state.findAccount(request.body.account);
        if (!account) {
          throw new ServiceError(404, {
            code: 'NOT_FOUND',
            message: `没有账号 ${request.body.account}`,
          });
        }
        const stored = context.state.users.get(account.uid)?.['levels'];
        // Spread into the update so that the member's other levels survive; a record without
        // levels starts from an empty object.
        const levels = typeof stored === 'object' && stored !== null ? stored : {};
        context.state.updateUser(account.uid, {
          levels: { ...levels, wealth_level: request.body.level },
        });
        // Read back through wealthLevel(), so the answer is the level the perk check will see.
        return { wealth_level: wealthLevel(context, account.uid) };
      },
    );
  },
};
