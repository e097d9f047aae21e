export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** JSON or other text (sent as UTF-8), raw bytes, or a file/blob; absent for no body. */
  readonly body?: string | Uint8Array | Blob;
  /** Covers the whole exchange, up to the last byte of the reply body. */
  readonly timeoutMs: number;
  /** false: a 3xx reply is returned as it is instead of being followed. Default true. */
  readonly followRedirects?: boolean;
  readonly signal?: AbortSignal;
  /**
   * The longest reply body taken: the exchange ends with `HttpBodyLimitError` as soon as more
   * has arrived (or a longer Content-Length is announced). No limit when absent.
   */
  readonly maxBodyBytes?: number;
}

/** Case-insensitive reply headers. */
export interface HttpHeaders {
  get(name: string): string | null;
  entries(): Iterable<[string, string]>;
}

export interface HttpResponse {
  /**
   * The HTTP status. A redirect that was not followed has its 3xx status where the runtime shows
   * it; a browser hides it, and the status is then 0 with `opaqueRedirect` set.
   */
  readonly status: number;
  readonly opaqueRedirect: boolean;
  readonly headers: HttpHeaders;
  /** The whole reply body, already read within the time-out. */
  readonly body: Uint8Array;
  readonly url: string;
}

/**
 * Why no complete reply arrived. A browser cannot tell a failed TLS handshake from a failed
 * connection and reports both as 'connection'; 'tls' comes only from runtimes that can tell.
 */
export type HttpFailureKind = 'timeout' | 'connection' | 'tls' | 'aborted';

/** A failed exchange: no complete reply arrived. Non-2xx replies are responses, not errors. */
export class HttpTransportError extends Error {
  readonly kind: HttpFailureKind;
  constructor(kind: HttpFailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTransportError';
    this.kind = kind;
  }
}

/** A reply whose body grew past the request's `maxBodyBytes`; the rest was not read. */
export class HttpBodyLimitError extends Error {
  readonly limit: number;
  constructor(limit: number, message: string) {
    super(message);
    this.name = 'HttpBodyLimitError';
    this.limit = limit;
  }
}

export interface HttpTransport {
  /**
   * Resolves with the whole reply; rejects with `HttpTransportError` when none arrived, or with a
   * `TypeError` for a request that cannot be sent at all (a bad URL or header, a GET with a body).
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Reply headers from a plain record, looked up without regard to case. */
export function httpHeaders(record: Readonly<Record<string, string>> = {}): HttpHeaders {
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(record)) map.set(name.toLowerCase(), value);
  return {
    get: (name) => map.get(name.toLowerCase()) ?? null,
    entries: () => map.entries(),
  };
}
