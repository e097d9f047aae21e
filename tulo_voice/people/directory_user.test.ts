/*
 * Pins down how a user is read from JSON, how its copies are made, and how the directory adds
 * remembered levels and fetches users. The parsing tests lay single changes over one small valid
 * user, so a result can be traced to the key that was changed. The directory tests run against a
 * scripted transport and change the api's token to start a new session, since both the remembered
 * levels and a waiting request belong to the token they began with.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import { deferred, makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { DirectoryUser } from './directory_user';
import { LEVEL_SNAPSHOT_LIMIT, SESSION_CHANGED_MESSAGE, UserDirectory } from './user_directory';
import { SocialService } from './social_service';
import { UserDisplayCache } from './user_display_cache';

const IM = 'd37eda0574075db11d6f27ba29883301';
/**
 * The three keys `fromJson` insists on; the others may be absent.
 */
const base = { display_id: '10002', im_id: IM, nickname: '夏木' };
const parse = (extra: Record<string, unknown> = {}) =>
  DirectoryUser.fromJson({ ...base, ...extra });
/**
 * Turns a number into an id of the valid form: 200 becomes "c8" with 30 zeros before it.
 */
const imOf = (n: number) => n.toString(16).padStart(32, '0');

describe('DirectoryUser.fromJson', () => {
  it.each<[string, Record<string, unknown>, Partial<DirectoryUser>]>([
    [
      'defaults',
      {},
      {
        profileOpenable: true,
        gender: 'unspecified',
        status: 'idle',
        guild: null,
        hasGuild: false,
        isSelf: false,
        profilePhotos: [],
        blackCard: {},
      },
    ],
    ['a null guild', { guild: null }, { guild: null, hasGuild: true }],
    ['profile_openable false', { profile_openable: false }, { profileOpenable: false }],
    ['profile_openable "false"', { profile_openable: 'false' }, { profileOpenable: true }],
    ['account_deleted alone', { account_deleted: true }, { unavailable: true }],
    ['a decade outside the five', { birth_decade: '70后' }, { birthDecade: null }],
    [
      'five known interests',
      { interests: ['听歌', '游戏', '听歌', '休闲', 'TULO', 'APEX'] },
      { interests: ['听歌', '游戏', '休闲'] },
    ],
    [
      'a null top-level player nameplate',
      { levels: { player_nameplate: { id: 'a' }, vip: 2 }, player_nameplate: null },
      { levels: { player_nameplate: null, vip: 2 } },
    ],
  ])('reads %s', (_name, extra, expected) => {
    // Only the listed fields are compared, but a list has to match in full, so the interests row
    // also shows that the repeated and the unknown entries are gone.
    expect(parse(extra)).toMatchObject(expected);
  });

  it.each([
    ['age as a text', { age: '20' }],
    ['a photo that is no map', { profile_photos: ['x'] }],
    ['levels as a list', { levels: [] }],
    ['a missing nickname', { nickname: undefined }],
    ['a numeric display id', { display_id: 10002 }],
    ['is_self as a text', { is_self: 'yes' }],
  ])('fails on %s', (_name, extra) => {
    // A nickname set to undefined reads the same as an absent key, which is how that row stands
    // for a missing one.
    expect(() => parse(extra)).toThrow(TypeError);
  });
});

describe('DirectoryUser copies', () => {
  it('withActivity: null is the same object, a null room clears the room and keeps the status', () => {
    const user = parse({ active_room_id: '100001', status: 'in_room' });
    expect(user.withActivity(null)).toBe(user);
    const cleared = user.withActivity({ active_room_id: null });
    expect([cleared.activeRoomId, cleared.status]).toEqual([null, 'in_room']);
    // An activity without the room key leaves the room alone; only a present key, as in the null
    // case above, changes it.
    expect(user.withActivity({ status: 'live' }).activeRoomId).toBe('100001');
  });

  it('withDisplay takes the display fields of the cached user and keeps the rest', () => {
    const user = parse({
      avatar_url: 'https://x/a.png',
      signature: '在线',
      black_card: { active: true },
      levels: { wealth: 3, nobility: { rank: 1 } },
      decorations: { seat: 'old', bubble: 'b1', mount: 'm' },
    });
    // Carries no avatar, no decorations and no black card, to show which of these gaps overwrite
    // the user's own value and which leave it.
    const cached = DirectoryUser.minimal({
      displayId: '888888',
      imId: IM,
      nickname: '新名字',
      levels: { nobility: { rank: 5 }, chat_badges: {} },
      decorations: {},
      anonymous: true,
    });
    const shown = user.withDisplay(cached);
    // The missing avatar and seat are taken over as null, while the empty black card and the
    // absent bubble keep the old values. Nobility is replaced whole, and wealth stays because the
    // cache does not carry it.
    expect(shown).toMatchObject({
      displayId: '888888',
      nickname: '新名字',
      avatarUrl: null,
      signature: '在线',
      blackCard: { active: true },
      levels: { wealth: 3, nobility: { rank: 5 }, chat_badges: {} },
      decorations: { seat: null, bubble: 'b1', mount: 'm' },
      anonymous: true,
      profileOpenable: true,
    });
  });

  it('withChatBubble sets the bubble and keeps the seat key present', () => {
    expect(parse().withChatBubble('bubble_v2_x').decorations).toEqual({
      seat: null,
      bubble: 'bubble_v2_x',
    });
  });

  it('sameDisplay ignores hasGuild only', () => {
    const levels = { nobility: { rank: 2, since: 1 } };
    // Both users have a null guild; only the second had the key in its JSON, so they differ in
    // `hasGuild` alone.
    expect(parse({ levels }).sameDisplay(parse({ levels, guild: null }))).toBe(true);
    expect(
      parse({ levels }).sameDisplay(parse({ levels: { nobility: { rank: 2, since: 2 } } })),
    ).toBe(false);
    expect(
      parse({ identity_nameplate: { text: 'a' } }).sameDisplay(
        parse({ identity_nameplate: { text: 'a' } }),
      ),
    ).toBe(true);
  });
});

describe('UserDirectory', () => {
  const user = (n: number, levels: Record<string, unknown>) =>
    DirectoryUser.minimal({ displayId: String(n), imId: imOf(n), nickname: `u${n}`, levels });

  it('merges levels over the last full levels seen, and returns a user without any unchanged', () => {
    const { api } = makeApi();
    const directory = new UserDirectory(api);
    const bare = user(1, {});
    expect(directory.forDisplay(bare)).toBe(bare);
    directory.forDisplay(user(1, { a: 1, b: 2 }));
    expect(directory.forDisplay(user(1, { b: 3 })).levels).toEqual({ a: 1, b: 3 });
    // The bare user gets b as 3, so what is remembered is the merged result of the call before and
    // not the first levels.
    expect(directory.forDisplay(bare).levels).toEqual({ a: 1, b: 3 });
  });

  it('keeps 200 users, evicting the one passed least recently, and forgets all on a new token', () => {
    const { api } = makeApi();
    api.token = 't1';
    const directory = new UserDirectory(api);
    // The loop includes the limit itself, so it passes one user more than is kept and pushes out
    // user 0.
    for (let n = 0; n <= LEVEL_SNAPSHOT_LIMIT; n++) directory.forDisplay(user(n, { n }));
    expect(directory.forDisplay(user(0, {})).levels).toEqual({});
    // User 1 would be the next to go. That it is still remembered shows that passing user 0
    // without levels took up no place.
    expect(directory.forDisplay(user(1, {})).levels).toEqual({ n: 1 });
    api.token = 't2';
    expect(directory.forDisplay(user(1, {})).levels).toEqual({});
  });

  it('findByIm escapes the id, adopts the user, and replaces the snapshot with the fetched levels', async () => {
    const { api, transport } = makeApi();
    api.token = 't1';
    const json = { ...base, levels: { wealth: 9 }, following: true, followed_by: true };
    transport.on('GET', `/v1/users/by-im/${IM}`, reply({ json }));
    const directory = new UserDirectory(api);
    // Leaves a snapshot with a key the reply lacks; a merge would keep `old` in the result, a
    // replacement drops it.
    directory.forDisplay(
      DirectoryUser.minimal({ displayId: '1', imId: IM, nickname: 'x', levels: { old: 1 } }),
    );
    const found = await directory.findByIm(IM);
    expect(found.levels).toEqual({ wealth: 9 });
    expect(UserDisplayCache.forApi(api).lookup(IM)?.nickname).toBe('夏木');
    expect(SocialService.forApi(api).relationFor(IM)).toMatchObject({
      following: true,
      followedBy: true,
    });
    // An unescaped slash would split the id into two path segments and ask for a different
    // address.
    transport.on('GET', '/v1/users/by-im/a%2Fb', reply({ status: 404, json: {} }));
    await expect(directory.findByIm('a/b')).rejects.toBeInstanceOf(ApiException);
    expect(new URL(transport.last().url).pathname).toBe('/v1/users/by-im/a%2Fb');
  });

  it('fails with "登录状态已变化" when the token changes while it waits', async () => {
    const { api, transport } = makeApi();
    api.token = 't1';
    const answer = deferred<ReturnType<typeof reply>>();
    transport.on('GET', `/v1/users/by-im/${IM}`, () => answer.promise);
    transport.on('GET', '/v1/users/search', reply({ json: { users: [base], next_offset: 'x' } }));
    const directory = new UserDirectory(api);
    const finding = directory.findByIm(IM);
    await Promise.resolve();
    // The request began under t1 and its reply arrives under t2. The reply is a valid user, so the
    // changed token alone makes the call fail.
    api.token = 't2';
    answer.resolve(reply({ json: base }));
    await expect(finding).rejects.toMatchObject({ message: SESSION_CHANGED_MESSAGE, status: 0 });
    // The users list is valid here; the text in `next_offset` is what makes the reply unreadable.
    await expect(directory.search('夏')).rejects.toThrow(TypeError);
    expect(transport.last().url).toContain('/v1/users/search?q=%E5%A4%8F&offset=0');
  });
});
