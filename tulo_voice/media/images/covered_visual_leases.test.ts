/*
 * Checks how leases on covered visuals run out, are capped and are cancelled, and how a GIF is
 * reduced to a single still frame. The leases live in one module-wide map, so the first suite
 * drives their timers with a fake clock and clears its owners after each test. The second suite
 * runs real providers against an image rig that serves made-up files and records what the decoder
 * did.
 */
import { FakeClock } from '@platform/clock/fake_clock';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COVERED_VISUAL_LEASE_MS, CoveredVisualLeases } from './covered_visual_leases';
import { FirstFrameImageProvider } from './first_frame_image_provider';
import { CDN, imageRig, settle } from './image_test_support';

describe('CoveredVisualLeases', () => {
  const clock = new FakeClock();
  CoveredVisualLeases.useClock(clock);
  const owners: object[] = [];
  // A lease left over would count towards the limit of six in the next test. Cancelling an owner
  // whose lease has already ended does nothing.
  afterEach(() => {
    for (const owner of owners) CoveredVisualLeases.cancel(owner);
    owners.length = 0;
  });

  // Leases are keyed by object identity, so each call makes a separate owner even when names
  // repeat.
  function hold(released: string[], name: string) {
    const owner = { name };
    owners.push(owner);
    CoveredVisualLeases.hold(owner, () => released.push(name));
    return owner;
  }

  it('releases the oldest lease at once when a seventh is held', () => {
    const released: string[] = [];
    for (let i = 1; i <= 7; i++) hold(released, `v${i}`);
    expect(released).toEqual(['v1']);
    expect(CoveredVisualLeases.count).toBe(6);
  });

  it('does not extend a lease held again, and a cancelled lease is never released', () => {
    const released: string[] = [];
    const kept = hold(released, 'kept');
    const cancelled = hold(released, 'cancelled');
    // One second remains of the 30. Holding `kept` again must change neither its timer nor its
    // callback, so the last second releases it as 'kept'; a restarted timer would leave `released`
    // empty.
    clock.advance(COVERED_VISUAL_LEASE_MS - 1000);
    CoveredVisualLeases.hold(kept, () => released.push('again'));
    CoveredVisualLeases.cancel(cancelled);
    clock.advance(1000);
    expect(released).toEqual(['kept']);
    expect(CoveredVisualLeases.holds(kept)).toBe(false);
  });
});

describe('FirstFrameImageProvider', () => {
  // 480 × 240 shrinks to 120 × 60, while a picture narrower than 120 stays as it is and is not
  // enlarged.
  it.each([
    [480, 240, [120, 60]],
    [60, 60, [60, 60]],
  ])('decodes a %i × %i GIF for width 120 as a still of %j', async (width, height, size) => {
    const url = `${CDN}/users/avatars/first-${width}.gif`;
    const rig = imageRig({ [url]: { format: 'gif', width, height, frames: 5 } });
    const provider = new FirstFrameImageProvider(url, 120, undefined, { cache: rig.cache });
    const seen: number[][] = [];
    provider.resolve().addListener({
      onImage: (info) => {
        seen.push([info.image.width, info.image.height]);
        info.dispose();
      },
    });
    // The still comes through the cache's file reads: as many turns as they take.
    await vi.waitFor(() => {
      expect(seen).toEqual([size]);
    });
    // Gives a second frame the chance to arrive, so the repeated check proves that the still stays
    // the sole image of a five-frame GIF.
    await settle();
    expect(seen).toEqual([size]);
    expect(rig.decoder.codecs[0]?.disposed).toBe(true);
    expect(rig.decoder.codecs[0]?.framesDecoded).toBe(1);
  });
  it('loads the still again after its download failed, instead of repeating the error', async () => {
    const url = `${CDN}/users/avatars/first-offline.gif`;
    const rig = imageRig();
    // Builds a fresh provider for the same URL and cache on each watch, so a remembered failure
    // would show up as a second 'error'.
    const provider = () => new FirstFrameImageProvider(url, 120, undefined, { cache: rig.cache });
    const watch = async () => {
      const seen: string[] = [];
      provider()
        .resolve()
        .addListener({
          onImage: (info) => {
            seen.push(`${info.image.width}x${info.image.height}`);
            info.dispose();
          },
          onError: () => seen.push('error'),
        });
      // Either outcome ends the wait, a picture or an error.
      await vi.waitFor(() => {
        expect(seen).not.toEqual([]);
      });
      await settle();
      return seen;
    };
    expect(await watch()).toEqual(['error']);
    // The rig had nothing for this URL during the first watch; from here the download succeeds and
    // 240 × 240 comes out at width 120.
    rig.serve(url, { format: 'gif', width: 240, height: 240, frames: 2 });
    expect(await watch()).toEqual(['120x120']);
  });
});
