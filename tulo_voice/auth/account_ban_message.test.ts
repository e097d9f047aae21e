/*
 * Checks the ban text for missing, blank and padded reasons, and for a dated end.
 */
import { describe, expect, it } from 'vitest';
import { accountBanMessage } from './account_ban_message';
import { ApiException } from '../api/api_exception';

describe('accountBanMessage', () => {
  it.each([
    [{}, '封禁原因：账号违反平台规则\n解封时间：永久封禁'],
    [{ reason: '  ' }, '封禁原因：账号违反平台规则\n解封时间：永久封禁'],
    [{ reason: ' 刷屏 ' }, '封禁原因： 刷屏 \n解封时间：永久封禁'],
  ])('%j', (fields, text) => {
    expect(accountBanMessage(new ApiException('账号已被封禁', fields))).toBe(text);
  });

  it('gives the end of the ban in local time with padded hour and minute', () => {
    // Month 2 is March. Building from local parts keeps the expected text right in every time
    // zone.
    const local = new Date(2026, 2, 5, 8, 5);
    const ban = new ApiException('x', { unbanTime: local.getTime() / 1000 });
    expect(accountBanMessage(ban)).toBe('封禁原因：账号违反平台规则\n解封时间：2026年3月5日 08:05');
  });
});
