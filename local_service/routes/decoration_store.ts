/*
 * Serves the catalogue of wearable items and a member's backpack, and changes what the member
 * wears, buys or gives away. List requests join catalogue rows with the member's ownership rows
 * and return pages of JSON whose picture and effect addresses lead back to the asset route at the
 * end, which draws the bytes on demand. The writes validate the body first, then check state and
 * write inside one transaction. Purchase and transfer also look for an already settled order
 * before any check of ownership or balance. Expiry is held in seconds, with null for permanent
 * ownership.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import { signedIn } from '../session_auth';
import {
  decorationCatalogue,
  decorationHolders,
  decorationItem,
  disownDecoration,
  ownDecoration,
  ownedDecoration,
  settleDecorationOrder,
  settledDecorationOrder,
  type CatalogueRow,
} from '../state/decoration_store';
import { addTimelineNotice } from '../state/message_centre_store';
import { inventoryOf } from '../state/party_gift_sending_store';
import type { UserRecord } from '../state/accounts_store';
import { setWalletNotes, walletNotes } from '../state/world_chat_store';
import { catalogueMedia } from '../storage/decoration_catalogue';
import { parseRgb, pngPictureWithAlpha, type Rgb } from '../storage/png_picture';
import { badgeMovie } from '../storage/svga_movie';
import { giftCatalogueOf } from './gifts';
import type { RouteModule } from './route_module';
import { WORLD_INITIAL_NOTES } from './world_chat';

/**
 * The decoration store and backpack: lists by kind, wearing, and the two paid writes. A purchase
 * or a transfer is settled once per account and request id, in one transaction with the wallet
 * and the ownership change; a repeat answers the stored reply, the same id with another body is
 * refused. Tile pictures and mount effects are drawn here, under /assets/decorations/store/.
 */

export const DECORATION_PAGE = 20;
/**
 * 604800 seconds, the step by which a purchase moves an expiry. With now at 1000, a live expiry of
 * 5000 renews to 609800, while one that ended at 500 gives 605800.
 */
export const SEVEN_DAYS_S = 7 * 86_400;
/**
 * The order matters: listOf sorts by position in this array. Its members are also the kinds that
 * activate accepts, so a kind added here needs a stored form that activeOf can read back.
 */
export const STORE_KINDS = [
  'mount',
  'seat',
  'bubble',
  'id',
  'profile_theme',
  'profile_frame',
  'mic_halo',
] as const;
/**
 * "all" and "gift" are list filters only; neither can be worn or bought.
 */
const LIST_KINDS: readonly string[] = ['all', 'gift', ...STORE_KINDS];
/**
 * Exactly 32 lowercase hex digits; an uppercase digit is refused.
 */
const REQUEST_ID = /^[a-f0-9]{32}$/;
/**
 * One to twelve digits with no leading zero, so "0" and "012" both fail.
 */
const UID = /^[1-9][0-9]{0,11}$/;
/**
 * The captured part is used as a catalogue key, so a sku with any other character would have a
 * picture address that answers 404.
 */
const ASSET_FILE = /^([A-Za-z0-9_-]{1,100})\.png$/;
const EFFECT_FILE = /^([a-f0-9]{64})\.svga$/;
export const STORE_ASSETS = '/assets/decorations/store/';

export const DECORATION_TEXTS = {
  badInput: '参数错误',
  notOwned: '未拥有该装扮',
  notFound: '装扮不存在',
  insufficient: '音符不足',
  badDuration: '购买时长不正确',
  permanentAlready: '该装扮已永久拥有',
  blackCard: '黑卡会员专享',
  notForSale: '该装扮暂不出售',
  idUnavailable: '该靓号已被占用',
  reused: '请求编号已用于另一笔交易',
  badRecipient: '接收用户不存在',
  selfRecipient: '不能转赠给自己',
  inUse: '靓号佩戴中，请先取消佩戴',
  noFile: '文件不存在',
} as const;

/**
 * Builds the error without throwing it; callers write `throw fail(...)`, which lets TypeScript
 * narrow the values checked just before.
 */
const fail = (status: number, code: string, message: string) =>
  new ServiceError(status, { code, message });

type Json = Record<string, unknown>;

/**
 * Null and arrays also have typeof "object", so both are ruled out before a value is read by key.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface EffectFile {
  readonly bytes: Buffer;
  readonly sha256: string;
}

/**
 * Drawn effects by sku, kept for the life of the process. A mount whose colour changes under the
 * same sku keeps its first bytes until a restart.
 */
const effects = new Map<string, EffectFile>();

/** The mount's entry effect: a small SVGA of its own colour, the same bytes every run. */
function effectOf(item: CatalogueRow): EffectFile {
  let file = effects.get(item.sku);
  if (file === undefined) {
    // The effect's own colour wins over the tile colour; when the chosen text does not parse, a
    // fixed colour stands in, so a mount still gets an effect.
    const colour = parseRgb(item.item.effect_colour ?? item.item.colour ?? '') ?? [
      0xf5, 0xd6, 0xa0,
    ];
    const bytes = badgeMovie(colour, 40, 96);
    // The digest is taken from the very bytes that are served, because it becomes both the file
    // name and the checksum given to the client.
    file = { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    effects.set(item.sku, file);
  }
  return file;
}

/**
 * Goes through the mounts until a digest matches, drawing those not yet cached. This lets an
 * address handed out before a restart still resolve, as long as the drawing gives the same bytes.
 */
function effectByDigest(context: ServiceContext, digest: string): EffectFile | undefined {
  for (const item of decorationCatalogue(context.db)) {
    if (item.kind !== 'mount') continue;
    const file = effectOf(item);
    if (file.sha256 === digest) return file;
  }
  return undefined;
}

/** A tile picture: a ring of the item's colour with a soft glow, on a transparent ground. */
function tilePicture(item: CatalogueRow): Buffer {
  const colour: Rgb = parseRgb(item.item.colour ?? '') ?? [0xf5, 0xd6, 0xa0];
  const side = 96;
  const middle = side / 2;
  const bubble = item.kind === 'bubble';
  return pngPictureWithAlpha(side, side, (x, y) => {
    // The tail is a triangle that narrows downwards: at y 70 it covers x 23 to 33, at y 80 only x
    // 23.
    if (bubble) {
      const inside = x > 10 && x < 86 && y > 22 && y < 70;
      const tail = y >= 70 && y < 82 && x > 22 && x < 22 + (82 - y);
      return inside || tail ? [colour[0], colour[1], colour[2], 235] : [0, 0, 0, 0];
    }
    // Distance from the centre of the tile at (48, 48), used by the ring below.
    const r = Math.hypot(x - middle, y - middle);
    if (item.kind === 'mount') {
      const body = y > 44 && y < 66 && x > 14 && x < 82;
      const cabin = y > 30 && y <= 44 && x > 32 && x < 68;
      const wheel = Math.hypot(x - 30, y - 70) < 8 || Math.hypot(x - 66, y - 70) < 8;
      // Wheels are tested before the body because the two overlap at y 63 to 65, and the first
      // match decides the pixel.
      if (wheel) return [40, 36, 56, 255];
      return body || cabin ? [colour[0], colour[1], colour[2], 255] : [0, 0, 0, 0];
    }
    // Three zones by radius: transparent beyond 44, an opaque band from 34 to 44, and a
    // translucent fill within 34.
    if (r > 44) return [0, 0, 0, 0];
    if (r > 34) {
      // Moves each channel by up to 40 either way along the diagonal. The clamp keeps it a byte:
      // 245 + 40 would be 285 and becomes 255.
      const shine = Math.round(40 * Math.sin((x + y) / 7));
      return [
        Math.min(255, Math.max(0, colour[0] + shine)),
        Math.min(255, Math.max(0, colour[1] + shine)),
        Math.min(255, Math.max(0, colour[2] + shine)),
        255,
      ];
    }
    // Alpha of the inner disc: themes and frames are filled more heavily than the other ring
    // kinds.
    const fill = item.kind === 'profile_theme' || item.kind === 'profile_frame' ? 150 : 40;
    return [colour[0], colour[1], colour[2], fill];
  });
}

/**
 * The clock counts milliseconds, while expiries are compared and stored in seconds, so code that
 * deals with ownership takes its time from here.
 */
function nowSeconds(context: ServiceContext): number {
  return Math.floor(context.clock.now() / 1000);
}

/**
 * No row means not owned, and a null expiry never ends. The comparison is strict, so an item whose
 * expiry equals now has already ended.
 */
function liveOwned(row: { expires_at: number | null } | undefined, now: number): boolean {
  return row !== undefined && (row.expires_at === null || row.expires_at > now);
}

/**
 * Needs `active` to be exactly true; a missing user, a missing card or a truthy value such as 1
 * does not qualify.
 */
function memberEligible(user: UserRecord | undefined): boolean {
  const card = user?.['black_card'];
  return isObject(card) && card['active'] === true;
}

/** What the member wears, by kind: the ids of their `decorations`, the mount's id, the worn number. */
function activeOf(context: ServiceContext, uid: string): Json {
  const user = context.state.users.get(uid);
  const stored = user?.['decorations'];
  const decorations = isObject(stored) ? stored : {};
  const active: Json = {};
  for (const kind of STORE_KINDS) {
    if (kind === 'id') {
      // A worn number lives in display_id, not in `decorations`, so its sku is rebuilt: "888"
      // becomes "id_888". It counts as worn only while that sku is owned and live, which makes an
      // ordinary display id come out as null.
      const shown = user?.display_id;
      const sku = typeof shown === 'string' ? `id_${shown}` : undefined;
      active[kind] =
        sku !== undefined && liveOwned(ownedDecoration(context.db, uid, sku), nowSeconds(context))
          ? sku
          : null;
      continue;
    }
    // A mount is stored as an object and the other kinds as a bare sku, matching what activate
    // writes. A value of the wrong shape reads as nothing worn.
    const worn = decorations[kind];
    if (kind === 'mount')
      active[kind] = isObject(worn) && typeof worn['id'] === 'string' ? worn['id'] : null;
    else active[kind] = typeof worn === 'string' ? worn : null;
  }
  return active;
}

/**
 * Joins one catalogue row with the member's ownership of it. `eligible` is passed in because it is
 * the same for every row of a list.
 */
function itemJson(
  context: ServiceContext,
  row: CatalogueRow,
  uid: string,
  eligible: boolean,
): Json {
  const host = context.bucketHost();
  const now = nowSeconds(context);
  const mine = ownedDecoration(context.db, uid, row.sku);
  const owned = liveOwned(mine, now);
  // A number has one live holder at a time. Any live holding blocks it, the asker's own included,
  // and an ended one frees it again.
  const held =
    row.kind === 'id' &&
    decorationHolders(context.db, row.sku).some((holder) => liveOwned(holder, now));
  // A null `expires_at` has two meanings, permanent or not owned, so it must be read together with
  // `owned`.
  const item: Json = {
    id: row.sku,
    kind: row.kind,
    name: row.item.name,
    price: row.price,
    owned,
    available: row.kind === 'id' ? !held : true,
    non_sale: row.item.non_sale === true,
    member_only: row.item.member_only === true,
    member_eligible: eligible,
    expires_at: owned ? (mine?.expires_at ?? null) : null,
  };
  // Numbers have no picture, and the asset route answers 404 for them as well.
  if (row.kind !== 'id') item['image_url'] = `https://${host}${STORE_ASSETS}${row.sku}.png`;
  // Assigned after image_url, so a key of the same name in the media would replace the tile
  // address.
  if (row.kind !== 'id' && row.kind !== 'mount') Object.assign(item, catalogueMedia(row.sku, host));
  if (row.item.acquire_hint !== undefined) item['acquire_hint'] = row.item.acquire_hint;
  if (row.kind === 'mount') item['entry_effect'] = mountEffect(context, row);
  return item;
}

/**
 * Checksum, length and address all come from one cached file, so they agree with what the asset
 * route sends for that address.
 */
function mountEffect(context: ServiceContext, row: CatalogueRow): Json {
  const file = effectOf(row);
  return {
    type: 'svga',
    media: {
      format: 'svga',
      sha256: file.sha256,
      bytes: file.bytes.length,
      url: `https://${context.bucketHost()}${STORE_ASSETS}${file.sha256}.svga`,
      audio: false,
      duration_ms: 2000,
    },
  };
}

/** The backpack's kept gifts, as items of kind "gift". */
function giftItems(context: ServiceContext, uid: string): Json[] {
  // The seed entry for this uid, or an empty list, goes to inventoryOf along with the uid. Spent
  // and ended gifts are then dropped.
  const catalogue = giftCatalogueOf(context);
  const host = context.bucketHost();
  const now = nowSeconds(context);
  return inventoryOf(context.db, uid, catalogue.seed.inventory[uid] ?? [])
    .filter((item) => item.remaining > 0 && (item.expiresAt === null || item.expiresAt > now))
    .map((item) => {
      // An inventory row can name a gift the catalogue lacks; it is still listed, with its id as
      // the name and a price of 0.
      const gift = catalogue.byId.get(item.giftId);
      return {
        id: `gift_${item.id}`,
        kind: 'gift',
        name: gift?.name ?? item.giftId,
        price: gift?.diamonds ?? 0,
        owned: true,
        available: true,
        image_url: `https://${host}/assets/gifts/icons/${item.giftId}.png`,
        remaining: item.remaining,
        expires_at: item.expiresAt,
      };
    });
}

/**
 * Builds the complete list before paging. With `owned` false it shows the store, ended items
 * included; with `owned` true it shows only what is live, plus gifts where the kind asks for them.
 */
function listOf(context: ServiceContext, uid: string, kind: string, owned: boolean): Json[] {
  const eligible = memberEligible(context.state.users.get(uid));
  const now = nowSeconds(context);
  const decorations = decorationCatalogue(context.db)
    .filter((row) => kind === 'all' || row.kind === kind)
    .filter((row) => !owned || liveOwned(ownedDecoration(context.db, uid, row.sku), now))
    .map((row) => itemJson(context, row, uid, eligible));
  // Array sort is stable, so rows of one kind keep their catalogue order. Paging by offset depends
  // on an order that stays the same between requests.
  const order = (json: Json) => STORE_KINDS.indexOf(json['kind'] as (typeof STORE_KINDS)[number]);
  decorations.sort((a, b) => order(a) - order(b));
  if (!owned) return decorations;
  if (kind === 'gift') return giftItems(context, uid);
  if (kind === 'all') return [...giftItems(context, uid), ...decorations];
  return decorations;
}

interface PurchaseBody {
  sku?: unknown;
  request_id?: unknown;
  duration?: unknown;
}

interface TransferBody {
  sku?: unknown;
  request_id?: unknown;
  recipient_uid?: unknown;
}

/** The body exactly as settled: its fields in order, so a repeat compares by text. */
function canonical(fields: Json): string {
  // Handlers pass a fresh object with the fields in a fixed order, so the order of keys in the
  // client's JSON has no effect. Changing the order here makes orders settled earlier look
  // different.
  return JSON.stringify(fields);
}

/**
 * Undefined means a new order, a returned reply means the same order again, and a 409 means the id
 * was used for another action or body. It must run before the state checks: a repeated transfer
 * would otherwise fail as not owned, since the first run already moved the number away.
 */
function repeatOf(
  context: ServiceContext,
  uid: string,
  requestId: string,
  action: 'purchase' | 'transfer',
  body: string,
): Json | undefined {
  const known = settledDecorationOrder(context.db, uid, requestId);
  if (known === undefined) return undefined;
  if (known.action !== action || known.body !== body) {
    throw fail(409, 'REQUEST_ID_REUSED', DECORATION_TEXTS.reused);
  }
  return known.reply;
}

/**
 * The number and its badge are set or cleared together, so neither is left without the other.
 */
function wearNumber(context: ServiceContext, uid: string, number: string | null): void {
  context.state.updateUser(
    uid,
    number === null
      ? { display_id: undefined, display_id_badge: undefined }
      : { display_id: number, display_id_badge: '靓' },
  );
}

export const decorationStoreRoutes: RouteModule = {
  name: 'decoration store',
  register(app, context) {
    app.get<{ Querystring: { kind?: string; owned?: string; before?: string } }>(
      '/v1/me/decorations',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              kind: { type: 'string', maxLength: 20 },
              owned: { type: 'string', enum: ['true', 'false'] },
              before: { type: 'string', maxLength: 12 },
            },
          },
        },
      },
      (request) => {
        const { account } = signedIn(request);
        const kind = request.query.kind ?? 'all';
        // Anything but "true", including a missing value, asks for the store rather than the
        // backpack.
        const owned = request.query.owned === 'true';
        const before = request.query.before ?? '0';
        // `before` is an offset written as one to six digits, not an item id.
        if (!LIST_KINDS.includes(kind) || !/^\d{1,6}$/.test(before)) {
          throw fail(400, 'INVALID_INPUT', DECORATION_TEXTS.badInput);
        }
        // The store is read one kind at a time. As kind defaults to "all", a request with neither
        // parameter is refused here.
        if (!owned && (kind === 'all' || kind === 'gift')) {
          throw fail(400, 'INVALID_INPUT', DECORATION_TEXTS.badInput);
        }
        const all = listOf(context, account.uid, kind, owned);
        const start = Number(before);
        const items = all.slice(start, start + DECORATION_PAGE);
        // With 45 items the cursors run "20", "40", then null. An offset past the end gives an
        // empty page and null.
        const next = start + DECORATION_PAGE < all.length ? String(start + DECORATION_PAGE) : null;
        return {
          items,
          next_cursor: next,
          diamonds: walletNotes(context.db, account.uid, WORLD_INITIAL_NOTES),
          server_time: nowSeconds(context),
          active: activeOf(context, account.uid),
        };
      },
    );

    app.post<{ Body: { kind?: unknown; sku?: unknown } }>(
      '/v1/me/decorations/activate',
      { schema: { body: { type: 'object', required: ['kind'] } } },
      (request) => {
        const { account } = signedIn(request);
        const { kind, sku } = request.body;
        // A null sku takes the kind off, while a sku left out is undefined and is refused, so
        // forgetting the field cannot undress a member.
        if (
          typeof kind !== 'string' ||
          !(STORE_KINDS as readonly string[]).includes(kind) ||
          (sku !== null && typeof sku !== 'string')
        ) {
          throw fail(400, 'INVALID_INPUT', DECORATION_TEXTS.badInput);
        }
        const uid = account.uid;
        return context.db.transaction(() => {
          // An unknown sku, one of another kind and one not owned or ended all get the same 403.
          if (sku !== null) {
            const item = decorationItem(context.db, sku);
            if (
              item === undefined ||
              item.kind !== kind ||
              !liveOwned(ownedDecoration(context.db, uid, sku), nowSeconds(context))
            ) {
              throw fail(403, 'NOT_OWNED', DECORATION_TEXTS.notOwned);
            }
          }
          if (kind === 'id') {
            // Drops the "id_" prefix, so "id_888" is worn as "888"; activeOf adds it back.
            wearNumber(context, uid, sku === null ? null : sku.slice(3));
          } else {
            const user = context.state.user(uid);
            const stored = user['decorations'];
            // Copies every other kind into a new object rather than editing the stored one, so
            // wearing one kind leaves the rest as they were.
            const worn: Json = {};
            for (const [key, value] of Object.entries(isObject(stored) ? stored : {})) {
              if (key !== kind) worn[key] = value;
            }
            if (sku === null) {
              // taken off: the kind is left out
            } else if (kind === 'mount') {
              // The cast holds because the check above already found this sku in the same
              // transaction.
              const item = decorationItem(context.db, sku) as CatalogueRow;
              worn[kind] = {
                id: sku,
                name: item.item.name,
                image_url: `https://${context.bucketHost()}${STORE_ASSETS}${sku}.png`,
                entry_effect: mountEffect(context, item),
              };
            } else worn[kind] = sku;
            context.state.updateUser(uid, { decorations: worn });
          }
          // Reads the result back through activeOf, so the answer has the same form as `active` in
          // the list.
          return { active: activeOf(context, uid)[kind] ?? null };
        })();
      },
    );

    app.post<{ Body: PurchaseBody }>(
      '/v1/me/decorations/purchase',
      { schema: { body: { type: 'object' } } },
      (request) => {
        const { account } = signedIn(request);
        const uid = account.uid;
        const { sku, request_id: requestId, duration } = request.body;
        // Duration is only checked to be text here; which value is right depends on the item's
        // kind, known after the look-up.
        if (
          typeof sku !== 'string' ||
          sku.trim() === '' ||
          sku.length > 100 ||
          typeof requestId !== 'string' ||
          !REQUEST_ID.test(requestId) ||
          typeof duration !== 'string'
        ) {
          throw fail(400, 'INVALID_INPUT', DECORATION_TEXTS.badInput);
        }
        const body = canonical({ sku, request_id: requestId, duration });
        return context.db.transaction(() => {
          // Comes before the sale, price and ownership checks, so a repeat gets its first answer
          // even if the item has since been withdrawn or the balance is spent.
          const repeat = repeatOf(context, uid, requestId, 'purchase', body);
          if (repeat !== undefined) return repeat;
          const item = decorationItem(context.db, sku);
          if (item === undefined) throw fail(422, 'INVALID_DECORATION', DECORATION_TEXTS.notFound);
          if (item.item.non_sale === true) {
            throw fail(422, 'DECORATION_NOT_FOR_SALE', DECORATION_TEXTS.notForSale);
          }
          const pretty = item.kind === 'id';
          // Numbers are sold for good and everything else for seven days, written as the text "7".
          if (duration !== (pretty ? 'permanent' : '7')) {
            throw fail(400, 'INVALID_DURATION', DECORATION_TEXTS.badDuration);
          }
          if (item.item.member_only === true && !memberEligible(context.state.users.get(uid))) {
            throw fail(403, 'BLACK_CARD_REQUIRED', DECORATION_TEXTS.blackCard);
          }
          const now = nowSeconds(context);
          const mine = ownedDecoration(context.db, uid, sku);
          // A number is refused while anyone holds it, the buyer included. For other kinds a
          // permanent holding is refused, since a purchase would replace its null expiry with a
          // date seven days on.
          if (pretty) {
            const held = decorationHolders(context.db, sku).some((row) => liveOwned(row, now));
            if (held) throw fail(409, 'ID_UNAVAILABLE', DECORATION_TEXTS.idUnavailable);
          } else if (mine !== undefined && mine.expires_at === null) {
            throw fail(400, 'INVALID_DURATION', DECORATION_TEXTS.permanentAlready);
          }
          // Read inside the transaction that writes it back, so the amount checked is the amount
          // charged. A balance equal to the price is enough and leaves 0.
          const notes = walletNotes(context.db, uid, WORLD_INITIAL_NOTES);
          if (notes < item.price)
            throw fail(409, 'INSUFFICIENT_DIAMONDS', DECORATION_TEXTS.insufficient);
          // A renewal adds seven days to what remains; an ended item starts again from now.
          const expiresAt = pretty
            ? null
            : Math.max(now, liveOwned(mine, now) ? (mine?.expires_at ?? now) : now) + SEVEN_DAYS_S;
          setWalletNotes(context.db, uid, notes - item.price);
          ownDecoration(context.db, uid, sku, expiresAt, now);
          // Stored as it stands and returned for a repeat, so `diamonds` and `server_time` then
          // show the moment of the first purchase, not the present.
          const reply: Json = {
            purchased: sku,
            duration,
            diamonds: notes - item.price,
            server_time: now,
            expires_at: expiresAt,
          };
          settleDecorationOrder(
            context.db,
            uid,
            requestId,
            { action: 'purchase', body, reply },
            now,
          );
          return reply;
        })();
      },
    );

    app.post<{ Body: TransferBody }>(
      '/v1/me/decorations/transfer',
      { schema: { body: { type: 'object' } } },
      (request) => {
        const { account } = signedIn(request);
        const uid = account.uid;
        const { sku, request_id: requestId, recipient_uid: recipient } = request.body;
        // Never 400: the client keeps an order refused with 400 pending.
        if (
          typeof sku !== 'string' ||
          sku.trim() === '' ||
          sku.length > 100 ||
          typeof requestId !== 'string' ||
          !REQUEST_ID.test(requestId) ||
          typeof recipient !== 'string' ||
          !UID.test(recipient)
        ) {
          throw fail(422, 'INVALID_INPUT', DECORATION_TEXTS.badInput);
        }
        const body = canonical({ sku, request_id: requestId, recipient_uid: recipient });
        return context.db.transaction(() => {
          const repeat = repeatOf(context, uid, requestId, 'transfer', body);
          if (repeat !== undefined) return repeat;
          const item = decorationItem(context.db, sku);
          // Only numbers can be given away; any other kind gets the same answer as an unknown sku.
          if (item === undefined || item.kind !== 'id') {
            throw fail(422, 'INVALID_DECORATION', DECORATION_TEXTS.notFound);
          }
          const now = nowSeconds(context);
          const mine = ownedDecoration(context.db, uid, sku);
          // The undefined test also narrows `mine`, whose expiry is read further down.
          if (mine === undefined || !liveOwned(mine, now)) {
            throw fail(403, 'NOT_OWNED', DECORATION_TEXTS.notOwned);
          }
          if (recipient === uid)
            throw fail(422, 'INVALID_RECIPIENT', DECORATION_TEXTS.selfRecipient);
          const receiver = context.state.users.get(recipient);
          if (receiver === undefined) {
            throw fail(422, 'INVALID_RECIPIENT', DECORATION_TEXTS.badRecipient);
          }
          // A worn number must be taken off first, or the sender would go on showing one they no
          // longer own. The test uses the item's name while wearing stores the sku without "id_",
          // so for a number the two must be the same text.
          if (context.state.user(uid).display_id === item.item.name) {
            throw fail(409, 'NUMBER_IN_USE', DECORATION_TEXTS.inUse);
          }
          // The recipient takes over the sender's expiry unchanged: null stays permanent and a
          // dated holding gains no time.
          disownDecoration(context.db, uid, sku);
          ownDecoration(context.db, recipient, sku, mine.expires_at, now);
          const sender = context.state.user(uid);
          // Written in the same transaction as the move. Its time is in milliseconds, unlike `now`
          // in the calls around it.
          addTimelineNotice(
            context.db,
            recipient,
            'system',
            {
              title: '靓号到账',
              body: `${sender.nickname} 将靓号 ${item.item.name} 转赠给你，已放入背包`,
              target_type: 'native',
              target_url: 'backpack/id',
            },
            context.clock.now(),
          );
          const reply: Json = {
            transferred: sku,
            recipient_uid: recipient,
            expires_at: mine.expires_at,
          };
          settleDecorationOrder(
            context.db,
            uid,
            requestId,
            { action: 'transfer', body, reply },
            now,
          );
          return reply;
        })();
      },
    );

    // A function rather than one shared error, so each throw gets its own object.
    const notFound = () => fail(404, 'NOT_FOUND', DECORATION_TEXTS.noFile);
    app.get<{ Params: { file: string } }>(
      `${STORE_ASSETS}:file`,
      { config: { public: true } },
      (request, reply: FastifyReply) => {
        const file = request.params.file;
        const effect = EFFECT_FILE.exec(file);
        if (effect !== null) {
          // The group is present whenever the pattern matches; the fallback only satisfies the
          // type checker.
          const found = effectByDigest(context, effect[1] ?? '');
          if (found === undefined) throw notFound();
          // The name is a digest of the content, so these bytes can be cached for a year: a
          // changed effect gets a new address. Pictures below are named by sku and may change in
          // place, hence one day.
          return reply
            .header('content-type', 'application/octet-stream')
            .header('cache-control', 'public, max-age=31536000, immutable')
            .send(found.bytes);
        }
        // A name matching neither pattern ends up without an item and gets the same 404 as an
        // unknown sku. Pictures are drawn anew for each request, unlike effects.
        const sku = ASSET_FILE.exec(file)?.[1];
        const item = sku === undefined ? undefined : decorationItem(context.db, sku);
        if (item === undefined || item.kind === 'id') throw notFound();
        return reply
          .header('content-type', 'image/png')
          .header('cache-control', 'public, max-age=86400')
          .send(tilePicture(item));
      },
    );
  },
};
