/*
 * Checks how JSON replies become the values the lobby shows: rooms, the directory page that holds
 * them, and its home banners. A minimal room object is spread with a test's extra keys and parsed,
 * and the expectations read the result's fields and labels. The parsers treat bad input
 * differently: a room or a page throws PartyFormatError, while a bad banner comes back as
 * undefined. The room shared by the update tests is frozen, so one test cannot change it for the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { CloudUrls } from '@tulo_core/cloud_urls';
import { ApiException } from '@tulo_voice/api/api_exception';
import {
  HomeBanner,
  parseDirectorySnapshot,
  type HomeBannerHosts,
} from './party_directory_snapshot';
import { liveModeLabelOf, partyLiveMode, PartyFormatError, PartyRoom } from './party_room';

/**
 * The smallest object fromJson takes: four texts and an integer heat. An optional key added here
 * could change the defaults the first test expects.
 */
export const ROOM_JSON = {
  room_id: '100001',
  title: '夜聊',
  category: '男神',
  owner_uid: '10001',
  heat: 120,
};

const HOSTS: HomeBannerHosts = {
  cloudUrls: new CloudUrls({
    bucketHost: 'bucket.tulo.test',
    cdnHost: 'cdn.tulo.test',
    staticMediaHost: 'static.tulo.test',
  }),
  serviceHosts: {
    webHost: 'web.tulo.test',
    apiHost: 'api.tulo.test',
    secondApiHost: undefined,
    imHost: 'im.tulo.test',
  },
};

/**
 * Later keys win in the spread, so an extra of undefined overwrites a required value and the
 * reader sees it as missing.
 */
const room = (extra: Record<string, unknown> = {}) =>
  PartyRoom.fromJson({ ...ROOM_JSON, ...extra });

describe('PartyRoom.fromJson', () => {
  it('reads the required keys and gives the documented defaults', () => {
    const parsed = room();
    expect(parsed).toMatchObject({
      roomId: '100001',
      title: '夜聊',
      category: '男神',
      ownerUid: '10001',
      heat: 120,
      displayId: undefined,
      micUsers: [],
      liveMode: 'normal',
      pinned: undefined,
      musicBoxTitle: '',
      musicBoxArtist: '',
      musicBoxCover: '',
      redPacketExpiresAt: 0,
      redPacketRevision: 0,
      isFavorite: false,
    });
    expect(parsed.musicBoxLabel).toBe('正在播放TULO音乐盒');
    expect(parsed.liveModeLabel).toBe('常规');
    expect(Object.isFrozen(parsed)).toBe(true);
    expect(room()).not.toBe(room());
  });

  // is_pinned fails on text where is_favorite would quietly read false, because it has three
  // states: true, false and not given. Numbers are not converted either: '10' is refused as an
  // integer, and so is 1.5.
  it.each([
    ['a missing required key', { title: undefined }],
    ['a null required key', { owner_uid: null }],
    ['heat with a fraction', { heat: 1.5 }],
    ['a wrongly typed optional text', { cover_url: 3 }],
    ['is_pinned as text', { is_pinned: 'true' }],
    ['red_packet_expires_at as text', { red_packet_expires_at: '10' }],
  ])('fails with a format error, not an API error, on %s', (_case, extra) => {
    const parse = () => room(extra);
    expect(parse).toThrow(PartyFormatError);
    // The check in the catch block runs just when parse throws, so the toThrow above is what keeps
    // this part from passing unchecked.
    try {
      parse();
    } catch (error) {
      expect(error).not.toBeInstanceOf(ApiException);
    }
  });

  it('turns the display id into text and reads a flag only from true', () => {
    expect(room({ room_display_id: 6001 }).displayId).toBe('6001');
    expect(room({ room_display_id: null }).displayId).toBeUndefined();
    for (const value of ['true', 1, null]) {
      expect(room({ is_favorite: value, locked: value }).isFavorite).toBe(false);
    }
    expect(room({ is_favorite: true }).isFavorite).toBe(true);
  });

  it('orders mic users by seat, first per seat, dropping bad seats', () => {
    const user = (nickname: string, seat: unknown) => ({ uid: '1', im_id: 'i', nickname, seat });
    // Seat 3 is taken by A, so C is skipped; 128 is above the limit of 127, -1 is below 0, '2' is
    // not a number, and G lacks uid and im_id. A and B remain, and sorting by seat puts B first.
    const parsed = room({
      mic_users: [
        user('A', 3),
        user('B', 1),
        user('C', 3),
        user('D', 128),
        user('E', -1),
        user('F', '2'),
        { nickname: 'G', seat: 4 },
      ],
    });
    expect(parsed.micUsers.map((m) => [m.nickname, m.seat])).toEqual([
      ['B', 1],
      ['A', 3],
    ]);
    expect(Object.isFrozen(parsed.micUsers)).toBe(true);
    expect(room({ mic_users: 'x' }).micUsers).toEqual([]);
  });

  it('normalises live modes', () => {
    expect(partyLiveMode('singing')).toBe('singing');
    for (const value of ['disco', 3, undefined]) {
      expect(partyLiveMode(value)).toBe('normal');
      expect(liveModeLabelOf(value)).toBe('常规');
    }
    expect(room({ live_mode: 'date' }).liveModeLabel).toBe('约会');
  });

  it('labels the music box', () => {
    expect(room({ music_box_title: '晴天' }).musicBoxLabel).toBe('正在播放：晴天 - 未知歌手');
    expect(room({ music_box_title: '晴天', music_box_artist: '周' }).musicBoxLabel).toBe(
      '正在播放：晴天 - 周',
    );
  });

  it('pins official rooms and the reception room unless the server says otherwise', () => {
    // The pin field is combined with ??, which falls through on undefined but not on false, so the
    // server's false beats the official flag.
    expect(room({ is_official: true, is_pinned: false }).isPinned).toBe(false);
    const reception = room({ room_id: '980468' });
    expect(reception.isPinned).toBe(true);
    expect(reception.isReceptionPinned).toBe(true);
    expect(room({ is_official: true }).isReceptionPinned).toBe(false);
    expect(room().isPinned).toBe(false);
  });

  it('lists rooms in lobby categories', () => {
    // The music tab is handled before the category comparison and looks at musicBoxPlaying alone.
    // A room whose own category is 音乐 is therefore missing from it while its box is silent, and a
    // 男神 room with a playing box is in it.
    const music = room({ category: '音乐' });
    expect(music.appearsInHomeCategory('音乐')).toBe(false);
    expect(room({ music_box_playing: true }).appearsInHomeCategory('音乐')).toBe(true);
    expect(music.appearsInHomeCategory('推荐')).toBe(true);
    expect(music.appearsInHomeCategory('收藏')).toBe(true);
    expect(music.appearsInHomeCategory('男神')).toBe(false);
    expect(room().appearsInHomeCategory('男神')).toBe(true);
    for (const key of ['女神', '音乐', 'a0b1c2d3']) {
      expect(room({ room_id: '980468' }).appearsInHomeCategory(key)).toBe(true);
      expect(room({ is_official: true }).appearsInHomeCategory(key)).toBe(true);
    }
  });

  it('labels the category badge', () => {
    expect(room({ is_official: true }).categoryBadgeLabel).toBe('官方');
    // The expected 扩列 is neither the key nor the label sent, so roomCategoryDisplayLabel supplies
    // its own name for this key; with the key on the next line the server's label is used.
    expect(room({ category: '途泡', category_label: '交友' }).categoryBadgeLabel).toBe('扩列');
    expect(room({ category: 'a0b1c2d3', category_label: '派对' }).categoryBadgeLabel).toBe('派对');
    expect(room().categoryBadgeLabel).toBe('男神');
  });
});

describe('PartyRoom.sameAs', () => {
  const seated = [{ uid: '1', im_id: 'i', nickname: '小满', seat: 0, avatar_url: 'a.png' }];
  // Each parse builds a new micUsers array, so comparing it by reference would call two equal
  // rooms different. The avatar row shows that the seats' contents are compared too.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['another parse of the same room', {}, true],
    ['a new heat', { heat: 8 }, false],
    ['a new cover', { cover_url: 'https://cdn.test/c2.png' }, false],
    ['a mic user with a new avatar', { mic_users: [{ ...seated[0], avatar_url: 'b.png' }] }, false],
    ['a mic user gone', { mic_users: [] }, false],
  ])('%s: %s', (_, change, same) => {
    const before = room({ mic_users: seated });
    expect(before.sameAs(room({ mic_users: seated, ...change }))).toBe(same);
  });
});

describe('PartyRoom.withMetadata', () => {
  const base = room({
    live_mode: 'singing',
    cover_url: 'https://cdn.tulo.test/c.png',
    title: '夜聊',
    music_box_playing: true,
    mic_users: [{ uid: '1', im_id: 'i', nickname: 'A', seat: 0 }],
  });

  it('keeps what the update leaves out or sends as null for plain fields', () => {
    const copy = base.withMetadata({ title: null, is_favorite: true, live_mode: 'date' });
    expect(copy).not.toBe(base);
    expect(copy.title).toBe('夜聊');
    expect(copy.isFavorite).toBe(true);
    expect(copy.liveMode).toBe('date');
    // An absent live_mode must keep 'singing'. Passing its undefined value through partyLiveMode
    // would reset it to 'normal', hence the test for the key in withMetadata.
    expect(base.withMetadata({}).liveMode).toBe('singing');
  });

  it('clears look fields given as null and parses mic users again', () => {
    // Here the key's presence decides: a null live_mode goes through partyLiveMode and becomes
    // 'normal', a null cover_url reads as undefined, and 7 is no array, so the seats are emptied,
    // not kept.
    const copy = base.withMetadata({ live_mode: null, cover_url: null, mic_users: 7 });
    expect(copy.liveMode).toBe('normal');
    expect(copy.coverUrl).toBeUndefined();
    expect(copy.micUsers).toEqual([]);
  });

  it('never takes identity, heat, owner or music box from the update', () => {
    const copy = base.withMetadata({
      room_id: '2',
      heat: 1,
      owner_uid: '9',
      music_box_playing: false,
      music_box_title: 'x',
    });
    expect([copy.roomId, copy.heat, copy.ownerUid, copy.musicBoxPlaying]).toEqual([
      '100001',
      120,
      '10001',
      true,
    ]);
    expect(copy.musicBoxTitle).toBe('');
  });

  it('fails on a wrongly typed value it would take, leaving the room as it was', () => {
    // Updates read this flag with optionalBoolean, because null and absent must both mean "keep".
    // The text 'true' is therefore an error here, though a full parse would read it as false.
    expect(() => base.withMetadata({ is_favorite: 'true' })).toThrow(PartyFormatError);
    expect(() => base.withMetadata({ cover_url: 5 })).toThrow(PartyFormatError);
    expect(base.isFavorite).toBe(false);
  });
});

describe('the directory reply', () => {
  const page = (extra: Record<string, unknown> = {}) =>
    parseDirectorySnapshot(
      { rooms: [ROOM_JSON], day: '2026-01-01', generated_at: 1000, next_reset_at: 4600, ...extra },
      HOSTS,
    );

  it('gives the lifetime in seconds and the banners only when listed', () => {
    // 4600 - 1000 = 3600, and two equal times give 0.
    expect(page().lifetimeSeconds).toBe(3600);
    expect(page({ next_reset_at: 1000 }).lifetimeSeconds).toBe(0);
    // Undefined and an empty list are different answers: the first means the reply had no usable
    // banner list, the second that it listed none.
    expect(page().banners).toBeUndefined();
    expect(page({ home_banners: [] }).banners).toEqual([]);
    expect(page({ home_banners: 'x' }).banners).toBeUndefined();
    expect(page().nextCursor).toBeUndefined();
    expect(page({ next_cursor: 'c2' }).nextCursor).toBe('c2');
  });

  it('fails as a whole on one bad room or a missing key', () => {
    // The first room is valid, yet the page throws instead of returning a shorter list.
    expect(() => page({ rooms: [ROOM_JSON, { ...ROOM_JSON, heat: 'hot' }] })).toThrow(
      PartyFormatError,
    );
    expect(() => page({ day: undefined })).toThrow(PartyFormatError);
    expect(() => page({ generated_at: '1' })).toThrow(PartyFormatError);
  });
});

describe('HomeBanner.parse', () => {
  const banner = {
    id: 'b1',
    title: '活动',
    image_url: 'https://static.tulo.test/banner.png',
    target_type: 'web',
    target_url: 'https://web.tulo.test/event',
  };
  const parse = (extra: Record<string, unknown>) =>
    HomeBanner.parse({ ...banner, ...extra }, HOSTS);

  it('keeps a valid banner with revision 1 by default', () => {
    const parsed = parse({});
    expect(parsed).toMatchObject({ id: 'b1', targetType: 'web', revision: 1 });
    expect(parse({ revision: '3' })?.revision).toBe(1);
    expect(parse({ revision: 3 })?.revision).toBe(3);
    expect(parsed?.equals(parse({})!)).toBe(true);
    expect(parse({ image_url: 'https://cdn.tulo.test/assets/b.png' })).toBeDefined();
  });

  // The greeting row inherits the https target of the base banner, which is what makes it invalid.
  // The user-info and room-games rows both have the host web.tulo.test and https, so a match on
  // scheme and host is not enough for a target.
  it.each([
    ['an http web target', { target_url: 'http://web.tulo.test/e' }],
    ['user info in the web target', { target_url: 'https://a@web.tulo.test/e' }],
    ['a greeting with a target', { target_type: 'greeting' }],
    ['an image on an unknown host', { image_url: 'https://other.test/b.png' }],
    ['an unknown type', { target_type: 'shop' }],
    ['an empty id', { id: '' }],
    ['a retired room-games target', { target_url: 'https://web.tulo.test/web/activity/sud' }],
  ])('drops %s', (_case, extra) => {
    expect(parse(extra)).toBeUndefined();
  });

  it('accepts a non-web type with no target', () => {
    expect(parse({ target_type: 'checkin', target_url: null })?.targetUrl).toBe('');
  });
});
