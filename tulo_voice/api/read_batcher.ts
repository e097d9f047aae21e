import type { CancelTimer, Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { API_FAILURE, ApiException } from './api_exception';
import type { JsonMap } from './api_reply_decoder';
import { isJsonMap } from './api_reply_decoder';
import type { AuthApi } from './auth_api';

/** Reads issued within this long of the first pending one go out as one request. */
export const SYNC_BATCH_DELAY_MS = 8;

const HISTORY_PREFIX = '/v1/im/history/';
const BATCH_PATH = '/v1/im/history/sync';
/** The only "limit" a batched read may name: the server's default for its kind. */
const DEFAULT_LIMITS: ReadonlyMap<string, string> = new Map([
  ['changes', '20'],
  ['read-cursors', '100'],
  ['visibility', '100'],
  ['recalls', '100'],
  ['preferences', '100'],
]);
/** Cursors are 64-bit on the server; a larger "after" is left to the server to refuse. */
const MAX_CURSOR = (1n << 63n) - 1n;
const KIND_UNAVAILABLE = '同步暂不可用，请重试';
const KIND_UNAVAILABLE_STATUS = 503;

/** The batch reply does not have the agreed shape; every read of that batch fails with it. */
export class SyncBatchFormatError extends Error {
  constructor() {
    super('Invalid account sync batch');
    this.name = 'SyncBatchFormatError';
  }
}

type Timers = Pick<Clock, 'setTimeout'>;

interface SyncRead {
  readonly kind: string;
  readonly path: string;
  readonly after: bigint;
  readonly result: Promise<JsonMap>;
  readonly resolve: (value: JsonMap) => void;
  readonly reject: (error: unknown) => void;
}

function newRead(kind: string, path: string, after: bigint): SyncRead {
  let resolve!: (value: JsonMap) => void;
  let reject!: (error: unknown) => void;
  const result = new Promise<JsonMap>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { kind, path, after, result, resolve, reject };
}

/** The kind and cursor of a read that may join a batch, or undefined when it must go alone. */
function batchable(path: string): { kind: string; after: bigint } | undefined {
  if (path.includes('#')) return undefined;
  const queryAt = path.indexOf('?');
  const bare = queryAt < 0 ? path : path.slice(0, queryAt);
  if (!bare.startsWith(HISTORY_PREFIX)) return undefined;
  const kind = bare.slice(HISTORY_PREFIX.length);
  const defaultLimit = DEFAULT_LIMITS.get(kind);
  if (defaultLimit === undefined) return undefined;

  const query = new URLSearchParams(queryAt < 0 ? '' : path.slice(queryAt + 1));
  const keys = [...query.keys()];
  // A repeated key is ambiguous; the server reads it as it will.
  if (new Set(keys).size !== keys.length) return undefined;
  if (keys.some((key) => key !== 'after' && key !== 'limit')) return undefined;
  const limit = query.get('limit');
  if (limit !== null && limit !== defaultLimit) return undefined;
  const afterText = query.get('after') ?? '0';
  if (!/^[0-9]+$/.test(afterText)) return undefined;
  const after = BigInt(afterText);
  if (after > MAX_CURSOR) return undefined;
  return { kind, after };
}

/** The failure of one kind that the batch reply lists under "errors". */
function kindFailure(entry: JsonMap): ApiException {
  const detail = isJsonMap(entry.detail) ? entry.detail : undefined;
  const status = entry.status;
  return new ApiException(typeof detail?.message === 'string' ? detail.message : KIND_UNAVAILABLE, {
    code: typeof detail?.code === 'string' ? detail.code : undefined,
    status: Number.isSafeInteger(status) ? (status as number) : KIND_UNAVAILABLE_STATUS,
    retryAfterSeconds: 0,
  });
}

/**
 * The IM history feeds of one user session, read together: reads issued within 8 ms share one
 * GET of "/v1/im/history/sync", at most one read per kind. A server without that endpoint (404)
 * turns batching off for the rest of the session.
 */
class SyncBatch {
  readonly api: AuthApi;
  readonly token: string | undefined;
  #disabled = false;
  #cancelTimer: CancelTimer | undefined;
  #pending = new Map<string, SyncRead>();
  readonly #timers: Timers;

  constructor(api: AuthApi, token: string | undefined, timers: Timers) {
    this.api = api;
    this.token = token;
    this.#timers = timers;
  }

  read(path: string): Promise<JsonMap> {
    const joinable = this.#disabled ? undefined : batchable(path);
    if (joinable === undefined) return this.api.request(path, { get: true });
    const { kind, after } = joinable;

    const waiting = this.#pending.get(kind);
    if (waiting !== undefined) {
      if (waiting.after === after) return waiting.result;
      // One batch holds one cursor per kind: send what is pending and start over.
      void this.#flush();
    }
    const read = newRead(kind, path, after);
    this.#pending.set(kind, read);
    this.#cancelTimer ??= this.#timers.setTimeout(() => void this.#flush(), SYNC_BATCH_DELAY_MS);
    return read.result;
  }

  async #flush(): Promise<void> {
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
    const reads = [...this.#pending.values()];
    this.#pending = new Map();
    if (reads.length === 0) return;

    const query = reads.map((read) => `${encodeURIComponent(read.kind)}=${read.after}`).join('&');
    let reply: JsonMap;
    try {
      reply = await this.api.request(`${BATCH_PATH}?${query}`, { get: true });
    } catch (error) {
      if (error instanceof ApiException && error.status === 404) {
        this.#disabled = true;
        await Promise.all(
          reads.map((read) =>
            this.api.request(read.path, { get: true }).then(read.resolve, read.reject),
          ),
        );
        return;
      }
      for (const read of reads) read.reject(error);
      return;
    }

    const { pages, errors } = reply;
    const wellFormed =
      isJsonMap(pages) &&
      isJsonMap(errors) &&
      reads.every((read) => {
        const page = Object.hasOwn(pages, read.kind) ? pages[read.kind] : undefined;
        const failure = Object.hasOwn(errors, read.kind) ? errors[read.kind] : undefined;
        return page === undefined ? isJsonMap(failure) : isJsonMap(page) && failure === undefined;
      });
    if (!wellFormed) {
      const failure = new SyncBatchFormatError();
      for (const read of reads) read.reject(failure);
      return;
    }
    for (const read of reads) {
      const page = pages[read.kind];
      if (isJsonMap(page)) read.resolve({ ...page });
      else read.reject(kindFailure(errors[read.kind] as JsonMap));
    }
  }
}

const batches = new WeakMap<AuthApi, SyncBatch>();

/**
 * A GET of `path` through the root's batch for `api`'s token; fails with "会话已关闭" when
 * `isActive` (the instance's own check) fails or the user session changes before or during the
 * read. `AuthApi.syncRead` is the way in; `timers` serves tests.
 */
export async function batchedSyncRead(
  api: AuthApi,
  path: string,
  isActive: () => boolean,
  timers: Timers = systemClock,
): Promise<JsonMap> {
  const root = api.root;
  const token = api.token;
  const current = (): boolean => isActive() && api.token === root.token;
  if (!current()) throw new ApiException(API_FAILURE.sessionClosed);

  let batch = batches.get(root);
  if (batch === undefined || batch.token !== token) {
    batch = new SyncBatch(
      root.sessionSnapshot({ isActive: () => root.token === token }),
      token,
      timers,
    );
    batches.set(root, batch);
  }
  const result = await batch.read(path);
  if (!current() || api.token !== token) throw new ApiException(API_FAILURE.sessionClosed);
  return result;
}
