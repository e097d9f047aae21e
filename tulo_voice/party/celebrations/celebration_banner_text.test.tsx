/*
 * Renders the banner line of a celebration and checks it as one flat string. Each case gives an
 * item, `line` turns the rendered spans into text with marks for emphasis and gift pictures, and
 * the result is compared with the expected string.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@tulo_core/json_map';
import { _bannerText } from './celebration_banner_text';

/** The line as text, with emphasised runs in [brackets] and gift pictures as {id}. */
function line(item: JsonMap): string {
  const { container } = render(<div>{_bannerText(item)}</div>);
  const root = container.firstElementChild;
  let out = '';
  // `children` holds elements only, so a bare text node directly under the root would be missing
  // from the result. The picture is tested first because its span has no `celebration-name` key
  // and would otherwise add just its own text, losing the gift id.
  for (const node of Array.from(root?.children ?? [])) {
    const gift = node.querySelector('[data-key^="gift-art-"]');
    if (gift) out += `{${gift.getAttribute('data-key')?.slice('gift-art-'.length) ?? ''}}`;
    else if (node.getAttribute('data-key') === 'celebration-name') out += `[${node.textContent}]`;
    else out += node.textContent;
  }
  return out;
}

describe('_bannerText', () => {
  it.each<[string, JsonMap, string]>([
    [
      'names emphasised, the longest first, a gift picture before its name, the room call',
      {
        kind: 'gift',
        text: '小王 送给 小王子 火箭×1',
        nickname: '小王',
        recipient_names: ['小王子', '', 7],
        gift_names: ['火箭'],
        gifts: [
          { name: '火箭', id: 'rocket' },
          { name: '火箭', id: 'other' },
        ],
        room_id: '100003',
      },
      '[哇塞～ ][小王] 送给 [小王子] {rocket}[火箭]×1[ 快来围观～]',
    ],
    ['no names: the plain text', { kind: 'gift', text: '全服欢庆' }, '[哇塞～ ]全服欢庆'],
    [
      'a server banner: only its parts',
      {
        kind: 'banner',
        banner: { version: 1, parts: [{ text: '恭喜 ' }, { text: '阿蓝', highlight: true }] },
        room_id: '100003',
      },
      '恭喜 [阿蓝]',
    ],
  ])('%s', (_name, item, expected) => {
    expect(line(item)).toBe(expected);
  });
});
