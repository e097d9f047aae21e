/*
 * Checks the pure parts of the chat menus, without rendering: where the message menu stands beside
 * its bubble, and which rows the menus offer in which order. The layout cases compare the whole
 * result, so a change to one margin or width shows up in several of them.
 */
import { describe, expect, it } from 'vitest';
import { chatMenuEntries, messageMenuEntries, messageMenuLayout } from './tulo_chat_menu';

/**
 * The default size of 100 by 40 puts the centre 50 right of the left edge.
 */
const bubble = (left: number, top: number, width = 100, height = 40) => ({
  left,
  top,
  width,
  height,
});

describe('messageMenuLayout', () => {
  // First case traced: width 4 × 62 + 12 = 260, bubble centre 140 + 50 = 190, left 190 - 130 = 60,
  // top 300 - 56 + 2 = 246, arrow 190 - 60 = 130. A top of 63 is just under the limit of 64, so
  // the menu goes below: 63 + 40 + 8 + 2 = 113.
  it.each([
    [
      'above a bubble mid-screen',
      390,
      800,
      bubble(140, 300),
      4,
      false,
      { width: 260, left: 60, top: 246, above: true, arrow: 130 },
    ],
    [
      'below a bubble near the top',
      390,
      800,
      bubble(140, 63),
      4,
      false,
      { width: 260, left: 60, top: 113, above: false, arrow: 130 },
    ],
    [
      'a decorated bubble sits 1 lower',
      390,
      800,
      bubble(140, 300),
      4,
      true,
      { width: 260, left: 60, top: 247, above: true, arrow: 130 },
    ],
    [
      'kept 8 from the left, arrow at least 16 in',
      390,
      800,
      bubble(0, 300, 10),
      2,
      false,
      { width: 136, left: 8, top: 246, above: true, arrow: 16 },
    ],
    [
      'kept 8 from the right, arrow at the centre',
      390,
      800,
      bubble(330, 300, 60),
      2,
      false,
      { width: 136, left: 246, top: 246, above: true, arrow: 114 },
    ],
    [
      'narrow area: W - 16 wide',
      270,
      800,
      bubble(100, 300),
      4,
      false,
      { width: 254, left: 8, top: 246, above: true, arrow: 142 },
    ],
    [
      'clamped into the bottom of the area',
      390,
      400,
      bubble(140, 390),
      1,
      false,
      { width: 74, left: 153, top: 336, above: true, arrow: 37 },
    ],
  ])('%s', (_name, width, height, anchor, entries, decorated, layout) => {
    expect(messageMenuLayout(width, height, anchor, entries, decorated)).toEqual(layout);
  });
});

describe('messageMenuEntries', () => {
  // The order is fixed by the function, not by the order of the flags.
  it('orders copy, collect, recall, delete and leaves out what is not offered', () => {
    expect(messageMenuEntries({ copy: true, collect: true, recall: true, delete: true })).toEqual([
      'copy',
      'collect',
      'recall',
      'delete',
    ]);
    expect(
      messageMenuEntries({ copy: false, collect: true, recall: false, delete: false }),
    ).toEqual(['collect']);
  });
});

describe('chatMenuEntries', () => {
  // The pin row is always first and names the opposite of the current state. The block row needs
  // showBlock; blocked only picks its label.
  it.each([
    ['a pinned row of the list', true, false, { showDismiss: true }, ['取消置顶', '删除会话']],
    ['an unpinned row of the list', false, false, { showDismiss: true }, ['消息置顶', '删除会话']],
    [
      "the chat page's menu with a known block",
      false,
      true,
      { showClear: true, showRemark: true, showBlock: true, blocked: true },
      ['消息置顶', '修改备注', '查看资料', '清空消息', '解除拉黑'],
    ],
    [
      "the chat page's menu without a known block",
      true,
      true,
      { showClear: true, showRemark: true },
      ['取消置顶', '修改备注', '查看资料', '清空消息'],
    ],
  ])('%s', (_case, pinned, profile, options, labels) => {
    const entries = chatMenuEntries(pinned, profile, options);
    expect(entries.map((entry) => entry.label)).toEqual(labels);
    // Every row answers with an action; the sheet adds the cancel row itself.
    expect(entries.every((entry) => entry.value !== undefined)).toBe(true);
  });
});
