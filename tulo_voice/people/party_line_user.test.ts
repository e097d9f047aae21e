/*
 * Covers reading a user from JSON and taking the identity marks out of a cached one. Both parts
 * build on DirectoryUser, and a map which that model refuses has to surface as UnusableUserError.
 */
import { describe, expect, it } from 'vitest';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { knownIdentityOf, partyLineUserFromJson, UnusableUserError } from './party_line_user';

/**
 * An IM id of 32 hex digits, the length the ids have elsewhere.
 */
const IM = 'a'.repeat(32);

describe('partyLineUserFromJson', () => {
  it('reads a directory user, player nameplate into its levels', () => {
    const user = partyLineUserFromJson({
      display_id: '10002',
      im_id: IM,
      nickname: '夏木',
      levels: { wealth: { level: 3 } },
      player_nameplate: { text: '歌手' },
    });
    expect(user).toBeInstanceOf(DirectoryUser);
    expect(user.levels).toEqual({ wealth: { level: 3 }, player_nameplate: { text: '歌手' } });
  });

  it.each([
    ['no nickname', { display_id: '1', im_id: IM }],
    ['a levels list', { display_id: '1', im_id: IM, nickname: 'x', levels: [] }],
  ])('refuses %s as unusable', (_name, json) => {
    expect(() => partyLineUserFromJson(json)).toThrow(UnusableUserError);
  });
});

describe('knownIdentityOf', () => {
  // A null nameplate means "known to have none", whereas an absent field means "not known". The
  // nobility mark comes out of the levels map.
  it('gives the cached marks, a missing nameplate as known to be none', () => {
    const user = DirectoryUser.fromJson({
      display_id: '1',
      im_id: IM,
      nickname: 'x',
      black_card: { level: 2 },
      levels: { nobility: { rank: 4 } },
    });
    expect(knownIdentityOf(user)).toEqual({
      identityNameplate: null,
      blackCard: { level: 2 },
      nobility: { rank: 4 },
    });
    expect(knownIdentityOf(null)).toBeNull();
  });
});
