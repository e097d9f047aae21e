/*
 * Drives the effect state without any view, using a fake room queue, a fake media cache and fake
 * timers. `setup` starts a state on an empty room; each test then queues animations, changes
 * inputs or the lifecycle, and checks which gift name plays and what stays queued. Selection is
 * asynchronous, so tests advance the clock by 0 ms to let waiting promises finish before they
 * look. The last block checks the limits on a timed effect's duration on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { GiftMediaFile } from '@tulo_voice/gifts/media/gift_media';
import { partyLineUser } from '@tulo_voice/people/party_line_user';
import { PartyGiftAnimation } from '../room/party_room_line';
import {
  PartyGiftEffectState,
  timedDurationMs,
  type GiftAnimationSource,
  type GiftEffectInputs,
} from './party_gift_effect_state';

const sender = partyLineUser({ displayId: '1', imId: 'im1', nickname: 'A' });
const bob = partyLineUser({ displayId: '2', imId: 'im2', nickname: 'B' });

/**
 * An effect makes the url 'remote' and a box makes it 'box'; otherwise it is a picture address.
 * With neither, `effectKind` gives 'timed' and the picture preload path is taken. The name doubles
 * as the gift name the tests check.
 */
function animation(
  name: string,
  options: {
    effect?: JsonMap;
    box?: JsonMap;
    entry?: boolean;
    createdAt?: number;
    tier?: number;
  } = {},
): PartyGiftAnimation {
  return new PartyGiftAnimation(
    options.tier ?? 0,
    options.effect ? 'remote' : options.box ? 'box' : `https://pic/${name}.png`,
    sender,
    name,
    1,
    [bob],
    { ...options, createdAt: options.createdAt ?? Date.now() },
  );
}

const svga = (hash: string): JsonMap => ({ type: 'svga', media: { format: 'svga', sha256: hash } });

class Room implements GiftAnimationSource {
  readonly animationQueue: PartyGiftAnimation[] = [];
  readonly animationChanges = new ChangeNotifier();
  /**
   * All items are in the queue before the single notification, so one selection pass sees them
   * together.
   */
  add(...items: PartyGiftAnimation[]): void {
    this.animationQueue.push(...items);
    this.animationChanges.notifyListeners();
  }
}

function setup(cached: Set<string>) {
  const media = new ChangeNotifier() as ChangeNotifier & {
    playback: (effect: JsonMap) => Promise<GiftMediaFile | undefined>;
  };
  // Looks in `cached` at call time, so a test can finish a download later by adding the hash and
  // notifying `media`.
  media.playback = (effect) => {
    const hash = String((effect['media'] as JsonMap)['sha256']);
    return Promise.resolve(
      cached.has(hash)
        ? { folder: 'support', path: `gift_media/${hash}.svga`, bytes: 1 }
        : undefined,
    );
  };
  const room = new Room();
  let inputs: GiftEffectInputs = {
    connection: room,
    giftEffectsEnabled: true,
    entryEffectsEnabled: true,
    active: true,
  };
  const state = new PartyGiftEffectState(inputs, {
    media,
    // Pictures load at once here, so a tier gift waits only for a promise turn and never for the
    // timeout.
    preloadPicture: () => Promise.resolve(),
    now: () => Date.now(),
  });
  state.start();
  const playing = () => state.current?.animation.giftName ?? null;
  const change = (patch: Partial<GiftEffectInputs>) => {
    // Patches build on the inputs kept in this closure. Tests that call `state.setInputs` directly
    // do not update them, so the two ways should not be mixed in one test.
    inputs = { ...inputs, ...patch };
    state.setInputs(inputs);
  };
  return { state, room, media, playing, change };
}

beforeEach(() => {
  // The fake clock also drives `Date.now`, so creation times and the state's `now` move together
  // with the timers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PartyGiftEffectState', () => {
  it('plays a cached tier first while an SVGA downloads, then the SVGA after its download', async () => {
    const cached = new Set<string>();
    const { state, room, media, playing } = setup(cached);
    room.add(animation('slow', { effect: svga('a') }), animation('tier', { tier: 2 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(playing()).toBe('tier');
    // The uncached item was passed over, not removed, so it can play later.
    expect(room.animationQueue.map((item) => item.giftName)).toEqual(['slow']);
    cached.add('a');
    // A signal during playback must not interrupt: the pass returns early because something is
    // current.
    media.notifyListeners();
    await vi.advanceTimersByTimeAsync(0);
    expect(playing()).toBe('tier');
    // The default 6000 ms of the tier effect run out, and finishing it starts the pass that now
    // finds the file.
    await vi.advanceTimersByTimeAsync(6000);
    expect(playing()).toBe('slow');
    // A media effect is current before it is ready; its view has to report that.
    expect(state.ready).toBe(false);
    state.readyFor(state.current!.animation)();
    expect(state.ready).toBe(true);
    state.finished(state.current!.animation);
    expect(playing()).toBeNull();
  });

  it('turning gift effects off ends the gift and empties gift items; entries go on', async () => {
    const { room, playing, change } = setup(new Set());
    room.add(
      animation('g1', { tier: 1 }),
      animation('e1', { entry: true }),
      animation('g2', { tier: 1 }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(playing()).toBe('g1');
    // Ends g1 and removes g2. Only e1 is left, and it leaves the queue when it starts.
    change({ giftEffectsEnabled: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(playing()).toBe('e1');
    expect(room.animationQueue).toEqual([]);
  });

  it('background drops gift items and keeps entries for the return', async () => {
    const { state, room, media, playing } = setup(new Set());
    room.add(animation('g1', { tier: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    room.add(animation('g2', { tier: 1 }), animation('e1', { entry: true }));
    // Stops g1 and drops g2 at once; e1 stays queued.
    state.lifecycleChanged(false);
    expect(playing()).toBeNull();
    // Signals in the background (a download, a new gift) drop gifts only, not the entries.
    // The page's activity follows the lifecycle too: the page goes inactive after it.
    state.setInputs({ ...state.inputs, active: false });
    media.notifyListeners();
    room.add(animation('g3', { tier: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(room.animationQueue.map((item) => item.giftName)).toEqual(['e1']);
    // The page turns active while the app still counts as in the background, so this alone starts
    // nothing. The lifecycle call after it does.
    state.setInputs({ ...state.inputs, active: true });
    state.lifecycleChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(playing()).toBe('e1');
  });

  it('keeps the last three fresh box openings and drops older ones', async () => {
    const { room, playing, state } = setup(new Set());
    state.setInputs({ ...state.inputs, active: false });
    const old = animation('old', { box: {}, createdAt: Date.now() - 20_001 });
    const boxes = ['b1', 'b2', 'b3', 'b4', 'b5'].map((name) => animation(name, { box: {} }));
    // Pushed straight into the queue without a notification, so the trimming is first done by the
    // pass that activation starts.
    room.animationQueue.push(old, ...boxes);
    state.setInputs({ ...state.inputs, active: true });
    await vi.advanceTimersByTimeAsync(0);
    // `old` is 1 ms past 20 seconds and goes. Of the five fresh boxes b3, b4 and b5 stay, and b3
    // starts at once.
    expect(playing()).toBe('b3');
    expect(room.animationQueue.map((item) => item.giftName)).toEqual(['b4', 'b5']);
  });

  it('a switch of room connection empties the old queue', async () => {
    const { room, change, playing } = setup(new Set());
    room.add(animation('g1', { tier: 1 }), animation('g2', { tier: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    const other = new Room();
    change({ connection: other });
    // Checked without advancing the clock, because the switch clears the old queue and the current
    // effect synchronously.
    expect(room.animationQueue).toEqual([]);
    expect(playing()).toBeNull();
  });
});

describe('timedDurationMs', () => {
  // Zero and negatives rise to 1, fractions are cut off, huge values stop at 60,000, and NaN
  // counts as absent.
  it.each([
    [undefined, 6000],
    [0, 1],
    [-5, 1],
    [2500.9, 2500],
    [1e12, 60_000],
    [Number.NaN, 6000],
  ])('duration_ms %s → %s ms', (duration, expected) => {
    const effect: JsonMap =
      duration === undefined ? { type: 'confetti' } : { type: 'confetti', duration_ms: duration };
    expect(timedDurationMs(animation('c', { effect }))).toBe(expected);
  });
});
