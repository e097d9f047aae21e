/*
 * Pins the texts users see for failed chat actions and the form of request ids. An app code goes
 * through `TuloException`, while `tuloChatActionError` picks a text by the error's class and, for
 * IM failures, appends the numeric code. The expected strings are literal copies, so a changed
 * wording must be changed here as well.
 */
import { describe, expect, it } from 'vitest';
import { TuloImException } from '@tulo_tencent_im/src/models/tulo_im_models';
import { ApiException } from '@tulo_voice/api/api_exception';
import { TuloException, tuloChatActionError, tuloRequestId } from './tulo_errors';

describe('TuloException', () => {
  // The last two rows cover the default text; `toString` is there because a plain property lookup
  // would find the method inherited from `Object.prototype`.
  it.each([
    ['SEND_OUTCOME_UNKNOWN', '发送结果暂未确认，点击重新检查'],
    ['AUTH_REQUIRED', '登录已过期，请重新登录'],
    ['ROOM_SESSION_EXPIRED', '房间连接已失效，请重新进房'],
    ['CONTENT_REJECTED', '消息内容不符合要求，请修改后再发送'],
    ['NOT_A_CODE', '通信连接暂不可用，正在重连'],
    ['toString', '通信连接暂不可用，正在重连'],
  ])('shows %s as %s', (code, text) => {
    expect(new TuloException(code).message).toBe(text);
    expect(String(new TuloException(code))).toBe(text);
  });
});

describe('tuloChatActionError', () => {
  // 6012 and 6004 have conversation texts of their own, 20007 takes its app code's text, and 4242
  // has neither, so the fallback is shown with the number added.
  it.each<[string, unknown, string]>([
    ['an API failure', new ApiException('会话已关闭'), '会话已关闭'],
    ['an app code', new TuloException('ROOM_MUTED'), '你已被禁言'],
    [
      'IM code 6012',
      new TuloImException('pin conversation', 6012),
      '会话操作超时，请稍后重新确认（错误码 6012）',
    ],
    [
      'IM code 6004',
      new TuloImException('remove conversation', 6004),
      '会话已移除，刷新列表后再试（错误码 6004）',
    ],
    ['IM code 20007', new TuloImException('send', 20007), '已被对方拉黑（错误码 20007）'],
    ['an unlisted IM code', new TuloImException('send', 4242), '操作失败（错误码 4242）'],
    ['an IM failure without a code', new TuloImException('send'), '操作失败'],
    ['anything else', new Error('boom'), '操作失败'],
  ])('gives %s its text', (_name, error, text) => {
    expect(tuloChatActionError(error, '操作失败')).toBe(text);
  });
});

describe('tuloRequestId', () => {
  it('gives 32 lowercase hex characters, a new one each time', () => {
    const a = tuloRequestId();
    expect(a).toMatch(/^[a-f0-9]{32}$/);
    expect(tuloRequestId()).not.toBe(a);
  });
});
