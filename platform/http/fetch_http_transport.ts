/*
 * Performs one HTTP exchange through `fetch` and hands back the reply with its body fully read.
 * `send` joins the time-out and the caller's signal into a single `AbortController`, then awaits
 * the headers and the body inside one `try`. A body with a size limit goes through `limitedBody`,
 * which counts bytes as they arrive. Failures in that `try` become an `HttpTransportError` whose
 * kind depends on what ended the exchange, while a body past its limit keeps its own error type.
 */
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import type {
  HttpFailureKind,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  HttpTransport,
} from './http_transport';
import { HttpBodyLimitError, HttpTransportError, httpHeaders } from './http_transport';

export interface FetchHttpTransportOptions {
  readonly fetch?: typeof fetch;
  /** Runs the time-out timers. */
  readonly clock?: Clock;
}

/** Error codes by which Node's fetch names a failed TLS handshake or certificate check. */
const TLS_ERROR_CODE = /^ERR_(TLS|SSL)_|CERT|SIGNATURE/;
/** How deep to look through `cause` links for such a code. */
const MAX_CAUSE_DEPTH = 4;

/**
 * HTTP over `fetch`. One abort signal covers the whole exchange: it ends the request when the
 * caller aborts or the time-out passes, including while the body is still arriving.
 */
export class FetchHttpTransport implements HttpTransport {
  readonly #fetch: typeof fetch;
  readonly #clock: Clock;

  constructor(options: FetchHttpTransportOptions = {}) {
    // The arrow calls the global as a plain function; stored directly, it would run with this
    // object as `this`, which browsers reject.
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#clock = options.clock ?? systemClock;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Written as a negated test so that NaN is refused along with zero and negatives. Infinity
    // passes and means no timer is set below.
    if (!(request.timeoutMs > 0)) throw new RangeError(`invalid time-out ${request.timeoutMs} ms`);
    const controller = new AbortController();
    // Built before anything is sent, so a request that cannot be made is a TypeError of its own
    // rather than a connection failure.
    const fetchRequest = new Request(request.url, {
      method: request.method,
      headers: request.headers ?? {},
      body:
        request.body instanceof Uint8Array ? new Uint8Array(request.body) : (request.body ?? null),
      redirect: request.followRedirects === false ? 'manual' : 'follow',
      cache: 'no-store',
      signal: controller.signal,
    });
    const callerSignal = request.signal;
    const abortedByCaller = (): boolean => callerSignal?.aborted ?? false;
    // A signal that has already aborted fires no further event, so the listener added below would
    // miss it.
    if (abortedByCaller()) {
      throw new HttpTransportError('aborted', `${request.method} ${request.url} was aborted`);
    }
    const timer = { fired: false };
    const cancelTimer = Number.isFinite(request.timeoutMs)
      ? this.#clock.setTimeout(() => {
          timer.fired = true;
          controller.abort(new DOMException('The exchange timed out.', 'TimeoutError'));
        }, request.timeoutMs)
      : () => undefined;
    const onAbort = (): void => {
      controller.abort(callerSignal?.reason);
    };
    callerSignal?.addEventListener('abort', onAbort, { once: true });
    try {
      const response = await this.#fetch(fetchRequest);
      const url = response.url || request.url;
      // With redirects set to manual, a browser hides the status and headers of a 3xx reply, so
      // there is nothing to copy from it.
      if (response.type === 'opaqueredirect') {
        return {
          status: 0,
          opaqueRedirect: true,
          headers: httpHeaders(),
          body: new Uint8Array(0),
          url,
        };
      }
      const body =
        request.maxBodyBytes === undefined
          ? new Uint8Array(await response.arrayBuffer())
          : await limitedBody(response, request.maxBodyBytes, controller, request.url);
      return {
        status: response.status,
        opaqueRedirect: false,
        headers: headersOf(response),
        body,
        url,
      };
    } catch (error) {
      // Must come before the sorting below: neither the timer nor the caller ended this exchange,
      // so it would be reported as a connection failure.
      if (error instanceof HttpBodyLimitError) throw error;
      // Decided by state, not by the error, since a caller may abort with any reason. The timer is
      // asked first, so a time-out followed by a caller's abort is still a 'timeout'.
      const kind: HttpFailureKind = timer.fired
        ? 'timeout'
        : abortedByCaller()
          ? 'aborted'
          : isTlsFailure(error)
            ? 'tls'
            : 'connection';
      throw new HttpTransportError(kind, `${request.method} ${request.url} failed (${kind})`, {
        cause: error,
      });
    } finally {
      // Runs only once the body is read or has failed, so both ways of aborting stay active during
      // the download.
      cancelTimer();
      callerSignal?.removeEventListener('abort', onAbort);
    }
  }
}

/** The body read piece by piece, ended as soon as it grows past `limit`. */
async function limitedBody(
  response: Response,
  limit: number,
  controller: AbortController,
  url: string,
): Promise<Uint8Array> {
  const tooLong = () => {
    controller.abort();
    return new HttpBodyLimitError(limit, `the reply of ${url} is longer than ${limit} bytes`);
  };
  // A missing or malformed length becomes NaN, which compares false, leaving the count below to
  // enforce the limit.
  const announced = Number(response.headers.get('content-length') ?? Number.NaN);
  if (announced > limit) throw tooLong();
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // A body of exactly `limit` bytes is accepted: with a limit of 10, pieces of 6 and 4 pass, and
    // one more byte makes 11 and fails.
    if (total > limit) {
      // A failing cancel is swallowed so that it can't replace the limit error.
      await reader.cancel().catch(() => undefined);
      throw tooLong();
    }
    pieces.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return body;
}

function headersOf(response: Response): HttpHeaders {
  const headers = response.headers;
  return {
    get: (name) => headers.get(name),
    entries: () => headers.entries(),
  };
}

function isTlsFailure(error: unknown): boolean {
  let current: unknown = error;
  // The error itself uses up the first step, so at most three nested causes are examined; the
  // bound also ends a circular chain.
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && current instanceof Error; depth++) {
    const code = (current as Error & { code?: unknown }).code;
    if (typeof code === 'string' && TLS_ERROR_CODE.test(code)) return true;
    current = current.cause;
  }
  return false;
}
