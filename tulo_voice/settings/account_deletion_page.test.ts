/*
 * Checks the page's two pure rules without rendering it: which failures keep a request id, and how
 * a due time is written.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import { deletionEndTime, keepsRequestId } from './account_deletion_page';

describe('account deletion rules', () => {
  it.each([
    [new ApiException('请先处理全部订单和售后', { status: 400 }), false],
    [new ApiException('请求编号已用于另一项操作', { status: 409 }), false],
    [new ApiException('服务暂不可用', { status: 503 }), true],
    [new ApiException('无法连接服务', { status: 0 }), true],
    [new Error('cut'), true],
  ])('keeps the request id after %s: %s', (error, kept) => {
    expect(keepsRequestId(error)).toBe(kept);
  });

  it('writes the end in Beijing time, with two-digit hours and minutes only', () => {
    expect(deletionEndTime(0)).toBe('1970年1月1日 08:00');
    // 17:05 UTC plus eight hours passes midnight, so the day must advance too. `Date.UTC` counts
    // months from 0 and gives milliseconds.
    expect(deletionEndTime(Date.UTC(2026, 0, 15, 17, 5) / 1000)).toBe('2026年1月16日 01:05');
  });
});
