/*
 * Checks the pure helper functions behind the guild pages: who may act on whom, the growth
 * figures, and the texts for editing, join modes and requests. Nothing is rendered or fetched. The
 * tables feed loosely typed guild maps, with numbers as strings and fields absent, because the
 * helpers must cope with such input.
 */
import { describe, expect, it } from 'vitest';
import { canManageMember, guildGrowth, kickMessage } from './guild_detail';
import { graphemeCount, limitGraphemes } from './guild_edit';
import { joinModeLabel, joinModeOf } from './guild_manage';
import { requestKindLabel } from './guild_requests';

describe('member actions', () => {
  // Rank must be strictly higher: equal roles are refused, and so is a viewer with an empty role.
  it.each([
    ['leader', 'leader', false],
    ['leader', 'deputy', true],
    ['leader', 'member', true],
    ['leader', 'other', true],
    ['deputy', 'member', true],
    ['deputy', 'deputy', false],
    ['deputy', 'leader', false],
    ['member', 'member', false],
    ['', 'member', false],
  ])('a %s acting on a %s: %s', (viewer, role, allowed) => {
    expect(canManageMember(viewer, { role })).toBe(allowed);
  });

  it('joins the kick confirmation with nothing between its parts', () => {
    expect(kickMessage('夏木', '晨光同行社')).toBe(
      '确认将夏木移出晨光同行社？对方将收到系统通知。',
    );
  });
});

describe('growth', () => {
  // The share is measured within the level: (70000 - 64000) / (81000 - 64000) = 6 / 17, with 11000
  // still to go. A level whose floor equals its end gives 0 instead of dividing by zero,
  // unreadable experience counts as 0, and a null next level means the top.
  it.each([
    [
      { experience: 500, level_floor: 0, next_level_at: 1000, level: 1 },
      0.5,
      '500 / 1000',
      '再积累500经验，升至 Lv.2',
    ],
    [
      { experience: '70000', level_floor: '64000', next_level_at: '81000', level: 9 },
      6 / 17,
      '7.00万 / 8.10万',
      '再积累1.10万经验，升至 Lv.10',
    ],
    [
      { experience: 10, level_floor: 5, next_level_at: 5, level: 3 },
      0,
      '10 / 5',
      '再积累0经验，升至 Lv.4',
    ],
    [{ experience: 'x', next_level_at: 100 }, 0, '0 / 100', '再积累100经验，升至 Lv.1'],
    [{ experience: 90000, next_level_at: null, level: 10 }, 1, '已达满级', '感谢每一位同行的成员'],
  ])('%j', (guild, share, progress, footer) => {
    const growth = guildGrowth(guild);
    expect(growth.share).toBeCloseTo(share);
    expect(growth.progress).toBe(progress);
    expect(growth.footer).toBe(footer);
  });
});

describe('form and management texts', () => {
  it('counts an emoji of several code points as one character and stops at the limit', () => {
    // One visible character made of three emoji and two joiners, so counting code points would
    // give 5.
    const family = '👨‍👩‍👧';
    expect(graphemeCount(`家${family}`)).toBe(2);
    expect(limitGraphemes(`${family}一二三`, 2)).toBe(`${family}一`);
    expect(limitGraphemes('短', 12)).toBe('短');
  });

  // A non-empty join_mode wins over auto_join, which counts only as a real true, not as text. An
  // unknown mode is kept as it is but labelled as needing approval.
  it.each([
    [{ join_mode: 'closed' }, 'closed', '拒绝任何人入会'],
    [{ join_mode: '', auto_join: true }, 'automatic', '自动批准入会'],
    [{ auto_join: 'true' }, 'approval', '需要审批'],
    [{}, 'approval', '需要审批'],
    [{ join_mode: 'odd' }, 'odd', '需要审批'],
  ])('the join mode of %j', (guild, mode, label) => {
    expect(joinModeOf(guild)).toBe(mode);
    expect(joinModeLabel(joinModeOf(guild))).toBe(label);
  });

  it('labels request kinds, anything unknown as a handover', () => {
    expect(['join', 'leave', 'transfer', 'x'].map(requestKindLabel)).toEqual([
      '申请入会',
      '申请退会',
      '会长移交',
      '会长移交',
    ]);
  });
});
