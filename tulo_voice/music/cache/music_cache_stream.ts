// One song as a local address with byte ranges: every byte comes from the private cache when it
// has the block and from the music service otherwise, one 64 KiB range per block, written back to
// the cache. A page cannot listen on a port, so the app's service worker answers the address
// "/music-box/" + token on the app's own origin with `serve`; cutting a player's connection
// becomes erroring that response's body.
import { randomHex } from '@platform/clock/secure_random';
import { MUSIC_TEXTS, MusicBoxException } from '../music_box_exception';
import { readPieces, type MusicHttpClient } from '../music_http';
import type { MusicCacheStore } from './music_cache_store';

/**
 * Equals the largest payload the store accepts, so a full block fits in one chunk file.
 */
export const MUSIC_BLOCK_BYTES = 65_536;
/**
 * 200 MiB. A size above this is refused from upstream and ignored when it comes from the cache or
 * a record.
 */
export const MUSIC_MAX_TRACK_BYTES = 209_715_200;
export const MUSIC_STREAM_PATH = '/music-box/';
const HEAD_MS = 10_000;
const PIECE_MS = 10_000;
const SLOW_FETCH_MS = 250;
const LOG_EVERY_MS = 10_000;
/**
 * Enough for the block being played and the `READ_AHEAD` three after it.
 */
const RECENT_BLOCKS = 4;
const READ_AHEAD = 3;
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;
/**
 * Accepts one range with a start and an optional end. Suffix forms such as `bytes=-500` and lists
 * do not match and get a 416.
 */
const RANGE = /^bytes=(\d+)-(\d*)$/;
/** Headers a worker may not set: built for the service's form, left to the browser. */
const FORBIDDEN = new Set(['accept-encoding']);

/**
 * One GET body in progress. Once `active` is false it stays so, and `abort` then does nothing.
 */
interface Serving {
  active: boolean;
  abort(error: unknown): void;
}

/**
 * The caller pins the fingerprint before constructing a stream, and `close` gives that pin back.
 * `start` must succeed before `serve` is used, since it sets the size and token that requests are
 * checked against.
 */
export class MusicCacheStream {
  /**
   * Insertion order is the order of use, oldest first.
   */
  readonly recent = new Map<number, Uint8Array>();
  localUri = '';
  size = 0;
  closed = false;
  token = '';
  readonly responses = new Set<Serving>();
  /**
   * Part of the in-flight key, so two streams of one track do not share loads; each has its own
   * client, and closing one would break the other's.
   */
  readonly #id: number;
  #lastSlowLog = Number.NEGATIVE_INFINITY;

  constructor(
    readonly cache: MusicCacheStore,
    readonly fingerprint: string,
    readonly upstream: string,
    readonly client: MusicHttpClient,
  ) {
    this.#id = cache.nextStreamId();
  }

  /**
   * Learns the size (from the cache, else from the first block), publishes the local address and
   * reads the first blocks ahead. A restarted worker's stream keeps the token and size it had.
   */
  async start(known?: { readonly token: string; readonly size: number }): Promise<void> {
    if (known !== undefined && known.size >= 1 && known.size <= MUSIC_MAX_TRACK_BYTES) {
      this.size = known.size;
    } else {
      // Block number -1 holds no audio but the track's size as decimal text.
      const cached = await this.cache.read(this.fingerprint, -1);
      const text = cached === undefined ? '' : new TextDecoder().decode(cached);
      // Anything but digits becomes 0, which leads to the priming fetch below.
      this.size = /^\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 0;
    }
    if (this.size < 1 || this.size > MUSIC_MAX_TRACK_BYTES) {
      // The size is still unknown, so this asks for a whole first block and takes the total from
      // the reply; `fetch` sets `size`.
      const first = await this.fetch(0, { prime: true });
      this.remember(0, first);
      this.storeLater(0, first);
      this.storeLater(-1, new TextEncoder().encode(String(this.size)));
    }
    // A close may have come during the waits above, and then no address may be published.
    if (this.closed) throw new MusicBoxException(MUSIC_TEXTS.closed);
    this.token = known?.token ?? randomHex(24);
    this.localUri = `${this.cache.localOrigin}${MUSIC_STREAM_PATH}${this.token}`;
    this.prefetch(0);
  }

  /**
   * The last block is shorter: with 197608 bytes, block 3 has 197608 - 196608 = 1000.
   */
  #expectedLength(n: number): number {
    return Math.min(this.size - n * MUSIC_BLOCK_BYTES, MUSIC_BLOCK_BYTES);
  }

  /**
   * Starts loads without waiting for them. A failure is dropped here because a later `block` call
   * tries again.
   */
  prefetch(first: number): void {
    for (let n = first; n < first + READ_AHEAD && n * MUSIC_BLOCK_BYTES < this.size; n += 1) {
      this.block(n).catch(() => undefined);
    }
  }

  /** Block n's bytes: the recent ones, else one shared load from the cache or the service. */
  block(n: number): Promise<Uint8Array> {
    const held = this.recent.get(n);
    if (held !== undefined) {
      // Storing it again moves it to the end, so it is the last to be evicted.
      this.remember(n, held);
      return Promise.resolve(held);
    }
    // Starts with the fingerprint and a colon, the prefix by which the store's `clear` recognises
    // a folder in use.
    const key = `${this.fingerprint}:${n}:${this.#id}`;
    const running = this.cache.inFlight.get(key);
    if (running !== undefined) return running;
    const load = (async () => {
      const cached = await this.cache.read(this.fingerprint, n);
      // A stored block of another length counts as missing and is fetched again.
      if (cached !== undefined && cached.length === this.#expectedLength(n)) {
        this.remember(n, cached);
        return cached;
      }
      const fetched = await this.fetch(n);
      this.remember(n, fetched);
      this.storeLater(n, fetched);
      return fetched;
    })();
    this.cache.inFlight.set(key, load);
    const settled = () => {
      // Removed after success and failure alike, so a failed load is not handed to later callers.
      if (this.cache.inFlight.get(key) === load) this.cache.inFlight.delete(key);
    };
    load.then(settled, settled);
    return load;
  }

  remember(n: number, bytes: Uint8Array): void {
    this.recent.delete(n);
    this.recent.set(n, bytes);
    // Blocks leave from the front of the map, the ones unused for longest.
    while (this.recent.size > RECENT_BLOCKS) {
      const oldest = this.recent.keys().next();
      if (oldest.done === true) break;
      this.recent.delete(oldest.value);
    }
  }

  storeLater(n: number, bytes: Uint8Array): void {
    // This extra pin keeps the folder from clean-up while the write waits in the queue, even if
    // the stream closes meanwhile. It is released when the write fails too.
    this.cache.pin(this.fingerprint);
    this.cache
      .store(this.fingerprint, n, bytes)
      .catch(() => undefined)
      .finally(() => {
        this.cache.unpin(this.fingerprint);
      });
  }

  /** Block n from the service: one range, checked against what the stream knows. */
  async fetch(n: number, options: { readonly prime?: boolean } = {}): Promise<Uint8Array> {
    if (this.closed) throw new MusicBoxException(MUSIC_TEXTS.closed);
    const prime = options.prime === true;
    const started = this.cache.clock.steadyNow();
    const s = n * MUSIC_BLOCK_BYTES;
    // Both ends are inclusive. Block 3 of 197608 bytes asks for 196608-197607.
    const e = prime ? MUSIC_BLOCK_BYTES - 1 : Math.min(s + MUSIC_BLOCK_BYTES - 1, this.size - 1);
    const headers = Object.fromEntries(
      Object.entries({ Range: `bytes=${s}-${e}`, 'Accept-Encoding': 'identity' }).filter(
        ([name]) => !FORBIDDEN.has(name.toLowerCase()),
      ),
    );
    // Redirects are not followed, so one fails the status check below instead of leading to
    // another address.
    const exchange = await this.client.send(
      this.upstream,
      { method: 'GET', headers, redirect: 'manual', credentials: 'omit', cache: 'no-store' },
      HEAD_MS,
    );
    try {
      const { response } = exchange;
      const range = CONTENT_RANGE.exec(response.headers.get('content-range') ?? '');
      if (response.status !== 206 || range === null || Number(range[1]) !== s) {
        throw new MusicBoxException(MUSIC_TEXTS.rangeUnavailable);
      }
      const total = Number(range[3]);
      // After priming, a different total means the upstream data is no longer the track whose
      // blocks are cached.
      if (total < 1 || total > MUSIC_MAX_TRACK_BYTES || (!prime && total !== this.size)) {
        throw new MusicBoxException(MUSIC_TEXTS.badData);
      }
      // Must come before the length is worked out. For a 1000-byte track the reply to 0-65535 is
      // `bytes 0-999/1000`, so the length is 1000 and the end check is 1000 = 999 + 1.
      if (prime) this.size = total;
      const length = Math.min(this.size - s, MUSIC_BLOCK_BYTES);
      if (s + length !== Number(range[2]) + 1) throw new MusicBoxException(MUSIC_TEXTS.badChunk);
      const bytes = new Uint8Array(length);
      let read = 0;
      await readPieces(response, this.cache.clock, PIECE_MS, (piece) => {
        // Checked for each piece, so a close stops a running download and an overlong body never
        // writes past the buffer.
        if (this.closed || read + piece.length > length) {
          throw new MusicBoxException(MUSIC_TEXTS.readCancelled);
        }
        bytes.set(piece, read);
        read += piece.length;
      });
      if (read !== length) throw new MusicBoxException(MUSIC_TEXTS.chunkIncomplete);
      const took = this.cache.clock.steadyNow() - started;
      // At most one slow fetch is logged per 10 s, counted between the fetches' start times.
      if (took > SLOW_FETCH_MS && started - this.#lastSlowLog >= LOG_EVERY_MS) {
        this.#lastSlowLog = started;
        this.cache.debug(`[TULOMusicBoxCache] range_ms=${Math.round(took)} bytes=${length}`);
      }
      return bytes;
    } finally {
      exchange.finish();
    }
  }

  /** The answer to one request for the local address. */
  serve(request: Request): Response {
    const path = new URL(request.url).pathname;
    const method = request.method.toUpperCase();
    if (
      this.closed ||
      path !== `${MUSIC_STREAM_PATH}${this.token}` ||
      (method !== 'GET' && method !== 'HEAD')
    ) {
      return new Response(null, { status: 404 });
    }
    const header = request.headers.get('range');
    // Inclusive bounds. After the headers are set, `s` becomes the read position that `pull` moves
    // forward.
    let s = 0;
    let e = this.size - 1;
    let status = 200;
    const headers = new Headers({
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'Content-Type': 'audio/mpeg',
    });
    if (header !== null) {
      const match = RANGE.exec(header);
      if (match === null) return new Response(null, { status: 416 });
      s = Number(match[1]);
      e = match[2] === '' ? this.size - 1 : Math.min(Number(match[2]), this.size - 1);
      if (s >= this.size || e < s) return new Response(null, { status: 416 });
      status = 206;
      headers.set('Content-Range', `bytes ${s}-${e}/${this.size}`);
    }
    headers.set('Content-Length', String(e - s + 1));
    // Returns before a stream is built, so a HEAD request is not registered in `responses`.
    if (method === 'HEAD') return new Response(null, { status, headers });

    let serving: Serving | undefined;
    const body = new ReadableStream<Uint8Array>(
      {
        // Runs while the stream is being constructed, so the body is registered before the
        // response is returned.
        start: (controller) => {
          serving = {
            active: true,
            abort: (error: unknown) => {
              if (!serving?.active) return;
              serving.active = false;
              this.responses.delete(serving);
              controller.error(error);
            },
          };
          this.responses.add(serving);
        },
        // Delivers at most one block per call, and with a high-water mark of 0 only when the
        // reader asks. For 70000-140000 the first call sends 61072 bytes from offset 4464 of block
        // 1, the second 8929 bytes of block 2.
        pull: async (controller) => {
          const current = serving;
          if (current === undefined) return;
          const done = () => {
            current.active = false;
            this.responses.delete(current);
          };
          // Read afresh after each wait: a close or a cancel may come meanwhile.
          const stopped = () => !current.active || this.closed;
          if (s > e || stopped()) {
            done();
            controller.close();
            return;
          }
          try {
            const b = Math.floor(s / MUSIC_BLOCK_BYTES);
            const bytes = await this.block(b);
            if (stopped()) {
              current.abort(new MusicBoxException(MUSIC_TEXTS.closed));
              return;
            }
            const o = s % MUSIC_BLOCK_BYTES;
            const slice = bytes.subarray(o, Math.min(bytes.length, e - s + o + 1));
            // An empty piece would leave `s` where it is and the body would never end.
            if (slice.length === 0) throw new MusicBoxException(MUSIC_TEXTS.chunkIncomplete);
            // A copy, because the block stays in `recent` and may serve other responses.
            controller.enqueue(slice.slice());
            s += slice.length;
            for (let n = b + 1; n <= b + READ_AHEAD && n * MUSIC_BLOCK_BYTES < this.size; n += 1) {
              this.block(n).catch(() => undefined);
            }
            // Closes with the last byte instead of waiting for another pull.
            if (s > e) {
              done();
              controller.close();
            }
          } catch (error) {
            current.abort(error);
          }
        },
        // The reader has gone. Loads already started go on and still fill the cache.
        cancel: () => {
          if (serving !== undefined) {
            serving.active = false;
            this.responses.delete(serving);
          }
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status, headers });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the client is closed, so that loads and bodies waking up afterwards see it.
    this.closed = true;
    this.client.close();
    // Iterates over a copy, since `abort` removes entries from the set.
    for (const serving of [...this.responses]) {
      serving.abort(new MusicBoxException(MUSIC_TEXTS.closed));
    }
    this.responses.clear();
    this.recent.clear();
    // Comes before the clean-up, so that this track can be deleted too if the limit requires it.
    this.cache.unpin(this.fingerprint);
    void this.cache.clear({ enforceLimit: true }).catch(() => 0);
    return Promise.resolve();
  }
}
