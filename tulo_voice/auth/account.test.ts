/*
 * Checks how a user reply becomes an `Account`, and the helpers it leans on. The account tests
 * change one part of `USER_JSON` at a time, so each result traces back to a single field. They
 * cover defaults, copied maps, required texts and comparison by content. Two tables then call
 * `sameProfileData` and `birthDecadeForDate` directly for their edge cases.
 */
import { describe, expect, it } from 'vitest';
import { Account, AccountFormatError } from './account';
import { birthDecadeForDate, identityNameplateFromJson, profileInterests } from './profile_fields';
import { sameProfileData } from './same_profile_data';
import { USER_JSON } from './auth_test_support';

describe('Account.fromJson', () => {
  it('reads the user id from "display_id" first and fills the defaults', () => {
    const account = Account.fromJson({ ...USER_JSON, display_id: '88888' });
    expect(account).toMatchObject({
      uid: '88888',
      displayId: '88888',
      imId: 'im-1',
      gender: 'unspecified',
      needsProfileSetup: false,
      blackCard: {},
      decorations: {},
      profilePhotos: [],
      interests: [],
      identityNameplate: undefined,
      guild: undefined,
    });
    // With no "display_id" in the reply, "uid" fills both ids.
    expect(Account.fromJson(USER_JSON)).toMatchObject({ uid: '10001', displayId: '10001' });
  });

  it('reads the optional fields and copies the maps it keeps', () => {
    // The string entry is not a map, so it is dropped rather than failing the whole account.
    const photos = [{ id: 1, url: 'u' }, 'junk'];
    const json = {
      ...USER_JSON,
      profile_photos: photos,
      black_card: { active: true },
      identity_nameplate: { text: ' 官方 ' },
      player_nameplate: 'not a map',
      guild: { id: 7 },
      needs_profile_setup: 'true',
      age: 25,
      birthday: '1995-06-01',
      interests: ['游戏', '游戏', 5, '外星', '听歌', '唱歌', 'APEX'],
    };
    const account = Account.fromJson(json);
    // Swaps an entry in the source array after reading. The account built its own list, so it
    // still shows photo 1.
    photos[0] = { id: 2, url: 'changed' };
    expect(account).toMatchObject({
      profilePhotos: [{ id: 1, url: 'u' }],
      blackCard: { active: true },
      identityNameplate: { text: '官方', style: 'black_gold' },
      playerNameplate: undefined,
      guild: { id: 7 },
      needsProfileSetup: false,
      age: 25,
      interests: ['游戏', '听歌', '唱歌'],
      birthDecade: '90后',
    });
  });

  it.each(['im_id', 'phone', 'nickname', 'uid'])('fails without the required "%s"', (key) => {
    // Removing "uid" fails only because `USER_JSON` carries no "display_id" to take its place.
    const json = Object.fromEntries(Object.entries(USER_JSON).filter(([k]) => k !== key));
    expect(() => Account.fromJson(json)).toThrow(AccountFormatError);
    // A value of the wrong type counts as missing: 42 is not accepted as text.
    expect(() => Account.fromJson({ ...USER_JSON, [key]: 42 })).toThrow(AccountFormatError);
  });

  it('compares what the screen shows', () => {
    const a = Account.fromJson({ ...USER_JSON, black_card: { a: 1, b: [1, { c: 2 }] } });
    // Same content with the keys in another order, which must still compare equal.
    const same = Account.fromJson({ ...USER_JSON, black_card: { b: [1, { c: 2 }], a: 1 } });
    const other = Account.fromJson({ ...USER_JSON, black_card: { a: 1, b: [1, { c: 3 }] } });
    const renamed = Account.fromJson({ ...USER_JSON, nickname: '小红' });
    expect(a.sameDisplay(same)).toBe(true);
    expect(a.sameDisplay(other)).toBe(false);
    expect(a.sameDisplay(renamed)).toBe(false);
  });
});

describe('sameProfileData', () => {
  // Key order is ignored, but an undefined value under `a` differs from one under `b`, and an
  // array differs from a map with the same index.
  it.each([
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [[1, 2], [1, 2, 3], false],
    [1, 1.0, true],
    [{ a: undefined }, { b: undefined }, false],
    [{ a: [1] }, { a: { 0: 1 } }, false],
    [null, null, true],
    ['1', 1, false],
  ])('%j vs %j', (a, b, equal) => {
    expect(sameProfileData(a, b)).toBe(equal);
  });
});

describe('profile fields', () => {
  // The rows sit on the edges of the supported range: 1980 and 2029 have a label, 1979 and 2030
  // have none.
  it.each([
    ['1995-06-01', '90后'],
    ['2003-01-01', '00后'],
    ['1980-01-01', '80后'],
    ['2029-12-31', '20后'],
    ['1979-12-31', undefined],
    ['2030-01-01', undefined],
    ['not a date', undefined],
    [undefined, undefined],
  ])('birth decade of %s', (birthday, decade) => {
    expect(birthDecadeForDate(birthday)).toBe(decade);
  });

  it('reads interests and nameplates leniently', () => {
    expect(profileInterests({ a: '游戏' })).toEqual([]);
    expect(profileInterests('游戏')).toEqual([]);
    expect(identityNameplateFromJson({ text: '  ' })).toBeUndefined();
    expect(identityNameplateFromJson({ text: 'x', style: 'red' })).toEqual({
      text: 'x',
      style: 'red',
    });
  });
});
