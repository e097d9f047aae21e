/*
 * Pins down which catalogue entries are accepted, how omitted fields are filled in, how entries
 * are placed in categories and ordered, and when the cached list is requested again. The parsing
 * cases overlay a few fields on one valid entry, so a dropped entry is explained by the fields its
 * row names. The fetch cases run against a scripted transport, with a clock set by hand and an
 * activities counter the test moves itself. They judge caching by two signs: the number of
 * requests sent and whether the very same array comes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import { deferred, makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { PublicCatalogUpdates } from '@tulo_voice/people/public_catalog_updates';
import { ActivityDefinition } from './activity_definition';

/**
 * Passes every check in `parse` as it stands, with no optional field set, so the defaults can be
 * observed too.
 */
const BASE = {
  id: 'lucky-spin',
  title: '幸运转盘',
  image_url: 'https://cdn.tulo.test/a.png',
};

/**
 * The given fields win over the base ones, so a row can replace the id or add an optional field.
 */
const parse = (fields: Record<string, unknown>) => ActivityDefinition.parse({ ...BASE, ...fields });

describe('ActivityDefinition.parse', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a bad id', { id: 'Lucky' }],
    ['a retired id', { id: 'star-letters' }],
    ['a retired area', { id: 'nobility' }],
    ['an empty title', { title: '' }],
    ['an http image', { image_url: 'http://cdn.tulo.test/a.png' }],
    ['an image with user information', { image_url: 'https://u:p@cdn.tulo.test/a.png' }],
    ['an upper-case page path', { page_path: '/web/activity/Spin' }],
    ['a page path outside the activities', { page_path: '/web/wallet' }],
    ['a dropped page path', { page_path: '/web/activity/ai-lover' }],
    ['an unknown presentation', { presentation: 'popup' }],
    ['a room sheet that is not room-only', { presentation: 'room_sheet' }],
    ['a lucky wheel without room_only', { id: 'party-lucky-wheel' }],
    ['a whole sheet height', { sheet_height: 1 }],
    ['a sheet height below the range', { sheet_height: 0.3 }],
    ['a sheet height as text', { sheet_height: '0.5' }],
  ])('drops %s', (_, fields) => {
    // A refused entry gives undefined, not an exception, which lets `list` skip it and keep the
    // rest.
    expect(parse(fields)).toBeUndefined();
  });

  it('fills defaults and reads the flags strictly', () => {
    // Each value here is near a flag without being one. The show flags turn off for a literal
    // false, so 0 and null leave them on; `web_sheet` needs a literal true, so 'yes' leaves it
    // off. The blank title stays untrimmed, since just the empty string is refused.
    const plain = parse({ title: '  ', show_center: 0, show_room: null, web_sheet: 'yes' })!;
    expect(plain).toMatchObject({
      title: '  ',
      pagePath: '/web/activity/lucky-spin',
      presentation: 'page',
      sheetHeight: 0.75,
      roomOnly: false,
      showCenter: true,
      showRoom: true,
      showExtensions: true,
      webSheet: false,
      categoryId: '',
      categorySort: undefined,
    });
    expect(plain.fullscreen).toBe(false);
    expect(parse({ show_extensions: false })!.showExtensions).toBe(false);
    // The wheel's id alone changes two defaults: its presentation becomes 'room_sheet' and its web
    // sheet turns on. It must still state `room_only`, or it would be dropped.
    const wheel = parse({ id: 'party-lucky-wheel', room_only: true })!;
    expect([wheel.presentation, wheel.isRoomSheet, wheel.webSheet, wheel.fullscreen]).toEqual([
      'room_sheet',
      true,
      true,
      true,
    ]);
    // Both ends of the height range are inclusive.
    expect([0.35, 0.95].map((h) => parse({ sheet_height: h })?.sheetHeight)).toEqual([0.35, 0.95]);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'a trimmed server name',
      { category_id: 'abcdef12', category_name: ' 夜场 ' },
      'abcdef12',
      '夜场',
    ],
    ['a hex id without a name', { category_id: 'abcdef12' }, 'lucky-draw', '幸运抽奖'],
    [
      'a name of 13 characters',
      { category_id: 'abcdef12', category_name: '一二三四五六七八九十一二三' },
      'lucky-draw',
      '幸运抽奖',
    ],
    [
      'a name with a line break',
      { category_id: 'night', category_name: '夜\n场' },
      'lucky-draw',
      '幸运抽奖',
    ],
    ['a built-in key without a name', { category_id: 'benefits' }, 'benefits', '福利好礼'],
    ['an unknown id and no category', { id: 'moon-walk' }, 'other', '其他活动'],
  ])('places %s', (_, fields, category, label) => {
    // A server category counts when its key is built in or comes with a usable name. Otherwise the
    // id decides: 'lucky-spin' falls back to 'lucky-draw', and the unlisted 'moon-walk' to
    // 'other'. A name that is too long or broken over lines is treated as no name at all.
    const definition = parse(fields)!;
    expect([definition.category, definition.categoryName]).toEqual([category, label]);
  });

  it('keeps a sort key only when it is an integer in range', () => {
    // A bad sort key costs the entry its sort key, not its place in the list. The upper bound
    // 1,000,000 is itself accepted.
    expect(
      [0, 1_000_000, 1_000_001, -1, 1.5, '3'].map((s) => parse({ category_sort: s })?.categorySort),
    ).toEqual([0, 1_000_000, undefined, undefined, undefined, undefined]);
  });

  it('lists the accepted entries of a list in order', () => {
    expect(ActivityDefinition.list('x')).toEqual([]);
    // The number 7 is no JSON object and 'Bad' fails the id pattern; both vanish without
    // disturbing the order of 'b' and 'a'.
    const list = ActivityDefinition.list([
      { ...BASE, id: 'b' },
      7,
      { id: 'Bad' },
      { ...BASE, id: 'a' },
    ]);
    expect(list.map((d) => d.id)).toEqual(['b', 'a']);
    expect(list[0]!.sameDefinition(parse({ id: 'b' })!)).toBe(true);
    expect(list[0]!.sameDefinition(parse({ id: 'b', sheet_height: 0.5 })!)).toBe(false);
  });
});

describe('ActivityDefinition.grouped', () => {
  it('orders groups by their first member, ties by key text, unsorted server groups last', () => {
    const of = ActivityDefinition.of;
    // 'card-farm' has built-in position 0 and 'z1' has sort key 0, so the tie is settled by key:
    // 'daily-leisure' before 'zz'. The 900 of 'z2' has no effect, as it isn't first in its group.
    // 'x1' and 'x2' share a label but not a key, so they stay two groups, both at the unsorted
    // order.
    const groups = ActivityDefinition.grouped([
      of({ id: 'x1', categoryId: 'aaaaaaaa', serverCategoryName: '新区' }),
      of({ id: 'lucky-spin' }),
      of({ id: 'z1', categoryId: 'zz', serverCategoryName: '零区', categorySort: 0 }),
      of({ id: 'card-farm' }),
      of({ id: 'z2', categoryId: 'zz', serverCategoryName: '零区', categorySort: 900 }),
      of({ id: 'x2', categoryId: 'bbbbbbbb', serverCategoryName: '新区' }),
    ]);
    expect(groups.map((g) => [g.label, g.items.map((d) => d.id)])).toEqual([
      ['日常休闲', ['card-farm']],
      ['零区', ['z1', 'z2']],
      ['幸运抽奖', ['lucky-spin']],
      ['新区', ['x1']],
      ['新区', ['x2']],
    ]);
  });
});

describe('ActivityDefinition.fetch', () => {
  const PATH = '/v1/party/activities';
  const CATALOGUE = { activities: [BASE] };
  // Counts by substring, so the query that the real request path carries does not matter.
  const gets = (requests: readonly { url: string }[]) =>
    requests.filter((request) => request.url.includes(PATH)).length;

  function setup() {
    const fixture = makeApi();
    fixture.api.token = 'token-1';
    return { ...fixture, counter: PublicCatalogUpdates.of(fixture.api) };
  }

  beforeEach(() => {
    // Just `Date` is faked: the cache reads its age from it, while promises and timers keep
    // running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shares one request, serves the same list under 60 s, asks again at 60 s or after a change', async () => {
    const s = setup();
    s.transport.on('GET', PATH, reply({ json: CATALOGUE }));
    // Both calls start before either reply, one through a snapshot of the client, and still share
    // one request.
    const [first, shared] = await Promise.all([
      ActivityDefinition.fetch(s.api),
      ActivityDefinition.fetch(s.api.sessionSnapshot()),
    ]);
    expect(shared).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    // The list is 59,999 ms old here, one short of the limit.
    vi.setSystemTime(1_059_999);
    expect(await ActivityDefinition.fetch(s.api)).toBe(first);
    expect(gets(s.transport.requests)).toBe(1);
    // Moving the counter makes the list stale although its age is within the limit.
    s.counter.accept(['activities']);
    await ActivityDefinition.fetch(s.api);
    expect(gets(s.transport.requests)).toBe(2);
    // The last list was stored at 1,059,999, so it is now 60,001 ms old.
    vi.setSystemTime(1_000_000 + 120_000);
    await ActivityDefinition.fetch(s.api);
    expect(gets(s.transport.requests)).toBe(3);
    s.api.token = 'token-2';
    await ActivityDefinition.fetch(s.api);
    expect(gets(s.transport.requests)).toBe(4);
  });

  it('repeats while the catalogue changes under the request, then gives up', async () => {
    const s = setup();
    let moves = 3;
    s.transport.on('GET', PATH, () => {
      // The counter moves after the fetch has read it and before the reply is there, which is what
      // makes an attempt count as outdated.
      if (moves > 0) {
        moves -= 1;
        s.counter.accept(['activities']);
      }
      return Promise.resolve(reply({ json: CATALOGUE }));
    });
    await expect(ActivityDefinition.fetch(s.api)).rejects.toThrow('活动配置正在更新，请重试');
    expect(gets(s.transport.requests)).toBe(3);
    // Two spoiled attempts leave the third one to succeed, bringing the total from three requests
    // to six.
    moves = 2;
    expect((await ActivityDefinition.fetch(s.api)).map((d) => d.id)).toEqual(['lucky-spin']);
    expect(gets(s.transport.requests)).toBe(6);
  });

  it('fails a fetch that outlived its account and stores nothing; a malformed reply is empty', async () => {
    const s = setup();
    const answer = deferred<ReturnType<typeof reply>>();
    s.transport.on('GET', PATH, () => answer.promise);
    const running = ActivityDefinition.fetch(s.api);
    // The account changes while the first request still waits for its answer, so the second fetch
    // must start a request of its own.
    s.api.token = 'token-2';
    s.transport.on('GET', PATH, reply({ json: { activities: 'none' } }));
    const newer = ActivityDefinition.fetch(s.api);
    answer.resolve(reply({ json: CATALOGUE }));
    const failure = await running.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe('账号已切换，请重新打开');
    expect(await newer).toEqual([]);
    // The empty list from the malformed reply is cached like any other, and the late answer for
    // the old account has not replaced it.
    expect(await ActivityDefinition.fetch(s.api)).toBe(await newer);
  });
});
