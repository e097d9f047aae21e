/*
 * Drives the video background without rendering it, checking when it loads, shows, pauses and
 * releases a player, then checks the texture inset arithmetic. Each test feeds page, lifecycle or
 * memory changes to a background and reads the fake players it created. The load timeout and the
 * covered leases share one fake clock, while promise steps are advanced separately by `flush`.
 * Order matters: the fetch must settle before there is a player to open or time out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import type { VideoPlayer, VideoSize } from '@platform/video/video_player';
import {
  COVERED_VISUAL_LEASE_MS,
  CoveredVisualLeases,
} from '@tulo_voice/media/images/covered_visual_leases';
import { androidRoomTextureRightInset } from './party_room_background';
import { VIDEO_BACKGROUND_INIT_TIMEOUT_MS, VideoBackground } from './video_background';

class FakePlayer implements VideoPlayer {
  size: VideoSize | null = null;
  playing = false;
  looping = false;
  volume = 1;
  disposed = false;
  readonly seeks: number[] = [];
  open: (() => void) | null = null;

  get initialized(): boolean {
    return this.size !== null;
  }

  initialize(): Promise<VideoSize> {
    // The promise stays pending until a test calls `open`, which leaves room to let the timeout
    // fire or to suspend the background in the middle of a load.
    return new Promise((resolve) => {
      this.open = () => {
        this.size = { width: 48, height: 96 };
        resolve(this.size);
      };
    });
  }
  setVolume(volume: number) {
    this.volume = volume;
  }
  setLooping(looping: boolean) {
    this.looping = looping;
  }
  seekTo(ms: number) {
    this.seeks.push(ms);
  }
  play() {
    this.playing = true;
    return Promise.resolve();
  }
  pause() {
    this.playing = false;
  }
  attach() {}
  dispose() {
    this.disposed = true;
    this.playing = false;
  }
}

let clock: FakeClock;
let previousLeaseClock: ReturnType<typeof CoveredVisualLeases.useClock>;
beforeEach(() => {
  clock = new FakeClock();
  // The leases are shared state outside this test, so their previous clock is kept and put back
  // after each test.
  previousLeaseClock = CoveredVisualLeases.useClock(clock);
});
afterEach(() => {
  CoveredVisualLeases.useClock(previousLeaseClock);
});

function background(options: { still?: boolean } = {}) {
  const players: FakePlayer[] = [];
  let fetches = 0;
  let redraws = 0;
  const made = new VideoBackground({
    url: 'https://127.0.0.1/rooms/backgrounds/seed/100010.mp4',
    still: options.still ?? false,
    fetchClip: () => {
      fetches += 1;
      return Promise.resolve(new Blob([]));
    },
    createPlayer: () => {
      const player = new FakePlayer();
      players.push(player);
      return player;
    },
    leases: CoveredVisualLeases,
    clock,
    onChanged: () => (redraws += 1),
    foreground: true,
  });
  return {
    made,
    players,
    fetches: () => fetches,
    redraws: () => redraws,
    /** Lets the load reach the player's initialisation, then opens the newest player. */
    async open() {
      // A player is created only after the fetch resolves, so calling `open` before this flush
      // would find none and do nothing.
      await flush();
      players.at(-1)?.open?.();
      await flush();
    },
  };
}

async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('VideoBackground', () => {
  it('plays muted and looping once opened, and only while live', async () => {
    const view = background();
    view.made.start(true, false);
    await view.open();
    const player = view.players[0]!;
    expect(view.made.shown).toBe(player);
    expect(player).toMatchObject({ playing: true, looping: true, volume: 0 });
    expect(view.redraws()).toBe(1);

    const idle = background();
    idle.made.start(false, false);
    await idle.open();
    expect(idle.players).toHaveLength(0);
  });

  it('with still shows the first frame and never plays or loops', async () => {
    const view = background({ still: true });
    view.made.start(true, false);
    await view.open();
    expect(view.players[0]).toMatchObject({ playing: false, looping: false, seeks: [0] });
    // Leaving while uncovered releases this player and coming back starts another load, so neither
    // step calls `play` on it.
    view.made.update(false, false);
    view.made.update(true, false);
    expect(view.players[0]!.playing).toBe(false);
  });

  it('gives up a clip that does not open within 15 s and tries again on the next return', async () => {
    const view = background();
    view.made.start(true, false);
    // The timeout is armed after the fetch, so the clock must not move before the load has reached
    // initialisation.
    await flush();
    clock.advance(VIDEO_BACKGROUND_INIT_TIMEOUT_MS);
    await flush();
    expect(view.made.shown).toBeNull();
    await flush();
    expect(view.players[0]!.disposed).toBe(true);
    expect(view.made.loading).toBe(false);

    // A timed-out load clears its loading flag but does not retry by itself; the return to the
    // foreground starts a new one.
    view.made.lifecycleChanged(false);
    view.made.lifecycleChanged(true);
    await view.open();
    expect(view.players).toHaveLength(2);
    expect(view.made.shown).toBe(view.players[1]);
  });

  it('keeps a paused frame while covered, resumes the same player within 30 s', async () => {
    const view = background();
    view.made.start(true, false);
    await view.open();
    const player = view.players[0]!;
    view.made.update(false, true);
    expect(player).toMatchObject({ playing: false, disposed: false });
    // One millisecond is left on the lease when becoming live cancels it. The full lease period
    // that passes later shows that the old release no longer fires.
    clock.advance(COVERED_VISUAL_LEASE_MS - 1);
    view.made.update(true, false);
    expect(player.playing).toBe(true);
    expect(view.players).toHaveLength(1);
    clock.advance(COVERED_VISUAL_LEASE_MS);
    await flush();
    expect(player.disposed).toBe(false);
  });

  it('releases a covered frame when its lease runs out; the next activation loads afresh', async () => {
    const view = background();
    view.made.start(true, false);
    await view.open();
    view.made.update(false, true);
    // The expired lease calls `suspend` without keeping a frame, so the player goes and the next
    // load has to fetch the clip again.
    clock.advance(COVERED_VISUAL_LEASE_MS);
    await flush();
    expect(view.players[0]!.disposed).toBe(true);
    expect(view.made.shown).toBeNull();
    view.made.update(true, false);
    await view.open();
    expect(view.players).toHaveLength(2);
    expect(view.fetches()).toBe(2);
  });

  it('releases the player at once when the app leaves the foreground, even when covered', async () => {
    const view = background();
    view.made.start(true, true);
    await view.open();
    // A frame is kept only in the foreground, so this suspension drops the player although the
    // room is covered.
    view.made.lifecycleChanged(false);
    await flush();
    expect(view.players[0]!.disposed).toBe(true);
    expect(CoveredVisualLeases.holds(view.made)).toBe(false);
    view.made.lifecycleChanged(true);
    await view.open();
    expect(view.made.shown).toBe(view.players[1]);
  });

  it('drops a load that a suspension overtook, and releases everything on dispose', async () => {
    const view = background();
    view.made.start(true, false);
    await flush();
    // Suspending raises the generation. When the player opens afterwards, the load finds its own
    // number outdated and returns without showing it.
    view.made.update(false, false);
    view.players[0]?.open?.();
    await flush();
    expect(view.made.shown).toBeNull();
    await flush();
    expect(view.players[0]!.disposed).toBe(true);

    view.made.update(true, false);
    await view.open();
    view.made.dispose();
    await flush();
    expect(view.players[1]!.disposed).toBe(true);
  });

  it('lets memory pressure release an unseen background only', async () => {
    const view = background();
    view.made.start(true, false);
    await view.open();
    view.made.memoryPressure();
    expect(view.players[0]!.disposed).toBe(false);
    view.made.update(false, true);
    // The paused frame is under a lease by now; pressure cancels that lease and releases the
    // player before its time runs out.
    view.made.memoryPressure();
    await flush();
    expect(view.players[0]!.disposed).toBe(true);
  });
});

describe('androidRoomTextureRightInset', () => {
  // 1080 leaves 24 after division by 32, so 33 - 24 = 9 columns are hidden; 33 leaves 1 and gives
  // 32. 1088 is a multiple and hides none. Widths up to 32 go to `androidTextureRightInset`
  // instead.
  it.each([
    [1080, 9],
    [1088, 0],
    [20, 13],
    [32, 0],
    [16, 0],
    [33, 32],
  ])('hides %i → %i columns', (width, inset) => {
    expect(androidRoomTextureRightInset({ width })).toBe(inset);
  });
});
