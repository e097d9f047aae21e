/*
 * Drives the real cache store and its streams against in-memory files, a hand-moved clock and a
 * fake upstream that cuts ranges from one generated track. The chunk and clean-up tests work on
 * the store directly, while the stream tests open a song, send `Request` objects to `serve` and
 * compare bytes, headers and the list of ranges asked upstream. Setup builds a fresh store for
 * each test, and the stream group then opens one stream on it. Since prefetching and cache writes
 * run in the background, tests call `settle` before they count requests or rely on stored blocks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { MusicBoxException } from '../music_box_exception';
import { MusicHttpClient, type MusicFetch } from '../music_http';
import type { MusicServiceSettings } from '../music_service_settings';
import { chunkImage } from './music_chunk';
import { MUSIC_CACHE_LEGACY, MUSIC_CACHE_ROOT, MusicCacheStore } from './music_cache_store';
import type { MusicCacheStream } from './music_cache_stream';

/**
 * The upstream host below ends in `mediaHostSuffix`; address validation in `open` is given these
 * settings.
 */
const SETTINGS: MusicServiceSettings = {
  interfaceOrigin: 'https://interface.music.test',
  webOrigin: 'https://web.music.test',
  mediaHostSuffix: '.media.test',
  cookieHeader: 'x-music-set-cookie',
};
/**
 * The query is not part of the fingerprint, which takes only the path. A later test reopens the
 * same song with `sig=2` and expects the same cache folder.
 */
const UPSTREAM = 'https://m7.media.test/song/a.mp3?sig=1';
const ORIGIN = 'https://app.test';
/** Three whole blocks and a short fourth. */
const TRACK = Uint8Array.from({ length: 3 * 65_536 + 1000 }, (_, i) => (i * 7 + (i >> 16)) % 256);

/**
 * These four are rebuilt before each test. `fakeUpstream` looks up `upstream` when it is called,
 * so a test can replace the whole object and affect streams already open.
 */
let clock: FakeClock;
let files: MemoryAppFiles;
let upstream: { ranges: string[]; answer?: (range: string) => Response | undefined };
let cache: MusicCacheStore;

/**
 * Records the range first, then lets `answer` override the reply; an undefined answer falls
 * through to a correct 206.
 */
const fakeUpstream: MusicFetch = (_url, init) => {
  const range = new Headers(init.headers).get('range') ?? '';
  upstream.ranges.push(range);
  const special = upstream.answer?.(range);
  if (special !== undefined) return Promise.resolve(special);
  const match = /^bytes=(\d+)-(\d+)$/.exec(range);
  const s = Number(match?.[1]);
  // Both ends are inclusive, as in the header. The track has 197608 bytes, so the last index is
  // 197607, and `slice` needs `e + 1`.
  const e = Math.min(Number(match?.[2]), TRACK.length - 1);
  return Promise.resolve(
    new Response(TRACK.slice(s, e + 1), {
      status: 206,
      headers: { 'content-range': `bytes ${s}-${e}/${TRACK.length}` },
    }),
  );
};

beforeEach(() => {
  clock = new FakeClock();
  files = new MemoryAppFiles(clock);
  upstream = { ranges: [] };
  cache = new MusicCacheStore({
    files,
    // A new client for each stream matters because closing a stream closes its client.
    clientFactory: () => new MusicHttpClient(fakeUpstream, clock),
    clock,
    localOrigin: ORIGIN,
    debug: () => undefined,
    maxBytes: 512 * 1024,
  });
});

/**
 * Twenty timer turns let chains of promises in prefetching and loading run on and queue their
 * writes. `writes` is read only after that, since each `store` replaces it with a later promise.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  await cache.writes;
}

/** Byte equality without an element-by-element diff of a large array. */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  // Checked first so that a wrong length fails with two plain numbers.
  expect(actual.length).toBe(expected.length);
  expect(Buffer.from(actual).equals(Buffer.from(expected))).toBe(true);
}

/**
 * Rejects when the stream behind the body is errored, which is how the failing-block test gets its
 * exception.
 */
async function bodyOf(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

describe('chunks', () => {
  // Block 0 is exactly the largest payload and block 2 is one byte over it.
  it('stores 0 to 65536 bytes and refuses more; a later store of a block wins', async () => {
    const fp = 'a'.repeat(64);
    await cache.store(fp, 0, new Uint8Array(65_536).fill(1));
    expect((await cache.read(fp, 0))?.length).toBe(65_536);
    // An empty block is a valid stored value and must stay distinct from a missing one, which
    // reads as undefined.
    await cache.store(fp, 1, new Uint8Array(0));
    expect(await cache.read(fp, 1)).toEqual(new Uint8Array(0));
    // With no payload, the 40 bytes are what the chunk format adds to a block.
    expect((await files.stat('support', `${MUSIC_CACHE_ROOT}/${fp}/1.chunk`))?.size).toBe(40);
    await expect(cache.store(fp, 2, new Uint8Array(65_537))).rejects.toThrow('音乐分段异常');
    await Promise.all([
      cache.store(fp, 3, Uint8Array.of(1)),
      cache.store(fp, 3, Uint8Array.of(2, 2)),
    ]);
    // Both calls were queued in order without waiting between them, so the second write replaces
    // the first.
    expect(await cache.read(fp, 3)).toEqual(Uint8Array.of(2, 2));
    expect(await cache.read(fp, 4)).toBeUndefined();
  });

  // Each row damages a good image in one way. For 100 payload bytes the image has 140, so index 45
  // is payload byte 5, while index 3 lies in the header.
  it.each([
    ['shorter than 40 bytes', (image: Uint8Array) => image.slice(0, 39)],
    ['another magic', (image: Uint8Array) => image.map((b, i) => (i === 3 ? 0x31 : b))],
    ['a length that does not match', (image: Uint8Array) => image.slice(0, image.length - 1)],
    ['a flipped payload bit', (image: Uint8Array) => image.map((b, i) => (i === 45 ? b ^ 1 : b))],
  ])('reads a chunk file with %s as none', async (_name, spoil) => {
    const fp = 'b'.repeat(64);
    const image = await chunkImage(Uint8Array.from({ length: 100 }, (_, i) => i));
    // Written straight to the files, since `store` would only ever produce a valid image.
    await files.write('support', `${MUSIC_CACHE_ROOT}/${fp}/0.chunk`, spoil(image));
    expect(await cache.read(fp, 0)).toBeUndefined();
  });
});

describe('clear', () => {
  // Three such folders make 614400 bytes, over the store's limit of 524288; two make 409600 and
  // fit.
  const KB200 = 200 * 1024;
  let start = 0;
  // Runs after the outer setup, so it reads the new clock.
  beforeEach(() => {
    start = clock.now();
  });
  /** A track folder written `at` ms after the test's start. */
  async function folder(root: string, name: string, at: number, size = KB200): Promise<void> {
    // Turns a time counted from the start into a step from now. Calls must therefore come in
    // rising order of `at`.
    clock.advance(start + at - clock.now());
    await files.write('support', `${root}/${name}/0.chunk`, new Uint8Array(size));
  }

  it('with the limit deletes only the oldest unused folders, across both roots', async () => {
    const [a, b, c] = ['1', '2', '3'].map((d) => d.repeat(64));
    // The oldest folder is in the earlier root, which shows that age is compared across roots and
    // not within each.
    await folder(MUSIC_CACHE_LEGACY, a!, 1000);
    await folder(MUSIC_CACHE_ROOT, b!, 2000);
    await folder(MUSIC_CACHE_ROOT, c!, 3000);
    // Removing one folder takes the total from 600 to 400 KiB, under the 512 KiB limit, and the
    // loop stops there.
    expect(await cache.clear({ enforceLimit: true })).toBe(KB200);
    expect(await files.list('support', MUSIC_CACHE_LEGACY)).toEqual([]);
    expect(await cache.bytes()).toBe(2 * KB200);
  });

  it('skips pinned and loading folders and never deletes foreign names', async () => {
    const [a, b, c, d] = ['1', '2', '3', '4'].map((x) => x.repeat(64));
    await folder(MUSIC_CACHE_ROOT, a!, 1000);
    await folder(MUSIC_CACHE_ROOT, b!, 2000);
    await folder(MUSIC_CACHE_ROOT, c!, 3000);
    await folder(MUSIC_CACHE_ROOT, d!, 4000);
    // Capital letters fail the track folder pattern, and the next name is one character short of
    // 64.
    await folder(MUSIC_CACHE_ROOT, 'A'.repeat(64), 4100);
    await folder(MUSIC_CACHE_ROOT, '5'.repeat(63), 4200);
    cache.pin(a!);
    // Only the key's prefix up to the first colon is compared, so an already resolved promise
    // protects the folder just as well.
    cache.inFlight.set(`${b!}:0:1`, Promise.resolve(new Uint8Array()));
    // 6 × 200 KiB over a 512 KiB limit: the oldest deletable (c, then d) go.
    expect(await cache.clear({ enforceLimit: true })).toBe(2 * KB200);
    const left = new Set((await files.list('support', MUSIC_CACHE_ROOT)).map((f) => f.path));
    // The second path part is the folder name, and three characters are enough to tell the folders
    // apart.
    expect([...left].map((p) => p.split('/')[1]?.slice(0, 3)).sort()).toEqual([
      '111',
      '222',
      '555',
      'AAA',
    ]);
    cache.unpin(a!);
    // An unknown name counts as one pin and is deleted from a map that lacks it, so the call
    // changes nothing.
    cache.unpin('never pinned');
    expect(cache.pins.size).toBe(0);
    cache.inFlight.clear();
    // Without the limit every unused track folder goes; foreign ones stay and still count.
    expect(await cache.clear()).toBe(2 * KB200);
    // Here the two foreign folders are counted, because `bytes` sums files without checking folder
    // names.
    expect(await cache.bytes()).toBe(2 * KB200);
  });
});

describe('streams', () => {
  let stream: MusicCacheStream;
  // Uses whatever `stream` holds at the time of the call, so tests that reopen a song assign the
  // new stream to this variable.
  const get = (range?: string, path?: string, method = 'GET') =>
    stream.serve(
      new Request(path ?? stream.localUri, {
        method,
        headers: range === undefined ? {} : { range },
      }),
    );

  // Waiting after `open` lets the read-ahead finish, so the tests start with three ranges already
  // requested and stored.
  beforeEach(async () => {
    stream = await cache.open('im-1', 42, UPSTREAM, 7, SETTINGS);
    await settle();
  });

  it('opens at a local address on the app origin, priming the size from block 0', () => {
    expect(stream.localUri).toMatch(/^https:\/\/app\.test\/music-box\/[0-9a-f]{48}$/);
    expect(stream.size).toBe(TRACK.length);
    // Block 0 appears once: the priming fetch leaves it in memory, and the prefetch then finds it
    // there. Block 3 lies beyond the three blocks read ahead.
    expect(upstream.ranges).toEqual(['bytes=0-65535', 'bytes=65536-131071', 'bytes=131072-196607']);
  });

  // The rows cover no range, an open end, an end past the track that is cut to 197607, and a range
  // from block 1 into block 2.
  it.each([
    { range: undefined, status: 200, first: 0, last: TRACK.length - 1, contentRange: null },
    { range: 'bytes=0-', status: 206, first: 0, last: TRACK.length - 1, contentRange: 'all' },
    {
      range: 'bytes=196000-999999',
      status: 206,
      first: 196_000,
      last: TRACK.length - 1,
      contentRange: 'set',
    },
    { range: 'bytes=70000-140000', status: 206, first: 70_000, last: 140_000, contentRange: 'set' },
  ])(
    'answers $range with $status and the right bytes',
    async ({ range, status, first, last, contentRange }) => {
      const response = get(range);
      expect(response.status).toBe(status);
      expect(response.headers.get('content-length')).toBe(String(last - first + 1));
      expect(response.headers.get('accept-ranges')).toBe('bytes');
      expect(response.headers.get('content-type')).toBe('audio/mpeg');
      expect(response.headers.get('content-range')).toBe(
        contentRange === null ? null : `bytes ${first}-${last}/${TRACK.length}`,
      );
      expectBytes(await bodyOf(response), TRACK.slice(first, last + 1));
      // HEAD must give the same status and range header as GET, but no body.
      const head = get(range, undefined, 'HEAD');
      expect([head.status, head.headers.get('content-range'), head.body]).toEqual([
        status,
        response.headers.get('content-range'),
        null,
      ]);
    },
  );

  // In order: a suffix range, two ranges, an end before the start, a start equal to the size, and
  // another unit.
  it.each(['bytes=-500', 'bytes=0-1,5-9', 'bytes=9-5', `bytes=${TRACK.length}-`, 'items=0-1'])(
    'refuses %s with 416',
    (range) => {
      expect(get(range).status).toBe(416);
    },
  );

  it('answers another token, another path, POST and any request after close with 404', async () => {
    expect(get(undefined, `${ORIGIN}/music-box/${'0'.repeat(48)}`).status).toBe(404);
    expect(get(undefined, `${stream.localUri}/x`).status).toBe(404);
    expect(get(undefined, undefined, 'POST').status).toBe(404);
    await stream.close();
    // The second close must return early; otherwise it would release the pin twice.
    await stream.close();
    expect(get().status).toBe(404);
    expect(cache.pins.size).toBe(0);
  });

  it('fetches each block once, and a track played once again from the cache alone', async () => {
    expectBytes(await bodyOf(get()), TRACK);
    // All four blocks are still among the recent ones, so this read causes no new request.
    expectBytes(await bodyOf(get('bytes=100-200000')), TRACK.slice(100, 200_001));
    // The short fourth block was fetched just now and has to reach the files before the stream is
    // reopened.
    await settle();
    // The sort is by text, which puts 65536 last.
    expect([...upstream.ranges].sort()).toEqual([
      'bytes=0-65535',
      'bytes=131072-196607',
      'bytes=196608-197607',
      'bytes=65536-131071',
    ]);
    await stream.close();
    // From here any request upstream would fail, so a full read proves that the size and all
    // blocks came from the cache.
    upstream = { ranges: [], answer: () => new Response(null, { status: 503 }) };
    const again = await cache.open(
      'im-1',
      42,
      'https://m7.media.test/song/a.mp3?sig=2',
      7,
      SETTINGS,
    );
    stream = again;
    expectBytes(await bodyOf(get()), TRACK);
    expect(upstream.ranges).toEqual([]);
  });

  it('errors only the body of a response whose block fails, with the upstream check text', async () => {
    await stream.close();
    // Closing released the pin, so this removes the stored track; otherwise block 2 would be read
    // from the cache and never fail.
    await cache.clear();
    upstream = {
      ranges: [],
      // Only block 2 is answered with a redirect. The stream still opens, because errors in
      // read-ahead are swallowed.
      answer: (range) =>
        range === 'bytes=131072-196607'
          ? new Response(null, { status: 302, headers: { location: '/elsewhere' } })
          : undefined,
    };
    stream = await cache.open('im-1', 42, UPSTREAM, 7, SETTINGS);
    expectBytes(await bodyOf(get('bytes=0-1000')), TRACK.slice(0, 1001));
    // Turns the rejection into a value, so that its type and text can both be checked.
    const failed = await bodyOf(get('bytes=131072-')).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failed).toBeInstanceOf(MusicBoxException);
    expect((failed as MusicBoxException).message).toBe('音乐分段暂不可用');
    expect(stream.responses.size).toBe(0);
  });

  // Each row breaks one property of the reply for block 1, and the text shows which check caught
  // it. Without `body` the reply carries a full 65536 bytes.
  it.each([
    { name: 'no content-range', headers: {}, status: 206, text: '音乐分段暂不可用' },
    {
      name: 'a 200',
      headers: { 'content-range': 'bytes 65536-131071/197608' },
      status: 200,
      text: '音乐分段暂不可用',
    },
    {
      name: 'another start',
      headers: { 'content-range': 'bytes 0-65535/197608' },
      status: 206,
      text: '音乐分段暂不可用',
    },
    {
      name: 'another total',
      headers: { 'content-range': 'bytes 65536-131071/197609' },
      status: 206,
      text: '音乐数据异常',
    },
    {
      name: 'another end',
      headers: { 'content-range': 'bytes 65536-131070/197608' },
      status: 206,
      text: '音乐分段异常',
    },
    {
      name: 'a longer body',
      headers: { 'content-range': 'bytes 65536-131071/197608' },
      status: 206,
      body: 65_537,
      text: '音乐读取已取消',
    },
    {
      name: 'a shorter body',
      headers: { 'content-range': 'bytes 65536-131071/197608' },
      status: 206,
      body: 65_535,
      text: '音乐分段未完整返回',
    },
  ])('fails an upstream block with $name: "$text"', async ({ headers, status, body, text }) => {
    upstream.answer = () => new Response(new Uint8Array(body ?? 65_536), { status, headers });
    // Calls `fetch` directly, since `block` would return the copy of block 1 that is already held.
    await expect(stream.fetch(1)).rejects.toThrow(text);
  });

  it('times a block out after 10 s without a head', async () => {
    upstream.answer = () => undefined;
    const never: MusicFetch = () => new Promise<Response>(() => undefined);
    const slow = new MusicCacheStore({
      files,
      clientFactory: () => new MusicHttpClient(never, clock),
      clock,
      localOrigin: ORIGIN,
      debug: () => undefined,
    });
    // Another owner gives another fingerprint, so no cached size is found and `start` has to ask
    // upstream. The catch is attached at once because the rejection comes while the test is busy
    // elsewhere.
    const opening = slow.open('im-2', 42, UPSTREAM, 7, SETTINGS).catch((error: unknown) => error);
    // The hash and the cache read must finish before the request starts its timeout; advancing the
    // clock sooner would miss it.
    await settle();
    clock.advance(10_000);
    expect(String(await opening)).toContain('no response within 10000 ms');
    expect(slow.pins.size).toBe(0);
  });

  it('refuses an address the music client refuses, leaving nothing pinned', async () => {
    // The address is refused before anything is pinned.
    await expect(
      cache.open('im-1', 1, 'https://m7.media.test:8080/a.mp3', 7, SETTINGS),
    ).rejects.toThrow('音乐播放地址无效');
    // This address is valid but its priming reply is a 200, so the pin has been taken and must be
    // released by the close in `open`.
    upstream = { ranges: [], answer: () => new Response(new Uint8Array(10), { status: 200 }) };
    await expect(cache.open('im-1', 2, 'https://m7.media.test/b.mp3', 7, SETTINGS)).rejects.toThrow(
      '音乐分段暂不可用',
    );
    expect([...cache.pins.keys()]).toEqual([stream.fingerprint]);
  });
});
