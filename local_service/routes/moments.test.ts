/*
 * Checks the square over HTTP with two signed-in members: the feed, likes, deletes and threaded
 * comments. Both read and write the same seeded post, which 10002 wrote and which opens with a
 * known thread of one root and five replies. The feed tests walk the cursors to the end and
 * compare the totals with the seed. The comment tests follow a preview into its thread, resend a
 * comment and remove a root. Every test starts a new service, so likes, deletes and counts start
 * from the seed each time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';
import { seedId } from '../state/moments_store';

let service: TestService;
let tokenA: string;
let tokenB: string;

beforeEach(async () => {
  service = await testService();
  tokenA = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
  tokenB = (await passwordSignIn(service.app, '10002', 'tulo-demo-02')).access_token;
});

afterEach(async () => {
  await service.app.close();
});

/**
 * Without a payload it is a GET, with one a POST; that is why the deletes pass an empty object.
 */
const call = async (url: string, payload?: unknown, token = tokenA) => {
  const response =
    payload === undefined
      ? await get(service.app, url, token)
      : await post(service.app, url, payload, token);
  return { status: response.statusCode, json: body(response) };
};

type Json = Record<string, unknown>;
const B_NEWEST = seedId('post-0');
const THREAD_ROOT = seedId('thread-root');
const requestId = (n: number) => n.toString(16).padStart(32, '0');

describe('the square feed', () => {
  it('pages 20 posts newest first with topics, never the same post twice, and keeps the video post', async () => {
    // Kept across all pages, so a post given again on a later page is caught as well.
    const seen = new Set<string>();
    let cursor: unknown = undefined;
    let pages = 0;
    let videos = 0;
    do {
      const page = await call(
        `/v1/moments/posts${typeof cursor === 'string' ? `?cursor=${cursor}` : ''}`,
      );
      expect(page.status).toBe(200);
      const posts = page.json['posts'] as Json[];
      expect(posts.length).toBeLessThanOrEqual(20);
      // The topic list comes with each page and leaves out t_game_team, which the seed has turned
      // off.
      expect((page.json['topics'] as Json[]).map((t) => t['id'])).toEqual([
        't_night_songs',
        't_daily',
      ]);
      for (const item of posts) {
        expect(seen.has(item['id'] as string)).toBe(false);
        seen.add(item['id'] as string);
        // Posts without a video have no such key at all.
        if (typeof item['video'] === 'object') videos += 1;
        expect((item['images'] as unknown[]).length).toBeLessThanOrEqual(9);
      }
      cursor = page.json['next_cursor'];
      pages += 1;
    } while (typeof cursor === 'string');
    // 230 generated, the video post, and the 4 that profile timelines add (seed/profile_extras.json).
    expect(seen.size).toBe(235);
    // 235 posts fill 11 pages of 20, with 15 left for the twelfth.
    expect(pages).toBe(12);
    expect(videos).toBe(1);
  });

  it("answers the viewer's keys, a photo the seed draws, and the topic filter", async () => {
    const first = (await call('/v1/moments/posts')).json['posts'] as Json[];
    const bPost = first.find((item) => item['id'] === B_NEWEST);
    // Read as 10001, who does not own the post and has not liked it; the two members follow each
    // other.
    expect(bPost).toMatchObject({
      nickname: '夏木',
      mine: false,
      liked: false,
      like_count: 0,
      following: true,
      followed_by: true,
      topic: '深夜听歌',
      topic_enabled: true,
      comment_count: 6,
    });
    const [image] = bPost?.['images'] as Json[];
    expect(image).toMatchObject({ width: 1000, height: 500 });
    // The photo's address is absolute, while inject wants the path alone.
    const picture = await service.app.inject({
      url: new URL(image?.['url'] as string).pathname,
    });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');

    const filtered = (await call('/v1/moments/posts?topic_id=t_daily')).json['posts'] as Json[];
    expect(filtered.length).toBe(20);
    expect(filtered.every((item) => item['topic_id'] === 't_daily')).toBe(true);

    // The same query is refused while the topic is off and answered once the test control turns it
    // on, without a restart.
    const off = await call('/v1/moments/posts?topic_id=t_game_team');
    expect(off).toMatchObject({
      status: 400,
      json: { detail: { code: 'TOPIC_UNAVAILABLE', message: '该话题已下线' } },
    });
    await service.app.inject({
      method: 'POST',
      url: '/__test/moments/topic',
      payload: { topic_id: 't_game_team', enabled: true },
    });
    expect((await call('/v1/moments/posts?topic_id=t_game_team')).status).toBe(200);
  });

  it('sets likes rather than toggling them, and lets only the author delete a post', async () => {
    const like = (liked: boolean, token = tokenA) =>
      call(`/v1/moments/posts/${B_NEWEST}/like`, { liked }, token);
    // The second identical like must leave the count at 1; a toggle would take it back to 0.
    expect((await like(true)).json).toEqual({ liked: true, like_count: 1 });
    expect((await like(true)).json).toEqual({ liked: true, like_count: 1 });
    expect((await like(true, tokenB)).json).toEqual({ liked: true, like_count: 2 });
    // Takes away only the caller's own like, so the other member's remains.
    expect((await like(false)).json).toEqual({ liked: false, like_count: 1 });

    const refused = await call(`/v1/moments/posts/${B_NEWEST}/delete`, {});
    expect(refused).toMatchObject({
      status: 403,
      json: { detail: { message: '只能删除自己的动态' } },
    });
    expect((await call(`/v1/moments/posts/${B_NEWEST}/delete`, {}, tokenB)).status).toBe(200);
    // A deleted post answers like one that never was.
    expect(await call(`/v1/moments/posts/${B_NEWEST}`)).toMatchObject({
      status: 404,
      json: { detail: { code: 'MOMENT_NOT_FOUND', message: '动态已不存在' } },
    });
  });
});

describe('comments', () => {
  const comments = (query = '') =>
    call(`/v1/moments/posts/${B_NEWEST}/comments?threaded=1&collapsed=1&limit=20${query}`);

  it('gives a root with a preview of two replies, its count and a cursor for the rest', async () => {
    const page = await comments();
    expect(page.json).toMatchObject({ replies_supported: true, threaded_replies: true });
    const [root] = page.json['items'] as Json[];
    expect(root).toMatchObject({ id: THREAD_ROOT, reply_count: 5, can_delete: false });
    // Two of the five replies come with the root; the other three are fetched below.
    expect((root?.['replies'] as Json[]).map((reply) => reply['text'])).toEqual([
      '在江边，傍晚六点左右',
      '我也想去',
    ]);
    // This cursor belongs to the thread and works only together with the root parameter.
    const cursor = String(root?.['reply_next_cursor']);
    const rest = await comments(`&root=${THREAD_ROOT}&cursor=${cursor}`);
    const replies = rest.json['items'] as Json[];
    expect(replies.map((reply) => reply['thread_root'])).toEqual([
      THREAD_ROOT,
      THREAD_ROOT,
      THREAD_ROOT,
    ]);
    expect(replies[0]?.['reply_to']).toMatchObject({ available: true, nickname: '夏木' });
    // Three replies fit a page of 20, so nothing follows them.
    expect(rest.json['next_cursor']).toBeNull();
  });

  it('makes one comment per request id, files a reply under its root, and refuses a long one', async () => {
    const path = `/v1/moments/posts/${B_NEWEST}/comments`;
    // The spaces go before storing, and the count moves from the seeded 6 to 7.
    const sent = await call(path, { text: '  好看  ', request_id: requestId(1) });
    expect(sent.json).toMatchObject({
      comment: { text: '好看', can_delete: true },
      comment_count: 7,
    });
    // Sent without the spaces, it still counts as the same comment, because trimmed texts are
    // compared. The id and the count stay as they were.
    const again = await call(path, { text: '好看', request_id: requestId(1) });
    expect(again.json).toMatchObject({
      comment: { id: (sent.json['comment'] as Json)['id'] },
      comment_count: 7,
    });

    // The target is itself a reply. The new comment keeps it as reply_to but is filed under the
    // thread's root, so threads never nest deeper.
    const replyTo = seedId('thread-reply-3');
    const reply = await call(
      path,
      { text: '我也去', request_id: requestId(2), reply_to: replyTo },
      tokenB,
    );
    expect(reply.json['comment']).toMatchObject({
      thread_root: THREAD_ROOT,
      reply_to: { id: replyTo },
    });

    // One character over the limit of 300.
    const long = await call(path, { text: '长'.repeat(301), request_id: requestId(3) });
    expect(long).toMatchObject({ status: 400, json: { detail: { message: '评论最多300字' } } });
  });

  it('lets the comment author or the post author delete, and keeps a removed root with replies', async () => {
    const path = `/v1/moments/posts/${B_NEWEST}/comments/${THREAD_ROOT}/delete`;
    // A (10001) wrote neither the root (10003) nor the post (10002).
    expect((await call(path, {})).status).toBe(403);
    // 10002 may remove another's comment as author of the post. Only the root leaves the count, 6
    // to 5.
    expect((await call(path, {}, tokenB)).json).toEqual({ comment_count: 5 });
    const [root] = (await comments()).json['items'] as Json[];
    // The root stays listed as unavailable, so that its five replies still have a place to hang
    // from.
    expect(root).toMatchObject({ id: THREAD_ROOT, unavailable: true, reply_count: 5 });
  });
});
