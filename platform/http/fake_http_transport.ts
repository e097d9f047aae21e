import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import type { HttpMethod, HttpRequest, HttpResponse, HttpTransport } from './http_transport';
import { HttpBodyLimitError, HttpTransportError, httpHeaders } from './http_transport';

/** A scripted reply; fields left out give a 200 with an empty body. */
export interface FakeHttpReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Text (sent as UTF-8) or bytes. */
  readonly body?: string | Uint8Array;
  /** Sent as its JSON text, with "content-type" "application/json" unless headers name one. */
  readonly json?: unknown;
  /** A browser's view of a redirect that was not followed: status 0, no headers, no body. */
  readonly opaqueRedirect?: boolean;
  readonly url?: string;
  /** Time on the fake's clock before the reply is complete, measured against the time-out. */
  readonly delayMs?: number;
}

/**
 * What one request gets: a reply, or an error to reject with (an `HttpTransportError` for a
 * failed exchange, any other error as a transport that throws it).
 */
export type FakeHttpOutcome = FakeHttpReply | Error;
export type FakeHttpHandler = (request: HttpRequest) => FakeHttpOutcome | Promise<FakeHttpOutcome>;

/** A handler whose reply never comes, for time-out and abort cases. */
export const neverReplies: FakeHttpHandler = () => new Promise<never>(() => undefined);

/**
 * An HTTP transport for tests. Each request is recorded, then answered by the next scripted
 * outcome (`enqueue`), else by the route of its method and path (`on`), else by the handler.
 * The time-out and the caller's abort signal act as the real transport's do, timed by the given
 * clock (a `FakeClock` makes them deterministic).
 */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  readonly #queue: (FakeHttpOutcome | FakeHttpHandler)[] = [];
  readonly #routes = new Map<string, FakeHttpOutcome | FakeHttpHandler>();
  #handler: FakeHttpHandler | undefined;
  readonly #clock: Clock;

  constructor(options: { readonly handler?: FakeHttpHandler; readonly clock?: Clock } = {}) {
    this.#handler = options.handler;
    this.#clock = options.clock ?? systemClock;
  }

  /** Adds outcomes (or handlers for one request each), used in order. */
  enqueue(...outcomes: (FakeHttpOutcome | FakeHttpHandler)[]): this {
    this.#queue.push(...outcomes);
    return this;
  }

  /**
   * Answers every request to `path` (the URL's path, without its query) with `method`, once the
   * queue is empty; a later route for the same method and path replaces the earlier one.
   */
  on(method: HttpMethod, path: string, answer: FakeHttpOutcome | FakeHttpHandler): this {
    this.#routes.set(routeKey(method, path), answer);
    return this;
  }

  /** Answers every request that the queue and the routes do not. */
  setHandler(handler: FakeHttpHandler | undefined): void {
    this.#handler = handler;
  }

  /** The latest request; throws when none was sent. */
  last(): HttpRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('FakeHttpTransport: no request was sent');
    return request;
  }

  /** A request's body parsed as JSON; throws when it has no text body. */
  bodyOf(request: HttpRequest): unknown {
    const text = requestBodyText(request);
    if (text === undefined) throw new Error(`FakeHttpTransport: ${request.url} has no text body`);
    return JSON.parse(text) as unknown;
  }

  /** Scripted outcomes not used yet. */
  get queuedOutcomes(): number {
    return this.#queue.length;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (!(request.timeoutMs > 0)) {
      return Promise.reject(new RangeError(`invalid time-out ${request.timeoutMs} ms`));
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && request.body !== undefined) {
      return Promise.reject(new TypeError(`${request.method} request cannot have a body`));
    }
    this.requests.push(request);
    const label = `${request.method} ${request.url}`;
    const signal = request.signal;
    if (signal?.aborted === true) {
      return Promise.reject(new HttpTransportError('aborted', `${label} was aborted`));
    }
    const scripted =
      this.#queue.shift() ??
      this.#routes.get(routeKey(request.method, new URL(request.url, RELATIVE_BASE).pathname)) ??
      this.#handler;
    if (scripted === undefined) {
      return Promise.reject(new Error(`FakeHttpTransport: no reply scripted for ${label}`));
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const cancels: (() => void)[] = [];
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        for (const cancel of cancels) cancel();
        outcome();
      };
      if (Number.isFinite(request.timeoutMs)) {
        cancels.push(
          this.#clock.setTimeout(() => {
            finish(() => {
              reject(new HttpTransportError('timeout', `${label} failed (timeout)`));
            });
          }, request.timeoutMs),
        );
      }
      if (signal) {
        const onAbort = (): void => {
          finish(() => {
            reject(new HttpTransportError('aborted', `${label} failed (aborted)`));
          });
        };
        signal.addEventListener('abort', onAbort, { once: true });
        cancels.push(() => {
          signal.removeEventListener('abort', onAbort);
        });
      }
      const deliver = (outcome: FakeHttpOutcome): void => {
        if (outcome instanceof Error) {
          finish(() => {
            reject(outcome);
          });
          return;
        }
        const complete = (): void => {
          finish(() => {
            const response = responseOf(request, outcome);
            const limit = request.maxBodyBytes;
            if (limit !== undefined && response.body.length > limit) {
              reject(new HttpBodyLimitError(limit, `${label} is longer than ${limit} bytes`));
            } else {
              resolve(response);
            }
          });
        };
        if (outcome.delayMs !== undefined && outcome.delayMs > 0) {
          cancels.push(this.#clock.setTimeout(complete, outcome.delayMs));
        } else {
          complete();
        }
      };
      const fail = (error: unknown): void => {
        finish(() => {
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      };
      // The handler runs at once, as a real transport starts the exchange when asked.
      try {
        Promise.resolve(typeof scripted === 'function' ? scripted(request) : scripted).then(
          deliver,
          fail,
        );
      } catch (error: unknown) {
        fail(error);
      }
    });
  }
}

/** A JSON reply. */
export function jsonReply(
  json: unknown,
  status = 200,
  headers: Readonly<Record<string, string>> = {},
): FakeHttpReply {
  return { status, json, headers };
}

/** The request's header `name`, looked up without regard to case. */
export function requestHeader(request: HttpRequest, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(request.headers ?? {})) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/** The request body as text (undefined for none or a Blob). */
export function requestBodyText(request: HttpRequest): string | undefined {
  const body = request.body;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return new TextDecoder().decode(body);
  return undefined;
}

/** Lets a test route a relative URL by its path. */
const RELATIVE_BASE = 'http://fake.invalid';

function routeKey(method: HttpMethod, path: string): string {
  return `${method} ${path}`;
}

function responseOf(request: HttpRequest, reply: FakeHttpReply): HttpResponse {
  const url = reply.url ?? request.url;
  if (reply.opaqueRedirect === true) {
    return {
      status: 0,
      opaqueRedirect: true,
      headers: httpHeaders(),
      body: new Uint8Array(0),
      url,
    };
  }
  const headers: Record<string, string> = { ...reply.headers };
  let body: Uint8Array;
  if (reply.json !== undefined) {
    body = new TextEncoder().encode(JSON.stringify(reply.json));
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json';
    }
  } else if (typeof reply.body === 'string') {
    body = new TextEncoder().encode(reply.body);
  } else {
    body = reply.body ? reply.body.slice() : new Uint8Array(0);
  }
  return {
    status: reply.status ?? 200,
    opaqueRedirect: false,
    headers: httpHeaders(headers),
    body,
    url,
  };
}
