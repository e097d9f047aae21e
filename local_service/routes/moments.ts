// The square: the feed of posts with its topics, a post, its threaded comments, likes and deletes.
// Every write names its post by id; a comment carries a request id, so a resent one is the same.
import { randomBytes } from 'node:crypto';
import { signedIn } from '../session_auth';
import { failures, ServiceError } from '../core/errors';
import { memberJson } from '../state/account_json';
import {
  deleteMomentComment,
  deleteMomentPost,
  insertMomentComment,
  insertMomentPost,
  momentComment,
  momentCommentByRequest,
  momentCommentCount,
  momentFeed,
  momentImages,
  momentLikes,
  momentPost,
  momentPostByRequest,
  momentShareCount,
  momentReplies,
  momentReplyCount,
  momentRoots,
  momentTopic,
  momentTopics,
  SEED_MOMENT_PICTURES,
  setMomentLike,
  setMomentTopicEnabled,
  type CommentRow,
  type PostRow,
  type TopicRow,
} from '../state/moments_store';
import { INTERACTION_TEXTS } from '../state/interactions_store';
import { SocialStore } from '../state/social_store';
import { objectStoreOf } from '../storage/object_store';
import type { UserRecord } from '../state/state';
import { pngPicture, type Rgb } from '../storage/png_picture';
import type { ServiceContext } from '../context';
import type { RouteModule } from './route_module';
import { noteInteraction } from './interactions';
import { TEST_CONTROL_PREFIX } from './test_control';

/** Posts per feed page. */
export const FEED_PAGE = 20;
/** Root comments (or replies of one thread) per page at most. */
export const COMMENT_PAGE = 20;
/** Replies a root carries in its collapsed preview. */
export const REPLY_PREVIEW = 2;
/**
 * Counted in code points after trimming. The 4000 in the route schemas is only an outer bound, so
 * a text slightly too long gets the worded message below.
 */
export const COMMENT_MAX = 300;
/**
 * Counted as for comments.
 */
export const POST_MAX = 150;
/**
 * Bounds image_ids in the publish schema. The picture route's file names carry one digit from 0 to
 * 8, which makes nine as well.
 */
export const POST_PHOTOS_MAX = 9;

/**
 * Messages sent to the member. The two length messages take their numbers from the constants, so
 * limit and wording change together.
 */
export const MOMENT_TEXTS = {
  notFound: '动态已不存在',
  topicUnavailable: '该话题已下线',
  notOwnPost: '只能删除自己的动态',
  notOwnComment: '只能删除自己的评论',
  commentTooLong: `评论最多${COMMENT_MAX}字`,
  commentEmpty: '评论内容不能为空',
  replyGone: '回复的评论已删除',
  requestIdReused: '请求编号已用于其他内容',
  postEmpty: '请填写内容或添加图片',
  postTooLong: `动态最多${POST_MAX}字`,
  invalidPhotos: '图片已失效，请重新上传',
} as const;

/**
 * The form that randomBytes(16) gives in hex. It is kept as a string because the schemas take
 * patterns as text, and it needs its anchors there: a schema pattern otherwise matches anywhere in
 * the value.
 */
const ID = '^[0-9a-f]{32}$';
/**
 * Checked before decoding, since Buffer's base64url decoder skips characters it does not know
 * instead of failing.
 */
const CURSOR = /^[A-Za-z0-9_-]{1,120}$/;

const POST_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ID } },
} as const;

const COMMENT_PARAMS = {
  type: 'object',
  required: ['id', 'cid'],
  properties: { id: { type: 'string', pattern: ID }, cid: { type: 'string', pattern: ID } },
} as const;

/**
 * Shared by posts and comments. The accepted list is stored as JSON text and read back through
 * parsedList.
 */
const MENTIONS = {
  type: 'array',
  maxItems: 20,
  items: {
    type: 'object',
    required: ['start', 'end', 'text', 'im_id'],
    additionalProperties: false,
    properties: {
      start: { type: 'integer', minimum: 0 },
      end: { type: 'integer', minimum: 0 },
      text: { type: 'string', maxLength: 64 },
      im_id: { type: 'string', maxLength: 64 },
    },
  },
} as const;

interface FeedQuery {
  readonly topic_id?: string;
  readonly cursor?: string;
  readonly author_im_id?: string;
}

/**
 * With `root` the request reads the replies of one thread, without it the post's root comments.
 * The cursor has a different form in each case.
 */
interface CommentsQuery {
  readonly threaded?: string;
  readonly collapsed?: string;
  readonly limit?: number;
  readonly cursor?: string;
  readonly root?: string;
}

/**
 * A null topic_id and an absent one mean the same: no topic. The order of image_ids is the order
 * of the photos.
 */
interface PublishBody {
  readonly text: string;
  readonly image_ids: readonly string[];
  readonly request_id: string;
  readonly topic_id?: string | null;
  readonly mentions?: readonly Record<string, unknown>[];
}

interface CommentBody {
  readonly text: string;
  readonly request_id: string;
  readonly reply_to?: string;
  readonly video_second?: number;
  readonly mentions?: readonly Record<string, unknown>[];
}

/**
 * Used for posts that never existed and for deleted ones alike, so the answer does not tell them
 * apart.
 */
const notFound = () =>
  new ServiceError(404, { code: 'MOMENT_NOT_FOUND', message: MOMENT_TEXTS.notFound });
/**
 * Covers a topic that is turned off and one that does not exist.
 */
const topicUnavailable = () =>
  new ServiceError(400, { code: 'TOPIC_UNAVAILABLE', message: MOMENT_TEXTS.topicUnavailable });

/**
 * Base64url needs no escaping in a query string. Clients are meant to send the text back
 * unchanged.
 */
function encodeCursor(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** A cursor's text, or a refusal when it is not one of ours. */
function decodeCursor(cursor: string, pattern: RegExp): RegExpExecArray {
  // Two checks: the alphabet first, then the decoded text against the form the caller expects. A
  // well-made cursor of the wrong kind fails the second.
  const match = CURSOR.test(cursor)
    ? pattern.exec(Buffer.from(cursor, 'base64url').toString('utf8'))
    : null;
  if (match === null) throw failures.invalidRequest();
  return match;
}

/**
 * Creation second, a dot and the id, as keyCursor writes them.
 */
const KEY_CURSOR = /^([0-9]{1,12})\.([0-9a-f]{32})$/;
/**
 * An "r" and the number of replies already given. The letter keeps the two kinds apart: "r2" can
 * never pass as a KEY_CURSOR, nor the other way round.
 */
const OFFSET_CURSOR = /^r([0-9]{1,6})$/;

/**
 * The position to resume after, or undefined for the first page. A cursor that does not decode
 * throws and never falls back to the first page.
 */
function keyAfter(cursor: string | undefined) {
  if (cursor === undefined) return undefined;
  const match = decodeCursor(cursor, KEY_CURSOR);
  return { createdAt: Number(match[1]), id: match[2] ?? '' };
}

/**
 * Carries the id beside the time, because rows made in the same second would otherwise be lost or
 * repeated at a page border.
 */
function keyCursor(row: { readonly created_at: number; readonly id: string }): string {
  return encodeCursor(`${row.created_at}.${row.id}`);
}

/**
 * Does not say whether the topic is on; its callers drop the disabled ones first.
 */
function topicJson(topic: TopicRow) {
  return {
    id: topic.id,
    name: topic.name,
    image_url: topic.image_url,
    view_count: topic.view_count,
  };
}

/**
 * Anything but a list becomes an empty one. Text that is not JSON at all still throws.
 */
function parsedList(text: string): unknown[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value : [];
}

/** A seeded photo: a sky over hills with a sun, in colours of its own. */
function seedPhoto(name: string, width: number, height: number): Buffer {
  // Mixes the name into 32 bits, one character at a time, so the same file name gives the same
  // picture in every process. Math.imul keeps the product within 32 bits, where plain
  // multiplication would lose the low digits.
  let hash = 2166136261;
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 16777619);
  // The shift by 0 makes the signed hash unsigned; a negative one would give a negative hue.
  const hue = (hash >>> 0) % 360;
  // Turns hue in degrees, with saturation and lightness from 0 to 1, into red, green and blue. Hue
  // 0 at full saturation and half lightness gives f(0) = 255 and f(8) = f(4) = 0, a pure red.
  const colour = (h: number, s: number, l: number): Rgb => {
    const a = s * Math.min(l, 1 - l);
    const f = (n: number) => {
      const k = (n + h / 30) % 12;
      return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
    };
    return [f(0), f(8), f(4)];
  };
  // All colours derive from one hue: the lower sky is 40 degrees further on and paler, and the
  // hills stand opposite at 180 degrees. The remainder by 360 wraps sums past the end of the
  // circle.
  const skyTop = colour(hue, 0.55, 0.62);
  const skyLow = colour((hue + 40) % 360, 0.7, 0.82);
  const hill = colour((hue + 180) % 360, 0.35, 0.38);
  // The remainder runs from 0 to 49, so the sun's centre lies between 25% and 74% of the width.
  const sunX = width * (0.25 + ((hash >>> 8) % 50) / 100);
  const sunY = height * 0.35;
  const sunR = Math.min(width, height) * 0.12;
  return pngPicture(width, height, (x, y) => {
    // The crest swings between 60% and 76% of the height, one full wave across the picture. The
    // hash only shifts the wave sideways, so its sign does not matter here.
    const ridge = height * (0.68 + 0.08 * Math.sin((x / width) * Math.PI * 2 + (hash % 7)));
    // y grows downwards, so a larger y lies below the crest.
    if (y > ridge) return hill;
    const dx = x - sunX;
    const dy = y - sunY;
    // Compares squares, which spares a square root for every pixel.
    if (dx * dx + dy * dy < sunR * sunR) return [255, 244, 214];
    // Blends the sky from the top colour at y 0 towards the lower one, measured over the full
    // height. The hills cover the last part of the blend.
    const t = y / height;
    return [0, 1, 2].map((i) =>
      Math.round((skyTop[i] ?? 0) * (1 - t) + (skyLow[i] ?? 0) * t),
    ) as unknown as Rgb;
  });
}

/** Drawn photos kept, newest last; a feed's photos are asked for again as it scrolls back. */
const PHOTO_CACHE_LIMIT = 240;
/**
 * Kept in order of use, with the least recently used first. The key is the file name alone, so a
 * name must always be asked for with the same size. It belongs to the module and is shared by
 * every service in the process.
 */
const photoCache = new Map<string, Buffer>();

/**
 * Answers a kept photo or draws it. One declared as 1000 by 500 is drawn at 500 by 250 while the
 * JSON still states the full size. No side goes below 1.
 */
function photoOf(name: string, width: number, height: number): Buffer {
  const known = photoCache.get(name);
  if (known !== undefined) {
    // Setting a key that a Map already holds leaves it in its old place, so it is removed first to
    // move it to the end.
    photoCache.delete(name);
    photoCache.set(name, known);
    return known;
  }
  // Drawn at half size: the shown photo is never wider than 320 units.
  const picture = seedPhoto(
    name,
    Math.max(1, Math.round(width / 2)),
    Math.max(1, Math.round(height / 2)),
  );
  photoCache.set(name, picture);
  // One photo is added per call, so dropping one is enough to hold the limit. A Map lists its keys
  // in insertion order, which makes the first key the one unused for longest.
  if (photoCache.size > PHOTO_CACHE_LIMIT) {
    const oldest = photoCache.keys().next().value;
    if (oldest !== undefined) photoCache.delete(oldest);
  }
  return picture;
}

export const momentRoutes: RouteModule = {
  name: 'moments',
  register(app, context) {
    // Looked up at each use and not held, so a handler works with whatever database the state has
    // at that moment.
    const db = () => context.state.db;
    // May find nobody. The JSON builders below then use empty names and default values, and do not
    // fail.
    const userOf = (uid: string): UserRecord | undefined => context.state.users.get(uid);

    // The common gate of the routes that name a post: it gives the row or throws the 404. Their
    // handlers can rely on the post not being deleted when they start.
    const livePost = (id: string): PostRow => {
      const post = momentPost(db(), id);
      if (post === undefined || post.deleted !== 0) throw notFound();
      return post;
    };

    // Builds the post as one viewer sees it: mine, liked, following and followed_by depend on
    // viewerUid, so the result must not be reused for another member.
    const postJson = (post: PostRow, viewerUid: string): Record<string, unknown> => {
      const author = userOf(post.author_uid);
      const member = author === undefined ? {} : memberJson(author, context.clock.now());
      const social = SocialStore.of(db());
      // A topic turned off later is still found, so older posts keep its name and id but say
      // topic_enabled false.
      const topic = post.topic_id === null ? undefined : momentTopic(db(), post.topic_id);
      const likes = momentLikes(db(), post.id, viewerUid);
      const origin = context.publicOrigin;
      // Of the author's decorations only the seat is passed on, and only when it is a string.
      const decorations = member['decorations'];
      const seat =
        typeof decorations === 'object' && decorations !== null
          ? (decorations as Record<string, unknown>)['seat']
          : undefined;
      // A photo address that starts with "/" gets the public origin in front; a full one stays as
      // it is. The keys age, identity_nameplate and video are left out when there is no value,
      // whereas topic, topic_id and avatar_url are sent as null.
      return {
        id: post.id,
        im_id: author?.im_id ?? '',
        nickname: author?.nickname ?? '',
        text: post.text,
        created_at: post.created_at,
        avatar_url: typeof member['avatar_url'] === 'string' ? member['avatar_url'] : null,
        decorations: typeof seat === 'string' ? { seat } : {},
        gender: member['gender'] ?? 'unspecified',
        ...(typeof member['age'] === 'number' ? { age: member['age'] } : {}),
        ...(member['identity_nameplate'] === undefined
          ? {}
          : { identity_nameplate: member['identity_nameplate'] }),
        following: social.isFollowing(viewerUid, post.author_uid),
        followed_by: social.isFollowing(post.author_uid, viewerUid),
        topic: topic?.name ?? null,
        topic_id: topic?.id ?? null,
        topic_enabled: topic?.enabled === 1,
        images: momentImages(db(), post.id).map((image) => ({
          id: image.image_id,
          url: image.url.startsWith('/') ? `${origin}${image.url}` : image.url,
          width: image.width,
          height: image.height,
        })),
        ...(post.video === null ? {} : { video: JSON.parse(post.video) as unknown }),
        mine: post.author_uid === viewerUid,
        liked: likes.liked,
        like_count: likes.count,
        comment_count: momentCommentCount(db(), post.id),
        view_count: post.view_count,
        share_count: momentShareCount(db(), post.id),
        mentions: parsedList(post.mentions),
      };
    };

    // Describes the comment that a reply answers. If that comment is deleted or not found, its id
    // remains with available false and no name, so the reply itself can still be shown.
    const replyTarget = (id: string) => {
      const target = momentComment(db(), id);
      const available = target !== undefined && target.deleted === 0;
      const author = available ? userOf(target.author_uid) : undefined;
      return {
        id,
        available,
        im_id: author?.im_id ?? null,
        nickname: author?.nickname ?? null,
      };
    };

    const commentJson = (
      comment: CommentRow,
      post: PostRow,
      viewerUid: string,
    ): Record<string, unknown> => {
      // A deleted comment keeps its id, time and thread, but not its text or author. Roots need
      // this: one with replies stays in the list after its removal.
      if (comment.deleted !== 0) {
        return {
          id: comment.id,
          im_id: '',
          nickname: '',
          text: '',
          created_at: comment.created_at,
          unavailable: true,
          can_delete: false,
          thread_root: comment.thread_root,
        };
      }
      const author = userOf(comment.author_uid);
      const member = author === undefined ? {} : memberJson(author, context.clock.now());
      // can_delete follows the same rule as the delete route further down, the comment's author or
      // the post's author. Change both together, or clients will offer a button that is refused.
      return {
        id: comment.id,
        im_id: author?.im_id ?? '',
        nickname: author?.nickname ?? '',
        avatar_url: typeof member['avatar_url'] === 'string' ? member['avatar_url'] : null,
        text: comment.text,
        created_at: comment.created_at,
        mentions: parsedList(comment.mentions),
        thread_root: comment.thread_root,
        reply_to: comment.reply_to === null ? null : replyTarget(comment.reply_to),
        can_delete: comment.author_uid === viewerUid || post.author_uid === viewerUid,
      };
    };

    // A root with the first replies of its thread and what is needed to fetch the rest.
    const rootJson = (root: CommentRow, post: PostRow, viewerUid: string) => {
      const count = momentReplyCount(db(), root.id);
      // With 5 replies, two are in the preview and the cursor encodes "r2", the number already
      // shown. With two or fewer it is null, as nothing is left.
      return {
        ...commentJson(root, post, viewerUid),
        replies: momentReplies(db(), root.id, 0, REPLY_PREVIEW).map((reply) =>
          commentJson(reply, post, viewerUid),
        ),
        reply_count: count,
        reply_next_cursor: count > REPLY_PREVIEW ? encodeCursor(`r${REPLY_PREVIEW}`) : null,
      };
    };

    // The feed, newest first, optionally narrowed to one topic or one author. Its cursor marks a
    // post, not an offset, so posts added at the top while a member scrolls do not shift the
    // following pages.
    app.get<{ Querystring: FeedQuery }>(
      '/v1/moments/posts',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              topic_id: { type: 'string', maxLength: 64 },
              cursor: { type: 'string', maxLength: 160 },
              author_im_id: { type: 'string', maxLength: 64 },
            },
          },
        },
      },
      (request) => {
        const { uid } = signedIn(request).account;
        const { topic_id: topicId, cursor, author_im_id: authorImId } = request.query;
        // An unknown topic and a disabled one are both refused, so a client learns that its filter
        // is out of date and does not get an empty page.
        if (topicId !== undefined && momentTopic(db(), topicId)?.enabled !== 1) {
          throw topicUnavailable();
        }
        const after = keyAfter(cursor);
        let authorUid: string | undefined;
        // An author nobody knows must not leave authorUid undefined, because that means no author
        // filter and would answer with everybody's posts.
        if (authorImId !== undefined) {
          authorUid = context.state.users.byImId(authorImId)?.uid ?? '';
        }
        // One more than a page tells whether another page follows.
        const rows = momentFeed(db(), { topicId, authorUid }, after, FEED_PAGE + 1);
        const page = rows.slice(0, FEED_PAGE);
        // The cursor names the last post shown, not the extra row read. With 21 rows it is the
        // 20th, and the 21st opens the next page.
        const last = page.at(-1);
        return {
          posts: page.map((post) => postJson(post, uid)),
          next_cursor: rows.length > FEED_PAGE && last !== undefined ? keyCursor(last) : null,
          topics: momentTopics(db())
            .filter((topic) => topic.enabled === 1)
            .map(topicJson),
        };
      },
    );

    // The newest post a feed shows (a retired video post never shows), as the updates badge
    // compares it: the creation time padded to 20 digits, ":", the id.
    app.get('/v1/square/updates', (request) => {
      // Called for its refusal alone; the answer is the same for every member.
      signedIn(request);
      const newest = db()
        .prepare(
          'SELECT id, created_at FROM moment_posts WHERE deleted = 0 AND video IS NULL ORDER BY created_at DESC, id DESC LIMIT 1',
        )
        .get() as { id: string; created_at: number } | undefined;
      // The padding gives all times the same width, so comparing the texts orders them as
      // comparing the numbers would. With no post at all, latest is an empty object.
      return {
        latest:
          newest === undefined
            ? {}
            : { moment: `${String(newest.created_at).padStart(20, '0')}:${newest.id}` },
      };
    });

    // The same list of enabled topics that comes with each feed page.
    app.get('/v1/moments/topics', () => ({
      topics: momentTopics(db())
        .filter((topic) => topic.enabled === 1)
        .map(topicJson),
    }));

    app.get<{ Params: { id: string } }>(
      '/v1/moments/posts/:id',
      { schema: { params: POST_PARAMS } },
      (request) => {
        const { uid } = signedIn(request).account;
        // Goes through livePost, so opening a deleted post gives a 404 and not its old content.
        return { post: postJson(livePost(request.params.id), uid) };
      },
    );

    app.get<{ Params: { id: string } }>(
      '/v1/moments/posts/:id/shares',
      { schema: { params: POST_PARAMS } },
      (request) => {
        signedIn(request);
        // Passes through livePost first, so a post that is gone answers 404 and not a count.
        return { share_count: momentShareCount(db(), livePost(request.params.id).id) };
      },
    );

    // Has two modes. Without root it pages the post's root comments, each with a preview of its
    // replies; with root it pages the replies of that one thread. The cursor from rootJson belongs
    // to the second mode, the next_cursor of each mode to that mode.
    app.get<{ Params: { id: string }; Querystring: CommentsQuery }>(
      '/v1/moments/posts/:id/comments',
      {
        schema: {
          params: POST_PARAMS,
          querystring: {
            type: 'object',
            properties: {
              threaded: { type: 'string', enum: ['0', '1'] },
              collapsed: { type: 'string', enum: ['0', '1'] },
              limit: { type: 'integer', minimum: 1, maximum: COMMENT_PAGE },
              cursor: { type: 'string', maxLength: 160 },
              root: { type: 'string', pattern: ID },
            },
          },
        },
      },
      (request) => {
        const { uid } = signedIn(request).account;
        const post = livePost(request.params.id);
        // The schema holds limit between 1 and 20, so the rows read below are at most 21.
        const { limit = COMMENT_PAGE, cursor, root } = request.query;
        const flags = { replies_supported: true, threaded_replies: true };
        if (root !== undefined) {
          const rootRow = momentComment(db(), root);
          // The id must be a root of this very post; a reply's id, or a root under another post,
          // is refused. A deleted root is let through, so the replies beneath it can still be
          // read.
          if (
            rootRow === undefined ||
            rootRow.post_id !== post.id ||
            rootRow.thread_root !== null
          ) {
            throw new ServiceError(404, {
              code: 'COMMENT_NOT_FOUND',
              message: MOMENT_TEXTS.replyGone,
            });
          }
          // No cursor starts at the first reply. The cursor "r2" with limit 20 skips two and reads
          // up to 21 rows; if all 21 are there, the next cursor is "r22".
          const offset = cursor === undefined ? 0 : Number(decodeCursor(cursor, OFFSET_CURSOR)[1]);
          const rows = momentReplies(db(), root, offset, limit + 1);
          return {
            items: rows.slice(0, limit).map((reply) => commentJson(reply, post, uid)),
            next_cursor: rows.length > limit ? encodeCursor(`r${offset + limit}`) : null,
            ...flags,
          };
        }
        // Pages like the feed, by time and id, with one extra row to tell whether more follows.
        const rows = momentRoots(db(), post.id, keyAfter(cursor), limit + 1);
        const page = rows.slice(0, limit);
        const last = page.at(-1);
        return {
          items: page.map((row) => rootJson(row, post, uid)),
          next_cursor: rows.length > limit && last !== undefined ? keyCursor(last) : null,
          ...flags,
        };
      },
    );

    // Adds a comment or a reply. The request id makes it repeatable: a client that got no answer
    // can send the same again and receives the comment already made.
    app.post<{ Params: { id: string }; Body: CommentBody }>(
      '/v1/moments/posts/:id/comments',
      {
        schema: {
          params: POST_PARAMS,
          body: {
            type: 'object',
            required: ['text', 'request_id'],
            properties: {
              text: { type: 'string', maxLength: 4000 },
              request_id: { type: 'string', pattern: ID },
              reply_to: { type: 'string', pattern: ID },
              video_second: { type: 'integer', minimum: 0 },
              mentions: MENTIONS,
            },
          },
        },
      },
      (request) => {
        const { uid } = signedIn(request).account;
        const post = livePost(request.params.id);
        const body = request.body;
        // Trimmed before anything else, so the stored text, the length check and the comparison
        // with an earlier comment all use the same form.
        const text = body.text.trim();
        const replyTo = body.reply_to ?? null;
        const database = db();
        // The search for the request id and the insert belong to one transaction, as does the note
        // to the post's author. The final pair of brackets runs it.
        return database.transaction(() => {
          // Looked up for this member only, and before the checks on text and target, so a resend
          // is not measured against a target deleted since.
          const earlier = momentCommentByRequest(database, uid, body.request_id);
          if (earlier !== undefined) {
            // A resend of a comment already made: the same comment, counted once.
            if (
              earlier.post_id !== post.id ||
              earlier.text !== text ||
              earlier.reply_to !== replyTo
            ) {
              // The same id with another post, text or target is a conflict. Answering with the
              // earlier comment would hide that the new one was not stored.
              throw new ServiceError(409, {
                code: 'REQUEST_ID_REUSED',
                message: MOMENT_TEXTS.requestIdReused,
              });
            }
            return {
              comment: commentJson(earlier, post, uid),
              comment_count: momentCommentCount(database, post.id),
            };
          }
          if (text === '') throw failures.invalidRequest(MOMENT_TEXTS.commentEmpty);
          // Array.from splits by code point, so an emoji that takes two units of `length` counts
          // once.
          if (Array.from(text).length > COMMENT_MAX) {
            throw failures.invalidRequest(MOMENT_TEXTS.commentTooLong);
          }
          let threadRoot: string | null = null;
          if (replyTo !== null) {
            const target = momentComment(database, replyTo);
            // The target must be a comment of this post that has not been deleted.
            if (target === undefined || target.post_id !== post.id || target.deleted !== 0) {
              throw new ServiceError(400, {
                code: 'COMMENT_NOT_FOUND',
                message: MOMENT_TEXTS.replyGone,
              });
            }
            // Keeps threads one level deep. A reply to a root is filed under that root; a reply to
            // a reply takes over the root its target already has.
            threadRoot = target.thread_root ?? target.id;
          }
          // Times are stored in whole seconds, while the clock gives milliseconds. thread_root
          // stays null for a root, which is how the comments route recognises one.
          const row: CommentRow = {
            id: randomBytes(16).toString('hex'),
            post_id: post.id,
            author_uid: uid,
            text,
            reply_to: replyTo,
            thread_root: threadRoot,
            mentions: JSON.stringify(body.mentions ?? []),
            created_at: Math.floor(context.clock.now() / 1000),
            deleted: 0,
          };
          insertMomentComment(database, row, body.request_id);
          // Reached only for a new comment, so a resend does not tell the author twice. It is
          // given the transaction's own database handle.
          noteInteraction(
            context,
            {
              owner: post.author_uid,
              actor: uid,
              kind: 'moment_comment',
              postId: post.id,
              message: `${INTERACTION_TEXTS.moment_comment}${text}`,
              createdAt: row.created_at,
            },
            database,
          );
          // Counted after the insert, so the new comment is included.
          return {
            comment: commentJson(row, post, uid),
            comment_count: momentCommentCount(database, post.id),
          };
        })();
      },
    );

    // Publishes a post. Unlike a comment, a resend under a used request id is never compared with
    // the first: it gets that post back.
    app.post<{ Body: PublishBody }>(
      '/v1/moments/posts',
      {
        schema: {
          body: {
            type: 'object',
            required: ['text', 'image_ids', 'request_id'],
            properties: {
              text: { type: 'string', maxLength: 4000 },
              image_ids: {
                type: 'array',
                maxItems: POST_PHOTOS_MAX,
                items: { type: 'string', pattern: ID },
              },
              request_id: { type: 'string', pattern: ID },
              topic_id: { type: ['string', 'null'], maxLength: 64 },
              mentions: MENTIONS,
            },
          },
        },
      },
      (request) => {
        const { uid } = signedIn(request).account;
        const body = request.body;
        const database = db();
        return database.transaction(() => {
          // A resend answers with the post its request id made first, whatever it carries now.
          const earlier = momentPostByRequest(database, uid, body.request_id);
          // Comes before all checks, so a resend still succeeds when the topic has been turned off
          // in the meantime.
          if (earlier !== undefined) return { post: postJson(earlier, uid) };
          const text = body.text.trim();
          if (Array.from(text).length > POST_MAX) {
            throw failures.invalidRequest(MOMENT_TEXTS.postTooLong);
          }
          // Either part may be missing, but not both: a post of photos alone is allowed, and
          // spaces do not count as text.
          if (text === '' && body.image_ids.length === 0) {
            throw failures.invalidRequest(MOMENT_TEXTS.postEmpty);
          }
          const topicId = body.topic_id ?? null;
          // No topic is fine; a named one must exist and be on at the time of posting.
          if (topicId !== null && momentTopic(database, topicId)?.enabled !== 1) {
            throw topicUnavailable();
          }
          const bucket = objectStoreOf(context.state);
          const invalidPhotos = () =>
            new ServiceError(400, { code: 'INVALID_PHOTOS', message: MOMENT_TEXTS.invalidPhotos });
          // A repeated id makes the set smaller than the list: two equal ids give 1 against 2.
          if (new Set(body.image_ids).size !== body.image_ids.length) throw invalidPhotos();
          // Checks each photo and collects what the post stores, in the order sent. A single bad
          // photo throws, and nothing of the post is written.
          const images = body.image_ids.map((id) => {
            const upload = bucket.upload(id);
            const result = upload?.result;
            const width = result?.['width'];
            const height = result?.['height'];
            const url = result?.['url'];
            // The first comparison also catches an id with no upload, since undefined is never
            // equal to a uid; the lines after it can therefore read upload directly. All causes
            // share one error, so the answer does not say whether another member's upload exists.
            if (
              upload?.uid !== uid ||
              upload.purpose !== 'moment-image' ||
              upload.stage !== 'completed' ||
              typeof url !== 'string' ||
              typeof width !== 'number' ||
              typeof height !== 'number'
            ) {
              throw invalidPhotos();
            }
            return { uploadId: id, url, width, height };
          });
          const row = {
            id: randomBytes(16).toString('hex'),
            author_uid: uid,
            text,
            topic_id: topicId,
            mentions: JSON.stringify(body.mentions ?? []),
            created_at: Math.floor(context.clock.now() / 1000),
          };
          insertMomentPost(database, row, body.request_id, images);
          // Read back because postJson needs a full row, including fields such as view_count and
          // video that the new row does not set here.
          const stored = momentPost(database, row.id);
          // Would mean a failure of the store, not of the request, so it is a plain Error and not
          // a worded refusal.
          if (stored === undefined) throw new Error('a new post was not stored');
          return { post: postJson(stored, uid) };
        })();
      },
    );

    app.post<{ Params: { id: string }; Body: { liked: boolean } }>(
      '/v1/moments/posts/:id/like',
      {
        schema: {
          params: POST_PARAMS,
          body: {
            type: 'object',
            required: ['liked'],
            properties: { liked: { type: 'boolean' } },
          },
        },
      },
      (request) => {
        const { uid } = signedIn(request).account;
        const post = livePost(request.params.id);
        // Sets, never toggles: a resent like leaves one like, and tells the author once.
        const before = momentLikes(db(), post.id, uid).liked;
        setMomentLike(db(), post.id, uid, request.body.liked);
        // Only the step from not liked to liked gets here. Two likes in a row note one
        // interaction, and an unlike notes none.
        if (request.body.liked && !before) {
          noteInteraction(context, {
            owner: post.author_uid,
            actor: uid,
            kind: 'moment_like',
            postId: post.id,
            message: INTERACTION_TEXTS.moment_like,
            createdAt: Math.floor(context.clock.now() / 1000),
          });
        }
        // Read again after the write, so the count includes this change along with everyone else's
        // likes.
        const likes = momentLikes(db(), post.id, uid);
        return { liked: likes.liked, like_count: likes.count };
      },
    );

    app.post<{ Params: { id: string } }>(
      '/v1/moments/posts/:id/delete',
      { schema: { params: POST_PARAMS } },
      (request) => {
        const { uid } = signedIn(request).account;
        const post = livePost(request.params.id);
        // Only the author may delete the post. A second delete does not come this far: livePost
        // has already answered 404.
        if (post.author_uid !== uid) {
          throw new ServiceError(403, { code: 'FORBIDDEN', message: MOMENT_TEXTS.notOwnPost });
        }
        deleteMomentPost(db(), post.id);
        return { ok: true };
      },
    );

    app.post<{ Params: { id: string; cid: string } }>(
      '/v1/moments/posts/:id/comments/:cid/delete',
      { schema: { params: COMMENT_PARAMS } },
      (request) => {
        const { uid } = signedIn(request).account;
        const post = livePost(request.params.id);
        const comment = momentComment(db(), request.params.cid);
        // The comment must belong to the post in the path. The next check gives rights to that
        // post's author, so without this one they would reach comments under other members' posts.
        if (comment === undefined || comment.post_id !== post.id) {
          throw new ServiceError(404, {
            code: 'COMMENT_NOT_FOUND',
            message: MOMENT_TEXTS.replyGone,
          });
        }
        // Refused only when the caller wrote neither the comment nor the post.
        if (comment.author_uid !== uid && post.author_uid !== uid) {
          throw new ServiceError(403, { code: 'FORBIDDEN', message: MOMENT_TEXTS.notOwnComment });
        }
        deleteMomentComment(db(), comment.id);
        // Counted after the delete; for a post with 6 comments the answer is 5.
        return { comment_count: momentCommentCount(db(), post.id) };
      },
    );

    // Serves the seeded photos, drawn when asked for. The address is stored with the post, and
    // size and existence come from that row, so only photos that some post really has are drawn.
    app.get<{ Params: { file: string } }>(
      `${SEED_MOMENT_PICTURES}:file`,
      { config: { public: true } },
      (request, reply) => {
        // The name is the post's id, a dash and a digit from 0 to 8. An unknown post is refused
        // along with a deleted one, because its missing `deleted` is not 0 either.
        const match = /^([0-9a-f]{32})-([0-8])\.png$/.exec(request.params.file);
        const postId = match?.[1] ?? '';
        // A deleted post's photos go with it.
        const image =
          match === null || momentPost(db(), postId)?.deleted !== 0
            ? undefined
            : momentImages(db(), postId).find(
                (row) => row.url === `${SEED_MOMENT_PICTURES}${request.params.file}`,
              );
        // A bad name, a post that is gone and a photo the post does not have all end in the same
        // 404.
        if (image === undefined) throw failures.fileNotFound();
        return reply
          .header('content-type', 'image/png')
          .header('cache-control', 'public, max-age=86400')
          .send(photoOf(request.params.file, image.width, image.height));
      },
    );

    // The control route exists only when the context asks for it; otherwise its path is not
    // registered at all.
    if (context.testControl) registerMomentTestControl(app, context);
  },
};

/**
 * Adds the switch for topics. Since the routes above read a topic from the database at each
 * request, a change shows from the next feed or post onwards.
 */
function registerMomentTestControl(
  app: Parameters<RouteModule['register']>[0],
  context: ServiceContext,
) {
  // Turns a topic on or off, as the square's staff would.
  app.post<{ Body: { topic_id: string; enabled: boolean } }>(
    `${TEST_CONTROL_PREFIX}/moments/topic`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['topic_id', 'enabled'],
          additionalProperties: false,
          properties: { topic_id: { type: 'string', maxLength: 64 }, enabled: { type: 'boolean' } },
        },
      },
    },
    (request) => {
      // A false result means no such topic, which is answered with 404 and the id that was asked
      // for.
      if (!setMomentTopicEnabled(context.state.db, request.body.topic_id, request.body.enabled)) {
        throw new ServiceError(404, {
          code: 'NOT_FOUND',
          message: `没有话题 ${request.body.topic_id}`,
        });
      }
      return { ok: true };
    },
  );
}
