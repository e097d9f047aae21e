/*
 * Drives `GiftMedia` against in-memory files, a scripted network and a clock that stands still,
 * covering the tier and media rules, the resumable transfers and the trimming. `harness` serves
 * one content through a pull stream and records the Range header of each request, so that a test
 * can tell a resume from a restart. Downloads run detached from the calls that queue them, so the
 * tests let timers turn through `idle` before they look at files or requests.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import type { JsonMap } from '@tulo_core/json_map';
import { GiftMedia, MAX_MEDIA_BYTES } from './gift_media';

const ROOT = { folder: 'support', directory: 'gift_media' } as const;

/**
 * The seed shifts the byte pattern, so files of equal size get different hashes: seed 1 begins 1,
 * 32, 63 and seed 2 begins 2, 33, 64.
 */
function fileOf(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

interface Served {
  /**
   * One entry per request, null when the whole file was asked for.
   */
  readonly ranges: (string | null)[];
  /** Ends the body after this many bytes with a network failure, once. */
  cutAfter?: number | undefined;
  /**
   * Answers a range request with status 200 and the body from byte 0.
   */
  ignoreRange?: boolean;
  /**
   * Flips the lowest bit of each byte: the length still matches, so only the digest can tell.
   */
  corrupt?: boolean;
}

function harness(content: Uint8Array, chunk = 1000) {
  const served: Served = { ranges: [] };
  const files = new MemoryAppFiles();
  const lifecycle = new AppLifecycle();
  const logs: string[] = [];
  const fetchMedia = (_url: string, init: RequestInit): Promise<Response> => {
    const range = (init.headers as Record<string, string>)['Range'] ?? null;
    served.ranges.push(range);
    const start =
      range !== null && served.ignoreRange !== true ? Number(/\d+/.exec(range)?.[0]) : 0;
    const body = served.corrupt === true ? content.map((b) => b ^ 1) : content;
    // Taken and cleared per request, so the retry after a cut runs to the end.
    const cut = served.cutAfter;
    served.cutAfter = undefined;
    const signal = init.signal;
    let at = start;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The abort is noticed at the next pull, so the test network ends a transfer with an error
        // as an aborted fetch would.
        if (signal?.aborted === true) {
          controller.error(new Error('aborted'));
          return;
        }
        if (cut !== undefined && at >= cut) {
          controller.error(new Error('cut'));
          return;
        }
        if (at >= body.length) {
          controller.close();
          return;
        }
        // Clamping to the cut lets exactly that many bytes through: with chunks of 1000 and a cut
        // at 2000, two chunks arrive and the third pull fails.
        const end = Math.min(body.length, at + chunk, cut ?? Infinity);
        controller.enqueue(body.slice(at, end));
        at = end;
      },
    });
    const headers = new Headers();
    if (start > 0)
      headers.set(
        'content-range',
        `bytes ${String(start)}-${String(body.length - 1)}/${String(body.length)}`,
      );
    return Promise.resolve(new Response(stream, { status: start > 0 ? 206 : 200, headers }));
  };
  let now = 1_000_000;
  const media = new GiftMedia({
    files,
    preferences: { getBool: () => Promise.resolve(undefined) },
    fetch: fetchMedia,
    directory: () => Promise.resolve(ROOT),
    sourceAllowed: (url) => url.startsWith('https://cdn.test/'),
    lifecycle,
    now: () => now,
    // Pacing and request gaps resolve at once, so they cost the tests no real time.
    sleep: () => Promise.resolve(),
    log: (line) => logs.push(line),
  });
  const descriptor: JsonMap = {
    format: 'svga',
    sha256: bytesToHex(sha256(content)),
    bytes: content.length,
    url: 'https://cdn.test/assets/gifts/a.svga',
  };
  const effect = { type: 'svga', media: descriptor };
  const idle = async () => {
    // Each turn lets the detached download loop advance through its pending promises. It does not
    // wait for completion, so a much longer transfer may need more turns.
    for (let i = 0; i < 200; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return {
    media,
    files,
    lifecycle,
    served,
    logs,
    descriptor,
    effect,
    idle,
    advance: (ms: number) => (now += ms),
    partPath: `gift_media/${String(descriptor['sha256'])}.part`,
  };
}

describe('GiftMedia rules', () => {
  it('selects the tier of the largest minimum not above the quantity, and skips a tier without one', () => {
    const gift = {
      effect_tiers: [
        { min_quantity: 1, tag: 'a' },
        { min_quantity: 10, tag: 'b' },
        { min_quantity: 10, tag: 'c' },
        { tag: 'no minimum' },
        { min_quantity: '50', tag: 'text minimum' },
      ],
    };
    // Quantity 60 still gives 'b', because the minimum '50' is text and does not count, and of the
    // two tiers at 10 the first listed wins.
    const tag = (quantity: number) => GiftMedia.effectFor(gift, quantity)?.['tag'];
    expect([tag(0), tag(1), tag(9), tag(10), tag(99), tag(60)]).toEqual([
      undefined,
      'a',
      'a',
      'b',
      'b',
      'b',
    ]);
    expect(GiftMedia.effectFor(undefined, 5)).toBeUndefined();
  });

  it('takes only well-formed media', () => {
    const ok = { format: 'mp4', sha256: 'a'.repeat(64), bytes: MAX_MEDIA_BYTES };
    expect(GiftMedia.hash(ok)).toBe('a'.repeat(64));
    expect(GiftMedia.hash({ ...ok, sha256: 'A'.repeat(64) })).toBeUndefined();
    // A malformed `hd_media` is not replaced by `media`; only null or an absent value falls back
    // to it.
    expect(GiftMedia.preferredMedia({ media: ok, hd_media: 'x' })).toBeUndefined();
    expect(GiftMedia.preferredMedia({ media: ok, hd_media: null })).toEqual(ok);
    expect(
      GiftMedia.sortedGifts([{ id: 'b', diamonds: 5 }, { id: 'a' }, { id: 'c', diamonds: 5 }]).map(
        (gift) => gift['id'],
      ),
    ).toEqual(['a', 'b', 'c']);
  });

  it('never throws while a tile draws, even for a gift with a bad tier', () => {
    const { media } = harness(fileOf(10));
    // Accepting checks the gift ids only, so both bad tiers get into the index and must be stepped
    // over at lookup.
    media.accept({ gifts: [{ id: 'bad', effect_tiers: [{ type: 'svga' }, 7] }] });
    expect(media.cachePercent('bad', 1)).toBeUndefined();
    expect(() => media.prioritize('bad', 1)).not.toThrow();
    // The throw comes before the index is replaced, which is why 'bad' is still found afterwards.
    expect(() => media.accept({ gifts: [{ name: 'no id' }] })).toThrow();
    expect(media.giftsById.has('bad')).toBe(true);
  });
});

describe('GiftMedia downloads', () => {
  it('downloads, verifies and then hands out the file without a second transfer', async () => {
    const h = harness(fileOf(5000));
    // The first call finds no file, queues the transfer and answers with nothing; the caller has
    // to ask again.
    expect(await h.media.playback(h.effect)).toBeUndefined();
    await h.idle();
    const file = await h.media.playback(h.effect);
    expect(file).toMatchObject({ folder: 'support', bytes: 5000 });
    expect(h.served.ranges).toEqual([null]);
    expect(h.logs[0]).toMatch(/^\[TuloGiftMedia\] cached=[a-f0-9]{12} bytes=5000$/);
    // A fresh process verifies the file once and still downloads nothing.
    const again = new GiftMedia({
      files: h.files,
      preferences: { getBool: () => Promise.resolve(undefined) },
      // With a network that rejects, the file can only come from the shared in-memory files.
      fetch: () => Promise.reject(new Error('no network')),
      directory: () => Promise.resolve(ROOT),
      sourceAllowed: () => true,
      lifecycle: new AppLifecycle(),
      now: () => 0,
      sleep: () => Promise.resolve(),
    });
    expect(await again.cached(h.descriptor)).toMatchObject({ bytes: 5000 });
  });

  it('resumes a cut transfer with a range request, and rewrites from 0 when the range is ignored', async () => {
    const h = harness(fileOf(5000));
    h.served.cutAfter = 2000;
    await h.media.playback(h.effect);
    await h.idle();
    // The bytes that came before the failure stay on disk as the starting point of the next
    // request.
    expect((await h.files.stat('support', h.partPath))?.size).toBe(2000);
    await h.media.playback(h.effect);
    await h.idle();
    expect(h.served.ranges).toEqual([null, 'bytes=2000-']);
    expect(await h.media.cached(h.descriptor)).toBeDefined();

    const r = harness(fileOf(3000, 7));
    r.served.cutAfter = 1000;
    await r.media.playback(r.effect);
    await r.idle();
    // The reply now starts at byte 0, so the 1000 bytes kept must be overwritten; appending would
    // leave 4000 bytes where 3000 are declared.
    r.served.ignoreRange = true;
    await r.media.playback(r.effect);
    await r.idle();
    expect(r.served.ranges).toEqual([null, 'bytes=1000-']);
    expect(await r.media.cached(r.descriptor)).toBeDefined();
  });

  it('deletes a corrupted download and never hands it out', async () => {
    const h = harness(fileOf(4000));
    h.served.corrupt = true;
    await h.media.playback(h.effect);
    await h.idle();
    // An empty list shows that neither the partial file nor a finished one was left behind.
    expect(await h.files.list('support')).toEqual([]);
    expect(await h.media.playback(h.effect)).toBeUndefined();
  });

  it('stops at the background and resumes from the partial file in the foreground', async () => {
    const h = harness(fileOf(50_000), 1000);
    let chunks = 0;
    h.media.addListener(() => {
      chunks += 1;
      // Each chunk is 2 percent of the file and so raises a notification, which puts the fifth one
      // early in the transfer.
      if (chunks === 5) h.media.didChangeAppLifecycleState('hidden');
    });
    await h.media.playback(h.effect);
    await h.idle();
    const part = (await h.files.stat('support', h.partPath))?.size ?? 0;
    expect(part).toBeGreaterThan(0);
    expect(part).toBeLessThan(50_000);
    h.media.didChangeAppLifecycleState('resumed');
    await h.idle();
    // The second request must start at exactly the size on disk, or bytes would be lost or
    // doubled.
    expect(h.served.ranges).toEqual([null, `bytes=${String(part)}-`]);
    expect(await h.media.cached(h.descriptor)).toBeDefined();
  });

  it('shows progress only while effects are on, and switching them off cancels the download', async () => {
    const h = harness(fileOf(50_000));
    h.media.accept({ gifts: [{ id: 'rose', effect_tiers: [{ ...h.effect, min_quantity: 1 }] }] });
    const seen: (number | undefined)[] = [];
    h.media.addListener(() => {
      seen.push(h.media.cachePercent('rose', 1));
      // Switching off notifies again from inside this listener; the push has then already made the
      // list longer than 6, so the switch is not thrown twice.
      if (seen.length === 6) h.media.setEffectsEnabled(false);
    });
    await h.media.playback(h.effect);
    await h.idle();
    expect(seen.some((percent) => percent !== undefined && percent > 0)).toBe(true);
    expect(seen.every((percent) => percent === undefined || percent <= 99)).toBe(true);
    expect(h.media.cachePercent('rose', 1)).toBeUndefined();
    expect(await h.media.cached(h.descriptor)).toBeUndefined();
    expect(await h.media.playback(h.effect)).toBeUndefined();
    // The one request is the interrupted one: asking again with effects off starts no other.
    expect(h.served.ranges).toHaveLength(1);
  });

  it('keeps a held resource downloading with effects off, and cancels it at the last release', async () => {
    const h = harness(fileOf(50_000));
    const release = h.media.retainResource(h.effect);
    h.media.setEffectsEnabled(false);
    await h.media.playbackResource(h.effect);
    await h.idle();
    // The hold lets the file through although the effects switch is off.
    expect(await h.media.playbackResource(h.effect)).toBeDefined();
    release();
    // A repeated release has no effect, so one holder cannot use up another's hold.
    release();
    // The file is still on disk, but without a hold this call gives nothing.
    expect(await h.media.playbackResource(h.effect)).toBeUndefined();
  });

  it('refuses sources outside the media hosts and sizes outside 1..100 MiB', async () => {
    for (const bad of [
      { url: 'https://elsewhere.test/a.svga' },
      { bytes: 0 },
      { bytes: MAX_MEDIA_BYTES + 1 },
      { format: 'gif' },
    ]) {
      // A new harness per case keeps one refusal from hiding the next.
      const h = harness(fileOf(100));
      await h.media.playback({ type: 'svga', media: { ...h.descriptor, ...bad } });
      await h.idle();
      // No recorded request means that the media was refused before the network was reached.
      expect(h.served.ranges).toEqual([]);
    }
  });
});

describe('GiftMedia trimming', () => {
  it('deletes the oldest files over the limit, sparing the new file and one handed out lately', async () => {
    const files = new MemoryAppFiles();
    const entry = (content: Uint8Array) => {
      const hash = bytesToHex(sha256(content));
      const media = { format: 'mp4', sha256: hash, bytes: content.length, url: 'https://x/a' };
      return { content, hash, path: `gift_media/${hash}.mp4`, effect: { type: 'mp4', media } };
    };
    const oldest = entry(fileOf(1000, 2));
    const older = entry(fileOf(1000, 3));
    const fresh = entry(fileOf(1000, 4));
    await files.write('support', oldest.path, oldest.content);
    await files.write('support', older.path, older.content);
    // This name does not fit the pattern of cache files, so trimming neither counts nor deletes
    // it.
    await files.write('support', 'gift_media/.last-use.json', fileOf(10));
    const media = new GiftMedia({
      files,
      preferences: { getBool: () => Promise.resolve(undefined) },
      fetch: () => Promise.resolve(new Response(fresh.content.slice(), { status: 200 })),
      directory: () => Promise.resolve(ROOT),
      sourceAllowed: () => true,
      lifecycle: new AppLifecycle(),
      now: () => 1_000_000,
      sleep: () => Promise.resolve(),
      byteLimit: 2000,
    });
    // Handing out the oldest sets its deadline (and its last use, so put it back first after).
    expect(await media.playback(oldest.effect)).toBeDefined();
    // As the oldest in order it would be the first to go, so only its retention deadline can spare
    // it.
    await files.setLastUsed('support', oldest.path, 1);
    await files.setLastUsed('support', older.path, 2);
    await media.playback(fresh.effect);
    for (let i = 0; i < 200; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    // Three files of 1000 bytes meet a limit of 2000: the oldest is passed over, the next one is
    // deleted, and the total of 2000 then fits.
    expect((await files.list('support')).map((file) => file.path).sort()).toEqual(
      ['gift_media/.last-use.json', oldest.path, fresh.path].sort(),
    );
  });
});
