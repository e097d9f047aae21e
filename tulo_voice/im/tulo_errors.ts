// The Chinese texts of chat error codes, the text of a failed chat action whatever its error, and
// the request ids of chat writes.
import { failureCode, sendFailureCode } from '@tulo_tencent_im/src/models/im_failure_codes';
import { TuloImException } from '@tulo_tencent_im/src/models/tulo_im_models';
import { ApiException } from '@tulo_voice/api/api_exception';

export { failureCode, sendFailureCode };

/** The text of any code without its own. */
export const TULO_EXCEPTION_DEFAULT_TEXT = '通信连接暂不可用，正在重连';

const TEXTS: Readonly<Record<string, string>> = {
  SEND_OUTCOME_UNKNOWN: '发送结果暂未确认，点击重新检查',
  TENCENT_SEND_RESTRICTED: '当前聊天权限不允许发送这条消息',
  CHAT_VALIDATION_UNAVAILABLE: '消息暂时无法校验，请稍后重试',
  ATTACHMENT_UPLOAD_FAILED: '附件上传失败，请重新选择后发送',
  IM_SESSION_NOT_READY: '聊天正在连接，请稍后再试',
  WAITING_FOR_REPLY: '对方回复前，最多只能发送3条消息',
  STRANGER_DAILY_LIMIT: '今日私聊陌生人已达30人上限，请明天再试',
  MESSAGE_BLOCKED: '已被对方拉黑',
  MESSAGE_PRIVACY_RESTRICTED: '对方的隐私设置不允许接收此消息',
  TYPE_MAINTENANCE: '系统维护中',
  ACCOUNT_DISABLED: '账号暂不可用',
  ACCOUNT_DELETED: '账号已注销',
  USER_NOT_FOUND: '未找到该用户',
  RATE_LIMITED: '操作太快，请稍后重试',
  ROOM_CHAT_TOO_FAST: '房间公屏每3秒只能发送一条，请稍后再试',
  SESSION_EXPIRED: '登录已过期，请重新登录',
  AUTH_REQUIRED: '登录已过期，请重新登录',
  SESSION_REPLACED: '聊天已在另一台设备连接，请重新连接',
  ROOM_NOT_JOINED: '房间连接已失效，请重新进房',
  ROOM_SESSION_EXPIRED: '房间连接已失效，请重新进房',
  ROOM_MUTED: '你已被禁言',
  INVALID_INPUT: '消息内容不符合要求',
  ATTACHMENT_UNAVAILABLE: '附件不可用，请重新选择',
  CONTENT_REJECTED: '消息内容不符合要求，请修改后再发送',
};

/** One app error code of a chat action; its message is the code's text. */
export class TuloException extends Error {
  readonly code: string;

  constructor(code: string) {
    super(Object.hasOwn(TEXTS, code) ? TEXTS[code] : TULO_EXCEPTION_DEFAULT_TEXT);
    this.name = 'TuloException';
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

/** IM codes of conversation upkeep whose text is not a send failure's. */
const IM_CODE_TEXTS: ReadonlyMap<number, string> = new Map([
  [6003, '批量会话操作未成功，请稍后重试'],
  [6004, '会话已移除，刷新列表后再试'],
  [6012, '会话操作超时，请稍后重新确认'],
  [6200, '会话操作超时，请稍后重新确认'],
  [6201, '会话操作超时，请稍后重新确认'],
  [6015, '上一次操作还在处理中，请稍后再试'],
  [6019, '本机聊天缓存无法更新，请检查存储空间'],
  [6022, '本机聊天缓存无法更新，请检查存储空间'],
]);

/** The text to show for a failed chat action. */
export function tuloChatActionError(error: unknown, fallback: string): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof TuloException) return error.message;
  if (error instanceof TuloImException) {
    const code = error.code;
    if (code === undefined) return fallback;
    const app = failureCode(code);
    const text =
      IM_CODE_TEXTS.get(code) ?? (app === undefined ? fallback : new TuloException(app).message);
    return `${text}（错误码 ${String(code)}）`;
  }
  return fallback;
}

// Apart, so that a request's id brings none of the failure texts.
export { tuloRequestId } from './tulo_request_id';
