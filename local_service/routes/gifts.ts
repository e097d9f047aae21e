/*
 * Registers the gift endpoints on the app and keeps two caches beside them: a catalogue per
 * service context and a media control per state. Signed-in routes combine catalogue seed data with
 * the database and the users in the state, and both atlas routes end in the same paging function.
 * Media requests go from the digest in the URL to a file, then through sendMedia, which applies
 * the file's current rule and counts the bytes. The test-control routes at the end write the rules
 * and added files that sendMedia and the media route read.
 */
import { randomBytes, createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { signedIn } from '../session_auth';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import {
  GiftCatalogue,
  giftPicture,
  loadGiftSeed,
  type GiftMediaFile,
} from '../state/gift_catalogue';
import { inventoryOf } from '../state/party_gift_sending_store';
import { overBudgetMovie } from '../storage/svga_movie';
import type { ServiceState } from '../state/state';
import { walletNotes } from '../state/world_chat_store';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';
import { WORLD_INITIAL_NOTES } from './world_chat';

/**
 * The gift catalogue, the wallet (the notes world chat spends, so one balance serves both), the
 * seeded backpacks, the gift atlas, and the gift pictures and effect media under /assets/gifts/
 * (Range requests answered, long-lived caching: media URLs name their digest). Test control can
 * corrupt or cut a media file, answer Range requests with the whole file, add a large file, and
 * count the bytes served per file.
 */

export const ATLAS_PAGE = 24;
const TEXTS = {
  badCursor: '参数错误',
  noUser: '用户不存在',
  noFile: '文件不存在',
} as const;

const IM_ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * The cursor is typed as a string so that atlasCursor, not the schema, refuses malformed text with
 * the message from TEXTS.
 */
const ATLAS_QUERY = {
  type: 'object',
  properties: { before: { type: 'string', maxLength: 20 } },
} as const;
/**
 * The age is 365 days in seconds. Media can be cached this long because changed contents have
 * another digest and so another URL.
 */
const LONG_CACHE = 'public, max-age=31536000, immutable';
/**
 * Captures the gift id. Neither a slash nor a further dot can match, and the id is then just a key
 * into the catalogue.
 */
const ICON_FILE = /^([a-z0-9_-]{1,64})\.png$/;
/**
 * Captures the SHA-256 digest in lower-case hex and the extension; the route checks that the
 * extension agrees with the file's format.
 */
const MEDIA_FILE = /^([a-f0-9]{64})\.(svga|mp4)$/;
const MAX_LARGE_BYTES = 100 * 1024 * 1024;

/**
 * How one media file is served until its rule is replaced or the state changes.
 */
interface MediaRule {
  /**
   * Flips one byte in the copy that is sent; the stored bytes and the announced digest stay as
   * they are.
   */
  corrupt: boolean;
  /** Absolute offset at which the next transfer of the file is cut; once. */
  cutAfter: number | undefined;
  /**
   * Answers a Range request with status 200 and the whole file.
   */
  ignoreRange: boolean;
  /** How long every transfer of the file waits before its first byte. */
  delayMs: number;
}

/** What test control changed, and what was served: per state, so a reset forgets both. */
class MediaControl {
  /**
   * Keyed by file name: the seed name for seeded files, the digest for added ones.
   */
  readonly rules = new Map<string, MediaRule>();
  /**
   * Body bytes handed over for sending, summed per file name across transfers.
   */
  readonly served = new Map<string, number>();
  /** Files added by test control (a large effect for benchmarks), by digest. */
  readonly added = new Map<string, GiftMediaFile>();

  count(name: string, bytes: number): void {
    this.served.set(name, (this.served.get(name) ?? 0) + bytes);
  }
}

/**
 * Keyed by the state object, so a new state starts with an empty control, while the catalogue is
 * keyed by the context and outlives a change of state. Weak keys let an entry go together with its
 * owner.
 */
const controls = new WeakMap<ServiceState, MediaControl>();
const catalogues = new WeakMap<ServiceContext, GiftCatalogue>();

/**
 * Looks up the state at every call. Keeping the result in a variable across requests would go on
 * using the control of a state that has been replaced.
 */
function controlOf(context: ServiceContext): MediaControl {
  let control = controls.get(context.state);
  if (control === undefined) {
    control = new MediaControl();
    controls.set(context.state, control);
  }
  return control;
}

/**
 * Loads the seed on the first call for a context and returns the same catalogue afterwards, so
 * other callers share its objects and must not reorder or change them.
 */
export function giftCatalogueOf(context: ServiceContext): GiftCatalogue {
  let catalogue = catalogues.get(context);
  if (catalogue === undefined) {
    catalogue = new GiftCatalogue(loadGiftSeed());
    catalogues.set(context, catalogue);
  }
  return catalogue;
}

/** Start and end (inclusive) of a single "bytes=a-" or "bytes=a-b" range, else undefined. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  // Fifteen digits at most keep both numbers within exact integer range. Anything else, such as
  // "bytes=-5" or "bytes=0-1,3-4", counts as no range and gets the whole file.
  const match = header === undefined ? null : /^bytes=(\d{1,15})-(\d{0,15})$/.exec(header.trim());
  if (match === null) return undefined;
  const start = Number(match[1]);
  // With size 10, "bytes=3-" ends at 9, "bytes=3-5" at 5, and "bytes=3-50" is clamped to 9.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Works on a copy because the catalogue's buffer serves later requests too. XOR with 0xff changes
 * any byte value, so the digest differs while the length stays the same.
 */
function corrupted(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  const middle = Math.floor(copy.length / 2);
  copy[middle] = (copy[middle] ?? 0) ^ 0xff;
  return copy;
}

/**
 * Sends a file or one range of it under the file's current rule. Corruption comes first, then the
 * range, then a possible cut; the count takes just the bytes handed to the reply.
 */
function sendMedia(
  context: ServiceContext,
  file: GiftMediaFile,
  rangeHeader: string | undefined,
  reply: FastifyReply,
): FastifyReply {
  const control = controlOf(context);
  const rule = control.rules.get(file.name);
  const content = rule?.corrupt === true ? corrupted(file.bytes) : file.bytes;
  const size = content.length;
  reply
    .header('content-type', file.format === 'mp4' ? 'video/mp4' : 'application/octet-stream')
    .header('cache-control', LONG_CACHE)
    .header('accept-ranges', 'bytes');
  const range = rule?.ignoreRange === true ? undefined : parseRange(rangeHeader, size);
  // Returns before any counting, so a refused range adds nothing to the served bytes.
  if (range === 'unsatisfiable') {
    return reply.status(416).header('content-range', `bytes */${size}`).send();
  }
  // Without a range these are the first and last byte of the file. Both ends are inclusive, hence
  // the + 1 in the length and in the slice: 3 to 5 is three bytes.
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  if (range !== undefined) {
    reply.status(206).header('content-range', `bytes ${start}-${end}/${size}`);
  }
  reply.header('content-length', String(end - start + 1));
  const body = content.subarray(start, end + 1);
  const cut = rule?.cutAfter;
  // The cut applies when it falls inside this transfer with at least one byte before it. With a
  // cut at 1000, a request for "bytes=1000-" is sent in full and leaves the rule armed.
  if (cut !== undefined && cut > start && cut <= end) {
    // Cleared before sending, so the client's next attempt gets through.
    if (rule !== undefined) rule.cutAfter = undefined;
    // The cut is an offset in the file and the body begins at start: a range from 400 cut at 1000
    // sends 600 bytes.
    const part = body.subarray(0, cut - start);
    control.count(file.name, part.length);
    // The head promises the whole range; the connection breaks after the part.
    let pushed = false;
    // A stream is needed because a plain buffer would end the reply normally. Content-length is
    // already set for the full range, so the client can tell that the body is incomplete.
    const stream = new Readable({
      read() {
        // Node may call read again after the push; the guard keeps the part from being sent twice.
        if (pushed) return;
        pushed = true;
        this.push(part);
        // The short wait gives the part time to go out before the stream is destroyed.
        setTimeout(() => this.destroy(new Error('cut by test control')), 20);
      },
    });
    return reply.send(stream);
  }
  control.count(file.name, body.length);
  return reply.send(body);
}

/**
 * Turns the query text into an offset into the sorted gifts. Missing or empty text means 0, and
 * anything but one to six digits becomes -1 and is refused with 400. An offset equal to the total
 * is allowed and yields an empty page.
 */
function atlasCursor(text: string | undefined, total: number): number {
  const cursor = text === undefined || text === '' ? 0 : /^\d{1,6}$/.test(text) ? Number(text) : -1;
  if (cursor < 0 || cursor > total) {
    throw new ServiceError(400, { code: 'INVALID_REQUEST', message: TEXTS.badCursor });
  }
  return cursor;
}

/** The own levels as the own profile reads them: wealth and charm by kind, and the nameplate. */
function walletLevels(stored: unknown): Record<string, unknown> {
  const levels =
    typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  // Missing or non-integer levels read as 0, so wealth and charm are present in every reply.
  const level = (value: unknown) => (Number.isInteger(value) ? (value as number) : 0);
  const out: Record<string, unknown> = {
    wealth: { level: level(levels['wealth_level']) },
    charm: { level: level(levels['charm_level']) },
  };
  // Passed on as stored, and left out entirely when the user has none.
  if (levels['nobility'] !== undefined) out['nobility'] = levels['nobility'];
  if (levels['player_nameplate'] !== undefined)
    out['player_nameplate'] = levels['player_nameplate'];
  return out;
}

export const giftRoutes: RouteModule = {
  name: 'gifts',
  register(app, context) {
    const catalogue = giftCatalogueOf(context);

    app.get('/v1/gifts', (request) => {
      // Called for its check alone; the catalogue reply does not depend on who asks.
      signedIn(request);
      return catalogue.reply(context.bucketHost());
    });

    app.get('/v1/me/wallet', (request) => {
      const { account } = signedIn(request);
      return {
        diamonds: walletNotes(context.db, account.uid, WORLD_INITIAL_NOTES),
        levels: walletLevels(context.state.users.get(account.uid)?.['levels']),
      };
    });

    app.get('/v1/me/gift-inventory', (request) => {
      const { account } = signedIn(request);
      // A user without a seeded backpack starts from an empty list.
      const seed = catalogue.seed.inventory[account.uid] ?? [];
      const items = inventoryOf(context.db, account.uid, seed).map((item) => {
        // An item whose gift the catalogue does not know is still listed, with its gift id as the
        // name and a price of 0. An item that never expires has no expires_at field.
        const gift = catalogue.byId.get(item.giftId);
        return {
          id: item.id,
          gift_id: item.giftId,
          gift_name: gift?.name ?? item.giftId,
          unit_diamonds: gift?.diamonds ?? 0,
          remaining: item.remaining,
          ...(item.expiresAt === null ? {} : { expires_at: item.expiresAt }),
        };
      });
      return { items };
    });

    // Builds one atlas page for any user; the routes differ just in how they find the uid.
    const atlasOf = (uid: string, before: string | undefined) => {
      const host = context.bucketHost();
      const received = catalogue.seed.atlas[uid] ?? {};
      // Sorts a copy, since the catalogue's list is shared. Equal prices are ordered by id, which
      // gives every request the same order; without that an offset could repeat or skip gifts
      // between pages.
      const ordered = [...catalogue.gifts].sort(
        (a, b) => b.diamonds - a.diamonds || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
      );
      const start = atlasCursor(before, ordered.length);
      const page = ordered.slice(start, start + ATLAS_PAGE);
      // Null marks the last page. With 30 gifts the first page gives "24" and the second, holding
      // 6, gives null.
      const next = start + ATLAS_PAGE < ordered.length ? String(start + ATLAS_PAGE) : null;
      const gifts = page.map((gift) => {
        // Each received entry is a quantity with the uid of the top sender; a gift never received
        // counts 0 and has no sender. A sender missing from the users leaves out top_sender.
        const [quantity, senderUid] = received[gift.id] ?? [0, null];
        const sender = senderUid === null ? undefined : context.state.users.get(senderUid);
        return {
          id: gift.id,
          name: gift.name,
          diamonds: gift.diamonds,
          icon_url: `https://${host}/assets/gifts/icons/${gift.id}.png`,
          received_quantity: quantity,
          ...(sender === undefined
            ? {}
            : {
                top_sender: {
                  im_id: sender.im_id,
                  nickname: sender.nickname,
                  avatar_url:
                    typeof sender['avatar_url'] === 'string'
                      ? sender['avatar_url']
                      : `https://${host}/users/avatars/seed/${sender.uid}.png`,
                },
              }),
        };
      });
      // Counted over the whole catalogue, not the page, so the total is the same on every page.
      const receivedTypes = catalogue.gifts.filter((gift) => (received[gift.id]?.[0] ?? 0) > 0);
      return {
        gifts,
        received_types: receivedTypes.length,
        total_types: catalogue.gifts.length,
        next_cursor: next,
      };
    };

    app.get<{ Querystring: { before?: string } }>(
      '/v1/me/gift-atlas',
      { schema: { querystring: ATLAS_QUERY } },
      (request) => atlasOf(signedIn(request).account.uid, request.query.before),
    );

    app.get<{ Params: { im_id: string }; Querystring: { before?: string } }>(
      '/v1/users/by-im/:im_id/gift-atlas',
      {
        schema: {
          params: { type: 'object', required: ['im_id'], properties: { im_id: IM_ID } },
          querystring: ATLAS_QUERY,
        },
      },
      (request) => {
        // Comes before the lookup, so a caller without a session learns nothing about which IM ids
        // exist.
        signedIn(request);
        const user = context.state.users.byImId(request.params.im_id);
        if (user === undefined) {
          throw new ServiceError(404, { code: 'USER_NOT_FOUND', message: TEXTS.noUser });
        }
        return atlasOf(user.uid, request.query.before);
      },
    );

    const notFound = () => new ServiceError(404, { code: 'NOT_FOUND', message: TEXTS.noFile });
    // Makes the handler for either picture route. A malformed name, an unknown gift and a preview
    // of a gift that has none all answer with the same 404.
    const picture = (preview: boolean) => (file: string, reply: FastifyReply) => {
      const id = ICON_FILE.exec(file)?.[1];
      const gift = id === undefined ? undefined : catalogue.byId.get(id);
      if (gift === undefined || (preview && gift.preview !== true)) throw notFound();
      return reply
        .header('content-type', 'image/png')
        .header('cache-control', LONG_CACHE)
        .send(giftPicture(gift.icon, preview));
    };
    const icon = picture(false);
    const preview = picture(true);
    app.get<{ Params: { file: string } }>(
      '/assets/gifts/icons/:file',
      { config: { public: true } },
      (request, reply) => icon(request.params.file, reply),
    );
    app.get<{ Params: { file: string } }>(
      '/assets/gifts/previews/:file',
      { config: { public: true } },
      (request, reply) => preview(request.params.file, reply),
    );
    app.get<{ Params: { file: string } }>(
      '/assets/gifts/:file',
      { config: { public: true } },
      (request, reply) => {
        const match = MEDIA_FILE.exec(request.params.file);
        if (match === null) throw notFound();
        // The fallback is there for the type checker; a match has its first group filled.
        const digest = match[1] ?? '';
        // Seeded files come first, then those test control added to the current state.
        const file = catalogue.byDigest(digest) ?? controlOf(context).added.get(digest);
        // The digest alone finds the file, so an mp4 asked for as .svga must be turned away here.
        if (file === undefined || file.format !== match[2]) throw notFound();
        const delay = controlOf(context).rules.get(file.name)?.delayMs ?? 0;
        if (delay === 0) return sendMedia(context, file, request.headers.range, reply);
        // Holds back the headers as well as the body, because sendMedia sets them after the wait.
        // It also reads the rule again then, so a rule changed meanwhile applies.
        return new Promise<FastifyReply>((resolve) => {
          setTimeout(() => {
            resolve(sendMedia(context, file, request.headers.range, reply));
          }, delay);
        });
      },
    );

    // Everything below is registered just when test control is on; otherwise these paths do not
    // exist.
    if (!context.testControl) return;
    const p = (path: string) => `${TEST_CONTROL_PREFIX}/gifts${path}`;

    // Changes how one media file is served, by its seed name ("rose.svga"); no flag: served true.
    app.post<{
      Body: {
        file: string;
        corrupt?: boolean;
        cut_after?: number;
        ignore_range?: boolean;
        delay_ms?: number;
      };
    }>(
      p('/media'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['file'],
            additionalProperties: false,
            properties: {
              file: { type: 'string', maxLength: 80 },
              corrupt: { type: 'boolean' },
              cut_after: { type: 'integer', minimum: 1 },
              ignore_range: { type: 'boolean' },
              delay_ms: { type: 'integer', minimum: 0, maximum: 60_000 },
            },
          },
        },
      },
      (request) => {
        const {
          file,
          corrupt,
          cut_after: cutAfter,
          ignore_range: ignoreRange,
          delay_ms: delayMs,
        } = request.body;
        // Seeded media is found by its seed name, a file added by test control by its digest.
        const media = catalogue.media.get(file) ?? controlOf(context).added.get(file);
        if (media === undefined) throw notFound();
        // Replaces the whole rule, so every flag left out returns to normal, including a cut that
        // has not happened yet.
        controlOf(context).rules.set(media.name, {
          corrupt: corrupt === true,
          cutAfter,
          ignoreRange: ignoreRange === true,
          delayMs: delayMs ?? 0,
        });
        // Describes the stored bytes even under a corrupt rule, so a caller can compare them with
        // what arrives.
        return {
          sha256: media.sha256,
          bytes: media.bytes.length,
          url: catalogue.mediaUrl(context.bucketHost(), media),
        };
      },
    );

    // A file of random bytes, for transfers larger than the seed's: its media descriptor.
    app.post<{ Body: { bytes: number } }>(
      p('/large'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['bytes'],
            additionalProperties: false,
            properties: { bytes: { type: 'integer', minimum: 1, maximum: MAX_LARGE_BYTES } },
          },
        },
      },
      (request) => {
        // Random contents give each call a new digest and URL, so no cached copy answers for it.
        // The file is labelled mp4 but is not a playable video.
        const bytes = randomBytes(request.body.bytes);
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        // The digest doubles as the name, which is therefore the key for setting a rule on this
        // file and for finding its served bytes.
        const file: GiftMediaFile = { name: sha256, format: 'mp4', bytes, sha256 };
        controlOf(context).added.set(sha256, file);
        return {
          format: 'mp4',
          sha256,
          bytes: bytes.length,
          url: catalogue.mediaUrl(context.bucketHost(), file),
        };
      },
    );

    // An SVGA effect that breaks one of the player's budgets: a matte sprite, 7201 frames at
    // 120 a second (over 60 s), or a picture 4097 pixels wide. Its effect record.
    app.post<{ Body: { kind: 'matte' | 'frames' | 'image' } }>(
      p('/over-budget-svga'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['kind'],
            additionalProperties: false,
            properties: { kind: { type: 'string', enum: ['matte', 'frames', 'image'] } },
          },
        },
      },
      (request) => {
        const bytes = overBudgetMovie(request.body.kind);
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        const file: GiftMediaFile = { name: sha256, format: 'svga', bytes, sha256 };
        // From here on the media route serves the file by digest like a seeded one, until the
        // state is replaced.
        controlOf(context).added.set(sha256, file);
        return { type: 'svga', media: catalogue.mediaJson(context.bucketHost(), file) };
      },
    );

    // Bytes served per media file (by seed name) since the last reset.
    app.get(p('/served'), () => Object.fromEntries(controlOf(context).served));
  },
};
