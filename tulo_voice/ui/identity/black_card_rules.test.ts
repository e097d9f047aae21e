/*
 * Checks how loosely typed card maps are read as active state, level, badge, label and colours.
 * The current time is passed in each time it matters, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  blackCardActive,
  blackCardBadgeVisible,
  blackCardColors,
  blackCardLabel,
  blackCardLevel,
  parseBlackCardColors,
} from './black_card_rules';

const NOW_MS = 1_800_000_000_000;
const NOW_S = NOW_MS / 1000;

describe('black card rules', () => {
  // A missing expiry reads as 0, which is long past, so such a card is active only under the
  // snapshot rule. The flag must be the boolean true; the text and the number 1 fail under both
  // rules.
  it.each([
    ['active, a second past expiry', { active: true, expires_at: NOW_S - 1 }, false, true],
    ['active, a second before expiry', { active: true, expires_at: NOW_S + 1 }, true, true],
    ['active without expiry', { active: true }, false, true],
    ['"active" as text', { active: 'true', expires_at: NOW_S + 60 }, false, false],
    ['"active" as 1', { active: 1, expires_at: NOW_S + 60 }, false, false],
    ['empty', {}, false, false],
  ])('%s: active %s, with the snapshot rule %s', (_label, card, plain, snapshot) => {
    expect(blackCardActive(card, { nowMs: NOW_MS })).toBe(plain);
    expect(blackCardActive(card, { nowMs: NOW_MS, snapshot: true })).toBe(snapshot);
  });

  // Fractions are cut, not rounded, so 4.7 gives 4. The text '5' is not a number and falls back to
  // 1.
  it.each([
    [{}, 1],
    [{ level: 0 }, 1],
    [{ level: -3 }, 1],
    [{ level: 4.7 }, 4],
    [{ level: '5' }, 1],
  ])('level of %j is %d', (card, level) => {
    expect(blackCardLevel(card)).toBe(level);
  });

  it('shows the badge unless it is switched off', () => {
    const card = { active: true, expires_at: NOW_S + 60 };
    expect(blackCardBadgeVisible(card, { nowMs: NOW_MS })).toBe(true);
    expect(blackCardBadgeVisible({ ...card, badge_equipped: false }, { nowMs: NOW_MS })).toBe(
      false,
    );
    // Only the exact value false hides the badge; 0 does not count as switched off.
    expect(blackCardBadgeVisible({ ...card, badge_equipped: 0 }, { nowMs: NOW_MS })).toBe(true);
  });

  // A zero or missing expiry decides the label before the flag or level is looked at. In the last
  // row the expiry is still ahead, but the flag is off, so the label says expired, with the
  // missing level read as 1.
  it.each([
    [{}, '未开通'],
    [{ active: true, level: 3 }, '未开通'],
    [{ active: true, level: 3, expires_at: 0 }, '未开通'],
    [{ active: true, level: 3, expires_at: NOW_S + 60 }, 'SVIP3'],
    [{ active: true, level: 3, expires_at: NOW_S - 60 }, 'SVIP3 · 已到期'],
    [{ active: false, expires_at: NOW_S + 60 }, 'SVIP1 · 已到期'],
  ])('label of %j is %s', (card, label) => {
    expect(blackCardLabel(card, { nowMs: NOW_MS })).toBe(label);
  });

  // A space after the comma, a fifth colour or a five-digit colour rejects the whole list instead
  // of dropping the bad part.
  it.each([
    ['#FF0000,#00ff00', ['#ff0000', '#00ff00']],
    ['#123456', ['#123456', '#123456']],
    ['#111111,#222222,#333333,#444444', ['#111111', '#222222', '#333333', '#444444']],
    ['#ff0000, #00ff00', null],
    ['#111111,#222222,#333333,#444444,#555555', null],
    ['#12345', null],
    ['', null],
    [['#ff0000'], null],
  ])('colour list %j reads as %j', (value, colors) => {
    expect(parseBlackCardColors(value)).toEqual(colors);
  });

  it('takes chat or nickname colours only from an active card', () => {
    const card = {
      active: true,
      expires_at: NOW_S + 60,
      nickname_colors: '#ff0000,#00ff00',
      chat_colors: '#0000ff',
    };
    expect(blackCardColors(card, { nowMs: NOW_MS })).toEqual(['#ff0000', '#00ff00']);
    expect(blackCardColors(card, { nowMs: NOW_MS, chat: true })).toEqual(['#0000ff', '#0000ff']);
    expect(blackCardColors({ ...card, active: false }, { nowMs: NOW_MS })).toBeNull();
  });
});
