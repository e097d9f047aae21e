// The square's one client of its REST endpoints and the values its pages share: posts, comments,
// photos, topics and pages. Replies are read strictly: a required key missing or of another type
// rejects the whole reply (a parse error, not an API error). Posts that carry a video never leave
// here: the square's video area is retired.
import { isJsonMap } from '@tulo_core/json_map';
import { CommentReplyTarget } from '@tulo_shared/social/comment_reply';
import { IdentityNameplateData } from '@tulo_shared/people/identity_nameplate';
import { TextMention } from '@tulo_shared/people/text_mention';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { SocialService } from '@tulo_voice/people/social_service';

/**
 * The first two become messages of an `ApiException`, which `momentFailureText` shows as they are.
 */
export const MOMENT_TEXTS = {
  videoRetired: '视频区已永久下架',
  notFound: '动态已不存在',
  liked: '点赞成功',
} as const;

/** A reply that does not have the keys and types the square reads. */
export class MomentParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MomentParseError';
  }
}

/**
 * The names also appear in the text of parse errors.
 */
type Kind = 'string' | 'integer' | 'number' | 'object' | 'list';

function typed(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'integer':
      // Accepts 3 and 3.0; rejects 1.5, NaN and the text "3".
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'object':
      return isJsonMap(value);
    case 'list':
      return Array.isArray(value);
  }
}

/**
 * A missing key, a null and a value of another type all end in the same error, which names the
 * key.
 */
function required(map: JsonMap, key: string, kind: Kind): unknown {
  const value = map[key];
  if (!typed(value, kind)) throw new MomentParseError(`"${key}" must be a ${kind}`);
  return value;
}

/**
 * Null counts as missing, but a present value of the wrong type still throws. A caller's `?? 0`
 * therefore covers absence only and does not hide a mistyped count.
 */
function optional(map: JsonMap, key: string, kind: Kind): unknown {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!typed(value, kind)) throw new MomentParseError(`"${key}" must be a ${kind} when given`);
  return value;
}

/**
 * The casts in these helpers rest entirely on the kind passed beside them, so the two must be
 * changed together.
 */
const reqString = (map: JsonMap, key: string) => required(map, key, 'string') as string;
const reqInt = (map: JsonMap, key: string) => required(map, key, 'integer') as number;
const reqMap = (map: JsonMap, key: string) => required(map, key, 'object') as JsonMap;
const reqList = (map: JsonMap, key: string) => required(map, key, 'list') as unknown[];
const optString = (map: JsonMap, key: string) => optional(map, key, 'string') as string | undefined;
const optInt = (map: JsonMap, key: string) => optional(map, key, 'integer') as number | undefined;
const optNumber = (map: JsonMap, key: string) => optional(map, key, 'number') as number | undefined;
const optMap = (map: JsonMap, key: string) => optional(map, key, 'object') as JsonMap | undefined;

/**
 * Does not throw: "true", 1, null and a missing key all read as false.
 */
function flag(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

/**
 * A missing or null list reads as empty, while one element that is not an object rejects the whole
 * list. Where the list itself must be present, callers run `reqList` first.
 */
function objects(map: JsonMap, key: string): JsonMap[] {
  const list = (optional(map, key, 'list') as unknown[] | undefined) ?? [];
  return list.map((element) => {
    if (!isJsonMap(element)) throw new MomentParseError(`every "${key}" element must be an object`);
    return element;
  });
}

export class MomentImage {
  constructor(
    readonly url: string,
    readonly width: number,
    readonly height: number,
  ) {}

  static fromJson(json: JsonMap): MomentImage {
    // The id is checked but not kept, so a photo without one is rejected even though nobody reads
    // it from here.
    reqString(json, 'id');
    return new MomentImage(reqString(json, 'url'), reqInt(json, 'width'), reqInt(json, 'height'));
  }
}

/** The retired video attachment: read only so that its post can be recognised and dropped. */
export class MomentVideo {
  constructor(
    readonly url: string,
    readonly width: number,
    readonly height: number,
    readonly durationMs: number,
  ) {}

  static fromJson(json: JsonMap): MomentVideo {
    // These three keys are only checked. An incomplete video throws, and in `feed` that fails the
    // page instead of dropping the post.
    reqString(json, 'id');
    reqInt(json, 'bytes');
    reqString(json, 'sha256');
    return new MomentVideo(
      reqString(json, 'url'),
      reqInt(json, 'width'),
      reqInt(json, 'height'),
      reqInt(json, 'duration_ms'),
    );
  }

  /** The object store's snapshot of the first frame, 480 px wide. */
  get coverUrl(): string {
    const url = new URL(this.url);
    // Setting `search` replaces any query the address already had. The value goes through the form
    // encoding, so its "/" is sent as %2F and its commas as %2C.
    url.search = `?${formQuery([['x-oss-process', 'video/snapshot,t_0,f_jpg,w_480,h_0,m_fast,ar_auto']])}`;
    return url.toString();
  }
}

export class MomentTopic {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly imageUrl: string | undefined,
    readonly viewCount: number,
  ) {}

  static fromJson(json: JsonMap): MomentTopic {
    return new MomentTopic(
      reqString(json, 'id'),
      reqString(json, 'name'),
      optString(json, 'image_url'),
      optInt(json, 'view_count') ?? 0,
    );
  }
}

/**
 * Serves as both the constructor's argument and the contract of `MomentPost`, so a field added
 * here must also be declared there and filled in `fromJson`.
 */
interface MomentPostFields {
  readonly id: string;
  readonly imId: string;
  readonly nickname: string;
  readonly text: string;
  readonly createdAt: number;
  readonly avatarUrl: string | undefined;
  readonly seat: string | undefined;
  readonly gender: string;
  readonly age: number | undefined;
  readonly identityNameplate: IdentityNameplateData | null;
  readonly following: boolean;
  readonly followedBy: boolean;
  readonly topic: string | undefined;
  readonly topicId: string | undefined;
  readonly topicEnabled: boolean;
  readonly images: readonly MomentImage[];
  readonly video: MomentVideo | undefined;
  readonly mine: boolean;
  readonly liked: boolean;
  readonly likeCount: number;
  readonly commentCount: number;
  readonly viewCount: number;
  readonly shareCount: number;
  readonly mentions: readonly TextMention[];
}

/** One post; immutable: a changed post is a new one (`updated`) that replaces it by `id`. */
export class MomentPost implements MomentPostFields {
  /**
   * The "!" marks tell the compiler that these are set although it sees no assignment: the
   * constructor copies them in with `Object.assign`.
   */
  readonly id!: string;
  readonly imId!: string;
  readonly nickname!: string;
  readonly text!: string;
  readonly createdAt!: number;
  readonly avatarUrl!: string | undefined;
  readonly seat!: string | undefined;
  readonly gender!: string;
  readonly age!: number | undefined;
  readonly identityNameplate!: IdentityNameplateData | null;
  readonly following!: boolean;
  readonly followedBy!: boolean;
  readonly topic!: string | undefined;
  readonly topicId!: string | undefined;
  readonly topicEnabled!: boolean;
  readonly images!: readonly MomentImage[];
  readonly video!: MomentVideo | undefined;
  readonly mine!: boolean;
  readonly liked!: boolean;
  readonly likeCount!: number;
  readonly commentCount!: number;
  readonly viewCount!: number;
  readonly shareCount!: number;
  readonly mentions!: readonly TextMention[];

  constructor(fields: MomentPostFields) {
    Object.assign(this, fields);
    // The freeze is shallow: the fields cannot be reassigned, but the arrays and objects they hold
    // are not frozen by it.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): MomentPost {
    const decorations = optMap(json, 'decorations');
    const age = optNumber(json, 'age');
    // Read without `optMap`, so a null or missing video gives undefined without an error. A video
    // that is an object must pass `MomentVideo.fromJson`, or the post is rejected.
    const video = json['video'];
    return new MomentPost({
      id: reqString(json, 'id'),
      imId: reqString(json, 'im_id'),
      nickname: reqString(json, 'nickname'),
      text: reqString(json, 'text'),
      createdAt: reqInt(json, 'created_at'),
      avatarUrl: optString(json, 'avatar_url'),
      seat: decorations === undefined ? undefined : optString(decorations, 'seat'),
      gender: optString(json, 'gender') ?? 'unspecified',
      age: age === undefined ? undefined : Math.trunc(age),
      identityNameplate: IdentityNameplateData.fromJson(json['identity_nameplate']),
      following: flag(json, 'following'),
      followedBy: flag(json, 'followed_by'),
      topic: optString(json, 'topic'),
      topicId: optString(json, 'topic_id'),
      topicEnabled: flag(json, 'topic_enabled'),
      images: objects(json, 'images').map((image) => MomentImage.fromJson(image)),
      video: isJsonMap(video) ? MomentVideo.fromJson(video) : undefined,
      mine: flag(json, 'mine'),
      liked: flag(json, 'liked'),
      likeCount: optInt(json, 'like_count') ?? 0,
      commentCount: optInt(json, 'comment_count') ?? 0,
      viewCount: optInt(json, 'view_count') ?? 0,
      shareCount: optInt(json, 'share_count') ?? 0,
      mentions: TextMention.parse(json['mentions']),
    });
  }

  /**
   * An omitted change keeps the present value. The fallback is `??`, so false and 0 count as real
   * changes: `updated({ liked: false, likeCount: 0 })` sets both.
   */
  updated(
    changes: {
      readonly liked?: boolean;
      readonly likeCount?: number;
      readonly commentCount?: number;
    } = {},
  ): MomentPost {
    // Creating from the prototype keeps the copy an instance of `MomentPost` without running the
    // constructor. `Object.assign` then copies this post's fields and lays the changes over them;
    // being frozen is not copied, hence the freeze below.
    const copy = Object.assign(Object.create(MomentPost.prototype) as MomentPost, this, {
      liked: changes.liked ?? this.liked,
      likeCount: changes.likeCount ?? this.likeCount,
      commentCount: changes.commentCount ?? this.commentCount,
    });
    return Object.freeze(copy);
  }
}

/** One comment or reply. */
export class MomentComment {
  /**
   * The arguments are positional and several neighbours are strings, so swapping two of them would
   * still compile. Keep this order in step with `fromJson`.
   */
  constructor(
    readonly id: string,
    readonly imId: string,
    readonly nickname: string,
    readonly text: string,
    readonly createdAt: number,
    readonly avatarUrl: string | undefined,
    readonly mentions: readonly TextMention[],
    readonly threadRoot: string | undefined,
    readonly unavailable: boolean,
    readonly replies: readonly MomentComment[],
    readonly replyNextCursor: string | undefined,
    readonly replyCount: number | undefined,
    readonly replyTo: CommentReplyTarget | undefined,
    readonly canDelete: boolean,
  ) {}

  static fromJson(json: JsonMap): MomentComment {
    // The result is dropped on purpose of checking alone: a `video_second` that is not an integer
    // rejects the comment, and a good one is not kept.
    optInt(json, 'video_second');
    // A missing count stays undefined instead of becoming 0, so a caller can tell "not told" from
    // "none". A fractional one is truncated.
    const replyCount = optNumber(json, 'reply_count');
    // Only an object is parsed as the reply target; null or any other type gives undefined. Nested
    // replies, by contrast, go through this same method, so one bad reply rejects its parent
    // comment too.
    const replyTo = json['reply_to'];
    return new MomentComment(
      reqString(json, 'id'),
      reqString(json, 'im_id'),
      reqString(json, 'nickname'),
      reqString(json, 'text'),
      reqInt(json, 'created_at'),
      optString(json, 'avatar_url'),
      TextMention.parse(json['mentions']),
      optString(json, 'thread_root'),
      flag(json, 'unavailable'),
      objects(json, 'replies').map((reply) => MomentComment.fromJson(reply)),
      optString(json, 'reply_next_cursor'),
      replyCount === undefined ? undefined : Math.trunc(replyCount),
      isJsonMap(replyTo) ? CommentReplyTarget.fromJson(replyTo) : undefined,
      flag(json, 'can_delete'),
    );
  }
}

/**
 * Shared by two calls that fill it differently: `feed` sets both reply flags to false, and
 * `comments` gives an empty `topics`.
 */
export interface MomentPage<T> {
  readonly items: readonly T[];
  readonly nextCursor: string | undefined;
  readonly topics: readonly MomentTopic[];
  readonly repliesSupported: boolean;
  readonly threadedReplies: boolean;
}

export interface MomentLikeResult {
  readonly post: MomentPost;
  /** "点赞成功" when the post is now liked; nothing for an unlike. */
  readonly toast: string | undefined;
}

/** A form field's encoding: letters, digits and - . _ ~ stay, a space is "+", the rest %XX. */
function formEncode(text: string): string {
  // Works on UTF-8 bytes, not characters, so "é" becomes %C3%A9. Bytes from 128 up turn into
  // characters the pattern does not match, and so they are escaped.
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Keeps the given order and leaves out pairs whose value is undefined. An empty string is kept, so
 * a cursor of '' would be sent as "cursor=".
 */
function formQuery(pairs: readonly (readonly [string, string | undefined])[]): string {
  return pairs
    .filter((pair): pair is readonly [string, string] => pair[1] !== undefined)
    .map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`)
    .join('&');
}

/** A new request id for a square write: 16 secure random bytes as 32 lowercase hex digits. */
export function momentRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let id = '';
  // The padding keeps the length fixed: byte 10 gives "0a", not "a", so 16 bytes make 32 digits.
  for (const byte of bytes) id += byte.toString(16).padStart(2, '0');
  return id;
}

/**
 * Codes that mean a missing post whatever the status; `detail` maps a 410 with POST_NOT_FOUND just
 * like a plain 404.
 */
const NOT_FOUND_CODES = new Set(['MOMENT_NOT_FOUND', 'POST_NOT_FOUND', 'VIDEO_NOT_FOUND']);

/** The square's client over one `AuthApi`; it keeps nothing, so a page makes its own. */
export class MomentsApi {
  constructor(readonly auth: AuthApi) {}

  /**
   * Takes the raw reply objects, not parsed posts, and passes them to the social service belonging
   * to this client's `auth`.
   */
  #adopt(posts: readonly unknown[]): void {
    SocialService.forApi(this.auth).adoptRelations(posts);
  }

  async feed(
    cursor: string | undefined,
    options: {
      readonly topicId?: string | undefined;
      readonly authorImId?: string | undefined;
    } = {},
  ): Promise<MomentPage<MomentPost>> {
    // Undefined options drop out here; if nothing is left the query is empty, and the path below
    // goes without its "?".
    const query = formQuery([
      ['topic_id', options.topicId],
      ['cursor', cursor],
      ['author_im_id', options.authorImId],
    ]);
    const reply = await this.auth.request(`/v1/moments/posts${query === '' ? '' : `?${query}`}`, {
      get: true,
    });
    // Makes the key mandatory. With `objects` alone, a reply without "posts" would pass as an
    // empty feed.
    reqList(reply, 'posts');
    const posts = objects(reply, 'posts');
    // Runs before parsing and filtering, so relations are also taken from video posts that are
    // dropped, and from a page that then fails to parse.
    this.#adopt(posts);
    // Parsing comes before the filter, so one mistyped post rejects the page. Dropping video posts
    // can leave fewer items than were sent, even none, while `nextCursor` is still set.
    const items = posts
      .map((post) => MomentPost.fromJson(post))
      .filter((post) => post.video === undefined);
    return {
      items,
      nextCursor: optString(reply, 'next_cursor'),
      topics: objects(reply, 'topics').map((topic) => MomentTopic.fromJson(topic)),
      repliesSupported: false,
      threadedReplies: false,
    };
  }

  async topics(): Promise<MomentTopic[]> {
    const reply = await this.auth.request('/v1/moments/topics', { get: true });
    // Here the list is the whole answer and must be present; in `feed` missing topics simply read
    // as none.
    reqList(reply, 'topics');
    return objects(reply, 'topics').map((topic) => MomentTopic.fromJson(topic));
  }

  async detail(id: string): Promise<MomentPost> {
    try {
      const reply = await this.auth.request(`/v1/moments/posts/${id}`, { get: true });
      const post = reqMap(reply, 'post');
      // Any value but null or undefined counts, even an empty object. The test comes before
      // parsing, so a video with missing keys is reported as retired and not as a parse error.
      if (post['video'] !== undefined && post['video'] !== null) {
        // Thrown inside the `try`, but its status 0 and its code match neither test in the
        // `catch`, so it reaches the caller unchanged.
        throw new ApiException(MOMENT_TEXTS.videoRetired, { code: 'VIDEO_RETIRED', status: 0 });
      }
      this.#adopt([post]);
      return MomentPost.fromJson(post);
    } catch (error) {
      // A status of 404 is enough with any code, and a known code is enough with any status. Parse
      // errors are not `ApiException`s and are rethrown as they are.
      if (
        error instanceof ApiException &&
        (error.status === 404 || (error.code !== undefined && NOT_FOUND_CODES.has(error.code)))
      ) {
        throw new ApiException(MOMENT_TEXTS.notFound, {
          code: 'MOMENT_NOT_FOUND',
          status: 404,
          cause: error,
        });
      }
      throw error;
    }
  }

  async comments(
    postId: string,
    cursor: string | undefined,
    options: { readonly root?: string | undefined } = {},
  ): Promise<MomentPage<MomentComment>> {
    // The first three pairs have fixed values, so the query cannot be empty and the path can carry
    // its "?" unconditionally.
    const query = formQuery([
      ['threaded', '1'],
      ['collapsed', '1'],
      ['limit', '20'],
      ['cursor', cursor],
      ['root', options.root],
    ]);
    const reply = await this.auth.request(`/v1/moments/posts/${postId}/comments?${query}`, {
      get: true,
    });
    reqList(reply, 'items');
    return {
      items: objects(reply, 'items').map((item) => MomentComment.fromJson(item)),
      nextCursor: optString(reply, 'next_cursor'),
      topics: [],
      repliesSupported: flag(reply, 'replies_supported'),
      threadedReplies: flag(reply, 'threaded_replies'),
    };
  }

  comment(
    postId: string,
    text: string,
    requestId: string,
    mentions: readonly TextMention[],
    replyTo: string | undefined,
    videoSecond: number | undefined,
  ): Promise<JsonMap> {
    // Optional keys are left out of the body, not sent as null. The request id is the caller's, so
    // a repeated call can carry the same one, and the reply is handed back unparsed.
    return this.auth.request(`/v1/moments/posts/${postId}/comments`, {
      body: {
        text,
        request_id: requestId,
        ...(replyTo === undefined ? {} : { reply_to: replyTo }),
        ...(videoSecond === undefined ? {} : { video_second: videoSecond }),
        ...(mentions.length === 0 ? {} : { mentions: mentions.map((m) => m.toJson()) }),
      },
    });
  }

  /**
   * Asks for the opposite of the state in the given post, then trusts the reply over the request:
   * both flag and count come from it. If the reply says `liked: false`, there is no toast,
   * whatever was asked. The given post is left unchanged, so the caller must swap in the returned
   * one.
   */
  async like(post: MomentPost): Promise<MomentLikeResult> {
    const reply = await this.auth.request(`/v1/moments/posts/${post.id}/like`, {
      body: { liked: !post.liked },
    });
    const likeCount = reqInt(reply, 'like_count');
    const updated = post.updated({ liked: flag(reply, 'liked'), likeCount });
    return { post: updated, toast: updated.liked ? MOMENT_TEXTS.liked : undefined };
  }

  async delete(postId: string): Promise<void> {
    await this.auth.request(`/v1/moments/posts/${postId}/delete`, {});
  }

  async deleteComment(postId: string, commentId: string): Promise<number> {
    const reply = await this.auth.request(
      `/v1/moments/posts/${postId}/comments/${commentId}/delete`,
      {},
    );
    // The post's comment count from the reply, fit for `updated({ commentCount })`. A reply
    // without it rejects, although the server has already answered the deletion.
    return reqInt(reply, 'comment_count');
  }

  publish(
    photoIds: readonly string[],
    mentions: readonly TextMention[],
    requestId: string,
    text: string,
    topicId: string | undefined,
  ): Promise<MomentPost> {
    // Unlike the optional mentions, a missing topic is sent explicitly as null.
    return this.auth
      .request('/v1/moments/posts', {
        body: {
          text,
          image_ids: [...photoIds],
          request_id: requestId,
          topic_id: topicId ?? null,
          ...(mentions.length === 0 ? {} : { mentions: mentions.map((m) => m.toJson()) }),
        },
      })
      .then((reply) => MomentPost.fromJson(reqMap(reply, 'post')));
  }

  /**
   * Goes to the general reports endpoint, where `kind` and `target_id` together name the post
   * being reported.
   */
  report(postId: string, reason: string, requestId: string): Promise<JsonMap> {
    return this.auth.request('/v1/reports', {
      body: { kind: 'moment', target_id: postId, reason, request_id: requestId },
    });
  }
}
