/*
 * Pins down which stored or incoming broadcasts count as retired and how a server banner becomes
 * styled runs. The text rules are tried alone first, then through the two item filters, which also
 * weigh the item's kind, its nested announcement maps and its sender. The shared sample texts
 * match the retired patterns exactly, so a different result for the same text comes from the
 * surrounding event.
 */
import { describe, expect, it } from 'vitest';
import {
  SYSTEM_ACTOR_IM_ID,
  legacyActivityAwardText,
  legacyRetiredSystemText,
  retiredGlobalBroadcast,
  retiredPublicBroadcast,
  serverBannerText,
} from './broadcast_retirement';

const LEVEL_UP = '恭喜 小明 魅力等级提升至12级！';
const CP = '恭喜 小明 与 小红 结为CP恋人，愿星河见证每一份心动！';
/**
 * As long as the system actor's id but different from it, so an event carrying it counts as a
 * member's.
 */
const MEMBER = 'a'.repeat(32);

describe('legacy broadcast texts', () => {
  // The patterns cover the whole string: one trailing space is enough to miss. A level may not
  // start with 0, and 财富 is not among the accepted level names.
  it.each([
    [LEVEL_UP, true],
    ['恭喜 小明 消费等级提升至1级！', true],
    ['恭喜 小明 魅力等级提升至012级！', false],
    ['恭喜 小明 财富等级提升至12级！', false],
    [CP, true],
    [`${CP} `, false],
    [12, false],
  ])('%j is a retired system text: %s', (text, retired) => {
    expect(legacyRetiredSystemText(text)).toBe(retired);
  });

  // The spaces around 在 and 中获得 are part of the pattern, so a sentence lacking any of them is
  // kept.
  it.each([
    ['小明 在 春节活动 中获得 金币', true],
    ['小明在春节活动中获得金币', false],
    ['小明 在 春节活动中获得 金币', false],
  ])('%j is an activity award: %s', (text, retired) => {
    expect(legacyActivityAwardText(text)).toBe(retired);
  });
});

describe('retiredGlobalBroadcast', () => {
  // A gift is judged by its banner_kind instead of its kind; without one, only the nested maps can
  // retire it.
  it.each([
    [{ kind: 'gift', banner_kind: 'box' }, true],
    [{ kind: 'gift' }, false],
    [{ kind: 'cp' }, true],
    [{ kind: 'gift', banner_kind: 'gift', activity_award: {} }, true],
    [{ kind: 'banner', cp_announcement: {} }, true],
    [{ kind: 'banner', banner: { category: 'cp' } }, true],
    [{ kind: 'banner', banner: { category: 'gift' } }, false],
  ])('%j retired: %s', (item, retired) => {
    expect(retiredGlobalBroadcast(item)).toBe(retired);
  });
});

describe('retiredPublicBroadcast', () => {
  const member = { im_id: MEMBER };
  // An activity award retires any kind, while a level announcement counts only for chats and
  // notices, hence the kept world gift. The entry text is read only when text is null or absent,
  // so 欢迎 hides the CP notice behind it.
  it.each([
    [
      'a member chat reading like a level-up',
      { kind: 'chat', text: LEVEL_UP, actor: member },
      false,
    ],
    ['the same as a system notice', { kind: 'chat', text: LEVEL_UP, system_notice: true }, true],
    [
      'the same from the system actor',
      { kind: 'chat', text: LEVEL_UP, actor: { im_id: SYSTEM_ACTOR_IM_ID } },
      true,
    ],
    [
      'a room notice whose entry text is a CP notice',
      { kind: 'room_notice', entry_text: CP },
      true,
    ],
    [
      'a room notice with its own text',
      { kind: 'room_notice', text: '欢迎', entry_text: CP },
      false,
    ],
    ['a game notice with an award text', { kind: 'game_notice', text: '甲 在 乙 中获得 丙' }, true],
    ['a world gift with a level announcement', { kind: 'gift', level_announcement: {} }, false],
    ['any event with an activity award', { kind: 'gift', activity_award: {} }, true],
    [
      'a chat with a companion level announcement',
      { kind: 'chat', companion_level_announcement: {} },
      true,
    ],
    ['a notice with a CP banner', { kind: 'room_notice', banner: { category: 'cp' } }, true],
    ['a plain game notice', { kind: 'game_notice', text: '游戏开始' }, false],
  ])('%s: %s', (_, event, retired) => {
    expect(retiredPublicBroadcast(event)).toBe(retired);
  });
});

describe('serverBannerText', () => {
  it('builds the runs of a version 1 banner, at most 24', () => {
    const parts = [
      { text: 'A', highlight: true },
      'skip',
      { text: 3 },
      { text: 'B' },
      ...Array.from({ length: 30 }, () => ({ text: 'x' })),
    ];
    // The cut to 24 comes before the filtering: of 34 parts the first 24 are looked at, two of
    // them are unusable, and 22 runs remain.
    const runs = serverBannerText({ kind: 'banner', banner: { version: 1, parts } });
    expect(runs?.slice(0, 2)).toEqual([
      { text: 'A', emphasis: true },
      { text: 'B', emphasis: false },
    ]);
    expect(runs).toHaveLength(22);
  });

  it('falls back to the plain text', () => {
    expect(serverBannerText({ kind: 'banner', banner: { version: 2 }, text: 'T' })).toEqual([
      { text: 'T', emphasis: false },
    ]);
    // An empty list means a banner with nothing to say; undefined means the item is no banner at
    // all.
    expect(serverBannerText({ kind: 'banner' })).toEqual([]);
    expect(serverBannerText({ kind: 'gift', text: 'T' })).toBeUndefined();
  });
});
