/*
 * Drives InteractionMessagesState through a hand-built API and page host, with no network or view.
 * `setup` lets both fakes write to one `calls` log, so a test can check the order of requests
 * across the two, and serves listings from a queue that runs out into empty replies. `deferred`
 * keeps a promise open so a test can act while a load or an opening is still running.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import {
  _interactionTime,
  InteractionMessagesState,
  type InteractionHost,
} from './interaction_messages_state';
import type { TreeHoleApi } from './tree_hole_api';

/**
 * A promise executor runs synchronously, so `resolve` is assigned before this returns; that is
 * what makes the `!` on its declaration hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * With `read` left out the item is unread, so a like or comment made this way is one the state
 * marks on arrival.
 */
const item = (id: string, kind: string, read = false): JsonMap => ({
  id,
  kind,
  read,
  post_id: kind === 'user_follow' ? undefined : `p-${id}`,
  created_at: 1,
});

/**
 * Pages are functions, taken from the front one per listing, so a page's promise is made when it
 * is asked for and not during setup.
 */
function setup(pages: (() => Promise<JsonMap>)[]) {
  const calls: string[] = [];
  let shown = true;
  const api = {
    notices: vi.fn((cursor?: string) => {
      calls.push(`list ${cursor ?? '-'}`);
      const next = pages.shift();
      return next ? next() : Promise.resolve({ items: [] });
    }),
    markNoticesRead: vi.fn((ids: readonly string[]) => {
      calls.push(`read ${ids.join(',')}`);
      return Promise.resolve();
    }),
    markAllNoticesRead: vi.fn(() => {
      calls.push('read all');
      return Promise.resolve();
    }),
  };
  const opened = deferred<undefined>();
  const host: InteractionHost & { toasts: unknown[] } = {
    toasts: [],
    // Reads `shown` at each call, so `hide()` also affects a load or opening already under way.
    current: () => shown,
    refreshInbox: vi.fn(() => {
      calls.push('refresh');
      return Promise.resolve();
    }),
    adopt: vi.fn(),
    toast(error) {
      this.toasts.push(error);
    },
    openPost: vi.fn(() => opened.promise),
  };
  const state = new InteractionMessagesState(api as unknown as TreeHoleApi, host);
  return {
    state,
    api,
    host,
    calls,
    opened,
    hide: () => {
      shown = false;
    },
  };
}

describe('interaction messages page state', () => {
  it('reads all once, drops hugs, marks only unread likes and comments, and pages without repeats', async () => {
    const { state, calls, host } = setup([
      () =>
        Promise.resolve({
          items: [
            item('1', 'user_follow'),
            item('2', 'moment_like'),
            item('3', 'moment_comment', true),
            item('4', 'treehole_hug'),
          ],
          next_cursor: 'c1',
        }),
      () =>
        Promise.resolve({
          items: [item('2', 'moment_like'), item('5', 'moment_comment', true)],
        }),
    ]);
    await state.load();
    expect(state.items.map((i) => i['id'])).toEqual(['1', '2', '3']);
    expect(host.adopt).toHaveBeenCalledTimes(1);
    await state.load({ more: true });
    // Item 2 comes again on the second page and is left out because its id is already held.
    expect(state.items.map((i) => i['id'])).toEqual(['1', '2', '3', '5']);
    expect(state.nextCursor).toBeUndefined();
    // The second page held nothing unread and new: no read request, no refresh.
    expect(calls).toEqual(['read all', 'refresh', 'list -', 'read 2', 'refresh', 'list c1']);
  });

  it('a failed read-all fails the load and is tried again by the next one', async () => {
    const { state, api, host } = setup([]);
    api.markAllNoticesRead.mockRejectedValueOnce(new ApiException('连接超时，请稍后重试'));
    await state.load();
    expect(state.error).toBe('连接超时，请稍后重试');
    expect(api.notices).not.toHaveBeenCalled();
    // Nothing had been listed yet, so the failure shows as the page's error without a toast; the
    // failure after a good load below gives both.
    expect(host.toasts).toEqual([]);
    await state.load();
    expect(api.markAllNoticesRead).toHaveBeenCalledTimes(2);
    expect(state.error).toBeUndefined();
    expect(state.loaded).toBe(true);
    api.notices.mockRejectedValueOnce(new Error('bad reply'));
    await state.load();
    expect(state.error).toBe('加载失败，请重试');
    expect(host.toasts).toHaveLength(1);
    // Still two calls: the second load got through read-all, so the third went straight to the
    // listing.
    expect(api.markAllNoticesRead).toHaveBeenCalledTimes(2);
  });

  it('a rise of the count during a load reloads once after it; a drop to 0 loads nothing', async () => {
    const first = deferred<JsonMap>();
    const { state, api } = setup([() => first.promise]);
    const loading = state.load();
    // The listing starts some microtasks after `load()`, since read-all and the inbox refresh are
    // awaited before it.
    await vi.waitFor(() => {
      expect(api.notices).toHaveBeenCalledTimes(1);
    });
    // Both rises come while `loading` is true and set the same flag, so together they cause one
    // reload.
    state.noticesChanged(1);
    state.noticesChanged(2);
    first.resolve({ items: [item('1', 'moment_like', true)] });
    await loading;
    // The first load starts the reload without awaiting it, so `await loading` alone does not
    // cover the second listing.
    await vi.waitFor(() => {
      expect(state.loading).toBe(false);
      expect(api.notices).toHaveBeenCalledTimes(2);
    });
    // The first 0 is stored but starts no load; the second equals the stored count and returns at
    // once.
    state.noticesChanged(0);
    state.noticesChanged(0);
    expect(api.notices).toHaveBeenCalledTimes(2);
  });

  it('opens a post once at a time, only for likes and comments; drops results once hidden', async () => {
    const { state, host, opened, hide, api } = setup([]);
    const like = item('2', 'moment_like');
    const opening = state.openMoment(like);
    // `openMoment` runs synchronously up to its first await, so the first call has already put
    // `p-2` in `opening` here.
    void state.openMoment(like);
    void state.openMoment(item('1', 'user_follow'));
    expect(host.openPost).toHaveBeenCalledTimes(1);
    opened.resolve(undefined);
    await opening;
    expect(state.opening.size).toBe(0);

    hide();
    await state.load();
    expect(api.markAllNoticesRead).not.toHaveBeenCalled();
  });

  it('shows a time as MM-DD HH:mm in local time', () => {
    // Month index 2 is March. The constructor and the getters both use local time, so the result
    // is the same in every time zone.
    expect(_interactionTime(new Date(2026, 2, 7, 9, 5).getTime() / 1000)).toBe('03-07 09:05');
  });
});
