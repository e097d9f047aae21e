/*
 * Checks how a server reply becomes the lobby's room categories and page order, and when that
 * reply is asked for again. The first group feeds hand-made replies straight to the parser; the
 * second runs whole loads against a scripted transport and a clock moved by hand, so that requests
 * can be counted by path. Registering a path again replaces its answer, which is how a test
 * changes the server between two loads. Several results are compared by identity, since a reply
 * that cannot be used leaves the very same configuration object in place.
 */
import { describe, expect, it } from 'vitest';
import { deferred, makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import {
  AppDisplayConfig,
  AppDisplaySettings,
  DISPLAY_CONFIG_FALLBACK_PATH,
  DISPLAY_CONFIG_PATH,
  roomCategoryDisplayLabel,
} from './app_display_settings';

const room = (key: unknown, label: unknown = String(key), enabled: unknown = true) => ({
  key,
  label,
  enabled,
});
/**
 * Both required categories, 推荐 and 收藏, are enabled here, so a test can append one more room and
 * see how that room alone is judged.
 */
const GOOD_ROOMS = [room('推荐', '热门'), room('收藏'), room('音乐', '听歌')];
const SQUARE_FIRST = ['square', 'home', 'messages', 'profile'].map((key) => ({
  key,
  enabled: true,
}));

/**
 * The settings share the fixture's clock, so `clock.advance` ages the kept configuration without
 * waiting. `paths` gives the requests in the order sent, failed ones included.
 */
function setup() {
  const fixture = makeApi();
  fixture.api.token = 'token-1';
  const settings = new AppDisplaySettings({ clock: fixture.clock });
  const paths = () => fixture.transport.requests.map((r) => new URL(r.url).pathname);
  return { ...fixture, settings, paths };
}

describe('AppDisplayConfig.fromJson', () => {
  const fromRooms = (rooms: unknown) => AppDisplayConfig.fromJson({ document: { rooms } });

  it('keeps the server order and labels of accepted, enabled categories', () => {
    // The disabled custom key passes the key check and keeps its label, but stays out of the
    // offered categories.
    const config = fromRooms([...GOOD_ROOMS, room('0a1b2c3d', '派对', false)]);
    expect(config.roomCategories).toEqual(['推荐', '收藏', '音乐']);
    expect(Object.fromEntries(config.categoryLabels)).toEqual({
      推荐: '热门',
      收藏: '收藏',
      音乐: '听歌',
      '0a1b2c3d': '派对',
    });
  });

  // Each case leaves 推荐 or 收藏 out of the enabled list: a disabled 推荐 yields just 收藏, and plain
  // strings are skipped because they are not objects. The server's list is then dropped as a
  // whole, 音乐 included.
  it.each<[string, unknown]>([
    ['no enabled 推荐', [room('推荐', '精选', false), room('收藏')]],
    ['no 收藏', [room('推荐'), room('音乐')]],
    ['no rooms', undefined],
    ['rooms of the wrong shape', ['推荐', '收藏']],
  ])('gives the fallback for %s', (_name, rooms) => {
    expect(fromRooms(rooms)).toBe(AppDisplayConfig.fallback);
  });

  // A missing "rooms" counts as an empty list, while an object there is an error.
  // `AppDisplaySettings` catches it and keeps the configuration it has.
  it('fails with a type error when "rooms" is not a list', () => {
    expect(() => fromRooms({ 推荐: true })).toThrow(TypeError);
  });

  // The pattern is anchored at both ends, so length and case both matter. A refused key drops just
  // its own entry, because the appended-to list already holds the required categories.
  it.each<[string, unknown, boolean]>([
    ['eight lower-case hex characters', 'deadbeef', true],
    ['the same in upper case', 'DEADBEEF', false],
    ['seven hex characters', 'deadbee', false],
    ['an unknown name', '游戏', false],
  ])('a custom key of %s is accepted: %s', (_name, key, accepted) => {
    const config = fromRooms([...GOOD_ROOMS, room(key, '新的')]);
    expect(config.roomCategories.includes(key as string)).toBe(accepted);
  });

  it('labels 途泡 "扩列" whatever the server says, and skips it without a label', () => {
    expect(fromRooms([...GOOD_ROOMS, room('途泡', '交友')]).categoryLabels.get('途泡')).toBe(
      '扩列',
    );
    // The empty label is refused before the renaming applies, so the fixed label cannot rescue the
    // entry.
    expect(fromRooms([...GOOD_ROOMS, room('途泡', '')]).roomCategories).not.toContain('途泡');
  });

  it('keeps the first of a duplicated key, label and enabled state alike', () => {
    // Duplicates are found through the label map, which records disabled rooms too. The enabled
    // second 男神 is therefore skipped and cannot switch the category on.
    const config = fromRooms([...GOOD_ROOMS, room('男神', '男生', false), room('男神', '帅哥')]);
    expect(config.categoryLabels.get('男神')).toBe('男生');
    expect(config.roomCategories).not.toContain('男神');
  });

  it('names categories for display', () => {
    expect(roomCategoryDisplayLabel('途泡', '交友')).toBe('扩列');
    expect(roomCategoryDisplayLabel('音乐', '听歌')).toBe('听歌');
    expect(roomCategoryDisplayLabel('deadbeef')).toBe('deadbeef');
  });
});

describe('AppDisplaySettings', () => {
  it('shares one request between callers of the same moment', async () => {
    const { api, transport, settings, paths } = setup();
    const answer = deferred<ReturnType<typeof reply>>();
    // The unanswered request keeps the first load in flight while the second caller arrives.
    transport.on('GET', DISPLAY_CONFIG_PATH, () => answer.promise);
    const first = settings.load(api);
    const second = settings.load(api.sessionSnapshot());
    // Identity holds because `load` hands out the tracked promise itself. Making `load` an async
    // function would wrap it in a new promise and break this.
    expect(second).toBe(first);
    answer.resolve(reply({ json: { document: { rooms: GOOD_ROOMS } } }));
    expect((await first).roomCategories).toEqual(['推荐', '收藏', '音乐']);
    expect(paths()).toEqual([DISPLAY_CONFIG_PATH]);
  });

  it('keeps the configuration for 180 s, a failed load too', async () => {
    const { api, clock, transport, settings, paths } = setup();
    // Both paths fail, so one load costs two requests, and the time of that failure is kept.
    transport.on('GET', DISPLAY_CONFIG_PATH, new Error('offline'));
    transport.on('GET', DISPLAY_CONFIG_FALLBACK_PATH, new Error('offline'));
    expect(await settings.load(api)).toBe(AppDisplayConfig.fallback);
    expect(paths()).toHaveLength(2);

    transport.on('GET', DISPLAY_CONFIG_PATH, reply({ json: { document: { rooms: GOOD_ROOMS } } }));
    // At 179 s the failure still counts as fresh, so the repaired answer is not asked for. At 181
    // s it is stale, which costs one more request, the third.
    clock.advance(179_000);
    expect(await settings.load(api)).toBe(AppDisplayConfig.fallback);
    expect(paths()).toHaveLength(2);
    clock.advance(2_000);
    expect((await settings.load(api)).roomCategories).toEqual(['推荐', '收藏', '音乐']);
    expect(paths()).toHaveLength(3);
  });

  it('keeps a load started ahead only when it was answered; a caller that joined a failed one asks again', async () => {
    const { api, transport, settings, paths } = setup();
    const offline = deferred<ReturnType<typeof reply>>();
    transport.on('GET', DISPLAY_CONFIG_PATH, () => offline.promise);
    transport.on('GET', DISPLAY_CONFIG_FALLBACK_PATH, new Error('offline'));
    settings.prefetch(api);
    // The second prefetch finds the first one pending and sends nothing.
    settings.prefetch(api);
    const joined = settings.load(api);
    // The pending request still holds the deferred answer, so this reply meets the joined caller's
    // own retry. The early load clears itself before it settles; otherwise that retry would join
    // it again.
    transport.on('GET', DISPLAY_CONFIG_PATH, reply({ json: { document: { rooms: GOOD_ROOMS } } }));
    offline.reject(new Error('offline'));
    expect((await joined).roomCategories).toEqual(['推荐', '收藏', '音乐']);
    expect(paths()).toEqual([
      DISPLAY_CONFIG_PATH,
      DISPLAY_CONFIG_FALLBACK_PATH,
      DISPLAY_CONFIG_PATH,
    ]);

    // Answered ahead, the configuration serves the next callers without a request.
    const ahead = setup();
    ahead.transport.on(
      'GET',
      DISPLAY_CONFIG_PATH,
      reply({ json: { document: { rooms: GOOD_ROOMS, main_navigation: SQUARE_FIRST } } }),
    );
    ahead.settings.prefetch(ahead.api);
    // This call joins the early load; the next one is served from memory, because an answered
    // prefetch starts the 180 s as well.
    expect((await ahead.settings.load(ahead.api)).roomCategories).toEqual(['推荐', '收藏', '音乐']);
    await ahead.settings.load(ahead.api);
    expect(ahead.settings.mainPages.value).toEqual([0, 1, 2, 3]);
    expect(ahead.paths()).toEqual([DISPLAY_CONFIG_PATH]);
  });

  it('takes the page order from the client path only', async () => {
    const { api, clock, transport, settings } = setup();
    const orders: (readonly number[])[] = [];
    // The order starts as [1, 0, 2, 3], so putting the square first is a real change and notifies
    // once.
    settings.mainPages.addListener(() => orders.push(settings.mainPages.value));
    transport.on(
      'GET',
      DISPLAY_CONFIG_PATH,
      reply({ json: { document: { rooms: GOOD_ROOMS, main_navigation: SQUARE_FIRST } } }),
    );
    await settings.load(api);
    expect(settings.mainPages.value).toEqual([0, 1, 2, 3]);

    // Failing first path: categories from the fall-back, the page order stays.
    transport.on('GET', DISPLAY_CONFIG_PATH, reply({ status: 500, json: {} }));
    // This reply carries no page order, which on the client path would reset the default. That the
    // order stays shows it is not read from here.
    transport.on(
      'GET',
      DISPLAY_CONFIG_FALLBACK_PATH,
      reply({
        json: { document: { rooms: [room('推荐'), room('收藏')], main_navigation: undefined } },
      }),
    );
    // Exactly 180 s is already stale, as freshness needs an age strictly below the limit.
    clock.advance(180_000);
    expect((await settings.load(api)).roomCategories).toEqual(['推荐', '收藏']);
    expect(settings.mainPages.value).toEqual([0, 1, 2, 3]);
    expect(orders).toHaveLength(1);
  });

  // A malformed order parses to undefined and is ignored, while a missing one parses to the
  // default and replaces the order set by the first load.
  it.each<[string, unknown, readonly number[]]>([
    ['a malformed order leaves the current one', [{ key: 'square', enabled: 'yes' }], [0, 1, 2, 3]],
    ['no order resets the default', undefined, [1, 0, 2, 3]],
  ])('%s', async (_name, mainNavigation, expected) => {
    const { api, clock, transport, settings } = setup();
    const answer = (main_navigation: unknown) =>
      reply({ json: { document: { rooms: GOOD_ROOMS, main_navigation } } });
    transport.on('GET', DISPLAY_CONFIG_PATH, answer(SQUARE_FIRST));
    await settings.load(api);
    transport.on('GET', DISPLAY_CONFIG_PATH, answer(mainNavigation));
    clock.advance(180_000);
    await settings.load(api);
    expect(settings.mainPages.value).toEqual(expected);
  });

  it('falls back when the client path answers without a document, and keeps a good config on a bad one', async () => {
    const { api, clock, transport, settings, paths } = setup();
    transport.on('GET', DISPLAY_CONFIG_PATH, reply({ json: { document: { rooms: GOOD_ROOMS } } }));
    const good = await settings.load(api);

    // A list is not a document, so the client path counts as failed although it answered. The
    // second reply then throws on its "rooms" before the configuration is assigned, which leaves
    // `good` in place.
    transport.on('GET', DISPLAY_CONFIG_PATH, reply({ json: { document: [] } }));
    transport.on(
      'GET',
      DISPLAY_CONFIG_FALLBACK_PATH,
      reply({ json: { document: { rooms: 'x' } } }),
    );
    clock.advance(180_000);
    expect(await settings.load(api)).toBe(good);
    expect(paths()).toEqual([
      DISPLAY_CONFIG_PATH,
      DISPLAY_CONFIG_PATH,
      DISPLAY_CONFIG_FALLBACK_PATH,
    ]);
  });

  it('is one instance per root client', () => {
    const { api } = setup();
    const other = makeApi().api;
    // Instances are keyed by the root client, so a snapshot and the client it was taken from share
    // one configuration and one request.
    expect(AppDisplaySettings.forApi(api.sessionSnapshot())).toBe(AppDisplaySettings.forApi(api));
    expect(AppDisplaySettings.forApi(other)).not.toBe(AppDisplaySettings.forApi(api));
  });
});
