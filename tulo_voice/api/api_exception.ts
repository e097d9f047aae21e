/** The API error: the text pages show, the server's code and ban details, the HTTP status. */
export class ApiException extends Error {
  /** The server's error code ("SESSION_REPLACED", "ACCOUNT_BANNED", ...). */
  readonly code: string | undefined;
  /** The server's reason text (shown by the ban dialog). */
  readonly reason: string | undefined;
  /** End of a ban in seconds since the epoch; undefined means permanent. */
  readonly unbanTime: number | undefined;
  /** The HTTP status; 0 for failures raised on the device. */
  readonly status: number;
  /** Seconds from the "retry-after" reply header; 0 when absent. */
  readonly retryAfterSeconds: number;

  constructor(
    message: string,
    options: {
      readonly code?: string | undefined;
      readonly reason?: string | undefined;
      readonly unbanTime?: number | undefined;
      readonly status?: number;
      readonly retryAfterSeconds?: number;
      readonly cause?: unknown;
    } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ApiException';
    this.code = options.code;
    this.reason = options.reason;
    this.unbanTime = options.unbanTime;
    this.status = options.status ?? 0;
    this.retryAfterSeconds = options.retryAfterSeconds ?? 0;
  }

  override toString(): string {
    return this.message;
  }
}

/** Failure texts raised on the device, shared by every page through `ApiException`. */
export const API_FAILURE = {
  sessionClosed: '会话已关闭',
  accountSwitched: '账号已切换，请重试',
  httpsRequired: '服务地址必须使用 HTTPS',
  timeout: '连接超时，请稍后重试',
  tls: '安全连接暂时失败，请稍后重试',
  connection: '无法连接服务，请检查网络后重试',
  unavailable: '服务暂不可用，请稍后重试',
  sessionReplaced: '账号已在另一台设备登录，请重新登录',
  roomTakenOver: '你已在另一台设备进入房间，本设备已退出房间',
  imSessionMismatch: '聊天凭据与当前账号不匹配',
} as const;
