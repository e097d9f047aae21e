import { describe, expect, it } from 'vitest';
import { messageMenuEntries, messageMenuLayout } from './tulo_chat_menu';

const bubble = (left: number, top: number, width = 100, height = 40) => ({
  left,
  top,
  width,
  height,
});

describe('messageMenuLayout', () => {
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
