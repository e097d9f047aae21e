/*
 * Checks two pure helpers of the chat page without rendering it: the split of a newest-first list
 * around an anchor message, and the text shown for a failure code.
 */
import { describe, expect, it } from 'vitest';
import { message } from './chat_test_support';
import { chatFailureText, splitAtAnchor } from './tulo_chat_page';

const ids = (list: readonly { id: string }[]) => list.map((m) => m.id);
// Newest first, as the page keeps them.
const shown = [5, 4, 3, 2, 1].map((n) => message(n));

describe('splitAtAnchor', () => {
  it('puts everything in the upper list, newest nearest the centre, without an anchor', () => {
    const { upper, centre } = splitAtAnchor(shown, undefined);
    expect(ids(upper)).toEqual(['m000005', 'm000004', 'm000003', 'm000002', 'm000001']);
    expect(centre).toEqual([]);
  });

  it('puts everything in the centre list, oldest first, with the anchor at the oldest', () => {
    const { upper, centre } = splitAtAnchor(shown, shown[4]);
    expect(upper).toEqual([]);
    expect(ids(centre)).toEqual(['m000001', 'm000002', 'm000003', 'm000004', 'm000005']);
  });

  it('starts the centre at a middle anchor; older rows go above it', () => {
    // shown[2] is m000003, found at index 2: the two newer rows are reversed and follow it, the
    // two older ones stay newest first.
    const { upper, centre } = splitAtAnchor(shown, shown[2]);
    expect(ids(centre)).toEqual(['m000003', 'm000004', 'm000005']);
    expect(ids(upper)).toEqual(['m000002', 'm000001']);
  });
});

describe('chatFailureText', () => {
  it.each([
    ['MEDIA_UPLOAD:图片太大，请重新选择', '图片太大，请重新选择'],
    [undefined, chatFailureText('SERVICE_UNAVAILABLE')],
  ])('%s', (code, text) => {
    // The undefined case is compared with the text of its fallback code, so that wording is not
    // fixed here.
    expect(chatFailureText(code)).toBe(text);
  });
});
