/*
 * Runs the small people rules against tables of inputs and expected results, then drives the
 * stored profile header snapshots through writes, reads and time. The table tests call pure
 * functions, so their rows don't depend on each other. The snapshot tests share one store object
 * of the module, which is pointed at empty in-memory preferences and a fake clock before each
 * test. Time there moves only when a test advances the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { CommentReplyTarget } from '@tulo_shared/social/comment_reply';
import { birthDecadeForDate, validBirthDecade } from './gender_age';
import { IdentityNameplateData } from './identity_nameplate';
import {
  NICKNAME_EMPTY_TEXT,
  NICKNAME_LIMIT_TEXT,
  NO_COMPOSING,
  NicknameLengthInputFormatter,
  nicknameLength,
  validateNickname,
} from './nickname_policy';
import { PROFILE_HEADER_KEY, ProfileHeaderSnapshots } from './profile_header_snapshots';

describe('IdentityNameplateData.fromJson', () => {
  it.each([
    [
      { text: '  金牌主播 ', style: 'rainbow' },
      { text: '金牌主播', style: 'rainbow' },
    ],
    [{ text: '金牌主播' }, { text: '金牌主播', style: 'black_gold' }],
    [
      { text: '金牌主播', style: 3 },
      { text: '金牌主播', style: 'black_gold' },
    ],
    [{ text: '   ' }, null],
    [{ text: 5 }, null],
    ['金牌主播', null],
    [null, null],
  ])('%j gives %j', (json, expected) => {
    // A missing nameplate comes out of the optional call as undefined, so it is turned into null
    // to match the table.
    expect(IdentityNameplateData.fromJson(json)?.toJson() ?? null).toEqual(expected);
  });
});

describe('birth decades', () => {
  it.each([
    ['1979-12-31', null],
    ['1985-03-02', '80后'],
    ['1999-04-26', '90后'],
    ['2000-01-01', '00后'],
    ['2012-07-07', '10后'],
    ['2029-12-31', '20后'],
    ['2030-01-01', null],
    ['1999-02-30', null],
    ['not a day', null],
    [null, null],
  ])('%s is %s', (birthday, label) => {
    // 1985 drops its last digit to 1980 and gives "80"; 2000 gives 0, padded to "00". 30 February
    // 1999 rolls over into March, so the month no longer matches and the date is refused.
    expect(birthDecadeForDate(birthday)).toBe(label);
  });

  it('keeps only the five labels the service may send', () => {
    expect(
      ['80后', '90后', '00后', '10后', '20后', '70后', 90, null].map(validBirthDecade),
    ).toEqual(['80后', '90后', '00后', '10后', '20后', null, null, null]);
  });
});

describe('nickname policy', () => {
  it.each([
    ['一二三四五六七八', 16, null],
    ['一二三四五六七八九', 18, NICKNAME_LIMIT_TEXT],
    ['abcdefghijklmnop', 16, null],
    ['abcdefghijklmnopq', 17, NICKNAME_LIMIT_TEXT],
    ['一二三四五六七12', 16, null],
    ['一二三四五六七123', 17, NICKNAME_LIMIT_TEXT],
    ['👨‍👩‍👧', 2, null],
    ['é', 2, null],
    ['  abc  ', 3, null],
    ['   ', 0, NICKNAME_EMPTY_TEXT],
  ])('%j is %i wide', (text, width, problem) => {
    // Width counts user-perceived characters: the family emoji is several code points joined into
    // one cluster, so it is 2 wide. Seven Chinese characters and two digits make 7 × 2 + 2 = 16,
    // exactly the limit.
    expect(nicknameLength(text)).toBe(width);
    expect(validateNickname(text)).toBe(problem);
  });

  const value = (text: string, composing = NO_COMPOSING) => ({
    text,
    selection: { base: text.length, extent: text.length },
    composing,
  });
  const formatter = new NicknameLengthInputFormatter();

  it('keeps the first 8 of 20 pasted Chinese characters, with the caret clamped', () => {
    const pasted = '一二三四五六七八九十一二三四五六七八九十';
    // Each character is 2 wide, so the ninth would bring the width to 18 and the loop stops at
    // eight. The caret at 20 is then clamped to the new length, 8.
    const out = formatter.formatEditUpdate(value(''), value(pasted));
    expect(out.text).toBe('一二三四五六七八');
    expect(out.selection).toEqual({ base: 8, extent: 8 });
  });

  it('leaves text alone while an input method composes', () => {
    const typing = value('一二三四五六七八zhong', { start: 8, end: 13 });
    // The text is 16 + 5 = 21 wide and would be cut, but the composing range 8 to 13 isn't empty.
    // toBe checks that the very same object comes back.
    expect(formatter.formatEditUpdate(value(''), typing)).toBe(typing);
  });
});

describe('CommentReplyTarget', () => {
  it.each([
    [{ id: 'c1', available: true, nickname: '星野' }, '回复 星野'],
    [{ id: 'c1', available: true }, '回复 '],
    [{ id: 'c1', available: 'true', nickname: '星野' }, '回复的评论已删除'],
    [{ id: 'c1' }, '回复的评论已删除'],
  ])('%j reads %s', (json, label) => {
    // Only the boolean true counts as available; the text 'true' and a missing flag both read as a
    // deleted comment.
    expect(CommentReplyTarget.fromJson(json).label).toBe(label);
  });

  it('needs a text id', () => {
    expect(() => CommentReplyTarget.fromJson({ id: 5 })).toThrow(TypeError);
  });
});

describe('ProfileHeaderSnapshots', () => {
  const DAY = 86_400_000;
  let preferences: MemoryPreferences;
  let clock: FakeClock;
  beforeEach(() => {
    preferences = new MemoryPreferences();
    clock = new FakeClock();
    // Configuring also drops the rows and the finished load, so nothing from an earlier test stays
    // in the shared store.
    ProfileHeaderSnapshots.configure(preferences, clock);
  });

  it('evicts the key put longest ago once eleven are held, whatever was read', async () => {
    for (let i = 0; i < 10; i++) await ProfileHeaderSnapshots.put(`k${i}`, 'cp', { i });
    // Reading doesn't move a row; only put deletes and reinserts its key, so k0 stays the oldest.
    await ProfileHeaderSnapshots.read('k0');
    // A null section still makes a row, the eleventh, which pushes k0 out.
    await ProfileHeaderSnapshots.put('k10', 'cp', null);
    expect(await ProfileHeaderSnapshots.read('k0')).toEqual({});
    expect(await ProfileHeaderSnapshots.read('k1')).toMatchObject({ cp: { i: 1 } });
    const stored = JSON.parse((await preferences.getString(PROFILE_HEADER_KEY)) ?? '{}') as object;
    expect(Object.keys(stored)).toHaveLength(10);
  });

  it('hides a row put 31 days ago but keeps it stored', async () => {
    await ProfileHeaderSnapshots.put('me', 'audition', { url: 'a', seconds: 3 });
    clock.advance(31 * DAY);
    // 31 days are 2,678,400,000 ms, past the 2,592,000,000 ms limit; read then returns an empty
    // map without deleting the row.
    expect(await ProfileHeaderSnapshots.read('me')).toEqual({});
    expect(await preferences.getString(PROFILE_HEADER_KEY)).toContain('audition');
  });

  it('loads the first ten good rows and removes a section from every key', async () => {
    // Both rows lack a whole-number "_at" and are skipped, yet they use two of the ten entries
    // looked at. That leaves room for k0 to k7, so k8 is not loaded.
    const rows: Record<string, unknown> = { bad: { cp: 1 }, odd: { _at: 'x' } };
    for (let i = 0; i < 12; i++) rows[`k${i}`] = { _at: clock.now(), cp: { i } };
    await preferences.set(PROFILE_HEADER_KEY, JSON.stringify(rows));
    ProfileHeaderSnapshots.configure(preferences, clock);
    expect(await ProfileHeaderSnapshots.read('bad')).toEqual({});
    expect(await ProfileHeaderSnapshots.read('k7')).toMatchObject({ cp: { i: 7 } });
    expect(await ProfileHeaderSnapshots.read('k8')).toEqual({});
    await ProfileHeaderSnapshots.remove(null, 'cp');
    // The row outlives its last section, and removing one leaves its "_at" as it was.
    expect(await ProfileHeaderSnapshots.read('k7')).toEqual({ _at: clock.now() });
  });
});
