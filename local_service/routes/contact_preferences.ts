/*
 * Serves an account's per-peer pins and remarks as a versioned change feed. A write is checked,
 * trimmed and handed to the store with its request id and a canonical payload; the store answers
 * with the saved preference or with word that the id was used for something else. Reads return
 * changes above a version cursor, so a client repeats the GET with next_cursor until has_more is
 * false. Both handlers take the account from the session, not from the request's own fields.
 */
import { signedIn } from '../session_auth';
import { failures, ServiceError } from '../core/errors';
import { ContactPreferencesStore } from '../state/contact_preferences_store';
import type { RouteModule } from './route_module';

const IM_ID = /^[a-f0-9]{32}$/;
/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the later Number()
 * conversion is exact.
 */
const CURSOR = /^[0-9]{1,15}$/;
const PAGE_LIMIT = 100;
/**
 * Counted after trimming, in code points; the schema's maxLength of 400 is a wider bound on the
 * raw text.
 */
const REMARK_MAX_CODE_POINTS = 40;
// Control characters (a line break among them) cannot stand in a remark.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

const TEXTS = {
  remarkInvalid: '备注最多40个字，不能包含换行',
  peerInvalid: '联系人不正确',
  requestReused: '请求编号已用于另一项修改',
  nothingToChange: '请求内容不完整',
} as const;

interface WriteBody {
  readonly pinned?: boolean;
  readonly remark?: string;
  readonly if_absent?: boolean;
  readonly request_id: string;
}

const WRITE_SCHEMA = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['request_id'],
    properties: {
      pinned: { type: 'boolean' },
      remark: { type: 'string', maxLength: 400 },
      if_absent: { type: 'boolean' },
      request_id: { type: 'string', pattern: '^[a-f0-9]{32}$' },
    },
  },
} as const;

/**
 * The account's contact preferences: GET "/v1/me/contact-preferences?after=&limit=" pages the
 * changes after a version cursor; POST "/v1/me/contact-preferences/<peer>" writes one peer's pin
 * or remark once per request id.
 */
export const contactPreferenceRoutes: RouteModule = {
  name: 'contact-preferences',
  register(app, context) {
    const store = (): ContactPreferencesStore => new ContactPreferencesStore(context.db);

    app.get<{ Querystring: { after?: unknown; limit?: unknown } }>(
      '/v1/me/contact-preferences',
      (request) => {
        const { account } = signedIn(request);
        const { after: afterText, limit: limitText } = request.query;
        // An absent cursor means from the start, while a malformed one, or one given twice and so
        // not a string, becomes -1. The limit below uses 0 in the same way, which lets one range
        // check refuse both.
        const after =
          afterText === undefined
            ? 0
            : typeof afterText === 'string' && CURSOR.test(afterText)
              ? Number(afterText)
              : -1;
        const limit =
          limitText === undefined
            ? PAGE_LIMIT
            : typeof limitText === 'string' && /^[0-9]{1,3}$/.test(limitText)
              ? Number(limitText)
              : 0;
        if (after < 0 || limit < 1 || limit > PAGE_LIMIT) throw failures.invalidRequest();
        const preferences = store();
        // Asks for one row beyond the page: with limit=1 and two changes waiting, two rows come
        // back, one is served, and the extra one makes has_more true.
        const items = preferences.changesAfter(account.uid, after, limit + 1);
        const page = items.slice(0, limit);
        // Taking the larger value keeps the cursor from moving backwards when the caller's is
        // already ahead of the account's latest version.
        const latest = Math.max(after, preferences.latestVersion(account.uid));
        return {
          items: page,
          next_cursor: page.at(-1)?.version ?? latest,
          sync_cursor: latest,
          has_more: items.length > limit,
        };
      },
    );

    app.post<{ Params: { peer: string }; Body: WriteBody }>(
      '/v1/me/contact-preferences/:peer',
      { schema: WRITE_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        const { peer } = request.params;
        const own = context.state.user(account.uid).im_id;
        if (!IM_ID.test(peer) || peer === own) throw failures.invalidRequest(TEXTS.peerInvalid);
        const body = request.body;
        // Compared with undefined, because pinned: false is a real change and must pass.
        if (body.pinned === undefined && body.remark === undefined) {
          throw failures.invalidRequest(TEXTS.nothingToChange);
        }
        const remark = body.remark?.trim();
        // The control test runs on the raw text, since trim would silently drop a line break at
        // either end. Array.from splits by code point, so a character stored as a surrogate pair
        // counts once.
        if (
          body.remark !== undefined &&
          (CONTROL.test(body.remark) ||
            remark === undefined ||
            Array.from(remark).length > REMARK_MAX_CODE_POINTS)
        ) {
          throw failures.invalidRequest(TEXTS.remarkInvalid);
        }
        // Fields the caller left out are not passed at all, so the store can tell them from a
        // given value. The payload is an array in fixed order, which makes it independent of the
        // JSON key order sent: a lone pin gives [true,null,false]. It holds the trimmed remark, so
        // a repeat that differs only in outer spaces is still the same change.
        const outcome = store().write(account.uid, {
          peer,
          ...(body.pinned === undefined ? {} : { pinned: body.pinned }),
          ...(remark === undefined ? {} : { remark }),
          ifAbsent: body.if_absent === true,
          requestId: body.request_id,
          payload: JSON.stringify([body.pinned ?? null, remark ?? null, body.if_absent === true]),
        });
        if (outcome.kind === 'request_reused') {
          throw new ServiceError(409, { code: 'REQUEST_ID_REUSED', message: TEXTS.requestReused });
        }
        return outcome.preference;
      },
    );
  },
};
