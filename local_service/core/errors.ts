import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceLog } from './log';

/** The body of every failure: `{"detail": ErrorDetail}`. */
export interface ErrorDetail {
  readonly code: string;
  readonly message: string;
  readonly reason?: string;
  /** End of a ban in seconds since the epoch; left out for a permanent ban. */
  readonly unban_at?: number;
}

/** A failure a handler raises; the error handler turns it into status, detail and "retry-after". */
export class ServiceError extends Error {
  readonly status: number;
  readonly detail: ErrorDetail;
  readonly retryAfterSeconds: number | undefined;

  constructor(status: number, detail: ErrorDetail, retryAfterSeconds?: number) {
    super(detail.message);
    this.name = 'ServiceError';
    this.status = status;
    this.detail = detail;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** The service's own texts, shown to users by the client as they stand. */
export const TEXTS = {
  signInRequired: '请先登录',
  sessionExpired: '登录已过期，请重新登录',
  sessionReplaced: '账号已在另一台设备登录，请重新登录',
  accountBanned: '账号已被封禁',
  invalidRequest: '请求内容不正确',
  incompleteRequest: '请求内容不完整',
  requestTooLarge: '请求内容过大',
  requestTimeout: '请求超时，请重试',
  unsupportedMediaType: '请求格式不受支持',
  notFound: '接口不存在',
  fileNotFound: '文件不存在',
  upgradeRequired: '请使用 WebSocket 连接',
  unavailable: '服务暂不可用，请稍后重试',
  invalidCredentials: '账号或密码错误',
  passwordLocked: '密码错误次数过多，请稍后再试',
  invalidPhone: '请输入正确的手机号',
  smsTooFrequent: '验证码发送过于频繁，请稍后再试',
  smsCodeInvalid: '验证码错误，请重新输入',
  smsCodeExpired: '验证码已失效，请重新获取',
  invalidSocketHeaders: '连接参数不正确',
} as const;

export const failures = {
  signInRequired: () =>
    new ServiceError(401, { code: 'UNAUTHORIZED', message: TEXTS.signInRequired }),
  unauthorized: () =>
    new ServiceError(401, { code: 'UNAUTHORIZED', message: TEXTS.sessionExpired }),
  sessionExpired: () =>
    new ServiceError(401, { code: 'SESSION_EXPIRED', message: TEXTS.sessionExpired }),
  sessionReplaced: () =>
    new ServiceError(401, { code: 'SESSION_REPLACED', message: TEXTS.sessionReplaced }),
  accountBanned: (reason: string | undefined, unbanAt: number | undefined) =>
    new ServiceError(403, {
      code: 'ACCOUNT_BANNED',
      message: TEXTS.accountBanned,
      ...(reason === undefined ? {} : { reason }),
      ...(unbanAt === undefined ? {} : { unban_at: unbanAt }),
    }),
  invalidRequest: (message: string = TEXTS.invalidRequest) =>
    new ServiceError(400, { code: 'INVALID_REQUEST', message }),
  notFound: () => new ServiceError(404, { code: 'NOT_FOUND', message: TEXTS.notFound }),
  fileNotFound: () => new ServiceError(404, { code: 'NOT_FOUND', message: TEXTS.fileNotFound }),
  tooMany: (code: string, message: string, retryAfterSeconds: number) =>
    new ServiceError(429, { code, message }, retryAfterSeconds),
};

export function sendFailure(reply: FastifyReply, error: ServiceError): FastifyReply {
  if (error.retryAfterSeconds !== undefined) {
    reply.header('retry-after', String(Math.max(0, Math.ceil(error.retryAfterSeconds))));
  }
  return reply.status(error.status).type('application/json').send({ detail: error.detail });
}

/** Maps Fastify's own failures (validation, body parsing) to the service's shape. */
function fromFastifyError(error: FastifyError): ServiceError | undefined {
  if (error.validation) return failures.invalidRequest();
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ServiceError(413, { code: 'REQUEST_TOO_LARGE', message: TEXTS.requestTooLarge });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ServiceError(415, {
        code: 'UNSUPPORTED_MEDIA_TYPE',
        message: TEXTS.unsupportedMediaType,
      });
    default:
      break;
  }
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return new ServiceError(status, { code: 'INVALID_REQUEST', message: TEXTS.invalidRequest });
  }
  return undefined;
}

/** Every failure leaves as JSON with a detail; unexpected ones are logged and answered with 500. */
export function installErrorHandling(app: FastifyInstance, log: ServiceLog): void {
  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    if (error instanceof ServiceError) return sendFailure(reply, error);
    const mapped = fromFastifyError(error);
    if (mapped) return sendFailure(reply, mapped);
    log.error('http', `${request.method} ${request.url} failed`, error);
    return sendFailure(
      reply,
      new ServiceError(500, { code: 'INTERNAL', message: TEXTS.unavailable }),
    );
  });
  app.setNotFoundHandler((_request, reply) => sendFailure(reply, failures.notFound()));
}

/**
 * Requests that do not parse as HTTP never reach a route or hook; they still get the service's
 * failure and date, written on the socket, which is then closed.
 */
export function answerClientError(now: () => number) {
  return (error: Error & { code?: string }, socket: Duplex): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const failure =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? new ServiceError(431, { code: 'REQUEST_TOO_LARGE', message: TEXTS.requestTooLarge })
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? new ServiceError(408, { code: 'REQUEST_TIMEOUT', message: TEXTS.requestTimeout })
          : failures.invalidRequest();
    // As Node does: never put an answer in the middle of an earlier reply on the connection.
    const written = (socket as Duplex & { bytesWritten?: number }).bytesWritten ?? 0;
    if (socket.writable && written === 0) {
      const body = Buffer.from(JSON.stringify({ detail: failure.detail }), 'utf8');
      const head =
        `HTTP/1.1 ${failure.status} ${STATUS_CODES[failure.status] ?? ''}\r\n` +
        `date: ${new Date(now()).toUTCString()}\r\n` +
        'content-type: application/json; charset=utf-8\r\n' +
        `content-length: ${body.length}\r\n` +
        'connection: close\r\n\r\n';
      // One write, as Node's own answer does: the socket is destroyed right after it.
      socket.write(Buffer.concat([Buffer.from(head, 'latin1'), body]));
    }
    socket.destroy();
  };
}
