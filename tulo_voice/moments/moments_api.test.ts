/*
 * Checks how the square's client turns replies into posts and pages, and which paths and bodies it
 * sends. `post` builds the smallest accepted post, and a test overrides single keys to reach one
 * rule at a time. `fakeApi` wraps a real `MomentsApi` around a fake transport that records its
 * calls, so a test can compare both the request that went out and the value or error that came
 * back.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi, JsonMap, RequestOptions } from '@tulo_voice/api/auth_api';
import { SocialService } from '@tulo_voice/people/social_service';
import { MomentParseError, MomentPost, MomentsApi, momentRequestId } from './moments_api';

const ID = 'a'.repeat(32);

/**
 * `fields` is spread last, so it replaces the defaults; passing `nickname: undefined` therefore
 * acts as a missing key.
 */
function post(fields: JsonMap = {}): JsonMap {
  return {
    id: ID,
    im_id: 'im-b',
    nickname: '夏木',
    text: '晚霞',
    created_at: 1_700_000_000,
    ...fields,
  };
}

/** An API whose every request answers with `answer` (a reply or a failure). */
function fakeApi(answer: (path: string, options: RequestOptions) => JsonMap | Error) {
  const calls: { path: string; options: RequestOptions }[] = [];
  const auth = {
    token: 'token-1',
    request: (path: string, options: RequestOptions = {}) => {
      calls.push({ path, options });
      const outcome = answer(path, options);
      // An `Error` returned by `answer` becomes a rejected promise, so one callback can describe
      // both replies and failures.
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    },
  } as unknown as AuthApi;
  return { api: new MomentsApi(auth), calls, auth };
}

describe('MomentPost.fromJson', () => {
  it('applies the defaults, flags and truncation of its keys', () => {
    const parsed = MomentPost.fromJson(
      post({ age: 23.7, mine: 'true', liked: true, decorations: { seat: 'frame' } }),
    );
    // `mine` was sent as the text 'true' and reads as false, since only the boolean true sets a
    // flag; the age 23.7 loses its fraction.
    expect(parsed).toMatchObject({
      likeCount: 0,
      commentCount: 0,
      viewCount: 0,
      shareCount: 0,
      gender: 'unspecified',
      age: 23,
      mine: false,
      liked: true,
      seat: 'frame',
      images: [],
      video: undefined,
    });
    const mentions = Array.from({ length: 25 }, (_, i) => ({
      start: i,
      end: i + 1,
      text: '@',
      im_id: `im-${i}`,
    }));
    expect(MomentPost.fromJson(post({ mentions })).mentions).toHaveLength(20);
    // Mentions that are not a list give an empty list, not a parse error, unlike the strictly read
    // keys below.
    expect(MomentPost.fromJson(post({ mentions: { start: 0 } })).mentions).toEqual([]);
  });

  // Each row spoils one key of a valid post. The last shows that the default of 0 covers a missing
  // count, not one of the wrong type.
  it.each([
    ['a string created_at', { created_at: '1700000000' }],
    ['a missing nickname', { nickname: undefined }],
    ['a photo that is not an object', { images: ['x'] }],
    ['a photo without an id', { images: [{ url: 'https://p/1.png', width: 1, height: 1 }] }],
    ['a like count that is text', { like_count: '3' }],
  ])('rejects %s as a parse error', (_name, fields) => {
    expect(() => MomentPost.fromJson(post(fields))).toThrow(MomentParseError);
  });

  it('updates only the given counts and keeps the rest', () => {
    const parsed = MomentPost.fromJson(post({ comment_count: 3, view_count: 9 }));
    const changed = parsed.updated({ liked: true, likeCount: 4 });
    expect(changed).toMatchObject({ liked: true, likeCount: 4, commentCount: 3, viewCount: 9 });
    expect(parsed.liked).toBe(false);
  });
});

describe('MomentsApi', () => {
  it('asks for the feed with the form-encoded query in order, and drops video posts', async () => {
    // Has the full set of keys a video needs: posts are parsed before video posts are dropped, so
    // an incomplete video would fail the feed instead.
    const video = {
      id: 'v',
      url: 'https://v/1.mp4',
      width: 1,
      height: 1,
      duration_ms: 1,
      bytes: 1,
      sha256: 's',
    };
    const { api, calls, auth } = fakeApi(() => ({
      posts: [
        post({ id: '1', following: true }),
        post({ id: '2', video }),
        post({ id: '3', video: null }),
      ],
    }));
    const page = await api.feed(undefined);
    expect(calls[0]?.path).toBe('/v1/moments/posts');
    expect(page.items.map((item) => item.id)).toEqual(['1', '3']);
    expect(page.nextCursor).toBeUndefined();
    expect(page.topics).toEqual([]);
    // The lookup goes through the same `auth` object the client was built with, which is how it
    // finds the relation the feed handed over.
    expect(SocialService.forApi(auth).relationFor('im-b')?.following).toBe(true);

    // Covers the encoder's special cases: "+" becomes %2B, "/" becomes %2F and a space becomes
    // "+". The order of the keys is the client's, not that of the options.
    await api.feed('a+b/c d', { topicId: 't 1', authorImId: 'im' });
    expect(calls[1]?.path).toBe(
      '/v1/moments/posts?topic_id=t+1&cursor=a%2Bb%2Fc+d&author_im_id=im',
    );
  });

  it('fails the whole feed when one post is mistyped', async () => {
    const { api } = fakeApi(() => ({ posts: [post(), post({ created_at: 'now' })] }));
    await expect(api.feed(undefined)).rejects.toBeInstanceOf(MomentParseError);
  });

  it('asks for comments with exactly threaded, collapsed and limit, then cursor and root', async () => {
    const { api, calls } = fakeApi(() => ({ items: [], replies_supported: true }));
    const page = await api.comments(ID, undefined);
    expect(calls[0]?.path).toBe(`/v1/moments/posts/${ID}/comments?threaded=1&collapsed=1&limit=20`);
    expect(page).toMatchObject({ repliesSupported: true, threadedReplies: false });
    await api.comments(ID, 'c/1', { root: 'r' });
    expect(calls[1]?.path).toBe(
      `/v1/moments/posts/${ID}/comments?threaded=1&collapsed=1&limit=20&cursor=c%2F1&root=r`,
    );
  });

  // The first row's empty video object is enough to count as a video, because `detail` tests for
  // it before parsing. That error has status 0 and must come through unchanged, as must the 500.
  it.each([
    ['a video post', () => ({ post: post({ video: {} }) }), '视频区已永久下架', 0],
    [
      '404 with any code',
      () => new ApiException('x', { status: 404, code: 'X' }),
      '动态已不存在',
      404,
    ],
    [
      '410 POST_NOT_FOUND',
      () => new ApiException('x', { status: 410, code: 'POST_NOT_FOUND' }),
      '动态已不存在',
      404,
    ],
    ['a 500', () => new ApiException('服务出错', { status: 500 }), '服务出错', 500],
  ])('maps the detail of %s', async (_name, answer, message, status) => {
    const { api } = fakeApi(answer);
    // Turns the rejection into a value, so that its class and its fields can both be checked; a
    // call that wrongly succeeds gives undefined and fails there.
    const error = await api.detail(ID).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, status });
  });

  it('reads a null video in detail as no video', async () => {
    const { api } = fakeApi(() => ({ post: post({ video: null }) }));
    expect((await api.detail(ID)).id).toBe(ID);
  });

  it('sets the opposite like and gives the toast only for a like', async () => {
    const { api, calls } = fakeApi(() => ({ liked: false, like_count: 4 }));
    const liked = MomentPost.fromJson(post({ liked: true, comment_count: 2 }));
    // The post is liked, so the request asks for false. The new count comes from the reply, while
    // the comment count of 2 is carried over from the post.
    const result = await api.like(liked);
    expect(calls[0]?.options.body).toEqual({ liked: false });
    expect(result.post).toMatchObject({ liked: false, likeCount: 4, commentCount: 2 });
    expect(result.toast).toBeUndefined();
  });

  it('sends a comment with only the keys it has', async () => {
    const { api, calls } = fakeApi(() => ({}));
    await api.comment(ID, '好看', 'r'.repeat(32), [], undefined, undefined);
    expect(calls[0]?.options.body).toEqual({ text: '好看', request_id: 'r'.repeat(32) });
  });
});

describe('momentRequestId', () => {
  it('is always 32 lowercase hex digits', () => {
    for (let i = 0; i < 50; i++) expect(momentRequestId()).toMatch(/^[0-9a-f]{32}$/);
    // Bytes of 10 are a single hex digit, so this checks the padding: without it the id would be
    // 16 characters long instead of 32.
    const random = vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      if (array instanceof Uint8Array) array.fill(10);
      return array;
    });
    expect(momentRequestId()).toBe('0a'.repeat(16));
    random.mockRestore();
  });
});
