/*
 * Serves the signed-in user's profile edits and raw avatar uploads, and draws the seed's profile
 * photos on request. An edit passes the schema, then a check for each field, and only then one
 * database transaction, so a refused field leaves the account untouched. An avatar is recognised
 * by its leading bytes, stored under a random key, and then linked from the user record. Both
 * writes answer with the account as JSON. Drawn photos depend only on user id and photo number and
 * stay in memory once made.
 */
import { randomBytes } from 'node:crypto';
import { signedIn } from '../session_auth';
import type { ServiceContext } from '../context';
import { failures, ServiceError } from '../core/errors';
import { checkedNickname } from '../core/nickname_policy';
import { accountJson } from '../state/account_json';
import { objectStoreOf } from '../storage/object_store';
import { pngPicture, type Rgb } from '../storage/png_picture';
import { SEED_PHOTO_FOLDER } from '../state/state';
import type { RouteModule } from './route_module';

/**
 * A field left out stays as it is. Only the birthday accepts null, and an empty signature clears
 * the signature.
 */
interface ProfileBody {
  readonly nickname?: string;
  readonly gender?: 'male' | 'female' | 'unspecified';
  /** null clears it. */
  readonly birthday?: string | null;
  readonly signature?: string;
  readonly interests?: readonly string[];
  /** Completed "profile-photo" uploads of this account, in the order shown. */
  readonly profile_photo_ids?: readonly string[];
  /**
   * When true, nickname, gender and birthday must all be in the same body; values saved earlier
   * don't count.
   */
  readonly complete_setup?: boolean;
}

/**
 * The limits here only bound the size of the input and are wider than the real rules: 64 tags pass
 * the schema, but more than three are refused later with the profile's own message.
 */
const PROFILE_SCHEMA = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      nickname: { type: 'string', maxLength: 64 },
      gender: { type: 'string', enum: ['male', 'female', 'unspecified'] },
      birthday: {
        anyOf: [{ type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' }, { type: 'null' }],
      },
      // Lengths and tags are checked below, to answer in the service's own words.
      signature: { type: 'string', maxLength: 4000 },
      interests: { type: 'array', maxItems: 64, items: { type: 'string', maxLength: 64 } },
      profile_photo_ids: { type: 'array', maxItems: 64, items: { type: 'string', maxLength: 128 } },
      complete_setup: { type: 'boolean' },
    },
  },
} as const;

const TEXTS = {
  birthdayInvalid: '生日不正确',
  setupIncomplete: '请填写昵称、性别和生日',
  avatarFormat: '请选择 JPG、PNG、GIF 或 WebP 图片',
  avatarTooLarge: '头像图片不能超过 5 MB',
  interestsInvalid: '兴趣标签不正确',
  signatureTooLong: '签名最多100字',
  photosInvalid: '照片已失效，请重新上传',
} as const;

/** The interest tags a profile may carry (the app's interests sheet shows the same list). */
export const PROFILE_INTERESTS: readonly string[] = [
  '听歌',
  '挂机',
  '人气',
  '混的',
  '搏击',
  '扩列',
  '音乐',
  '唱歌',
  '恋爱中',
  '单身贵族',
  '求脱单',
  '休闲',
  '游戏',
  '抽奖',
  'TULO',
  '穿越火线',
  '王者荣耀',
  '英雄联盟',
  '无畏契约',
  'QQ炫舞',
  'QQ飞车',
  '梦幻西游',
  'CS2',
  '三角洲行动',
  '守望先锋',
  '金铲铲之战',
  '云顶之弈',
  '永劫无间',
  'APEX',
];
/**
 * Tags must match an entry exactly; there is no trimming or case folding.
 */
const INTEREST_SET = new Set(PROFILE_INTERESTS);
const MAX_INTERESTS = 3;
const MAX_SIGNATURE = 100;
const MAX_PHOTOS = 6;
/**
 * Splits text into visible characters. One shared instance serves every signature check.
 */
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

const EARLIEST_BIRTH_YEAR = 1900;
/**
 * 5 MiB, or 5,242,880 bytes, used for both the body parser and the route.
 */
const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
/**
 * Written as hex, this gives a name of 24 characters.
 */
const AVATAR_NAME_BYTES = 12;

/**
 * Captures the user id and a photo number from 1 to 9: "10001-2.png" gives "10001" and "2". Digits
 * are all the id may hold, so no path parts get through.
 */
const PHOTO_FILE = /^([0-9]{1,12})-([1-9])\.png$/;
const PHOTO_SIDE = 480;
/** Sky, sun and hill colours of the seed's photos, by photo number. */
const PHOTO_PALETTES: readonly (readonly [Rgb, Rgb, Rgb, Rgb])[] = [
  [
    [255, 183, 148],
    [140, 92, 196],
    [255, 236, 170],
    [74, 48, 120],
  ],
  [
    [120, 200, 240],
    [40, 90, 170],
    [255, 255, 230],
    [30, 70, 90],
  ],
  [
    [250, 140, 190],
    [255, 214, 150],
    [255, 250, 240],
    [160, 70, 120],
  ],
  [
    [100, 230, 190],
    [30, 120, 140],
    [240, 255, 200],
    [20, 80, 70],
  ],
  [
    [60, 50, 120],
    [10, 10, 40],
    [230, 230, 255],
    [40, 30, 80],
  ],
];
/**
 * Keyed by user id and photo number, as in "10001-2". Entries stay until the process ends, at most
 * nine for each known user.
 */
const photoCache = new Map<string, Buffer>();

/**
 * Blends channel by channel: t = 0 gives a, t = 1 gives b. Going from 255 to 140 at t = 0.5 gives
 * 197.5, rounded to 198.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) =>
    Math.round((a[i] ?? 0) + ((b[i] ?? 0) - (a[i] ?? 0)) * t),
  ) as unknown as Rgb;
}

/** A drawn landscape (sky, sun, hills), different for each user and photo number. */
function seedPhoto(uid: string, index: number): Buffer {
  const name = `${uid}-${String(index)}`;
  const cached = photoCache.get(name);
  if (cached) return cached;
  // Photo numbers start at 1 and the five palettes repeat, so photo 6 uses the first palette
  // again.
  const palette = PHOTO_PALETTES[(index - 1) % PHOTO_PALETTES.length] ?? PHOTO_PALETTES[0];
  const [top, bottom, sun, hill] = palette ?? [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  // Takes the last two digits of the id, so 10001 gives 1. An id ending in 00 would give 0 and
  // falls back to 1.
  const seed = Number(uid.slice(-2)) || 1;
  // The remainder keeps the sun between 25% and 74% of the width. Seed 1 with photo 2 gives 7 + 26
  // = 33, so 0.58 of 480, or 278.4.
  const sunX = PHOTO_SIDE * (0.25 + ((seed * 7 + index * 13) % 50) / 100);
  const sunY = PHOTO_SIDE * 0.38;
  const picture = pngPicture(PHOTO_SIDE, PHOTO_SIDE, (x, y) => {
    // The hill line is a sine wave around 326.4, at most 28 pixels to either side. A higher photo
    // number adds waves, and the seed shifts them.
    const ridge =
      PHOTO_SIDE * 0.68 + Math.sin((x / PHOTO_SIDE) * Math.PI * (2 + index) + seed) * 28;
    // The hill is tested first so that it covers sun and sky. Its colour darkens with distance
    // from the ridge.
    if (y > ridge) return mix(hill, [0, 0, 0], Math.min(1, (y - ridge) / PHOTO_SIDE));
    const d = Math.hypot(x - sunX, y - sunY);
    if (d < 54) return sun;
    const sky = mix(top, bottom, (x + y) / (2 * PHOTO_SIDE));
    // Between 54 and 90 pixels from the centre the sun fades into the sky; at 72 the two are mixed
    // half and half.
    return d < 90 ? mix(sun, sky, (d - 54) / 36) : sky;
  });
  photoCache.set(name, picture);
  return picture;
}

function invalid(message: string): ServiceError {
  return failures.invalidRequest(message);
}

/**
 * Returns the nickname in the form the policy gives back, which is the one to store, not the text
 * as sent.
 */
function checkNickname(text: string): string {
  const checked = checkedNickname(text);
  if (checked.refused !== undefined) throw invalid(checked.refused);
  return checked.nickname;
}

/** A real day, not in the future (by the service clock). */
function checkBirthday(text: string, nowMs: number): string {
  const [year = 0, month = 0, day = 0] = text.split('-').map(Number);
  // Date.UTC rolls impossible days over instead of failing: 2001-02-30 becomes 2 March. Reading
  // the parts back and comparing them exposes this. Years 0 to 99 are mapped into the 1900s and
  // fail the same comparison.
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  // The date stands for midnight UTC, so today's date in UTC is still accepted.
  if (!real || year < EARLIEST_BIRTH_YEAR || date.getTime() > nowMs) {
    throw invalid(TEXTS.birthdayInvalid);
  }
  return text;
}

/** The picture type of `bytes` by its first bytes, with its file extension. */
export function pictureType(bytes: Buffer): { type: string; extension: string } | undefined {
  // A buffer shorter than a signature simply fails to match, so an empty body ends as undefined.
  // Only the signature is compared; the rest of the picture isn't decoded.
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { type: 'image/png', extension: 'png' };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { type: 'image/jpeg', extension: 'jpg' };
  }
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return { type: 'image/gif', extension: 'gif' };
  // Bytes 4 to 7 hold the RIFF chunk size, which varies from file to file, so the check skips
  // them.
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return { type: 'image/webp', extension: 'webp' };
  }
  return undefined;
}

function checkInterests(tags: readonly string[]): string[] {
  // A duplicate makes the set smaller than the list: the same tag twice gives size 1 against
  // length 2.
  const unique = new Set(tags);
  if (tags.length > MAX_INTERESTS || unique.size !== tags.length)
    throw invalid(TEXTS.interestsInvalid);
  for (const tag of tags) if (!INTEREST_SET.has(tag)) throw invalid(TEXTS.interestsInvalid);
  return [...tags];
}

/** Counted as a reader sees characters, so an emoji is one. */
function checkSignature(text: string): string {
  // Trimmed before counting, so outer spaces don't use up the limit. Text of spaces alone becomes
  // empty.
  const trimmed = text.trim();
  let count = 0;
  for (const _ of graphemes.segment(trimmed)) count += 1;
  if (count > MAX_SIGNATURE) throw invalid(TEXTS.signatureTooLong);
  return trimmed;
}

/**
 * The photos of `ids`, in the order given: each one the account shows now (kept as it is) or a
 * completed "profile-photo" upload of `uid`.
 */
function checkPhotos(context: ServiceContext, uid: string, ids: readonly string[]) {
  // One error for every reason, so the answer doesn't reveal whether an id exists under another
  // account.
  const refused = () =>
    new ServiceError(400, { code: 'INVALID_PHOTOS', message: TEXTS.photosInvalid });
  if (ids.length > MAX_PHOTOS || new Set(ids).size !== ids.length) throw refused();
  const store = objectStoreOf(context.state);
  const shown = context.state.users.get(uid)?.['profile_photos'];
  // User fields are untyped here, so entries without a string id and URL are passed over instead
  // of trusted. Without a photo list the map is empty and each id must be an upload.
  const kept = new Map<string, unknown>(
    (Array.isArray(shown) ? (shown as unknown[]) : []).flatMap((photo) => {
      const entry = photo as { id?: unknown; url?: unknown } | null;
      return typeof entry?.id === 'string' && typeof entry.url === 'string'
        ? [[entry.id, entry] as const]
        : [];
    }),
  );
  return ids.map((id) => {
    const known = kept.get(id);
    // Looked up before the uploads, because a photo already shown, such as a seed photo, may have
    // no upload record.
    if (known !== undefined) return known;
    const upload = store.upload(id);
    const url = upload?.result?.['url'];
    // A missing upload also fails here, since its undefined owner can't equal uid.
    if (
      upload?.uid !== uid ||
      upload.purpose !== 'profile-photo' ||
      upload.stage !== 'completed' ||
      typeof url !== 'string'
    ) {
      throw refused();
    }
    return { id, url };
  });
}

/**
 * Runs every check before the first write, so a thrown error means nothing was saved. The answer
 * is built from the user and account as they are after the transaction.
 */
function saveProfile(context: ServiceContext, uid: string, body: ProfileBody) {
  const state = context.state;
  let account = state.accounts.get(uid);
  if (!account) throw failures.unauthorized();
  const now = context.clock.now();
  const nickname = body.nickname === undefined ? undefined : checkNickname(body.nickname);
  // Null gives undefined here, just like a missing field, so a setup with a null birthday counts
  // as incomplete. The clearing itself is handled further down.
  const birthday =
    body.birthday === undefined || body.birthday === null
      ? undefined
      : checkBirthday(body.birthday, now);
  const interests = body.interests === undefined ? undefined : checkInterests(body.interests);
  const signature = body.signature === undefined ? undefined : checkSignature(body.signature);
  const photos =
    body.profile_photo_ids === undefined
      ? undefined
      : checkPhotos(context, uid, body.profile_photo_ids);
  if (
    body.complete_setup === true &&
    (nickname === undefined || body.gender === undefined || birthday === undefined)
  ) {
    throw invalid(TEXTS.setupIncomplete);
  }
  // A whole replace of the fields given: sending the same body again changes nothing.
  const changes: Record<string, unknown> = {};
  if (nickname !== undefined) changes['nickname'] = nickname;
  if (body.gender !== undefined) changes['gender'] = body.gender;
  if (birthday !== undefined) changes['birthday'] = birthday;
  // The key is present with an undefined value, which asks for the field to be cleared; a key left
  // out asks for no change.
  if (body.birthday === null) changes['birthday'] = undefined;
  if (interests !== undefined) changes['interests'] = interests;
  if (signature !== undefined) changes['signature'] = signature === '' ? undefined : signature;
  if (photos !== undefined) changes['profile_photos'] = photos;
  // One transaction: the fields and the cleared setup flag are kept together or not at all.
  const user = state.db.transaction(() => {
    const saved = state.updateUser(uid, changes);
    if (body.complete_setup === true && account?.needsProfileSetup === true) {
      // Reassigned so that the answer below shows the cleared flag. A repeated setup finds it
      // cleared already and skips this step and the log line.
      account = state.completeProfileSetup(account);
      context.log.info('profile', `user ${uid} completed the profile setup`);
    }
    return saved;
  })();
  return accountJson(user, account, now);
}

/** The signed-in user's own profile: fields and the setup flag, and the avatar as raw bytes. */
export const profileRoutes: RouteModule = {
  name: 'profile',
  register(app, context) {
    // The seed's profile photos, drawn on demand (the seed names them by path).
    app.get<{ Params: { file: string } }>(
      `${SEED_PHOTO_FOLDER}:file`,
      { config: { public: true } },
      (request, reply) => {
        const match = PHOTO_FILE.exec(request.params.file);
        // A malformed name and an unknown user both get 404. The user check also keeps made-up ids
        // from filling the photo cache.
        if (match === null || !context.state.users.has(match[1] ?? '')) throw failures.notFound();
        return reply
          .header('content-type', 'image/png')
          .header('cache-control', 'no-store')
          .send(seedPhoto(match[1] ?? '', Number(match[2])));
      },
    );

    app.post<{ Body: ProfileBody }>('/v1/me/profile', { schema: PROFILE_SCHEMA }, (request) => {
      const { account } = signedIn(request);
      return saveProfile(context, account.uid, request.body);
    });

    // The avatar without object storage: the picture itself is the body.
    void app.register((scope, _options, done) => {
      // The parser belongs to this inner scope, so other routes don't start accepting octet-stream
      // bodies because of it.
      scope.addContentTypeParser(
        'application/octet-stream',
        { parseAs: 'buffer', bodyLimit: AVATAR_MAX_BYTES },
        (_request, payload, next) => {
          next(null, payload);
        },
      );
      scope.post('/v1/me/avatar', { bodyLimit: AVATAR_MAX_BYTES }, async (request) => {
        const { account } = signedIn(request);
        const raw = request.body;
        // A body that arrived through another parser, such as JSON, is no Buffer. It is treated as
        // empty and so refused with 415.
        const bytes = Buffer.isBuffer(raw) ? raw : Buffer.alloc(0);
        const picture = pictureType(bytes);
        if (picture === undefined) {
          throw new ServiceError(415, { code: 'UNSUPPORTED_FILE', message: TEXTS.avatarFormat });
        }
        const name = randomBytes(AVATAR_NAME_BYTES).toString('hex');
        const key = `users/avatars/${account.uid}/${name}.${picture.extension}`;
        // Stored before the user record changes, so a failed write leaves the old avatar address
        // in place.
        await objectStoreOf(context.state).put(key, {
          bytes: Buffer.from(bytes),
          contentType: picture.type,
          uploadId: `avatar-${name}`,
        });
        // The service's own address: a request header never ends up in a stored URL.
        const user = context.state.updateUser(account.uid, {
          avatar_url: `https://${context.bucketHost()}/${key}`,
        });
        context.log.info('profile', `user ${account.uid} saved an avatar (${bytes.length} bytes)`);
        return accountJson(user, account, context.clock.now());
      });
      // Tells Fastify that the scope is set up; startup would otherwise wait for it.
      done();
    });
  },
};

export { TEXTS as PROFILE_TEXTS };
