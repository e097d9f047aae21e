/*
 * Drives the feed and detail states directly against mocked service calls, with no page drawn, and
 * checks their lists, flags and calls both after an answer and while one is pending. Small
 * builders make posts and comments through the models' own `fromJson`, and partial API objects are
 * cast to the full type, so a test supplies only the calls it uses. Deferred promises hold an
 * answer back until the test releases it, and fake hosts record messages and answer dialogs at
 * once. One-time answers are used up in call order, so an extra load in a test shifts the answers
 * of the calls after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import {
  MomentComment,
  MomentPost,
  type MomentPage,
  type MomentsApi,
  type MomentTopic,
} from './moments_api';
import { MomentsFeedState, type FeedHost } from './moments_feed_state';
import {
  isSendKey,
  MomentDetailState,
  MomentThreadReplies,
  type DetailHost,
} from './moment_detail_state';

/**
 * The given fields are spread last and win over the defaults. A post built without `created_at`
 * gets 100, which matters where tests compare times.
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
 * Builds a comment the same way; it may be deleted unless a test says otherwise.
 */
function comment(id: string, fields: JsonMap = {}): MomentComment {
  return MomentComment.fromJson({
    id,
    im_id: 'im-a',
    nickname: '星野',
    text: 't',
    created_at: 100,
    can_delete: true,
    ...fields,
  });
}

/**
 * With no cursor given, the page counts as the last one. Replies and threads are both reported as
 * supported.
 */
function page<T>(items: T[], nextCursor?: string, topics: MomentTopic[] = []): MomentPage<T> {
  return { items, nextCursor, topics, repliesSupported: true, threadedReplies: true };
}

/** A promise and its resolve, for calls answered when the test says. */
function deferred<T>() {
  // The executor of a Promise runs synchronously, so both functions are assigned before the
  // return; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Toasts and failures go into the same array, so a test that expects its exact content also shows
 * that no failure was reported.
 */
function feedHost(): FeedHost & { toasts: string[] } {
  const toasts: string[] = [];
  return {
    toasts,
    toast: (text) => toasts.push(text),
    failure: (error) => toasts.push(String(error)),
    // Says the post was deleted, so a menu call the state should have refused would show up as a
    // missing post.
    menu: () => Promise.resolve(true),
    scrollToTop: () => undefined,
  };
}

describe('MomentsFeedState', () => {
  // The repeated 'a1' carries the default time 100, so keeping it would make it the newest. With
  // it dropped, 'a1' and 'b2' tie at 5 and the larger id 'b2' is reported.
  it('keeps the first of repeated ids within and across pages, and reports the newest post', async () => {
    const feed = vi
      .fn<MomentsApi['feed']>()
      .mockResolvedValueOnce(
        page([post('a1', { created_at: 5 }), post('b2', { created_at: 5 }), post('a1')], 'c1'),
      )
      .mockResolvedValueOnce(page([post('b2'), post('c3')]));
    const state = new MomentsFeedState({ feed } as unknown as MomentsApi);
    const newest = vi.fn();
    state.onNewest = newest;
    await state.load();
    expect(state.posts.map((p) => p.id)).toEqual(['a1', 'b2']);
    expect(newest).toHaveBeenCalledWith(5, 'b2');
    await state.load({ more: true });
    // The cursor of the first page is passed on, and 'b2', already held, is dropped from the
    // second.
    expect(feed).toHaveBeenLastCalledWith('c1', { topicId: undefined });
    expect(state.posts.map((p) => p.id)).toEqual(['a1', 'b2', 'c3']);
    // Still one call: only a first page without a filter reports its newest post.
    expect(newest).toHaveBeenCalledTimes(1);
  });

  it('drops a filter the service took off, silently, and shows other failures', async () => {
    const feed = vi
      .fn<MomentsApi['feed']>()
      .mockRejectedValueOnce(new ApiException('该话题已下线', { code: 'TOPIC_UNAVAILABLE' }))
      .mockResolvedValueOnce(page([post('a')]))
      .mockRejectedValueOnce(new Error('parse'));
    const state = new MomentsFeedState({ feed } as unknown as MomentsApi);
    state.host = feedHost();
    // Starts a load by itself. The rejection with TOPIC_UNAVAILABLE clears the filter, which loads
    // again and takes the second answer; as `filter` returns no promise, the test has to wait for
    // the posts.
    state.filter('t1');
    await vi.waitFor(() => {
      expect(state.posts.map((p) => p.id)).toEqual(['a']);
    });
    expect(state.topicId).toBeUndefined();
    expect(state.error).toBeUndefined();
    // The third answer is a plain Error, not an ApiException, so the fixed text is shown and
    // 'parse' is not.
    await state.load();
    expect(state.error).toBe('加载失败，请重试');
  });

  it('changes a liked post only with the answer, and refuses loads and menus meanwhile', async () => {
    const answer = deferred<{ post: MomentPost; toast: string | undefined }>();
    const feed = vi.fn<MomentsApi['feed']>().mockResolvedValue(page([post('a')]));
    const like = vi.fn<MomentsApi['like']>().mockReturnValue(answer.promise);
    const state = new MomentsFeedState({ feed, like } as unknown as MomentsApi);
    const host = feedHost();
    state.host = host;
    await state.load();
    // Not awaited, so the like stays open for the calls below. The fallback post only satisfies
    // the type of an indexed read.
    const liking = state.like(state.posts[0] ?? post('a'));
    expect(state.posts[0]?.liked).toBe(false);
    // This load, the menu and the filter after it each return early because a like is pending. Had
    // the load or the filter gone through, `feed` would have been called a second time.
    await state.load();
    await state.menu(post('a'));
    state.filter('t1');
    expect(feed).toHaveBeenCalledTimes(1);
    expect(state.busy).toBe(false);
    answer.resolve({ post: post('a', { liked: true, like_count: 1 }), toast: '点赞成功' });
    await liking;
    expect(state.posts[0]).toMatchObject({ liked: true, likeCount: 1 });
    expect(host.toasts).toEqual(['点赞成功']);
  });

  it('drops a page that comes after a filter change or disposal', async () => {
    const first = deferred<MomentPage<MomentPost>>();
    const feed = vi
      .fn<MomentsApi['feed']>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce(page([post('t')]));
    const state = new MomentsFeedState({ feed } as unknown as MomentsApi);
    // This load runs as generation 1. The filter change raises it to 2 and its own load to 3, so
    // the answer released later no longer matches.
    void state.load();
    state.filter('t1');
    await vi.waitFor(() => {
      expect(state.posts.map((p) => p.id)).toEqual(['t']);
    });
    first.resolve(page([post('old')]));
    // Resolving `first` queued the waiting load ahead of this await, so the old page has been
    // handled by the time of the check.
    await Promise.resolve();
    expect(state.posts.map((p) => p.id)).toEqual(['t']);
  });
});

/**
 * The argument is the answer to the delete confirmation. Failures are recorded by message, in the
 * same array as toasts.
 */
function detailHost(confirm = true): DetailHost & { toasts: string[] } {
  const toasts: string[] = [];
  return {
    toasts,
    toast: (text) => toasts.push(text),
    failure: (error) => toasts.push(error instanceof Error ? error.message : String(error)),
    confirmRemove: () => Promise.resolve(confirm),
    focusInput: () => undefined,
    dismissKeyboard: () => undefined,
    mounted: () => true,
  };
}

/**
 * Returns the raw answer, not a parsed comment. `count` is the total for the post, which the state
 * is expected to take over.
 */
function commentReply(id: string, count: number, fields: JsonMap = {}): JsonMap {
  return {
    comment: { id, im_id: 'im-a', nickname: '星野', text: 'x', created_at: 200, ...fields },
    comment_count: count,
  };
}

describe('MomentDetailState', () => {
  // Three sends of one text: the first ends with status 0 and locks the input for a retry, the
  // second is refused with 400 and unlocks it with the text kept, the third succeeds and clears
  // both text and request id.
  it('keeps the request id while the text and target stay, locks on a lost answer and unlocks on a 400', async () => {
    const commentCall = vi
      .fn<MomentsApi['comment']>()
      .mockRejectedValueOnce(new ApiException('连接超时，请稍后重试', { status: 0 }))
      .mockRejectedValueOnce(new ApiException('评论最多300字', { status: 400 }))
      .mockResolvedValueOnce(commentReply('n1', 1));
    const api = {
      detail: vi.fn().mockResolvedValue(post('p')),
      comments: vi.fn().mockResolvedValue(page([])),
      comment: commentCall,
    } as unknown as MomentsApi;
    const state = new MomentDetailState(api, post('p'), { preloaded: false });
    state.host = detailHost();
    await state.load();
    state.input.setValue('  好看  ');
    await state.send();
    expect(state.retryPending).toBe(true);
    expect(state.inputLocked).toBe(true);
    await state.send();
    expect(state.retryPending).toBe(false);
    expect(state.input.text).toBe('  好看  ');
    await state.send();
    const ids = commentCall.mock.calls.map((call) => call[2]);
    // The text is sent trimmed, while the input keeps its blanks until a send succeeds.
    expect(commentCall.mock.calls[0]?.[1]).toBe('好看');
    // The third argument of each call is the request id; a set of size 1 shows that the three
    // sends shared it.
    expect(new Set(ids).size).toBe(1);
    expect(state.comments.map((c) => c.id)).toEqual(['n1']);
    expect(state.post.commentCount).toBe(1);
    expect(state.input.text).toBe('');
    expect(state.requestId).toBeUndefined();
  });

  // Neither answer names a thread root. 'y1' replies to 'x1', whose root is 'r1', and 'y2' replies
  // to 'r1' itself, so both belong in the thread of 'r1', whose count goes from 1 to 3.
  it("files a reply without a thread root under its target's root, or the target itself", async () => {
    const x1 = {
      id: 'x1',
      im_id: 'im-a',
      nickname: '星野',
      text: 't',
      created_at: 100,
      thread_root: 'r1',
    };
    const root = comment('r1', { reply_count: 1, replies: [x1] });
    const api = {
      detail: vi.fn().mockResolvedValue(post('p')),
      comments: vi.fn().mockResolvedValue(page([root])),
      comment: vi
        .fn<MomentsApi['comment']>()
        .mockResolvedValueOnce(commentReply('y1', 3, { reply_to: { id: 'x1', available: true } }))
        .mockResolvedValueOnce(commentReply('y2', 4, { reply_to: { id: 'r1', available: true } })),
    } as unknown as MomentsApi;
    const state = new MomentDetailState(api, post('p'), { preloaded: true });
    state.host = detailHost();
    await state.load();
    // With `preloaded` set, the load reads the comments but not the post again.
    expect(api.detail).not.toHaveBeenCalled();
    const thread = state.threads.get('r1');
    state.selectReply(thread?.replies[0] ?? root);
    state.input.setValue('a');
    await state.send();
    state.selectReply(root);
    state.input.setValue('b');
    await state.send();
    expect(thread?.replies.map((c) => c.id)).toEqual(['x1', 'y1', 'y2']);
    expect(thread).toMatchObject({ count: 3, expanded: true });
    expect(state.post.commentCount).toBe(4);
  });

  // The five answers serve, in order, a load, an expansion, a load, an expansion held back, and a
  // last load.
  it('pages a thread in time order without repeats, and drops a page for a replaced thread', async () => {
    const root = comment('r1', { reply_count: 5, reply_next_cursor: 'c' });
    const later = deferred<MomentPage<MomentComment>>();
    const comments = vi
      .fn<MomentsApi['comments']>()
      .mockResolvedValueOnce(page([root]))
      .mockResolvedValueOnce(
        page([
          comment('b', { created_at: 2 }),
          comment('a', { created_at: 2 }),
          comment('0', { created_at: 1 }),
        ]),
      )
      .mockResolvedValueOnce(page([root]))
      .mockReturnValueOnce(later.promise)
      .mockResolvedValueOnce(page([root]));
    const api = { detail: vi.fn().mockResolvedValue(post('p')), comments } as unknown as MomentsApi;
    const state = new MomentDetailState(api, post('p'), { preloaded: false });
    state.host = detailHost();
    await state.load();
    const thread = state.threads.get('r1') ?? new MomentThreadReplies([], undefined, 0);
    expect(thread.loaded).toBe(false);
    expect(thread.expandLabel).toBe('展开5条回复');
    await state.expandThread(root, thread);
    // Sorted by creation time, ties by id: '0' at 1 comes first, then 'a' and 'b', both at 2,
    // though the page listed them as 'b', 'a', '0'.
    expect(thread.replies.map((c) => c.id)).toEqual(['0', 'a', 'b']);
    expect(comments).toHaveBeenLastCalledWith('p', 'c', { root: 'r1' });

    await state.load();
    const fresh = state.threads.get('r1') ?? thread;
    // Left open while the next load puts a new thread in place of `fresh`. The comment that
    // arrives afterwards must not turn up in the new one, whose replies stay empty.
    const expanding = state.expandThread(root, fresh);
    await state.load();
    later.resolve(page([comment('late')]));
    await expanding;
    expect(state.threads.get('r1')?.replies).toEqual([]);
  });

  // The first host declines, so the service is not asked to delete; the second agrees.
  it('deletes a comment after the confirmation and reloads the threads', async () => {
    const root = comment('r1');
    const comments = vi.fn<MomentsApi['comments']>().mockResolvedValue(page([root]));
    const api = {
      detail: vi.fn().mockResolvedValue(post('p', { comment_count: 1 })),
      comments,
      deleteComment: vi.fn().mockResolvedValue(0),
    } as unknown as MomentsApi;
    const state = new MomentDetailState(api, post('p'), { preloaded: false });
    state.host = detailHost(false);
    await state.load();
    await state.remove(root);
    expect(api.deleteComment).not.toHaveBeenCalled();
    state.host = detailHost(true);
    await state.remove(root);
    expect(api.deleteComment).toHaveBeenCalledWith('p', 'r1');
    // One call for the first load and one for the reload after the deletion. The mock keeps
    // returning the comment, so the calls are counted instead of the list being checked.
    expect(comments).toHaveBeenCalledTimes(2);
  });
});

describe('isSendKey', () => {
  // Enter sends only without Shift and outside an input method's composition, where it is still
  // part of entering text; other keys do not send.
  it.each([
    ['Enter', false, false, true],
    ['Enter', true, false, false],
    ['Enter', false, true, false],
    ['a', false, false, false],
  ])('%s with Shift %s, composing %s sends: %s', (key, shiftKey, composing, sends) => {
    expect(isSendKey({ key, shiftKey }, composing)).toBe(sends);
  });
});
