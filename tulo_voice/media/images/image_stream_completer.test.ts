/*
 * Drives the persistent completer with codecs pushed by hand, a fake clock and pumped display
 * frames, so an animation moves on only as a test lets time pass. A pushed codec goes through
 * `CodecFeed` to the completer, and what it shows ends up in a `watcher` as text such as
 * `final:0`, the codec's label and frame number. `tick` and `run` advance the clock and the
 * display together; the fakes they use are made anew before each test.
 */
import { FakeClock } from '@platform/clock/fake_clock';
import type { FakePixels } from '@platform/image_decoding/fake_image_codec';
import {
  FakeImageCodec,
  FakeImageDecoder,
  fakeImageBytes,
} from '@platform/image_decoding/fake_image_codec';
import type { FakeImageSpec } from '@platform/image_decoding/fake_image_codec';
import type { ImageCodec } from '@platform/image_decoding/image_codec';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { SchedulerBinding } from '@toolkit/scheduler';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImageErrorDetails, ImageInfo, ImageStreamListener } from './image_stream';
import type { ImageFramePacer } from './image_stream_completer';
import { PersistentImageStreamCompleter } from './image_stream_completer';
import { LoopFrameBudget, reuseAnimationFrames } from './loop_frame_cache';
import { instanceOf, settle } from './image_test_support';

/** A pacer that answers every request at the next pumped frame, and can be told to pace. */
class FakePacer implements ImageFramePacer {
  /**
   * While false, the completer shows frames through display frame callbacks; true lets a fully
   * cached loop go through `scheduleVisualFrame` instead.
   */
  coalesce = false;
  nowUs = 0;
  /**
   * Requests are just recorded here; a test plays the pacer by calling `onFrame` itself.
   */
  requests: { owner: object; delayUs: number; onFrame: (ms: number) => void }[] = [];
  cancelled = 0;
  scheduleVisualFrame(
    owner: object,
    onFrame: (ms: number) => void,
    _c: () => boolean,
    delayUs: number,
  ) {
    // A new request replaces the owner's earlier one, so one completer has at most one entry.
    this.requests = this.requests.filter((r) => r.owner !== owner);
    this.requests.push({ owner, delayUs, onFrame });
  }
  cancelVisualFrame(owner: object) {
    this.cancelled += 1;
    this.requests = this.requests.filter((r) => r.owner !== owner);
  }
  visualFrameClockNowUs() {
    return this.nowUs;
  }
  nativeImageFrameDurationUs(durationUs: number) {
    // Durations come back unchanged, which puts the next target exactly one frame duration after
    // the last.
    return durationUs;
  }
  canCoalesceDecorativeImageFrame() {
    return this.coalesce;
  }
}

/** Codecs handed to the completer one by one, when the test says. */
class CodecFeed implements AsyncIterable<ImageCodec> {
  /**
   * Holds codecs pushed before the completer asks for them, so a push is not lost when nobody is
   * waiting.
   */
  readonly #queue: ImageCodec[] = [];
  #wake: (() => void) | undefined;
  #closed = false;
  push(codec: ImageCodec) {
    this.#queue.push(codec);
    this.#wake?.();
  }
  close() {
    this.#closed = true;
    this.#wake?.();
  }
  async *[Symbol.asyncIterator]() {
    for (;;) {
      // The queue is emptied before `#closed` is looked at, so codecs pushed before `close` still
      // come out.
      const next = this.#queue.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      if (this.#closed) return;
      // The promise runs its executor at once, so no push can slip in between finding the queue
      // empty and storing `#wake`. Calling a stale `#wake` again does nothing, as its promise is
      // already resolved.
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }
}

let frames: FakeFrameSource;
let clock: FakeClock;
let pacer: FakePacer;
let decoder: FakeImageDecoder;

beforeEach(() => {
  frames = new FakeFrameSource().install();
  clock = new FakeClock();
  pacer = new FakePacer();
  decoder = new FakeImageDecoder();
});

afterEach(() => {
  frames.uninstall();
});

function spec(label: string, more: Partial<FakeImageSpec> = {}): FakeImageSpec {
  // `more` is spread last and overrides the defaults: three frames of 100 ms each, a loop of 300
  // ms.
  return { format: 'gif', width: 10, height: 10, frames: 3, durationMs: 100, label, ...more };
}

async function codecOf(s: FakeImageSpec, budget?: LoopFrameBudget): Promise<ImageCodec> {
  // With a budget the codec comes from the loop frame cache, which the completer requires before
  // it paces a loop by the visual frame clock.
  const decode = budget ? reuseAnimationFrames(decoder.decode, budget) : decoder.decode;
  return decode(fakeImageBytes(s));
}

function watcher() {
  const shown: string[] = [];
  const errors: ImageErrorDetails[] = [];
  const listener: ImageStreamListener = {
    onImage: (info: ImageInfo) => {
      const pixels = info.image.source as unknown as FakePixels;
      shown.push(`${pixels.label}:${pixels.frame}`);
      // The listener owns the image it is given, so it must dispose it once the label is noted.
      info.dispose();
    },
    onError: (_error, details) => errors.push(details),
  };
  return { shown, errors, listener };
}

function completerOver(feed: AsyncIterable<ImageCodec>) {
  return new PersistentImageStreamCompleter(feed, {
    pacer,
    clock,
    scheduler: SchedulerBinding.instance,
  });
}

/** Pumps a display frame, lets decoding finish and runs due deadline timers. */
async function tick(ms = 16) {
  // The clock moves first, because a deadline timer that fires now asks for a display frame, and
  // the pump below can then deliver it in the same tick. Pumped the other way round, that frame
  // would appear one tick late.
  clock.advance(ms);
  await settle();
  await frames.pump(ms);
  await settle();
}

async function run(ms: number) {
  // Time is rounded up to whole ticks: `run(120)` makes 8 ticks, which is 128 ms.
  for (let t = 0; t < ms; t += 16) await tick();
}

describe('PersistentImageStreamCompleter', () => {
  it('replaces a preview that has not started at once', async () => {
    const feed = new CodecFeed();
    const completer = completerOver(feed);
    const preview = instanceOf(await codecOf(spec('preview')), FakeImageCodec);
    preview.hold();
    feed.push(preview);
    await settle();
    const { shown, listener } = watcher();
    // Not started: no listener yet, so no frame is being decoded.
    feed.push(await codecOf(spec('final')));
    await settle();
    // Decoding needs a listener, so by now the final codec has replaced the preview and the first
    // frame decoded is its own.
    completer.addListener(listener);
    await run(100);
    expect(shown[0]).toBe('final:0');
    expect(preview.disposed).toBe(true);
  });

  it('lets an animating preview finish its loop, then starts the final picture from its first frame', async () => {
    const feed = new CodecFeed();
    const completer = completerOver(feed);
    const { shown, listener } = watcher();
    completer.addListener(listener);
    feed.push(await codecOf(spec('preview')));
    // These 128 ms are less than the preview's 300 ms loop, so the final codec arrives in mid-loop
    // and has to wait as pending.
    await run(120);
    feed.push(await codecOf(spec('final')));
    await run(600);
    expect(shown.slice(0, 5)).toEqual([
      'preview:0',
      'preview:1',
      'preview:2',
      'final:0',
      'final:1',
    ]);
  });

  it('shows a still preview, disposes its codec, then starts the pending final picture', async () => {
    const feed = new CodecFeed();
    const completer = completerOver(feed);
    const { shown, listener } = watcher();
    completer.addListener(listener);
    const still = instanceOf(await codecOf(spec('still', { frames: 1 })), FakeImageCodec);
    // Holding the codec keeps its decode under way, so the preview counts as started and the final
    // codec pushed next becomes pending instead of replacing it.
    still.hold();
    feed.push(still);
    await settle();
    feed.push(await codecOf(spec('final')));
    await settle();
    still.release();
    await run(150);
    expect(shown.slice(0, 2)).toEqual(['still:0', 'final:0']);
    expect(still.disposed).toBe(true);
  });

  // The repetition count excludes the first pass: 2 means three passes of three frames, hence 9,
  // and 0 means a single pass of 3.
  it.each([
    [0, 3],
    [2, 9],
  ])(
    'with repetition count %i shows %i frames and keeps the last',
    async (repetitionCount, count) => {
      const feed = new CodecFeed();
      const completer = completerOver(feed);
      const { shown, listener } = watcher();
      completer.addListener(listener);
      const codec = instanceOf(await codecOf(spec('loop', { repetitionCount })), FakeImageCodec);
      feed.push(codec);
      // A 100 ms frame takes seven ticks, 112 ms, so nine frames are over after roughly 0.9 s and
      // the rest of the time shows that nothing follows.
      await run(2000);
      expect(shown).toHaveLength(count);
      expect(shown.at(-1)).toBe('loop:2');
      expect(codec.disposed).toBe(true);
      // An ended loop must leave neither a frame request nor a timer behind, or it would go on
      // waking the app.
      expect(frames.hasPendingFrame).toBe(false);
      expect(clock.pendingTimers).toBe(0);
    },
  );

  it('waits for the rest of the frame duration when a display frame comes early', async () => {
    const feed = new CodecFeed();
    const completer = completerOver(feed);
    const { shown, listener } = watcher();
    completer.addListener(listener);
    feed.push(await codecOf(spec('slow', { durationMs: 200 })));
    await tick();
    expect(shown).toEqual(['slow:0']);
    // Counted from the push, the first frame shows at 16 ms and the second is due at 216 ms. This
    // run ends at 176 ms, still too early, and the next one at 288 ms.
    await run(150);
    expect(shown).toEqual(['slow:0']);
    await run(100);
    expect(shown).toEqual(['slow:0', 'slow:1']);
  });

  it('stops all frame work without listeners and resumes without decoding the shown frame again', async () => {
    const budget = new LoopFrameBudget();
    const feed = new CodecFeed();
    const completer = completerOver(feed);
    // Without this handle, removing the only listener would dispose the completer, and adding one
    // again would throw.
    const keep = completer.keepAlive();
    const { shown, listener } = watcher();
    completer.addListener(listener);
    feed.push(await codecOf(spec('loop'), budget));
    await run(400);
    // Three frames of 10 by 10 pixels at 4 bytes each, 1200 bytes in all, once the whole loop is
    // cached.
    expect(budget.reservedTotal).toBe(3 * 10 * 10 * 4);
    completer.removeListener(listener);
    await settle();
    expect(budget.reservedTotal).toBe(0);
    expect(frames.hasPendingFrame).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    const count = shown.length;
    await run(300);
    expect(shown).toHaveLength(count);

    const again = watcher();
    completer.addListener(again.listener);
    // A new listener gets a clone of the current image during `addListener`, before any tick.
    expect(again.shown).toEqual([shown.at(-1)]);
    await run(150);
    // The loop goes on from the frame after the one on screen.
    const last = Number(shown.at(-1)!.split(':')[1]);
    // The modulo covers the wrap: after frame 2 comes (2 + 1) % 3 = 0.
    expect(again.shown[1]).toBe(`loop:${(last + 1) % 3}`);
    keep.dispose();
  });

  it('paces a fully cached loop by the visual frame clock and shows a frame 1 µs before its target', async () => {
    const budget = new LoopFrameBudget();
    const feed = new CodecFeed();
    const completer = completerOver(feed);
    const shownAtMs: number[] = [];
    completer.addListener({
      onImage: (info) => {
        shownAtMs.push(frames.now);
        info.dispose();
      },
    });
    feed.push(await codecOf(spec('paced', { frames: 2, durationMs: 100 }), budget));
    await run(300);
    // Coalescing starts only now, after ordinary display frames have played the loop and filled
    // its cache.
    pacer.coalesce = true;
    await run(120);
    expect(pacer.requests).toHaveLength(1);
    const before = shownAtMs.length;
    const target = shownAtMs.at(-1)! + 100;
    // `onFrame` takes milliseconds, so 0.001 is one microsecond, exactly the tolerance `#onFrame`
    // allows before a paced target.
    pacer.requests[0]!.onFrame(target - 0.001);
    expect(shownAtMs).toHaveLength(before + 1);
  });

  it('reports codec and frame failures silently to error listeners, and nothing after disposal', async () => {
    const feed = new CodecFeed();
    const completer = completerOver(feed);
    const { errors, listener } = watcher();
    completer.addListener(listener);
    const broken = instanceOf(await codecOf(spec('broken')), FakeImageCodec);
    broken.failWith = new Error('bad frame');
    feed.push(broken);
    await run(50);
    // One entry after several ticks also shows that a failed decode is not retried on each frame.
    expect(errors.map((e) => [e.context, e.silent])).toEqual([['resolving an image frame', true]]);

    // An iterator written by hand fails on its first `next()`, before any codec exists, which
    // gives the other error context.
    const failing = new PersistentImageStreamCompleter(
      {
        [Symbol.asyncIterator]: () => ({
          next: () => Promise.reject(new Error('no file')),
        }),
      },
      { pacer, clock },
    );
    const second = watcher();
    failing.addListener(second.listener);
    await settle();
    expect(second.errors.map((e) => e.context)).toEqual(['resolving an image codec']);

    // No keep-alive handle is held here, so losing the last listener disposes the completer at
    // once.
    completer.removeListener(listener);
    expect(completer.disposed).toBe(true);
    const late = instanceOf(await codecOf(spec('late')), FakeImageCodec);
    // The feed is still waiting inside an earlier `next()`, so this codec comes out even though
    // the completer has asked the iterator to return. It then has to be disposed on arrival.
    feed.push(late);
    await settle();
    expect(late.disposed).toBe(true);
    expect(decoder.live).toBe(0);
  });
});
