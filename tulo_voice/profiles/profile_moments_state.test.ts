/*
 * Drives ProfileMomentsState against a fake api and host whose replies are promises the test
 * settles by hand, so requests can be held in flight while other calls are tried. setup records
 * each request in call order, and a test then resolves or rejects one and checks the state. Calls
 * that should be refused are checked at once, because the state's methods run synchronously up to
 * their first await; results of replies are polled for. The last block checks the day labels
 * separately with fixed local dates.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import {
  MomentPost,
  type MomentLikeResult,
  type MomentPage,
  type MomentsApi,
} from '@tulo_voice/moments/moments_api';
import {
  ProfileMomentsState,
  momentDayLabel,
  type ProfileMomentsHost,
} from './profile_moments_state';

/**
 * The given fields are spread last and so override the defaults; names are those of the JSON
 * reply, such as like_count, not those of MomentPost.
 */
function post(id: string, fields: JsonMap = {}): MomentPost {
  return MomentPost.fromJson({
    id,
    im_id: 'im-b',
    nickname: '夏木',
    text: '',
    created_at: 100,
    ...fields,
  });
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * "!" marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function setup() {
  // One entry per feed request, so feeds[1] is the second request and a length of 1 proves that
  // nothing further was asked for.
  const feeds: {
    cursor: string | undefined;
    author: string | undefined;
    reply: ReturnType<typeof deferred<MomentPage<MomentPost>>>;
  }[] = [];
  const likes: ReturnType<typeof deferred<MomentLikeResult>>[] = [];
  // Only feed and like are implemented, hence the cast; a test that reaches another api method
  // needs it added here.
  const api = {
    feed(cursor: string | undefined, options: { authorImId?: string }) {
      const reply = deferred<MomentPage<MomentPost>>();
      feeds.push({ cursor, author: options.authorImId, reply });
      return reply.promise;
    },
    like() {
      const reply = deferred<MomentLikeResult>();
      likes.push(reply);
      return reply.promise;
    },
  } as unknown as MomentsApi;
  const toasts: string[] = [];
  let token: string | undefined = 't1';
  const menus: ReturnType<typeof deferred<boolean>>[] = [];
  // Stays undefined until the state opens a post page, then holds the callbacks of the latest one.
  let detailCallbacks: { changed: (post: MomentPost) => void; deleted: () => void } | undefined;
  const host: ProfileMomentsHost = {
    toast: (text) => toasts.push(text),
    menu: () => {
      const reply = deferred<boolean>();
      menus.push(reply);
      return reply.promise;
    },
    detail: (_post, changed, deleted) => {
      detailCallbacks = { changed, deleted };
      // Never settles, so in these tests a post page affects the list only through its callbacks,
      // not through a returned post.
      return new Promise(() => undefined);
    },
    token: () => token,
  };
  const state = new ProfileMomentsState(api, 'im-b', host);
  // Leaving out nextCursor makes this the last page.
  const page = (items: MomentPost[], nextCursor?: string): MomentPage<MomentPost> => ({
    items,
    nextCursor,
    topics: [],
    repliesSupported: false,
    threadedReplies: false,
  });
  return {
    state,
    feeds,
    likes,
    menus,
    toasts,
    page,
    setToken: (value: string | undefined) => (token = value),
    // A function rather than a value, because tests destructure setup's result before the
    // callbacks exist.
    detail: () => detailCallbacks,
  };
}

describe('ProfileMomentsState', () => {
  it('loads once when activated, pages on with the cursor and skips posts already shown', async () => {
    const { state, feeds, page } = setup();
    state.activate();
    // The first load is still running and loaded is false, so this call does reach load and is
    // turned away there by the loading flag.
    state.activate();
    expect(feeds).toHaveLength(1);
    feeds[0]?.reply.resolve(page([post('1'), post('2')], 'c1'));
    await expect.poll(() => state.loaded).toBe(true);
    // Now loaded is true and nothing starts, which makes feeds[1] below the request for more.
    state.activate();
    void state.load({ more: true });
    expect(feeds[1]).toMatchObject({ cursor: 'c1', author: 'im-b' });
    // Post 2 comes again, as happens when the list shifts between pages; only post 3 is appended.
    feeds[1]?.reply.resolve(page([post('2'), post('3')]));
    await expect.poll(() => state.posts.map((p) => p.id)).toEqual(['1', '2', '3']);
    expect(state.cursor).toBeUndefined();
  });

  it('drops the page of an author it no longer shows', async () => {
    const { state, feeds, page } = setup();
    state.activate();
    // Raises the generation and clears loading, so the reply to im-b is stale and im-c can load
    // without waiting for it.
    state.setAuthor('im-c');
    feeds[0]?.reply.resolve(page([post('1')]));
    // The expected state is the one already present, so there is nothing to poll for; these turns
    // let the dropped reply run through load first.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.posts).toEqual([]);
    expect(state.loaded).toBe(false);
    state.activate();
    expect(feeds[1]?.author).toBe('im-c');
  });

  it('keeps the posts on a failed load and says why', async () => {
    const { state, feeds, page } = setup();
    state.activate();
    feeds[0]?.reply.resolve(page([post('1')], 'c'));
    await expect.poll(() => state.loading).toBe(false);
    void state.load({ more: true });
    feeds[1]?.reply.reject(new ApiException('服务繁忙', { code: 'X' }));
    // The message of an ApiException is shown as it is; another kind of error would give the
    // general load-failed text.
    await expect.poll(() => state.error).toBe('服务繁忙');
    expect(state.posts.map((p) => p.id)).toEqual(['1']);
  });

  it('a like in flight blocks a second like, loads and menus; a menu blocks likes', async () => {
    const { state, feeds, likes, menus, toasts, page } = setup();
    state.activate();
    feeds[0]?.reply.resolve(page([post('1'), post('2')]));
    await expect.poll(() => state.loading).toBe(false);
    const first = state.posts[0] as MomentPost;
    void state.like(first);
    // The first call has already put the id into likingIds before awaiting, so the second is
    // refused even in the same tick.
    void state.like(first);
    expect(likes).toHaveLength(1);
    void state.load();
    void state.menu(first);
    expect(feeds).toHaveLength(1);
    expect(menus).toHaveLength(0);
    likes[0]?.resolve({ post: post('1', { liked: true, like_count: 1 }), toast: '点赞成功' });
    // The id is removed in the finally step, after the post is replaced and the toast shown, so
    // both can be checked once the set is empty.
    await expect.poll(() => state.likingIds.size).toBe(0);
    expect(state.posts[0]?.likeCount).toBe(1);
    expect(toasts).toEqual(['点赞成功']);
    // The menu promise stays open here, which keeps menuBusy true while the like is tried.
    void state.menu(state.posts[1] as MomentPost);
    void state.like(state.posts[0] as MomentPost);
    expect(likes).toHaveLength(1);
    // True means deleted, so post 2 leaves the list.
    menus[0]?.resolve(true);
    await expect.poll(() => state.posts.map((p) => p.id)).toEqual(['1']);
  });

  it('applies the post page only while the token and generation hold', async () => {
    const { state, feeds, page, detail, setToken } = setup();
    state.activate();
    feeds[0]?.reply.resolve(page([post('1'), post('2')]));
    await expect.poll(() => state.loading).toBe(false);
    // Captures token t1 and the current generation; later callbacks are compared with these.
    void state.detail(state.posts[0] as MomentPost);
    detail()?.changed(post('1', { comment_count: 3 }));
    expect(state.posts[0]?.commentCount).toBe(3);
    setToken('t2');
    // The token is now t2, so the deletion is ignored and both posts remain.
    detail()?.deleted();
    expect(state.posts).toHaveLength(2);
    // The comparison is made at each callback, so restoring t1 lets the same page's callbacks work
    // again.
    setToken('t1');
    detail()?.deleted();
    expect(state.posts.map((p) => p.id)).toEqual(['2']);
  });
});

describe('momentDayLabel', () => {
  // Months count from 0, so this is 10 May at 09:30, in local time like the label's own
  // calculation.
  const now = new Date(2026, 4, 10, 9, 30).getTime();
  // Gives seconds, the unit of createdAtS, while now stays in milliseconds.
  const at = (...parts: [number, number, number, number, number]) =>
    new Date(...parts).getTime() / 1000;
  // Days are compared by calendar date, not by elapsed hours: 23:59 on 9 May is under ten hours
  // before now and still counts as yesterday. The year is not printed, so 3 January 2025 reads
  // 01-03.
  it.each([
    ['today', at(2026, 4, 10, 0, 0), '今天'],
    ['yesterday', at(2026, 4, 9, 23, 59), '昨天'],
    ['yesterday at midnight', at(2026, 4, 9, 0, 0), '昨天'],
    ['the day before', at(2026, 4, 8, 23, 59), '05-08'],
    ['another year', at(2025, 0, 3, 12, 0), '01-03'],
  ])('%s', (_name, createdAtS, label) => {
    expect(momentDayLabel(createdAtS, now)).toBe(label);
  });
});
