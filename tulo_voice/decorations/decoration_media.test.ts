/*
 * Drives `DecorationMediaPlayer` without React, through the same calls the view makes: construct,
 * `update`, `dispose`. File reads, decoding, release and logging are replaced by fakes that record
 * into the shared harness `h`, and the lease clock, app lifecycle and memory pressure are moved by
 * hand. Each test then compares the player's state with the number of reads and released movies,
 * which shows whether a movie was kept, reloaded or freed. The last block checks the choice of
 * still picture as a pure function.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryPressure } from '@platform/memory/memory_pressure';
import type { AnimationController } from '@toolkit/animation';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import type { SvgaDecodedMovie } from '@tulo_shared/gifts/gift_svga/svga_movie';
import { CoveredVisualLeases } from '@tulo_voice/media/images/covered_visual_leases';
import {
  DecorationMediaPlayer,
  MEDIA_LOAD_FAILED,
  stillUrl,
  useDecorationMediaServices,
  type DecorationMediaServices,
  type MediaInputs,
} from './decoration_media';

const STAR = {
  id: 'frame_v2_star',
  format: 'svga',
  image_url: 'https://cdn.test/star.png',
  animation_url: 'https://cdn.test/star.svga',
};

/**
 * The player derives "playing" or "paused" from `isAnimating`, so the fake only has to track that
 * flag. `duration` must be writable because the player sets it before `repeat`.
 */
function fakeController() {
  let running = false;
  return {
    duration: undefined as number | undefined,
    get isAnimating() {
      return running;
    },
    repeat() {
      running = true;
      return Promise.resolve(false);
    },
    stop() {
      running = false;
    },
    dispose() {
      running = false;
    },
  };
}

interface Harness {
  /**
   * One entry per `readFile` call, so its length counts the loads that got as far as reading.
   */
  reads: string[];
  released: SvgaDecodedMovie[];
  logs: string[];
  /** Decodes wait for `finishDecode`. */
  holdDecodes: boolean;
  /**
   * Resolvers of the held decodes, in the order the decodes began.
   */
  pending: (() => void)[];
  failRead?: Error;
}

/**
 * The fake services look `h` up when they are called, so a test can set `holdDecodes` or
 * `failRead` after the setup has run.
 */
let h: Harness;
let previous: DecorationMediaServices;
let clock: FakeClock;
let previousClock: ReturnType<typeof CoveredVisualLeases.useClock>;
let lifecycle: AppLifecycle;
let pressure: MemoryPressure;

/**
 * Returns a new object each time, because the player compares movies by identity before it
 * releases the old one.
 */
function movie(): SvgaDecodedMovie {
  return { fps: 20, frames: 40, width: 300, height: 300 } as unknown as SvgaDecodedMovie;
}

beforeEach(() => {
  h = { reads: [], released: [], logs: [], holdDecodes: false, pending: [] };
  // The services and the lease clock are shared by the whole module, so the previous ones are kept
  // and put back after each test.
  previous = useDecorationMediaServices({
    readFile: (url) => {
      h.reads.push(url);
      return h.failRead ? Promise.reject(h.failRead) : Promise.resolve(new Uint8Array(1));
    },
    decode: () =>
      h.holdDecodes
        ? new Promise((resolve) => h.pending.push(() => resolve(movie())))
        : Promise.resolve(movie()),
    release: (m) => h.released.push(m),
    log: (line) => h.logs.push(line),
  });
  clock = new FakeClock();
  previousClock = CoveredVisualLeases.useClock(clock);
  lifecycle = new AppLifecycle();
  // Set before any player exists, since the constructor reads the current state to decide whether
  // to load.
  lifecycle.update('resumed');
  pressure = new MemoryPressure();
});

afterEach(() => {
  useDecorationMediaServices(previous);
  CoveredVisualLeases.useClock(previousClock);
});

const inputs = (over: Partial<MediaInputs> = {}): MediaInputs => ({
  decoration: STAR,
  animated: true,
  pageActive: true,
  retain: true,
  tickers: true,
  ...over,
});

async function player(over: Partial<MediaInputs> = {}) {
  const p = new DecorationMediaPlayer(
    inputs(over),
    fakeController() as unknown as AnimationController,
    () => undefined,
    lifecycle,
    pressure,
  );
  // The load begun in the constructor waits for a read and then a decode; after this flush it has
  // settled unless decodes are held.
  await flush();
  return p;
}

/**
 * The fakes settle through promises alone, so a few microtask turns are enough and no real timer
 * is needed.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('DecorationMediaPlayer', () => {
  it('plays a visible movie and frees it in the background, reloading it in the foreground', async () => {
    const p = await player();
    expect(p.state).toBe('playing');
    // Leaving the foreground frees the movie within the call, so nothing is awaited before the
    // checks. Coming back starts a second read, and `dispose` then frees the second movie, making
    // two releases.
    lifecycle.update('paused');
    expect(p.state).toBe('still');
    expect(h.released).toHaveLength(1);
    lifecycle.update('resumed');
    await flush();
    expect(p.state).toBe('playing');
    expect(h.reads).toHaveLength(2);
    p.dispose();
    expect(h.released).toHaveLength(2);
  });

  it('keeps a covered movie paused for 30 s, resumes it without a reload, and frees it after', async () => {
    const p = await player();
    p.update(inputs({ pageActive: false }));
    expect(p.state).toBe('paused');
    // One second short of the lease, the page returns: the lease is cancelled and the same movie
    // plays on, still with one read. The next cover starts a full 30 s again, so the 29 s already
    // spent do not count.
    clock.advance(29_000);
    p.update(inputs());
    expect(p.state).toBe('playing');
    expect(h.reads).toHaveLength(1);
    p.update(inputs({ pageActive: false }));
    clock.advance(30_000);
    expect(p.state).toBe('still');
    expect(h.released).toHaveLength(1);
    p.update(inputs());
    await flush();
    expect(p.state).toBe('playing');
    expect(h.reads).toHaveLength(2);
  });

  it('frees a covered movie at once where the page keeps no visuals', async () => {
    const p = await player({ retain: false });
    // With `retain` false no lease is taken, so the clock does not have to move.
    p.update(inputs({ pageActive: false, retain: false }));
    expect(p.state).toBe('still');
    expect(h.released).toHaveLength(1);
  });

  it('frees only unseen movies on memory pressure', async () => {
    const seen = await player();
    const unseen = await player();
    unseen.update(inputs({ pageActive: false }));
    // Both players hear the report; the visible one ignores it because it is active.
    pressure.report();
    expect(seen.state).toBe('playing');
    expect(unseen.state).toBe('still');
  });

  it('frees a decode that ends after the view changed, and decodes nothing for a still', async () => {
    h.holdDecodes = true;
    const p = await player();
    // The first decode is still held when the address changes, so two decodes are pending.
    // Finishing both releases the first movie as outdated and adopts the second, hence one
    // release.
    p.update(inputs({ decoration: { ...STAR, animation_url: 'https://cdn.test/other.svga' } }));
    await flush();
    for (const finish of h.pending) finish();
    await flush();
    expect(h.released).toHaveLength(1);
    expect(p.state).toBe('playing');
    expect(p.loadedUrl).toBe('https://cdn.test/other.svga');

    // Without an `animation_url` the load ends before reading, so the count stays at the 2 reads
    // made above.
    const still = await player({ decoration: { ...STAR, animation_url: undefined } });
    expect(still.state).toBe('still');
    expect(h.reads).toHaveLength(2);
  });

  it('frees the movie and redraws when the view changes to a decoration without one', async () => {
    let rebuilds = 0;
    const p = new DecorationMediaPlayer(
      inputs(),
      fakeController() as unknown as AnimationController,
      () => (rebuilds += 1),
      lifecycle,
      pressure,
    );
    await flush();
    expect(p.state).toBe('playing');
    // The first load has already caused a rebuild, so only an increase from here on shows that the
    // change of decoration redrew the view.
    const before = rebuilds;
    p.update(
      inputs({
        decoration: {
          ...STAR,
          format: 'animated_image',
          animation_url: 'https://cdn.test/star.apng',
        },
      }),
    );
    // Nothing is flushed first: the part of `load` before its first `await` runs inside `update`,
    // and it frees the movie and asks for the redraw there.
    expect(p.state).toBe('still');
    expect(p.movie).toBeUndefined();
    expect(h.released).toHaveLength(1);
    expect(rebuilds).toBeGreaterThan(before);
  });

  it('stays on the still and logs the error type once when a load fails', async () => {
    h.failRead = new TypeError('offline');
    const p = await player();
    expect(p.state).toBe('still');
    // Only the error's name is logged, so the message "offline" must not appear.
    expect(h.logs).toEqual([`${MEDIA_LOAD_FAILED}TypeError`]);
  });
});

describe('stillUrl', () => {
  const theme = { ...STAR, kind: 'profile_theme', background_url: 'bg' };
  // The format decides, not the file's extension: the "apng" row expects the animation address
  // although it ends in ".svga". An empty map gives undefined.
  it.each([
    ['a grid tile', STAR, false, 'https://cdn.test/star.png'],
    ['an svga frame', STAR, true, 'https://cdn.test/star.png'],
    ['an svga profile theme', theme, true, 'bg'],
    ['an animated picture', { ...STAR, format: 'apng' }, true, 'https://cdn.test/star.svga'],
    ['nothing', {}, true, undefined],
  ])('is right for %s', (_, map, animated, url) => {
    expect(stillUrl(map, animated)).toBe(url);
  });
});
