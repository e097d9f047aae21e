/*
 * Checks the rules for timings, large rewards and picture places, then takes GiftBoxEffectState
 * through its phases on fake timers. The setup helper supplies a media stub that has a file only
 * for hashes in the cached set, and its download function adds a hash and notifies the state. No
 * view exists here, so the tests themselves call openingReady, showResults and nextLarge where the
 * players would. Time is advanced with the async timer functions, which also let pending promises
 * settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { GiftMediaFile } from '../media/gift_media';
import {
  boxTimings,
  GiftBoxEffectState,
  largeRewards,
  rewardTarget,
  scatterProgress,
} from './gift_box_effect_state';

/**
 * The hash is what the stub looks up to decide whether the file has been downloaded.
 */
const media = (hash: string, type = 'mp4', extra: JsonMap = {}): JsonMap => ({
  type,
  media: { format: type, sha256: hash, ...extra },
});
const reward = (id: string, diamonds: number, effect?: JsonMap): JsonMap => ({
  gift_id: id,
  name: id,
  quantity: 1,
  icon_url: `https://pic/${id}.png`,
  diamonds,
  ...(effect === undefined ? {} : { effect }),
});

function setup(box: JsonMap, cached: Set<string>) {
  // A real notifier with playback added, so the state's own listener is exercised by
  // notifyListeners.
  const files = new ChangeNotifier() as ChangeNotifier & {
    playback: (effect: JsonMap) => Promise<GiftMediaFile | undefined>;
  };
  files.playback = (effect) => {
    const hash = String((effect['media'] as JsonMap)['sha256']);
    return Promise.resolve(
      cached.has(hash) ? { folder: 'support', path: `gift_media/${hash}`, bytes: 1 } : undefined,
    );
  };
  const onFinished = vi.fn();
  const onReady = vi.fn();
  let inputs = { onFinished, onReady, effectsEnabled: true };
  const state = new GiftBoxEffectState(box, inputs, {
    media: files,
    preloadIcon: () => Promise.resolve(),
  });
  state.mount();
  const download = (hash: string) => {
    // The hash goes in before the notification, so a state that asks for the file in its listener
    // finds it.
    cached.add(hash);
    files.notifyListeners();
  };
  const enable = (effectsEnabled: boolean) => {
    // Makes a new object instead of changing the old one, as a new render would pass new props.
    inputs = { ...inputs, effectsEnabled };
    state.setInputs(inputs);
  };
  return { state, onFinished, onReady, download, enable };
}

// The clock is faked before a state is built, so every timer it starts can be advanced by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('box opening rules', () => {
  it('clamps the presentation timings and takes defaults for what it lacks', () => {
    // 50 is raised to 200 and 900.7 is lowered to 500. The hold is not a number and becomes 1800;
    // the missing lead becomes 2000.
    expect(
      boxTimings({ presentation: { scatter_ms: 50, stagger_ms: 900.7, hold_ms: 'x' } }),
    ).toEqual({ scatterMs: 200, staggerMs: 500, holdMs: 1800, resultLeadMs: 2000 });
    // A list is not a presentation record, so the default applies.
    expect(boxTimings({ presentation: [] }).scatterMs).toBe(520);
  });

  it('counts a reward as large from the threshold on, and only with a media effect', () => {
    const box = { reward_effect_min_diamonds: 3000 };
    const rewards = [
      reward('exact', 3000, media('a')),
      reward('below', 2999, media('b')),
      reward('drawn', 9000, { type: 'confetti' }),
      reward('none', 9000),
    ];
    // Only the first passes: the second is one diamond short, the third has an effect without a
    // media file, and the last has no effect at all.
    expect(largeRewards(box, rewards).map((r) => r['gift_id'])).toEqual(['exact']);
    // Without a threshold of its own, 520,000 diamonds.
    expect(largeRewards({}, [reward('big', 519_999, media('c'))])).toEqual([]);
  });

  it('places the pictures and staggers their flights', () => {
    expect(rewardTarget(0, 1)).toEqual([0, -0.85]);
    expect(rewardTarget(5, 7)).toEqual([0, -1.15]);
    const timings = boxTimings({});
    // Three rewards fly over 520 + 2 × 180 ms; the third leaves 360 ms in.
    expect(scatterProgress(2, 360 / 880, timings, 3)).toBe(0);
    expect(scatterProgress(0, 1, timings, 3)).toBe(1);
  });
});

describe('GiftBoxEffectState', () => {
  it('without an opening scatters at once, holds, plays the large reward, then ends', async () => {
    const { state, onFinished, onReady } = setup(
      { rewards: [reward('a', 10), reward('b', 600_000, media('big'))] },
      new Set(['big']),
    );
    // Advancing by 0 ms moves no time but lets the promises of the file lookups and picture
    // preloads settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.phase).toBe('results');
    expect(state.scattering).toBe(true);
    expect(onReady).toHaveBeenCalled();
    // 520 + 1800 + 1 × 180 ms later the hold is over.
    await vi.advanceTimersByTimeAsync(2499);
    expect(state.phase).toBe('results');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.phase).toBe('large');
    expect(state.currentLarge).toMatchObject({ media: { sha256: 'big' } });
    // A large reward has no timer of its own in this test; the player's report ends it. As it is
    // the only one, the whole effect ends too.
    state.nextLarge();
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('plays the opening, scatters its lead before the end, and waits 10 s for a large file', async () => {
    const opening = media('open', 'svga', { duration_ms: 3000 });
    const { state, onFinished, download } = setup(
      {
        effect: opening,
        presentation: { result_lead_ms: 1000 },
        rewards: [reward('big', 600_000, media('big'))],
      },
      new Set(['open']),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(state.phase).toBe('opening');
    state.openingReady();
    // The opening lasts 3000 ms and the lead is 1000, so the pictures start 2000 ms after it
    // became ready: not yet at 1999, but one millisecond later.
    await vi.advanceTimersByTimeAsync(1999);
    expect(state.scattering).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.scattering).toBe(true);
    state.showResults();
    // A single reward adds no stagger, so flight and hold together take 2320 ms.
    await vi.advanceTimersByTimeAsync(520 + 1800);
    // The large file is not here yet: results stay, and a download in time plays it.
    expect(state.phase).toBe('results');
    download('big');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.phase).toBe('large');
    expect(onFinished).not.toHaveBeenCalled();
    state.nextLarge();
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('ends 10 s after the hold when a large reward never arrives', async () => {
    const { onFinished } = setup({ rewards: [reward('big', 600_000, media('big'))] }, new Set());
    // Stops one millisecond before the limit: 2320 ms of flight and hold, then 9999 of the 10,000
    // ms wait.
    await vi.advanceTimersByTimeAsync(520 + 1800 + 9999);
    expect(onFinished).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('shows the results after 20 s without the opening, which then plays behind them', async () => {
    const { state, download } = setup(
      { effect: media('open', 'svga'), rewards: [reward('a', 1)] },
      new Set(),
    );
    await vi.advanceTimersByTimeAsync(19_999);
    expect(state.phase).toBe('preparing');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.phase).toBe('results');
    download('open');
    await vi.advanceTimersByTimeAsync(0);
    // An opening that arrives late must not take the phase back from the results. Its file is
    // still made available, so the view can draw it.
    expect(state.phase).toBe('results');
    expect(state.fileOf(state.opening)).toBeDefined();
  });

  it('ends when effects are switched off while a large reward plays', async () => {
    const { state, onFinished, enable } = setup(
      { rewards: [reward('big', 600_000, media('big'))] },
      new Set(['big']),
    );
    await vi.advanceTimersByTimeAsync(520 + 1800);
    expect(state.phase).toBe('large');
    // Effects go off in the middle of a large reward, which has to end the box without waiting for
    // the player.
    enable(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(onFinished).toHaveBeenCalledTimes(1);
    state.dispose();
    // A player may still report its end after disposal; the finish callback must not run a second
    // time.
    state.nextLarge();
    expect(onFinished).toHaveBeenCalledTimes(1);
  });
});
