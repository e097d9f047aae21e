/*
 * Checks the profile pages' rules as plain functions, then drives a SocialListState against a fake
 * transport. The first tables cover follow labels, when the cover pages by itself, where it is cut
 * and which tab a swipe lands on. The list tests build a real SocialService over canned replies,
 * so a follow change passes through the service before the list is read again.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '@platform/http/http_transport';
import { makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { SocialRelation, SocialService } from '@tulo_voice/people/social_service';
import { coverClipBottom, swipedTab } from './profile_content_shell';
import { coverTimerRuns, coverUrls } from './profile_photo_cover';
import { followLabel } from './social_follow_button';
import { SocialListState } from './social_relations_page';

/**
 * An id of 32 lowercase hex digits, zero-padded: 9 gives 31 zeros and then "9". The routes below
 * are built from the same function, so the paths match the ids in the rows.
 */
const imOf = (n: number) => n.toString(16).padStart(32, '0');
const member = (n: number, following = true) => ({
  display_id: String(n),
  im_id: imOf(n),
  nickname: `u${String(n)}`,
  following,
});

describe('followLabel', () => {
  it.each([
    [new SocialRelation(true, true, null), false, '互相关注'],
    [new SocialRelation(true, false, null), false, '已关注'],
    [new SocialRelation(false, true, null), false, '回关'],
    [new SocialRelation(false, false, null), false, '关注'],
    [null, true, '重试'],
    [null, false, '关注'],
  ])('%j (load failed: %s) reads %s', (relation, failed, label) => {
    expect(followLabel(relation, failed)).toBe(label);
  });
});

describe('the cover', () => {
  // The base row in which the timer runs. Each case below spreads one change over it, so a false
  // result can only come from that one condition.
  const all = {
    active: true,
    viewerOpen: false,
    resumed: true,
    urlCount: 3,
    tickerMode: true,
    routeCurrent: true,
  };
  it.each([
    ['all six hold', {}, true],
    ['paging not allowed', { active: false }, false],
    ['the viewer open', { viewerOpen: true }, false],
    ['the app in the background', { resumed: false }, false],
    ['one photo', { urlCount: 1 }, false],
    ['its tab not shown', { tickerMode: false }, false],
    ['another route above', { routeCurrent: false }, false],
  ])('pages by itself with %s: %s', (_name, change, runs) => {
    expect(coverTimerRuns({ ...all, ...change })).toBe(runs);
  });

  it('pages only usable photo URLs', () => {
    // Empty, missing and non-string URLs are dropped, and the order of the rest stays: five photos
    // leave "a" and "b".
    expect(coverUrls([{ url: 'a' }, { url: '' }, { id: 'x' }, { url: 3 }, { url: 'b' }])).toEqual([
      'a',
      'b',
    ]);
  });

  it.each([
    [0, 370],
    [100, 270],
    [330, 66],
    [-40, 390],
  ])('at scroll offset %d is cut at %d (bar 66, cover 390)', (offset, bottom) => {
    // The rows fit 370 minus the offset, held between the bar and the cover height: 330 would give
    // 40 and stops at 66, while an overscroll of -40 would give 410 and stops at 390.
    expect(coverClipBottom(390, 66, offset)).toBe(bottom);
  });

  it.each([
    [0, 0],
    [194, 0],
    [196, 1],
    [390, 1],
    [5000, 3],
  ])('a tab pager at %d px shows tab %d', (left, tab) => {
    // The nearest tab wins, with half of 390 (195) as the turning point. At 5000 px the quotient
    // is about 12.8, and the result stays at the last of 4 tabs, index 3.
    expect(swipedTab(left, 390, 4)).toBe(tab);
  });
});

describe('SocialListState', () => {
  // Replies are taken from `pages` in order, and a request past the end gets an empty list. The
  // array is used up as the test runs.
  function fixture(pages: Record<string, unknown>[]) {
    const { api, transport } = makeApi();
    api.token = 'token-1';
    const service = SocialService.forApi(api);
    const paths: string[] = [];
    transport.on('GET', '/v1/me/social/following', (request: HttpRequest) => {
      // The recorded URL includes the query, which is how the first test finds the cursor of the
      // second page.
      paths.push(request.url);
      return Promise.resolve(reply({ json: pages.shift() ?? { items: [] } }));
    });
    return { service, paths, transport };
  }

  it('runs one load at a time and adds only new users from the next page', async () => {
    const { service, paths } = fixture([
      { items: [member(1), member(2)], next_cursor: '2' },
      { items: [member(2), member(3)], next_cursor: null },
    ]);
    const state = new SocialListState(service, 'following', null, () => undefined);
    const first = state.load();
    // Started while the first load is still waiting for its reply, so it must not send a request
    // or use up the second page.
    void state.load();
    await first;
    expect(paths).toHaveLength(1);
    await state.load(true);
    expect(paths[1]).toContain('cursor=2');
    // member(2) is in both pages but is listed once, at its first place.
    expect(state.items.map((entry) => entry.user.nickname)).toEqual(['u1', 'u2', 'u3']);
    expect(state.nextCursor).toBeNull();
  });

  it('hides users unfollowed on the own following list and shows them again when followed', async () => {
    const { service, transport } = fixture([{ items: [member(1), member(2)], next_cursor: null }]);
    const state = new SocialListState(service, 'following', null, () => undefined);
    await state.load();
    // The handler reads this variable when the request arrives, so setting it before each call
    // chooses the relation the server reports.
    let following = false;
    transport.on('POST', `/v1/users/by-im/${imOf(1)}/follow`, () =>
      Promise.resolve(reply({ json: { following, followed_by: false } })),
    );
    await service.setFollowing(imOf(1), false);
    expect(state.shown().map((entry) => entry.user.nickname)).toEqual(['u2']);
    following = true;
    await service.setFollowing(imOf(1), true);
    expect(state.shown()).toHaveLength(2);
    // Another user's list keeps the row.
    const theirs = new SocialListState(service, 'following', imOf(9), () => undefined, {
      items: state.items,
      nextCursor: null,
    });
    following = false;
    await service.setFollowing(imOf(1), false);
    expect(theirs.shown()).toHaveLength(2);
  });

  it('keeps the rows shown when a load fails, with the service message', async () => {
    const { api, transport } = makeApi();
    api.token = 'token-1';
    const service = SocialService.forApi(api);
    transport.on('GET', `/v1/users/by-im/${imOf(7)}/social/followers`, () =>
      Promise.resolve(
        reply({
          status: 403,
          json: { detail: { code: 'SOCIAL_PRIVATE', message: '对方已关闭他人查看' } },
        }),
      ),
    );
    const state = new SocialListState(service, 'followers', imOf(7), () => undefined, {
      items: [],
      nextCursor: '20',
    });
    await state.load(true);
    // The failed load resolves instead of throwing, and the server's own message lands in `error`.
    // `loading` has to fall back to false on this path too.
    expect(state.error).toBe('对方已关闭他人查看');
    expect(state.loading).toBe(false);
  });
});
