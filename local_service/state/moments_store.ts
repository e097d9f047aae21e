// The square: topics, posts with their photos, likes and comments, in the service database.
// Users are named by their user ids; the routes turn them into members on the wire.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { prepared } from './prepared';
import type { Migration, SeedLoad, ServiceDatabase } from './schema_types';
import type { SeedData } from './seed';

/**
 * Posts and comments are removed by setting `deleted`, so their rows and request ids remain.
 * UNIQUE (author_uid, request_id) lets one author use a request id once per table, while seeded
 * rows with a NULL request_id never collide. Photo positions 0 to 8 cap a post at nine photos.
 */
export const MOMENTS_SCHEMA: Migration = {
  name: 'square: topics, posts, photos, likes and comments',
  up: `
    CREATE TABLE moment_topics (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      image_url TEXT,
      view_count INTEGER NOT NULL,
      enabled INTEGER NOT NULL,
      position INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE moment_posts (
      id TEXT PRIMARY KEY CHECK (length(id) = 32),
      author_uid TEXT NOT NULL,
      text TEXT NOT NULL CHECK (length(text) <= 150),
      topic_id TEXT,
      mentions TEXT NOT NULL,
      video TEXT,
      view_count INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      deleted INTEGER NOT NULL,
      request_id TEXT,
      UNIQUE (author_uid, request_id)
    ) STRICT;
    CREATE INDEX moment_posts_feed ON moment_posts (deleted, created_at DESC, id DESC);
    CREATE TABLE moment_post_images (
      post_id TEXT NOT NULL,
      position INTEGER NOT NULL CHECK (position BETWEEN 0 AND 8),
      image_id TEXT NOT NULL,
      -- a seeded picture's path on the public origin, or a completed upload's object URL
      url TEXT NOT NULL,
      width INTEGER NOT NULL,
      height INTEGER NOT NULL,
      upload_id TEXT,
      PRIMARY KEY (post_id, position)
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE moment_likes (
      post_id TEXT NOT NULL,
      uid TEXT NOT NULL,
      PRIMARY KEY (post_id, uid)
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE moment_comments (
      id TEXT PRIMARY KEY,
      post_id TEXT NOT NULL,
      author_uid TEXT NOT NULL,
      text TEXT NOT NULL CHECK (length(text) <= 300),
      reply_to TEXT,
      thread_root TEXT,
      mentions TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      deleted INTEGER NOT NULL,
      request_id TEXT,
      UNIQUE (author_uid, request_id)
    ) STRICT;
    CREATE INDEX moment_comments_roots ON moment_comments (post_id, thread_root, created_at, id);
  `,
};

export interface TopicRow {
  readonly id: string;
  readonly name: string;
  readonly image_url: string | null;
  readonly view_count: number;
  /**
   * 0 or 1, as STRICT tables have no boolean type.
   */
  readonly enabled: number;
}

export interface PostRow {
  readonly id: string;
  readonly author_uid: string;
  readonly text: string;
  readonly topic_id: string | null;
  /**
   * JSON text, returned unparsed; seeded rows hold '[]'.
   */
  readonly mentions: string;
  /**
   * JSON text describing the video, or null; insertMomentPost writes NULL here, so only the seed
   * fills it in this module.
   */
  readonly video: string | null;
  readonly view_count: number;
  /** Unix seconds. */
  readonly created_at: number;
  /**
   * 1 once removed. Reads by id or request id still return such a row, so callers must check this
   * field.
   */
  readonly deleted: number;
}

export interface ImageRow {
  readonly post_id: string;
  readonly image_id: string;
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

export interface CommentRow {
  readonly id: string;
  readonly post_id: string;
  readonly author_uid: string;
  readonly text: string;
  /**
   * The comment being answered, which may itself be a reply; null on a root.
   */
  readonly reply_to: string | null;
  /**
   * The id of the root comment, however deep the answer; null marks a root. Threads are therefore
   * one level of replies under each root.
   */
  readonly thread_root: string | null;
  readonly mentions: string;
  /** Unix seconds. */
  readonly created_at: number;
  readonly deleted: number;
}

/** Where a post's seeded photo is served on the public origin. */
export const SEED_MOMENT_PICTURES = '/moments/pictures/seed/';

// ---- the seed ----

interface MomentSeedTopic {
  readonly id: string;
  readonly name: string;
  readonly view_count: number;
  readonly enabled: boolean;
}

export interface MomentSeed {
  readonly topics: readonly MomentSeedTopic[];
  readonly generated: {
    readonly count: number;
    readonly authors: readonly string[];
    /**
     * A null entry yields posts without a topic.
     */
    readonly topics: readonly (string | null)[];
    readonly minutes_apart: number;
    readonly texts: readonly string[];
    readonly sizes: readonly (readonly [number, number])[];
  };
  readonly video_post: {
    readonly author: string;
    readonly text: string;
    readonly minutes_ago: number;
  };
  readonly thread: {
    readonly post_author: string;
    readonly root: { readonly author: string; readonly text: string };
    readonly replies: readonly { readonly author: string; readonly text: string }[];
  };
}

export const DEFAULT_MOMENT_SEED_FILE = path.join(
  import.meta.dirname,
  '..',
  'seed',
  'moments.json',
);

/**
 * Parsed once per process, so an edit to the seed file takes effect only after a restart.
 */
let momentSeed: MomentSeed | undefined;

function loadMomentSeed(): MomentSeed {
  momentSeed ??= JSON.parse(readFileSync(DEFAULT_MOMENT_SEED_FILE, 'utf8')) as MomentSeed;
  return momentSeed;
}

/** A stable 32-hex id for a seeded row. */
export function seedId(name: string): string {
  // The same name gives the same id on each load, so rows can refer to each other by name alone.
  // Cutting the digest to 32 characters meets the length check on moment_posts.id and the id
  // pattern in SHARE_HEAD.
  return createHash('sha256').update(`moment-seed:${name}`).digest('hex').slice(0, 32);
}

/** How many photos the seed draws for generated post `index`: 0 to 9, the newest has one. */
export function seedPhotoCount(index: number): number {
  // Indexes 0 to 4 give 1, 5, 9, 3 and 7 photos, then the cycle repeats. The largest, 9, fills
  // positions 0 to 8 exactly, which is the limit of the table's CHECK.
  return (index * 4 + 1) % 10;
}

/** The seed's square, by the users present in the seed (a smaller seed gets a smaller square). */
export function loadMomentsSeed(db: ServiceDatabase, seed: SeedData, load: SeedLoad): void {
  const data = loadMomentSeed();
  const users = new Set(seed.users.map((user) => user.uid));
  // load.now is in milliseconds, while this module's tables store seconds.
  const nowS = Math.floor(load.now / 1000);
  const topic = db.prepare(
    'INSERT INTO moment_topics (id, name, image_url, view_count, enabled, position) VALUES (?, ?, NULL, ?, ?, ?)',
  );
  const post = db.prepare(
    `INSERT INTO moment_posts (id, author_uid, text, topic_id, mentions, video, view_count, created_at, deleted, request_id)
     VALUES (?, ?, ?, ?, '[]', ?, ?, ?, 0, NULL)`,
  );
  const image = db.prepare(
    'INSERT INTO moment_post_images (post_id, position, image_id, url, width, height, upload_id) VALUES (?, ?, ?, ?, ?, ?, NULL)',
  );
  // IGNORE is needed because the liker formula below can pick one user twice for a post: with five
  // users, steps of 5 land on the same user each time.
  const like = db.prepare('INSERT OR IGNORE INTO moment_likes (post_id, uid) VALUES (?, ?)');
  const comment = db.prepare(
    `INSERT INTO moment_comments (id, post_id, author_uid, text, reply_to, thread_root, mentions, created_at, deleted, request_id)
     VALUES (?, ?, ?, ?, ?, ?, '[]', ?, 0, NULL)`,
  );
  // The order in the seed file becomes the display position. Topics go in before the author check,
  // so they exist even when no posts can be made.
  data.topics.forEach((entry, index) => {
    topic.run(entry.id, entry.name, entry.view_count, entry.enabled ? 1 : 0, index);
  });
  const gen = data.generated;
  const authors = gen.authors.filter((uid) => users.has(uid));
  const likers = [...users];
  // Without authors the modulo below would have nothing to pick from. This return also skips the
  // video post and the thread.
  if (authors.length === 0) return;
  for (let index = 0; index < gen.count; index++) {
    const id = seedId(`post-${index}`);
    const author = authors[index % authors.length] ?? '';
    const text = gen.texts[index % gen.texts.length] ?? '';
    const topicId = gen.topics[index % gen.topics.length] ?? null;
    // Index 0 is the newest, one minute before the load. With minutes_apart at 30, index 2 lies 60
    // + 3600 = 3660 seconds back.
    const createdAt = nowS - 60 - index * gen.minutes_apart * 60;
    // View counts spread over 100 to 999 without randomness: index 1 gets 137, and index 25 gets
    // 100 + 925 % 900 = 125.
    post.run(id, author, text, topicId, null, 100 + ((index * 37) % 900), createdAt);
    const photos = seedPhotoCount(index);
    for (let at = 0; at < photos; at++) {
      // Starting at `index + at` gives neighbouring photos different entries of the size list; 800
      // by 800 applies only if the list is empty.
      const [width, height] = gen.sizes[(index + at) % gen.sizes.length] ?? [800, 800];
      image.run(
        id,
        at,
        seedId(`image-${index}-${at}`),
        `${SEED_MOMENT_PICTURES}${id}-${at}.png`,
        width,
        height,
      );
    }
    // A few likes each, never the newest post's, so a journey starts from zero.
    if (index > 0) {
      // Index 7 tries three likers, at places 7, 12 and 17 modulo the user count. The stored
      // number can be lower, since the author is skipped and repeats are ignored.
      for (let n = 0; n < index % 4; n++) {
        const liker = likers[(index + n * 5) % likers.length];
        if (liker !== undefined && liker !== author) like.run(id, liker);
      }
    }
  }
  const video = data.video_post;
  if (users.has(video.author)) {
    const videoJson = JSON.stringify({
      id: seedId('video'),
      url: '/moments/videos/seed/retired.mp4',
      width: 720,
      height: 1280,
      duration_ms: 15000,
      bytes: 1024,
      sha256: '0'.repeat(64),
    });
    // A video post gets no topic and no moment_post_images rows.
    post.run(
      seedId('video-post'),
      video.author,
      video.text,
      null,
      videoJson,
      10,
      nowS - video.minutes_ago * 60,
    );
  }
  // The thread hangs on the newest generated post of its author.
  const thread = data.thread;
  // Finds the lowest index, hence the newest post, whose author is the thread's. It repeats the
  // author rotation of the loop above, so the two must change together or the thread lands on
  // someone else's post.
  const postIndex = Array.from({ length: gen.count }, (_, i) => i).find(
    (i) => authors[i % authors.length] === thread.post_author,
  );
  // No match means the thread's post author is not in this seed or too few posts were generated;
  // the thread is then left out whole.
  if (postIndex === undefined || !users.has(thread.root.author)) return;
  const postId = seedId(`post-${postIndex}`);
  const rootId = seedId('thread-root');
  // Ten seconds after the newest generated post, so the comments never predate the post they hang
  // on. Replies follow at one-second steps, which fixes their order.
  const start = nowS - 50;
  comment.run(rootId, postId, thread.root.author, thread.root.text, null, null, start);
  thread.replies.forEach((reply, index) => {
    // A skipped reply still uses up its index, so the ids and times of the others don't depend on
    // which users are present.
    if (!users.has(reply.author)) return;
    // The third reply answers the first one, giving the seed a reply to a reply; the rest answer
    // the root. All of them share rootId as their thread_root.
    const replyTo = index === 2 ? seedId('thread-reply-0') : rootId;
    comment.run(
      seedId(`thread-reply-${index}`),
      postId,
      reply.author,
      reply.text,
      replyTo,
      rootId,
      start + index + 1,
    );
  });
}

// ---- reads and writes ----

const statements = prepared((db) => ({
  topics: db.prepare('SELECT * FROM moment_topics ORDER BY position'),
  topic: db.prepare('SELECT * FROM moment_topics WHERE id = ?'),
  setTopicEnabled: db.prepare('UPDATE moment_topics SET enabled = ? WHERE id = ?'),
  post: db.prepare('SELECT * FROM moment_posts WHERE id = ?'),
  images: db.prepare('SELECT * FROM moment_post_images WHERE post_id = ? ORDER BY position'),
  likeCount: db.prepare('SELECT count(*) FROM moment_likes WHERE post_id = ?').pluck(),
  liked: db.prepare('SELECT 1 FROM moment_likes WHERE post_id = ? AND uid = ?').pluck(),
  like: db.prepare('INSERT OR IGNORE INTO moment_likes (post_id, uid) VALUES (?, ?)'),
  unlike: db.prepare('DELETE FROM moment_likes WHERE post_id = ? AND uid = ?'),
  commentCount: db
    .prepare('SELECT count(*) FROM moment_comments WHERE post_id = ? AND deleted = 0')
    .pluck(),
  deletePost: db.prepare('UPDATE moment_posts SET deleted = 1 WHERE id = ?'),
  comment: db.prepare('SELECT * FROM moment_comments WHERE id = ?'),
  commentByRequest: db.prepare(
    'SELECT * FROM moment_comments WHERE author_uid = ? AND request_id = ?',
  ),
  insertComment: db.prepare(
    `INSERT INTO moment_comments (id, post_id, author_uid, text, reply_to, thread_root, mentions, created_at, deleted, request_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  ),
  deleteComment: db.prepare('UPDATE moment_comments SET deleted = 1 WHERE id = ?'),
  replies: db.prepare(
    `SELECT * FROM moment_comments WHERE thread_root = ? AND deleted = 0
     ORDER BY created_at, id LIMIT ? OFFSET ?`,
  ),
  replyCount: db
    .prepare('SELECT count(*) FROM moment_comments WHERE thread_root = ? AND deleted = 0')
    .pluck(),
  // Roots newest first; a removed root stays while a reply under it stands.
  roots: db.prepare(
    `SELECT * FROM moment_comments AS c
     WHERE post_id = ? AND thread_root IS NULL
       AND (deleted = 0 OR EXISTS (SELECT 1 FROM moment_comments AS r WHERE r.thread_root = c.id AND r.deleted = 0))
       AND (created_at < ? OR (created_at = ? AND id < ?))
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  ),
}));

/**
 * Disabled topics are included, so callers that show only open ones must filter on `enabled`.
 */
export function momentTopics(db: ServiceDatabase): TopicRow[] {
  return statements(db).topics.all() as TopicRow[];
}

export function momentTopic(db: ServiceDatabase, id: string): TopicRow | undefined {
  return statements(db).topic.get(id) as TopicRow | undefined;
}

export function setMomentTopicEnabled(db: ServiceDatabase, id: string, enabled: boolean): boolean {
  // SQLite counts matched rows even when the value stays the same, so false means that no topic
  // has this id.
  return statements(db).setTopicEnabled.run(enabled ? 1 : 0, id).changes > 0;
}

export interface FeedFilter {
  readonly topicId?: string | undefined;
  readonly authorUid?: string | undefined;
}

/** A page of live posts, newest first, after the post (created_at, id) of `after`. */
export function momentFeed(
  db: ServiceDatabase,
  filter: FeedFilter,
  after: { readonly createdAt: number; readonly id: string } | undefined,
  limit: number,
): PostRow[] {
  // Each condition added below pushes its values at the same moment, because the placeholders are
  // bound by position. Only fixed SQL fragments are joined; the filter values are always bound.
  const where = ['deleted = 0'];
  const params: (string | number)[] = [];
  if (filter.topicId !== undefined) {
    where.push('topic_id = ?');
    params.push(filter.topicId);
  }
  if (filter.authorUid !== undefined) {
    where.push('author_uid = ?');
    params.push(filter.authorUid);
  }
  if (after !== undefined) {
    // The id breaks ties within one second. After the cursor (100, 'b'), the rows (100, 'a') and
    // (99, 'z') qualify but (100, 'c') does not. Posts published between two requests therefore
    // don't shift the next page.
    where.push('(created_at < ? OR (created_at = ? AND id < ?))');
    params.push(after.createdAt, after.createdAt, after.id);
  }
  // Must be pushed last, since LIMIT holds the final placeholder.
  params.push(limit);
  return db
    .prepare(
      `SELECT * FROM moment_posts WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(...params) as PostRow[];
}

export function momentPost(db: ServiceDatabase, id: string): PostRow | undefined {
  // Removed posts are returned too, with `deleted` set to 1.
  return statements(db).post.get(id) as PostRow | undefined;
}

export function momentImages(db: ServiceDatabase, postId: string): ImageRow[] {
  return statements(db).images.all(postId) as ImageRow[];
}

export function momentLikes(db: ServiceDatabase, postId: string, uid: string) {
  const s = statements(db);
  // An unknown post gives a count of 0 and liked false rather than an error.
  return {
    count: s.likeCount.get(postId) as number,
    liked: s.liked.get(postId, uid) !== undefined,
  };
}

/** Sets the viewer's like (a repeat changes nothing). */
export function setMomentLike(db: ServiceDatabase, postId: string, uid: string, liked: boolean) {
  const s = statements(db);
  // Neither branch checks that the post exists or is live; the table has no foreign key, so that
  // is up to the caller.
  if (liked) s.like.run(postId, uid);
  else s.unlike.run(postId, uid);
}

export function momentCommentCount(db: ServiceDatabase, postId: string): number {
  // Counts roots and replies together, including live replies under a removed root.
  return statements(db).commentCount.get(postId) as number;
}

export function deleteMomentPost(db: ServiceDatabase, postId: string): void {
  // Only the flag changes: photos, likes and comments keep their rows, and the request id stays
  // taken.
  statements(db).deletePost.run(postId);
}

export function momentComment(db: ServiceDatabase, id: string): CommentRow | undefined {
  return statements(db).comment.get(id) as CommentRow | undefined;
}

export function momentCommentByRequest(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
): CommentRow | undefined {
  // At most one row can match, by the table's UNIQUE pair. It is found even after removal, so a
  // repeated request can be recognised as already carried out.
  return statements(db).commentByRequest.get(uid, requestId) as CommentRow | undefined;
}

export function insertMomentComment(db: ServiceDatabase, row: CommentRow, requestId: string) {
  // `row.deleted` is ignored, as the statement stores 0. A request id this author already used
  // makes the insert throw, so look it up with momentCommentByRequest first.
  statements(db).insertComment.run(
    row.id,
    row.post_id,
    row.author_uid,
    row.text,
    row.reply_to,
    row.thread_root,
    row.mentions,
    row.created_at,
    requestId,
  );
}

export function deleteMomentComment(db: ServiceDatabase, id: string): void {
  // Replies are left alone. A removed root is still listed by momentRoots while it has a live
  // reply, and drops out once the last one is removed.
  statements(db).deleteComment.run(id);
}

export function momentRoots(
  db: ServiceDatabase,
  postId: string,
  before: { readonly createdAt: number; readonly id: string } | undefined,
  limit: number,
): CommentRow[] {
  // One statement serves the first page as well: with no cursor, the largest safe integer stands
  // for a time later than any stored one, so `created_at < ?` admits each root. Returned rows may
  // have `deleted` set, when live replies hold them in place.
  const at = before ?? { createdAt: Number.MAX_SAFE_INTEGER, id: '' };
  return statements(db).roots.all(
    postId,
    at.createdAt,
    at.createdAt,
    before === undefined ? '\uffff' : at.id,
    limit,
  ) as CommentRow[];
}

export function momentReplies(
  db: ServiceDatabase,
  rootId: string,
  offset: number,
  limit: number,
): CommentRow[] {
  // The SQL names LIMIT before OFFSET, the reverse of this function's parameters. Replies come
  // oldest first, unlike roots, and the offset counts live replies only.
  return statements(db).replies.all(rootId, limit, offset) as CommentRow[];
}

export function momentReplyCount(db: ServiceDatabase, rootId: string): number {
  // Uses the same filter as momentReplies, so the total agrees with what its pages return.
  return statements(db).replyCount.get(rootId) as number;
}

export interface NewPostImage {
  readonly uploadId: string;
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** The author's post made under `requestId`, whether or not it was deleted since. */
export function momentPostByRequest(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
): PostRow | undefined {
  // Looking here before insertMomentPost lets a repeated request find its first result instead of
  // failing on the UNIQUE pair.
  return db
    .prepare('SELECT * FROM moment_posts WHERE author_uid = ? AND request_id = ?')
    .get(uid, requestId) as PostRow | undefined;
}

/** Stores a new post with its uploaded photos in order (the caller holds the transaction). */
export function insertMomentPost(
  db: ServiceDatabase,
  row: Omit<PostRow, 'deleted' | 'video' | 'view_count'>,
  requestId: string,
  images: readonly NewPostImage[],
): void {
  // New posts start live, with no video and no views.
  db.prepare(
    `INSERT INTO moment_posts (id, author_uid, text, topic_id, mentions, video, view_count, created_at, deleted, request_id)
     VALUES (?, ?, ?, ?, ?, NULL, 0, ?, 0, ?)`,
  ).run(row.id, row.author_uid, row.text, row.topic_id, row.mentions, row.created_at, requestId);
  const image = db.prepare(
    'INSERT INTO moment_post_images (post_id, position, image_id, url, width, height, upload_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // The array index becomes the position, so the order given is the order shown. A tenth photo
  // would be position 9 and fail the CHECK after the post row is already written, which is why the
  // transaction matters.
  images.forEach((entry, position) => {
    image.run(
      row.id,
      position,
      entry.uploadId,
      entry.url,
      entry.width,
      entry.height,
      entry.uploadId,
    );
  });
}

/** How often each post was shared into a chat. */
export const MOMENT_SHARES_SCHEMA: Migration = {
  name: 'square: share counts',
  up: `
    CREATE TABLE moment_shares (
      post_id TEXT PRIMARY KEY,
      count INTEGER NOT NULL
    ) STRICT, WITHOUT ROWID;
  `,
};

export function momentShareCount(db: ServiceDatabase, postId: string): number {
  const count = db.prepare('SELECT count FROM moment_shares WHERE post_id = ?').pluck().get(postId);
  // A post that was never shared has no row, which reads as 0.
  return typeof count === 'number' ? count : 0;
}

export function addMomentShare(db: ServiceDatabase, postId: string): void {
  // The first share inserts 1 and later ones add 1 within a single statement, so no separate read
  // is needed.
  db.prepare(
    'INSERT INTO moment_shares (post_id, count) VALUES (?, 1) ON CONFLICT (post_id) DO UPDATE SET count = count + 1',
  ).run(postId);
}

/**
 * The groups are the label, the path kind and the post id. The id must be followed by a line break
 * or the end of the text, so a 33rd hex digit is refused instead of being cut off.
 */
const SHARE_HEAD =
  /^分享了一条TULO(动态|视频)\ntulo:\/\/square\/(moment|video)\/([a-f0-9]{32})(?:\n|$)/;

/** The post a chat text shares, when it is a share text of a post. */
export function sharedMomentId(text: string): string | undefined {
  // The head takes two lines, which leaves room for one more. A trailing line break counts as
  // starting a line.
  if (text.length > 500 || text.split('\n').length > 3) return undefined;
  const match = SHARE_HEAD.exec(text);
  if (match === null) return undefined;
  // Label and path must name the same kind: 动态 with a `video` path compares false with true and is
  // refused. The id is only parsed here, so the caller still has to look the post up.
  const agrees = (match[1] === '视频') === (match[2] === 'video');
  return agrees ? match[3] : undefined;
}
