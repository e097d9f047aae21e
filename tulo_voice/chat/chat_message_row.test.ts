/*
 * Checks the two pure helpers behind a message row, so nothing is rendered: how a send state and
 * error code become a status slot, and how a gift payload becomes the lines of its card.
 */
import { describe, expect, it } from 'vitest';
import { chatStatus, giftCardLines } from './chat_message_row';

describe('chatStatus', () => {
  it.each([
    ['queued', undefined, { label: '发送中', glyph: 'spinner', retry: false }],
    ['rejected', 'CONTENT_REJECTED', { label: '内容审核未通过', glyph: 'error', retry: true }],
    [
      'rejected',
      'SEND_OUTCOME_UNKNOWN',
      { label: '发送结果暂未确认，点击重新检查', glyph: 'refresh', retry: true },
    ],
    ['rejected', 'NETWORK', { label: '发送失败，点击重试', glyph: 'refresh', retry: true }],
    ['accepted', undefined, undefined],
  ])('%s %s', (state, error, status) => {
    // The accepted row expects undefined, which means no slot at all rather than an empty one.
    expect(chatStatus({ state, error })).toEqual(status);
  });
});

describe('giftCardLines', () => {
  it('falls back to the default name and one for a bare gift', () => {
    expect(giftCardLines({}, true)).toEqual({
      icon: undefined,
      title: '礼物 ×1',
      note: '收到礼物',
    });
  });

  it('shows the gift, its quantity and that it was given', () => {
    // The false flag marks the gift as outgoing, which picks the given note; the quantity 9 goes
    // into the title as it is.
    expect(
      giftCardLines({ gift_name: '玫瑰', quantity: 9, icon_url: 'https://x/r.png' }, false),
    ).toEqual({
      icon: 'https://x/r.png',
      title: '玫瑰 ×9',
      note: '已送出礼物',
    });
  });
});
