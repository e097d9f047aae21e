// Nameplates: an owner's catalogue page by page (with a token that answers an unchanged page as
// "not_modified"), wearing one and showing one on the profile, their pictures, and the test
// control's grant.
import { createHash } from 'node:crypto';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import { signedIn } from '../session_auth';
import { pngPictureWithAlpha, parseRgb, type Rgb, type Rgba } from '../storage/png_picture';
import {
  allNameplates,
  grantNameplate,
  nameplate,
  nameplateJson,
  nameplateMember,
  ownedNameplates,
  ownedValid,
  putNameplateMember,
  setShowcased,
  settledWrite,
  settleWrite,
  type NameplateRow,
  type SettledWrite,
} from '../state/nameplates_store';
import { cdnOrigin } from '../state/state';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';

/**
 * Counted over plates that are still valid, so an expired one takes no place. The number is also
 * written out in NAMEPLATE_TEXTS.full, so the two have to change together.
 */
export const SHOWCASE_LIMIT = 20;
/**
 * A larger limit is refused with a 400, not cut down to this value.
 */
const PAGE_LIMIT_MAX = 100;
/**
 * Exactly 32 lower-case hex digits. settledOnce files a write's outcome under this id.
 */
const REQUEST_ID = /^[a-f0-9]{32}$/;
const PLATE_ID = /^[a-z0-9_-]{1,64}$/;
/**
 * The captured group is the plate id, with the same characters and length as PLATE_ID.
 */
const PICTURE_FILE = /^([a-z0-9_-]{1,64})\.png$/;

export const NAMEPLATE_TEXTS = {
  invalid: '请求无效',
  revision: '铭牌状态已变化，请刷新',
  notValid: '该铭牌尚未点亮',
  notFound: '铭牌不存在',
  full: '主页最多展示20个铭牌',
  noOwner: '用户不存在',
} as const;

function invalid(): ServiceError {
  return new ServiceError(400, { code: 'INVALID_REQUEST', message: NAMEPLATE_TEXTS.invalid });
}

/**
 * Absent or empty text gives the fallback, and text that is not one to six digits gives undefined,
 * which the caller turns into a 400. So "0050" reads as 50, while "-1", "2.5" and "1000000" are
 * refused.
 */
function wholeNumber(text: string | undefined, fallback: number): number | undefined {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,6}$/.test(text)) return undefined;
  return Number(text);
}

/**
 * The clock counts milliseconds, while plate validity and server_time work in whole seconds.
 */
function nowSeconds(context: ServiceContext): number {
  return Math.floor(context.clock.now() / 1000);
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

interface CatalogueQuery {
  readonly owner?: string;
  readonly offset?: string;
  readonly limit?: string;
  readonly owned_only?: string;
  readonly showcase?: string;
  readonly known?: string;
}

/**
 * Builds one page in fixed steps: check the query, find the owner, filter, order, cut out the
 * page, then hash the result. The filters must come before the cut, or pages would have gaps and
 * the total would be wrong.
 */
function cataloguePage(context: ServiceContext, callerUid: string, query: CatalogueQuery) {
  const offset = wholeNumber(query.offset, 0);
  const limit = wholeNumber(query.limit, 50);
  // A switch is on with "1" and off when absent or empty. Other text, "0" and "true" included,
  // makes the query invalid.
  const flag = (value: string | undefined) => value === undefined || value === '' || value === '1';
  if (
    typeof query.owner !== 'string' ||
    offset === undefined ||
    limit === undefined ||
    limit < 1 ||
    limit > PAGE_LIMIT_MAX ||
    !flag(query.owned_only) ||
    !flag(query.showcase) ||
    (query.known !== undefined && query.known.length > 128)
  ) {
    throw invalid();
  }
  // The query names the owner by IM id, but the stores below are keyed by uid, so they use
  // owner.uid.
  const owner = context.state.users.byImId(query.owner);
  if (owner === undefined) {
    throw new ServiceError(404, { code: 'USER_NOT_FOUND', message: NAMEPLATE_TEXTS.noOwner });
  }
  const mine = owner.uid === callerUid;
  const nowS = nowSeconds(context);
  const owned = ownedNameplates(context.db, owner.uid);
  const member = nameplateMember(context.db, owner.uid);
  // Another member sees only what the owner holds lit; the showcase is the owner's chosen order.
  const ownedOnly = query.owned_only === '1' || !mine;
  const showcase = query.showcase === '1';
  let plates = allNameplates(context.db);
  // The validity test applies to a showcase even when the owner looks at it, so a plate that was
  // put on show and has since expired drops out.
  if (ownedOnly || showcase) plates = plates.filter((p) => ownedValid(owned.get(p.id), nowS));
  if (showcase) {
    // Oldest showing first. The filter returns a new array, so the in-place sort does not reorder
    // the list that came from the store.
    plates = plates
      .filter((p) => (owned.get(p.id)?.showcasedAt ?? null) !== null)
      .sort((a, b) => (owned.get(a.id)?.showcasedAt ?? 0) - (owned.get(b.id)?.showcasedAt ?? 0));
  }
  const origin = cdnOrigin(context.publicOrigin);
  // Counted over all the owner's plates, not over the page, so the number is the same whichever
  // offset or filter was asked for.
  const showcaseCount = [...owned.values()].filter(
    (o) => o.showcasedAt !== null && ownedValid(o, nowS),
  ).length;
  // The total is taken after the filters and before the cut: with 120 matching plates, offset 100
  // and limit 50, items holds 20 and total says 120. The showcase revision goes only to the owner,
  // who needs it to change the showcase.
  const content = {
    items: plates
      .slice(offset, offset + limit)
      .map((p) => nameplateJson(p, owned.get(p.id), member.equipped, nowS, origin)),
    total: plates.length,
    revision: member.revision,
    ...(mine ? { showcase_revision: member.showcaseRevision } : {}),
    showcase_count: showcaseCount,
  };
  // The hash covers the content without server_time, which would otherwise give a new token every
  // second. It depends on the key order of the object above, so reordering the keys changes the
  // tokens clients hold.
  const token = sha256Hex(JSON.stringify(content));
  const serverTime = nowS;
  // The short reply carries no items, so the client has to keep the page that belonged to the
  // token it sent.
  if (query.known === token) {
    return { not_modified: true, catalogue_token: token, server_time: serverTime };
  }
  return { ...content, catalogue_token: token, server_time: serverTime };
}

/** Answers a write once per member and request id: a repeat gets the first outcome. */
function settledOnce(
  context: ServiceContext,
  uid: string,
  requestId: string,
  write: () => Record<string, unknown>,
): Record<string, unknown> {
  // The lookup, the write and the record of its outcome run in one transaction, so a write and its
  // recorded answer belong together.
  const outcome = context.db.transaction((): SettledWrite => {
    const earlier = settledWrite(context.db, uid, requestId);
    // This comes before the write and its revision check. A retry of a successful request
    // therefore gets its first reply, although the revision has moved on since.
    if (earlier !== undefined) return earlier;
    let settled: SettledWrite;
    try {
      settled = { status: 200, reply: write() };
    } catch (error) {
      // A 400 and unexpected errors leave the transaction unrecorded, so the same request id can
      // be tried again. Other refusals are kept: after a 409 for a stale revision, the client
      // needs a new request id, since the old one keeps answering 409.
      if (!(error instanceof ServiceError) || error.status === 400) throw error;
      settled = { status: error.status, reply: { ...error.detail } };
    }
    settleWrite(context.db, uid, requestId, settled);
    return settled;
  })();
  // A recorded refusal is thrown only here, outside the transaction. Thrown inside, it would end
  // the transaction as a failure and the record would not be kept.
  if (outcome.status !== 200) {
    throw new ServiceError(outcome.status, outcome.reply as { code: string; message: string });
  }
  return outcome.reply;
}

/**
 * Existence is tested before ownership, so an unknown plate answers 404, and a known one the
 * member lacks or no longer holds validly answers 403.
 */
function ownPlate(context: ServiceContext, uid: string, plateId: string) {
  const plate = nameplate(context.db, plateId);
  if (plate === undefined) {
    throw new ServiceError(404, { code: 'NAMEPLATE_NOT_FOUND', message: NAMEPLATE_TEXTS.notFound });
  }
  const owned = ownedNameplates(context.db, uid).get(plateId);
  if (!ownedValid(owned, nowSeconds(context))) {
    throw new ServiceError(403, { code: 'NAMEPLATE_NOT_VALID', message: NAMEPLATE_TEXTS.notValid });
  }
  return { plate, owned };
}

/**
 * Serves both the worn-plate revision and the showcase revision.
 */
function staleRevision(): ServiceError {
  return new ServiceError(409, {
    code: 'NAMEPLATE_REVISION_CHANGED',
    message: NAMEPLATE_TEXTS.revision,
  });
}

/**
 * typeof also says "object" for null and for arrays, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Takes whole numbers from 0 up to the largest safe integer. Strings such as "3", fractions and
 * negative numbers give undefined.
 */
function revisionOf(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
}

/** Ours: a rounded band from one colour to the other, with the plate's pattern over it. */
export function nameplatePicture(plate: NameplateRow): Buffer {
  const height = 80;
  // The ratio is width to height in thousandths: 3000 gives 80 * 3 = 240 pixels. A ratio of 500
  // would give 40 and is raised to 80. The width must not fall below the height, or the two round
  // ends would overlap and the clamp in the painter would break.
  const width = Math.max(80, Math.min(640, Math.round((height * plate.imageRatio) / 1000)));
  // These colours stand in when the plate's own colour text can't be parsed, so a picture is still
  // drawn.
  const from: Rgb = parseRgb(plate.art.colours[0]) ?? [140, 100, 220];
  const to: Rgb = parseRgb(plate.art.colours[1]) ?? [255, 150, 200];
  const radius = height / 2;
  return pngPictureWithAlpha(width, height, (x, y): Rgba => {
    // The nearest point on the band's middle line between the two end centres. At width 240 the
    // centres lie at 40 and 200, so x = 10 measures from 40, x = 120 from itself and x = 230 from
    // 200. Distance from that point gives straight sides with round ends.
    const cx = Math.min(Math.max(x, radius), width - radius);
    if (Math.hypot(x - cx, y - radius) > radius - 1) return [0, 0, 0, 0];
    const t = x / width;
    // How far the pixel moves towards white: 0 keeps the gradient colour and 1 is pure white.
    let shade = 0;
    switch (plate.art.motif) {
      case 'stars':
        // A regular scatter of small marks: x = 53, y = 53 leaves 0 and is white, while x = 50, y
        // = 40 leaves 870 % 53 = 22 and stays plain.
        shade = (x * 7 + y * 13) % 53 < 3 ? 1 : 0;
        break;
      case 'waves':
        // The curve swings 10 pixels around the middle, between y = 30 and y = 50, and the line
        // reaches just under 3 pixels to either side of it.
        shade = Math.abs(Math.sin(x / 9) * 10 + 40 - y) < 3 ? 0.8 : 0;
        break;
      case 'stripes':
        // Diagonals that repeat every 24 pixels along x, each 6 pixels wide in that direction.
        shade = (x + y) % 24 < 6 ? 0.35 : 0;
        break;
      case 'dots':
        // One dot in the middle of each 20 by 20 cell, with a radius just under 4.
        shade = Math.hypot((x % 20) - 10, (y % 20) - 10) < 4 ? 0.6 : 0;
        break;
      default:
        // A motif not listed above gets a ring of radius 26 around the centre.
        shade = Math.abs(Math.hypot(x - width / 2, y - radius) - 26) < 3 ? 0.7 : 0;
    }
    // The rim lies between 35 and 39 pixels from the middle line, as anything beyond 39 has
    // already been returned as transparent.
    const edge = Math.hypot(x - cx, y - radius) > radius - 5 ? 0.5 : 0;
    // Takes the gradient value for one channel, then lightens it by the stronger of pattern and
    // rim. They are not added, so the result can't pass 255: a base of 197.5 with shade 0.35
    // becomes 197.5 + 57.5 * 0.35, rounded to 218.
    const mix = (i: 0 | 1 | 2) => {
      const base = from[i] + (to[i] - from[i]) * t;
      return Math.round(base + (255 - base) * Math.max(shade, edge));
    };
    return [mix(0), mix(1), mix(2), 255];
  });
}

export const nameplateRoutes: RouteModule = {
  name: 'nameplates',
  register(app, context) {
    app.get<{ Querystring: CatalogueQuery }>('/v1/nameplates', (request) => {
      const { account } = signedIn(request);
      return cataloguePage(context, account.uid, request.query);
    });

    app.post<{ Body: unknown }>('/v1/me/nameplates/equip', (request) => {
      const { uid } = signedIn(request).account;
      const body = request.body;
      // The route has no schema, so the body is unknown until the checks below have passed.
      if (!isRecord(body)) throw invalid();
      const requestId = body['request_id'];
      const plateId = body['plate_id'];
      const revision = revisionOf(body['revision']);
      // A null plate_id means taking the plate off. A missing plate_id is undefined, not null, and
      // is refused.
      if (
        typeof requestId !== 'string' ||
        !REQUEST_ID.test(requestId) ||
        !(plateId === null || (typeof plateId === 'string' && PLATE_ID.test(plateId))) ||
        revision === undefined
      ) {
        throw invalid();
      }
      // The shape checks come first, so a malformed request never uses up its request id.
      return settledOnce(context, uid, requestId, () => {
        const member = nameplateMember(context.db, uid);
        // The client sends the revision it last read. If the stored one is 4, a request with 4
        // succeeds and stores 5, and a different request still carrying 4 gets the 409.
        if (revision !== member.revision) throw staleRevision();
        let worn: Record<string, unknown> | null = null;
        if (plateId !== null) {
          const { plate, owned } = ownPlate(context, uid, plateId);
          worn = nameplateJson(plate, owned, plateId, nowSeconds(context), '');
        }
        // The spread keeps the showcase revision as it was, so changing the worn plate does not
        // make a showcase request stale.
        const next = { ...member, equipped: plateId, revision: member.revision + 1 };
        putNameplateMember(context.db, uid, next);
        // The user's record carries its own copy of the worn plate for the profile. It has to
        // change along with the member row, or the two would disagree.
        context.state.updateUser(uid, { player_nameplate: worn ?? undefined });
        return { request_id: requestId, plate_id: plateId, revision: next.revision };
      });
    });

    app.post<{ Body: unknown }>('/v1/me/nameplates/showcase', (request) => {
      const { uid } = signedIn(request).account;
      const body = request.body;
      if (!isRecord(body)) throw invalid();
      const requestId = body['request_id'];
      const plateId = body['plate_id'];
      const showcased = body['showcased'];
      const revision = revisionOf(body['revision']);
      if (
        typeof requestId !== 'string' ||
        !REQUEST_ID.test(requestId) ||
        typeof plateId !== 'string' ||
        !PLATE_ID.test(plateId) ||
        typeof showcased !== 'boolean' ||
        revision === undefined
      ) {
        throw invalid();
      }
      return settledOnce(context, uid, requestId, () => {
        const member = nameplateMember(context.db, uid);
        // Compared with the showcase's own revision, which counts apart from the one for the worn
        // plate.
        if (revision !== member.showcaseRevision) throw staleRevision();
        const nowS = nowSeconds(context);
        const owned = ownedNameplates(context.db, uid);
        if (showcased) {
          ownPlate(context, uid, plateId);
          // The plate itself is left out of the count, so showing one that is already among 20
          // shown plates does not fail as full.
          const shown = [...owned.values()].filter(
            (o) => o.showcasedAt !== null && ownedValid(o, nowS) && o.plateId !== plateId,
          );
          if (shown.length >= SHOWCASE_LIMIT) {
            throw new ServiceError(409, { code: 'SHOWCASE_FULL', message: NAMEPLATE_TEXTS.full });
          }
        } else if (nameplate(context.db, plateId) === undefined) {
          throw new ServiceError(404, {
            code: 'NAMEPLATE_NOT_FOUND',
            message: NAMEPLATE_TEXTS.notFound,
          });
        } else if (!owned.has(plateId)) {
          // Taking a plate down asks only that the member has a row for it, not that it is still
          // valid, so an expired plate can be removed from the showcase.
          throw new ServiceError(403, {
            code: 'NAMEPLATE_NOT_VALID',
            message: NAMEPLATE_TEXTS.notValid,
          });
        }
        const already = owned.get(plateId)?.showcasedAt ?? null;
        // The store is touched only on a real change. Showing a plate that is already shown keeps
        // its first time, and with it its place in the order, though the revision still goes up.
        if (showcased !== (already !== null)) {
          setShowcased(context.db, uid, plateId, showcased ? context.clock.now() : null);
        }
        const next = { ...member, showcaseRevision: member.showcaseRevision + 1 };
        putNameplateMember(context.db, uid, next);
        // Read again, because the map loaded earlier does not reflect the change just stored.
        const count = [...ownedNameplates(context.db, uid).values()].filter(
          (o) => o.showcasedAt !== null && ownedValid(o, nowS),
        ).length;
        return {
          request_id: requestId,
          plate_id: plateId,
          showcased,
          showcase_revision: next.showcaseRevision,
          showcase_count: count,
        };
      });
    });

    app.get<{ Params: { file: string } }>(
      '/assets/nameplates/:file',
      { config: { public: true } },
      (request, reply) => {
        // A name that does not fit the pattern leaves the id undefined and ends in the same 404 as
        // an unknown plate.
        const id = PICTURE_FILE.exec(request.params.file)?.[1];
        const plate = id === undefined ? undefined : nameplate(context.db, id);
        if (plate === undefined) return reply.code(404).send({ message: '图片不存在' });
        // Clients may keep the picture for a day, so a change to a plate's colours or motif can
        // take that long to show.
        return reply
          .header('content-type', 'image/png')
          .header('cache-control', 'public, max-age=86400')
          .send(nameplatePicture(plate));
      },
    );

    // Routes below this line exist only when test control is on, so ordinary routes have to be
    // registered above it.
    if (!context.testControl) return;
    // Gives a member a plate, lit or not, with an end (Unix seconds) or none.
    app.post<{
      Body: { account: string; plate_id: string; expires_at?: number | null; valid?: boolean };
    }>(
      `${TEST_CONTROL_PREFIX}/nameplates/grant`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['account', 'plate_id'],
            additionalProperties: false,
            properties: {
              account: { type: 'string', minLength: 1, maxLength: 32 },
              plate_id: { type: 'string', minLength: 1, maxLength: 64 },
              expires_at: { type: ['integer', 'null'] },
              valid: { type: 'boolean' },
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
        // Checked before the grant, so that no member is given a plate the catalogue does not
        // have.
        if (nameplate(context.db, request.body.plate_id) === undefined) {
          throw new ServiceError(404, {
            code: 'NAMEPLATE_NOT_FOUND',
            message: NAMEPLATE_TEXTS.notFound,
          });
        }
        // Without expires_at the plate has no end, and without valid it is lit. The ?? operator
        // keeps an explicit false, which || would turn into true.
        grantNameplate(
          context.db,
          account.uid,
          request.body.plate_id,
          request.body.expires_at ?? null,
          request.body.valid ?? true,
        );
        return { granted: true };
      },
    );
  },
};
