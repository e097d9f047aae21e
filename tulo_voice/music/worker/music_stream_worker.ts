// The music cache's home in the app's service worker: it answers the page's messages (open, close,
// bytes, clear) and serves each open stream at "/music-box/" + token on the app's origin. A
// browser may stop an idle worker, so each open stream's registration stays in IndexedDB until its
// close, and a restarted worker serves it again from the cache.
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import type { AppFiles } from '@platform/files/app_files';
import { OpfsAppFiles } from '@platform/files/opfs_app_files';
import { MusicCacheStore, type MusicStreamRecord } from '../cache/music_cache_store';
import { MUSIC_STREAM_PATH, type MusicCacheStream } from '../cache/music_cache_stream';
import { MusicBoxException } from '../music_box_exception';
import { MusicHttpClient } from '../music_http';
import {
  MUSIC_STREAM_MESSAGE,
  type MusicStreamMessage,
  type MusicStreamReply,
  type MusicStreamRequest,
  type OpenedMusicStream,
} from '../music_stream_protocol';

// The parts of the service worker scope used here (the app compiles against the page's types).
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
  /** The page that sent the message. */
  readonly source: { readonly id: string } | null;
}
export interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly indexedDB: IDBFactory;
  readonly clients: { claim(): Promise<void>; get(id: string): Promise<unknown> };
  fetch(request: Request | string, init?: RequestInit): Promise<Response>;
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

const DATABASE = 'tulo_music_streams';
const STORE = 'streams';

/** A stream's registration, with the page that opened it. */
interface Registration extends MusicStreamRecord {
  readonly client: string;
}

/** The open streams' registrations, by token. */
class StreamRegistrations {
  #db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory) {}

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(STORE, { keyPath: 'token' });
      };
      request.onsuccess = () => {
        resolve(request.result);
      };
      request.onerror = () => {
        reject(request.error ?? new Error('the music stream registrations did not open'));
      };
    });
    this.#db.catch(() => {
      this.#db = undefined;
    });
    return this.#db;
  }

  async #run<T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest<T>) {
    const db = await this.#open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      const request = step(transaction.objectStore(STORE));
      transaction.oncomplete = () => {
        resolve(request.result);
      };
      transaction.onerror = () => {
        reject(transaction.error ?? new Error('a music stream registration failed'));
      };
      transaction.onabort = transaction.onerror;
    });
  }

  put(record: Registration): Promise<IDBValidKey> {
    return this.#run('readwrite', (store) => store.put(record));
  }

  async get(token: string): Promise<Registration | undefined> {
    const found: unknown = await this.#run('readonly', (store) => store.get(token));
    return found === undefined ? undefined : (found as Registration);
  }

  async all(): Promise<readonly Registration[]> {
    return (await this.#run('readonly', (store) => store.getAll())) as Registration[];
  }

  delete(token: string): Promise<undefined> {
    return this.#run('readwrite', (store) => store.delete(token));
  }
}

/** Installs the music routes on the worker `scope`; before the app cache's, which passes them by. */
export function installMusicStreamWorker(
  scope: WorkerScope,
  options: { readonly files?: AppFiles; readonly clock?: Clock } = {},
): void {
  const clock = options.clock ?? systemClock;
  const cache = new MusicCacheStore({
    files: options.files ?? new OpfsAppFiles(),
    clientFactory: () => new MusicHttpClient((url, init) => scope.fetch(url, init), clock),
    clock,
    localOrigin: scope.location.origin,
  });
  const registrations = new StreamRegistrations(scope.indexedDB);
  const streams = new Map<string, Promise<MusicCacheStream | undefined>>();

  const streamOf = (token: string): Promise<MusicCacheStream | undefined> => {
    let stream = streams.get(token);
    if (stream === undefined) {
      // A worker started again after the browser stopped it: the registration names the stream.
      stream = registrations.get(token).then(
        (record) => (record === undefined ? undefined : cache.reopen(record)),
        () => undefined,
      );
      streams.set(token, stream);
      stream.then(
        (found) => {
          if (found === undefined && streams.get(token) === stream) streams.delete(token);
        },
        () => {
          if (streams.get(token) === stream) streams.delete(token);
        },
      );
    }
    return stream;
  };

  const closeStream = async (token: string): Promise<void> => {
    const stream = await streamOf(token);
    streams.delete(token);
    await registrations.delete(token);
    await stream?.close();
  };

  /**
   * The streams of pages that are gone (closed or reloaded without closing them) are closed, and
   * those of live pages a restarted worker does not hold yet are opened again: their tracks stay
   * pinned before any clean-up runs.
   */
  let swept: Promise<void> | undefined;
  const sweep = (): Promise<void> => {
    swept ??= (async () => {
      try {
        for (const record of await registrations.all()) {
          if ((await scope.clients.get(record.client)) === undefined) {
            await closeStream(record.token);
          } else {
            await streamOf(record.token);
          }
        }
      } catch {
        // Clean-up finds what it can; the next one looks again.
      } finally {
        swept = undefined;
      }
    })();
    return swept;
  };

  const answer = async (request: MusicStreamRequest, client: string): Promise<unknown> => {
    await sweep();
    switch (request.op) {
      case 'open': {
        const stream = await cache.open(
          request.owner,
          request.song,
          request.address,
          request.account,
          request.settings,
        );
        try {
          await registrations.put({
            client,
            token: stream.token,
            fingerprint: stream.fingerprint,
            upstream: stream.upstream,
            size: stream.size,
          });
        } catch (error) {
          await stream.close();
          throw error;
        }
        streams.set(stream.token, Promise.resolve(stream));
        const opened: OpenedMusicStream = {
          token: stream.token,
          localUri: stream.localUri,
          size: stream.size,
        };
        return opened;
      }
      case 'close':
        await closeStream(request.token);
        return null;
      case 'bytes':
        return cache.bytes();
      case 'clear':
        return cache.clear();
    }
  };

  scope.addEventListener('activate', (event) => {
    // A stream opens only for a page this worker controls, the page that first installed it too.
    event.waitUntil(scope.clients.claim());
  });

  scope.addEventListener('message', (event) => {
    const message = event.data as Partial<MusicStreamMessage> | null;
    const port = event.ports[0];
    if (message?.kind !== MUSIC_STREAM_MESSAGE || message.request === undefined) return;
    if (port === undefined) return;
    event.waitUntil(
      answer(message.request, event.source?.id ?? '').then(
        (value) => {
          port.postMessage({ ok: true, value } satisfies MusicStreamReply);
        },
        (error: unknown) => {
          const musicBox = error instanceof MusicBoxException;
          port.postMessage({
            ok: false,
            musicBox,
            message: error instanceof Error ? error.message : String(error),
            expired: musicBox && error.expired,
            unavailable: musicBox && error.unavailable,
          } satisfies MusicStreamReply);
        },
      ),
    );
  });

  scope.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== scope.location.origin || !url.pathname.startsWith(MUSIC_STREAM_PATH)) {
      return;
    }
    const token = url.pathname.slice(MUSIC_STREAM_PATH.length);
    const request = event.request;
    event.respondWith(
      (async () => {
        const stream = /^[0-9a-f]{48}$/.test(token) ? await streamOf(token) : undefined;
        return stream === undefined ? new Response(null, { status: 404 }) : stream.serve(request);
      })(),
    );
  });
}
